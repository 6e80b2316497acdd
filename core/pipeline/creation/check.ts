// Step "check" of one stick: does it hold boot files now?

import type { CreationContext, Stick } from './context.js';
import { erasedVolumeMountPoint } from './mount.js';
import { volumeNameOf } from './rules.js';
import { stickPresent, stickRemoved } from './stick-failure.js';
import { reportSticks, setFailed, setState } from './stick-state.js';
import { getMountPoint, verifyBootableUSB } from '../verify.js';
import { currentIdentity, wholeDiskId } from '../../disks/identity.js';

/**
 * The outcome lands in `stick.progress` and nothing is returned. `inspectStick` must finish first,
 * since the state it leaves decides whether the identity is read again.
 */
export async function checkStick(ctx: CreationContext, stick: Stick): Promise<void> {
  await inspectStick(ctx, stick);
  if (stick.progress.state === 'verified' || stick.progress.state === 'partial') {
    const identity = await currentIdentity(wholeDiskId(stick.target));
    // When the identity can't be read, the earlier one stays in place.
    if (identity) stick.progress.identity = identity;
  }
}

async function inspectStick(ctx: CreationContext, stick: Stick): Promise<void> {
  const volumeName = volumeNameOf(ctx.version.name);
  setState(stick, 'checking');
  reportSticks(ctx);
  // Never "/Volumes/{name}": another stick of that name may be plugged in (this one is then
  // mounted as "{name} 1"), and checking it would call this stick bootable.
  const known = stick.volumeDevice ? await getMountPoint(stick.volumeDevice) : null;
  // With target "disk4" and volume device "disk4s2", "disk4s2" is asked first; if that gives null,
  // the lookup starts from "disk4" and may go on to its largest data partition.
  const mountPoint = known ?? (await erasedVolumeMountPoint(stick.target.id));
  stick.progress.finalVolumeName = volumeName;
  if (!mountPoint) {
    if (await stickPresent(stick)) {
      // With no volume to look into, the volume's own name stands as the missing item. "partial"
      // still counts as written for the history and the result.
      stick.progress.missingFiles = [volumeName];
      setState(stick, 'partial');
    } else {
      const removed = stickRemoved(stick);
      setFailed(stick, 'failed', {
        code: removed.code,
        message: removed.message,
        values: removed.values,
      });
    }
    reportSticks(ctx);
    return;
  }
  const boot = await verifyBootableUSB(mountPoint);
  if (boot.accessDenied) {
    // Empty here means the files could not be read, not that none is missing; the error below
    // tells the two apart.
    stick.progress.missingFiles = [];
    setState(stick, 'partial');
    stick.progress.error = {
      code: 'access-denied',
      message: `Accesso negato al volume ${mountPoint}: consenti l'accesso ai volumi rimovibili`,
      values: { diskName: stick.target.name, mountPoint },
    };
  } else if (boot.ok) {
    stick.progress.missingFiles = [];
    setState(stick, 'verified');
  } else if (!(await stickPresent(stick))) {
    // A stick pulled out during the reading also fails the verification, so its presence is asked
    // before any file is reported missing.
    const removed = stickRemoved(stick);
    setFailed(stick, 'failed', {
      code: removed.code,
      message: removed.message,
      values: removed.values,
    });
  } else {
    stick.progress.missingFiles = boot.missing;
    setState(stick, 'partial');
  }
  reportSticks(ctx);
}
