// Running macOS tools as administrator: through `sudo -S`, with the typed password on standard
// input. Always an argument list, never a shell.

import { spawn } from 'node:child_process';
import { errorText } from '../base/errors.js';
import { log } from '../base/log.js';

export const VERIFY_PASSWORD_TIMEOUT_MS = 5000;
/** How long a stopped `sudo -v` gets to end before it is killed. */
export const VERIFY_PASSWORD_KILL_GRACE_MS = 2000;

/** What stands in an output text where the tool printed the password. */
export const PASSWORD_MASK = '********';

/** The first run of digits directly followed by "%", as a number; null when there is none. */
export function parsePercent(text: string): number | null {
  const match = /(\d+)%/.exec(text);
  return match ? Number(match[1]) : null;
}

/**
 * Removes every occurrence of a secret from a stream of text chunks. A chunk that ends in the
 * first characters of the secret keeps them back until the next chunk shows whether the secret
 * goes on, so an echo split across two chunks is caught as well.
 */
export class SecretScrubber {
  private held = '';

  constructor(private readonly secret: string) {}

  /** The text of this chunk that can be passed on now, the secret masked. */
  push(chunk: string): string {
    if (this.secret === '') return chunk;
    const text = (this.held + chunk).split(this.secret).join(PASSWORD_MASK);
    const keep = this.heldBackLength(text);
    this.held = text.slice(text.length - keep);
    return text.slice(0, text.length - keep);
  }

  /** What the next `push` will pass on ahead of its chunk (the start of a possible secret). */
  get pending(): string {
    return this.held;
  }

  /** Whatever was kept back, once the stream has ended. */
  flush(): string {
    const rest = this.held;
    this.held = '';
    return rest;
  }

  /** Length of the longest end of `text` that is a proper beginning of the secret. */
  private heldBackLength(text: string): number {
    const max = Math.min(this.secret.length - 1, text.length);
    for (let n = max; n > 0; n--) {
      if (this.secret.startsWith(text.slice(text.length - n))) return n;
    }
    return 0;
  }
}

/** Masks every occurrence of the secret in a finished text. */
export function scrubSecret(text: string, secret: string): string {
  return secret === '' ? text : text.split(secret).join(PASSWORD_MASK);
}

/** The failure message of a tool that did not end with status 0. */
export function failureMessage(output: string, status: number | null): string {
  const lines = output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const last = lines[lines.length - 1];
  return last !== undefined
    ? `${last} (codice ${status})`
    : `Processo terminato con codice ${status}`;
}

/** Checks the administrator password with `sudo -S -v`; never fails. */
export function verifyPassword(password: string): Promise<{ ok: boolean }> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (ok: boolean): void => {
      if (answered) return;
      answered = true;
      resolve({ ok });
    };
    let child;
    try {
      child = spawn('sudo', ['-S', '-v'], { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      log(`Verifica password non avviata: ${errorText(err)}`);
      answer(false);
      return;
    }
    let killTimer: NodeJS.Timeout | undefined;
    const limit = setTimeout(() => {
      answer(false);
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), VERIFY_PASSWORD_KILL_GRACE_MS);
      killTimer.unref();
    }, VERIFY_PASSWORD_TIMEOUT_MS);
    let started = true;
    child.on('error', (err) => {
      if (child.pid !== undefined) return; // a failed signal; the process still ends as usual
      clearTimeout(limit);
      clearTimeout(killTimer);
      started = false;
      if (!answered) log(`Verifica password non avviata: ${errorText(err)}`);
      answer(false);
    });
    child.on('close', (status) => {
      clearTimeout(limit);
      clearTimeout(killTimer);
      if (!started) return;
      const ok = status === 0;
      if (!ok) log('Password errata');
      answer(ok);
    });
    // sudo's prompt and complaints are of no use here; drain them so it never blocks.
    child.stdout.resume();
    child.stderr.resume();
    child.stdin.on('error', () => undefined);
    child.stdin.end(`${password}\n`);
  });
}

/**
 * Runs one tool as administrator: `sudo -S {command} {args...}`. Output chunks go to the three
 * handlers with the password masked; completes on status 0 and fails with the tool's last line
 * and status otherwise. No time limit and no cancel.
 */
export function runWithPassword(
  command: string,
  args: string[],
  password: string,
  onProgress?: (percent: number) => void,
  onLog?: (text: string) => void,
  onOutput?: (text: string) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const child = spawn('sudo', ['-S', command, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    let collected = '';
    let lastFromStderr: boolean | undefined;

    // `raw` is the text as the tool printed it: masking must not hide the word "password" (a
    // password that is part of sudo's prompt would otherwise let the prompt into the log).
    const handle = (text: string, raw: string, fromStderr: boolean): void => {
      if (text === '') return;
      // A line never runs on from one stream into the other: sudo's "Password:" prompt has no
      // line feed, and the tool's own last line must not come out as "Password:…".
      if (lastFromStderr !== undefined && lastFromStderr !== fromStderr && collected !== '') {
        if (!collected.endsWith('\n')) collected += '\n';
      }
      lastFromStderr = fromStderr;
      collected += text;
      onOutput?.(text);
      if (fromStderr && raw.toLowerCase().includes('password')) return;
      onLog?.(text);
      const percent = parsePercent(text);
      if (percent !== null) onProgress?.(percent);
    };
    const follow = (stream: NodeJS.ReadableStream, fromStderr: boolean): void => {
      const scrubber = new SecretScrubber(password);
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        const raw = scrubber.pending + chunk;
        handle(scrubber.push(chunk), raw, fromStderr);
      });
      stream.on('end', () => {
        const raw = scrubber.pending;
        handle(scrubber.flush(), raw, fromStderr);
      });
    };
    follow(child.stdout, false);
    follow(child.stderr, true);

    child.on('error', (err) => {
      if (settled) return;
      settled = true;
      reject(err);
    });
    child.on('close', (status) => {
      if (settled) return;
      settled = true;
      if (status === 0) resolve();
      // Chunks were masked one by one; mask the whole once more before it becomes a message.
      else reject(new Error(failureMessage(scrubSecret(collected, password), status)));
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(`${password}\n`);
  });
}
