// The simulated /usr/bin/script: `script [-aq] [-F pipe] [-t time] [file [command ...]]` runs a
// command on a terminal of its own and copies everything the command writes there to its
// standard output and to the file (/dev/null keeps none). Node cannot open a pseudo-terminal, so
// the command is told it has one (MACSIM_PTY, which the simulated tools read as isatty) and the
// terminal's own doings are copied: both output streams merged into one, each line feed written
// as carriage return and line feed, and typed input echoed back. At the end of the standard input
// the command's input ends too. A signal to script hangs the terminal up, which ends the command.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { err, exit, machineRoot } from './runtime.js';
import { resolveCommand } from './sudo.js';

/** Set for a command that runs on script's terminal. */
export const PTY_MARK = 'MACSIM_PTY';

const USAGE =
  'usage: script [-aeFkqr] [-t time] [file [command ...]]\n       script -p [-deq] [-T fmt] [file]\n';

/** What the terminal's output side makes of a text (onlcr). */
function onTerminal(text: string): string {
  return text.replace(/\n/g, '\r\n');
}

export async function main(args: string[]): Promise<void> {
  const root = machineRoot('script');
  let quiet = false;
  let append = false;
  let i = 0;
  for (; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--') {
      i++;
      break;
    }
    if (!arg.startsWith('-') || arg === '-') break;
    if (arg === '-t' || arg === '-F' || arg === '-T') {
      i++;
      continue;
    }
    for (const flag of arg.slice(1)) {
      if (flag === 'q') quiet = true;
      else if (flag === 'a') append = true;
      else if (!'dekr'.includes(flag)) {
        err(`script: illegal option -- ${flag}\n${USAGE}`);
        exit(1);
      }
    }
  }
  const file = args[i] ?? 'typescript';
  const command = args.slice(i + 1);
  if (command.length === 0) command.push(process.env.SHELL || '/bin/sh');
  const program = resolveCommand(root, command[0] as string);
  if (!program) {
    err(`script: ${command[0]}: No such file or directory\n`);
    exit(1);
  }
  const transcript = fs.openSync(file, append ? 'a' : 'w');
  const emit = (text: string): void => {
    const shown = onTerminal(text);
    process.stdout.write(shown);
    fs.writeSync(transcript, shown);
  };
  const say = (text: string): void => {
    process.stdout.write(text);
    fs.writeSync(transcript, text);
  };
  if (!quiet) say(`Script started, output file is ${file}\n`);

  const status = await new Promise<number>((resolve) => {
    const child = spawn(program, command.slice(1), {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, [PTY_MARK]: '1' },
    });
    child.stdout.setEncoding('utf8').on('data', emit);
    child.stderr.setEncoding('utf8').on('data', emit);
    child.stdin.on('error', () => undefined);
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (typed: string) => {
      emit(typed); // the terminal echoes what is typed
      child.stdin.write(typed);
    });
    process.stdin.on('end', () => child.stdin.end());
    process.stdin.on('error', () => child.stdin.end());
    const hangUp = (): void => {
      child.kill('SIGHUP');
    };
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, hangUp);
    child.on('error', (e) => {
      err(`script: ${command[0]}: ${e.message}\n`);
      resolve(1);
    });
    child.on('close', (code, signal) => {
      process.stdin.destroy();
      resolve(code ?? (signal ? (os.constants.signals[signal] ?? 1) : 1));
    });
  });
  if (!quiet) say(`\nScript done, output file is ${file}\n`);
  fs.closeSync(transcript);
  process.exitCode = status;
}
