// Running macOS tools as administrator: through `sudo`, with the typed password on standard
// input. Always an argument list, never a shell. Every call asks sudo for the password anew
// (`-k`): a time stamp cached by an earlier call must never let a wrong password through, and
// the password must never be left over on a tool's standard input.

import { spawn } from 'node:child_process';
import { CodedError, errorText } from '../base/errors.js';
import { log } from '../base/log.js';
import { systemPath } from '../base/settings.js';

export const VERIFY_PASSWORD_TIMEOUT_MS = 5000;
/** How long a stopped `sudo -v` gets to end before it is killed. */
export const VERIFY_PASSWORD_KILL_GRACE_MS = 2000;
/** After a stop request, how long a tool gets before it is asked once more. */
export const STOP_REPEAT_MS = 5000;

/** What stands in an output text where the tool printed the password. */
export const PASSWORD_MASK = '********';

/**
 * The system's own sudo, never one found on PATH: the password is written to it, and a folder on
 * PATH that the user can write (Homebrew's, ~/bin) could hold a program of that name.
 */
export function sudoPath(): string {
  return systemPath('/usr/bin/sudo');
}

/**
 * sudo's options in front of every command: read the password from standard input (-S), ignore
 * any cached time stamp (-k), print no prompt (-p ''), and take what follows as the command.
 */
export const SUDO_OPTIONS = ['-S', '-k', '-p', ''];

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

/** sudo reads one line: a password holding a line break would be cut there, the rest left over. */
export function passwordHasLineBreak(password: string): boolean {
  return /[\r\n]/.test(password);
}

export type SudoRefusal = 'password-refused' | 'not-admin';

/**
 * Whether sudo itself refused, from its own lines on standard error: the account may not use
 * sudo at all, or the password was wrong (or missing).
 */
export function sudoRefusal(stderr: string): SudoRefusal | null {
  if (
    /is not in the sudoers file/.test(stderr) ||
    /^Sorry, user .+ may not run sudo on /m.test(stderr) ||
    /is not allowed to run sudo on /.test(stderr)
  ) {
    return 'not-admin';
  }
  if (
    /^sudo: \d+ incorrect password attempts?\s*$/m.test(stderr) ||
    /^sudo: no password was provided\s*$/m.test(stderr)
  ) {
    return 'password-refused';
  }
  return null;
}

const REFUSAL_LOG: Record<SudoRefusal, string> = {
  'password-refused': 'Password errata',
  'not-admin': 'Questo account non può eseguire comandi come amministratore (sudo)',
};

export type VerifyAnswer = { ok: true } | { ok: false; code: SudoRefusal };

/** Checks the administrator password with `sudo -S -k -p '' -v`; never fails. */
export function verifyPassword(password: string): Promise<VerifyAnswer> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (value: VerifyAnswer): void => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    if (typeof password !== 'string' || passwordHasLineBreak(password)) {
      log('Password rifiutata: non può contenere un a capo');
      answer({ ok: false, code: 'password-refused' });
      return;
    }
    let child;
    try {
      child = spawn(sudoPath(), [...SUDO_OPTIONS, '-v'], { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      log(`Verifica password non avviata: ${errorText(err)}`);
      answer({ ok: false, code: 'password-refused' });
      return;
    }
    let killTimer: NodeJS.Timeout | undefined;
    const limit = setTimeout(() => {
      answer({ ok: false, code: 'password-refused' });
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), VERIFY_PASSWORD_KILL_GRACE_MS);
      killTimer.unref();
    }, VERIFY_PASSWORD_TIMEOUT_MS);
    let started = true;
    let stderr = '';
    child.on('error', (err) => {
      if (child.pid !== undefined) return; // a failed signal; the process still ends as usual
      clearTimeout(limit);
      clearTimeout(killTimer);
      started = false;
      if (!answered) log(`Verifica password non avviata: ${errorText(err)}`);
      answer({ ok: false, code: 'password-refused' });
    });
    child.on('close', (status) => {
      clearTimeout(limit);
      clearTimeout(killTimer);
      if (!started) return;
      if (status === 0) {
        answer({ ok: true });
        return;
      }
      const code = sudoRefusal(stderr) ?? 'password-refused';
      log(REFUSAL_LOG[code]);
      answer({ ok: false, code });
    });
    child.stdout.resume();
    // Kept only to tell a wrong password from an account that may not use sudo.
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < 64 * 1024) stderr += chunk;
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(`${password}\n`);
  });
}

/** A privileged tool that did not end well: its status, its output and whether it was stopped. */
export class ToolFailure extends CodedError {
  constructor(
    message: string,
    readonly status: number | null,
    /** Everything the tool printed, the password masked. */
    readonly output: string,
    /** Ended because the caller asked it to stop. */
    readonly stopped: boolean,
  ) {
    super('unknown', message, { detail: message });
  }
}

export interface RunOptions {
  /** Aborting asks the tool to stop: sudo passes the signal on to it. */
  signal?: AbortSignal;
}

/**
 * Runs one tool as administrator: `sudo -S -k -p '' -- {command} {args...}`. Output chunks go to
 * the three handlers with the password masked; completes on status 0. Fails with a
 * `CodedError` "password-refused" or "not-admin" when sudo refused, with a `ToolFailure`
 * carrying the tool's last line and status otherwise. No time limit; `options.signal` stops it.
 */
export function runWithPassword(
  command: string,
  args: string[],
  password: string,
  onProgress?: (percent: number) => void,
  onLog?: (text: string) => void,
  onOutput?: (text: string) => void,
  options: RunOptions = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (typeof password !== 'string' || passwordHasLineBreak(password)) {
      reject(new CodedError('password-refused', 'Password rifiutata: non può contenere un a capo'));
      return;
    }
    if (options.signal?.aborted) {
      reject(new ToolFailure('Operazione annullata', null, '', true));
      return;
    }
    let settled = false;
    const child = spawn(sudoPath(), [...SUDO_OPTIONS, '--', command, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let collected = '';
    let stderrText = '';
    let lastFromStderr: boolean | undefined;
    let stopped = false;
    let repeat: NodeJS.Timeout | undefined;

    const stop = (): void => {
      if (settled || stopped) return;
      stopped = true;
      child.kill('SIGTERM');
      // sudo relays the signal; a tool that lingers is asked once more, never killed outright:
      // killing sudo would leave the tool running as root without anyone waiting for it.
      repeat = setInterval(() => {
        if (!settled) child.kill('SIGTERM');
      }, STOP_REPEAT_MS);
    };
    options.signal?.addEventListener('abort', stop, { once: true });

    // `raw` is the text as the tool printed it: masking must not hide the word "password" (a
    // password that is part of sudo's own words would otherwise let them into the log).
    const handle = (text: string, raw: string, fromStderr: boolean): void => {
      if (text === '') return;
      // A line never runs on from one stream into the other.
      if (lastFromStderr !== undefined && lastFromStderr !== fromStderr && collected !== '') {
        if (!collected.endsWith('\n')) collected += '\n';
      }
      lastFromStderr = fromStderr;
      collected += text;
      if (fromStderr) stderrText += text;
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

    const finish = (): void => {
      settled = true;
      clearInterval(repeat);
      options.signal?.removeEventListener('abort', stop);
    };
    child.on('error', (err) => {
      if (settled || child.pid !== undefined) return; // a failed signal: the close still comes
      finish();
      reject(err);
    });
    child.on('close', (status) => {
      if (settled) return;
      finish();
      // a tool that ended well had done its work, whether or not a stop was asked for meanwhile
      if (status === 0) {
        resolve();
        return;
      }
      // Chunks were masked one by one; mask the whole once more before it becomes a message.
      const output = scrubSecret(collected, password);
      const message = failureMessage(output, status);
      const refusal = stopped ? null : sudoRefusal(scrubSecret(stderrText, password));
      if (refusal) reject(new CodedError(refusal, message, { detail: message }));
      else reject(new ToolFailure(message, status, output, stopped));
    });
    child.stdin.on('error', () => undefined);
    // The password line and nothing else: the tool's own standard input ends right after it.
    child.stdin.end(`${password}\n`);
  });
}
