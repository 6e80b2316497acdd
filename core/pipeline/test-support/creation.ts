// Whole creations through the command interface, against a simulated Mac and its servers: real
// tool processes, real folders, real loopback HTTP. One harness per test file; each test gets a
// fresh Mac, removed only once its creation has stopped.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, expect } from 'vitest';
import {
  createSimMac,
  startSimServers,
  useSimEnv,
  type SimMac,
  type SimServers,
} from '../../../macsim/testing.js';
import { createHeadlessHost } from '../../../host/cli/cli.js';
import type { EventName, Events } from '../../contract/commands.js';
import { makeVolumeTarget } from '../../contract/targets.js';
import { resetLog } from '../../base/log.js';
import { registerAllOperations } from '../../app/operations.js';
import { projectRoot } from '../../base/paths.js';
import { invokeOperation } from '../../app/registry.js';
import { openStores } from '../../base/stores.js';
import type {
  DiskEntry,
  DiskTarget,
  MacOSVersion,
  ProcessParams,
  ProcessProgress,
} from '../../contract/types.js';
import { setMainWindow, type WindowHandle } from '../../base/window.js';
import { creationTiming } from '../creation/rules.js';
import { runWithPassword } from '../runner.js';
import { stickWriting } from '../creation/sticks.js';
import { mountWait } from '../orchestrator.js';

export type Recorded = { [E in EventName]: { event: E; payload: Events[E] } }[EventName];

export const STAMP = /^\[\d\d:\d\d:\d\d\] /;
export const RELEASE = 'Sequoia';
export const VOLUME = `Install macOS ${RELEASE}`;

const DEFAULT_TIMING = { ...creationTiming };

export interface HarnessOptions {
  scenario?: string;
  /** Simulated durations; the tests' default keeps only what keeps output in separate writes. */
  timeScale?: number;
}

export interface Harness {
  readonly sim: SimMac;
  readonly servers: SimServers;
  readonly events: Recorded[];
  /** Called with every event as it arrives (tests hook in here). */
  onEvent: (event: Recorded) => void;
  release(name?: string): Promise<MacOSVersion>;
  /**
   * Downloads the release's package and installs it as the creation's extraction would, so that
   * "/Applications/{VOLUME}.app" is there; answers that application's path.
   */
  installApp(): Promise<string>;
  listed(id: string): Promise<DiskEntry>;
  wholeDisk(id?: string): Promise<DiskTarget>;
  volumeOf(diskId: string, volumeName: string): Promise<DiskTarget>;
  params(extra?: Partial<ProcessParams>): Promise<ProcessParams>;
  start(p: ProcessParams): Promise<void>;
  progress(): ProcessProgress[];
  phases(): string[];
  /** The bare lines the creation sent (without the log's time-stamped copies). */
  sent(): string[];
  /** Every line that went through the log, stamp removed. */
  logged(): string[];
  completions(): Events['onProcessComplete'][];
  failures(): Events['onProcessError'][];
  played(): string[];
  volumesDir(...parts: string[]): string;
  /** Resolves at the first event that passes `test`. */
  when(test: (event: Recorded) => boolean): Promise<void>;
  /** Puts a file on a mounted volume, to see later that the volume was left alone. */
  plant(volumeName: string, file?: string): void;
  expectUntouched(volumeName: string, file?: string): void;
  expectBootable(volumeName?: string): void;
  /** Runs bin/stickwright with the simulated Mac's environment; answers its JSON lines. */
  cli(args: string[]): Promise<{ code: number | null; lines: unknown[]; pid: number }>;
  spawnCli(args: string[]): ReturnType<typeof spawn>;
}

export async function eventually(check: () => boolean, ms = 5000): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return check();
}

export function useCreationHarness(options: HarnessOptions = {}): Harness {
  let sim: SimMac;
  let servers: SimServers;
  let restoreEnv: () => void;
  const events: Recorded[] = [];

  beforeAll(() => {
    registerAllOperations(createHeadlessHost());
  });

  beforeEach(async () => {
    servers = await startSimServers();
    sim = await createSimMac({
      servers,
      scenario: options.scenario ?? 'default',
      timeScale: options.timeScale ?? 0.01,
    });
    restoreEnv = useSimEnv(sim.env);
    resetLog();
    openStores();
    events.length = 0;
    h.onEvent = () => undefined;
    const window: WindowHandle = {
      send(event, payload) {
        const recorded = { event, payload } as Recorded;
        events.push(recorded);
        h.onEvent(recorded);
      },
      onClosed() {},
    };
    setMainWindow(window);
  });

  afterEach(async () => {
    setMainWindow(null);
    restoreEnv();
    Object.assign(creationTiming, DEFAULT_TIMING);
    stickWriting.sideBySide = true;
    mountWait.limitMs = 15_000;
    await servers.close();
    await sim.dispose();
  });

  const listed = async (id: string): Promise<DiskEntry> => {
    const disks = await invokeOperation('listDisks', undefined);
    const disk = disks.find((d) => d.id === id);
    if (!disk) throw new Error(`no disk ${id}: ${disks.map((d) => d.id).join(', ')}`);
    return disk;
  };
  const release = async (name = RELEASE): Promise<MacOSVersion> => {
    const versions = await invokeOperation('fetchVersions', undefined);
    const found = versions.find((v) => v.name === name);
    if (!found) throw new Error(`no release ${name} in the feed`);
    return found;
  };
  const wholeDisk = async (id = 'disk4'): Promise<DiskTarget> => {
    const disk = await listed(id);
    return { ...disk, scope: 'disk', parentDiskId: disk.id };
  };
  const volumesDir = (...parts: string[]): string => path.join(sim.root, 'Volumes', ...parts);

  const h: Harness = {
    get sim() {
      return sim;
    },
    get servers() {
      return servers;
    },
    events,
    onEvent: () => undefined,
    release,
    async installApp() {
      const version = await release();
      const pkg = path.join(sim.root, 'Users', 'Shared', 'InstallAssistant.pkg');
      fs.mkdirSync(path.dirname(pkg), { recursive: true });
      await servers.writePackage(version.productId, pkg);
      await runWithPassword(
        path.join(sim.root, 'usr/sbin/installer'),
        ['-pkg', pkg, '-target', '/'],
        sim.password,
      );
      return path.join(sim.root, 'Applications', `${VOLUME}.app`);
    },
    listed,
    wholeDisk,
    async volumeOf(diskId, volumeName) {
      const disk = await listed(diskId);
      const volume = disk.volumes.find((v) => v.name === volumeName);
      if (!volume) throw new Error(`no volume ${volumeName} on ${diskId}`);
      return makeVolumeTarget(disk, volume);
    },
    async params(extra = {}) {
      // a listing costs a few dozen tool runs: only what the test did not bring
      return {
        version: extra.version ?? (await release()),
        disk: extra.disk ?? (await wholeDisk()),
        password: sim.password,
        ...extra,
      };
    },
    start: (p) => invokeOperation('startProcess', p),
    progress: () => events.flatMap((e) => (e.event === 'onProgressUpdate' ? [e.payload] : [])),
    phases: () => [...new Set(h.progress().map((p) => p.phase))],
    sent: () =>
      events.flatMap((e) => (e.event === 'onLogLine' && !STAMP.test(e.payload) ? [e.payload] : [])),
    logged: () =>
      events.flatMap((e) =>
        e.event === 'onLogLine' && STAMP.test(e.payload) ? [e.payload.replace(STAMP, '')] : [],
      ),
    completions: () => events.flatMap((e) => (e.event === 'onProcessComplete' ? [e.payload] : [])),
    failures: () => events.flatMap((e) => (e.event === 'onProcessError' ? [e.payload] : [])),
    played: () =>
      sim
        .events()
        .filter((e) => e.tool === 'afplay')
        .map((e) => String(e.path)),
    volumesDir,
    when(test) {
      return new Promise((resolve) => {
        const previous = h.onEvent;
        h.onEvent = (event) => {
          previous(event);
          if (test(event)) resolve();
        };
      });
    },
    plant(volumeName, file = 'mine.txt') {
      fs.writeFileSync(volumesDir(volumeName, file), 'mine');
    },
    expectUntouched(volumeName, file = 'mine.txt') {
      expect(fs.readFileSync(volumesDir(volumeName, file), 'utf8')).toBe('mine');
    },
    expectBootable(volumeName = VOLUME) {
      expect(fs.existsSync(volumesDir(volumeName, '.IABootFiles', 'boot.efi'))).toBe(true);
    },
    spawnCli(args) {
      return spawn(process.execPath, [path.join(projectRoot(), 'bin', 'stickwright'), ...args], {
        env: { ...process.env, ...sim.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    },
    cli(args) {
      return new Promise((resolve, reject) => {
        const child = h.spawnCli(args);
        let out = '';
        child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
        child.stderr!.resume();
        child.on('error', reject);
        child.on('close', (code) =>
          resolve({
            code,
            pid: child.pid ?? 0,
            lines: out
              .trim()
              .split('\n')
              .filter((l) => l !== '')
              .map((l) => JSON.parse(l) as unknown),
          }),
        );
      });
    },
  };
  return h;
}

/** A test of an event: the creation sent this line. */
export const lineSent =
  (text: string) =>
  (e: Recorded): boolean =>
    e.event === 'onLogLine' && e.payload === text;

/**
 * Starts a creation, cancels it at the first event that passes `at`, and waits for both; answers
 * whether the creation had stopped when the cancel was answered, and what came after.
 */
export async function cancelAt(
  h: Harness,
  at: (e: Recorded) => boolean,
  extra: Partial<ProcessParams> = {},
): Promise<{ p: ProcessParams; stoppedWhenAnswered: boolean; later: Recorded[] }> {
  const p = await h.params(extra);
  let settled = false;
  const creation = h.start(p).finally(() => (settled = true));
  await h.when(at);
  await invokeOperation('cancelProcess', undefined);
  const stoppedWhenAnswered = settled;
  await creation;
  const seen = h.events.length;
  await eventually(() => false, 400);
  return { p, stoppedWhenAnswered, later: h.events.slice(seen) };
}

/** The progress records and the creation's own lines between two lines, with their times. */
export function recordsBetween(
  h: Harness,
  from: string,
  to: string,
): {
  seen: { at: number; record: ProcessProgress }[];
  lines: { at: number; line: string }[];
} {
  const seen: { at: number; record: ProcessProgress }[] = [];
  const lines: { at: number; line: string }[] = [];
  let open = false;
  h.onEvent = (e: Recorded) => {
    if (e.event === 'onLogLine' && e.payload === from) open = true;
    if (e.event === 'onLogLine' && e.payload === to) open = false;
    if (!open) return;
    if (e.event === 'onProgressUpdate') seen.push({ at: Date.now(), record: e.payload });
    if (e.event === 'onLogLine' && !STAMP.test(e.payload)) {
      lines.push({ at: Date.now(), line: e.payload });
    }
  };
  return { seen, lines };
}

/** Percentages that never fall and take at least `atLeast` different values. */
export function expectRising(percents: number[], atLeast: number): void {
  expect(new Set(percents).size).toBeGreaterThanOrEqual(atLeast);
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
}
