// The read-only self-check ("doctor"): what the program sees on this Mac, for a person to send.
// It runs only tools that read (diskutil list/info, system_profiler, sw_vers, sysctl; plutil
// converts diskutil's property lists from standard input), never mounts, erases or asks for the
// password, and reports every tool output it could not read with the raw text.

import { APP_VERSION } from '../contract/defaults.js';
import { getMacType } from '../contract/models.js';
import type { CpuKind, DiskEntry, MaxSupportedMacOS, VolumeEntry } from '../contract/types.js';
import { errorText } from '../base/errors.js';
import type { Host } from '../base/host.js';
import { log } from '../base/log.js';
import { settings } from '../base/settings.js';
import {
  SYSCTL_KEYS,
  getMaxSupportedMacOS,
  getSystemInfo,
  parseHardwareReport,
  processorOf,
  sysctlAnswerOf,
  type HardwareReport,
  type ProcessorSource,
  type SysctlAnswers,
} from '../catalogue/system.js';
import { readCachedVersions } from '../catalogue/feed.js';
import {
  DISKUTIL_CONCURRENCY,
  MIN_USB_BYTES,
  createLimiter,
  listDisks,
  type DiskTools,
} from '../disks/enumerate.js';
import { parsePlist, runTool, type PlistDict } from '../disks/tools.js';

/** The commands the doctor may run: nothing here changes a disk or a setting. */
export const READ_ONLY_COMMANDS: readonly (readonly string[])[] = [
  ['diskutil', 'list'],
  ['diskutil', 'info'],
  ['system_profiler'],
  ['sw_vers'],
  ['sysctl', '-n'],
];

/** How a whole disk would be offered on the disk screen, and why. */
export type DiskVerdict =
  | 'target'
  | 'too-small'
  | 'system-disk'
  | 'not-usb'
  | 'disk-image'
  | 'ignored'
  | 'apfs-container'
  | 'unreadable';

/**
 * The Record type makes the compiler demand a sentence for a newly added verdict. Two sentences
 * are defaults: diskSection adds the byte counts to 'too-small' and names the physical stores for
 * 'apfs-container'. The 16 GiB is plain text here and in volumeOf, so it does not follow a change
 * of MIN_USB_BYTES.
 */
export const DISK_VERDICT_TEXTS: Record<DiskVerdict, string> = {
  target: 'offered as a target (whole disk)',
  'too-small': 'shown, not selectable: smaller than 16 GiB',
  'system-disk': 'shown, not selectable: internal (system) disk',
  'not-usb': 'not listed: neither USB nor Thunderbolt, and not internal',
  'disk-image': 'not listed: a disk image or virtual disk',
  ignored: 'not listed: a simulator or developer disk',
  'apfs-container': 'not listed itself: an APFS container; its volumes appear under its disk',
  unreadable: 'not listed: diskutil info gave no readable answer',
};

/**
 * One volume under a listed disk, built by volumeOf. `eraseId` may differ from `id`; the text
 * report then prints both, so the reader sees which identifier an erase would act on. An empty
 * `mountPoint` means not mounted.
 */
export interface DoctorVolume {
  id: string;
  eraseId: string;
  name: string;
  filesystem: string;
  sizeBytes: number;
  mountPoint: string;
  /** Offered as a volume target. */
  offered: boolean;
  /** Not mounted: the disk screen would mount it to list it; the doctor leaves it as it is. */
  mountedByDiskScreen: boolean;
  reason: string;
}

/**
 * `volumes` is filled from the listing's own result, so a disk that listDisks left out has an
 * empty array here whatever partitions diskutil reported for it.
 */
export interface DoctorDisk {
  id: string;
  name: string;
  sizeBytes: number;
  protocol: string;
  partitionScheme: string;
  verdict: DiskVerdict;
  reason: string;
  volumes: DoctorVolume[];
}

/**
 * One started tool. The record is created with a null code and completed in place by `run`, so a
 * failed start still leaves its line in the report.
 */
export interface ToolRunRecord {
  command: string;
  args: string[];
  /** Exit status; null when the tool could not be started or was ended. */
  code: number | null;
}

export interface UnreadOutput {
  /** The command as typed ("diskutil info -plist disk4"). */
  command: string;
  problem: string;
  /**
   * Standard output as received, followed by a "[stderr]" part when the tool wrote there, so that
   * both can be read from one field.
   */
  raw: string;
}

/**
 * Plain data with no formatting: formatDoctorReport turns it into text. `mac` holds what
 * getSystemInfo answers, while `processor` holds the doctor's own reading with its raw inputs, so
 * a difference between the two stays visible.
 */
export interface DoctorReport {
  appVersion: string;
  generatedAt: string;
  platform: string;
  /** The architecture the program runs as. */
  arch: string;
  mac: {
    modelIdentifier: string;
    modelName: string;
    modelYear: number;
    family: string;
    macOSVersion: string;
    ramGB: number;
    cpu: CpuKind;
  };
  /**
   * Null when the hardware report could not be parsed; the reason is then in `unread`. Inside it,
   * a null field means that the value was absent.
   */
  processor: {
    cpu: CpuKind;
    source: ProcessorSource;
    translated: boolean;
    chipType: string | null;
    cpuType: string | null;
    sysctl: { arm64: string | null; translated: string | null };
  } | null;
  newestRelease: MaxSupportedMacOS;
  /** Releases in the catalogue as last fetched (0: neither the service nor its cache answered). */
  catalogueReleases: number;
  disks: DoctorDisk[];
  unread: UnreadOutput[];
  toolRuns: ToolRunRecord[];
}

/**
 * Created once per report by buildDoctorReport and handed down to every section. The sections
 * append to both arrays, which end up in the report as they are.
 */
interface Recorder {
  runs: ToolRunRecord[];
  unread: UnreadOutput[];
}

/**
 * The one way the doctor's own code starts a command. It checks the command against
 * READ_ONLY_COMMANDS, records it, and turns a failed start into a result with a null code, so
 * callers handle a single shape instead of catching errors.
 */
async function run(
  recorder: Recorder,
  command: string,
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Word 0 of a prefix is compared with the command and word i with args[i - 1]. For `diskutil
  // info -plist disk4`, ['diskutil', 'info'] matches 'diskutil' and args[0] 'info', and what
  // follows is free. `diskutil mount disk4` matches no prefix.
  const allowed = READ_ONLY_COMMANDS.some((prefix) =>
    prefix.every((word, i) => (i === 0 ? command : args[i - 1]) === word),
  );
  // Thrown before the record is made and outside the try, so a refused command rejects the call
  // and does not appear among the tool runs.
  if (!allowed) throw new Error(`not a read-only command: ${command} ${args.join(' ')}`);
  const record: ToolRunRecord = { command, args, code: null };
  // Pushed before the tool is awaited: runs are listed in the order they were started, even when
  // several diskutil processes overlap.
  recorder.runs.push(record);
  try {
    const result = await runTool(command, args, { timeoutMs: 60_000 });
    record.code = result.code;
    return result;
  } catch (err) {
    // `record.code` keeps its initial null here, and the error text takes the place of stderr, so
    // it reaches the unread entry that the caller writes.
    return { code: null, stdout: '', stderr: errorText(err) };
  }
}

/**
 * For display only: the words are joined with spaces and not quoted, so the result is not meant to
 * be run again.
 */
const commandLine = (command: string, args: string[]): string => [command, ...args].join(' ');

/** A property list converted, or null with the raw text recorded as unread. */
async function readPlist(
  recorder: Recorder,
  command: string,
  args: string[],
): Promise<PlistDict | null> {
  const result = await run(recorder, command, args);
  // Empty output is not given to the converter and counts as unread straight away. The exit status
  // is not looked at here: a property list printed by a tool that failed is still converted and
  // returned.
  const converted = result.stdout.trim() === '' ? null : await parsePlist(result.stdout);
  if (converted === null) {
    recorder.unread.push({
      command: commandLine(command, args),
      problem:
        result.code === 0
          ? 'not a property list plutil could convert'
          : `exit status ${String(result.code)}${result.stderr.trim() ? `: ${result.stderr.trim()}` : ''}`,
      raw: result.stdout + (result.stderr ? `\n[stderr]\n${result.stderr}` : ''),
    });
  }
  return converted;
}

/**
 * The disk tools of the listing, read-only: each `diskutil info` once, and `mount` never runs
 * `diskutil mount` (an unmounted volume stays unmounted and is listed without a mount point).
 */
function readOnlyDiskTools(recorder: Recorder): DiskTools & {
  /**
   * A function rather than a value, because the listing is still null when the tools are created
   * and is assigned later by `list`.
   */
  listing: () => PlistDict | null;
  infos: Map<string, Promise<PlistDict | null>>;
} {
  let listing: PlistDict | null = null;
  // Holds promises, not results: a second request for the same disk while the first is still
  // running gets the same promise, so diskutil is started once per identifier.
  const infos = new Map<string, Promise<PlistDict | null>>();
  // as many diskutil processes at once as the normal listing runs
  const limit = createLimiter(DISKUTIL_CONCURRENCY);
  const info = (id: string): Promise<PlistDict | null> => {
    let known = infos.get(id);
    if (!known) {
      // A dictionary with `Error: true` was readable, so readPlist adds nothing to `unread`, but
      // it describes no disk and becomes null like a missing answer.
      known = limit(() => readPlist(recorder, 'diskutil', ['info', '-plist', id])).then((dict) =>
        dict && dict.Error !== true ? dict : null,
      );
      // There is no await between the lookup and this line; putting one in would let two callers
      // both miss the entry and start diskutil twice.
      infos.set(id, known);
    }
    return known;
  };
  return {
    listing: () => listing,
    infos,
    list: async () => {
      // Kept as well as returned: diskSection later walks the raw entries to explain the disks
      // that listDisks filtered out.
      listing = await readPlist(recorder, 'diskutil', ['list', '-plist']);
      return listing;
    },
    info,
    // Takes the place of a real mount with an empty mount point and the info already known, so the
    // listing can carry on with the volume unmounted.
    mount: async (id) => ({ mountPoint: '', info: await info(id) }),
  };
}

/**
 * Arrays are also of type 'object' and need their own exclusion; without it a list would be read
 * as if it had named keys.
 */
function isDict(value: unknown): value is PlistDict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * A missing or unusable number becomes 0, which is falsy, so callers can chain a second source
 * with `||`.
 */
const numberOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

const SCHEMES: Record<string, string> = {
  GUID_partition_scheme: 'GUID',
  FDisk_partition_scheme: 'MBR',
  Apple_partition_scheme: 'APM',
};

/**
 * The listing's own scheme wins. Otherwise Content is translated: 'FDisk_partition_scheme' gives
 * 'MBR'. An untranslated Content is shown as it is when the entry has a Partitions array
 * ('unknown' if it is empty), and an entry without that array gives 'none'.
 */
function schemeOf(entry: PlistDict, listed: DiskEntry | undefined): string {
  if (listed?.partitionScheme) return listed.partitionScheme;
  const content = textOf(entry.Content);
  if (SCHEMES[content]) return SCHEMES[content];
  return Array.isArray(entry.Partitions) ? content || 'unknown' : 'none';
}

function volumeOf(disk: DiskEntry, volume: VolumeEntry, scheme: string): DoctorVolume {
  // The first cause that applies is the one reported, so the order matters: a small volume on the
  // system disk is explained by the disk, not by its size. An 'unknown' scheme does not rule a
  // volume out.
  const reason = disk.isSystem
    ? 'not offered: on the system disk'
    : !disk.isUSB
      ? 'not offered: not a USB or Thunderbolt disk'
      : volume.isTooSmall
        ? 'not offered: smaller than 16 GiB'
        : scheme === 'none'
          ? 'not offered: the disk has no partition map (only a whole-disk target, erased to GPT)'
          : scheme !== 'GUID' && scheme !== 'unknown'
            ? `not offered: the disk has a ${scheme} map (only a whole-disk target, erased to GPT)`
            : 'offered as a volume target';
  // `offered` compares `reason` with the literal of the last branch, so both texts must change
  // together. The note about the container's other volumes is added only to the returned `reason`
  // and does not affect the comparison.
  return {
    id: volume.id,
    eraseId: volume.eraseId,
    name: volume.name,
    filesystem: volume.filesystem,
    sizeBytes: volume.sizeBytes,
    mountPoint: volume.mountPoint,
    offered: reason === 'offered as a volume target',
    mountedByDiskScreen: volume.mountPoint === '' && disk.isUSB && !disk.isSystem,
    reason: volume.wipesSiblingVolumes
      ? `${reason} (erasing it erases its container's other volumes)`
      : reason,
  };
}

/** Why a whole disk of `diskutil list` is or is not offered. */
function verdictOf(
  entry: PlistDict,
  info: PlistDict | null,
  listed: DiskEntry | undefined,
): DiskVerdict {
  // Tested before the listing result, since a container is explained by the disk that stores it
  // and not as a disk of its own.
  if (Array.isArray(entry.APFSPhysicalStores) && entry.APFSPhysicalStores.length > 0)
    return 'apfs-container';
  if (listed) {
    // Must come before the USB test: an internal disk that is not USB would otherwise be reported
    // as 'not-usb'.
    if (listed.isSystem) return 'system-disk';
    if (!listed.isUSB) return 'not-usb';
    return listed.isTooSmall ? 'too-small' : 'target';
  }
  // From here on the listing left the disk out, and the cause is worked out again from its info.
  if (!info) return 'unreadable';
  const protocol = (textOf(info.BusProtocol) || textOf(info.MediaType)).toLowerCase();
  if (protocol.includes('disk image') || textOf(info.VirtualOrPhysical).toLowerCase() === 'virtual')
    return 'disk-image';
  const usb = protocol.includes('usb') || protocol.includes('thunderbolt');
  // Reached by physical disks only. One that is neither USB or Thunderbolt nor internal is
  // 'not-usb'; what remains would have qualified by its connection, so its absence is put down to
  // the ignored kinds.
  if (!usb && info.Internal !== true) return 'not-usb';
  return 'ignored';
}

async function diskSection(recorder: Recorder): Promise<DoctorDisk[]> {
  const tools = readOnlyDiskTools(recorder);
  // Has to run before anything reads `tools.listing()` or `tools.infos`: both are filled as a side
  // effect of listDisks calling these tools.
  const listed = await listDisks({ tools });
  const entries = tools.listing()?.AllDisksAndPartitions;
  const disks: DoctorDisk[] = [];
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (!isDict(entry)) continue;
    const id = textOf(entry.DeviceIdentifier);
    // Whole disks only: 'disk4' passes, while a partition such as 'disk4s1' or a missing
    // identifier (read as '') is skipped.
    if (!/^disk\d+$/.test(id)) continue;
    const disk = listed.find((d) => d.id === id);
    // Looks up what the listing already asked for and starts no new diskutil. A disk that it never
    // asked about gives null, which verdictOf may report as 'unreadable'.
    const info = (await tools.infos.get(id)) ?? null;
    const verdict = verdictOf(entry, info, disk);
    const scheme = schemeOf(entry, disk);
    // The physical stores name the partitions that hold an APFS container. Entries of an
    // unexpected shape become '' and are filtered out.
    const stores = (Array.isArray(entry.APFSPhysicalStores) ? entry.APFSPhysicalStores : [])
      .map((store) => (isDict(store) ? textOf(store.DeviceIdentifier) : ''))
      .filter(Boolean);
    // Values from the listing come first, so the report agrees with the disk screen. For a disk
    // left out of it, the raw info is used, then the raw entry, with `||` so that an empty text or
    // a zero size falls through to the next source.
    disks.push({
      id,
      name: disk?.name ?? (textOf(info?.MediaName) || textOf(entry.VolumeName) || id),
      sizeBytes: disk?.sizeBytes ?? (numberOf(info?.TotalSize) || numberOf(entry.Size)),
      protocol: disk?.protocol ?? (textOf(info?.BusProtocol) || textOf(info?.MediaType)),
      partitionScheme: scheme,
      verdict,
      reason:
        verdict === 'too-small' && disk
          ? `${DISK_VERDICT_TEXTS['too-small']} (${disk.sizeBytes} bytes; ${MIN_USB_BYTES} needed)`
          : verdict === 'apfs-container' && stores.length > 0
            ? `not listed itself: the APFS container on ${stores.join(', ')}; its volumes appear under that disk`
            : DISK_VERDICT_TEXTS[verdict],
      volumes: disk ? disk.volumes.map((v) => volumeOf(disk, v, scheme)) : [],
    });
  }
  return disks;
}

async function processorSection(
  recorder: Recorder,
  arch: string,
): Promise<DoctorReport['processor']> {
  const profiler = await run(recorder, 'system_profiler', ['SPHardwareDataType', '-json']);
  let hardware: HardwareReport | null = null;
  try {
    hardware = parseHardwareReport(profiler.stdout);
  } catch (err) {
    // The exit status is mentioned only when it is not 0: output that arrived normally but did not
    // parse is described by the parser's error alone.
    recorder.unread.push({
      command: 'system_profiler SPHardwareDataType -json',
      problem: `${profiler.code === 0 ? '' : `exit status ${String(profiler.code)}; `}${errorText(err)}`,
      raw: profiler.stdout + (profiler.stderr ? `\n[stderr]\n${profiler.stderr}` : ''),
    });
  }
  const sysctl: SysctlAnswers = {};
  // Object.entries widens the keys to string; the cast restores them so that `sysctl[name]`
  // type-checks.
  for (const [name, key] of Object.entries(SYSCTL_KEYS) as [keyof SysctlAnswers, string][]) {
    const result = await run(recorder, 'sysctl', ['-n', key]);
    const answer =
      result.code === null ? undefined : sysctlAnswerOf(result.code, result.stdout, result.stderr);
    sysctl[name] = answer;
    // Undefined means no usable answer, and text other than 0 or 1 is unexpected: both are
    // recorded. Null is a valid outcome, shown as 'absent', and is not recorded as unread.
    if (answer === undefined || (answer !== null && !/^[01]$/.test(answer))) {
      recorder.unread.push({
        command: `sysctl -n ${key}`,
        problem: answer === undefined ? `exit status ${String(result.code)}` : 'neither 0 nor 1',
        raw: result.stdout + (result.stderr ? `\n[stderr]\n${result.stderr}` : ''),
      });
    }
  }
  // Checked after the sysctl loop, so the sysctl runs and their unread output are in the report
  // even when the hardware report is unusable.
  if (!hardware) return null;
  const reading = processorOf(hardware, sysctl, arch);
  return {
    ...reading,
    chipType: hardware.chipType ?? null,
    cpuType: hardware.cpuType ?? null,
    sysctl: { arm64: sysctl.arm64 ?? null, translated: sysctl.translated ?? null },
  };
}

/** Everything the program sees on this Mac, read-only. Never fails. */
export async function buildDoctorReport(
  arch: string,
  platform: string = process.platform,
): Promise<DoctorReport> {
  const recorder: Recorder = { runs: [], unread: [] };
  const swVers = await run(recorder, 'sw_vers', ['-productVersion']);
  // '14' and '10.15.7' match; empty output or a version with extra words does not. The result
  // serves only this check and the run list: the version shown under `mac` comes from
  // getSystemInfo.
  if (!/^\d+(\.\d+)*$/.test(swVers.stdout.trim())) {
    recorder.unread.push({
      command: 'sw_vers -productVersion',
      problem: swVers.code === 0 ? 'not a version number' : `exit status ${String(swVers.code)}`,
      raw: swVers.stdout + (swVers.stderr ? `\n[stderr]\n${swVers.stderr}` : ''),
    });
  }
  const processor = await processorSection(recorder, arch);
  // the program's own answers, as the interface gets them
  const info = await getSystemInfo(arch);
  const newestRelease = await getMaxSupportedMacOS(arch);
  // A rejected read counts as an empty catalogue. The text report uses this 0 to tell "could not
  // be fetched" from "none in the catalogue".
  const catalogueReleases = (await readCachedVersions().catch(() => [])).length;
  const disks = await diskSection(recorder);
  return {
    appVersion: APP_VERSION,
    generatedAt: new Date().toISOString(),
    platform,
    arch,
    mac: {
      modelIdentifier: info.modelIdentifier,
      modelName: info.modelName,
      modelYear: info.modelYear,
      family: getMacType(info.modelName, info.modelIdentifier),
      macOSVersion: info.macOSVersion,
      ramGB: info.ramGB,
      cpu: info.cpu,
    },
    processor,
    newestRelease,
    catalogueReleases,
    disks,
    unread: recorder.unread,
    toolRuns: recorder.runs,
  };
}

/**
 * Divides by 2^30, in step with the 16 GiB limit: 17,179,869,184 bytes print as "16.0 GB".
 */
const gib = (bytes: number): string => `${(bytes / 1_073_741_824).toFixed(1)} GB`;
const cpuName = (cpu: CpuKind): string => (cpu === 'apple-silicon' ? 'Apple silicon' : 'Intel');

/** The report as plain text (what the menu copies and `bin/stickwright doctor` prints). */
export function formatDoctorReport(report: DoctorReport): string {
  const lines: string[] = [];
  lines.push(`Stickwright ${report.appVersion} — diagnostic report (read-only)`);
  lines.push(
    `Generated ${report.generatedAt} on ${report.platform}, program built for ${report.arch}`,
  );
  lines.push('');
  lines.push('This Mac');
  const mac = report.mac;
  lines.push(
    `  Model:      ${mac.modelName} (${mac.modelIdentifier}), year ${mac.modelYear}, family ${mac.family}`,
  );
  lines.push(`  Processor:  ${cpuName(mac.cpu)}`);
  const p = report.processor;
  if (p) {
    // The raw inputs of the processor decision, with null printed as 'absent', so a reader can
    // retrace why `source` was chosen.
    const said = [
      `chip_type ${p.chipType === null ? 'absent' : `"${p.chipType}"`}`,
      `cpu_type ${p.cpuType === null ? 'absent' : `"${p.cpuType}"`}`,
      `hw.optional.arm64 ${p.sysctl.arm64 ?? 'absent'}`,
      `sysctl.proc_translated ${p.sysctl.translated ?? 'absent'}`,
    ];
    lines.push(`              decided by ${p.source}; ${said.join(', ')}`);
    if (p.translated) lines.push('              the program runs translated (Rosetta)');
  } else {
    lines.push('              (the hardware report could not be read: see below)');
  }
  lines.push(`  macOS:      ${mac.macOSVersion}`);
  lines.push(`  Memory:     ${mac.ramGB} GB`);
  const newest = report.newestRelease;
  // Three outcomes: a version was found; none was found and the catalogue is empty, so nothing can
  // be said; or the catalogue has releases and none of them fits this Mac.
  lines.push(
    `  Newest release this Mac runs: ${newest.version ? `macOS ${newest.name} ${newest.version}` : report.catalogueReleases === 0 ? 'unknown (the catalogue could not be fetched)' : 'none in the catalogue'}`,
  );
  lines.push('');
  lines.push('Disks');
  if (report.disks.length === 0) lines.push('  (none listed)');
  for (const disk of report.disks) {
    const what = [
      disk.name,
      gib(disk.sizeBytes),
      disk.protocol || '?',
      `map ${disk.partitionScheme}`,
    ];
    lines.push(`  ${disk.id}: ${what.filter(Boolean).join(', ')}`);
    lines.push(`      ${disk.reason}`);
    for (const v of disk.volumes) {
      // The erase identifier is printed only when it differs from the volume's own. With no mount
      // point, the text tells a volume that the disk screen would mount from one that it would
      // leave alone.
      lines.push(
        `    ${v.id}${v.eraseId !== v.id ? ` (erased as ${v.eraseId})` : ''}: ${v.name}, ${v.filesystem}, ${gib(v.sizeBytes)}${v.mountPoint ? `, at ${v.mountPoint}` : v.mountedByDiskScreen ? ', not mounted (the disk screen mounts it to read it; the doctor does not)' : ', not mounted'}`,
      );
      lines.push(`        ${v.reason}`);
    }
  }
  lines.push('');
  lines.push('Tool output that could not be read');
  if (report.unread.length === 0) lines.push('  (none)');
  for (const u of report.unread) {
    lines.push(`  ${u.command}: ${u.problem}`);
    lines.push('  ----- raw output -----');
    // One final newline is dropped so that it does not print as an empty line. The "| " prefix
    // keeps raw tool text apart from the report's own lines.
    for (const line of u.raw.replace(/\n$/, '').split('\n')) lines.push(`  | ${line}`);
    lines.push('  ----------------------');
  }
  lines.push('');
  lines.push('Tools run (read-only)');
  for (const r of report.toolRuns)
    lines.push(`  ${commandLine(r.command, r.args)}  → ${String(r.code)}`);
  return lines.join('\n') + '\n';
}

/** The Help menu's "Copia rapporto diagnostico": the report as text on the clipboard. */
export async function copyDoctorReport(host: Host): Promise<void> {
  // Building the report and writing the clipboard share one try: a failure in either ends as a log
  // line instead of a rejection reaching the menu.
  try {
    const text = formatDoctorReport(await buildDoctorReport(settings.arch, host.platform));
    await host.writeClipboard?.(text);
    log('Rapporto diagnostico copiato negli appunti');
  } catch (err) {
    log(`Errore rapporto diagnostico: ${errorText(err)}`);
  }
}
