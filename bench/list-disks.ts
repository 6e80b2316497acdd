// Benchmark: one disk listing with the diskutil calls one after another (the reference) against
// the same listing with bounded concurrency, on simulated Macs, in one run. Prints the medians
// and the ratio; the lists must be identical. Run: npm run bench:list-disks
//
// Options: --rounds N (default 7).

import { isDeepStrictEqual } from 'node:util';
import { DISKUTIL_CONCURRENCY, listDisks } from '../core/disks/enumerate.js';
import { runTool } from '../core/disks/tools.js';
import type { DiskEntry } from '../core/contract/types.js';
import { createSimMac, useSimEnv, type SimMac } from '../macsim/testing.js';

const UNMOUNTED = 'usb32-unmounted';
const TARGET_RATIO = 2;

interface Machine {
  label: string;
  sim: SimMac;
  /** Brings the machine back to its starting state before each listing (unmounts again). */
  reset(): Promise<void>;
  /** The ratio this machine must reach, if any. */
  target?: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function timed(concurrency: number): Promise<{ ms: number; disks: DiskEntry[] }> {
  const start = performance.now();
  const disks = await listDisks({ concurrency });
  return { ms: performance.now() - start, disks };
}

async function defaultMachine(): Promise<Machine> {
  const sim = await createSimMac();
  return { label: 'default machine', sim, reset: async () => {} };
}

async function fourSticksMachine(): Promise<Machine> {
  const sim = await createSimMac({ scenario: 'bench-four-sticks' });
  const disk = await sim.plug(UNMOUNTED);
  const volume = `${disk}s2`;
  // the listing mounts the volume; unmount it again so that every listing pays for the mount
  const reset = async (): Promise<void> => {
    const run = await runTool('sudo', ['-S', 'diskutil', 'unmount', volume], {
      input: `${sim.password}\n`,
    });
    if (run.code !== 0 && !/already unmounted/.test(run.stderr))
      throw new Error(`could not unmount ${volume}: ${run.stderr.trim()}`);
  };
  return {
    label: `four sticks + an unmounted volume (${volume})`,
    sim,
    reset,
    target: TARGET_RATIO,
  };
}

async function bench(machine: Machine, rounds: number): Promise<boolean> {
  const restore = useSimEnv(machine.sim.env);
  try {
    await machine.reset();
    const reference = (await timed(1)).disks; // warm-up
    const sequential: number[] = [];
    const concurrent: number[] = [];
    let same = true;
    for (let round = 0; round < rounds; round++) {
      // alternate which form goes first, so neither always meets a warm cache
      const order = round % 2 === 0 ? [1, DISKUTIL_CONCURRENCY] : [DISKUTIL_CONCURRENCY, 1];
      for (const concurrency of order) {
        await machine.reset();
        const run = await timed(concurrency);
        (concurrency === 1 ? sequential : concurrent).push(run.ms);
        if (!isDeepStrictEqual(run.disks, reference)) same = false;
      }
    }
    const seq = median(sequential);
    const con = median(concurrent);
    const ratio = seq / con;
    const volumes = reference.reduce((n, d) => n + d.volumes.length, 0);
    const verdict =
      machine.target === undefined
        ? ''
        : ratio >= machine.target
          ? `  (target ≥ ${machine.target}×: met)`
          : `  (target ≥ ${machine.target}×: NOT MET)`;
    console.log(
      `${machine.label}: ${reference.length} disks, ${volumes} volumes\n` +
        `  one by one        median ${seq.toFixed(1)} ms  (${sequential.map((t) => t.toFixed(0)).join(', ')})\n` +
        `  ${DISKUTIL_CONCURRENCY} at once         median ${con.toFixed(1)} ms  (${concurrent.map((t) => t.toFixed(0)).join(', ')})\n` +
        `  ratio ${ratio.toFixed(2)}×${verdict}\n` +
        `  lists identical: ${same ? 'yes' : 'NO'}`,
    );
    return same && (machine.target === undefined || ratio >= machine.target);
  } finally {
    restore();
  }
}

async function main(): Promise<void> {
  const roundsArg = process.argv.indexOf('--rounds');
  const rounds = roundsArg > 0 ? Math.max(1, Number(process.argv[roundsArg + 1]) || 7) : 7;
  console.log(
    `listDisks: one diskutil call at a time vs ${DISKUTIL_CONCURRENCY} at once, ${rounds} rounds each\n`,
  );
  let ok = true;
  for (const make of [defaultMachine, fourSticksMachine]) {
    const machine = await make();
    try {
      ok = (await bench(machine, rounds)) && ok;
    } finally {
      await machine.sim.dispose();
    }
    console.log('');
  }
  process.exitCode = ok ? 0 : 1;
}

await main();
