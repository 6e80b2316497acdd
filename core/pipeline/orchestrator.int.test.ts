// Whole creations through the command interface, against a simulated Mac and its servers: real
// tool processes, real folders, real loopback HTTP.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createSimMac,
  startSimServers,
  useSimEnv,
  type SimMac,
  type SimServers,
} from '../../macsim/testing.js';
import { createHeadlessHost } from '../../host/cli/cli.js';
import type { EventName, Events } from '../contract/commands.js';
import { resetLog } from '../base/log.js';
import { registerAllOperations } from '../app/operations.js';
import { projectRoot } from '../base/paths.js';
import { invokeOperation } from '../app/registry.js';
import { openStores } from '../base/stores.js';
import type {
  DiskEntry,
  DiskTarget,
  MacOSVersion,
  ProcessParams,
  ProcessProgress,
} from '../contract/types.js';
import { setMainWindow, type WindowHandle } from '../base/window.js';
import { getCacheDir } from './download.js';
import { targetMismatch } from '../disks/identity.js';
import { mountWait } from './orchestrator.js';
import { runWithPassword } from './runner.js';

/**
 * Indexing the mapped type by all event names turns it into a union with one member per event.
 * Comparing e.event with a name therefore also narrows e.payload, which the filters below rely on.
 */
type Recorded = { [E in EventName]: { event: E; payload: Events[E] } }[EventName];

/**
 * Matches a prefix such as "[09:05:07] ". It is what tells the log's copy of a line from the bare
 * line, since both arrive as onLogLine.
 */
const STAMP = /^\[\d\d:\d\d:\d\d\] /;
const RELEASE = 'Sequoia';
/**
 * Serves as the name of the erased volume and, with ".app" added, as the name of the application
 * that comes out of the package.
 */
const VOLUME = `Install macOS ${RELEASE}`;

let sim: SimMac;
let servers: SimServers;
let restoreEnv: () => void;
let events: Recorded[];
/** Called with every event as it arrives (tests hook in here). */
let onEvent: (event: Recorded) => void;

// Once is enough for the whole file: the operations stay registered, while the environment, log,
// stores and window they work with are renewed before each test.
beforeAll(() => {
  registerAllOperations(createHeadlessHost());
});

beforeEach(async () => {
  // The order matters. The simulated Mac is built from the running servers, and its environment is
  // in force before the log is reset and the stores are opened.
  servers = await startSimServers();
  sim = await createSimMac({ servers });
  restoreEnv = useSimEnv(sim.env);
  resetLog();
  openStores();
  events = [];
  onEvent = () => undefined;
  const window: WindowHandle = {
    // Records the event before calling the hook, so a hook that looks at events already finds the
    // current one. Hooks run synchronously inside the send, which lets a test act at an exact
    // point of the creation.
    send(event, payload) {
      const recorded = { event, payload } as Recorded;
      events.push(recorded);
      onEvent(recorded);
    },
    onClosed() {},
  };
  setMainWindow(window);
});

afterEach(async () => {
  // Detached first, so that nothing late is recorded while the environment and the servers are
  // being taken down.
  setMainWindow(null);
  restoreEnv();
  await servers.close();
  await sim.dispose();
  // This limit is shared module state and one test lowers it to a second. Putting it back here
  // also covers the case where that test fails.
  mountWait.limitMs = 15_000;
});

// ---- helpers ----

async function release(name = RELEASE): Promise<MacOSVersion> {
  // Asks the feed on every call, so a test that has changed the served package calls it again to
  // get the matching entry.
  const versions = await invokeOperation('fetchVersions', undefined);
  const found = versions.find((v) => v.name === name);
  if (!found) throw new Error(`no release ${name} in the feed`);
  return found;
}

async function listed(id: string): Promise<DiskEntry> {
  const disks = await invokeOperation('listDisks', undefined);
  const disk = disks.find((d) => d.id === id);
  // Lists the identifiers that were found, because a wrong scenario or a stick that was not
  // plugged in would otherwise show up only as an undefined value later.
  if (!disk) throw new Error(`no disk ${id}: ${disks.map((d) => d.id).join(', ')}`);
  return disk;
}

async function wholeDisk(id = 'disk4'): Promise<DiskTarget> {
  const disk = await listed(id);
  // For a whole disk the target and its parent are the same. The two identifiers differ only for a
  // volume target.
  return { ...disk, scope: 'disk', parentDiskId: disk.id };
}

async function volumeOf(diskId: string, volumeName: string): Promise<DiskTarget> {
  const disk = await listed(diskId);
  const volume = disk.volumes.find((v) => v.name === volumeName);
  if (!volume) throw new Error(`no volume ${volumeName} on ${diskId}`);
  // Starts from the disk's entry, so fields such as the protocol stay those of the disk, then
  // overwrites what belongs to the volume. The id becomes the identifier to erase, with the
  // volume's own kept in volumeId. wipesSiblingVolumes is left out altogether when unknown, not
  // set to undefined.
  return {
    ...disk,
    id: volume.eraseId,
    name: volume.name,
    mountPoint: volume.mountPoint,
    sizeBytes: volume.sizeBytes,
    freeBytes: volume.freeBytes,
    isTooSmall: volume.isTooSmall,
    scope: 'volume',
    parentDiskId: disk.id,
    filesystem: volume.filesystem,
    volumeId: volume.id,
    ...(volume.wipesSiblingVolumes !== undefined
      ? { wipesSiblingVolumes: volume.wipesSiblingVolumes }
      : {}),
  };
}

async function params(extra: Partial<ProcessParams> = {}): Promise<ProcessParams> {
  // The overrides come last and win. The defaults are still evaluated, so the release and disk4
  // must exist even when a test replaces both.
  return {
    version: await release(),
    disk: await wholeDisk(),
    password: sim.password,
    ...extra,
  };
}

function start(p: ProcessParams): Promise<void> {
  // A creation that fails or is cancelled still resolves this promise; its outcome is read from
  // the recorded events. Only the refused second start is expected to reject.
  return invokeOperation('startProcess', p);
}

const progress = (): ProcessProgress[] =>
  events.flatMap((e) => (e.event === 'onProgressUpdate' ? [e.payload] : []));
/**
 * A Set keeps the order of first appearance, so this gives the sequence of phases. A phase that
 * came back later would not show up a second time.
 */
const phases = (): string[] => [...new Set(progress().map((p) => p.phase))];
/** The bare lines the creation sent (without the log's time-stamped copies). */
const sent = (): string[] =>
  events.flatMap((e) => (e.event === 'onLogLine' && !STAMP.test(e.payload) ? [e.payload] : []));
/** Every line that went through the log, stamp removed. */
const logged = (): string[] =>
  events.flatMap((e) =>
    e.event === 'onLogLine' && STAMP.test(e.payload) ? [e.payload.replace(STAMP, '')] : [],
  );
const completions = () =>
  events.flatMap((e) => (e.event === 'onProcessComplete' ? [e.payload] : []));
const failures = () => events.flatMap((e) => (e.event === 'onProcessError' ? [e.payload] : []));

function volumesDir(...parts: string[]): string {
  return path.join(sim.root, 'Volumes', ...parts);
}

function played(): string[] {
  // Reads the simulated Mac's own record of tool runs, so it shows that the player process really
  // started, not merely that a sound was asked for.
  return sim
    .events()
    .filter((e) => e.tool === 'afplay')
    .map((e) => String(e.path));
}

async function eventually(check: () => boolean, ms = 5000): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // One last look after the deadline, so that a condition that became true during the final 50 ms
  // sleep still counts.
  return check();
}

/** Resolves at the first event that passes `test`. */
function when(test: (event: Recorded) => boolean): Promise<void> {
  return new Promise((resolve) => {
    // Keeps the hook that was there before and calls it first, so several waits can be stacked. It
    // must be set up before the action that causes the event, since events already recorded are
    // not looked at.
    const previous = onEvent;
    onEvent = (event) => {
      previous(event);
      if (test(event)) resolve();
    };
  });
}

function expectUntouched(volumeName: string, marker: string): void {
  // The marker is written by the test before the creation starts. Erasing or replacing the volume
  // would make it disappear or fail to read.
  expect(fs.readFileSync(volumesDir(volumeName, marker), 'utf8')).toBe('mine');
}

function expectBootable(): void {
  // Looks at the simulated volume itself, independently of the usbVerified flag that the creation
  // reports.
  expect(fs.existsSync(volumesDir(VOLUME, '.IABootFiles', 'boot.efi'))).toBe(true);
}

// ---- whole creations ----

describe('a whole creation', () => {
  it('downloads, verifies, erases the whole disk, installs, checks, records and plays', async () => {
    const p = await params();
    await start(p);

    expect(failures()).toEqual([]);
    // The exact list also proves the order and that no other phase was announced.
    expect(phases()).toEqual(['downloading', 'verifying', 'formatting', 'installing']);
    const first = progress()[0];
    // The first record already carries the total from the catalogue, before any byte has arrived,
    // so a progress bar has a scale from the start.
    expect(first).toEqual({
      phase: 'downloading',
      percent: 0,
      bytesDownloaded: 0,
      totalBytes: p.version.sizeBytes,
    });
    // percentages never fall within formatting, nor within createinstallmedia's part
    const formatting = progress()
      .filter((r) => r.phase === 'formatting')
      .map((r) => r.percent);
    // Compares the list with a sorted copy of itself: equal means that no value is lower than the
    // one before, while repeated values are allowed. For example 0, 40, 40, 100 passes and 0, 50,
    // 40 does not.
    expect(formatting).toEqual([...formatting].sort((a, b) => a - b));
    expect(formatting.at(-1)).toBe(100);
    expect(progress().at(-1)).toEqual({ phase: 'installing', percent: 100 });

    const lines = sent();
    // Extra lines and the order are ignored here; what matters is that these texts appear word for
    // word, with the disk and the paths filled in.
    expect(lines).toEqual(
      expect.arrayContaining([
        `Download avviato: macOS ${RELEASE} ${p.version.version}`,
        `URL: ${p.version.downloadUrl}`,
        'Verifica firma Apple...',
        `Formattazione disco: diskutil eraseDisk JHFS+ "${VOLUME}" GPT disk4`,
        'Smontaggio forzato disco: diskutil unmountDisk force disk4',
        'Formattazione completata ✓',
        'Estrazione installer.app...',
        `Installer app selezionata: ${path.join(sim.root, 'Applications', `${VOLUME}.app`)}`,
        `Volume destinazione createinstallmedia: ${volumesDir(VOLUME)}`,
        'createinstallmedia avviato...',
        'createinstallmedia: 100% completato',
      ]),
    );
    // The amounts depend on the package and the speed on the machine, so only the shape is
    // checked, such as "Download: 0.01 GB / 0.01 GB (100%)" followed by two blanks and the speed.
    expect(
      lines.some((l) =>
        /^Download: \d+\.\d\d GB \/ \d+\.\d\d GB \(100%\) {2}[\d.]+ MB\/s$/.test(l),
      ),
    ).toBe(true);
    expect(lines.at(-1)).toMatch(/^Processo completato in \d+ min \d+ sec$/);
    // each sent line goes to the window bare, then once more time-stamped through the log
    const onLog = events.filter((e) => e.event === 'onLogLine').map((e) => e.payload as string);
    for (const line of lines) {
      // Finds the first occurrence of the line. The entry right behind it must be the stamped
      // copy, so no other log line may slip between the two.
      const at = onLog.indexOf(line);
      expect(onLog[at + 1]?.replace(STAMP, '')).toBe(line);
    }
    // the password never leaves for the window or the log (the simulated root's own name may
    // hold the same letters)
    expect(JSON.stringify(events).split(sim.root).join('')).not.toContain(sim.password);

    const [result] = completions();
    expect(result).toMatchObject({
      usbVerified: true,
      usbMissingFiles: [],
      finalVolumeName: VOLUME,
    });
    // The result stays available after the completion event, while the current progress is
    // cleared. A window that opens late can thus still learn how the creation ended.
    expect(await invokeOperation('getCurrentProcessResult', undefined)).toEqual(result);
    expect(await invokeOperation('getCurrentProgress', undefined)).toBeNull();
    expectBootable();

    const history = await invokeOperation('getHistory', undefined);
    expect(history).toHaveLength(1);
    // The simulated run is short enough to be recorded as 0 minutes. The cached path is the final
    // package name, not the partial one, so the download has been renamed by then.
    expect(history[0]).toMatchObject({
      versionName: RELEASE,
      versionNumber: p.version.version,
      diskName: 'USB STICK',
      durationMinutes: 0,
      cachedInstallerPath: path.join(getCacheDir(), p.version.productId, 'InstallAssistant.pkg'),
    });
    // The player may be recorded only after start has resolved, hence the polling instead of a
    // direct check.
    expect(await eventually(() => played().length > 0)).toBe(true);
    expect(played()).toEqual([path.join(sim.root, 'System/Library/Sounds/Glass.aiff')]);
  });

  it.each([
    ['a partition', 'disk4', 'USB STICK', 'disk4s2'],
    ['an APFS volume of a two-volume container', 'disk5', 'Work', 'disk5s2'],
  ])('erases only the volume when the target is %s', async (_what, diskId, volumeName, eraseId) => {
    const disk = await volumeOf(diskId, volumeName);
    // Guards the test's own assumption: the expected command lines below contain this identifier,
    // so a changed scenario fails here first.
    expect(disk.id).toBe(eraseId);
    await start(await params({ disk }));

    expect(failures()).toEqual([]);
    expect(sent()).toEqual(
      expect.arrayContaining([
        `Formattazione volume: diskutil eraseVolume JHFS+ "${VOLUME}" ${eraseId}`,
        `Smontaggio volume: diskutil unmount force ${eraseId}`,
      ]),
    );
    expect(sent().some((l) => l.includes('eraseDisk'))).toBe(false);
    expect(completions()[0]).toMatchObject({ usbVerified: true });
    expectBootable();
    // The history names the volume that was chosen, not the disk it lies on.
    expect((await invokeOperation('getHistory', undefined))[0]!.diskName).toBe(volumeName);
  });

  it('reuses a cached package: no download, the first record is ("verifying", 0)', async () => {
    const version = await release();
    const pkg = path.join(getCacheDir(), version.productId, 'InstallAssistant.pkg');
    fs.mkdirSync(path.dirname(pkg), { recursive: true });
    // Puts a finished package where a completed download would have left it, so the signature
    // check has real content to work on.
    await servers.writePackage(version.productId, pkg);
    // Forgets the requests made while preparing, so the empty list expected below speaks for the
    // creation alone.
    servers.clearRequests();

    await start(await params({ version, cachedInstallerPath: pkg }));

    expect(progress()[0]).toEqual({ phase: 'verifying', percent: 0 });
    expect(phases()).not.toContain('downloading');
    expect(servers.requests.filter((r) => r.url.includes('InstallAssistant.pkg'))).toEqual([]);
    expect(completions()[0]).toMatchObject({ usbVerified: true });
    expect((await invokeOperation('getHistory', undefined))[0]!.cachedInstallerPath).toBe(pkg);
  });

  it('uses a local installer application: no signature check, no extraction, no package path', async () => {
    const version = await release();
    const pkg = path.join(sim.root, 'Users', 'Shared', 'InstallAssistant.pkg');
    fs.mkdirSync(path.dirname(pkg), { recursive: true });
    await servers.writePackage(version.productId, pkg);
    // Unpacks the package with the simulated installer, just to obtain a genuine application
    // bundle for the test.
    await runWithPassword(
      path.join(sim.root, 'usr/sbin/installer'),
      ['-pkg', pkg, '-target', '/'],
      sim.password,
    );
    // moved out of the search folders: only the given path can lead to it
    const app = path.join(sim.root, 'Users', 'Shared', `${VOLUME}.app`);
    fs.renameSync(path.join(sim.root, 'Applications', `${VOLUME}.app`), app);
    // The preparation ran the installer itself. Without clearing the record, the later check that
    // no installer ran would fail.
    await sim.control('events', '--clear');
    servers.clearRequests();

    await start(await params({ localInstallerPath: app }));

    // With a local application the verifying phase is passed through at once, from 0 to 100, as
    // there is no package to check.
    expect(progress().slice(0, 2)).toEqual([
      { phase: 'verifying', percent: 0 },
      { phase: 'verifying', percent: 100 },
    ]);
    expect(sent()).toEqual(
      expect.arrayContaining([
        `Installer locale selezionato: ${app}`,
        'Verifica firma Apple saltata: installer locale già in formato .app',
        `Installer app selezionata: ${app}`,
      ]),
    );
    expect(logged().some((l) => l.startsWith('Autenticità Apple'))).toBe(false);
    expect(sim.events().filter((e) => e.tool === 'installer')).toEqual([]);
    expect(servers.requests.filter((r) => r.url.includes('InstallAssistant.pkg'))).toEqual([]);
    expect(completions()[0]).toMatchObject({ usbVerified: true });
    const [entry] = await invokeOperation('getHistory', undefined);
    // The key must be absent, not present with an empty value, because no package exists that a
    // later run could reuse.
    expect(entry).not.toHaveProperty('cachedInstallerPath');
  });

  // The real diskutil prints a hint line after the error, so the error is not always the last line.
  it.each(['erase-69877', 'erase-69877-hint'])(
    'falls back to the largest data partition when eraseDisk cannot open the disk (%s)',
    async (fault) => {
      // The fault is bound to disk4, and the erase that follows addresses disk4s2, which is how
      // the fallback can succeed while eraseDisk keeps failing.
      await sim.fault(`${fault}:disk4`);
      await start(await params());
      expect(failures()).toEqual([]);
      expect(sent()).toContain(
        'eraseDisk non ha potuto aprire disk4; formatto la partizione dati disk4s2',
      );
      expect(completions()[0]).toMatchObject({ usbVerified: true });
      expectBootable();
    },
  );

  it('still completes when the stick lacks boot files, with usbVerified false', async () => {
    await sim.fault('cim-no-boot-files');
    await start(await params());
    expect(failures()).toEqual([]);
    // Missing boot files are reported in the result and are not an error: the creation completes
    // and is written to the history.
    expect(completions()[0]).toMatchObject({
      usbVerified: false,
      usbMissingFiles: ['System/Library/CoreServices/boot.efi oppure .IABootFiles/boot.efi'],
    });
    expect(await invokeOperation('getHistory', undefined)).toHaveLength(1);
  });

  it('checks its own stick for boot files, not another one of the same name', async () => {
    // a finished stick of the same release still plugged in holds the name the erase asks for
    const other = (await sim.control('plug', 'usb128-hfs', '--name', VOLUME)).trim().split('\n');
    // The identifier is the last line the plug command prints. This confirms that the second stick
    // is really there, without which the test would prove nothing.
    expect(other.at(-1)).toMatch(/^disk\d+$/);
    fs.mkdirSync(volumesDir(VOLUME, '.IABootFiles'), { recursive: true });
    // The other stick, mounted under the expected name, has a boot file, while the fault below
    // keeps it off the stick being created. A check that went by the volume name would find this
    // file and wrongly report true.
    fs.writeFileSync(volumesDir(VOLUME, '.IABootFiles', 'boot.efi'), 'other stick');
    await sim.fault('cim-no-boot-files');

    await start(await params());

    expect(failures()).toEqual([]);
    const destination = sent().find((l) =>
      l.startsWith('Volume destinazione createinstallmedia: '),
    );
    // The plain path is taken by the other stick, so the new volume has to be mounted at a
    // different one, and the creation must follow it there.
    expect(destination).not.toBe(`Volume destinazione createinstallmedia: ${volumesDir(VOLUME)}`);
    expect(completions()[0]).toMatchObject({ usbVerified: false });
  });

  it('plays no sound when the user turned it off', async () => {
    await invokeOperation('setPreference', { key: 'soundEnabled', value: false });
    await start(await params());
    expect(completions()).toHaveLength(1);
    // The absence of a sound can be shown only by leaving it time to appear, as the player may
    // start after the creation has resolved.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(played()).toEqual([]);
  });
});

// ---- failures ----

/** The simulated Developer ID package's verdict: its status line and its leaf (core/pipeline/verify.ts). */
const DEVELOPER_REFUSAL =
  'Status: signed by a developer certificate issued by Apple for distribution — certificato "Developer ID Installer: Northwind Software Ltd (N7QW3K2L9P)", non di Apple';

describe('a failing creation', () => {
  it('stops before erasing when Apple did not sign the package, and may be retried', async () => {
    const version = await release();
    await servers.setPackage(version.productId, { signature: 'developer' });
    // Marks the stick that is the target of this creation. It must survive, because the signature
    // is checked before the disk is touched.
    fs.writeFileSync(volumesDir('USB STICK', 'mine.txt'), 'mine');

    await start(await params({ version: await release() }));

    // Recoverable, unlike the failures further down: the refusal comes before the formatting
    // phase, so the stick is unchanged and the user can try again.
    expect(failures()).toEqual([
      { message: `Firma Apple non valida: ${DEVELOPER_REFUSAL}`, recoverable: true },
    ]);
    expect(await invokeOperation('getCurrentProcessError', undefined)).toEqual(failures()[0]);
    expect(await invokeOperation('getCurrentProgress', undefined)).toBeNull();
    expect(phases()).not.toContain('formatting');
    expect(logged()).not.toContain(expect.stringMatching(/^Errore processo/));
    expectUntouched('USB STICK', 'mine.txt');
    expect(await invokeOperation('getHistory', undefined)).toEqual([]);
  });

  it.each([
    [
      'createinstallmedia is missing from the application',
      async () => {
        await servers.setPackage((await release()).productId, { createinstallmedia: false });
      },
      `createinstallmedia non trovato in: ${'<app>'}`,
    ],
    [
      'no application comes out of the package',
      async () => sim.fault('installer-no-app'),
      `Installer app non trovata dopo estrazione: ${VOLUME}.app`,
    ],
    [
      'the erased volume is not mounted',
      async () => {
        // The volume is never going to appear, so the default wait of 15 seconds would only slow
        // the test down.
        mountWait.limitMs = 1000;
        // pulled from under the creation as soon as the erase has finished
        onEvent = (e) => {
          if (e.event === 'onLogLine' && e.payload === 'Formattazione completata ✓') {
            // A synchronous child blocks the event loop, and the hook runs inside the send. The
            // volume is therefore gone before the creation can take its next step. With -S, sudo
            // reads the password from standard input.
            spawnSync('sudo', ['-S', 'diskutil', 'unmount', 'force', 'disk4s2'], {
              input: `${sim.password}\n`,
              env: process.env,
            });
          }
        };
      },
      `Volume destinazione non montato: ${'<volumes>'}`,
    ],
  ])('fails, not recoverably, when %s', async (_what, prepare, message) => {
    await prepare();
    await start(await params({ version: await release() }));
    // The table is built before the simulated Mac exists, so its rows carry placeholders that are
    // filled with real paths here.
    const expected = message
      .replace('<app>', path.join(sim.root, 'Applications', `${VOLUME}.app`))
      .replace('<volumes>', volumesDir(VOLUME));
    // The whole list is compared, so the failure must be reported exactly once.
    expect(failures()).toEqual([{ message: expected, recoverable: false }]);
    expect(logged()).toContain(`Errore processo: ${expected}`);
    expect(completions()).toEqual([]);
    expect(await invokeOperation('getCurrentProgress', undefined)).toBeNull();
    expect(await invokeOperation('getHistory', undefined)).toEqual([]);
    expect(played()).toEqual([]);
  });
});

describe('a failing tool', () => {
  // Each row gives the fault to inject, the kind of target that reaches the tool, and the message
  // expected from the tool's own output with its exit status added.
  it.each([
    ['eraseDisk', 'erase-fails', 'disk', /^Error: -69888: Couldn't unmount disk \(codice 1\)$/],
    [
      'eraseVolume',
      'erase-volume-fails',
      'volume',
      /^Error: -69888: Couldn't unmount disk \(codice 1\)$/,
    ],
    [
      'the extraction',
      'installer-fails',
      'disk',
      /^installer: The install failed\. .* \(codice 1\)$/,
    ],
    [
      'createinstallmedia',
      'cim-fails',
      'disk',
      /^The copy of the installer app failed\. \(codice 1\)$/,
    ],
  ])('%s (%s) ends the creation with its message', async (_what, fault, scope, message) => {
    await sim.fault(fault);
    // A whole-disk target leads to eraseDisk and a volume target to eraseVolume, so the scope
    // decides which of the two tools meets its fault.
    const disk = scope === 'disk' ? await wholeDisk() : await volumeOf('disk4', 'USB STICK');
    await start(await params({ disk }));

    const [failure] = failures();
    expect(failures()).toHaveLength(1);
    expect(failure!.message).toMatch(message);
    expect(failure!.recoverable).toBe(false);
    expect(logged()).toContain(`Errore processo: ${failure!.message}`);
    // Error -69888 must not start the fallback to the data partition. That path belongs to -69877,
    // the disk that cannot be opened.
    expect(sent().some((l) => l.startsWith('eraseDisk non ha potuto aprire'))).toBe(false);
    // Covers the two erase rows. In the others the erase did succeed, so there the line is
    // expected to be present.
    if (fault.startsWith('erase')) expect(sent()).not.toContain('Formattazione completata ✓');
    expect(completions()).toEqual([]);
    expect(await invokeOperation('getCurrentProgress', undefined)).toBeNull();
    expect(await invokeOperation('getHistory', undefined)).toEqual([]);
    // the ramp timers went with the failure: nothing more arrives
    const seen = events.length;
    // Long enough for a timer left running to show itself by sending another progress record.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(events.slice(seen).filter((e) => e.event === 'onProgressUpdate')).toEqual([]);
    expect(played()).toEqual([]);
  });

  it('goes on with the erase when the unmount before it fails', async () => {
    await sim.fault('unmount-fails');
    // The unmount is a preparation only, so its failure is logged and the erase is still tried;
    // only the erase decides the outcome.
    await start(await params());
    expect(failures()).toEqual([]);
    expect(
      sent().some((l) =>
        /^Smontaggio preventivo non riuscito, continuo con eraseDisk: Error: .+ \(codice 1\)$/.test(
          l,
        ),
      ),
    ).toBe(true);
    expect(completions()[0]).toMatchObject({ usbVerified: true });
  });
});

// ---- the wrong disk ----

describe('the target checked again before anything is erased', () => {
  it.each([
    [
      'another stick plugged under the same identifier',
      async () => {
        await sim.unplug('disk4');
        // The test depends on the new stick getting the freed identifier, so that the identifier
        // alone cannot tell the two apart. It is the size that gives the replacement away, 119.24
        // GB against 29.82 GB.
        expect(await sim.plug('usb128-hfs')).toBe('disk4');
        fs.writeFileSync(volumesDir('BIG STICK', 'mine.txt'), 'mine');
        return 'BIG STICK';
      },
      /^Il disco disk4 non corrisponde più a quello scelto \(dimensione 119\.24 GB invece di 29\.82 GB\).*prima di cancellare/,
    ],
    [
      'the stick pulled out',
      async () => {
        await sim.unplug('disk4');
        return null;
      },
      /^Il disco disk4 non è più collegato\. La creazione è stata fermata prima di cancellare/,
    ],
  ])('fails before any unmount with %s', async (_what, change, message) => {
    // Taken before the change, so the target still describes the stick the user chose while the
    // identifier now leads elsewhere or nowhere.
    const p = await params();
    const untouched = await change();

    await start(p);

    expect(failures()).toHaveLength(1);
    expect(failures()[0]!.message).toMatch(message);
    expect(failures()[0]!.recoverable).toBe(false);
    // Neither an unmount nor a format may even be announced, as the check has to come before both.
    expect(sent().some((l) => l.startsWith('Smontaggio') || l.startsWith('Formattazione'))).toBe(
      false,
    );
    // The row that pulls the stick out returns null, as no disk is left whose content could be
    // looked at.
    if (untouched) expectUntouched(untouched, 'mine.txt');
    expect(await invokeOperation('getHistory', undefined)).toEqual([]);
  });

  it('refuses a volume target whose partition now belongs to a replaced stick', async () => {
    const p = await params({ disk: await volumeOf('disk4', 'USB STICK') });
    await sim.unplug('disk4');
    await sim.plug('usb64-exfat');
    fs.writeFileSync(volumesDir('EXFAT64', 'mine.txt'), 'mine');

    await start(p);

    // The message names disk4 although a partition was chosen: the check compares the whole disk
    // behind the volume, so a new stick with a partition of the same number is still refused.
    expect(failures()[0]!.message).toMatch(/^Il disco disk4 non corrisponde più a quello scelto/);
    expectUntouched('EXFAT64', 'mine.txt');
  });

  it('refuses an internal disk even when it is handed over as the target', async () => {
    const disk0 = await listed('disk0');
    // Hands the internal disk straight to the operation, as a faulty caller could. The refusal
    // must come from the creation itself and not depend on what a list offers.
    await start(await params({ disk: { ...disk0, scope: 'disk', parentDiskId: 'disk0' } }));
    expect(failures()[0]!.message).toMatch(/^Il disco disk0 è un disco interno\./);
    expect(sent().some((l) => l.startsWith('Smontaggio'))).toBe(false);
  });
});

describe('the target check on other kinds of disks', () => {
  it.each([
    ['disk-image', 'disk-image', /^Il disco disk\d+ è un'immagine disco o un disco virtuale\./],
    ['external-pci', 'external-pci-2tb', /^Il disco disk\d+ non è collegato via USB o Thunderbolt/],
    ['thunderbolt', 'thunderbolt-1tb', null],
  ])('scenario %s: %s', async (scenario, template, message) => {
    // A second simulated Mac, separate from the one made before each test, because these kinds of
    // disks belong to scenarios of their own.
    const other = await createSimMac({ scenario });
    const restore = useSimEnv(other.env);
    try {
      const disk = other.state().disks.find((d) => d.template === template)!;
      // Built by hand from the simulator's state instead of the disk list. isUSB is set to true
      // even for the disk image, so a refusal shows that the check looks at the disk and not at
      // what the target claims.
      const target: DiskTarget = {
        id: disk.id,
        name: template,
        mountPoint: '',
        sizeBytes: disk.size,
        freeBytes: 0,
        isSystem: false,
        isUSB: true,
        isTooSmall: false,
        protocol: '',
        volumes: [],
        scope: 'disk',
        parentDiskId: disk.id,
      };
      // Calls the check directly, without a creation: it answers with a message when the disk must
      // not be erased and with null when it may be.
      const found = await targetMismatch(target);
      if (message) expect(found).toMatch(message);
      else expect(found).toBeNull();
    } finally {
      // Gives the environment back to the first simulated Mac before this one is removed, also
      // when an expectation has failed.
      restore();
      await other.dispose();
    }
  });
});

// ---- cancel and overlap ----

describe('cancel and a second start', () => {
  it('a cancel during the download stops it quietly and leaves the partial file to resume', async () => {
    // Slows the server down so that the download is still running when the cache is cleared and
    // the cancel arrives.
    servers.setThrottle(256 * 1024);
    const p = await params();
    // Registered before the start, and it waits for a record with more than 0 bytes: the very
    // first record announces 0, when there may be no partial content to resume.
    const downloading = when(
      (e) => e.event === 'onProgressUpdate' && (e.payload.bytesDownloaded ?? 0) > 0,
    );
    const creation = start(p);
    await downloading;

    // clearing the cache now would destroy the running download: refused
    await invokeOperation('clearCache', undefined);
    expect(logged()).toContain(
      'Svuotamento cache rifiutato: una creazione in corso usa la cache dei download',
    );
    expect(fs.existsSync(path.join(getCacheDir(), p.version.productId))).toBe(true);

    await invokeOperation('cancelProcess', undefined);
    // Resolves rather than rejects, as a cancel is no failure. Waiting for it makes sure that the
    // partial file is no longer being written when it is measured.
    await creation;

    expect(failures()).toEqual([]);
    expect(await invokeOperation('getCurrentProgress', undefined)).toBeNull();
    expect(phases()).toEqual(['downloading']);
    expect(logged()).toContain("Processo annullato dall'utente");
    const incomplete = await invokeOperation('checkIncompleteDownload', undefined);
    // The answer is rebuilt from the cache folder, so it proves that both the partial file and its
    // meta.json were kept. The product id comes from the folder's name.
    expect(incomplete).toMatchObject({ productId: p.version.productId, versionName: RELEASE });
    expect(incomplete!.bytesDownloaded).toBeGreaterThan(0);
    expect(incomplete!.bytesDownloaded).toBeLessThan(p.version.sizeBytes);
  });

  it('a cancel while createinstallmedia runs does not stop the creation', async () => {
    onEvent = (e) => {
      if (e.event === 'onLogLine' && e.payload === 'createinstallmedia avviato...') {
        // Not awaited, because the hook is called synchronously from inside the creation and
        // cannot wait.
        void invokeOperation('cancelProcess', undefined);
      }
    };
    await start(await params());
    // The cancel is accepted and logged, yet the copy runs to its end, and since it succeeds the
    // creation counts as completed, with its history entry and sound.
    expect(logged()).toContain("Processo annullato dall'utente");
    expect(completions()).toHaveLength(1);
    expect(completions()[0]).toMatchObject({ usbVerified: true });
    expect(await invokeOperation('getHistory', undefined)).toHaveLength(1);
    expect(await eventually(() => played().length > 0)).toBe(true);
  });

  // Shows when a cancel takes effect in the later phases: the running step is allowed to finish,
  // and the next one does not begin. A createinstallmedia that fails after a cancel counts as
  // cancelled, not as an error.
  it.each([
    // [the line at which the user cancels, the fault, the last phase, the error reported]
    ['Verifica firma Apple...', null, 'verifying', null],
    ['Smontaggio forzato disco: diskutil unmountDisk force disk4', null, 'formatting', null],
    ['createinstallmedia avviato...', 'cim-fails', 'installing', null],
    [
      'Verifica firma Apple...',
      'developer-signed',
      'verifying',
      `Firma Apple non valida: ${DEVELOPER_REFUSAL}`,
    ],
  ])(
    'a cancel at "%s" (fault %s) ends the creation after the %s phase',
    async (line, fault, lastPhase, error) => {
      // This name is no fault of the simulated Mac. It stands for a differently signed package,
      // which the servers have to offer.
      if (fault === 'developer-signed') {
        await servers.setPackage((await release()).productId, { signature: 'developer' });
      } else if (fault) {
        await sim.fault(fault);
      }
      onEvent = (e) => {
        // Compares with the bare text, so the stamped copy of the same line does not send a second
        // cancel.
        if (e.event === 'onLogLine' && e.payload === line)
          void invokeOperation('cancelProcess', undefined);
      };
      await start(await params({ version: await release() }));

      expect(phases().at(-1)).toBe(lastPhase);
      expect(completions()).toEqual([]);
      expect(await invokeOperation('getHistory', undefined)).toEqual([]);
      expect(logged().some((l) => l.startsWith('Errore processo'))).toBe(false);
      if (error) {
        // a rejected signature is reported even after a cancel
        expect(failures()).toEqual([{ message: error, recoverable: true }]);
      } else {
        expect(failures()).toEqual([]);
        // The stored error must be empty too, or a window asking later would show a failure for a
        // creation that the user stopped.
        expect(await invokeOperation('getCurrentProcessError', undefined)).toBeNull();
      }
      expect(await invokeOperation('getCurrentProgress', undefined)).toBeNull();
      if (lastPhase === 'formatting') {
        // the erase that was running when the cancel came ran to its end
        expect(sent().at(-1)).toBe('Formattazione completata ✓');
      }
      expect(played()).toEqual([]);
    },
  );

  it('refuses a second start while a creation runs, and leaves the running one alone', async () => {
    // Slow enough for the second start to fall into the download, yet fast enough for the first
    // creation to be waited for until its end.
    servers.setThrottle(1024 * 1024);
    const p = await params();
    const downloading = when(
      (e) => e.event === 'onProgressUpdate' && (e.payload.bytesDownloaded ?? 0) > 0,
    );
    const first = start(p);
    await downloading;
    const seen = events.length;
    const before = await invokeOperation('getCurrentProgress', undefined);

    // Rejects, unlike a creation that fails after starting: an onProcessError here would look like
    // the failure of the creation that is still running. The second disk differs, so traces of it
    // could be recognised.
    await expect(start(await params({ disk: await wholeDisk('disk5') }))).rejects.toThrow(
      "Un'altra creazione è ancora in corso",
    );

    // nothing of the second start reached the window but the log line that refused it
    const since = events.slice(seen);
    // Log lines and the first creation's progress may go on arriving; a completion or an error
    // event may not.
    expect(since.filter((e) => e.event !== 'onLogLine' && e.event !== 'onProgressUpdate')).toEqual(
      [],
    );
    expect(
      since
        .filter((e) => e.event === 'onProgressUpdate')
        .every((e) => e.payload.phase === 'downloading'),
    ).toBe(true);
    expect(logged().some((l) => l.startsWith('Avvio rifiutato: '))).toBe(true);
    expect(sent().some((l) => l.includes('disk5'))).toBe(false);
    // Compares the phase alone, because the percentage and the byte count have moved on in the
    // meantime.
    expect((await invokeOperation('getCurrentProgress', undefined))!.phase).toBe(before!.phase);

    // The first creation must still run through and erase its own disk4, which shows that the
    // refused start did not change its target.
    await first;
    expect(completions()).toHaveLength(1);
    expect(sent()).toContain(`Formattazione disco: diskutil eraseDisk JHFS+ "${VOLUME}" GPT disk4`);
  });
});

// ---- the command line ----

describe('bin/stickwright startProcess', () => {
  function cli(args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [path.join(projectRoot(), 'bin', 'stickwright'), ...args],
        {
          env: process.env,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      let err = '';
      // Decoding in the stream keeps a character together when its bytes are split across two
      // chunks, as can happen with the accented letters in the messages.
      child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
      child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
      child.on('error', reject);
      // Waits for close instead of exit, since only then have both output streams ended and the
      // collected text is complete.
      child.on('close', (code) =>
        code === 0 ? resolve(out) : reject(new Error(`${code}: ${err}`)),
      );
    });
  }

  it('runs a whole creation from a PARAMS.json and records it', async () => {
    const file = path.join(sim.root, 'PARAMS.json');
    // The parameters are built in this process, while the program reads them from the file and
    // reaches the same simulated Mac through the inherited environment.
    fs.writeFileSync(file, JSON.stringify(await params()));

    // Each output line is a JSON value of its own: an event while the creation runs, and at the
    // end an object with the result.
    const lines = (await cli(['startProcess', file]))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Recorded | { result: unknown });

    const shown = lines.filter((l): l is Recorded => 'event' in l);
    const seenPhases = new Set(
      shown.flatMap((l) => (l.event === 'onProgressUpdate' ? [l.payload.phase] : [])),
    );
    expect([...seenPhases]).toEqual(['downloading', 'verifying', 'formatting', 'installing']);
    expect(shown.some((l) => l.event === 'onLogLine')).toBe(true);
    const done = shown.filter((l) => l.event === 'onProcessComplete');
    expect(done).toHaveLength(1);
    expect(done[0]!.payload).toMatchObject({ usbVerified: true });
    // An operation without a return value ends with null, since JSON has no undefined. Being the
    // last line, it also shows that no event follows the result.
    expect(lines.at(-1)).toEqual({ result: null });
    expectBootable();

    // A second process reads the history, so the entry must have been written to disk by the
    // first. The result is taken from the last line, as events may be printed before it.
    const history = JSON.parse((await cli(['getHistory'])).trim().split('\n').pop()!) as {
      result: { versionName: string }[];
    };
    expect(history.result.map((e) => e.versionName)).toEqual([RELEASE]);
  });
});
