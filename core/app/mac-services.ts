// Platform services through the macOS tools: choosers and notifications through `osascript`,
// opening addresses and revealing files through `open`. Shared by the web host and the headless
// command line; the simulated Mac provides both tools too.
//
// Every value reaches AppleScript as an argument of its `run` handler, never inside the script
// text, which holds only fixed clauses.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileChooserOptions } from '../base/host.js';

/** AppleScript's "User canceled." */
const USER_CANCELED = -128;
const OUTPUT_LIMIT = 64 * 1024;
const OPEN_TIMEOUT_MS = 30_000;

interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runTool(
  command: string,
  args: string[],
  opts: { input?: string; timeoutMs?: number } = {},
): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const keep = (acc: string, chunk: Buffer): string =>
      acc.length >= OUTPUT_LIMIT ? acc : acc + chunk.toString('utf8');
    child.stdout.on('data', (chunk: Buffer) => (stdout = keep(stdout, chunk)));
    child.stderr.on('data', (chunk: Buffer) => (stderr = keep(stderr, chunk)));
    const timer =
      opts.timeoutMs === undefined
        ? undefined
        : setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs);
    child.on('error', (err) => {
      if (timer) clearTimeout(timer);
      reject(new Error(`${command} non avviabile: ${err.message}`));
    });
    child.on('close', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    // A tool that exits before reading its input must not turn into an unhandled EPIPE.
    child.stdin.on('error', () => undefined);
    child.stdin.end(opts.input ?? '');
  });
}

function toolFailure(command: string, result: ToolResult): Error {
  const detail = result.stderr.trim() || result.stdout.trim() || `stato di uscita ${result.code}`;
  return new Error(`${command}: ${detail}`);
}

/** Runs an AppleScript whose `run` handler receives `args` as `argv`. */
async function runAppleScript(lines: string[], args: string[]): Promise<ToolResult> {
  // The script is a file of its own: the arguments that follow the file's name reach the run
  // handler as they are, even one that begins with a dash.
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'stickwright-applescript-'));
  try {
    const file = path.join(dir, 'script.applescript');
    await fs.promises.writeFile(file, `${lines.join('\n')}\n`, { mode: 0o600 });
    return await runTool('osascript', [file, ...args]);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

function isCancel(result: ToolResult): boolean {
  return result.code !== 0 && result.stderr.includes(`(${USER_CANCELED})`);
}

/** The chosen item's POSIX path, without the trailing "/" AppleScript gives folders. */
function chosenPath(stdout: string): string | null {
  const text = stdout.replace(/\r?\n$/, '');
  if (text === '') return null;
  return text.length > 1 && text.endsWith('/') ? text.slice(0, -1) : text;
}

/**
 * The script of a chooser. Which clauses it has depends only on which options are present; the
 * values themselves are `item 1` (prompt), `item 2` (start folder, may be empty) and `items 3…`
 * (allowed types) of argv.
 */
function chooserScript(kind: 'file' | 'folder', hasStart: boolean, hasTypes: boolean): string[] {
  let command = `set chosen to choose ${kind} with prompt (item 1 of argv)`;
  if (hasStart) command += ' default location (POSIX file (item 2 of argv))';
  if (hasTypes) command += ' of type (items 3 thru -1 of argv)';
  return [
    'on run argv',
    'activate',
    'try',
    command,
    `on error number ${USER_CANCELED}`,
    'return ""',
    'end try',
    'return POSIX path of chosen',
    'end run',
  ];
}

async function choose(
  kind: 'file' | 'folder',
  options: FileChooserOptions,
  types: string[],
): Promise<string | null> {
  const start = options.defaultPath ? path.resolve(options.defaultPath) : '';
  const script = chooserScript(kind, start !== '', types.length > 0);
  const result = await runAppleScript(script, [options.title, start, ...types]);
  if (isCancel(result)) return null;
  if (result.code !== 0) throw toolFailure('osascript', result);
  return chosenPath(result.stdout);
}

/** One item, of the filters' extensions when there are any. Cancel answers null. */
export async function chooseFileWithOsascript(options: FileChooserOptions): Promise<string | null> {
  const types = (options.filters ?? [])
    .flatMap((filter) => filter.extensions)
    .map((ext) => ext.replace(/^\./, ''))
    .filter((ext) => ext !== '' && ext !== '*');
  return choose('file', options, types);
}

/** One folder. Cancel answers null. */
export async function chooseFolderWithOsascript(
  options: FileChooserOptions,
): Promise<string | null> {
  return choose('folder', options, []);
}

const NOTIFICATION_SCRIPT = [
  'on run argv',
  'display notification (item 2 of argv) with title (item 1 of argv)',
  'end run',
];

export async function notifyWithOsascript(title: string, body: string): Promise<void> {
  const result = await runAppleScript(NOTIFICATION_SCRIPT, [title, body]);
  if (result.code !== 0) throw toolFailure('osascript', result);
}

async function runOpen(args: string[]): Promise<void> {
  const result = await runTool('open', args, { timeoutMs: OPEN_TIMEOUT_MS });
  if (result.code !== 0) throw toolFailure('open', result);
}

/** Hands an address (or a file) to the system's default program for it. */
export async function openWithOpen(target: string): Promise<void> {
  // `open` would read a leading dash as one of its options.
  if (target === '' || target.startsWith('-')) throw new Error(`indirizzo non valido: ${target}`);
  await runOpen([target]);
}

/** Shows a file selected in its folder in the Finder. */
export async function revealWithOpen(filePath: string): Promise<void> {
  await runOpen(['-R', path.resolve(filePath)]);
}
