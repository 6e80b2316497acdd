// The simulated /usr/sbin/installer: -pkg PATH -target / puts the package's installer application
// into /Applications. A plain run prints the real tool's three lines and no progress at all;
// -verboseR prints the real machine-readable progress ("installer:PHASE:…", "installer:%27.727730")
// in the order of a real transcript.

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

/**
 * These lines are printed in this order, 60 units of wait apart. NAME stands for the macOS name
 * that main fills in from the package header: with the name Monterey the third line becomes
 * "installer:PHASE:Preparing macOS Monterey…".
 */
const PREPARING = [
  'Preparing for installation…',
  'Preparing the disk…',
  'Preparing NAME…',
  'Waiting for other installations to complete…',
  'Configuring the installation…',
];

// The progress of a real run (installer -verboseR, Homebrew's transcript): each point is followed
// by the phase it belongs to; "Validating packages…" comes before its point.
const WRITING = [7.797427, 13.491799, 20.609764, 27.72773, 36.269288, 41.96366, 53.352404];
/**
 * These points continue after the last writing point (53.352404) and stay below VALIDATING, so the
 * percentage a reader sees never goes back.
 */
const REGISTERING = [91.903978, 92.61522, 93.327476, 94.038851, 94.751139];
const VALIDATING = 97.75;

/**
 * The return type never matters to the callers: after `if (!read || …) failed(…)` the compiler
 * knows that read is not null. The message goes to stdout, like the other lines of a run, and the
 * exit status is 1.
 */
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
    // The value is taken by moving i on, so it is not read as an option itself. A -pkg or -target
    // that comes last gets undefined and ends in the usage text below.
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
  // The root check comes before the look at the package, so an ordinary user gets this message
  // even when the path is wrong.
  if (!isRoot()) {
    out('installer: Must be run as root to install this package.\n');
    exit(1);
  }
  // statSync throws on a missing path, so existsSync must be asked first. A folder is refused as
  // well.
  if (!fs.existsSync(pkg) || !fs.statSync(pkg).isFile()) {
    out(`installer: Error the package path specified was invalid: '${pkg}'.\n`);
    exit(1);
  }
  const state = readState(root);
  let base: string;
  // Both "/" and the machine's own root folder mean the startup volume; other targets must name a
  // device with a mounted volume.
  if (target === '/' || path.resolve(target) === root) base = root;
  else {
    const device = findDevice(state, root, target);
    // A disk or partition counts only through the volume on it, and a snapshot is never a target.
    // An unknown device, no volume and an empty mount all end in the same error below.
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

  // Without a readable header the name falls back to the file name without .pkg. The name and base
  // path lines are printed before the damage check, so a broken package still shows both before it
  // fails.
  const read = readPackageHeader(pkg);
  const packageName = read?.header.packageName ?? path.basename(pkg, '.pkg');
  out(`installer: Package name is ${packageName}\n`);
  out(`installer: Installing at base path ${target === '/' ? '/' : base}\n`);
  if (!read || read.fileSize !== read.header.size)
    failed(`An error occurred while extracting files from the package “${path.basename(pkg)}”.`);
  const header = read.header;
  // Only these two signatures are stopped here, and -allowUntrusted lets them through.
  if ((header.signature === 'untrusted' || header.signature === 'invalid') && !allowUntrusted) {
    out(
      `installer: Error - The package “${path.basename(pkg)}” is signed with a certificate that is not trusted.\n`,
    );
    exit(1);
  }

  const wait = makeWaiter(root);
  // -verboseR is machine-readable progress; a plain run prints only its first and last lines
  const line = (text: string) => {
    if (machineReadable) out(`installer:${text}\n`);
  };
  // Six decimals in every case: 27.72773 is printed as "installer:%27.727730" and 97.75 as
  // "installer:%97.750000".
  const percent = (p: number) => line(`%${p.toFixed(6)}`);
  for (const p of PREPARING) {
    line(`PHASE:${p.replace('NAME', `macOS ${header.name}`)}`);
    await wait(60);
  }
  line('STATUS:');
  // The faults are asked for once, before the first writing step, so the whole run works with the
  // same answers.
  const willFail = takeFault(root, 'installer-fails');
  const noApp = takeFault(root, 'installer-no-app');
  const renamed = takeFault(root, 'installer-renamed-app');
  const notExecutable = takeFault(root, 'installer-tool-not-executable');
  // With the rename fault "Install macOS Monterey.app" becomes "Install macOS Monterey Beta.app".
  // A header without an app leaves appPath null, and then nothing is written.
  const appName = header.app && renamed ? header.app.replace(/\.app$/, ' Beta.app') : header.app;
  const appPath = appName ? path.join(base, 'Applications', appName) : null;
  for (let step = 0; step < WRITING.length; step++) {
    percent(WRITING[step] as number);
    line('PHASE:Writing files…');
    await wait(200);
    // Step 3 is the point 27.72773 and the application is written at step 4 (36.269288), so a run
    // that fails here ends before it has written an application.
    if (step === 3 && willFail)
      failed('An error occurred while running scripts from the package “InstallAssistant.pkg”.');
    // With the no-app fault the run still goes on to its success lines; only the application is
    // missing.
    if (step === 4 && appPath && !noApp) {
      writeInstallerApp(root, appPath, header, { notExecutable });
    }
  }
  for (const p of REGISTERING) {
    percent(p);
    line('PHASE:Registering updated components…');
    await wait(50);
  }
  line('PHASE:Validating packages…');
  percent(VALIDATING);
  await wait(100);
  line('STATUS:Running installer actions…');
  line('STATUS:');
  line('PHASE:Finishing the Installation…');
  line('STATUS:');
  percent(100);
  line('PHASE:The software was successfully installed.');
  // Only a run that got through every check arrives here. A null app tells that the run succeeded
  // without writing an application.
  record(root, {
    tool: 'installer',
    kind: 'install',
    pkg,
    app: appPath && !noApp ? appPath : null,
  });
  out('installer: The install was successful.\n');
}
