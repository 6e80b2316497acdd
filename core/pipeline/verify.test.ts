/*
 * Checks the answers and log lines of verify.ts, either by passing text straight to its parsers or
 * by running small Node scripts that stand in for pkgutil, diskutil and plutil. A test puts a
 * sample into a file, names it in a FAKE_ variable, and the fake tool prints it back to the code
 * under test. The partition listing takes another way: a diskutil script written below a temporary
 * system root. The environment, that root and the log are shared state, set up before each test
 * and undone after it, so a test sets only what it needs. The expected log lines are compared word
 * for word.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLogLines, resetLog } from '../base/log.js';
import {
  APPLE_ROOT_CA,
  BOOT_MARKERS,
  certificateChainOf,
  findInstallerApp,
  getLargestDataPartition,
  getMountPoint,
  getMountPointForVolume,
  isSinglePathComponent,
  judgeSignature,
  statusLineOf,
  verifyAppleSignature,
  verifyAppSignature,
  verifyBootableUSB,
} from './verify.js';
import { makeToolDir, type ToolDir } from './test-support/fake-tools.js';

// Real outputs of the macOS tools, copied into the repository unchanged.
const SAMPLES = path.join(import.meta.dirname, 'test-support', 'samples');
const sample = (name: string) => fs.readFileSync(path.join(SAMPLES, name), 'utf8');
/** The samples of pkgutil carry the command line the author typed; the tool does not print it. */
const pkgutilSample = (name: string) =>
  sample(name)
    .split('\n')
    .filter((line) => !/^\$? ?\S*pkgutil /.test(line))
    .join('\n');

let tools: ToolDir;
let root: string;
/**
 * A copy taken at load time, before a hook or test changes a variable; afterEach goes back to it.
 */
const savedEnv = { ...process.env };

// The fake tools are written once for the whole file. They hold no test data themselves but read
// the FAKE_ variables when they run, so one set serves tests that want different output.
beforeAll(() => {
  // A fake made by `printer` looks up its last argument in the map first, then falls back to the
  // one file. For `pkgutil --check-signature /x.pkg` the key would be "/x.pkg". With neither set
  // it writes "pkgutil: not found" to stderr and exits 1, before the EXIT variable is read.
  // String.raw keeps the backslash of `\n`, so the script receives an escape and not a line break
  // inside a quoted string, which would be a syntax error.
  tools = makeToolDir();
  // Tools print the file named in FAKE_<TOOL>_FILE, or per argument FAKE_<TOOL>_MAP (JSON).
  const printer = (name: string) => String.raw`
const fs = require('node:fs');
const map = JSON.parse(process.env.FAKE_${name}_MAP || '{}');
const file = map[process.argv[process.argv.length - 1]] ?? process.env.FAKE_${name}_FILE;
if (!file) { process.stderr.write('${name.toLowerCase()}: not found\n'); process.exit(1); }
process.stdout.write(fs.readFileSync(file, 'utf8'));
process.exit(Number(process.env.FAKE_${name}_EXIT || 0));`;
  tools.write('pkgutil', printer('PKGUTIL'));
  tools.write('diskutil', printer('DISKUTIL'));
  // Resolved from this file to a full path, because the script lives in the tool directory, where
  // a bare require('plist') need not find the project's modules.
  const plistModule = createRequire(import.meta.url).resolve('plist');
  tools.write(
    'plutil',
    String.raw`
const plist = require(${JSON.stringify(plistModule)});
let text = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (c) => (text += c));
process.stdin.on('end', () => {
  try { process.stdout.write(JSON.stringify(plist.parse(text))); }
  catch (e) { process.stdout.write('<stdin>: Property List error\n'); process.exit(1); }
});`,
  );
});
afterAll(() => tools.remove());
// A new root for each test keeps folders such as Applications and Volumes from leaking into the
// next one. Clearing the log lets a test compare the whole list of lines and not just search in
// it.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stickwright-root-'));
  process.env.PATH = tools.path;
  process.env.STICKWRIGHT_SYSTEM_ROOT = root;
  resetLog();
});
afterEach(() => {
  // Assigning a new copy drops the FAKE_ variables and the PATH a test has set. Assigning savedEnv
  // itself would let the next test write into the saved values.
  process.env = { ...savedEnv };
  fs.rmSync(root, { recursive: true, force: true });
});

async function loggedMessages(): Promise<string[]> {
  // The time differs from run to run, so the first 11 characters, the length of "[00:00:00] ", are
  // cut off and only the message is compared.
  return (await getLogLines()).map((line) => line.slice('[00:00:00] '.length));
}

/**
 * Creates the parent folders as well and returns the path, so that a call can be assigned directly
 * to a FAKE_ variable.
 */
function writeFile(file: string, text = ''): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

const XIP = 'pkgutil-check-signature-apple-xip-sha256.txt';
const MONTEREY_APP = 'pkgutil-check-signature-install-app-monterey.txt';
const LEGACY_DEVELOPER = 'pkgutil-check-signature-developer-id-sha1-legacy.txt';
const DEVELOPER = 'pkgutil-check-signature-developer-id-sha256.txt';
const HIGH_SIERRA_APP = 'pkgutil-check-signature-install-app-high-sierra-untrusted.txt';
const UNSIGNED = 'pkgutil-check-signature-unsigned.txt';

/**
 * The full refusal text: the status line, then the fixed reason for an Apple chain that is no
 * longer trusted. Both the verdict and the log line are compared with it.
 */
const EXPIRED =
  'Status: signed by untrusted certificate — il certificato Apple di questo installer è scaduto: scarica un installer aggiornato';

// The High Sierra sample appears with exit 1 and exit 0 because the expired verdict rests on the
// status line and the chain alone. Acceptance, in contrast, also needs exit 0.
describe('judgeSignature over the real pkgutil samples', () => {
  it.each([
    { file: XIP, exit: 0, verdict: { ok: true, certificateName: 'Software Update' } },
    { file: MONTEREY_APP, exit: 0, verdict: { ok: true, certificateName: 'Software Signing' } },
    {
      // older macOS: the same status as Apple's own, a Developer ID chain with SHA1 fingerprints
      file: LEGACY_DEVELOPER,
      exit: 0,
      verdict: {
        ok: false,
        code: 'signature-refused',
        status: 'signed by a certificate trusted by Mac OS X',
        error:
          'Status: signed by a certificate trusted by Mac OS X — certificato "Developer ID Installer: Example Developer (AB12CD34EF)", non di Apple',
      },
    },
    {
      file: DEVELOPER,
      exit: 0,
      verdict: {
        ok: false,
        code: 'signature-refused',
        status: 'signed by a developer certificate issued by Apple for distribution',
        error:
          'Status: signed by a developer certificate issued by Apple for distribution — certificato "Developer ID Installer: Adobe Inc. (JQ525L2MZD)", non di Apple',
      },
    },
    {
      file: HIGH_SIERRA_APP,
      exit: 1,
      verdict: {
        ok: false,
        code: 'signature-expired',
        status: 'signed by untrusted certificate',
        error: EXPIRED,
      },
    },
    {
      file: HIGH_SIERRA_APP,
      exit: 0,
      verdict: {
        ok: false,
        code: 'signature-expired',
        status: 'signed by untrusted certificate',
        error: EXPIRED,
      },
    },
    {
      file: UNSIGNED,
      exit: 1,
      verdict: {
        ok: false,
        code: 'signature-refused',
        status: 'no signature',
        error: 'Status: no signature — pacchetto non firmato',
      },
    },
  ])('$file (exit $exit)', ({ file, exit, verdict }) => {
    const answer = judgeSignature(pkgutilSample(file), exit);
    expect(answer).toEqual(verdict);
    // the message is built from the status line, never from a fingerprint line
    if (answer && !answer.ok) expect(answer.error).not.toMatch(/\b[0-9A-F]{2} [0-9A-F]{2} /);
  });

  // Real samples with one thing changed each.
  const edit = (text: string, from: string | RegExp, to: string): string => {
    // Replaces the first match only. The check below stops a row whose search text is no longer in
    // the sample; otherwise the row would judge the unedited sample and could pass without testing
    // its case.
    const changed = text.replace(from, to);
    if (changed === text) throw new Error(`nothing to change: ${String(from)}`);
    return changed;
  };
  // The SHA1 value of APPLE_ROOT_CA in the spaced form the sample prints. certificateChainOf
  // strips the blanks before the comparison, so "6C 60" turned into "6C 61" leaves the name right
  // and makes only the fingerprint differ.
  const rootSha1 = '61 1E 5B 66 2C 59 3A 08 FF 58 D1 4A E2 24 52 D1 98 DF 6C 60';
  // Most rows aim at one condition of isAppleChain or judgeSignature. The legacy rows rename the
  // intermediate as well as the leaf, because a "Developer ID" anywhere in the chain is refused
  // and would hide what the row is about. Cutting the XIP sample before entry 3 leaves two
  // certificates, enough for the length check, so it is the name of the last one that refuses it.
  it.each([
    {
      name: 'an Apple leaf in the legacy SHA1 layout (older macOS)',
      output: edit(
        pkgutilSample(LEGACY_DEVELOPER),
        /Developer ID Installer: .*/,
        'Software Update',
      ).replace(
        'Developer ID Certification Authority',
        'Apple Software Update Certification Authority',
      ),
      exit: 0,
      ok: true,
    },
    {
      name: 'a root named Apple Root CA with another SHA256 fingerprint',
      output: edit(
        pkgutilSample(MONTEREY_APP),
        '68 C5 BE 91 B5 A1 10 01 F0 24',
        '68 C5 BE 91 B5 A1 10 01 F0 25',
      ),
      exit: 0,
      ok: false,
    },
    {
      name: 'a root named Apple Root CA with another SHA1 fingerprint',
      output: edit(
        edit(pkgutilSample(LEGACY_DEVELOPER), /Developer ID Installer: .*/, 'Software Update'),
        rootSha1,
        rootSha1.replace('6C 60', '6C 61'),
      ).replace(
        'Developer ID Certification Authority',
        'Apple Software Update Certification Authority',
      ),
      exit: 0,
      ok: false,
    },
    {
      name: 'an Apple leaf under a Developer ID intermediate',
      output: edit(
        pkgutilSample(MONTEREY_APP),
        'Apple Code Signing Certification Authority',
        'Developer ID Certification Authority',
      ),
      exit: 0,
      ok: false,
    },
    {
      name: 'a chain that does not end at Apple Root CA',
      output: pkgutilSample(XIP).split('    3. Apple Root CA')[0]!,
      exit: 0,
      ok: false,
    },
    {
      name: 'a trusted status without a certificate chain',
      output:
        'Package "InstallAssistant.pkg":\n   Status: signed by a certificate trusted by macOS\n',
      exit: 0,
      ok: false,
    },
    {
      name: "Apple's own report with a failing exit status",
      output: pkgutilSample(XIP),
      exit: 1,
      ok: false,
    },
    {
      name: 'a status in other letter case',
      output: edit(pkgutilSample(XIP), 'signed Apple Software', 'SIGNED APPLE SOFTWARE'),
      exit: 0,
      ok: true,
    },
  ])('$name', ({ output, exit, ok }) => {
    const answer = judgeSignature(output, exit);
    // With `?.` a null answer gives undefined, which equals neither true nor false, so a report
    // whose status line was not found fails the row instead of passing as a refusal.
    expect(answer?.ok).toBe(ok);
    if (answer && !answer.ok) expect(answer.code).toBe('signature-refused');
  });

  // Null means "no verdict" and differs from a refusal: checkSignature turns it into an error
  // built from the tool's output and exit code.
  it('answers null for output without a status line', () => {
    expect(judgeSignature('Error: Could not open package: /x.pkg\n', 1)).toBeNull();
    expect(statusLineOf('')).toBe('');
  });
});

describe('certificateChainOf', () => {
  it('reads both fingerprint layouts and the Expires lines', () => {
    // The chain is listed leaf first, so the last entry is the root. Its SHA256 bytes come from
    // the hex lines under their heading, joined without blanks, while the legacy layout below has
    // the SHA1 value on the heading's own line and no Expires line.
    expect(certificateChainOf(pkgutilSample(XIP)).at(-1)).toEqual({
      name: 'Apple Root CA',
      expires: '2035-02-09 21:40:36 +0000',
      sha256: APPLE_ROOT_CA.sha256,
    });
    expect(certificateChainOf(pkgutilSample(LEGACY_DEVELOPER)).at(-1)).toEqual({
      name: 'Apple Root CA',
      sha1: APPLE_ROOT_CA.sha1,
    });
    // the expired installer's leaf has no Expires line
    expect(certificateChainOf(pkgutilSample(HIGH_SIERRA_APP)).map((c) => c.expires)).toEqual([
      undefined,
      '2026-10-24 17:39:41 +0000',
      '2035-02-09 21:40:36 +0000',
    ]);
    expect(certificateChainOf(pkgutilSample(UNSIGNED))).toEqual([]);
  });
});

describe('verifyAppleSignature and verifyAppSignature', () => {
  it.each([
    [XIP, 'Software Update'],
    [MONTEREY_APP, 'Software Signing'],
  ])('accepts the real output %s', async (file, certificateName) => {
    // The filtered text has to be written out, since the sample in the repository still holds the
    // typed command line. The package path need not exist: without a map the fake prints this file
    // for whatever argument it gets.
    process.env.FAKE_PKGUTIL_FILE = writeFile(path.join(root, 'out.txt'), pkgutilSample(file));
    expect(await verifyAppleSignature('/x.pkg')).toEqual({ ok: true, certificateName });
    expect(await loggedMessages()).toEqual([`Autenticità Apple verificata ✓ (${certificateName})`]);
  });

  it('refuses a Developer ID package that older macOS calls trusted', async () => {
    process.env.FAKE_PKGUTIL_FILE = writeFile(
      path.join(root, 'out.txt'),
      pkgutilSample(LEGACY_DEVELOPER),
    );
    const answer = await verifyAppleSignature('/x.pkg');
    expect(answer).toMatchObject({ ok: false, code: 'signature-refused' });
    // The refusal is logged with the same text that is returned. The `answer.ok` test is there for
    // the type, as only a refusal has an `error`.
    expect(await loggedMessages()).toEqual([
      `Autenticità Apple: firma non valida — ${answer.ok ? '' : answer.error}`,
    ]);
  });

  it('refuses an unsigned package (exit 1) with its status line', async () => {
    process.env.FAKE_PKGUTIL_FILE = writeFile(path.join(root, 'out.txt'), pkgutilSample(UNSIGNED));
    // Exit 1 alone does not make this a tool failure: the output has a status line, so the verdict
    // is read from it and `status` is filled in.
    process.env.FAKE_PKGUTIL_EXIT = '1';
    expect(await verifyAppleSignature('/x.pkg')).toEqual({
      ok: false,
      code: 'signature-refused',
      status: 'no signature',
      error: 'Status: no signature — pacchetto non firmato',
    });
  });

  it('calls an expired Apple installer application expired', async () => {
    process.env.FAKE_PKGUTIL_FILE = writeFile(
      path.join(root, 'out.txt'),
      pkgutilSample(HIGH_SIERRA_APP),
    );
    process.env.FAKE_PKGUTIL_EXIT = '1';
    expect(await verifyAppSignature('/Applications/Install macOS High Sierra.app')).toMatchObject({
      ok: false,
      code: 'signature-expired',
      status: 'signed by untrusted certificate',
      error: EXPIRED,
    });
    // The words in brackets are all that sets an application's refusal line apart from a
    // package's; both go through checkSignature.
    expect(await loggedMessages()).toEqual([
      `Autenticità Apple (installer locale): firma non valida — ${EXPIRED}`,
    ]);
  });

  it('answers the failure for a missing package', async () => {
    // No FAKE_ variable is set, so the fake pkgutil prints nothing to stdout and exits 1.
    // judgeSignature answers null, checkSignature throws the failure message with the exit code,
    // and its own catch turns that into a refusal with an empty status.
    const error = 'Error: pkgutil: not found (codice 1)';
    expect(await verifyAppleSignature('/missing.pkg')).toEqual({
      ok: false,
      code: 'signature-refused',
      status: '',
      error,
    });
    expect(await loggedMessages()).toEqual([`Errore verifica firma Apple: ${error}`]);
  });

  it('answers the failure when pkgutil cannot be run', async () => {
    // No pkgutil can be found here, so there is no report at all. The call must still resolve to a
    // refusal, since callers of verify.ts expect a record and not a rejection.
    process.env.PATH = '/nonexistent';
    const result = await verifyAppleSignature('/x.pkg');
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/^Error: .*ENOENT/) });
  });
});

describe('verifyBootableUSB', () => {
  const versionPlist = 'System/Library/CoreServices/SystemVersion.plist';
  // One boot marker is enough, whichever it is. SystemVersion.plist never decides: its absence
  // only adds a log line, and its presence without a marker does not help.
  it.each([
    {
      files: [BOOT_MARKERS[0]!, versionPlist],
      ok: true,
      logs: ['Verifica USB: tutti i file critici presenti ✓'],
    },
    {
      files: ['.IABootFiles/boot.efi'],
      ok: true,
      logs: [
        'Verifica USB: SystemVersion.plist non trovato, continuo con marker di boot',
        'Verifica USB: tutti i file critici presenti ✓',
      ],
    },
    {
      files: [versionPlist],
      ok: false,
      logs: [
        'Verifica USB: file mancanti: System/Library/CoreServices/boot.efi oppure .IABootFiles/boot.efi',
      ],
    },
  ])('with $files', async ({ files, ok, logs }) => {
    const mount = path.join(root, 'Volumes', 'Install macOS Sonoma');
    fs.mkdirSync(mount, { recursive: true });
    for (const file of files) writeFile(path.join(mount, file));
    // The two markers are alternatives, so when neither is there they form one entry joined by
    // "oppure", not two entries.
    const missing = ok ? [] : [BOOT_MARKERS.join(' oppure ')];
    expect(await verifyBootableUSB(mount)).toEqual({ ok, missing });
    expect(await loggedMessages()).toEqual(logs);
  });

  describe('when macOS refuses access to the volume (privacy settings)', () => {
    // A function and not a constant, because the describe body runs while tests are being
    // collected, before beforeEach has assigned `root`. The predicates in the table below call it
    // late for the same reason.
    const mount = () => path.join(root, 'Volumes', 'Install macOS Sonoma');
    /** stat fails with `code` for the paths that `denied` picks; the rest as usual. */
    function refuse(code: 'EPERM' | 'EACCES', denied: (p: string) => boolean): void {
      // Bound before the spy is installed. Taken afterwards, it would be the mock itself, and a
      // path that is not denied would call it without end.
      const real = fs.promises.stat.bind(fs.promises);
      // This reaches verify.ts because it looks up `stat` on the same fs.promises object at each
      // call.
      vi.spyOn(fs.promises, 'stat').mockImplementation(((p: fs.PathLike) => {
        if (denied(String(p))) {
          // presenceOf tells a refusal from an absence by `code` alone; the message plays no part.
          const error = Object.assign(
            new Error(`${code}: operation not permitted, stat '${String(p)}'`),
            { code },
          );
          return Promise.reject(error);
        }
        return real(p);
      }) as typeof fs.promises.stat);
    }
    beforeEach(() => fs.mkdirSync(mount(), { recursive: true }));
    afterEach(() => vi.restoreAllMocks());

    // The first two predicates end in a separator, so the mount point itself can be read and the
    // refusal is met at the markers. The third also matches the mount point and ends the check at
    // its first step. Both ways must give the same record and the same single log line.
    it.each([
      [
        'EPERM on the files inside',
        'EPERM' as const,
        (p: string) => p.startsWith(mount() + path.sep),
      ],
      [
        'EACCES on the files inside',
        'EACCES' as const,
        (p: string) => p.startsWith(mount() + path.sep),
      ],
      ['EPERM on the mount point itself', 'EPERM' as const, (p: string) => p.startsWith(mount())],
    ])('%s: access denied, nothing reported missing', async (_label, code, denied) => {
      // The marker really is on the volume, so calling it missing would be wrong. An unreadable
      // volume gives an empty `missing` list and `accessDenied` instead.
      writeFile(path.join(mount(), BOOT_MARKERS[0]!));
      refuse(code, denied);
      expect(await verifyBootableUSB(mount())).toEqual({
        ok: false,
        missing: [],
        accessDenied: true,
      });
      expect(await loggedMessages()).toEqual([
        `Verifica USB: accesso negato a ${mount()} — consenti l'accesso ai volumi rimovibili (Impostazioni di Sistema › Privacy e sicurezza) e verifica di nuovo`,
      ]);
    });

    it('a marker that can be seen is enough, even when another path is refused', async () => {
      writeFile(path.join(mount(), '.IABootFiles/boot.efi'));
      writeFile(path.join(mount(), 'System/Library/CoreServices/SystemVersion.plist'));
      // Only the first marker is refused. The second is seen, and verifyBootableUSB looks for a
      // present marker before it looks for a denied one.
      refuse('EPERM', (p) => p.endsWith(path.join('CoreServices', 'boot.efi')));
      expect(await verifyBootableUSB(mount())).toEqual({ ok: true, missing: [] });
    });
  });

  it('answers the mount point itself, silently, when it does not exist', async () => {
    const mount = path.join(root, 'Volumes', 'Gone');
    expect(await verifyBootableUSB(mount)).toEqual({ ok: false, missing: [mount] });
    // The check returns before its first log call, so the log must be empty and not merely lack an
    // error line.
    expect(await getLogLines()).toEqual([]);
  });
});

describe('getMountPoint', () => {
  it.each([
    ['diskutil-info-usb-hdd-partition-jhfs-volume.plist', '/Volumes/HDD'],
    ['diskutil-info-intel-apfs-sealed-system-snapshot-root.plist', '/'],
  ])('reads %s', async (file, mountPoint) => {
    process.env.FAKE_DISKUTIL_FILE = path.join(SAMPLES, file);
    expect(await getMountPoint('disk11s2')).toBe(mountPoint);
  });

  // An empty string would be a misleading path, so blank values are trimmed and answered as null,
  // the same as a key that is not there or output that cannot be parsed.
  it.each([
    ['an empty MountPoint', '<plist><dict><key>MountPoint</key><string>  </string></dict></plist>'],
    ['no MountPoint', '<plist><dict><key>VolumeName</key><string>X</string></dict></plist>'],
    ['output that is not a property list', 'garbage'],
  ])('answers null for %s', async (_name, text) => {
    process.env.FAKE_DISKUTIL_FILE = writeFile(path.join(root, 'info.plist'), text);
    expect(await getMountPoint('disk4')).toBeNull();
  });

  it('answers null when diskutil fails', async () => {
    process.env.FAKE_DISKUTIL_FILE = path.join(
      SAMPLES,
      'diskutil-info-error-could-not-find-disk.plist',
    );
    process.env.FAKE_DISKUTIL_EXIT = '1';
    expect(await getMountPoint('disk99')).toBeNull();
  });
});

/**
 * Builds the part of a `diskutil list -plist` answer that partitionsOfListing reads. A content or
 * size left undefined leaves out its key, which the parser reads as '' or 0. The outer disk has
 * its own Content and DeviceIdentifier ahead of the array, so the parser must look inside
 * Partitions only. Sizes such as 9e9 are printed as plain digits, 9000000000, as its `\d+` pattern
 * needs.
 */
function listing(partitions: { id: string; content?: string; size?: number }[]): string {
  const dicts = partitions
    .map(
      (p) => `<dict>
${p.content === undefined ? '' : `<key>Content</key>\n<string>${p.content}</string>`}
<key>DeviceIdentifier</key>
<string>${p.id}</string>
${p.size === undefined ? '' : `<key>Size</key>\n<integer>${p.size}</integer>`}
</dict>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0"><dict><key>AllDisksAndPartitions</key><array><dict>
<key>Content</key><string>GUID_partition_scheme</string>
<key>DeviceIdentifier</key><string>disk4</string>
<key>Partitions</key>
\t<array>
${dicts}
</array></dict></array></dict></plist>`;
}

describe('getLargestDataPartition', () => {
  // The listing is run from usr/sbin/diskutil below the system root and not looked up in PATH.
  // PATH is emptied of tools so that the answer can only come from this script, and the first line
  // names Node by its full path, so starting it needs no PATH either.
  function fakeListing(text: string): void {
    const script = path.join(root, 'usr', 'sbin', 'diskutil');
    writeFile(script, `#!${process.execPath}\nprocess.stdout.write(${JSON.stringify(text)});`);
    fs.chmodSync(script, 0o755);
    process.env.PATH = '/nonexistent';
  }

  // The limit is strict: 1073741824 bytes is refused, while 2e9 passes. In the recovery row
  // disk4s1 and disk4s2 fall to their names in either letter case, disk4s3 counts as size 0, and
  // disk4s4 wins although it has no Content. Equal sizes keep the listing's order, so the first
  // one is answered.
  it.each([
    {
      name: 'EFI plus a 15 GB partition',
      parts: [
        { id: 'disk4s1', content: 'EFI', size: 209_715_200 },
        { id: 'disk4s2', content: 'Apple_HFS', size: 15_000_000_000 },
      ],
      answer: 'disk4s2',
    },
    {
      name: 'exactly 1 GiB',
      parts: [{ id: 'disk4s1', content: 'Apple_HFS', size: 1_073_741_824 }],
      answer: null,
    },
    {
      name: 'recovery and preboot in any case, a partition without size',
      parts: [
        { id: 'disk4s1', content: 'Apple_APFS_Recovery', size: 9e9 },
        { id: 'disk4s2', content: 'apple_preboot', size: 9e9 },
        { id: 'disk4s3', content: 'Apple_HFS' },
        { id: 'disk4s4', size: 2e9 },
      ],
      answer: 'disk4s4',
    },
    {
      name: 'equal sizes',
      parts: [
        { id: 'disk4s2', content: 'Apple_HFS', size: 4e9 },
        { id: 'disk4s3', content: 'Apple_HFS', size: 4e9 },
      ],
      answer: 'disk4s2',
    },
  ])('$name', async ({ parts, answer }) => {
    fakeListing(listing(parts));
    expect(await getLargestDataPartition('disk4')).toBe(answer);
  });

  it('reads the real listing of a disk with an ISC and a recovery partition', async () => {
    // ISC is not among the excluded names, so a partition of that kind can lose only by its size.
    fakeListing(sample('diskutil-list-external-apple-silicon-vm-disk-with-recovery.plist'));
    expect(await getLargestDataPartition('disk0')).toBe('disk0s2');
  });

  it.each([
    ['no Partitions array', '<plist><dict><key>Content</key><string>x</string></dict></plist>'],
    ['an empty listing', ''],
  ])('answers null for %s', async (_name, text) => {
    fakeListing(text);
    expect(await getLargestDataPartition('disk4')).toBeNull();
  });

  it('answers null when diskutil cannot be run', async () => {
    // No script was written below this test's root, so there is nothing to run; the failure ends
    // as null and does not reach the caller.
    expect(await getLargestDataPartition('disk4')).toBeNull();
  });
});

describe('findInstallerApp', () => {
  const app = 'Install macOS Sonoma.app';
  // Applications is searched before tmp, so it wins when both hold the application. A folder that
  // does not exist is skipped and does not end the search.
  it.each([
    { present: ['Applications', 'tmp'], answer: 'Applications' },
    { present: ['tmp'], answer: 'tmp' },
    { present: [], answer: null },
  ])('with the application in $present', async ({ present, answer }) => {
    for (const folder of present) fs.mkdirSync(path.join(root, folder, app), { recursive: true });
    // A copy one level deeper is there in each row. The last row has only this one and must answer
    // null, which shows that subfolders are not searched.
    fs.mkdirSync(path.join(root, 'tmp', 'nested', app), { recursive: true });
    expect(await findInstallerApp(app)).toBe(answer && path.join(root, answer, app));
  });

  it('respects letter case and never leaves the folders', async () => {
    fs.mkdirSync(path.join(root, 'Applications', app), { recursive: true });
    fs.mkdirSync(path.join(root, 'Elsewhere.app'), { recursive: true });
    // Names are compared with the folder's listing as exact strings. Asking the file system for
    // the path instead could find the wrong letter case on a volume that ignores case, and would
    // follow "../Elsewhere.app" to the folder created above.
    expect(await findInstallerApp('install macOS Sonoma.app')).toBeNull();
    expect(await findInstallerApp('../Elsewhere.app')).toBeNull();
  });
});

describe('getMountPointForVolume', () => {
  it('takes the mount point of the largest data partition first', async () => {
    // Two fakes work together here: this script answers the listing, and the diskutil found
    // through PATH answers the info request for one identifier.
    const script = writeFile(
      path.join(root, 'usr', 'sbin', 'diskutil'),
      `#!${process.execPath}\nprocess.stdout.write(${JSON.stringify(
        listing([{ id: 'disk11s2', content: 'Apple_HFS', size: 2e9 }]),
      )});`,
    );
    fs.chmodSync(script, 0o755);
    // Only disk11s2 is in the map, so asking about the whole disk11 would fail. The answer
    // "/Volumes/HDD" does not contain the volume name passed in, which shows that the name is not
    // used once diskutil reports a mount point.
    process.env.FAKE_DISKUTIL_MAP = JSON.stringify({
      disk11s2: path.join(SAMPLES, 'diskutil-info-usb-hdd-partition-jhfs-volume.plist'),
    });
    expect(await getMountPointForVolume('disk11', 'Install macOS Sonoma')).toBe('/Volumes/HDD');
  });

  // No listing script exists in these rows, so no partition is found and the name decides. It is
  // joined to the Volumes folder and answered only if that folder exists.
  it.each([
    { name: 'Install macOS Big Sur', folder: true, answer: true },
    { name: 'Install macOS Big Sur', folder: false, answer: false },
    { name: '..', folder: true, answer: false },
    { name: '../Volumes/x', folder: true, answer: false },
    { name: '', folder: true, answer: false },
  ])('falls back to the Volumes folder for $name (present: $folder)', async (c) => {
    const volumes = path.join(root, 'Volumes');
    fs.mkdirSync(volumes, { recursive: true });
    if (c.folder && c.name) fs.mkdirSync(path.join(volumes, c.name), { recursive: true });
    // Makes "../Volumes/x" lead to a folder that exists, just as ".." leads to the root and '' to
    // Volumes itself. An existence check alone would accept all three; isSinglePathComponent has
    // to refuse them first.
    fs.mkdirSync(path.join(volumes, 'x'), { recursive: true });
    const answer = await getMountPointForVolume('disk4', c.name);
    expect(answer).toBe(c.answer ? path.join(volumes, c.name) : null);
  });
});

describe('isSinglePathComponent', () => {
  // Only the exact names "." and ".." are refused for their dots, so "..hidden" stays valid.
  // Either kind of slash or a NUL character is refused wherever it stands in the name.
  it.each([
    ['012-34567', true],
    ['Install macOS Big Sur', true],
    ['..hidden', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\0b', false],
  ])('%j → %j', (name, ok) => {
    expect(isSinglePathComponent(name)).toBe(ok);
  });
});
