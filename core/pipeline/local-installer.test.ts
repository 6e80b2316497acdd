import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileChooserOptions, Host } from '../base/host.js';
import { DEFAULT_VERSION_COLOR, getVersionMeta } from '../contract/meta.js';
import {
  chooseLocalInstaller,
  getDirectorySize,
  readPlistValue,
  validateLocalInstaller,
} from './local-installer.js';

/**
 * Assigned anew before each test. Code that runs while the tests are being collected, such as an
 * it.each table, would still see it undefined.
 */
let root: string;
/**
 * Copied once at load time, before a test adds the system root, so that it can serve as the state
 * to go back to.
 */
const savedEnv = { ...process.env };

// plutil as the real one behaves for `-extract KEY raw -o - FILE`: the bare value, or its
// complaint on standard output with status 1.
const FAKE_PLUTIL = String.raw`
const plist = require(${JSON.stringify(createRequire(import.meta.url).resolve('plist'))});
const fs = require('node:fs');
const [, , , key, , , , file] = process.argv;
try {
  const data = plist.parse(fs.readFileSync(file, 'utf8'));
  if (data[key] === undefined) throw new Error('missing');
  process.stdout.write(String(data[key]) + '\n');
} catch {
  process.stdout.write(file + ': Could not extract value, error: No value at that key path or invalid key path: ' + key + '\n');
  process.exit(1);
}`;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stickwright-local-'));
  process.env.STICKWRIGHT_SYSTEM_ROOT = root;
  const plutil = path.join(root, 'usr', 'bin', 'plutil');
  fs.mkdirSync(path.dirname(plutil), { recursive: true });
  // The shebang names the Node binary running the tests, and the script loads the plist module by
  // an absolute path, because a file in the temporary folder has no node_modules above it to
  // search. Without the execute bits the tool could not be started.
  fs.writeFileSync(plutil, `#!${process.execPath}\n${FAKE_PLUTIL}\n`, { mode: 0o755 });
});
afterEach(() => {
  // Spreads the saved copy again instead of assigning it, so that the next test's change to
  // process.env does not write into savedEnv.
  process.env = { ...savedEnv };
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Values go into the XML unescaped, so a value holding an ampersand or an angle bracket would make
 * the plist unreadable.
 */
function infoPlist(values: Record<string, string>): string {
  const body = Object.entries(values)
    .map(([k, v]) => `\t<key>${k}</key>\n\t<string>${v}</string>`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>\n`;
}

/** An installer bundle under the simulated /Applications. */
function bundle(
  name: string,
  opts: { tool?: 'exec' | 'plain' | 'none'; info?: Record<string, string> } = {},
): string {
  const app = path.join(root, 'Applications', name);
  fs.mkdirSync(path.join(app, 'Contents', 'Resources'), { recursive: true });
  if (opts.info) fs.writeFileSync(path.join(app, 'Contents', 'Info.plist'), infoPlist(opts.info));
  const tool = opts.tool ?? 'exec';
  if (tool !== 'none') {
    // The tool's content is 10 bytes long, nine characters and a line feed, which the size
    // expectation below counts on. The mode decides whether the execute check passes: 0o755 does,
    // 0o644 does not.
    fs.writeFileSync(path.join(app, 'Contents', 'Resources', 'createinstallmedia'), '#!/bin/sh\n', {
      mode: tool === 'exec' ? 0o755 : 0o644,
    });
  }
  return app;
}

describe('validateLocalInstaller', () => {
  // Each row reaches one refusal, in the order the validator checks: extension, name, presence of
  // the tool, execute permission. A row further down must satisfy the checks before its own.
  it.each([
    { name: 'a package', path: () => path.join(root, 'InstallAssistant.pkg'), key: 'not_app' },
    {
      name: 'an older OS X installer, even without the tool',
      // Lacks the tool as well, yet the expected key is the one for the name, which shows that the
      // name is checked first.
      path: () => bundle('Install OS X El Capitan.app', { tool: 'none' }),
      key: 'name',
    },
    {
      name: 'a lower-case first letter',
      // The prefix test is case-sensitive, although the later removal of the prefix from the
      // displayed name is not.
      path: () => bundle('install macOS Sonoma.app'),
      key: 'name',
    },
    {
      name: 'a bundle without createinstallmedia',
      path: () => bundle('Install macOS Sonoma.app', { tool: 'none' }),
      key: 'missing_createinstallmedia',
    },
    {
      name: 'a createinstallmedia that is not executable',
      path: () => bundle('Install macOS Sonoma.app', { tool: 'plain' }),
      key: 'not_executable',
    },
  ])('refuses $name', async ({ path: make, key }) => {
    expect(await validateLocalInstaller(make())).toEqual({
      ok: false,
      errorKey: `version.local_error_${key}`,
    });
  });

  it('describes a usable bundle as a release', async () => {
    const app = bundle('Install macOS Sonoma.app', {
      info: { DTPlatformVersion: '14.6', CFBundleShortVersionString: '19.6.02' },
    });
    fs.writeFileSync(path.join(app, 'Contents', 'Resources', 'data.bin'), Buffer.alloc(5000));
    // A link to something large adds nothing and is not followed.
    const big = path.join(root, 'big.bin');
    fs.writeFileSync(big, '');
    // Extends the empty file to 10 GiB without writing the data. If the link to it were followed,
    // the sum would be off by 10,737,418,240 bytes.
    fs.truncateSync(big, 10 * 1024 ** 3);
    fs.symlinkSync(big, path.join(app, 'Contents', 'Resources', 'link.bin'));
    // Points back to the root that contains the bundle, so a walk that followed links would enter
    // the bundle again and again.
    fs.symlinkSync(root, path.join(app, 'Contents', 'up'));
    // Three regular files count: data.bin with 5000 bytes, Info.plist at its real size, and the
    // 10-byte tool script. The two links add nothing.
    const expectedSize = 5000 + fs.statSync(path.join(app, 'Contents', 'Info.plist')).size + 10;

    const before = Date.now();
    // The closing slash imitates a chooser's answer for a folder. The expected localInstallerPath
    // is the path without it.
    const answer = await validateLocalInstaller(`${app}/`);
    expect(answer).toEqual({
      ok: true,
      installer: {
        productId: 'local-Install macOS Sonoma-14.6',
        name: 'Sonoma',
        version: '14.6',
        postDate: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        downloadUrl: '',
        sizeBytes: expectedSize,
        color: getVersionMeta('14.6').color,
        localInstallerPath: app,
      },
    });
    if (answer.ok) {
      // toEqual ignores the order of keys, so the order is compared separately here.
      expect(Object.keys(answer.installer)).toEqual([
        'productId',
        'name',
        'version',
        'postDate',
        'downloadUrl',
        'sizeBytes',
        'color',
        'localInstallerPath',
      ]);
      expect(Date.parse(answer.installer.postDate)).toBeGreaterThanOrEqual(before - 1000);
    }
  });

  // The rows follow the order of the version keys: LSMinimumSystemVersion wins over the short
  // version string, which is used when it stands alone. A value of blanks is trimmed to nothing
  // and counts as missing, which leaves the default "Locale".
  it.each([
    [{ LSMinimumSystemVersion: '13.0', CFBundleShortVersionString: '18.1' }, '13.0'],
    [{ CFBundleShortVersionString: '17.6.06' }, '17.6.06'],
    [{ DTPlatformVersion: '   ' }, 'Locale'],
  ])('takes the version from %j', async (info, version) => {
    const answer = await validateLocalInstaller(bundle('Install macOS Ventura.app', { info }));
    expect(answer.ok && answer.installer.version).toBe(version);
  });

  it('names a bare "Install macOS.app" "macOS" with the version "Locale"', async () => {
    // No Info.plist is written, so all version lookups give null. Removing the prefix leaves an
    // empty name, which is replaced by "macOS".
    const answer = await validateLocalInstaller(bundle('Install macOS.app'));
    expect(answer).toMatchObject({
      ok: true,
      installer: {
        productId: 'local-Install macOS-Locale',
        name: 'macOS',
        version: 'Locale',
        color: DEFAULT_VERSION_COLOR,
      },
    });
  });

  it('drops the prefix in any letter case for the name', async () => {
    // The three blanks after the prefix are removed together with it, while the blank inside "Big
    // Sur" stays.
    const answer = await validateLocalInstaller(bundle('Install macOS   Big Sur.app'));
    expect(answer.ok && answer.installer.name).toBe('Big Sur');
  });
});

describe('readPlistValue', () => {
  it('answers null for a missing key, a missing file and a missing tool', async () => {
    const app = bundle('Install macOS Sonoma.app', { info: { CFBundleName: 'Installer' } });
    expect(await readPlistValue(app, 'CFBundleName')).toBe('Installer');
    expect(await readPlistValue(app, 'DTPlatformVersion')).toBeNull();
    expect(await readPlistValue(path.join(root, 'nothing.app'), 'CFBundleName')).toBeNull();
    fs.rmSync(path.join(root, 'usr'), { recursive: true });
    expect(await readPlistValue(app, 'CFBundleName')).toBeNull();
  });
});

describe('getDirectorySize', () => {
  it('adds up regular files in nested folders and answers 0 for a missing folder', async () => {
    const dir = path.join(root, 'tree');
    fs.mkdirSync(path.join(dir, 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'one'), 'x'.repeat(10));
    fs.writeFileSync(path.join(dir, 'a', 'b', 'two'), 'x'.repeat(32));
    // 10 bytes in the top folder and 32 two levels down make 42.
    expect(await getDirectorySize(dir)).toBe(42);
    expect(await getDirectorySize(path.join(root, 'missing'))).toBe(0);
  });
});

describe('chooseLocalInstaller', () => {
  function hostAnswering(answer: string | null): { host: Host; asked: FileChooserOptions[] } {
    // The same array is returned and filled by later calls, so a test can read it after several
    // choosers have been opened.
    const asked: FileChooserOptions[] = [];
    const host = {
      chooseFile: async (options: FileChooserOptions) => {
        asked.push(options);
        return answer;
      },
    } as unknown as Host;
    return { host, asked };
  }

  it('opens a free-standing chooser in /Applications for one app', async () => {
    const { host, asked } = hostAnswering(null);
    // No title is given, so the first recorded request carries the default one. The null answer
    // stands for a closed chooser.
    expect(await chooseLocalInstaller(host, {})).toBeNull();
    await chooseLocalInstaller(host, { title: 'Seleziona Install macOS.app' });
    expect(asked).toEqual([
      {
        title: 'Select Install macOS.app',
        defaultPath: path.join(root, 'Applications'),
        filters: [{ name: 'macOS Installer App', extensions: ['app'] }],
        attachToWindow: false,
      },
      expect.objectContaining({ title: 'Seleziona Install macOS.app' }),
    ]);
  });

  it('answers null for an empty answer and checks a chosen bundle', async () => {
    // An empty string is treated like a cancelled choice and never reaches the validator, which
    // would have answered with the not_app error.
    expect(await chooseLocalInstaller(hostAnswering('').host, {})).toBeNull();
    const app = bundle('Install macOS Sequoia.app', { tool: 'plain' });
    expect(await chooseLocalInstaller(hostAnswering(app).host, {})).toEqual({
      ok: false,
      errorKey: 'version.local_error_not_executable',
    });
  });
});
