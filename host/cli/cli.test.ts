/*
 * Checks the command line from outside, as a user or script would: most tests start the built
 * program as a child process and judge its exit status, standard output and standard error.
 * Standard output is read as one JSON value per line, events first and the answer last. Each test
 * gets its own temporary folder and environment through tempDir and env, which cli() reads at the
 * moment it is called, so a test may change env before a run. The final group calls the functions
 * that build the last line directly, without a process.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  json,
  sampleFeed,
  startLoopbackServer,
  type LoopbackServer,
} from '../../core/catalogue/test-support/feed-server.js';
import { projectRoot } from '../../core/base/paths.js';
import type { DiskEntry, MacOSVersion, TargetProgress } from '../../core/contract/types.js';
import {
  createSimMac,
  startSimServers,
  type SimMac,
  type SimServers,
} from '../../macsim/testing.js';
import { creationEnding, errorLine } from './cli.js';
import { CodedError } from '../../core/base/errors.js';

// These run the built command line (`npm run build` first; the test line builds before testing).
const CLI = path.join(projectRoot(), 'bin', 'stickwright');

/**
 * What one finished run left behind. A non-zero exit is data here, not a rejected promise, so
 * tests can assert on failures.
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string;
  /**
   * Standard output parsed line by line; empty when the program wrote only to standard error.
   */
  lines: Record<string, unknown>[];
}

let tempDir: string;
/**
 * The child's complete environment; rebuilt before each test, so changes made by one test do not
 * reach the next.
 */
let env: NodeJS.ProcessEnv;

function cli(args: string[], input?: string): Promise<Run> {
  return new Promise((resolve) => {
    const child = execFile(CLI, args, { env, timeout: 30_000 }, (err, stdout, stderr) => {
      // For a non-zero exit, execFile passes an error whose `code` is the exit status; without an
      // error the status was 0.
      const code = err ? ((err as { code?: unknown }).code as number) : 0;
      const lines = stdout
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      resolve({ code, stdout, stderr, lines });
    });
    // Standard input is closed even when there is nothing to send: with "-" the program reads
    // until end of input and would otherwise wait for the timeout.
    if (input !== undefined) child.stdin?.end(input);
    else child.stdin?.end();
  });
}

// Fails once with a clear instruction instead of letting every run fail obscurely. It notices a
// missing build, not an outdated one.
beforeAll(() => {
  if (!fs.existsSync(path.join(projectRoot(), 'dist', 'host', 'cli', 'cli.js')))
    throw new Error('dist/ is missing: run `npm run build` before these tests');
});

beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-cli-'));
  const dir = (name: string): string => path.join(tempDir, name);
  // Built from scratch, with PATH alone taken from the real environment, so the developer's own
  // settings and data folders do not influence a run.
  env = {
    PATH: process.env.PATH,
    HOME: dir('home'),
    STICKWRIGHT_DATA_DIR: dir('data'),
    STICKWRIGHT_LOG_DIR: dir('logs'),
    STICKWRIGHT_TEMP_DIR: dir('tmp'),
    STICKWRIGHT_SYSTEM_ROOT: dir('root'),
    // nothing listens here: no test reaches a real service
    STICKWRIGHT_FEED_URL: 'http://127.0.0.1:9/appcast/api/osversion.json',
    STICKWRIGHT_UPDATE_FEED_URL: 'http://127.0.0.1:9/appcast/updates/',
  };
});
afterEach(() => fs.rmSync(tempDir, { recursive: true, force: true }));

describe('bin/stickwright', () => {
  it('prints exactly the version for getAppVersion', async () => {
    const run = await cli(['getAppVersion']);
    expect(run).toMatchObject({ code: 0, stdout: '{"result":"1.1.0"}\n' });
    // the core ran its start-up: the log file holds the start line
    expect(fs.readFileSync(path.join(tempDir, 'logs', 'stickwright.log'), 'utf8')).toMatch(
      /App avviata — versione 1\.1\.0\n$/,
    );
  });

  // Usage errors: main() exits 2 before the core is loaded, so standard output must stay empty.
  // The word hunter2 or secret sits in the inputs as a mock password; JSON.parse errors can quote
  // their input, hence the check that neither word reaches standard error.
  it.each([
    ['an unknown operation', ['noSuchOperation'], undefined, /unknown operation: noSuchOperation/],
    [
      'an argument that is neither JSON nor a file',
      ['verifyPassword', 'hunter2 "secret'],
      undefined,
      /neither valid JSON nor the path of a readable file/,
    ],
    [
      'a file that does not hold JSON',
      ['verifyPassword', 'FILE'],
      undefined,
      /the file .*arg\.txt does not hold valid JSON/,
    ],
    [
      'standard input that does not hold JSON',
      ['verifyPassword', '-'],
      '"hunter2 secret',
      /standard input does not hold valid JSON/,
    ],
    ['too many arguments', ['getAppVersion', '1', '2'], undefined, /too many arguments/],
    ['no operation', [], undefined, /usage: stickwright OPERATION/],
  ])(
    'exits 2 with a message for %s, and never its contents',
    async (_label, args, input, message) => {
      const file = path.join(tempDir, 'arg.txt');
      fs.writeFileSync(file, 'hunter2 secret');
      // The table is evaluated before tempDir exists, so the word FILE holds the place of the real
      // path until the test runs.
      const run = await cli(
        args.map((a) => (a === 'FILE' ? file : a)),
        input,
      );
      expect(run.code).toBe(2);
      expect(run.stdout).toBe('');
      expect(run.stderr).toMatch(message);
      expect(run.stderr).not.toMatch(/hunter2|secret/);
    },
  );

  // The three sources carry the same JSON string and must give the same answer. Arguments are
  // functions because the file's path is known only inside the test.
  it.each([
    ['inline JSON', (_file: string) => ['"http://example.com/"'], undefined],
    ['a JSON file', (file: string) => [file], undefined],
    ['standard input', (_file: string) => ['-'], '"http://example.com/"'],
  ])('reads the argument from %s', async (_label, args, input) => {
    const file = path.join(tempDir, 'arg.json');
    fs.writeFileSync(file, '"http://example.com/"');
    // an http: address is ignored without a message, so the call succeeds without opening anything
    const run = await cli(['openExternal', ...args(file)], input);
    expect(run).toMatchObject({ code: 0, stdout: '{"result":null}\n' });
  });

  it('prints the failure with its code and exits 1 when the operation fails', async () => {
    // The argument is valid JSON, so it passes the usage checks and fails inside the operation:
    // status 1, not 2. The error carries no code of the core's, which makes it 'unknown'.
    const run = await cli(['openExternal', '"no address"']);
    expect(run.code).toBe(1);
    expect(run.lines).toEqual([{ error: 'Invalid URL', code: 'unknown' }]);
  });

  describe('fetchVersions', () => {
    let server: LoopbackServer;
    beforeAll(async () => {
      server = await startLoopbackServer();
    });
    // The test below already closes the server, so close() has to accept a second call.
    afterAll(() => server.close());

    it('prints the normalised, ordered list, then the cached list once the server is gone', async () => {
      server.route('/appcast/api/osversion.json', json(sampleFeed()));
      // Replaces the dead address for both runs of this test; the next beforeEach restores it.
      env.STICKWRIGHT_FEED_URL = server.url('/appcast/api/osversion.json');

      const online = await cli(['fetchVersions']);
      expect(online.code).toBe(0);
      // The answer is the last line; whatever precedes it is events.
      const result = online.lines.at(-1)?.result as Record<string, unknown>[];
      expect(result.map((v) => [v.productId, v.name, v.version, v.color, v.postDate])).toEqual([
        ['093-37385', 'Sequoia', '15.6', '#0a84ff', ''],
        ['093-22004', 'Sonoma', '14.7', '#0a84ff', ''],
      ]);
      const events = online.lines.slice(0, -1);
      expect(events.every((line) => line.event === 'onLogLine')).toBe(true);
      expect(events.map((line) => line.payload)).toContainEqual(
        expect.stringMatching(
          /\] Catalog remoto Stickwright: OK \(2 versioni: Sequoia 15\.6, Sonoma 14\.7\)$/,
        ),
      );

      // The second run is a new process with the same environment, so the list it prints can only
      // come from what the first run left on disk.
      await server.close();
      const offline = await cli(['fetchVersions']);
      expect(offline.code).toBe(0);
      expect(offline.lines.at(-1)).toEqual({ result });
      expect(offline.lines.map((line) => line.payload)).toContainEqual(
        expect.stringMatching(/\] Catalog remoto Stickwright: cache locale OK \(2 versioni\)$/),
      );
    });
  });
});

// Full creations against a simulated Mac, each test with its own servers and machine.
describe('bin/stickwright startProcess on the simulated Mac', () => {
  let servers: SimServers;
  let sim: SimMac;
  beforeEach(async () => {
    servers = await startSimServers();
    sim = await createSimMac({ servers });
    // Runs after the outer beforeEach and replaces its environment; the simulator's values win
    // over inherited ones. tempDir remains in use for the parameter file.
    env = { ...process.env, ...sim.env };
  });
  afterEach(async () => {
    await servers.close();
    await sim.dispose();
  });

  /** The params a person would write: a release of the feed, the stick as listed, the password. */
  async function paramsFile(withDisks: boolean): Promise<string> {
    // Version and disk come from the program's own answers, so the file has the shape that
    // startProcess meets in practice.
    const versions = (await cli(['fetchVersions'])).lines.at(-1)?.result as MacOSVersion[];
    const disks = (await cli(['listDisks'])).lines.at(-1)?.result as DiskEntry[];
    const stick = disks.find((d) => d.id === 'disk4') as DiskEntry;
    // listDisks describes the disk; scope and parentDiskId turn that entry into a target for the
    // whole disk, which is its own parent.
    const target = { ...stick, scope: 'disk', parentDiskId: stick.id };
    const params = {
      version: versions.find((v) => v.name === 'Sequoia'),
      disk: target,
      ...(withDisks ? { disks: [target] } : {}),
      password: sim.password,
    };
    const file = path.join(tempDir, 'params.json');
    // Readable by the owner only, since it contains the password.
    fs.writeFileSync(file, JSON.stringify(params), { mode: 0o600 });
    return file;
  }

  it.each([
    ['with `disk` alone', false],
    ['with the targets in `disks`', true],
  ])('writes the stick %s and exits 0', async (_what, withDisks) => {
    const run = await cli(['startProcess', await paramsFile(withDisks)]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.lines.at(-1)).toEqual({ result: null });
    const done = run.lines.find((l) => l.event === 'onProcessComplete');
    expect(done?.payload).toMatchObject({ usbVerified: true });
    // Covers events as well as the answer, because both go to standard output.
    expect(run.stdout).not.toContain(sim.password);
  });

  it('exits 1 with the creation’s error when the creation failed', async () => {
    const file = await paramsFile(false);
    // Switched on after the parameters are collected, so those earlier runs are not affected by
    // it.
    await sim.fault('cim-fails');
    const run = await cli(['startProcess', file]);
    expect(run.code).toBe(1);
    const event = run.lines.find((l) => l.event === 'onProcessError')?.payload as {
      message: string;
    };
    expect(event.message).toMatch(/copy of the installer app failed/);
    // The failure arrives as an event; the last line must repeat its message and add a code, so a
    // script need read only that line.
    expect(run.lines.at(-1)).toMatchObject({ error: event.message, code: expect.any(String) });
    expect(run.lines.some((l) => l.event === 'onProcessComplete')).toBe(false);
  });
});

describe('the last line', () => {
  // Holds little beyond what creationEnding() reads: state, name and error.
  const target = (state: TargetProgress['state'], error?: TargetProgress['error']) =>
    ({
      id: 'disk4',
      name: 'STICK',
      sizeBytes: 1,
      state,
      percent: 0,
      changed: true,
      error,
    }) as TargetProgress;
  // Left without `targets`, it stands for a creation that reports no individual sticks and counts
  // as success.
  const result = (targets?: TargetProgress[]) => ({
    durationMs: 1,
    usbVerified: true,
    usbMissingFiles: [],
    finalVolumeName: 'Install macOS Sequoia',
    targets,
  });

  // Columns: label, creation error, result, expected line, exit status. A creation error outranks
  // any result; otherwise the first failed or cancelled stick supplies the line. With one stick
  // verified and one removed, the run exits 1 with 'stick-removed'. A cancelled stick without an
  // error gets a message built from its name, here STICK.
  it.each([
    ['a completed creation', null, result(), { result: null }, 0],
    [
      'every stick verified',
      null,
      result([target('verified'), target('verified')]),
      { result: null },
      0,
    ],
    [
      'the creation’s failure, with its code, values and detail',
      {
        message: 'Firma Apple non valida',
        recoverable: false,
        code: 'signature-refused' as const,
        values: { status: 'Status: no signature' },
        detail: 'pkgutil: …',
      },
      null,
      {
        error: 'Firma Apple non valida',
        code: 'signature-refused',
        values: { status: 'Status: no signature' },
        detail: 'pkgutil: …',
      },
      1,
    ],
    [
      'an older core’s failure without a code',
      { message: 'Errore', recoverable: false },
      null,
      { error: 'Errore', code: 'unknown' },
      1,
    ],
    [
      'one stick of two failed',
      null,
      result([
        target('verified'),
        target('failed', {
          code: 'stick-removed',
          message: 'Chiavetta rimossa',
          values: { diskId: 'disk5' },
        }),
      ]),
      { error: 'Chiavetta rimossa', code: 'stick-removed', values: { diskId: 'disk5' } },
      1,
    ],
    [
      'a stick cancelled',
      null,
      result([target('cancelled')]),
      { error: expect.stringMatching(/STICK/), code: 'unknown' },
      1,
    ],
    ['no ending at all', null, null, { error: expect.any(String), code: 'unknown' }, 1],
  ])('of startProcess for %s', (_what, error, outcome, line, code) => {
    expect(creationEnding(error, outcome)).toEqual({ line, code });
  });

  it('of a failed operation carries the core’s code', () => {
    expect(
      errorLine(
        new CodedError('creation-busy', 'Un’altra creazione è in corso', {
          values: { versionName: 'Sonoma' },
        }),
      ),
    ).toEqual({
      error: 'Un’altra creazione è in corso',
      code: 'creation-busy',
      values: { versionName: 'Sonoma' },
    });
    // An ordinary Error has no stable code, so callers get 'unknown' with the message unchanged.
    expect(errorLine(new Error('boh'))).toEqual({ error: 'boh', code: 'unknown' });
  });
});
