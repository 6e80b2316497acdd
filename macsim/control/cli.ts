// bin/macsim: creates and drives simulated Macs (init, env, plug, unplug, rename, fault, answer,
// events) and runs the simulated servers (serve).

import fs from 'node:fs';
import path from 'node:path';
import { findDevice, findDisk, removeDisk } from '../core/devices.js';
import { TOOL_FAULTS, parseFaultSpec } from '../core/faults.js';
import { addDisk, loadScenario, scenarioNames, templates, type DiskSpec } from '../core/layout.js';
import { exportLines, initMachine, machineEnv } from '../core/machine.js';
import { writeInstallerApp } from '../core/app-bundle.js';
import type { PackageHeader } from '../core/package.js';
import { eventsPath, macPathOf, realPath } from '../core/paths.js';
import { RELEASES, findRelease, platformVersionOf } from '../server/releases.js';
import { readState, updateState, type MachineState } from '../core/state.js';
import { humanSize } from '../tools/diskutil-report.js';
import { renameVolume } from '../tools/diskutil.js';
import { readEvents } from '../tools/runtime.js';

export const HELP = `macsim: a simulated Mac for development, demos and tests

  macsim init ROOT [--scenario NAME|FILE.json] [--time-scale N] [--force]
        create a simulated Mac; the last line printed is its administrator password
  macsim env ROOT [--server URL]      print the shell export lines that point Stickwright at it
  macsim plug ROOT TEMPLATE [--name VOLUME] [--unmounted] [--as DISK]
        plug in a stick (or disk), as DISK when that identifier is free; the last line printed
        is its disk identifier. Every stick gets UUIDs of its own, also from the same template
  macsim unplug ROOT DISK             pull a disk out
  macsim swap ROOT DISK TEMPLATE [--name VOLUME] [--unmounted]
        pull DISK out and plug another stick in under the same identifier, in one step
  macsim app ROOT RELEASE [--dir MACPATH] [--no-createinstallmedia] [--not-executable] [--no-version-keys]
        put "Install macOS RELEASE.app" into /Applications (or MACPATH) as the installer would
  macsim rename ROOT ID NAME          rename a volume
  macsim fill ROOT DEVICE --free BYTES
        fill a volume (or an APFS container through its largest volume) until BYTES are free
  macsim fault ROOT NAME[:TARGET] [--times N] | --clear [NAME] | --list
  macsim answer ROOT --path PATH | --cancel      queue an answer for the next file/folder chooser
  macsim events ROOT [--clear]        what was played, notified, opened and chosen, as JSON
  macsim time-scale ROOT N            multiply simulated durations (0 = instant, 1 = demo speed)
  macsim password ROOT                print the administrator password
  macsim state ROOT                   print the machine state (JSON)
  macsim scenarios | templates | faults
  macsim serve [--port N] [--root ROOT] [--package-size BYTES] [--throttle BYTES_PER_S]
        run the simulated servers; the first line printed is the base address
`;

/**
 * Marks a mistake in the command line or in what it names. main answers it with exit code 2, and
 * any other error with 1.
 */
class UsageError extends Error {}

/**
 * Anchored at both ends, so disk4 matches while a partition such as disk4s1 does not.
 */
const WHOLE_DISK = /^disk\d+$/;

/**
 * Options that were not given are left out of the spec rather than set to undefined, so addDisk
 * sees no such key. `mounted` appears only as false.
 */
function stickSpec(
  template: string,
  name: string | undefined,
  unmounted: boolean,
  id: string | undefined,
): DiskSpec {
  return {
    template,
    ...(name !== undefined ? { name } : {}),
    ...(unmounted ? { mounted: false } : {}),
    ...(id !== undefined ? { id } : {}),
  };
}

/**
 * Removes the option and its value from `args` in place, so that what remains is positional.
 * Commands therefore take their options before calling needRoot or reading other arguments.
 * Whatever follows the name is the value, even if it begins with dashes, and only the first
 * occurrence is taken.
 */
function takeOption(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined) throw new UsageError(`${name} needs a value`);
  args.splice(at, 2);
  return value;
}

/**
 * Removes the flag from `args` as it finds it, so asking a second time for a flag given once
 * answers false.
 */
function takeFlag(args: string[], name: string): boolean {
  const at = args.indexOf(name);
  if (at < 0) return false;
  args.splice(at, 1);
  return true;
}

/**
 * Takes the first argument left, which is ROOT only once the options before it have been removed.
 * A relative path is resolved against the current directory.
 */
function needRoot(args: string[]): string {
  const root = args.shift();
  if (!root) throw new UsageError('missing ROOT');
  return path.resolve(root);
}

function print(text: string): void {
  // Adds a newline only where the text lacks one, so HELP, which ends in its own, gets no blank
  // line after it.
  process.stdout.write(text.endsWith('\n') ? text : text + '\n');
}

function describeDisks(root: string): string {
  const state = readState(root);
  // Containers get no line of their own; their volumes are named on the line of the disk whose
  // partition points to them.
  return state.disks
    .filter((d) => d.kind !== 'container')
    .map((d) => {
      // A disk may hold a volume directly, without partitions. Otherwise each partition gives its
      // container's volumes or its own single volume, and an EFI volume is passed over.
      const names = [
        ...(d.volume ? [d.volume.name] : []),
        ...d.partitions.flatMap((p) =>
          p.container
            ? (findDisk(state, p.container)?.volumes ?? []).map((v) => v.name)
            : p.volume && p.type !== 'EFI'
              ? [p.volume.name]
              : [],
        ),
      ];
      const where = d.internal ? 'internal' : 'external';
      return `  ${d.id.padEnd(7)} ${`${d.bus} ${where}`.padEnd(22)} ${humanSize(d.size).padStart(9)}  ${names.map((n) => JSON.stringify(n)).join(', ')}${d.template ? `  (${d.template})` : ''}`;
    })
    .join('\n');
}

/**
 * Sets how much a volume uses so that `free` bytes are left: on its partition or disk, or, for an
 * APFS container (or one of its volumes), in the container its volumes share. Answers what is
 * wrong, or null.
 */
function fillDevice(state: MachineState, root: string, id: string, free: number): string | null {
  const device = findDevice(state, root, id);
  if (!device) return `no device ${id}`;
  // A snapshot or an APFS volume leads to the container it lives in, because free space there is
  // shared. A partition or a plain disk gives null and is handled below by its own size.
  const container =
    device.kind === 'apfsVolume' || device.kind === 'snapshot'
      ? device.disk
      : device.kind === 'disk' && device.disk.kind === 'container'
        ? device.disk
        : null;
  if (container) {
    const volumes = container.volumes ?? [];
    // An APFS volume named by the caller is the one resized; for a container or a snapshot the
    // volume with the largest use is chosen. The copy keeps the sort from reordering the
    // container's own list.
    const target =
      device.kind === 'apfsVolume'
        ? device.volume
        : [...volumes].sort((a, b) => b.used - a.used)[0];
    if (!target) return `no volume to fill in ${container.id}`;
    const others = volumes.filter((v) => v !== target).reduce((sum, v) => sum + v.used, 0);
    // The other volumes keep what they use and the target takes up the difference. In a container
    // of 500 with volumes using 200 and 50, asking for 100 free sets the larger to 500 - 50 - 100
    // = 350.
    const used = container.size - others - free;
    // With the same container, 460 free would need 500 - 50 - 460 = -10, so it is refused before
    // anything is changed.
    if (used < 0) return `${container.id} cannot have ${free} bytes free`;
    target.used = used;
    return null;
  }
  const volume = device.kind === 'partition' ? device.partition.volume : device.disk.volume;
  const size = device.kind === 'partition' ? device.partition.size : device.disk.size;
  if (!volume) return `${id} holds no volume`;
  // Asking for exactly the full size is allowed and leaves the volume with nothing used.
  if (free > size) return `${id} is smaller than ${free} bytes`;
  volume.used = size - free;
  return null;
}

function parseTimeScale(text: string): number {
  const value = Number(text);
  // Zero is a valid scale (instant); negative numbers, infinities and text that is no number are
  // refused.
  if (!Number.isFinite(value) || value < 0) throw new UsageError(`not a time scale: ${text}`);
  return value;
}

/**
 * Runs one command and resolves to the process exit code: 0 when done, 2 for a UsageError, 1 for
 * another failure or when no command was given. Errors thrown inside a command, also from within
 * an updateState callback, end up in the catch at the bottom.
 */
export async function main(argv: string[]): Promise<number> {
  // takeOption, takeFlag and shift change the array, so they work on a copy and the caller's argv
  // stays as it was.
  const args = [...argv];
  const command = args.shift();
  try {
    switch (command) {
      case 'init': {
        const scenario = takeOption(args, '--scenario') ?? 'default';
        const scale = takeOption(args, '--time-scale');
        const force = takeFlag(args, '--force');
        const root = needRoot(args);
        const machine = initMachine(root, {
          scenario,
          force,
          ...(scale !== undefined ? { timeScale: parseTimeScale(scale) } : {}),
        });
        const p = machine.state.profile;
        print(`Simulated Mac at ${machine.root}`);
        print(`  scenario ${scenario}: ${machine.scenario.description}`);
        print(
          `  ${p.hardware.machine_name} (${p.hardware.machine_model}, ${p.hardware.chip_type ?? p.hardware.cpu_type}), macOS ${p.swVers.productVersion} (${p.swVers.buildVersion}), arch ${p.arch}`,
        );
        print(describeDisks(machine.root));
        print(`  environment: eval "$(bin/macsim env ${machine.root})"`);
        // The password has to remain the last line printed, as HELP promises; a script can then
        // pick it up without parsing the rest.
        print('Administrator password (next line):');
        print(machine.password);
        return 0;
      }
      case 'env': {
        const server = takeOption(args, '--server');
        const root = needRoot(args);
        const state = readState(root);
        print(exportLines(machineEnv(root, state, server ? { serverUrl: server } : {})));
        return 0;
      }
      case 'plug': {
        const name = takeOption(args, '--name');
        const unmounted = takeFlag(args, '--unmounted');
        const as = takeOption(args, '--as');
        const root = needRoot(args);
        const template = args.shift();
        if (!template) throw new UsageError('missing TEMPLATE (see: macsim templates)');
        // The form of the identifier is checked before the state is opened; whether it is free can
        // only be told from the state, inside the update.
        if (as !== undefined && !WHOLE_DISK.test(as))
          throw new UsageError(`--as needs a whole-disk identifier such as disk4, not ${as}`);
        // updateState hands back what its callback returns, here the identifier of the new disk.
        // Checking that the identifier is free and adding the disk use the same state object.
        const id = updateState(root, (s) => {
          if (as !== undefined && findDisk(s, as))
            throw new UsageError(`${as} is in use (unplug it first, or use: macsim swap)`);
          return addDisk(s, root, stickSpec(template, name, unmounted, as)).id;
        });
        print(id);
        return 0;
      }
      case 'swap': {
        const name = takeOption(args, '--name');
        const unmounted = takeFlag(args, '--unmounted');
        const root = needRoot(args);
        const [id, template] = args;
        if (!id || !template) throw new UsageError('usage: macsim swap ROOT DISK TEMPLATE');
        updateState(root, (s) => {
          const disk = findDisk(s, id);
          // A container is no stick that could be pulled out, so it is refused like an unknown
          // identifier.
          if (!disk || disk.kind === 'container')
            throw new UsageError(`no physical disk ${id} (see: macsim state ${root})`);
          // The old disk has to go first, because the new one takes over its identifier. Both
          // steps sit in one updateState call, so the swap is a single update.
          removeDisk(s, root, disk);
          addDisk(s, root, stickSpec(template, name, unmounted, id));
        });
        print(id);
        return 0;
      }
      case 'unplug': {
        const root = needRoot(args);
        const id = args.shift();
        if (!id) throw new UsageError('missing DISK');
        // The callback only reports whether a disk was removed; the error is raised after the
        // update has returned.
        const ok = updateState(root, (s) => {
          const disk = findDisk(s, id);
          if (!disk || disk.kind === 'container') return false;
          removeDisk(s, root, disk);
          return true;
        });
        if (!ok) throw new UsageError(`no physical disk ${id} (see: macsim state ${root})`);
        return 0;
      }
      case 'app': {
        const dir = takeOption(args, '--dir') ?? '/Applications';
        const noCim = takeFlag(args, '--no-createinstallmedia');
        const notExecutable = takeFlag(args, '--not-executable');
        const noKeys = takeFlag(args, '--no-version-keys');
        const root = needRoot(args);
        const name = args.shift();
        const release = name ? findRelease(name) : undefined;
        if (!release)
          throw new UsageError(
            `unknown release: ${name ?? ''} (${RELEASES.map((r) => r.name).join(', ')})`,
          );
        // With --no-version-keys the three fields are undefined or null, and infoPlistFor then
        // leaves out CFBundleShortVersionString, DTPlatformVersion and LSMinimumSystemVersion.
        // CFBundleVersion is still written, from the fallback '1.0', as 10. The header's own
        // `version` stays, since writeInstallerApp picks the disk image name by it.
        const header: PackageHeader = {
          name: release.name,
          version: release.version,
          build: release.build,
          signature: 'apple',
          app: `Install macOS ${release.name}.app`,
          appVersion: noKeys ? undefined : release.appVersion,
          platformVersion: noKeys ? null : platformVersionOf(release),
          minimumSystemVersion: noKeys ? null : release.minimumSystemVersion,
          size: 0,
        };
        const appPath = path.join(realPath(root, dir), header.app as string);
        // This has to come before writeInstallerApp, which starts by deleting whatever is at
        // appPath, with all its contents.
        if (macPathOf(root, appPath) === null)
          throw new UsageError(`${dir} is outside the simulated root`);
        // The result is not used: if the state cannot be read and this throws, the command ends
        // before a bundle is deleted or written.
        readState(root);
        writeInstallerApp(root, appPath, header, { noCreateInstallMedia: noCim, notExecutable });
        print(appPath);
        return 0;
      }
      case 'fill': {
        const free = takeOption(args, '--free');
        const root = needRoot(args);
        const id = args.shift();
        if (!id || free === undefined)
          throw new UsageError('usage: macsim fill ROOT DEVICE --free BYTES');
        // Loaded on demand, so the server module is not imported here for commands that do not
        // need it.
        const { parseBytes } = await import('../server/serve.js');
        const bytes = parseBytes(free);
        // fillDevice returns its complaint as text instead of throwing, and updateState passes it
        // through to be raised here.
        const error = updateState(root, (s) => fillDevice(s, root, id, bytes));
        if (error) throw new UsageError(error);
        return 0;
      }
      case 'rename': {
        const root = needRoot(args);
        const [id, name] = args;
        if (!id || name === undefined) throw new UsageError('usage: macsim rename ROOT ID NAME');
        if (renameVolume(root, id, name) === null) throw new UsageError(`no volume ${id}`);
        return 0;
      }
      case 'fault': {
        if (takeFlag(args, '--list') && args.length === 0) {
          print(
            Object.entries(TOOL_FAULTS)
              .map(([n, d]) => `${n.padEnd(20)} ${d}`)
              .join('\n'),
          );
          return 0;
        }
        const root = needRoot(args);
        if (takeFlag(args, '--list')) {
          print(JSON.stringify(readState(root).faults, null, 2));
          return 0;
        }
        if (takeFlag(args, '--clear')) {
          const name = args.shift();
          updateState(root, (s) => {
            // With a name, this drops the faults of that name whatever their target; without one,
            // it empties the list.
            s.faults = name ? s.faults.filter((f) => f.name !== name) : [];
          });
          return 0;
        }
        const times = takeOption(args, '--times');
        const spec = args.shift();
        if (!spec) throw new UsageError('missing fault NAME (see: macsim faults)');
        const fault = parseFaultSpec(spec);
        updateState(root, (s) => {
          // A fault with the same name and target is replaced, not added twice, so giving it again
          // also resets its count. The same name with another target stays beside it.
          s.faults = s.faults.filter((f) => !(f.name === fault.name && f.arg === fault.arg));
          // Without --times the fault carries no `remaining` from here; with it the count is at
          // least 1, so --times 0 is stored as 1.
          s.faults.push({ ...fault, ...(times ? { remaining: Math.max(1, Number(times)) } : {}) });
        });
        return 0;
      }
      case 'answer': {
        const file = takeOption(args, '--path');
        const cancel = takeFlag(args, '--cancel');
        const root = needRoot(args);
        if (!file && !cancel)
          throw new UsageError('usage: macsim answer ROOT --path PATH | --cancel');
        updateState(root, (s) => {
          // Answers are appended, so several calls queue up in order. --cancel wins if --path is
          // given too. The path is made absolute now, while the current directory is still the one
          // the user typed it in.
          s.chooser.answers.push(
            cancel ? { cancel: true } : { path: path.resolve(file as string) },
          );
        });
        return 0;
      }
      case 'events': {
        const clear = takeFlag(args, '--clear');
        const root = needRoot(args);
        readState(root);
        print(JSON.stringify(readEvents(root), null, 2));
        // The log is emptied only after it has been read and printed, so --clear still shows the
        // events it removes.
        if (clear) fs.writeFileSync(eventsPath(root), '');
        return 0;
      }
      case 'time-scale': {
        const root = needRoot(args);
        const value = args.shift();
        if (value === undefined) throw new UsageError('usage: macsim time-scale ROOT N');
        // Parsed outside the update, so a bad value ends the command before updateState is called.
        const scale = parseTimeScale(value);
        updateState(root, (s) => {
          s.timeScale = scale;
        });
        return 0;
      }
      case 'password': {
        const root = needRoot(args);
        // The state supplies only the scenario's name; the password itself is read from that
        // scenario.
        print(loadScenario(readState(root).scenario).password);
        return 0;
      }
      case 'state': {
        const root = needRoot(args);
        print(JSON.stringify(readState(root), null, 2));
        return 0;
      }
      case 'scenarios':
        print(
          scenarioNames()
            .map((n) => `${n.padEnd(20)} ${loadScenario(n).description}`)
            .join('\n'),
        );
        return 0;
      case 'templates':
        print(
          Object.entries(templates())
            .map(([n, t]) => `${n.padEnd(22)} ${t.description ?? ''}`)
            .join('\n'),
        );
        return 0;
      case 'faults':
        print(
          Object.entries(TOOL_FAULTS)
            .map(([n, d]) => `${n.padEnd(20)} ${d}`)
            .join('\n'),
        );
        return 0;
      case 'serve': {
        // The rest of the arguments go on untouched, and serveCommand's result becomes the exit
        // code. The `await` on the return matters: without it a rejected promise would escape the
        // catch below.
        const { serveCommand } = await import('../server/serve.js');
        return await serveCommand(args);
      }
      case undefined:
      case 'help':
      case '--help':
      case '-h':
        print(HELP);
        // The same text either way, but a call with no command at all counts as a failure.
        return command === undefined ? 1 : 0;
      default:
        throw new UsageError(`unknown command: ${command}`);
    }
  } catch (error) {
    // Both kinds of message go to stderr, which keeps them out of output that a script captures
    // from stdout.
    if (error instanceof UsageError) {
      process.stderr.write(`macsim: ${error.message}\n`);
      return 2;
    }
    process.stderr.write(`macsim: ${(error as Error).message}\n`);
    return 1;
  }
}
