// Simulated "Install macOS NAME.app" bundles, as the simulated installer extracts them: the
// Info.plist keys the program reads, and an executable createinstallmedia.

import fs from 'node:fs';
import path from 'node:path';
import { launcherText } from './machine.js';
import type { PackageHeader } from './package.js';
import { toXmlPlist, type PlistDict } from './plist.js';
import { readState } from './state.js';

export const APP_MARKER = 'macsim-installer.json';

export interface AppOptions {
  /** Leave Contents/Resources/createinstallmedia out. */
  noCreateInstallMedia?: boolean;
  /** Write createinstallmedia without execute permission. */
  notExecutable?: boolean;
}

function bundleId(name: string): string {
  return `com.apple.InstallAssistant.macOS${name.replace(/\s+/g, '')}`;
}

export function infoPlistFor(header: PackageHeader, appName: string): PlistDict {
  const display = appName.replace(/\.app$/, '');
  const dict: PlistDict = {
    CFBundleDevelopmentRegion: 'en',
    CFBundleDisplayName: display,
    CFBundleExecutable: 'InstallAssistant_springboard',
    CFBundleIdentifier: bundleId(header.name),
    CFBundleInfoDictionaryVersion: '6.0',
    CFBundleName: display,
    CFBundlePackageType: 'APPL',
    CFBundleSupportedPlatforms: ['MacOSX'],
    CFBundleVersion: (header.appVersion ?? '1.0').replace(/\./g, ''),
    DTPlatformName: 'macosx',
    DTSDKName: 'macosx',
    LSApplicationCategoryType: 'public.app-category.utilities',
  };
  if (header.appVersion) dict.CFBundleShortVersionString = header.appVersion;
  if (header.platformVersion) dict.DTPlatformVersion = header.platformVersion;
  if (header.minimumSystemVersion) dict.LSMinimumSystemVersion = header.minimumSystemVersion;
  return dict;
}

/** Writes an installer application at `appPath` (replacing one that is there). */
export function writeInstallerApp(
  root: string,
  appPath: string,
  header: PackageHeader,
  options: AppOptions = {},
): void {
  fs.rmSync(appPath, { recursive: true, force: true });
  const contents = path.join(appPath, 'Contents');
  for (const dir of ['MacOS', 'Resources', 'SharedSupport'])
    fs.mkdirSync(path.join(contents, dir), { recursive: true });
  fs.writeFileSync(
    path.join(contents, 'Info.plist'),
    toXmlPlist(infoPlistFor(header, path.basename(appPath))),
  );
  fs.writeFileSync(path.join(contents, 'PkgInfo'), 'APPL????');
  fs.writeFileSync(
    path.join(contents, 'MacOS', 'InstallAssistant_springboard'),
    '#!/bin/sh\nexit 0\n',
    { mode: 0o755 },
  );
  const major = Number(header.version.split('.')[0]);
  const image = major >= 11 ? 'SharedSupport.dmg' : 'InstallESD.dmg';
  fs.writeFileSync(path.join(contents, 'SharedSupport', image), Buffer.alloc(64 * 1024));
  fs.writeFileSync(path.join(contents, APP_MARKER), JSON.stringify(header) + '\n');
  if (!options.noCreateInstallMedia && header.createinstallmedia !== false) {
    fs.writeFileSync(
      path.join(contents, 'Resources', 'createinstallmedia'),
      launcherText('createinstallmedia', root),
      {
        mode: options.notExecutable ? 0o644 : 0o755,
      },
    );
  }
}

/** The package header an installer application was made from (null for a foreign bundle). */
export function readAppHeader(appPath: string): PackageHeader | null {
  try {
    return JSON.parse(
      fs.readFileSync(path.join(appPath, 'Contents', APP_MARKER), 'utf8'),
    ) as PackageHeader;
  } catch {
    return null;
  }
}

/**
 * The processors a simulated program is built for, as a Mac's loader would read them from its
 * Mach-O header: the createinstallmedia of an installer application of Big Sur or later is
 * universal (x86_64 and arm64e), an older one Intel only. Null for anything else (a script).
 */
export function toolArchitectures(file: string): string[] | null {
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch {
    return null;
  }
  const resources = path.dirname(real);
  if (path.basename(real) !== 'createinstallmedia' || path.basename(resources) !== 'Resources') {
    return null;
  }
  const header = readAppHeader(path.dirname(path.dirname(resources)));
  if (!header) return null;
  const major = Number(header.version.split('.')[0]);
  return major >= 11 ? ['x86_64', 'arm64e'] : ['x86_64'];
}

/** Whether this Mac can run a program built for `archs` (Intel ones on Apple silicon need Rosetta). */
export function canRunArchitectures(root: string, archs: string[]): boolean {
  const state = readState(root);
  if (state.profile.arch === 'arm64') {
    if (archs.some((a) => a === 'arm64' || a === 'arm64e')) return true;
    return archs.includes('x86_64') && !state.faults.some((f) => f.name === 'rosetta-missing');
  }
  return archs.some((a) => a === 'x86_64' || a === 'i386');
}
