// The simulated sysctl, for the keys the program reads to tell the processor. Answers as macOS
// does: "KEY: VALUE", only the value with -n; an unknown key is an error ("sysctl: unknown oid
// 'KEY'", exit status 1) unless -i, which leaves it out silently.

import type { Profile } from '../core/state.js';
import { readState } from '../core/state.js';
import { err, exit, machineRoot, out } from './runtime.js';

/** Apple silicon: the stored hardware report is the native one, which names the chip. */
export function isAppleSilicon(profile: Profile): boolean {
  return typeof profile.hardware.chip_type === 'string' && profile.hardware.chip_type !== '';
}

function memoryBytes(value: unknown): string | undefined {
  const gb = typeof value === 'string' ? /^\s*(\d+)\s*GB/.exec(value) : null;
  return gb ? String(Number(gb[1]) * 1024 ** 3) : undefined;
}

function coreCount(value: unknown): string | undefined {
  if (typeof value === 'number') return String(value);
  const proc = typeof value === 'string' ? /proc (\d+)/.exec(value) : null;
  return proc ? proc[1] : undefined;
}

/** The keys this Mac has, with their values. Intel Macs have neither Apple-silicon key. */
export function sysctlValues(profile: Profile): Record<string, string> {
  const values: Record<string, string> = {};
  const hardware = profile.hardware;
  if (isAppleSilicon(profile)) {
    values['hw.optional.arm64'] = '1';
    values['sysctl.proc_translated'] = profile.underRosetta ? '1' : '0';
  }
  if (typeof hardware.machine_model === 'string') values['hw.model'] = hardware.machine_model;
  const memsize = memoryBytes(hardware.physical_memory);
  if (memsize) values['hw.memsize'] = memsize;
  const ncpu = coreCount(hardware.number_processors);
  if (ncpu) values['hw.ncpu'] = ncpu;
  return values;
}

export function main(args: string[]): void {
  const root = machineRoot('sysctl');
  let valuesOnly = false;
  let ignoreUnknown = false;
  const names: string[] = [];
  for (const arg of args) {
    if (/^-[a-zA-Z]+$/.test(arg)) {
      for (const flag of arg.slice(1)) {
        if (flag === 'n') valuesOnly = true;
        else if (flag === 'i') ignoreUnknown = true;
        else {
          err(`sysctl: illegal option -- ${flag}\nusage: sysctl [-bdehiNnoqx] name[=value] ...\n`);
          exit(1);
        }
      }
    } else names.push(arg);
  }
  if (names.length === 0) {
    err('usage: sysctl [-bdehiNnoqx] name[=value] ...\n       sysctl [-bdehNnoqx] -a\n');
    exit(1);
  }
  const values = sysctlValues(readState(root).profile);
  let failed = false;
  for (const name of names) {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    if (value === undefined) {
      if (!ignoreUnknown) {
        err(`sysctl: unknown oid '${name}'\n`);
        failed = true;
      }
      continue;
    }
    out(valuesOnly ? `${value}\n` : `${name}: ${value}\n`);
  }
  if (failed) exit(1);
}
