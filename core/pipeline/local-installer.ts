// An "Install macOS ….app" already on disk, used instead of a download: chosen by the user,
// checked for a usable createinstallmedia, and described as a release. Nothing here fails.

import fs from 'node:fs';
import path from 'node:path';
import type { Host } from '../base/host.js';
import { systemPath } from '../base/settings.js';
import type { LocalInstallerChoice, MacOSVersion } from '../contract/types.js';
import { getVersionMeta } from '../contract/meta.js';
import { extractPlistValue } from '../disks/tools.js';

export const DEFAULT_CHOOSER_TITLE = 'Select Install macOS.app';
const VERSION_KEYS = ['DTPlatformVersion', 'LSMinimumSystemVersion', 'CFBundleShortVersionString'];

export async function chooseLocalInstaller(
  host: Host,
  opts: { title?: string },
): Promise<LocalInstallerChoice> {
  const chosen = await host.chooseFile({
    title: opts?.title || DEFAULT_CHOOSER_TITLE,
    defaultPath: systemPath('/Applications'),
    filters: [{ name: 'macOS Installer App', extensions: ['app'] }],
    attachToWindow: false,
  });
  if (!chosen) return null;
  return validateLocalInstaller(chosen);
}

export async function validateLocalInstaller(
  chosenPath: string,
): Promise<Exclude<LocalInstallerChoice, null>> {
  // A bundle is a folder: choosers often answer its path with a closing slash.
  const appPath = chosenPath.length > 1 ? chosenPath.replace(/\/+$/, '') : chosenPath;
  if (!appPath.endsWith('.app')) return { ok: false, errorKey: 'version.local_error_not_app' };
  const appName = path.basename(appPath).slice(0, -'.app'.length);
  if (!appName.startsWith('Install macOS')) {
    return { ok: false, errorKey: 'version.local_error_name' };
  }
  const tool = path.join(appPath, 'Contents', 'Resources', 'createinstallmedia');
  try {
    await fs.promises.stat(tool);
  } catch {
    return { ok: false, errorKey: 'version.local_error_missing_createinstallmedia' };
  }
  try {
    await fs.promises.access(tool, fs.constants.X_OK);
  } catch {
    return { ok: false, errorKey: 'version.local_error_not_executable' };
  }

  let version = 'Locale';
  for (const key of VERSION_KEYS) {
    const value = await readPlistValue(appPath, key);
    if (value !== null) {
      version = value;
      break;
    }
  }
  const installer: MacOSVersion = {
    productId: `local-${appName}-${version}`,
    name: appName.replace(/^install macos\s*/i, '').trim() || 'macOS',
    version,
    postDate: new Date().toISOString(),
    downloadUrl: '',
    sizeBytes: await getDirectorySize(appPath),
    color: getVersionMeta(version).color,
    localInstallerPath: appPath,
  };
  return { ok: true, installer };
}

/** One top-level value of the bundle's Info.plist as text, or null. */
export async function readPlistValue(appPath: string, key: string): Promise<string | null> {
  const value = (
    await extractPlistValue(key, path.join(appPath, 'Contents', 'Info.plist'))
  )?.trim();
  return value ? value : null;
}

/**
 * Bytes of the regular files below a folder. Links are not followed; a folder that cannot be
 * listed, or holds a file that cannot be measured, counts 0.
 */
export async function getDirectorySize(dir: string): Promise<number> {
  try {
    let total = 0;
    for (const name of await fs.promises.readdir(dir)) {
      const entry = path.join(dir, name);
      const stats = await fs.promises.lstat(entry);
      if (stats.isDirectory()) total += await getDirectorySize(entry);
      else if (stats.isFile()) total += stats.size;
    }
    return total;
  } catch {
    return 0;
  }
}
