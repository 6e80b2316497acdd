// The read-only self-check against the simulated Mac: real tools, real state, nothing changed.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createSimMac,
  startSimServers,
  useSimEnv,
  type SimMac,
  type SimServers,
} from '../../macsim/testing.js';
import type { Host } from '../base/host.js';
import { getLogLines, resetLog } from '../base/log.js';
import { settings } from '../base/settings.js';
import { resetSystemInfo } from '../catalogue/system.js';
import {
  READ_ONLY_COMMANDS,
  buildDoctorReport,
  copyDoctorReport,
  formatDoctorReport,
  type DoctorReport,
} from './doctor.js';

/**
 * The servers live for the whole file; sim and restore belong to the Mac in use at the moment and
 * are undefined between Macs.
 */
let servers: SimServers;
let sim: SimMac | undefined;
let restore: (() => void) | undefined;

beforeAll(async () => {
  servers = await startSimServers({ packageSize: 64 * 1024 });
});
afterAll(() => servers.close());
// System information and log are module state, so without these resets a test could see what the
// test before it left behind.
beforeEach(() => {
  resetSystemInfo();
  resetLog();
});
// Puts the environment back first, then disposes of the Mac it pointed to. Clearing both variables
// keeps the next call from undoing the same Mac twice, and the optional calls cover tests that
// started none.
afterEach(async () => {
  restore?.();
  restore = undefined;
  await sim?.dispose();
  sim = undefined;
  resetSystemInfo();
});

/**
 * Records the Mac and its undo function in the shared variables, which is how afterEach finds
 * them. Call it once per test: a second call would overwrite the first Mac's undo function before
 * it had run.
 */
async function onMac(scenario: string): Promise<SimMac> {
  sim = await createSimMac({ scenario, servers, timeScale: 0 });
  restore = useSimEnv(sim.env);
  return sim;
}

/**
 * An unknown id gives undefined, so the tests read on with ?. and fail on the comparison instead
 * of with a TypeError.
 */
const diskOf = (report: DoctorReport, id: string) => report.disks.find((d) => d.id === id);

describe('the doctor on the edge-cases Mac', () => {
  let report: DoctorReport;
  let before: string;
  let after: string;
  let eventsBefore: number;
  let eventsAfter: number;
  // The state is stored as text, so later changes to the live object cannot alter the earlier
  // snapshot. Both readings enclose just the building of the report, so any difference comes from
  // the doctor. The tests below use these saved values and not the Mac, which is already gone for
  // all but the first.
  beforeAll(async () => {
    const mac = await onMac('edge-cases');
    before = JSON.stringify(mac.state().disks);
    eventsBefore = mac.events().length;
    report = await buildDoctorReport(settings.arch);
    after = JSON.stringify(mac.state().disks);
    eventsAfter = mac.events().length;
  });
  // one report, built once; the Mac itself goes after the first test

  it.each([
    ['disk0', 'system-disk'],
    ['disk1', 'apfs-container'],
    ['disk4', 'target'],
    ['disk5', 'too-small'],
    ['disk7', 'target'],
    ['disk12', 'target'],
    ['disk13', 'target'],
    ['disk17', 'not-usb'],
    ['disk19', 'not-usb'],
    ['disk20', 'disk-image'],
    ['disk24', 'ignored'],
  ])('%s: %s', (id, verdict) => {
    expect(diskOf(report, id)?.verdict).toBe(verdict);
  });

  it('says why a volume is or is not offered', () => {
    // toEqual on the array also fixes its length: this disk must report exactly one volume, while
    // objectContaining leaves that volume's other fields open.
    expect(diskOf(report, 'disk4')?.volumes).toEqual([
      expect.objectContaining({ id: 'disk4s2', offered: true }),
    ]);
    expect(diskOf(report, 'disk7')).toMatchObject({
      partitionScheme: 'MBR',
      volumes: [
        expect.objectContaining({
          id: 'disk7s1',
          offered: false,
          reason: expect.stringMatching(/MBR map/),
        }),
      ],
    });
    expect(diskOf(report, 'disk5')?.volumes[0]).toMatchObject({ offered: false });
    expect(diskOf(report, 'disk0')?.volumes.every((v) => !v.offered)).toBe(true);
  });

  // The report has to say that the disk screen would mount this volume, while the empty mount
  // point shows that building the report did not.
  it('leaves the unmounted volume unmounted and changes nothing at all', () => {
    expect(diskOf(report, 'disk13')?.volumes[0]).toMatchObject({
      id: 'disk13s2',
      mountPoint: '',
      mountedByDiskScreen: true,
    });
    // The state alone would miss a change that was made and then undone, such as a mount followed
    // by an unmount; the event count is there for steps that leave an event.
    expect(after).toBe(before);
    expect(eventsAfter).toBe(eventsBefore);
  });

  it('ran only read-only tools, never mount, never sudo', () => {
    // Guards the loop below, which would pass without checking anything if no tool run had been
    // recorded.
    expect(report.toolRuns.length).toBeGreaterThan(5);
    for (const run of report.toolRuns) {
      const words = [run.command, ...run.args];
      // A run is allowed when its first words equal all the words of one listed prefix. A prefix
      // of diskutil and list, for example, would match "diskutil list -plist" but not "diskutil
      // mount disk4".
      expect(READ_ONLY_COMMANDS.some((prefix) => prefix.every((w, i) => words[i] === w))).toBe(
        true,
      );
    }
    // Does not depend on READ_ONLY_COMMANDS, so it would still fail if a mount or sudo entry were
    // added to that list.
    expect(report.toolRuns.some((r) => r.args.includes('mount') || r.command === 'sudo')).toBe(
      false,
    );
    expect(report.unread).toEqual([]);
  });

  it('describes the Mac and the newest release it runs', () => {
    expect(report.mac).toMatchObject({ modelIdentifier: 'MacBookPro18,3', cpu: 'apple-silicon' });
    expect(report.processor).toMatchObject({ source: 'chip_type', translated: false });
    // toEqual compares the whole object, so an extra field fails here, unlike in the two partial
    // matches above.
    expect(report.newestRelease).toEqual({ version: '26.1', name: 'Tahoe' });
    expect(report.catalogueReleases).toBeGreaterThan(0);
  });

  it('prints it as text', () => {
    const text = formatDoctorReport(report);
    // The program version is written out here and in the clipboard test, so both patterns have to
    // follow a change of the version in the heading.
    expect(text).toMatch(/^Stickwright 1\.1\.0 — diagnostic report \(read-only\)\n/);
    expect(text).toContain('  Newest release this Mac runs: macOS Tahoe 26.1\n');
    // The line breaks are part of the expected text: they fix where a line ends and, for disk4,
    // that the verdict directly follows the disk's own line.
    expect(text).toContain(
      '  disk4: USB STICK, 29.8 GB, USB, map GUID\n      offered as a target (whole disk)\n',
    );
    expect(text).toContain(
      'not mounted (the disk screen mounts it to read it; the doctor does not)',
    );
    expect(text).toContain('Tool output that could not be read\n  (none)\n');
  });
});

describe('the doctor elsewhere', () => {
  // Two facts that must stay apart: arch is x64, what the program runs as, while cpu names the
  // real processor. Here the processor is known from sysctl, since chipType is null and cpuType is
  // Unknown.
  it('on an M1 under Rosetta: Apple silicon from sysctl, translated, and Tahoe', async () => {
    await onMac('rosetta');
    const report = await buildDoctorReport(settings.arch);
    expect(report.arch).toBe('x64');
    expect(report.processor).toEqual({
      cpu: 'apple-silicon',
      source: 'hw.optional.arm64',
      translated: true,
      chipType: null,
      cpuType: 'Unknown',
      sysctl: { arm64: '1', translated: '1' },
    });
    expect(report.mac.cpu).toBe('apple-silicon');
    expect(report.newestRelease.name).toBe('Tahoe');
    expect(formatDoctorReport(report)).toContain('the program runs translated (Rosetta)');
  });

  // A null sysctl value means the key does not exist on this Mac. That is a normal answer, so it
  // must not appear in the unread list.
  it('on an Intel Mac: sysctl has neither key, and that is not unreadable', async () => {
    await onMac('intel');
    const report = await buildDoctorReport(settings.arch);
    expect(report.processor).toMatchObject({
      cpu: 'intel',
      source: 'cpu_type',
      sysctl: { arm64: null, translated: null },
    });
    expect(report.unread).toEqual([]);
  });

  it('reports output it could not read, with the raw text', async () => {
    const mac = await onMac('default');
    // The faults are set before the report is built. One spoils the hardware profile, the other
    // makes the disk list fail, so the test covers both unreadable output and a failed command.
    await mac.fault('profiler-bad-json');
    await mac.fault('list-fails');
    const report = await buildDoctorReport(settings.arch);
    // A failed reading leaves an empty value in its place, null or an empty list, and the report
    // is still completed instead of being rejected.
    expect(report.processor).toBeNull();
    expect(report.disks).toEqual([]);
    // Exactly these two entries in this order: the profile that did not parse, with its raw text
    // kept, and the command that ended with status 1.
    expect(report.unread).toEqual([
      expect.objectContaining({
        command: 'system_profiler SPHardwareDataType -json',
        raw: 'SPHardwareDataType: could not fetch data\n',
      }),
      expect.objectContaining({
        command: 'diskutil list -plist',
        problem: expect.stringMatching(/^exit status 1/),
      }),
    ]);
    const text = formatDoctorReport(report);
    // The match stops after the error's name, because the rest of a JSON parse message is worded
    // by the JavaScript engine and can vary.
    expect(text).toContain('  system_profiler SPHardwareDataType -json: SyntaxError: ');
    expect(text).toContain('  | SPHardwareDataType: could not fetch data\n');
  });

  it('the menu item copies the text report and logs it', async () => {
    await onMac('default');
    const copied: string[] = [];
    // Only the members given here exist. The cast hides that from the compiler, so if
    // copyDoctorReport starts to use another member of the host, this stub needs it too.
    const host = {
      platform: 'darwin',
      arch: () => settings.arch,
      writeClipboard: async (text: string) => {
        copied.push(text);
      },
    } as unknown as Host;
    await copyDoctorReport(host);
    expect(copied).toHaveLength(1);
    expect(copied[0]).toMatch(/^Stickwright 1\.1\.0 — diagnostic report/);
    expect(copied[0]).toContain('MacBook Pro (MacBookPro18,3)');
    // The message must be the last log line. The pattern is anchored only at its end, so whatever
    // the log puts before the message does not matter.
    expect((await getLogLines()).at(-1)).toMatch(/Rapporto diagnostico copiato negli appunti$/);
  });
});
