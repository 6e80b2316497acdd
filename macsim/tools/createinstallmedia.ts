// The simulated createinstallmedia inside an "Install macOS NAME.app": erases the volume, renames
// it "Install macOS NAME", copies the installer and writes the boot files. Its console lines and
// their order follow the real tool of each release (each phase's percentages on one line). Its
// standard output is buffered as C's stdio buffers it: into a pipe everything arrives when the
// tool ends; on a terminal (script's) a line arrives when it is complete.

import fs from 'node:fs';
import path from 'node:path';
import { readAppHeader } from '../core/app-bundle.js';
import { findDevice, volumeOf } from '../core/devices.js';
import { takeFault } from '../core/faults.js';
import { realPath } from '../core/paths.js';
import { parseXmlPlist, toXmlPlist, type PlistDict } from '../core/plist.js';
import { readState, updateState } from '../core/state.js';
import { applyEraseVolume } from './diskutil-erase.js';
import { err, exit, isRoot, machineRoot, makeWaiter, out as write, record } from './runtime.js';
import { PTY_MARK } from './script.js';

/** stdio's buffer for a pipe or a file. */
const BLOCK_BYTES = 4096;

/** Standard output as stdio gives it: line-buffered on a terminal, block-buffered otherwise. */
class StdioOut {
  /**
   * Text accepted but not yet passed on. It holds an unfinished line in terminal mode, or less
   * than one block in block mode.
   */
  private pending = '';

  constructor(readonly lineBuffered: boolean) {}

  /**
   * On a terminal, text up to and including the last newline goes out and the tail waits, so
   * "a\nb" sends "a\n" and keeps "b". That is why the progress points of one phase show up
   * together, once the 100% or a closing newline completes the line.
   */
  write(text: string): void {
    this.pending += text;
    if (this.lineBuffered) {
      const end = this.pending.lastIndexOf('\n');
      if (end >= 0) {
        write(this.pending.slice(0, end + 1));
        this.pending = this.pending.slice(end + 1);
      }
    } else {
      // A long text can fill several blocks, hence the loop: 10,000 ASCII characters leave as two
      // blocks of 4096, and the remaining 1,808 wait for the next write or for flush.
      while (Buffer.byteLength(this.pending) >= BLOCK_BYTES) {
        write(this.pending.slice(0, BLOCK_BYTES));
        this.pending = this.pending.slice(BLOCK_BYTES);
      }
    }
  }

  /**
   * Sends what is left whatever the mode. Calling it twice is harmless, because the second call
   * finds the buffer empty and writes nothing.
   */
  flush(): void {
    if (this.pending !== '') write(this.pending);
    this.pending = '';
  }
}

/**
 * The marker variable counts as a terminal too, so a run under the simulated script is
 * line-buffered even when Node sees no TTY on its standard output.
 */
const stdout = new StdioOut(process.stdout.isTTY === true || process.env[PTY_MARK] === '1');
const out = (text: string): void => stdout.write(text);

const USAGE = `Usage: createinstallmedia --volume <path to volume to convert>

Arguments
--volume, A path to a volume that can be unmounted and erased to create the install media.
--nointeraction, Erase the disk pointed to by volume without prompting for confirmation.
--downloadassets, Download on-demand assets that may be required for installation.

Example: createinstallmedia --volume /Volumes/Untitled

This tool must be run as root.
`;

/**
 * Reads descriptor 0 synchronously, one byte at a time, so input after the newline stays unread.
 * Bytes are decoded together at the end, which keeps multi-byte characters whole. A read error
 * counts as end of input: the result is then the partial line, or null if nothing was typed.
 */
function readLine(): string | null {
  const bytes: number[] = [];
  const one = Buffer.alloc(1);
  for (;;) {
    let n = 0;
    try {
      n = fs.readSync(0, one, 0, 1, null);
    } catch {
      n = 0;
    }
    if (n === 0) return bytes.length ? Buffer.from(bytes).toString('utf8') : null;
    if (one[0] === 0x0a) return Buffer.from(bytes).toString('utf8');
    bytes.push(one[0] as number);
  }
}

/**
 * Resolves symlinks first, then climbs three levels: from
 * X.app/Contents/Resources/createinstallmedia to X.app.
 */
function appOfSelf(): string {
  const self = fs.realpathSync(process.argv[1] ?? '');
  return path.dirname(path.dirname(path.dirname(self)));
}

/**
 * Answers true only if the last point was reached. The result is false when present() says the
 * device is gone or when a point reaches stopAfter; callers decide whether that matters.
 */
async function percentLine(
  wait: (ms: number) => Promise<void>,
  label: string,
  points: number[],
  stepMs: number,
  present: () => boolean,
  stopAfter?: number,
): Promise<boolean> {
  out(`${label}: `);
  for (let i = 0; i < points.length; i++) {
    const p = points[i] as number;
    out(p === 100 ? '100%\n' : `${p}%... `);
    // Tested after the point is printed, so the point of failure is visible: with stopAfter 30 the
    // line reads "0%... 10%... 20%... 30%... " and ends there.
    if ((stopAfter !== undefined && p >= stopAfter) || !present()) {
      out('\n');
      return false;
    }
    if (i < points.length - 1) await wait(stepMs);
  }
  return true;
}

export async function main(args: string[]): Promise<void> {
  // a tool that ends by a signal loses what stdio still holds, as a real one does
  try {
    await create(args);
  } finally {
    // Runs after a normal return and also when create throws, so buffered messages still come out
    // before the tool ends.
    stdout.flush();
  }
}

/**
 * All checks and the confirmation come before the first state change, so a refusal up to that
 * point leaves the volume as it was.
 */
async function create(args: string[]): Promise<void> {
  let volume: string | undefined;
  let nointeraction = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--volume') volume = args[++i];
    else if (arg === '--nointeraction') nointeraction = true;
    else if (arg === '--applicationpath' || arg === '--downloadassets') {
      // The option's value is skipped and not used; the application is found through appOfSelf.
      // The option --downloadassets is accepted without effect.
      if (arg === '--applicationpath') i++;
    } else {
      out(USAGE);
      exit(1);
    }
  }
  if (volume === undefined) {
    out(USAGE);
    exit(1);
  }
  if (!isRoot()) {
    out('This tool must be run as root.\n');
    exit(1);
  }
  const root = machineRoot('createinstallmedia');
  const app = appOfSelf();
  const header = readAppHeader(app);
  let info: PlistDict = {};
  try {
    info = parseXmlPlist(
      fs.readFileSync(path.join(app, 'Contents', 'Info.plist'), 'utf8'),
    ) as PlistDict;
  } catch {
    // a bundle without Info.plist: named after its folder below
  }
  // Without a header the name comes from the folder: "Install macOS Sonoma.app" gives "Sonoma".
  const releaseName = header?.name ?? path.basename(app, '.app').replace(/^Install macOS\s*/, '');
  const version = header?.version ?? String(info.DTPlatformVersion ?? '15.0');
  // The major number picks the size needed, the copy percentages and the order of phases:
  // "10.15.7" gives 10, "14.5" gives 14.
  const major = version.startsWith('10.') ? 10 : Number(version.split('.')[0]);

  const state = readState(root);
  // Drops trailing slashes, so "/Volumes/Untitled/" is looked up as "/Volumes/Untitled"; a lone
  // "/" is kept.
  const trimmed = volume.length > 1 ? volume.replace(/\/+$/, '') : volume;
  const device = findDevice(
    state,
    root,
    fs.existsSync(trimmed) ? trimmed : realPath(root, trimmed),
  );
  const target = device ? volumeOf(device) : undefined;
  if (!device || !target || !target.mount || device.kind === 'snapshot') {
    out(`${volume} is not a valid volume mount point.\n`);
    exit(1);
  }
  if (target.system || target.readOnly) {
    out(`${volume} is not a valid volume mount point.\n`);
    exit(1);
  }
  // For an APFS volume device.disk is the container, so the container's size is what counts.
  const capacity = device.kind === 'partition' ? device.partition.size : device.disk.size;
  // In decimal bytes. An 8 GB stick with major 14 is refused with 12.9 - 8 = "4.90 GB" missing.
  const needed = major >= 11 ? 12.9e9 : major === 10 && version.startsWith('10.15') ? 8.2e9 : 5.9e9;
  if (capacity < needed) {
    out(
      `${volume} is not large enough for install media. An additional ${((needed - capacity) / 1e9).toFixed(2)} GB is needed.\n`,
    );
    exit(1);
  }
  if (!nointeraction) {
    out(
      `Ready to start.\nTo continue we need to erase the volume at ${volume}.\nIf you wish to continue type (Y) then press return: `,
    );
    // The prompt ends without a newline, so line buffering would hold it back while readLine waits
    // for an answer.
    if (stdout.lineBuffered) stdout.flush();
    const answer = readLine();
    // End of input gives null and is a refusal like any other answer; "y" with spaces around it is
    // accepted.
    if (answer?.trim().toUpperCase() !== 'Y') {
      out('\n');
      exit(1);
    }
  }

  const wait = makeWaiter(root);
  const finalName = `Install macOS ${releaseName}`;
  // The device to erase, by identifier, since the volume's name and mount point change with the
  // erase. For an APFS volume this is the partition holding its container, so the whole container
  // goes, with the volume's own id as a fallback.
  const eraseId =
    device.kind === 'apfsVolume'
      ? (state.disks.flatMap((d) => d.partitions).find((p) => p.container === device.disk.id)?.id ??
        device.volume.id)
      : device.kind === 'partition'
        ? device.partition.id
        : device.disk.id;
  // a stick pulled out while the tool works
  const present = (): boolean => findDevice(readState(root), root, eraseId) !== null;
  // The result is not needed here: if the device has gone, applyEraseVolume answers false below
  // and the run ends with the erase error.
  await percentLine(wait, 'Erasing disk', [0, 10, 20, 30, 100], 150, present);
  // Erase and lookup share one update, so the mount point read is the one given to the new volume.
  // Null covers a vanished device and a volume left unmounted.
  const mount = updateState(root, (s) => {
    if (!applyEraseVolume(s, root, eraseId, 'jhfs+', finalName)) return null;
    const d = findDevice(s, root, eraseId);
    return d ? (volumeOf(d)?.mount ?? null) : null;
  });
  if (!mount) {
    err('The erase of the disk failed.\n');
    exit(1);
  }
  const mountReal = realPath(root, mount);
  // A fault limited to one stick names its whole disk, its volume or the partition erased.
  const wholeDisk =
    state.disks.find((d) => d.partitions.some((p) => p.id === eraseId))?.id ?? device.disk.id;
  const ids = [eraseId, wholeDisk, ...(device.kind === 'apfsVolume' ? [device.volume.id] : [])];
  const failing = takeFault(root, 'cim-fails', ...ids);
  const noBootFiles = takeFault(root, 'cim-no-boot-files', ...ids);

  // An interrupted percentage line and a failed file copy end in the same message and exit. The
  // files are copied only after the line has reached 100%.
  const copy = async () => {
    const ok = await percentLine(
      wait,
      'Copying to disk',
      copyPoints(major),
      180,
      present,
      failing ? 30 : undefined,
    );
    try {
      if (!ok) throw new Error('copy failed');
      copyInstaller(app, mountReal, finalName);
    } catch {
      out('The copy of the installer app failed.\n');
      exit(1);
    }
  };
  const bootable = async () => {
    out('Making disk bootable...\n');
    await wait(300);
    try {
      if (!present()) throw new Error('gone');
      // Without boot files only SystemVersion.plist is written and the run still ends as a
      // success; the record at the end carries the difference in bootFiles.
      if (!noBootFiles)
        writeBootFiles(mountReal, header?.version ?? version, header?.build ?? '', releaseName);
      else writeSystemVersion(mountReal, header?.version ?? version, header?.build ?? '');
    } catch {
      out('The bless of the installer disk failed.\n');
      exit(1);
    }
  };
  // The phase order depends on the release: from 12 on the boot files are written before the
  // installer is copied, for 10 and 11 after it. Both steps must work in either order, so neither
  // may rely on folders made by the other.
  if (major >= 13) {
    out('Copying essential files...\n');
    await wait(300);
    out('Copying the macOS RecoveryOS...\n');
    await wait(300);
    await bootable();
    await copy();
  } else if (major === 12) {
    await bootable();
    await copy();
  } else {
    await copy();
    await bootable();
    if (major === 10) {
      out('Copying boot files...\n');
      await wait(200);
    }
  }
  updateState(root, (s) => {
    const d = findDevice(s, root, eraseId);
    const v = d ? volumeOf(d) : undefined;
    // Books 2% more than the needed size but leaves at least 100 MB free: 12.9 GB becomes 13.158
    // GB on a 16 GB stick, and 12.9 GB on a 13 GB one.
    if (v) v.used = Math.min(capacity - 100_000_000, Math.round(needed * 1.02));
  });
  record(root, {
    tool: 'createinstallmedia',
    kind: 'create',
    volume: mountReal,
    app,
    bootFiles: !noBootFiles,
  });
  out(`Install media now available at "${mountReal}"\n`);
}

/** Copy percentages as the real tool prints them: Big Sur and Sonoma skip to 100. */
function copyPoints(major: number): number[] {
  if (major === 11) return [0, 10, 20, 30, 100];
  if (major === 14) return [0, 10, 20, 30, 40, 50, 60, 100];
  return [0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100];
}

/**
 * Creates its own folders, since it can run on a freshly erased volume. Versions starting with
 * "10." get the older product name.
 */
function writeSystemVersion(mount: string, version: string, build: string): void {
  const dir = path.join(mount, 'System', 'Library', 'CoreServices');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'SystemVersion.plist'),
    toXmlPlist({
      ProductBuildVersion: build,
      ProductCopyright: '1983-2025 Apple Inc.',
      ProductName: version.startsWith('10.') ? 'Mac OS X' : 'macOS',
      ProductUserVisibleVersion: version,
      ProductVersion: version,
    }),
  );
}

function writeBootFiles(mount: string, version: string, build: string, name: string): void {
  writeSystemVersion(mount, version, build);
  // The text line starts at offset 4096, after the two signature bytes and 4094 zero bytes. The
  // same buffer is written to both places below, so the two copies are identical.
  const efi = Buffer.concat([
    Buffer.from('MZ'),
    Buffer.alloc(4094),
    Buffer.from(`macsim boot.efi for macOS ${name} ${version}\n`),
  ]);
  fs.writeFileSync(path.join(mount, 'System', 'Library', 'CoreServices', 'boot.efi'), efi);
  fs.mkdirSync(path.join(mount, '.IABootFiles'), { recursive: true });
  fs.writeFileSync(path.join(mount, '.IABootFiles', 'boot.efi'), efi);
  fs.mkdirSync(path.join(mount, 'Library', 'Preferences', 'SystemConfiguration'), {
    recursive: true,
  });
  fs.writeFileSync(
    path.join(mount, 'Library', 'Preferences', 'SystemConfiguration', 'com.apple.Boot.plist'),
    toXmlPlist({ 'Kernel Flags': '', 'Root UUID': '' }),
  );
}

function copyInstaller(app: string, mount: string, finalName: string): void {
  const dest = path.join(mount, `${finalName}.app`);
  // Symbolic links in the bundle are copied as links, not replaced by the files they point to.
  fs.cpSync(app, dest, { recursive: true, dereference: false });
}
