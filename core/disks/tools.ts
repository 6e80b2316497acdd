// Every call the core makes to diskutil and plutil, each as one child process with an argument
// list (never a shell), so identifiers and volume names are passed through uninterpreted. Every
// call has a time limit: a dying stick can leave diskutil waiting for ever.

import { spawn } from 'node:child_process';
import * as plist from 'plist';
import { systemPath } from '../base/settings.js';

/** A property-list dictionary as JSON. */
export type PlistDict = Record<string, unknown>;

/** `diskutil mount` is abandoned after this long. */
export const MOUNT_TIMEOUT_MS = 8000;
/** Every other diskutil call, and plutil, is abandoned after this long. */
export const DISKUTIL_TIMEOUT_MS = 10_000;
/** A process that ignores the polite end of an abandoned run is killed after this long. */
const KILL_GRACE_MS = 2000;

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
    let exited = false;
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
    child.on('exit', () => (exited = true));
    child.on('close', (code) => finish(code, false));
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        child.kill('SIGTERM');
        // a tool stuck in the kernel on a dying device may not heed SIGTERM
        setTimeout(() => {
          if (!exited) child.kill('SIGKILL');
        }, KILL_GRACE_MS).unref();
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

/** A tool call that did not answer within its time limit. */
export class ToolTimeoutError extends Error {
  constructor(
    readonly call: string,
    readonly timeoutMs: number,
  ) {
    super(`${call} non ha risposto entro ${Math.round(timeoutMs / 100) / 10} s`);
  }
}

function isDict(value: unknown): value is PlistDict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A parsed property-list value as plutil's JSON would give it back. */
function asJson(value: unknown): unknown {
  // plutil cannot write dates and data as JSON at all; nothing here reads such keys, so they
  // stay as text rather than costing the whole dictionary
  if (value instanceof Date) return value.toISOString().replace(/\.000Z$/, 'Z');
  if (value instanceof Uint8Array) return Buffer.from(value).toString('base64');
  if (Array.isArray(value)) return value.map(asJson);
  if (isDict(value)) {
    const dict: PlistDict = {};
    for (const [key, item] of Object.entries(value)) dict[key] = asJson(item);
    return dict;
  }
  return value;
}

/**
 * An XML property list parsed in this process; undefined when it is not XML or the parser found
 * anything wrong with it (plutil is then asked, so that odd input gets plutil's own verdict).
 */
export function parseXmlPlist(text: string): unknown {
  if (!text.trimStart().startsWith('<')) return undefined;
  // plist gives its XML parser no error handler, and that parser then reports on
  // console.error and carries on; the parse is synchronous, so the report is caught here
  let complained = false;
  const consoleError = console.error;
  console.error = (first: unknown) => {
    // warnings (such as an unusual declaration) do not make the document wrong
    if (!String(first).startsWith('[xmldom warning]')) complained = true;
  };
  try {
    const value = plist.parse(text);
    return complained ? undefined : asJson(value);
  } catch {
    return undefined;
  } finally {
    console.error = consoleError;
  }
}

/** `plutil -convert json -o - -` of a property list; null when plutil refuses it. */
export async function parsePlistWithPlutil(text: string): Promise<PlistDict | null> {
  try {
    const run = await runTool('plutil', ['-convert', 'json', '-o', '-', '-'], {
      input: text,
      timeoutMs: DISKUTIL_TIMEOUT_MS,
    });
    if (run.code !== 0) return null;
    const value: unknown = JSON.parse(run.stdout);
    return isDict(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * A property list as a dictionary, or null when it is none. Apple's XML (what diskutil prints)
 * is read in this process; any other form (binary, JSON) is converted by plutil.
 */
export async function parsePlist(text: string): Promise<PlistDict | null> {
  const value = parseXmlPlist(text);
  if (value !== undefined) return isDict(value) ? value : null;
  return await parsePlistWithPlutil(text);
}

export interface CallOptions {
  timeoutMs?: number;
}

/**
 * `diskutil list -plist`, converted; null when its output cannot be converted. Fails when
 * diskutil does or does not answer in time.
 */
export async function diskList(options: CallOptions = {}): Promise<PlistDict | null> {
  const timeoutMs = options.timeoutMs ?? DISKUTIL_TIMEOUT_MS;
  const run = await runTool('diskutil', ['list', '-plist'], { timeoutMs });
  if (run.timedOut) throw new ToolTimeoutError('diskutil list', timeoutMs);
  if (run.code !== 0) {
    const detail = run.stderr.trim().split('\n')[0] || run.stdout.trim().split('\n')[0];
    throw new Error(
      `diskutil list terminato con stato ${String(run.code)}${detail ? `: ${detail}` : ''}`,
    );
  }
  return await parsePlist(run.stdout);
}

/**
 * `diskutil info -plist {id}`, converted; null when the tool fails or its answer is unreadable.
 * Fails with a ToolTimeoutError when diskutil does not answer in time.
 */
export async function readDiskInfo(
  id: string,
  options: CallOptions = {},
): Promise<PlistDict | null> {
  const timeoutMs = options.timeoutMs ?? DISKUTIL_TIMEOUT_MS;
  let run: ToolRun;
  try {
    run = await runTool('diskutil', ['info', '-plist', id], { timeoutMs });
  } catch {
    return null;
  }
  if (run.timedOut) throw new ToolTimeoutError(`diskutil info ${id}`, timeoutMs);
  if (run.code !== 0) return null;
  const info = await parsePlist(run.stdout);
  // the answer for an unknown device is itself a property list, with Error true
  return info && info.Error !== true ? info : null;
}

/** `diskutil info -plist {id}`, converted; null when the tool fails, hangs or is unreadable. */
export async function diskInfo(id: string, options: CallOptions = {}): Promise<PlistDict | null> {
  try {
    return await readDiskInfo(id, options);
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

/** `/usr/sbin/diskutil list -plist {diskId}` as XML text; null when the tool fails or hangs. */
export async function diskPartitionListXml(diskId: string): Promise<string | null> {
  try {
    const run = await runTool(systemPath('/usr/sbin/diskutil'), ['list', '-plist', diskId], {
      timeoutMs: DISKUTIL_TIMEOUT_MS,
    });
    return run.code === 0 ? run.stdout : null;
  } catch {
    return null;
  }
}

/** `/usr/bin/plutil -extract {key} raw -o - {path}`: a top-level value as text, or null. */
export async function extractPlistValue(key: string, plistPath: string): Promise<string | null> {
  try {
    const run = await runTool(
      systemPath('/usr/bin/plutil'),
      ['-extract', key, 'raw', '-o', '-', plistPath],
      { timeoutMs: DISKUTIL_TIMEOUT_MS },
    );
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
