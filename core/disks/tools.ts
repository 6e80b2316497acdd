// Every call the core makes to diskutil and plutil, each as one child process with an argument
// list (never a shell), so identifiers and volume names are passed through uninterpreted.

import { spawn } from 'node:child_process';
import { systemPath } from '../base/settings.js';

/** A property-list dictionary as JSON. */
export type PlistDict = Record<string, unknown>;

/** `diskutil mount` is abandoned after this long. */
export const MOUNT_TIMEOUT_MS = 8000;

export interface ToolRun {
  /** Exit status; null when the process was ended by a signal or abandoned. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface ToolOptions {
  /** Written to standard input (UTF-8); without it standard input is empty. */
  input?: string;
  /** Abandon the run after this long: the process is ended and the run answers at once. */
  timeoutMs?: number;
}

/** Runs a tool to its end. Fails only when it cannot be started (not found, ...). */
export function runTool(
  command: string,
  args: string[],
  options: ToolOptions = {},
): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (code: number | null, timedOut: boolean): void => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      resolve({
        code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
      });
    };
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => finish(code, false));
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        child.kill('SIGTERM');
        finish(null, true);
      }, options.timeoutMs);
    }
    if (options.input !== undefined && child.stdin) {
      // a tool that exits without reading all of its input must not fail the caller
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input, 'utf8');
    }
  });
}

function isDict(value: unknown): value is PlistDict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A property list (XML, binary or JSON text) as a dictionary, converted by
 * `plutil -convert json -o - -`; null when plutil fails or its answer is not a dictionary.
 */
export async function parsePlist(text: string): Promise<PlistDict | null> {
  try {
    const run = await runTool('plutil', ['-convert', 'json', '-o', '-', '-'], { input: text });
    if (run.code !== 0) return null;
    const value: unknown = JSON.parse(run.stdout);
    return isDict(value) ? value : null;
  } catch {
    return null;
  }
}

/** `diskutil list -plist`, converted; null when its output cannot be converted. Fails when diskutil does. */
export async function diskList(): Promise<PlistDict | null> {
  const run = await runTool('diskutil', ['list', '-plist']);
  if (run.code !== 0) {
    const detail = run.stderr.trim().split('\n')[0] || run.stdout.trim().split('\n')[0];
    throw new Error(
      `diskutil list terminato con stato ${String(run.code)}${detail ? `: ${detail}` : ''}`,
    );
  }
  return await parsePlist(run.stdout);
}

/** `diskutil info -plist {id}`, converted; null when the tool fails or its answer is unreadable. */
export async function diskInfo(id: string): Promise<PlistDict | null> {
  try {
    const run = await runTool('diskutil', ['info', '-plist', id]);
    if (run.code !== 0) return null;
    const info = await parsePlist(run.stdout);
    // the answer for an unknown device is itself a property list, with Error true
    return info && info.Error !== true ? info : null;
  } catch {
    return null;
  }
}

/** Runs `diskutil mount {id}`, abandoned after 8000 ms; its outcome is not read. */
export async function mountVolume(id: string): Promise<void> {
  try {
    await runTool('diskutil', ['mount', id], { timeoutMs: MOUNT_TIMEOUT_MS });
  } catch {
    // not startable: the info that follows tells what is mounted
  }
}

/** The mount point `diskutil info` reports, or an empty text. */
export function mountPointOf(info: PlistDict | null): string {
  return typeof info?.MountPoint === 'string' ? info.MountPoint : '';
}

/** Tries to mount a volume; answers its mount point afterwards, or an empty text. */
export async function tryMount(id: string): Promise<string> {
  await mountVolume(id);
  return mountPointOf(await diskInfo(id));
}

/** `/usr/sbin/diskutil list -plist {diskId}` as XML text; null when the tool fails. */
export async function diskPartitionListXml(diskId: string): Promise<string | null> {
  try {
    const run = await runTool(systemPath('/usr/sbin/diskutil'), ['list', '-plist', diskId]);
    return run.code === 0 ? run.stdout : null;
  } catch {
    return null;
  }
}

/** `/usr/bin/plutil -extract {key} raw -o - {path}`: a top-level value as text, or null. */
export async function extractPlistValue(key: string, plistPath: string): Promise<string | null> {
  try {
    const run = await runTool(systemPath('/usr/bin/plutil'), [
      '-extract',
      key,
      'raw',
      '-o',
      '-',
      plistPath,
    ]);
    return run.code === 0 ? run.stdout.replace(/\n$/, '') : null;
  } catch {
    return null;
  }
}

// Argument lists of the privileged calls, run through `sudo -S` by the privileged runner with
// systemPath('/usr/sbin/diskutil'). The volume name is one argument, whatever it holds.
export const diskutilArgs = {
  unmountVolume: (id: string): string[] => ['unmount', 'force', id],
  unmountDisk: (id: string): string[] => ['unmountDisk', 'force', id],
  eraseVolume: (name: string, id: string): string[] => ['eraseVolume', 'JHFS+', name, id],
  eraseDisk: (name: string, id: string): string[] => ['eraseDisk', 'JHFS+', name, 'GPT', id],
};
