// Step "preflight": createinstallmedia must be able to run here before any stick is touched, and
// the installer it comes from must not lie on a stick that is about to be erased.

import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../base/errors.js';
import { isVolumeTarget } from '../../disks/identity.js';
import { getMountPoint } from '../verify.js';
import type { CreationContext, Stick } from './context.js';
import { checkInstallTool } from './tool-check.js';

export async function preflight(ctx: CreationContext): Promise<void> {
  ctx.toolPath = await checkInstallTool(ctx.appPath);
  if (ctx.localApp) await checkAppNotOnSticks(ctx, ctx.localApp);
  ctx.out.progress('verifying', 100);
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

async function realOrSame(p: string): Promise<string> {
  return await fs.promises.realpath(p).catch(() => path.resolve(p));
}

/** Where the volumes that the erase of this stick destroys are mounted, as listed and as now. */
async function erasedMountPoints(stick: Stick): Promise<string[]> {
  const { target } = stick;
  const volumes = (target.volumes ?? []).filter(
    (v) => !isVolumeTarget(target) || v.eraseId === target.id,
  );
  const ids = new Set([target.id, ...volumes.map((v) => v.id)]);
  if (!isVolumeTarget(target)) for (const part of target.identity?.parts ?? []) ids.add(part.id);
  const now = await Promise.all([...ids].map((id) => getMountPoint(id)));
  return [target.mountPoint, ...volumes.map((v) => v.mountPoint), ...now].filter(
    (m): m is string => typeof m === 'string' && m !== '',
  );
}

/** A local installer on a stick to be erased would be destroyed before it could be written. */
async function checkAppNotOnSticks(ctx: CreationContext, app: string): Promise<void> {
  const realApp = await realOrSame(app);
  for (const stick of ctx.sticks) {
    if (stick.failure) continue;
    for (const mountPoint of await erasedMountPoints(stick)) {
      if (!isInside(realApp, await realOrSame(mountPoint))) continue;
      throw new CodedError(
        'invalid-request',
        `L'installer locale ${app} si trova sulla chiavetta ${stick.target.name} (${stick.whole}), che verrebbe cancellata: copialo prima su un altro disco`,
        { values: { diskId: stick.whole, diskName: stick.target.name, path: app } },
      );
    }
  }
}
