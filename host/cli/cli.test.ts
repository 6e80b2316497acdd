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

// These run the built command line (`npm run build` first; the test line builds before testing).
const CLI = path.join(projectRoot(), 'bin', 'stickwright');

interface Run {
  code: number;
  stdout: string;
  stderr: string;
  lines: Record<string, unknown>[];
}

let tempDir: string;
let env: NodeJS.ProcessEnv;

function cli(args: string[], input?: string): Promise<Run> {
  return new Promise((resolve) => {
    const child = execFile(CLI, args, { env, timeout: 30_000 }, (err, stdout, stderr) => {
      const code = err ? ((err as { code?: unknown }).code as number) : 0;
      const lines = stdout
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      resolve({ code, stdout, stderr, lines });
    });
    if (input !== undefined) child.stdin?.end(input);
    else child.stdin?.end();
  });
}

beforeAll(() => {
  if (!fs.existsSync(path.join(projectRoot(), 'dist', 'host', 'cli', 'cli.js')))
    throw new Error('dist/ is missing: run `npm run build` before these tests');
});

beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-cli-'));
  const dir = (name: string): string => path.join(tempDir, name);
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

  it.each([
    ['an unknown operation', ['noSuchOperation'], /unknown operation: noSuchOperation/],
    ['an argument that is neither JSON nor a file', ['openExternal', '{not json'], /neither JSON/],
    ['a file that does not hold JSON', ['openExternal', 'FILE'], /does not hold JSON/],
    ['too many arguments', ['getAppVersion', '1', '2'], /too many arguments/],
    ['no operation', [], /usage: stickwright OPERATION/],
  ])('exits 2 with a message for %s', async (_label, args, message) => {
    const file = path.join(tempDir, 'arg.txt');
    fs.writeFileSync(file, 'plain words');
    const run = await cli(args.map((a) => (a === 'FILE' ? file : a)));
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(message);
  });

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

  it('prints the failure and exits 1 when the operation fails', async () => {
    const run = await cli(['openExternal', '"no address"']);
    expect(run.code).toBe(1);
    expect(run.lines).toEqual([{ error: 'Invalid URL' }]);
  });

  describe('fetchVersions', () => {
    let server: LoopbackServer;
    beforeAll(async () => {
      server = await startLoopbackServer();
    });
    afterAll(() => server.close());

    it('prints the normalised, ordered list, then the cached list once the server is gone', async () => {
      server.route('/appcast/api/osversion.json', json(sampleFeed()));
      env.STICKWRIGHT_FEED_URL = server.url('/appcast/api/osversion.json');

      const online = await cli(['fetchVersions']);
      expect(online.code).toBe(0);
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
