// The simulated sudo: -S (password from standard input), -v, -k, -K, -n, -p, --. It reads exactly
// one line per attempt from file descriptor 0, so whatever follows stays on the command's standard
// input, as with the real sudo; the command runs with the simulated root mark set. An account that
// is not an administrator (fault sudo-not-admin) is asked for its password first and then turned
// away, as the real sudo does for a user without a sudoers entry.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { canRunArchitectures, toolArchitectures } from '../core/app-bundle.js';
import { takeFault } from '../core/faults.js';
import { loadScenario } from '../core/layout.js';
import { realPath } from '../core/paths.js';
import { readState, updateState } from '../core/state.js';
import { ROOT_MARK, err, exit, machineRoot, sleep } from './runtime.js';

const USAGE = `usage: sudo -h | -K | -k | -V
usage: sudo -v [-AknS] [-g group] [-h host] [-p prompt] [-u user]
usage: sudo -l [-AknS] [-g group] [-h host] [-p prompt] [-U user] [-u user] [command]
usage: sudo [-AbEHknPS] [-C num] [-D directory] [-g group] [-h host] [-p prompt] [-R directory] [-T timeout] [-u user] [VAR=value] [-i|-s] [<command>]
`;

const MAX_ATTEMPTS = 3;
const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** One line from fd 0, byte by byte so that nothing after it is taken; null at end of input. */
function readLine(): string | null {
  const bytes: number[] = [];
  const one = Buffer.alloc(1);
  for (;;) {
    let n: number;
    try {
      n = fs.readSync(0, one, 0, 1, null);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EAGAIN') {
        Atomics.wait(sleeper, 0, 0, 5);
        continue;
      }
      if (code === 'EOF' || code === 'EBADF') n = 0;
      else throw e;
    }
    if (n === 0) return bytes.length > 0 ? Buffer.from(bytes).toString('utf8') : null;
    if (one[0] === 0x0a) return Buffer.from(bytes).toString('utf8');
    bytes.push(one[0] as number);
  }
}

function attemptsText(n: number): string {
  return `sudo: ${n} incorrect password attempt${n === 1 ? '' : 's'}\n`;
}

function authenticate(password: string, prompt: string): void {
  let wrong = 0;
  for (;;) {
    err(prompt);
    const line = readLine();
    if (line === null) {
      err('\nsudo: no password was provided\n');
      if (wrong > 0) err(attemptsText(wrong));
      exit(1);
    }
    if (line === password) return;
    wrong++;
    if (wrong >= MAX_ATTEMPTS) {
      err(attemptsText(wrong));
      exit(1);
    }
    err('Sorry, try again.\n');
  }
}

function userName(): string {
  return process.env.SUDO_USER || process.env.USER || 'admin';
}

function isExecutable(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The program a command names. Absolute macOS paths are looked up under the simulated root
 * first, so that /usr/sbin/diskutil is the simulated one (and /usr/bin/open never Linux's).
 */
export function resolveCommand(root: string, command: string): string | null {
  if (path.isAbsolute(command)) {
    const underRoot = command.startsWith(root + path.sep) ? command : realPath(root, command);
    if (isExecutable(underRoot)) return underRoot;
    return isExecutable(command) ? command : null;
  }
  if (command.includes('/')) return isExecutable(command) ? path.resolve(command) : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function run(root: string, program: string, args: string[], displayName: string): Promise<never> {
  return new Promise(() => {
    // exec of a program built for no processor this Mac can run (no Rosetta for an Intel one)
    const archs = toolArchitectures(program);
    if (archs && !canRunArchitectures(root, archs)) {
      err(`sudo: unable to execute ${displayName}: Bad CPU type in executable\n`);
      process.exit(1);
    }
    const child = spawn(program, args, {
      stdio: 'inherit',
      env: {
        ...process.env,
        [ROOT_MARK]: '0',
        SUDO_USER: process.env.USER ?? 'admin',
        USER: 'root',
        LOGNAME: 'root',
      },
    });
    const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT'] as const)
      process.on(signal, forward(signal));
    child.on('error', (e) => {
      err(
        `sudo: unable to execute ${displayName}: ${(e as NodeJS.ErrnoException).code === 'EACCES' ? 'Permission denied' : e.message}\n`,
      );
      process.exit(1);
    });
    child.on('exit', (code, signal) => {
      if (signal) {
        process.removeAllListeners(signal);
        process.kill(process.pid, signal);
        return;
      }
      process.exit(code ?? 1);
    });
  });
}

export async function main(args: string[]): Promise<void> {
  let validate = false;
  let forget = false;
  let removeAll = false;
  let nonInteractive = false;
  let prompt = 'Password:';
  let i = 0;
  for (; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--') {
      i++;
      break;
    }
    if (!arg.startsWith('-') || arg === '-') break;
    if (
      arg === '-p' ||
      arg === '-u' ||
      arg === '-g' ||
      arg === '-h' ||
      arg === '-C' ||
      arg === '-D' ||
      arg === '-T'
    ) {
      const value = args[++i];
      if (arg === '-p' && value !== undefined) prompt = value;
      continue;
    }
    for (const flag of arg.slice(1)) {
      if (flag === 'v') validate = true;
      else if (flag === 'k') forget = true;
      else if (flag === 'K') removeAll = true;
      else if (flag === 'n') nonInteractive = true;
      else if ('SAbEHPis'.includes(flag)) continue;
      else {
        err(`sudo: invalid option -- '${flag}'\n${USAGE}`);
        exit(1);
      }
    }
  }
  const command = args.slice(i);
  const root = machineRoot('sudo');

  if (removeAll || (forget && command.length === 0 && !validate)) {
    updateState(root, (s) => {
      s.sudo.tickets = {};
    });
    exit(0);
  }
  if (command.length === 0 && !validate) {
    err(USAGE);
    exit(1);
  }

  if (takeFault(root, 'sudo-hangs')) await sleep(30_000);
  const state = readState(root);
  // Without a terminal the real sudo keys its time stamp on the parent process: a later sudo from
  // the same program is let through, one from another program is asked again.
  const ticket = String(process.ppid);
  const validUntil = state.sudo.tickets?.[ticket] ?? 0;
  const cached = !forget && state.sudo.timeoutMinutes > 0 && Date.now() < validUntil;
  if (!cached) {
    if (nonInteractive) {
      err('sudo: a password is required\n');
      exit(1);
    }
    authenticate(loadScenario(state.scenario).password, prompt);
  }
  if (takeFault(root, 'sudo-not-admin')) {
    err(`${userName()} is not in the sudoers file.  This incident will be reported.\n`);
    exit(1);
  }
  if (!forget && state.sudo.timeoutMinutes > 0) {
    updateState(root, (s) => {
      const now = Date.now();
      const tickets = Object.fromEntries(
        Object.entries(s.sudo.tickets ?? {}).filter(([, until]) => until > now),
      );
      tickets[ticket] = now + s.sudo.timeoutMinutes * 60_000;
      s.sudo.tickets = tickets;
    });
  }
  if (command.length === 0) exit(0);

  const name = command[0] as string;
  const program = resolveCommand(root, name);
  if (!program) {
    err(`sudo: ${name}: command not found\n`);
    exit(1);
  }
  await run(root, program, command.slice(1), name);
}
