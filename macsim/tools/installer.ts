// The simulated /usr/sbin/installer: -pkg PATH -target / puts the package's installer application
// into /Applications. A plain run prints the real tool's three lines plus progress lines with
// percentages; -verboseR prints the real machine-readable progress ("installer:%27.727730").

import fs from 'node:fs';
import path from 'node:path';
import { writeInstallerApp } from '../core/app-bundle.js';
import { findDevice } from '../core/devices.js';
import { takeFault } from '../core/faults.js';
import { readPackageHeader } from '../core/package.js';
import { realPath } from '../core/paths.js';
import { readState } from '../core/state.js';
import { err, exit, isRoot, machineRoot, makeWaiter, out, record } from './runtime.js';

const USAGE = `Usage: installer [-help] [-dominfo] [-volinfo] [-pkginfo] [-allowUntrusted] [-dumplog]
                 [-verbose | -verboseR] [-vers] [-config] [-plist]
                 [[-file <pathToFile>] [-lang <ISOLanguageCode>] [-listiso]]
                 [[-store] -pkg <pathToPackage>]
                 [-showChoicesXML] [-applyChoiceChangesXML <pathToXMLFile>]
                 [-showChoicesAfterApplyingChangesXML <pathToXMLFile>]
                 -target <[DomainKey|MountPoint|DiskIdentifier|DeviceNode]>
`;

const PHASES = [
  'Preparing for installation…',
  'Preparing the disk…',
  'Preparing macOS…',
  'Waiting for other installations to complete…',
  'Configuring the installation…',
];

// The progress points of a real run (installer -verboseR).
const PROGRESS = [
  7.797427, 13.491799, 20.609764, 27.72773, 36.269288, 41.96366, 53.352404, 91.903978, 94.751139,
  97.75,
];

function failed(detail: string): never {
  out(
    `installer: The install failed. (The Installer encountered an error that caused the installation to fail. Contact the software manufacturer for assistance. ${detail})\n`,
  );
  exit(1);
}

export async function main(args: string[]): Promise<void> {
  let pkg: string | undefined;
  let target: string | undefined;
  let machineReadable = false;
  let allowUntrusted = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '-pkg' || arg === '-package') pkg = args[++i];
    else if (arg === '-target' || arg === '-tgt') target = args[++i];
    else if (arg === '-verboseR') machineReadable = true;
    else if (arg === '-allowUntrusted') allowUntrusted = true;
  }
  if (pkg === undefined || target === undefined) {
    err(USAGE);
    exit(1);
  }
  const root = machineRoot('installer');
  if (!isRoot()) {
    out('installer: Must be run as root to install this package.\n');
    exit(1);
  }
  if (!fs.existsSync(pkg) || !fs.statSync(pkg).isFile()) {
    out(`installer: Error the package path specified was invalid: '${pkg}'.\n`);
    exit(1);
  }
  const state = readState(root);
  let base: string;
  if (target === '/' || path.resolve(target) === root) base = root;
  else {
    const device = findDevice(state, root, target);
    const mount =
      device && device.kind !== 'snapshot'
        ? device.kind === 'disk'
          ? device.disk.volume?.mount
          : device.kind === 'partition'
            ? device.partition.volume?.mount
            : device.volume.mount
        : null;
    if (!mount) {
      out(`installer: Error - the target volume ${target} is invalid\n`);
      exit(1);
    }
    base = realPath(root, mount);
  }

  const read = readPackageHeader(pkg);
  const packageName = read?.header.packageName ?? path.basename(pkg, '.pkg');
  out(`installer: Package name is ${packageName}\n`);
  out(`installer: Installing at base path ${target === '/' ? '/' : base}\n`);
  if (!read || read.fileSize !== read.header.size)
    failed(`An error occurred while extracting files from the package “${path.basename(pkg)}”.`);
  const header = read.header;
  if ((header.signature === 'untrusted' || header.signature === 'invalid') && !allowUntrusted) {
    out(
      `installer: Error - The package “${path.basename(pkg)}” is signed with a certificate that is not trusted.\n`,
    );
    exit(1);
  }

  const wait = makeWaiter(root);
  const phase = (text: string) => out(machineReadable ? `installer:PHASE:${text}\n` : '');
  for (const p of PHASES) {
    phase(p.replace('macOS', `macOS ${header.name}`));
    await wait(60);
  }
  if (machineReadable) out('installer:STATUS:\n');
  const willFail = takeFault(root, 'installer-fails');
  const noApp = takeFault(root, 'installer-no-app');
  for (let step = 1; step <= PROGRESS.length; step++) {
    const percent = PROGRESS[step - 1] as number;
    const label =
      step <= 8
        ? 'Writing files…'
        : step === 9
          ? 'Registering updated components…'
          : 'Validating packages…';
    if (machineReadable) out(`installer:%${percent.toFixed(6)}\ninstaller:PHASE:${label}\n`);
    else out(`installer: ${label} ${Math.round(percent)}%\n`);
    await wait(200);
    if (step === 4 && willFail)
      failed('An error occurred while running scripts from the package “InstallAssistant.pkg”.');
    if (step === 5 && header.app && !noApp) {
      writeInstallerApp(root, path.join(base, 'Applications', header.app), header);
    }
  }
  if (!machineReadable) out('installer: Finishing the Installation… 100%\n');
  if (machineReadable) {
    out(
      'installer:STATUS:Running installer actions…\ninstaller:STATUS:\ninstaller:PHASE:Finishing the Installation…\ninstaller:STATUS:\n',
    );
    out('installer:%100.000000\ninstaller:PHASE:The software was successfully installed.\n');
  }
  record(root, {
    tool: 'installer',
    kind: 'install',
    pkg,
    app: header.app && !noApp ? path.join(base, 'Applications', header.app) : null,
  });
  out('installer: The install was successful.\n');
}
