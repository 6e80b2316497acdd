// Creating a simulated Mac (`macsim init`) and the environment that points the program at it
// (`macsim env`).

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { glassAiff } from './aiff.js';
import { addDisk, loadScenario, resolveProfile, type ScenarioFile } from './layout.js';
import { MACSIM_BIN, TOOL_ENTRY, metaPath, statePath } from './paths.js';
import { toXmlPlist } from './plist.js';
import { ensureMetaDir, writeState, type MachineState } from './state.js';

/** The simulated tools at their macOS paths inside the root. */
export const ROOT_TOOLS: Record<string, string> = {
  '/usr/sbin/diskutil': 'diskutil',
  '/usr/sbin/installer': 'installer',
  '/usr/sbin/pkgutil': 'pkgutil',
  '/usr/sbin/system_profiler': 'system_profiler',
  '/usr/sbin/sysctl': 'sysctl',
  '/usr/bin/plutil': 'plutil',
  '/usr/bin/sudo': 'sudo',
  '/usr/bin/sw_vers': 'sw_vers',
  '/usr/bin/afplay': 'afplay',
  '/usr/bin/osascript': 'osascript',
  '/usr/bin/open': 'open',
  '/usr/bin/script': 'script',
  '/usr/bin/file': 'file',
  '/usr/bin/arch': 'arch',
};

export const SYSTEM_SOUND = '/System/Library/Sounds/Glass.aiff';

export interface InitOptions {
  scenario?: string;
  /** Overrides the scenario's time scale (0 = every simulated duration is instant). */
  timeScale?: number;
  /** Replace an existing simulated Mac at the same root. */
  force?: boolean;
  /** How long a file or folder chooser waits for a queued answer before it counts as cancelled. */
  chooserWaitMs?: number;
}

export interface Machine {
  root: string;
  password: string;
  scenario: ScenarioFile;
  state: MachineState;
}

/**
 * A launcher that runs one simulated tool for this root. Plain JavaScript that works both as
 * CommonJS and as an ES module (the root may sit in either kind of package scope).
 */
export function launcherText(tool: string, root: string | null, extra = ''): string {
  const entry = JSON.stringify(pathToFileURL(TOOL_ENTRY).href);
  const setRoot = root ? `process.env.STICKWRIGHT_SYSTEM_ROOT = ${JSON.stringify(root)};\n` : '';
  return (
    '#!/usr/bin/env node\n' +
    `// Simulated macOS tool "${tool}" (macsim).\n` +
    setRoot +
    extra +
    `import(${entry}).then((m) => m.runTool(${JSON.stringify(tool)}), (e) => {\n` +
    `  process.stderr.write(${JSON.stringify(`${tool}: the simulated tools are not built (npm run build): `)} + e.message + '\\n');\n` +
    '  process.exitCode = 70;\n' +
    '});\n'
  );
}

export function writeLauncher(file: string, tool: string, root: string | null): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, launcherText(tool, root), { mode: 0o755 });
}

function systemVersionPlist(state: MachineState): string {
  const { productName, productVersion, buildVersion } = state.profile.swVers;
  return toXmlPlist({
    ProductBuildVersion: buildVersion,
    ProductCopyright: '1983-2025 Apple Inc.',
    ProductName: productName,
    ProductUserVisibleVersion: productVersion,
    ProductVersion: productVersion,
    iOSSupportVersion: '18.6',
  });
}

function isEmptyDir(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch {
    return true;
  }
}

export function initMachine(rootInput: string, options: InitOptions = {}): Machine {
  const root = path.resolve(rootInput);
  const scenarioName = options.scenario ?? 'default';
  const scenario = loadScenario(scenarioName);
  if (!isEmptyDir(root)) {
    if (!(options.force && fs.existsSync(statePath(root)))) {
      throw new Error(`${root} is not empty (use --force to replace a simulated Mac there)`);
    }
    fs.rmSync(root, { recursive: true, force: true });
  }
  fs.mkdirSync(root, { recursive: true });
  for (const dir of [
    'Volumes',
    'Applications',
    'tmp',
    'Users/admin',
    'Library',
    'System/Volumes',
  ]) {
    fs.mkdirSync(path.join(root, dir), { recursive: true });
  }
  fs.chmodSync(path.join(root, 'tmp'), 0o1777);
  for (const dir of ['data', 'logs', 'tmp'])
    fs.mkdirSync(path.join(root, '.stickwright', dir), { recursive: true });
  ensureMetaDir(root);
  for (const [macPath, tool] of Object.entries(ROOT_TOOLS))
    writeLauncher(path.join(root, macPath), tool, root);
  fs.mkdirSync(path.dirname(path.join(root, SYSTEM_SOUND)), { recursive: true });
  fs.writeFileSync(path.join(root, SYSTEM_SOUND), glassAiff());

  const state: MachineState = {
    format: 1,
    scenario:
      scenarioName.includes('/') || scenarioName.endsWith('.json')
        ? path.resolve(scenarioName)
        : scenarioName,
    profile: resolveProfile(scenario.profile),
    timeScale: options.timeScale ?? scenario.timeScale ?? 1,
    sudo: { timeoutMinutes: scenario.sudoTimeoutMinutes ?? 5, tickets: {} },
    disks: [],
    faults: (scenario.faults ?? []).map((f) => ({
      name: f.name,
      ...(f.arg ? { arg: f.arg } : {}),
      ...(f.times ? { remaining: f.times } : {}),
    })),
    chooser: { answers: [], waitMs: options.chooserWaitMs ?? scenario.chooserWaitMs ?? 300_000 },
    serial: 0,
  };
  for (const spec of scenario.disks) addDisk(state, root, spec);
  const coreServices = path.join(root, 'System/Library/CoreServices');
  fs.mkdirSync(coreServices, { recursive: true });
  fs.writeFileSync(path.join(coreServices, 'SystemVersion.plist'), systemVersionPlist(state));
  fs.writeFileSync(metaPath(root, 'events.jsonl'), '');
  writeState(root, state);
  return { root, password: scenario.password, scenario, state };
}

export interface EnvOptions {
  serverUrl?: string;
  /** The PATH to put macsim/bin in front of (the current one by default). */
  basePath?: string;
}

/** The environment that points the program (and the tools) at a simulated Mac. */
export function machineEnv(
  root: string,
  state: MachineState,
  options: EnvOptions = {},
): Record<string, string> {
  const env: Record<string, string> = {
    PATH: [MACSIM_BIN, options.basePath ?? process.env.PATH ?? '']
      .filter(Boolean)
      .join(path.delimiter),
    STICKWRIGHT_SYSTEM_ROOT: root,
    MACSIM_ROOT: root,
    STICKWRIGHT_DATA_DIR: path.join(root, '.stickwright', 'data'),
    STICKWRIGHT_LOG_DIR: path.join(root, '.stickwright', 'logs'),
    STICKWRIGHT_TEMP_DIR: path.join(root, '.stickwright', 'tmp'),
    STICKWRIGHT_ARCH: state.profile.arch,
  };
  const server = options.serverUrl ?? state.serverUrl;
  if (server) Object.assign(env, serverEnv(server));
  return env;
}

export function serverEnv(baseUrl: string): Record<string, string> {
  const base = baseUrl.replace(/\/+$/, '');
  return {
    STICKWRIGHT_FEED_URL: `${base}/appcast/api/osversion.json`,
    STICKWRIGHT_UPDATE_FEED_URL: `${base}/appcast/updates/`,
    STICKWRIGHT_SPEED_TEST_URL: `${base}/content/downloads/01/62/042-29553-A_WJBLKIJYMN/l08m4lo3q6s8xnmfomkj2fo3lhblkzxd0h/0000000000000000.chk`,
  };
}

function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** `export` lines for a POSIX shell; PATH keeps the caller's own PATH after macsim/bin. */
export function exportLines(env: Record<string, string>): string {
  return Object.entries(env)
    .map(([name, value]) =>
      name === 'PATH'
        ? `export PATH=${shellQuote(MACSIM_BIN)}":$PATH"`
        : `export ${name}=${shellQuote(value)}`,
    )
    .join('\n');
}
