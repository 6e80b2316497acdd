// Finding the installer application that an extraction has just made in /Applications. Apple's
// package names it, but not always as the catalogue expects (a renamed or a future release): the
// application of the expected name is taken when this extraction made it, else the newest
// "Install macOS….app" that it made, else one of the expected name that was already there.

import fs from 'node:fs';
import path from 'node:path';
import { systemPath } from '../../base/settings.js';
import { findInstallerApp } from '../verify.js';

const INSTALLER_APP = /^Install (?:macOS|OS X)\b.*\.app$/;
/** File times may lag the clock by this much. */
const CLOCK_SLACK_MS = 2000;

/**
 * When a bundle was last written: the latest status change of the bundle, its Contents and its
 * Info.plist (an extraction may set the old modification times again, but the status-change
 * time always tells when it wrote).
 */
async function writtenAt(app: string): Promise<number> {
  let latest = 0;
  for (const p of [app, path.join(app, 'Contents'), path.join(app, 'Contents', 'Info.plist')]) {
    try {
      latest = Math.max(latest, (await fs.promises.stat(p)).ctimeMs);
    } catch {
      // not there: says nothing
    }
  }
  return latest;
}

/**
 * The application the extraction that began at `since` (epoch ms) made, or null. Only
 * /Applications, where the installer writes, is searched for what it made: anybody may put a
 * bundle into /tmp.
 */
export async function findExtractedApp(
  expectedName: string,
  since: number,
): Promise<string | null> {
  const made: { path: string; at: number }[] = [];
  const folder = systemPath('/Applications');
  let names: string[] = [];
  try {
    names = await fs.promises.readdir(folder);
  } catch {
    // nothing made there
  }
  for (const name of names) {
    if (!INSTALLER_APP.test(name)) continue;
    const app = path.join(folder, name);
    const at = await writtenAt(app);
    if (at >= since - CLOCK_SLACK_MS) made.push({ path: app, at });
  }
  const expected = made.find((m) => path.basename(m.path) === expectedName);
  if (expected) return expected.path;
  made.sort((a, b) => b.at - a.at);
  return made[0]?.path ?? (await findInstallerApp(expectedName));
}

/** Whether an application lies in /Applications, where only an administrator writes. */
export function inApplications(app: string): boolean {
  const rel = path.relative(systemPath('/Applications'), app);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel) && !rel.includes(path.sep);
}
