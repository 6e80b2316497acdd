/*
 * Runs the simulated command-line tools on throwaway simulated Macs and checks their output, their
 * exit codes and the files, disks and events they leave behind. The first suite shares one Mac and
 * one set of servers, and its tests depend on their order: the installer test puts the Sonoma
 * application in place that later tests run createinstallmedia from, and one test's renamed stick
 * frees the name for the next. The second suite uses two Macs, one of them Intel, without servers.
 * Faults and chooser answers are set before the call that should meet them.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as plist from 'plist';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSimMac, startSimServers, type SimMac, type SimServers } from '../testing.js';

const SAMPLES = path.join(
  import.meta.dirname,
  '..',
  '..',
  'core',
  'pipeline',
  'test-support',
  'samples',
);

describe('pkgutil, installer and createinstallmedia', () => {
  let sim: SimMac;
  let servers: SimServers;
  let pkg: string;
  // The servers come first because createSimMac takes them, and the package is written last
  // because it goes below sim.root.
  beforeAll(async () => {
    servers = await startSimServers({
      packageSize: 64 * 1024,
      releases: ['Sonoma', 'Monterey', 'Catalina'],
    });
    sim = await createSimMac({ servers, timeScale: 0 });
    pkg = path.join(sim.root, 'tmp', 'InstallAssistant.pkg');
    await servers.writePackage('Sonoma', pkg);
  });
  afterAll(async () => {
    await sim.dispose();
    await servers.close();
  });
  // The -S option makes sudo read the password from stdin, hence the default input. That default
  // is evaluated at each call, by which time beforeAll has set sim.
  const sudo = (args: string[], input = `${sim.password}\n`) =>
    sim.run('sudo', ['-S', ...args], { input });

  // Each row gives the signature kind, the exit code, the status line and the start of the first
  // certificate. The first three kinds end with code 0; null means that no chain may be printed.
  it.each([
    ['apple', 0, 'Status: signed Apple Software', '1. Software Update'],
    ['apple-trusted', 0, 'Status: signed by a certificate trusted by macOS', '1. Software Signing'],
    [
      'developer',
      0,
      'Status: signed by a developer certificate issued by Apple for distribution',
      '1. Developer ID Installer:',
    ],
    ['untrusted', 1, 'Status: signed by untrusted certificate', '1. Software Signing'],
    ['unsigned', 1, 'Status: no signature', null],
  ] as const)('pkgutil reports a %s package', async (signature, code, status, firstCertificate) => {
    const file = path.join(sim.root, 'tmp', `${signature}.pkg`);
    // The signature must be set before the package is written, as the file is made from the
    // current setting. Monterey is used, so the Sonoma package from beforeAll stays as it was.
    await servers.setPackage('Monterey', { signature });
    await servers.writePackage('Monterey', file);
    const result = await sim.run('pkgutil', ['--check-signature', file]);
    expect(result.code).toBe(code);
    expect(result.stdout.startsWith(`Package "${signature}.pkg":\n   ${status}\n`)).toBe(true);
    if (firstCertificate)
      expect(result.stdout).toMatch(
        new RegExp(`Certificate Chain:\\n\\s+${firstCertificate.replace(/[.]/g, '\\.')}`),
      );
    else expect(result.stdout).not.toContain('Certificate Chain:');
  });

  it('pkgutil fails for a missing file and for a broken-off download', async () => {
    expect((await sim.run('pkgutil', ['--check-signature', '/no/such.pkg'])).code).toBe(1);
    const partial = path.join(sim.root, 'tmp', 'partial.pkg');
    // The servers were asked for a package size of 65,536 bytes, so keeping 20,000 leaves the
    // start of the file and cuts off the rest.
    fs.writeFileSync(partial, fs.readFileSync(pkg).subarray(0, 20_000));
    const result = await sim.run('pkgutil', ['--check-signature', partial]);
    expect(result.code).toBe(1);
    expect(result.stdout).toContain('checksum did not verify');
  });

  it('installer needs root, then puts the application with its Info.plist keys into /Applications', async () => {
    const refused = await sim.run('installer', ['-pkg', pkg, '-target', '/']);
    expect(refused.code).toBe(1);
    expect(refused.stdout).toBe('installer: Must be run as root to install this package.\n');
    const result = await sudo([`${sim.root}/usr/sbin/installer`, '-pkg', pkg, '-target', '/']);
    expect(result.code, result.stderr).toBe(0);
    // a plain run prints no progress at all, as on a Mac
    expect(result.stdout).toBe(
      'installer: Package name is InstallAssistant\ninstaller: Installing at base path /\ninstaller: The install was successful.\n',
    );
    const app = path.join(sim.root, 'Applications', 'Install macOS Sonoma.app');
    const info = plist.parse(
      fs.readFileSync(path.join(app, 'Contents', 'Info.plist'), 'utf8'),
    ) as Record<string, unknown>;
    expect(info).toMatchObject({
      DTPlatformVersion: '14.6',
      CFBundleShortVersionString: '19.6.02',
      LSMinimumSystemVersion: '10.13',
    });
    // accessSync throws when the file is missing or not executable, which fails the test without
    // an expect. Later tests start this very tool.
    fs.accessSync(path.join(app, 'Contents', 'Resources', 'createinstallmedia'), fs.constants.X_OK);
    const extracted = await sim.run('plutil', [
      '-extract',
      'DTPlatformVersion',
      'raw',
      '-o',
      '-',
      path.join(app, 'Contents', 'Info.plist'),
    ]);
    expect(extracted.stdout).toBe('14.6\n');
  });

  it('installer -verboseR prints the progress lines of a real run, in their order', async () => {
    const sample = fs.readFileSync(
      path.join(SAMPLES, 'installer-pkg-verboseR-progress-homebrew.txt'),
      'utf8',
    );
    const result = await sudo([
      `${sim.root}/usr/sbin/installer`,
      '-pkg',
      pkg,
      '-target',
      '/',
      '-verboseR',
    ]);
    expect(result.code, result.stderr).toBe(0);
    // from the first phase to the last line; the package's own name is the only difference
    const body = (text: string) => {
      const lines = text.split('\n');
      // Cuts out the part from the first phase line to the success line; to + 1 keeps that last
      // line. Without it to is -1, the slice is empty and cannot equal a complete sample.
      const from = lines.findIndex((l) => l.startsWith('installer:PHASE:'));
      const to = lines.indexOf('installer: The install was successful.');
      // `Preparing InstallAssistant…` becomes `Preparing NAME…`, while lines going on with `for `
      // or `the ` are kept, because there the words belong to the phase and are not a package
      // name.
      return lines
        .slice(from, to + 1)
        .map((l) => l.replace(/^(installer:PHASE:Preparing) (?!for |the ).*…$/, '$1 NAME…'));
    };
    expect(body(result.stdout)).toEqual(body(sample));
  });

  it('createinstallmedia needs root, then erases, renames and makes the stick bootable', async () => {
    // This application was installed by the installer test above, so this test cannot run alone.
    const tool = path.join(
      sim.root,
      'Applications',
      'Install macOS Sonoma.app',
      'Contents',
      'Resources',
      'createinstallmedia',
    );
    const volume = path.join(sim.root, 'Volumes', 'USB STICK');
    // A marker on the stick: it must be gone from the new volume later, which shows that the disk
    // was really erased and not just renamed.
    fs.writeFileSync(path.join(volume, 'old.txt'), 'x');
    const refused = await sim.run(tool, ['--volume', volume, '--nointeraction']);
    expect(refused.code).not.toBe(0);
    expect(refused.stdout).toContain('This tool must be run as root.');
    const result = await sudo([tool, '--volume', volume, '--nointeraction']);
    expect(result.code, result.stderr).toBe(0);
    const target = path.join(sim.root, 'Volumes', 'Install macOS Sonoma');
    // The closing empty string comes from splitting after the last newline, so the check covers
    // that newline and rules out extra lines.
    expect(result.stdout.split('\n')).toEqual([
      'Erasing disk: 0%... 10%... 20%... 30%... 100%',
      'Copying essential files...',
      'Copying the macOS RecoveryOS...',
      'Making disk bootable...',
      'Copying to disk: 0%... 10%... 20%... 30%... 40%... 50%... 60%... 100%',
      `Install media now available at "${target}"`,
      '',
    ]);
    expect(fs.existsSync(volume)).toBe(false);
    for (const file of [
      'System/Library/CoreServices/boot.efi',
      '.IABootFiles/boot.efi',
      'System/Library/CoreServices/SystemVersion.plist',
    ]) {
      expect(fs.existsSync(path.join(target, file)), file).toBe(true);
    }
    expect(fs.existsSync(path.join(target, 'old.txt'))).toBe(false);
    // Asks the simulated diskutil as well, so the name and mount point are checked in the state
    // and not just in the file tree. The test relies on the stick's volume having the id disk4s2.
    const info = plist.parse(
      (await sim.run('diskutil', ['info', '-plist', 'disk4s2'])).stdout,
    ) as Record<string, unknown>;
    expect(info).toMatchObject({ VolumeName: 'Install macOS Sonoma', MountPoint: target });
  });

  it('createinstallmedia faults: failing midway, and leaving the boot files out', async () => {
    const app = (await sim.control('app', 'Monterey')).trim();
    const tool = path.join(app, 'Contents', 'Resources', 'createinstallmedia');
    // The first stick was renamed by the test before, so USB STICK is free and now means this new
    // one.
    const stick = await sim.plug('usb32-hfs');
    // With times 1 the fault is spent by the next run, and the second run below can succeed.
    await sim.fault('cim-fails', { times: 1 });
    const failed = await sudo([
      tool,
      '--volume',
      path.join(sim.root, 'Volumes', 'USB STICK'),
      '--nointeraction',
    ]);
    expect(failed.code).toBe(1);
    expect(failed.stdout.trim().split('\n').pop()).toBe('The copy of the installer app failed.');
    await sim.fault('cim-no-boot-files', { times: 1 });
    // The failed run had already renamed the stick, so the second run has to name it by its new
    // mount point.
    const target = path.join(sim.root, 'Volumes', 'Install macOS Monterey');
    const partial = await sudo([tool, '--volume', target, '--nointeraction']);
    expect(partial.code, partial.stderr).toBe(0);
    // Monterey makes the disk bootable before it copies.
    expect(partial.stdout.indexOf('Making disk bootable...')).toBeLessThan(
      partial.stdout.indexOf('Copying to disk:'),
    );
    // The run ended with code 0 and yet the boot files are missing, so a caller cannot tell this
    // case by the exit code.
    expect(fs.existsSync(path.join(target, 'System/Library/CoreServices/boot.efi'))).toBe(false);
    expect(fs.existsSync(path.join(target, '.IABootFiles/boot.efi'))).toBe(false);
    expect(sim.state().disks.find((d) => d.id === stick)?.partitions[1]?.volume?.name).toBe(
      'Install macOS Monterey',
    );
  });

  it('createinstallmedia faults limited to one stick spare the others', async () => {
    const app = (await sim.control('app', 'Monterey')).trim();
    const tool = path.join(app, 'Contents', 'Resources', 'createinstallmedia');
    // The id is the last line that the plug command prints. Separate names give the two sticks
    // separate mount points.
    const plug = async (name: string) =>
      (await sim.control('plug', 'usb32-hfs', '--name', name)).trim().split('\n').pop()!;
    await plug('SPARED');
    const failing = await plug('FAILING');
    // The id after the colon limits the fault to one stick. SPARED runs first, while the fault is
    // armed, and must not take it.
    await sim.fault(`cim-fails:${failing}`);
    const run = (name: string) =>
      sudo([tool, '--volume', path.join(sim.root, 'Volumes', name), '--nointeraction']);
    const spared = await run('SPARED');
    expect(spared.code, spared.stdout + spared.stderr).toBe(0);
    const failed = await run('FAILING');
    expect(failed.code).toBe(1);
    expect(failed.stdout.trim().split('\n').pop()).toBe('The copy of the installer app failed.');
  });

  it('createinstallmedia refuses a path that is no mounted volume; a 16 x 10^9-byte stick still fits', async () => {
    const app = (await sim.control('app', 'Catalina')).trim();
    const tool = path.join(app, 'Contents', 'Resources', 'createinstallmedia');
    const nowhere = await sudo([
      tool,
      '--volume',
      path.join(sim.root, 'Volumes', 'Nothing'),
      '--nointeraction',
    ]);
    expect(nowhere.code).toBe(1);
    expect(nowhere.stdout).toContain('is not a valid volume mount point.');
    const small = await sim.plug('usb16-hfs');
    const sonoma = path.join(
      sim.root,
      'Applications',
      'Install macOS Sonoma.app',
      'Contents',
      'Resources',
      'createinstallmedia',
    );
    const fits = await sudo([
      sonoma,
      '--volume',
      path.join(sim.root, 'Volumes', 'SMALL STICK'),
      '--nointeraction',
    ]);
    expect(fits.code, fits.stdout).toBe(0);
    expect(small).toMatch(/^disk\d+$/);
  });
});

describe('system_profiler, sw_vers, osascript, afplay, open', () => {
  let sim: SimMac;
  let intel: SimMac;
  beforeAll(async () => {
    // The Macs do not depend on each other, so they are made in parallel; without a scenario the
    // default is the Apple silicon one.
    [sim, intel] = await Promise.all([
      createSimMac({ timeScale: 0 }),
      createSimMac({ scenario: 'intel', timeScale: 0 }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([sim.dispose(), intel.dispose()]);
  });

  it('describes the scenario’s Mac; the processor count is text on Apple silicon, a number on Intel', async () => {
    const [arm, x64] = await Promise.all(
      [sim, intel].map(async (mac) => {
        const out = await mac.run('system_profiler', ['SPHardwareDataType', '-json']);
        expect(out.code).toBe(0);
        expect(out.stdout.endsWith('\n')).toBe(false);
        return (JSON.parse(out.stdout) as { SPHardwareDataType: Record<string, unknown>[] })
          .SPHardwareDataType[0];
      }),
    );
    expect(arm).toMatchObject({
      machine_model: 'MacBookPro18,3',
      machine_name: 'MacBook Pro',
      physical_memory: '16 GB',
      number_processors: 'proc 8:6:2',
    });
    // toMatchObject does not convert types, so the text '8' would fail here.
    expect(x64).toMatchObject({ machine_model: 'MacBookPro16,1', number_processors: 8 });
    expect(sim.env.STICKWRIGHT_ARCH).toBe('arm64');
    expect(intel.env.STICKWRIGHT_ARCH).toBe('x64');
    expect((await sim.run('sw_vers', ['-productVersion'])).stdout).toBe('15.7.4\n');
  });

  it('tool faults make system_profiler and sw_vers fail', async () => {
    await sim.fault('profiler-bad-json', { times: 1 });
    const bad = await sim.run('system_profiler', ['SPHardwareDataType', '-json']);
    expect(() => JSON.parse(bad.stdout)).toThrow();
    await sim.fault('sw-vers-fails', { times: 1 });
    expect((await sim.run('sw_vers', ['-productVersion'])).code).toBe(1);
    expect((await sim.run('sw_vers', ['-productVersion'])).code).toBe(0);
  });

  it('answers choosers from the queue: a bundle path ends in "/", a cancel is error -128', async () => {
    const app = (await sim.control('app', 'Sequoia')).trim();
    // Answers are taken in the order they were queued, so the path serves the first chooser and
    // the cancel the second.
    await sim.answer({ path: app });
    await sim.answer({ cancel: true });
    const script = [
      '-e',
      'on run argv',
      '-e',
      'return POSIX path of (choose file with prompt (item 1 of argv))',
      '-e',
      'end run',
    ];
    const chosen = await sim.run('osascript', [...script, 'Select Install macOS.app']);
    expect(chosen).toMatchObject({ code: 0, stdout: `${app}/\n` });
    const cancelled = await sim.run('osascript', [...script, 'again']);
    expect(cancelled.code).toBe(1);
    // The two leading numbers are left open, as they are a position in the script and depend on
    // its text.
    expect(cancelled.stderr).toMatch(/^\d+:\d+: execution error: User canceled\. \(-128\)\n$/);
    const events = sim.events().filter((e) => e.kind === 'choose file');
    // The event keeps the path without the trailing slash that osascript prints, and null for a
    // cancel. The exact list holds as long as no other test on this Mac opens a chooser.
    expect(events.map((e) => [e.prompt, e.answer])).toEqual([
      ['Select Install macOS.app', app],
      ['again', null],
    ]);
  });

  it('records notifications with their argv, sounds played, addresses opened and files revealed', async () => {
    // The quotes and the semicolon could break a script built by joining strings. Passed as
    // arguments they must arrive unchanged, with item 1 as the title and item 2 as the message.
    await sim.run('osascript', [
      '-e',
      'on run argv',
      '-e',
      'display notification (item 2 of argv) with title (item 1 of argv)',
      '-e',
      'end run',
      'Stickwright',
      'USB "pronta"; ok',
    ]);
    const sound = path.join(sim.root, 'System', 'Library', 'Sounds', 'Glass.aiff');
    expect((await sim.run('afplay', [sound])).code).toBe(0);
    const missing = await sim.run('afplay', [path.join(sim.root, 'nope.aiff')]);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain('AudioFileOpen failed');
    expect((await sim.run('open', ['https://stickwright.app/?utm_source=app'])).code).toBe(0);
    expect((await sim.run('open', ['-R', sound])).code).toBe(0);
    expect((await sim.run('open', ['-R', '/no/such/file'])).code).toBe(1);
    const events = sim.events();
    expect(events.find((e) => e.kind === 'notification')).toMatchObject({
      title: 'Stickwright',
      message: 'USB "pronta"; ok',
      argv: ['Stickwright', 'USB "pronta"; ok'],
    });
    // The failed playback is recorded too, with ok false, so the events count attempts.
    expect(events.filter((e) => e.tool === 'afplay').map((e) => e.ok)).toEqual([true, false]);
    expect(events.find((e) => e.kind === 'url')).toMatchObject({
      url: 'https://stickwright.app/?utm_source=app',
    });
    expect(events.find((e) => e.kind === 'reveal')).toMatchObject({ path: sound });
  });
});
