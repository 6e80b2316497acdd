/*
 * Checks that each operation name, called through invokeOperation, reaches the right function with
 * the right arguments. The modules behind the operations are replaced by stubs whose answers name
 * them, and a table pairs each routed operation with its argument, its stub and the arguments
 * expected there. The remaining operations work on the host directly and are checked against a
 * fake host with spies. Before each test the operations are registered again on that shared host,
 * with a main window set and a new log folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OPERATION_NAMES, type OperationName } from '../contract/commands.js';
import type { Host, UpdateService } from '../base/host.js';
import { registerAllOperations } from './operations.js';
import { invokeOperation } from './registry.js';
import { setMainWindow, type WindowHandle } from '../base/window.js';
import * as log from '../base/log.js';
import * as stores from '../base/stores.js';
import * as feed from '../catalogue/feed.js';
import * as system from '../catalogue/system.js';
import * as enumerate from '../disks/enumerate.js';
import * as runner from '../pipeline/runner.js';
import * as download from '../pipeline/download.js';
import * as localInstaller from '../pipeline/local-installer.js';
import * as orchestrator from '../pipeline/orchestrator.js';
import * as space from '../checks/space.js';
import * as cache from '../checks/cache.js';
import * as speed from '../checks/speed.js';

// Every function an operation hands over to answers a marker naming itself, so that each
// operation can be checked for the function it reaches and the arguments it passes.
function stubbed(names: string[]): Record<string, unknown> {
  // Being a function declaration, this can be called from the vi.mock factories, which run while
  // the imports are loading and before any const of this module has its value.
  // stubbed(['listDisks']) gives an object whose listDisks returns 'answer of listDisks'.
  return Object.fromEntries(names.map((name) => [name, vi.fn(() => `answer of ${name}`)]));
}
// The rest of the log module stays real, because openLogFile asks getLogFilePath for a path that
// depends on the log folder set below.
vi.mock('../base/log.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...stubbed(['getLogLines', 'clearLog', 'exportLog']),
}));
vi.mock('../base/stores.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...stubbed(['getHistory', 'clearHistory', 'getPreferences', 'setPreference']),
}));
// From here on the modules are replaced whole, so a name that operations.ts newly imports from one
// of them has to be added to its list as well.
vi.mock('../catalogue/feed.js', () => stubbed(['fetchVersions']));
vi.mock('../catalogue/system.js', () => stubbed(['getSystemInfo', 'getMaxSupportedMacOS']));
vi.mock('../disks/enumerate.js', () => stubbed(['listDisks']));
vi.mock('../pipeline/runner.js', () => stubbed(['verifyPassword']));
vi.mock('../pipeline/download.js', () => stubbed(['checkIncompleteDownload']));
vi.mock('../pipeline/local-installer.js', () => stubbed(['chooseLocalInstaller']));
// creationMayUseFolder is stubbed though no operation calls it here: clearHistory passes it on as
// a value, and the table compares that value.
vi.mock('../pipeline/orchestrator.js', () =>
  stubbed([
    'startInstallProcess',
    'getCurrentProgress',
    'getCurrentProcessError',
    'getCurrentProcessResult',
    'cancelProcess',
    'creationMayUseFolder',
  ]),
);
vi.mock('../checks/space.js', () => stubbed(['checkSpace']));
vi.mock('../checks/cache.js', () => stubbed(['clearCache', 'getCacheSize']));
vi.mock('../checks/speed.js', () => stubbed(['testWriteSpeed', 'testInternetSpeed']));

const window: WindowHandle = { send: () => {}, onClosed: () => {} };
const updater = {
  configure: vi.fn(),
  onEvent: vi.fn(),
  checkForUpdates: vi.fn(() => Promise.resolve({ isUpdateAvailable: false })),
  checkForUpdatesAndNotify: vi.fn(),
  quitAndInstall: vi.fn(),
} satisfies UpdateService;
/**
 * One object serves all the tests. The cast on updater widens its type so that a test can put null
 * there, while satisfies keeps the spies' own types for the expectations.
 */
const host = {
  platform: 'darwin',
  resourcesDir: () => '/app',
  setAppName: vi.fn(),
  whenReady: () => Promise.resolve(),
  setApplicationMenu: vi.fn(),
  createWindow: () => window,
  onActivate: vi.fn(),
  windowCount: () => 1,
  quit: vi.fn(),
  showNotification: vi.fn(() => Promise.resolve()),
  chooseFile: vi.fn(() => Promise.resolve(null)),
  chooseFolder: vi.fn(() => Promise.resolve('/Volumes/Cache')),
  openExternal: vi.fn(() => Promise.resolve()),
  showItemInFolder: vi.fn(() => Promise.resolve()),
  updater: updater as UpdateService | null,
} satisfies Host;

/**
 * Not a complete set of start parameters; this is enough because startProcess passes the object
 * through unread to a stub.
 */
const params = { version: { productId: 'p' }, disk: { id: 'disk4' }, password: 'pw' };

// operation, argument from the interface, the function it must reach, the arguments it gets
const routed: [OperationName, unknown, unknown, unknown[]][] = [
  ['getSystemInfo', undefined, system.getSystemInfo, ['arm64']],
  ['getMaxSupportedMacOS', undefined, system.getMaxSupportedMacOS, ['arm64']],
  ['fetchVersions', undefined, feed.fetchVersions, []],
  ['listDisks', undefined, enumerate.listDisks, []],
  ['checkSpace', { required: 5, folder: '/x' }, space.checkSpace, [{ required: 5, folder: '/x' }]],
  ['verifyPassword', 'pw', runner.verifyPassword, ['pw']],
  ['testUsbSpeed', '/Volumes/STICK', speed.testWriteSpeed, ['/Volumes/STICK']],
  ['testInternetSpeed', undefined, speed.testInternetSpeed, []],
  ['checkIncompleteDownload', undefined, download.checkIncompleteDownload, []],
  [
    'chooseLocalInstaller',
    { title: 'T' },
    localInstaller.chooseLocalInstaller,
    [host, { title: 'T' }],
  ],
  ['getHistory', undefined, stores.getHistory, []],
  ['clearHistory', undefined, stores.clearHistory, [{ inUse: orchestrator.creationMayUseFolder }]],
  ['clearCache', undefined, cache.clearCache, []],
  ['getCacheSize', undefined, cache.getCacheSize, []],
  ['getPreferences', undefined, stores.getPreferences, []],
  ['setPreference', { key: 'language', value: 'en' }, stores.setPreference, ['language', 'en']],
  ['getLogLines', undefined, log.getLogLines, []],
  ['clearLog', undefined, log.clearLog, []],
  ['exportLog', undefined, log.exportLog, []],
  ['startProcess', params, orchestrator.startInstallProcess, [params, window]],
  ['getCurrentProgress', undefined, orchestrator.getCurrentProgress, []],
  ['getCurrentProcessError', undefined, orchestrator.getCurrentProcessError, []],
  ['getCurrentProcessResult', undefined, orchestrator.getCurrentProcessResult, []],
  ['cancelProcess', undefined, orchestrator.cancelProcess, []],
];

// Carried out here, against the host (openExternal has its own cases beside the start-up).
const hostOperations: OperationName[] = [
  'getAppVersion',
  'openLogFile',
  'openExternal',
  'checkUpdate',
  'installUpdate',
  'chooseCacheFolder',
  'showNotification',
];

let logDir: string;
const savedLogDir = process.env.STICKWRIGHT_LOG_DIR;
const savedArch = process.env.STICKWRIGHT_ARCH;

beforeEach(() => {
  // Clears the recorded calls but leaves the implementations, so the stubs keep answering their
  // names.
  vi.clearAllMocks();
  logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-ops-'));
  process.env.STICKWRIGHT_LOG_DIR = logDir;
  // The processor the system profile is asked about comes from the settings.
  process.env.STICKWRIGHT_ARCH = 'arm64';
  // Undoes the null left by the installUpdate test. Registering again simply overwrites each
  // entry, since the table is a Map keyed by name.
  host.updater = updater;
  registerAllOperations(host);
  // startProcess reads the main window when it is called, and its row expects this handle.
  setMainWindow(window);
});
afterEach(() => {
  setMainWindow(null);
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was unset before is deleted.
  if (savedLogDir === undefined) delete process.env.STICKWRIGHT_LOG_DIR;
  else process.env.STICKWRIGHT_LOG_DIR = savedLogDir;
  if (savedArch === undefined) delete process.env.STICKWRIGHT_ARCH;
  else process.env.STICKWRIGHT_ARCH = savedArch;
  fs.rmSync(logDir, { recursive: true, force: true });
});

describe('the operation table', () => {
  it('covers all 31 operations between the routed ones and those carried out here', () => {
    // 24 routed rows and 7 host operations make 31. Sorted lists are compared, so a missing name
    // fails and so does one listed twice.
    const covered = [...routed.map(([op]) => op), ...hostOperations];
    expect(covered.sort()).toEqual([...OPERATION_NAMES].sort());
  });

  it.each(routed)(
    '%s reaches its function with the argument form it takes',
    async (op, arg, fn, args) => {
      const target = vi.mocked(fn as (...a: unknown[]) => unknown);
      const answer = await invokeOperation(op, arg as never);
      expect(target).toHaveBeenCalledTimes(1);
      // An empty list in the table demands a call with no arguments at all: the undefined that
      // invokeOperation gives the handler must not be passed on, as [undefined] differs from [] in
      // length.
      expect(target.mock.calls[0]).toEqual(args);
      // The recorded result is the marker text, so an operation that dropped its function's answer
      // would give undefined and fail.
      expect(answer).toBe(target.mock.results[0]?.value);
    },
  );
});

describe('the operations carried out here', () => {
  it('getAppVersion answers the package version', async () => {
    expect(await invokeOperation('getAppVersion', undefined)).toBe('1.1.0');
  });

  it('openLogFile reveals the log file when it exists, and does nothing otherwise', async () => {
    await invokeOperation('openLogFile', undefined);
    expect(host.showItemInFolder).not.toHaveBeenCalled();
    // An empty file will do, because the operation looks at existence and not at content.
    fs.writeFileSync(path.join(logDir, 'stickwright.log'), '');
    await invokeOperation('openLogFile', undefined);
    expect(host.showItemInFolder).toHaveBeenCalledWith(path.join(logDir, 'stickwright.log'));
  });

  it('checkUpdate answers what the service answers', async () => {
    expect(await invokeOperation('checkUpdate', undefined)).toEqual({ isUpdateAvailable: false });
    expect(updater.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it('installUpdate hands over to the service, or quits without one', async () => {
    await invokeOperation('installUpdate', undefined);
    expect(updater.quitAndInstall).toHaveBeenCalledTimes(1);
    expect(host.quit).not.toHaveBeenCalled();
    // Takes effect without registering again, as the handler looks at host.updater on each call.
    host.updater = null;
    await invokeOperation('installUpdate', undefined);
    expect(host.quit).toHaveBeenCalledTimes(1);
  });

  it('chooseCacheFolder opens a folder chooser on the window, with the Italian title', async () => {
    expect(await invokeOperation('chooseCacheFolder', undefined)).toBe('/Volumes/Cache');
    expect(host.chooseFolder).toHaveBeenCalledWith({
      title: 'Scegli cartella per la cache dei download',
      attachToWindow: true,
    });
  });

  it('showNotification shows the title and the body', async () => {
    await invokeOperation('showNotification', { title: 'Fatto', body: 'USB pronta' });
    expect(host.showNotification).toHaveBeenCalledWith('Fatto', 'USB pronta');
  });
});
