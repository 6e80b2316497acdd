// The building blocks of a creation against the simulated Mac: its sudo, diskutil and plutil
// run as real processes on real folders.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLogLines, resetLog } from '../base/log.js';
import { systemPath } from '../base/settings.js';
import {
  createSimMac,
  startSimServers,
  useSimEnv,
  type SimMac,
  type SimServers,
} from '../../macsim/testing.js';
import { abortDownload, downloadFile, downloadWithResume, getCacheDir } from './download.js';
import { validateLocalInstaller } from './local-installer.js';
import { runWithPassword, verifyPassword, VERIFY_PASSWORD_TIMEOUT_MS } from './runner.js';
import {
  findInstallerApp,
  getLargestDataPartition,
  getMountPoint,
  getMountPointForVolume,
  verifyAppleSignature,
  verifyBootableUSB,
} from './verify.js';
import { until } from './test-support/wait.js';

let sim: SimMac;
let restore: () => void;

// Outer hooks run before the inner ones of a describe, so each test here starts with its own Mac,
// its environment in place and an empty log. The exact message lists below depend on that empty
// log.
beforeEach(async () => {
  sim = await createSimMac();
  restore = useSimEnv(sim.env);
  resetLog();
});
afterEach(async () => {
  // One test fakes setTimeout and leaves it so; real time comes back first because the clean-up
  // after it may wait on timers, even when that test failed halfway.
  vi.useRealTimers();
  restore();
  await sim.dispose();
});

async function messages(): Promise<string[]> {
  // Cuts by length, not by pattern: the stamp takes 11 characters, so "[12:34:56] Password errata"
  // becomes "Password errata". A change of the stamp's format would break every exact message
  // check here.
  return (await getLogLines()).map((line) => line.slice('[00:00:00] '.length));
}

describe('the runner with the simulated sudo', () => {
  it('refuses a wrong password, then accepts the right one', async () => {
    expect(await verifyPassword(`${sim.password}x`)).toEqual({
      ok: false,
      code: 'password-refused',
    });
    expect(await messages()).toEqual(['Password errata']);
    expect(await verifyPassword(sim.password)).toEqual({ ok: true });
  });

  it('answers no when sudo does not answer within 5 seconds', async () => {
    await sim.fault('sudo-hangs');
    // Only these two functions are faked. The simulated sudo is a real process, and its events,
    // like file access, go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited yet: the time limit can only run out once the clock is moved on the next line,
    // so waiting here would never end.
    const answer = verifyPassword(sim.password);
    await vi.advanceTimersByTimeAsync(VERIFY_PASSWORD_TIMEOUT_MS);
    // A timeout gives the same code as a wrong password, so callers can't tell the two apart by
    // it.
    expect(await answer).toEqual({ ok: false, code: 'password-refused' });
    await until(async () => (await messages()).includes('Password errata'));
  });

  it('erases a stick with a strange name as one argument; diskutil reports no percentages', async () => {
    // A shell would split this name at its spaces, eat the quotes and run what follows the
    // semicolon. The folder check below needs the name to arrive unchanged, as a single argument.
    const name = `Install macOS "Big Sur"; rm -rf ~`;
    const percents: number[] = [];
    const logged: string[] = [];
    await runWithPassword(
      systemPath('/usr/sbin/diskutil'),
      ['eraseDisk', 'JHFS+', name, 'GPT', 'disk4'],
      sim.password,
      (p) => percents.push(p),
      (t) => logged.push(t),
    );
    expect(fs.existsSync(path.join(sim.root, 'Volumes', name))).toBe(true);
    // like the real erase transcripts: the progress comes from the caller's own ramp
    expect(percents).toEqual([]);
    // The chunks are joined first, since a line of output may be cut anywhere between two of them.
    expect(logged.join('')).toContain('Finished erase on disk4');
    expect(logged.join('').toLowerCase()).not.toContain('password');
  });

  it("fails with sudo's last line for a wrong password, never showing it", async () => {
    const output: string[] = [];
    const logged: string[] = [];
    // The typed text doesn't contain the word "password", so the check for that word and the check
    // for the secret itself can't stand in for each other.
    const typed = 'my secret guess';
    // The rejection is turned into a value so that its code and its message can both be checked.
    // If the call succeeded instead, the first check on that value would fail.
    const failure = await runWithPassword(
      systemPath('/usr/sbin/diskutil'),
      ['unmountDisk', 'force', 'disk4'],
      typed,
      undefined,
      (t) => logged.push(t),
      (t) => output.push(t),
    ).catch((err: Error) => err);
    expect(failure).toMatchObject({ code: 'password-refused' });
    expect((failure as Error).message).toMatch(/ \(codice 1\)$/);
    // The two callbacks differ: the last one does receive sudo's complaint, while the one before
    // it, which feeds the log, must not get a chunk that mentions the password.
    expect(output.join('')).toMatch(/Sorry, try again/);
    // How sudo's prompt and complaint are cut into chunks is the system's business: whatever
    // reaches the log must at least never be a chunk about the password.
    expect(logged.join('')).not.toMatch(/password/i);
    for (const text of [...logged, ...output, (failure as Error).message]) {
      expect(text).not.toContain(typed);
    }
  });

  it("fails with the tool's last line and status", async () => {
    await sim.fault('erase-69877');
    // the real -69877 line is followed by diskutil's hint, which ends the output
    await expect(
      runWithPassword(
        systemPath('/usr/sbin/diskutil'),
        ['eraseDisk', 'JHFS+', 'Install macOS Sonoma', 'GPT', 'disk4'],
        sim.password,
      ),
    ).rejects.toThrow(/^\(Is a disk in use by a storage system .*\) \(codice 1\)$/);
  });
});

describe('verification with the simulated diskutil and plutil', () => {
  it('finds mount points of volumes but not of whole disks', async () => {
    expect(await getMountPoint('disk4s2')).toBe(path.join(sim.root, 'Volumes', 'USB STICK'));
    expect(await getMountPoint('disk4')).toBeNull();
    expect(await getMountPoint('disk99')).toBeNull();
  });

  it('picks the data partition next to EFI, and its mount point', async () => {
    expect(await getLargestDataPartition('disk4')).toBe('disk4s2');
    // The mounted volume is called "USB STICK", not "anything", so a name that doesn't match still
    // leads to the mount point of the data partition, disk4s2.
    expect(await getMountPointForVolume('disk4', 'anything')).toBe(
      path.join(sim.root, 'Volumes', 'USB STICK'),
    );
  });

  it('checks a freshly erased stick for boot files', async () => {
    await runWithPassword(
      systemPath('/usr/sbin/diskutil'),
      ['eraseDisk', 'JHFS+', 'Install macOS Sonoma', 'GPT', 'disk4'],
      sim.password,
    );
    const mount = await getMountPointForVolume('disk4', 'Install macOS Sonoma');
    expect(mount).toBe(path.join(sim.root, 'Volumes', 'Install macOS Sonoma'));
    // The erase leaves a volume without boot files. Either of the two paths would do, so they are
    // reported as one missing entry, not two.
    expect(await verifyBootableUSB(mount!)).toEqual({
      ok: false,
      missing: ['System/Library/CoreServices/boot.efi oppure .IABootFiles/boot.efi'],
    });
  });
});

describe('with the simulated Apple server', () => {
  const PRODUCT = '093-22004';
  let servers: SimServers;
  let sha256: string;
  let url: string;

  // These servers are shared by the whole group, unlike the Mac, which is new for each test.
  // Whatever a test changes on them lasts until something sets it back.
  beforeAll(async () => {
    servers = await startSimServers({ packageSize: 4 * 1024 * 1024 });
    url = servers.packageUrl(PRODUCT);
    sha256 = servers.packages().find((p) => p.productId === PRODUCT)!.sha256;
  });
  afterAll(() => servers.close());
  beforeEach(() => {
    servers.setFault(null);
    servers.clearRequests();
  });
  // Runs before the outer afterEach, so a download still under way is stopped before its Mac is
  // removed.
  afterEach(() => abortDownload());

  // A function, not a constant: the cache folder has to be looked up while a test runs, once the
  // simulated environment is in place.
  const partial = () => path.join(getCacheDir(), PRODUCT, 'InstallAssistant.pkg.partial');

  it('resumes a download the server broke off with a range request; the digest matches', async () => {
    // The first request is cut after bytes 0 to 1,499,999, so the second must ask from 1,500,000
    // onwards. The fault applies once, which lets that second request finish.
    servers.setFault({ kind: 'drop', atByte: 1_500_000, times: 1 });
    // The digest is passed in capitals to show that the comparison ignores case.
    const file = await downloadFile(url, PRODUCT, 'Sequoia', '15.7', sha256.toUpperCase());
    expect(servers.requests.map((r) => r.headers.range)).toEqual([undefined, 'bytes=1500000-']);
    const lines = await messages();
    expect(lines[0]).toMatch(/^Errore download \(tentativo 1\/3\): Error: /);
    expect(lines.slice(1)).toEqual(['Verifica SHA256...', 'SHA256 verificato ✓']);
    expect(fs.statSync(file).size).toBe(4 * 1024 * 1024);
  });

  it('starts again from 0 when the server ignores the range', async () => {
    fs.mkdirSync(path.dirname(partial()), { recursive: true });
    // These 22 bytes make the download look begun. Appending the full answer to them would give
    // 4,194,326 bytes instead of 4,194,304 and a wrong digest, so they must be overwritten.
    fs.writeFileSync(partial(), 'not the package at all');
    servers.setFault({ kind: 'ignore-range', times: 1 });
    await downloadFile(url, PRODUCT, 'Sequoia', '15.7', sha256);
    expect(servers.requests).toHaveLength(1);
    expect((await messages()).at(-1)).toBe('SHA256 verificato ✓');
  });

  // A null means the download completes; a string must occur in the error's message. Three
  // relative hops are followed and a loop ends at the limit of 10, while a 303 counts as a plain
  // HTTP failure and isn't followed.
  it.each([
    [{ kind: 'redirect', hops: 3, relative: true }, null],
    [{ kind: 'redirect', loop: true }, 'Troppi redirect (più di 10)'],
    [{ kind: 'status', status: 303 }, 'HTTP 303'],
    [{ kind: 'status', status: 416 }, 'HTTP 416'],
  ])('answers %j with %j', async (fault, failure) => {
    servers.setFault(fault);
    const dest = path.join(sim.root, 'one.partial');
    const attempt = downloadWithResume(url, dest, 0);
    if (failure) await expect(attempt).rejects.toThrow(failure);
    else await attempt;
    if (!failure) expect(fs.statSync(dest).size).toBe(4 * 1024 * 1024);
  });

  it('checks the package signature, then extracts a usable installer', async () => {
    const pkg = path.join(sim.root, 'InstallAssistant.pkg');
    await servers.writePackage(PRODUCT, pkg);
    expect(await verifyAppleSignature(pkg)).toEqual({
      ok: true,
      certificateName: 'Software Update',
    });
    // The target "/" ends up inside the simulated root: the application is found under its
    // Applications folder below.
    await runWithPassword(
      systemPath('/usr/sbin/installer'),
      ['-pkg', pkg, '-target', '/'],
      sim.password,
    );
    const app = await findInstallerApp('Install macOS Sequoia.app');
    expect(app).toBe(path.join(sim.root, 'Applications', 'Install macOS Sequoia.app'));
    expect(await validateLocalInstaller(app!)).toMatchObject({
      ok: true,
      installer: { name: 'Sequoia', version: '15.7', localInstallerPath: app },
    });
  });

  // Each row pairs a signature with the part of the answer that matters. An expired Apple
  // certificate gets a code of its own, apart from the refusals, because its message tells the
  // user to fetch a newer installer.
  it.each([
    ['apple-trusted', { ok: true, certificateName: 'Software Signing' }],
    [
      'developer',
      {
        ok: false,
        code: 'signature-refused',
        status: 'signed by a developer certificate issued by Apple for distribution',
      },
    ],
    [
      // older macOS calls a Developer ID package "trusted by Mac OS X": the chain tells
      'developer-legacy',
      {
        ok: false,
        code: 'signature-refused',
        status: 'signed by a certificate trusted by Mac OS X',
      },
    ],
    [
      'apple-expired',
      {
        ok: false,
        code: 'signature-expired',
        status: 'signed by untrusted certificate',
        error:
          'Status: signed by untrusted certificate — il certificato Apple di questo installer è scaduto: scarica un installer aggiornato',
      },
    ],
    [
      'unsigned',
      {
        ok: false,
        code: 'signature-refused',
        status: 'no signature',
        error: 'Status: no signature — pacchetto non firmato',
      },
    ],
  ] as const)('judges a package signed %s', async (signature, answer) => {
    const info = await servers.setPackage(PRODUCT, { signature });
    try {
      const pkg = path.join(sim.root, `${signature}.pkg`);
      await servers.writePackage(info.productId, pkg);
      expect(await verifyAppleSignature(pkg)).toMatchObject(answer);
    } finally {
      // The beforeEach resets only faults and requests, not the signature. Without this step, also
      // after a failed check, later tests would be served a package signed in this row's way.
      await servers.setPackage(PRODUCT, { signature: 'apple' });
    }
  });

  it('reports a package that does not exist', async () => {
    const missing = path.join(sim.root, 'missing.pkg');
    const answer = await verifyAppleSignature(missing);
    expect(answer).toMatchObject({
      ok: false,
      error: `Error: Error: Could not open package: ${missing}: No such file or directory (codice 1)`,
    });
    // The error exists only on a failed answer, hence the condition for the type checker; the
    // check above has already ruled out the empty case. The log must hold this single line, with
    // the same text the caller gets.
    expect(await messages()).toEqual([
      `Errore verifica firma Apple: ${answer.ok ? '' : answer.error}`,
    ]);
  });
});
