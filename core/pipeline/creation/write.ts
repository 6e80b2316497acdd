// Step "write" of one stick: createinstallmedia on the erased volume. It runs on a terminal of
// its own (macOS's `script -q /dev/null COMMAND…`) so that it writes its lines as it goes rather
// than all at its end into a pipe; sudo stays outside, so that the password reaches sudo through
// a pipe and never a terminal that would echo it. Every percentage of its output counts, and a
// slow floor keeps the bar moving while it prints nothing.

import fs from 'node:fs';
import { CodedError } from '../../base/errors.js';
import { systemPath } from '../../base/settings.js';
import { runWithPassword } from '../runner.js';
import { diskInfo } from '../../disks/tools.js';
import type { CreationContext, Stick } from './context.js';
import { linePrefix } from './context.js';
import { waitForMountPoint } from './mount.js';
import { creationTiming, floorPercent, INSTALL_MAX } from './rules.js';
import { stickFailure, stickPresent, stickRemoved } from './stick-failure.js';
import { reportSticks, setState } from './stick-state.js';
import { MediaProgress } from './tool-progress.js';

/**
 * `script` runs the command on a new terminal and writes the transcript nowhere. Without it the
 * command runs as it is (its output then comes at its end; the floor carries the bar).
 */
export function onTerminal(command: string, args: string[]): [string, string[]] {
  const script = systemPath('/usr/bin/script');
  if (!fs.existsSync(script)) return [command, args];
  return [script, ['-q', '/dev/null', command, ...args]];
}

/** Whether what is mounted at `mountPoint` right now lies on the stick's own whole disk. */
async function onStick(mountPoint: string, stick: Stick): Promise<boolean> {
  const info = await diskInfo(mountPoint);
  const parent = typeof info?.ParentWholeDisk === 'string' ? info.ParentWholeDisk : '';
  return parent === stick.whole;
}

export async function writeStick(ctx: CreationContext, stick: Stick): Promise<void> {
  const { out } = ctx;
  const prefix = linePrefix(ctx, stick);
  const line = (text: string): void => out.line(prefix + text);

  const erased = await waitForMountPoint(
    stick.volumeDevice ?? stick.target.id,
    ctx.stop.signal,
    () => stickPresent(stick),
  );
  if (erased) stick.volumeDevice = erased.device;
  if (ctx.stop.signal.aborted) return;
  // Only the volume of this stick's own device, never one found by its name: another stick
  // plugged in may carry the same name, and createinstallmedia erases whatever it is pointed at.
  const destination = erased?.mountPoint ?? null;
  if (destination) line(`Volume destinazione createinstallmedia: ${destination}`);
  if (!destination || !fs.existsSync(destination) || !(await onStick(destination, stick))) {
    const message = `Volume destinazione non montato: ${destination ?? stick.volumeDevice ?? stick.target.id}`;
    if (!(await stickPresent(stick))) throw stickRemoved(stick, message);
    throw new CodedError('write-failed', message, {
      values: { diskName: stick.target.name, diskId: stick.whole },
      detail: message,
    });
  }

  line('createinstallmedia avviato...');
  stick.startedWriting = true;
  stick.writePercent = 0;
  setState(stick, 'writing');
  reportSticks(ctx);
  const update = (percent: number): void => {
    if (percent <= stick.writePercent) return;
    stick.writePercent = Math.min(percent, INSTALL_MAX);
    setState(stick, 'writing');
    reportSticks(ctx);
  };
  const media = new MediaProgress();
  const started = Date.now();
  const floor = setInterval(() => {
    if (!ctx.stop.signal.aborted) {
      update(floorPercent(Date.now() - started, creationTiming.writingFloorMs));
    }
  }, creationTiming.floorTickMs);
  const [command, args] = onTerminal(ctx.toolPath, ['--volume', destination, '--nointeraction']);
  try {
    await runWithPassword(
      command,
      args,
      ctx.password,
      undefined,
      (chunk) => out.output(chunk, prefix),
      (chunk) => update(media.push(chunk)),
      { signal: ctx.stop.signal },
    );
  } catch (err) {
    throw await stickFailure(stick, err, 'write-failed');
  } finally {
    clearInterval(floor);
  }
  // a tool that ended well has written the stick, even when a cancel came meanwhile
  line('createinstallmedia: 100% completato');
  stick.writePercent = 100;
  setState(stick, 'checking');
  reportSticks(ctx);
}
