/*
 * Checks how a Mac is described from tool output, from the pure parsing up to the release chosen
 * for it. The first suites feed saved reports straight to the parser and the processor rule. The
 * middle one puts fake tools first on PATH, so the real child-process code runs, and judges it by
 * the answer, the recorded tool calls and the log lines. Its nested suite adds a loopback feed
 * server to test the choice of release. Profile and log are module state, so they are reset around
 * each test that runs the tools.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getLogLines, resetLog } from '../base/log.js';
import {
  fallbackSystemInfo,
  getMaxSupportedMacOS,
  getSystemInfo,
  parseHardwareReport,
  processorOf,
  resetSystemInfo,
  type SysctlAnswers,
} from './system.js';
import { getMacType, getModelYear, isVersionCompatible } from '../contract/models.js';
import { RELEASES } from '../../macsim/server/releases.js';
import { json, startLoopbackServer, type LoopbackServer } from './test-support/feed-server.js';

// Real outputs of the macOS tools, copied unchanged.
const SAMPLES = path.join(import.meta.dirname, 'test-support', 'samples');
const sample = (name: string): string => fs.readFileSync(path.join(SAMPLES, name), 'utf8');
const M1 = 'system-profiler-sphardware-json-apple-silicon-m1.json';
const IMAC_PRO = 'system-profiler-sphardware-json-intel-imac-pro.json';
const ROSETTA = 'system-profiler-sphardware-json-apple-silicon-m1-under-rosetta.json';

/** "15.7.4", as `sw_vers -productVersion` prints it, taken from the plain `sw_vers` sample. */
const productVersionOfSample = (): string =>
  /ProductVersion:\s*(\S+)/.exec(sample('sw_vers-macos-15.txt'))![1]!;

describe('parseHardwareReport on real reports', () => {
  it.each([
    [
      M1,
      {
        modelIdentifier: 'MacBookAir10,1',
        modelName: 'MacBook Air',
        ramGB: 16,
        chipType: 'Apple M1',
      },
    ],
    [
      IMAC_PRO,
      {
        modelIdentifier: 'iMacPro1,1',
        modelName: 'iMac Pro',
        ramGB: 32,
        cpuType: '8-Core Intel Xeon W',
      },
    ],
    [
      // asked from an x86_64 process: no chip_type, cpu_type "Unknown", a decimal comma
      ROSETTA,
      {
        modelIdentifier: 'MacBookAir10,1',
        modelName: 'MacBook Air',
        ramGB: 16,
        cpuType: 'Unknown',
      },
    ],
  ])('%s', (file, expected) => {
    // The whole record is compared, so a `cpuType` on the M1 report or a `chipType` on the other
    // two would fail; `processorOf` relies on that absence to move on to its weaker sources.
    expect(parseHardwareReport(sample(file))).toEqual(expected);
  });

  // Defaults are per field and not an error: "n/a" has no leading digits and is not a number, so
  // `ramGB` becomes 0 while the rest of the record is still built.
  it.each([
    ['an empty list', '{"SPHardwareDataType": []}'],
    ['no list', '{}'],
    ['an element without the fields', '{"SPHardwareDataType": [{"_name": "hardware_overview"}]}'],
    [
      'memory that does not start with a number',
      '{"SPHardwareDataType": [{"physical_memory": "n/a"}]}',
    ],
  ])('falls back to the field defaults for %s', (_label, text) => {
    expect(parseHardwareReport(text)).toEqual({
      modelIdentifier: 'Unknown',
      modelName: 'Mac',
      ramGB: 0,
    });
  });

  // The parser lets the SyntaxError through; `detect` depends on that to log the failure and
  // answer the fallback record instead of holding a made-up Mac.
  it('fails on output that is not JSON', () => {
    expect(() => parseHardwareReport('Hardware:\n\n    Hardware Overview:\n')).toThrow(SyntaxError);
  });
});

describe('processorOf over the real reports, with and without sysctl answers', () => {
  // An absent answer and a null one mean different things: absent is "not asked or no answer" and
  // lets the rule go on to the program's architecture, while null is "no such key" and counts as
  // evidence of an Intel Mac.
  const none: SysctlAnswers = {};
  const intelSysctl: SysctlAnswers = { arm64: null, translated: null };
  const rosettaSysctl: SysctlAnswers = { arm64: '1', translated: '1' };
  const nativeSysctl: SysctlAnswers = { arm64: '1', translated: '0' };
  // Columns are report, sysctl answers, program architecture, then the expected kind, source and
  // translated flag. In the third row sysctl says nothing, yet the flag is true: an Apple-silicon
  // machine running an x64 program can only be translating it.
  it.each([
    [M1, none, 'arm64', 'apple-silicon', 'chip_type', false],
    [M1, nativeSysctl, 'arm64', 'apple-silicon', 'chip_type', false],
    [M1, none, 'x64', 'apple-silicon', 'chip_type', true],
    // under Rosetta the report alone says nothing: sysctl tells
    [ROSETTA, none, 'x64', 'intel', 'arch', false],
    [ROSETTA, rosettaSysctl, 'x64', 'apple-silicon', 'hw.optional.arm64', true],
    [ROSETTA, { translated: '1' }, 'x64', 'apple-silicon', 'sysctl.proc_translated', true],
    [ROSETTA, intelSysctl, 'x64', 'intel', 'sysctl', false],
    [IMAC_PRO, none, 'x64', 'intel', 'cpu_type', false],
    [IMAC_PRO, intelSysctl, 'x64', 'intel', 'cpu_type', false],
    // the machine's report wins over the architecture the program claims to run as
    [IMAC_PRO, none, 'arm64', 'intel', 'cpu_type', false],
  ] as const)(
    '%s, sysctl %j, program %s: %s from %s',
    (file, sysctl, arch, cpu, source, translated) => {
      expect(processorOf(parseHardwareReport(sample(file)), sysctl, arch)).toEqual({
        cpu,
        source,
        translated,
      });
    },
  );

  // With no processor fields the last two steps decide. On arm64 the empty answers give Apple
  // silicon from the architecture, but a null or "0" for `arm64` gives Intel, since sysctl is
  // consulted before the architecture.
  it.each([
    [none, 'arm64', 'apple-silicon', 'arch'],
    [none, 'x64', 'intel', 'arch'],
    [intelSysctl, 'arm64', 'intel', 'sysctl'],
    [{ arm64: '0' }, 'arm64', 'intel', 'sysctl'],
  ] as const)(
    'a report without processor fields, sysctl %j, program %s: %s',
    (sysctl, arch, cpu, source) => {
      expect(processorOf({}, sysctl, arch)).toMatchObject({ cpu, source });
    },
  );
});

describe('getSystemInfo with the tools on PATH', () => {
  let bin: string;
  let calls: string;
  // A copy, because `process.env` is live and the tests change it; it is taken while the suite is
  // being defined, before the hooks touch PATH.
  const savedEnv = { ...process.env };

  /** Puts a fake tool on PATH that records its arguments and prints `output` (or fails). */
  function fakeTool(name: string, output: string, exitCode = 0): void {
    // The output goes through a file and `cat`, so JSON with quotes or dollar signs needs no shell
    // escaping. The call is recorded before the exit, so a failing tool is counted too.
    const outFile = path.join(bin, `${name}.out`);
    fs.writeFileSync(outFile, output);
    fs.writeFileSync(
      path.join(bin, name),
      `#!/bin/sh\necho "${name} $*" >> "${calls}"\ncat "${outFile}"\nexit ${exitCode}\n`,
      { mode: 0o755 },
    );
  }
  /** A fake sysctl that knows these keys and calls the others unknown, as a Mac does. */
  function fakeSysctl(values: Record<string, string>): void {
    // An unknown key ends with status 1 and "unknown oid" on stderr, the pair that
    // `sysctlAnswerOf` turns into null. The script names the running Node by its full path, so it
    // does not depend on PATH to start.
    fs.writeFileSync(path.join(bin, 'sysctl.json'), JSON.stringify(values));
    fs.writeFileSync(
      path.join(bin, 'sysctl'),
      `#!${process.execPath}
const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(calls)}, 'sysctl ' + process.argv.slice(2).join(' ') + '\\n');
const values = JSON.parse(fs.readFileSync(${JSON.stringify(path.join(bin, 'sysctl.json'))}, 'utf8'));
const key = process.argv[process.argv.length - 1];
if (key in values) { process.stdout.write(values[key] + '\\n'); }
else { process.stderr.write("sysctl: unknown oid '" + key + "'\\n"); process.exitCode = 1; }
`,
      { mode: 0o755 },
    );
  }
  // The file first appears when a fake tool runs, so a missing file means no calls. Trimming drops
  // the last newline, which would otherwise add an empty entry to the count.
  const toolCalls = (): string[] =>
    fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').trim().split('\n') : [];
  // Strips the leading "[hh:mm:ss] " so that log lines can be compared exactly.
  const messages = async (): Promise<string[]> =>
    (await getLogLines()).map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] /, ''));

  // The directory and the calls file must be set before `fakeSysctl`, which writes both paths into
  // its script.
  beforeEach(() => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-tools-'));
    calls = path.join(bin, 'calls.txt');
    // Built from the saved PATH, not the current one, so directories of earlier tests do not pile
    // up. The old entries stay because the fake shell tools need `cat`.
    process.env.PATH = `${bin}:${savedEnv.PATH ?? ''}`;
    // an Intel Mac's sysctl unless a test says otherwise
    fakeSysctl({});
    resetSystemInfo();
    resetLog();
  });
  afterEach(() => {
    process.env = { ...savedEnv };
    fs.rmSync(bin, { recursive: true, force: true });
    resetSystemInfo();
  });

  it('describes an Apple-silicon Mac once and holds it for the run', async () => {
    fakeTool('system_profiler', sample(M1));
    fakeTool('sw_vers', `${productVersionOfSample()}\n`);
    const info = await getSystemInfo('arm64');
    expect(info).toEqual({
      modelIdentifier: 'MacBookAir10,1',
      modelName: 'MacBook Air',
      modelYear: 2020,
      cpu: 'apple-silicon',
      macOSVersion: '15.7.4',
      ramGB: 16,
      arch: 'arm64',
    });
    // Sorted because the two tools are started together and may record themselves in either order.
    expect(toolCalls().sort()).toEqual([
      'sw_vers -productVersion',
      'system_profiler SPHardwareDataType -json',
    ]);
    expect(await messages()).toEqual(['Modello rilevato: MacBookAir10,1 (Apple Silicon, 2020)']);

    // The second request is answered from the held profile: still two tool runs and one log line.
    expect(await getSystemInfo('arm64')).toEqual(info);
    expect(toolCalls()).toHaveLength(2);
    expect(await messages()).toHaveLength(1);
  });

  it('describes the machine, not the architecture the program runs as', async () => {
    fakeTool('system_profiler', sample(M1));
    fakeTool('sw_vers', '15.7.4');
    const info = await getSystemInfo('x64');
    expect(info.cpu).toBe('apple-silicon');
    expect(info.arch).toBe('x64');
    expect(await messages()).toEqual(['Modello rilevato: MacBookAir10,1 (Apple Silicon, 2020)']);
    // chip_type was enough: sysctl was not asked
    expect(toolCalls().filter((c) => c.startsWith('sysctl'))).toEqual([]);
  });

  it('asks sysctl under Rosetta, where the report has no chip_type', async () => {
    fakeTool('system_profiler', sample(ROSETTA));
    fakeTool('sw_vers', '15.7.4');
    // Both keys must be answered here: the report's `cpu_type` is "Unknown", so without them the
    // x64 program would make this M1 an Intel Mac.
    fakeSysctl({ 'hw.optional.arm64': '1', 'sysctl.proc_translated': '1' });
    expect(await getSystemInfo('x64')).toMatchObject({ cpu: 'apple-silicon', arch: 'x64' });
    expect(
      toolCalls()
        .filter((c) => c.startsWith('sysctl'))
        .sort(),
    ).toEqual(['sysctl -n hw.optional.arm64', 'sysctl -n sysctl.proc_translated']);
  });

  it('falls back to the program’s architecture when sysctl cannot be run', async () => {
    fakeTool('system_profiler', sample(ROSETTA));
    fakeTool('sw_vers', '15.7.4');
    // Status 3 without "unknown oid" reads as undefined, not null. Were it null, the answer would
    // be Intel; as it is, the rule runs through to arm64 and gives Apple silicon.
    fs.writeFileSync(path.join(bin, 'sysctl'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    expect((await getSystemInfo('arm64')).cpu).toBe('apple-silicon');
  });

  it('describes an Intel iMac Pro', async () => {
    fakeTool('system_profiler', sample(IMAC_PRO));
    // The padding checks that the version is trimmed before it enters the profile.
    fakeTool('sw_vers', '  13.6.1  \n');
    expect(await getSystemInfo('x64')).toMatchObject({
      modelIdentifier: 'iMacPro1,1',
      modelYear: 2017,
      cpu: 'intel',
      macOSVersion: '13.6.1',
      ramGB: 32,
    });
  });

  it('holds a report without the expected fields as a success', async () => {
    fakeTool('system_profiler', '{"SPHardwareDataType":[{}]}');
    fakeTool('sw_vers', '14.0');
    expect(await getSystemInfo('arm64')).toMatchObject({
      modelIdentifier: 'Unknown',
      modelName: 'Mac',
      ramGB: 0,
      // no chip_type, and this sysctl knows neither key: an Intel Mac
      cpu: 'intel',
    });
    const runs = toolCalls().length;
    // Four runs: `system_profiler`, `sw_vers`, and one sysctl for each of the two keys, asked
    // because the report has no `chip_type`. The count staying at four shows that defaults are
    // held like a real answer.
    expect(runs).toBe(4);
    await getSystemInfo('arm64');
    expect(toolCalls()).toHaveLength(runs);
  });

  // The setups are functions because the tool directory exists only once `beforeEach` has run,
  // after this table is built.
  it.each([
    [
      'system_profiler prints no JSON',
      () => {
        fakeTool('system_profiler', 'Hardware Overview: ...');
        fakeTool('sw_vers', '15.0');
      },
      /^Errore rilevamento sistema: SyntaxError: /,
    ],
    [
      'sw_vers fails',
      () => {
        fakeTool('system_profiler', sample(M1));
        // Nothing is written to stderr, so the expected message ends right after the status, with
        // no detail appended.
        fakeTool('sw_vers', '', 1);
      },
      /^Errore rilevamento sistema: Error: sw_vers terminato con stato 1$/,
    ],
    [
      'system_profiler is missing',
      () => {
        fakeTool('sw_vers', '15.0');
        // PATH is cut down to the fake directory, or a real `system_profiler` further along could
        // be found on a Mac. The hardware failure is checked first, so it is the one logged.
        process.env.PATH = bin;
      },
      /^Errore rilevamento sistema: Error: spawn system_profiler ENOENT$/,
    ],
  ])(
    'answers the fallback record when %s, and tries again next time',
    async (_label, arrange, line) => {
      arrange();
      expect(await getSystemInfo('arm64')).toEqual(fallbackSystemInfo('arm64'));
      expect(await messages()).toEqual([expect.stringMatching(line)]);
      // A second log line proves a second detection: a held fallback would have answered silently.
      await getSystemInfo('arm64');
      expect(await messages()).toHaveLength(2);
    },
  );

  // The second call arrives while the first is still detecting and waits on the same promise;
  // separate detections would record four runs.
  it('runs the tools once for overlapping first requests', async () => {
    fakeTool('system_profiler', sample(M1));
    fakeTool('sw_vers', '15.7.4');
    const [a, b] = await Promise.all([getSystemInfo('arm64'), getSystemInfo('arm64')]);
    expect(a).toEqual(b);
    expect(toolCalls()).toHaveLength(2);
  });

  describe('getMaxSupportedMacOS', () => {
    let server: LoopbackServer;
    let dataDir: string;
    beforeAll(async () => {
      server = await startLoopbackServer();
    });
    afterAll(() => server.close());
    // A new data directory per test matters because a good download is cached there, and a feed
    // left by one test could answer for another. The outer `afterEach` takes both variables away
    // again.
    beforeEach(() => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-max-'));
      process.env.STICKWRIGHT_DATA_DIR = dataDir;
      process.env.STICKWRIGHT_FEED_URL = server.url('/feed.json');
    });
    afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

    // Fills the fields `normalizeRemoteVersion` requires. `sizeBytes` is 1 because 0 counts as
    // missing and would drop the entry.
    const release = (
      id: string,
      name: string,
      version: string,
      sortOrder: number,
      compatibility?: unknown,
    ) => ({
      id,
      name,
      version,
      sortOrder,
      sizeBytes: 1,
      installer: { downloadUrl: `https://swcdn.example/${id}.pkg` },
      compatibility,
    });
    // The sort orders run 40, 30, 20, 10, so parsing keeps this order and the first match is the
    // highest one that suits.
    const catalogue = {
      schemaVersion: 1,
      versions: [
        release('tahoe', 'Tahoe', '26.0', 40, {
          supportedCpu: ['apple-silicon'],
          minYearByFamily: { 'MacBook Air': 2020, iMac: 2020 },
        }),
        release('sequoia', 'Sequoia', '15.6', 30, {
          minYearByFamily: { 'MacBook Air': 2020, iMac: 2019 },
        }),
        release('nocompat', 'Sonoma', '14.7', 20),
        release('monterey', 'Monterey', '12.7.4', 10, {
          minYearByFamily: { iMac: 2015, 'Mac Pro': 2013 },
        }),
      ],
    };

    it.each([
      ['an M1 MacBook Air', M1, 'arm64', { version: '26.0', name: 'Tahoe' }],
      [
        // its own family, which the feed does not name: up to Sequoia by the built-in rule
        'an Intel iMac Pro (family iMac Pro, 2017)',
        IMAC_PRO,
        'x64',
        { version: '15.6', name: 'Sequoia' },
      ],
    ])(
      'names the first release in catalogue order that suits %s',
      async (_label, report, arch, expected) => {
        server.route('/feed.json', json(catalogue));
        fakeTool('system_profiler', sample(report));
        fakeTool('sw_vers', '15.0');
        expect(await getMaxSupportedMacOS(arch)).toEqual(expected);
      },
    );

    // Shows that the kind comes from the machine: judged by its x64 build, this Mac would be
    // refused Tahoe, which lists only Apple silicon, and get Sequoia.
    it('names Tahoe for an M1 MacBook Air running an Intel build (Rosetta)', async () => {
      server.route('/feed.json', json(catalogue));
      fakeTool('system_profiler', sample(ROSETTA));
      fakeTool('sw_vers', '15.0');
      fakeSysctl({ 'hw.optional.arm64': '1', 'sysctl.proc_translated': '1' });
      expect(await getMaxSupportedMacOS('x64')).toEqual({ version: '26.0', name: 'Tahoe' });
    });

    // The program says arm64, but the fallback record is Intel whatever the architecture. Tahoe is
    // therefore out, and Sequoia's minimum iMac year of 2019 admits 2020.
    it('uses the fallback record (an Intel iMac of 2020) when detection fails', async () => {
      server.route('/feed.json', json(catalogue));
      fakeTool('system_profiler', 'not json');
      fakeTool('sw_vers', '15.0');
      expect(await getMaxSupportedMacOS('arm64')).toEqual({ version: '15.6', name: 'Sequoia' });
    });

    // The 500 makes the download fail and the new data directory holds no cache, so the list is
    // empty and no release can match.
    it('answers an empty version named "macOS" without a catalogue', async () => {
      server.route('/feed.json', (_req, res) => {
        res.statusCode = 500;
        res.end();
      });
      fakeTool('system_profiler', sample(M1));
      fakeTool('sw_vers', '15.0');
      expect(await getMaxSupportedMacOS('arm64')).toEqual({ version: '', name: 'macOS' });
    });
  });
});

describe('the newest release a Mac runs, over the simulated catalogue (Apple’s supported Macs)', () => {
  // the same rule as getMaxSupportedMacOS, without the tools
  const newest = (name: string, identifier: string, cpu: string): string => {
    // `find` stops at the first match, so the result is the newest only as long as `RELEASES`
    // lists newer releases first.
    const family = getMacType(name, identifier);
    const year = getModelYear(identifier);
    return (
      RELEASES.find((r) =>
        isVersionCompatible({ ...r, compatibility: { ...r.compatibility } }, family, year, cpu),
      )?.name ?? 'none'
    );
  };
  // The first two rows differ only in processor and end at Tahoe and Sequoia; the Intel
  // MacBookPro16,1 still reaches Tahoe, so the processor alone does not decide.
  it.each([
    ['MacBook Air', 'MacBookAir10,1', 'apple-silicon', 'Tahoe'],
    ['MacBook Air', 'MacBookAir10,1', 'intel', 'Sequoia'],
    ['MacBook Pro', 'MacBookPro18,3', 'apple-silicon', 'Tahoe'],
    ['MacBook Pro', 'MacBookPro16,1', 'intel', 'Tahoe'],
    ['iMac Pro', 'iMacPro1,1', 'intel', 'Sequoia'],
    ['Mac mini', 'Macmini7,1', 'intel', 'Monterey'],
    ['Mac Pro', 'MacPro7,1', 'intel', 'Tahoe'],
    ['Mac Pro', 'MacPro6,1', 'intel', 'Monterey'],
    // identifiers newer than the table
    ['Mac Studio', 'Mac18,1', 'apple-silicon', 'Tahoe'],
    ['iMac', 'iMac22,1', 'apple-silicon', 'Tahoe'],
    ['MacBook Pro', 'MacBookPro19,1', 'apple-silicon', 'Tahoe'],
  ])('%s (%s, %s) runs up to %s', (name, identifier, cpu, expected) => {
    expect(newest(name, identifier, cpu)).toBe(expected);
  });
});
