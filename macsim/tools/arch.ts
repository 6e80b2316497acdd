// The simulated /usr/bin/arch: without arguments it names the processor ("arm64" on Apple
// silicon, "i386" on Intel, as the real one does); `arch -x86_64 PROGRAM ARGS…` runs a program as
// that processor, which on Apple silicon needs Rosetta. Without it the real tool answers
// "arch: posix_spawnp: PROGRAM: Bad CPU type in executable".

import { spawn } from 'node:child_process';
import { canRunArchitectures } from '../core/app-bundle.js';
import { readState } from '../core/state.js';
import { err, exit, machineRoot, out } from './runtime.js';
import { resolveCommand } from './sudo.js';

const ARCHS = ['x86_64', 'x86_64h', 'i386', 'arm64', 'arm64e'];

export async function main(args: string[]): Promise<void> {
  const root = machineRoot('arch');
  if (args.length === 0) {
    out(readState(root).profile.arch === 'arm64' ? 'arm64\n' : 'i386\n');
    return;
  }
  const wanted: string[] = [];
  let i = 0;
  for (; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '-arch') wanted.push(args[++i] ?? '');
    else if (arg.startsWith('-') && ARCHS.includes(arg.slice(1))) wanted.push(arg.slice(1));
    else if (arg === '-32' || arg === '-64' || arg === '-c') continue;
    else break;
  }
  const command = args.slice(i);
  const name = command[0];
  if (name === undefined) {
    err(
      'Usage: arch\n       arch {-arch_name | -arch arch_name} ... [-c] [-d envname] ... [-e envname=value] ... [-h] prog [arg ...]\n',
    );
    exit(1);
  }
  const program = resolveCommand(root, name);
  if (!program) {
    err(`arch: Can't find ${name} in PATH\n`);
    exit(1);
  }
  const archs = wanted.map((a) => (a === 'x86_64h' ? 'x86_64' : a));
  if (archs.length > 0 && !canRunArchitectures(root, archs)) {
    err(`arch: posix_spawnp: ${name}: Bad CPU type in executable\n`);
    exit(1);
  }
  await new Promise<void>((resolve) => {
    const child = spawn(program, command.slice(1), { stdio: 'inherit' });
    child.on('error', (e) => {
      err(`arch: posix_spawnp: ${name}: ${e.message}\n`);
      process.exitCode = 1;
      resolve();
    });
    child.on('exit', (code, signal) => {
      process.exitCode = code ?? (signal ? 1 : 0);
      resolve();
    });
  });
}
