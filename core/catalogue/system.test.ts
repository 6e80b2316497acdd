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
  resetSystemInfo,
} from './system.js';
import { json, startLoopbackServer, type LoopbackServer } from './test-support/feed-server.js';

// Real outputs of the macOS tools, copied unchanged.
const SAMPLES = path.join(import.meta.dirname, 'test-support', 'samples');
const sample = (name: string): string => fs.readFileSync(path.join(SAMPLES, name), 'utf8');
const M1 = 'system-profiler-sphardware-json-apple-silicon-m1.json';
const IMAC_PRO = 'system-profiler-sphardware-json-intel-imac-pro.json';

/** "15.7.4", as `sw_vers -productVersion` prints it, taken from the plain `sw_vers` sample. */
const productVersionOfSample = (): string =>
  /ProductVersion:\s*(\S+)/.exec(sample('sw_vers-macos-15.txt'))![1]!;

describe('parseHardwareReport on real reports', () => {
  it.each([
    [M1, { modelIdentifier: 'MacBookAir10,1', modelName: 'MacBook Air', ramGB: 16 }],
    [IMAC_PRO, { modelIdentifier: 'iMacPro1,1', modelName: 'iMac Pro', ramGB: 32 }],
  ])('%s', (file, expected) => {
    expect(parseHardwareReport(sample(file))).toEqual(expected);
  });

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

  it('fails on output that is not JSON', () => {
    expect(() => parseHardwareReport('Hardware:\n\n    Hardware Overview:\n')).toThrow(SyntaxError);
  });
});

describe('getSystemInfo with the tools on PATH', () => {
  let bin: string;
  let calls: string;
  const savedEnv = { ...process.env };

  /** Puts a fake tool on PATH that records its arguments and prints `output` (or fails). */
  function fakeTool(name: string, output: string, exitCode = 0): void {
    const outFile = path.join(bin, `${name}.out`);
    fs.writeFileSync(outFile, output);
    fs.writeFileSync(
      path.join(bin, name),
      `#!/bin/sh\necho "${name} $*" >> "${calls}"\ncat "${outFile}"\nexit ${exitCode}\n`,
      { mode: 0o755 },
    );
  }
  const toolCalls = (): string[] =>
    fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').trim().split('\n') : [];
  const messages = async (): Promise<string[]> =>
    (await getLogLines()).map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] /, ''));

  beforeEach(() => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-tools-'));
    calls = path.join(bin, 'calls.txt');
    process.env.PATH = `${bin}:${savedEnv.PATH ?? ''}`;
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
    expect(toolCalls().sort()).toEqual([
      'sw_vers -productVersion',
      'system_profiler SPHardwareDataType -json',
    ]);
    expect(await messages()).toEqual(['Modello rilevato: MacBookAir10,1 (Apple Silicon, 2020)']);

    expect(await getSystemInfo('arm64')).toEqual(info);
    expect(toolCalls()).toHaveLength(2);
    expect(await messages()).toHaveLength(1);
  });

  it('describes the architecture the program runs as, not the machine', async () => {
    fakeTool('system_profiler', sample(M1));
    fakeTool('sw_vers', '15.7.4');
    const info = await getSystemInfo('x64');
    expect(info.cpu).toBe('intel');
    expect(info.arch).toBe('x64');
    expect(await messages()).toEqual(['Modello rilevato: MacBookAir10,1 (Intel, 2020)']);
  });

  it('describes an Intel iMac Pro', async () => {
    fakeTool('system_profiler', sample(IMAC_PRO));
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
    });
    await getSystemInfo('arm64');
    expect(toolCalls()).toHaveLength(2);
  });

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
        fakeTool('sw_vers', '', 1);
      },
      /^Errore rilevamento sistema: Error: sw_vers terminato con stato 1$/,
    ],
    [
      'system_profiler is missing',
      () => {
        fakeTool('sw_vers', '15.0');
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
      await getSystemInfo('arm64');
      expect(await messages()).toHaveLength(2);
    },
  );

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
    beforeEach(() => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-max-'));
      process.env.STICKWRIGHT_DATA_DIR = dataDir;
      process.env.STICKWRIGHT_FEED_URL = server.url('/feed.json');
    });
    afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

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
        'an Intel iMac Pro (family Mac Pro, 2017)',
        IMAC_PRO,
        'x64',
        { version: '12.7.4', name: 'Monterey' },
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

    it('uses the fallback record (an Intel iMac of 2020) when detection fails', async () => {
      server.route('/feed.json', json(catalogue));
      fakeTool('system_profiler', 'not json');
      fakeTool('sw_vers', '15.0');
      expect(await getMaxSupportedMacOS('arm64')).toEqual({ version: '15.6', name: 'Sequoia' });
    });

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
