// Benchmark: one disk listing on simulated Macs with 1, 4 and 16 sticks, property lists read in
// the process (as the program does) against the reference of the same listing with every
// diskutil answer converted by a plutil process (as it did before), in one run. Prints the
// medians, the tool processes of one listing and the ratio; the lists must be identical.
//
// Run: npm run bench:list-disks -- [--sticks 1,4,16] [--rounds N] (default 7 rounds)

import childProcess from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import {
  DISKUTIL_CONCURRENCY,
  createLimiter,
  createListingMemory,
  listDisks,
  type DiskTools,
} from '../core/disks/enumerate.js';
import {
  DISKUTIL_TIMEOUT_MS,
  mountPointOf,
  mountVolume,
  parsePlistWithPlutil,
  runTool,
  type PlistDict,
} from '../core/disks/tools.js';
import type { DiskEntry } from '../core/contract/types.js';
import { createSimMac, useSimEnv, type SimMac } from '../macsim/testing.js';

const STICK = 'usb32-hfs';
/** 16 sticks within this long, one process per diskutil call. */
const TARGET_MS = 1000;

// Every process the listing starts, counted where it is started.
const spawned: string[] = [];
/**
 * Kept before the replacement below, because the wrapper has to call the real function; looking it
 * up on childProcess at call time would find the wrapper itself and recurse without end.
 */
const originalSpawn = childProcess.spawn;
// Just the base name is recorded, so a tool started by its full path, such as /usr/sbin/diskutil,
// counts under the same name as one started as plain diskutil. Arguments and result pass through
// untouched.
childProcess.spawn = ((...args: Parameters<typeof originalSpawn>) => {
  spawned.push(path.basename(String(args[0])));
  return originalSpawn(...args);
}) as typeof originalSpawn;
// Modules that import spawn by name from node:child_process hold an ES module binding, which does
// not follow an assignment to the default export by itself. This call updates the binding; without
// it their processes would be missing from the counts.
syncBuiltinESMExports();

/**
 * Sorts a copy, so the caller's samples keep their order, and sorts by number, since the default
 * sort compares text. An even count takes the mean of the middle two: [3, 1, 2, 4] gives mid 2 and
 * (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The reference: each diskutil answer converted by `plutil -convert json`, as before. */
function plutilTools(concurrency: number): DiskTools {
  // One limiter is shared by info and both steps of mount, so they compete for the same slots. The
  // plutil conversion runs inside the info slot as well, so a slot stays taken until the answer is
  // parsed.
  const limit = createLimiter(concurrency);
  const info = async (id: string): Promise<PlistDict | null> => {
    const run = await runTool('diskutil', ['info', '-plist', id], {
      timeoutMs: DISKUTIL_TIMEOUT_MS,
    });
    // A failed diskutil ends here, before a plutil process is started for it. Null means "no
    // information", and so does a dictionary that carries Error: true despite exit status 0.
    if (run.code !== 0) return null;
    const dict = await parsePlistWithPlutil(run.stdout);
    return dict && dict.Error !== true ? dict : null;
  };
  return {
    list: async () => {
      const run = await runTool('diskutil', ['list', '-plist'], { timeoutMs: DISKUTIL_TIMEOUT_MS });
      // Unlike info, a failed list throws: without it there is nothing to measure.
      if (run.code !== 0) throw new Error(`diskutil list: ${run.code}`);
      return await parsePlistWithPlutil(run.stdout);
    },
    info: (id) => limit(() => info(id)),
    // The volume is read again after the mount, so the mount point comes from the new answer and
    // not from one taken while it was unmounted. The two steps take a slot each, one after the
    // other.
    mount: async (id) => {
      await limit(() => mountVolume(id));
      const dict = await limit(() => info(id));
      return { mountPoint: mountPointOf(dict), info: dict };
    },
  };
}

interface Run {
  ms: number;
  disks: DiskEntry[];
  processes: Record<string, number>;
}

/**
 * Runs one listing and tallies the processes it started. It clears and reads the shared spawned
 * list, so two calls must not overlap, or their processes would be mixed up.
 */
async function timed(reference: boolean): Promise<Run> {
  spawned.length = 0;
  const start = performance.now();
  // Each run gets a new listing memory, so no run can profit from what an earlier one stored.
  // Without the tools option listDisks uses its own tools, the form under test.
  const disks = await listDisks({
    memory: createListingMemory(),
    ...(reference ? { tools: plutilTools(DISKUTIL_CONCURRENCY) } : {}),
  });
  const ms = performance.now() - start;
  // Counts by name after the clock has stopped: diskutil, plutil, diskutil becomes { diskutil: 2,
  // plutil: 1 }.
  const processes: Record<string, number> = {};
  for (const name of spawned) processes[name] = (processes[name] ?? 0) + 1;
  return { ms, disks, processes };
}

const total = (processes: Record<string, number>): number =>
  Object.values(processes).reduce((a, b) => a + b, 0);
/**
 * For { diskutil: 6, plutil: 6 } this gives "12 (6 diskutil, 6 plutil)".
 */
const describe = (processes: Record<string, number>): string =>
  `${total(processes)} (${Object.entries(processes)
    .map(([name, n]) => `${n} ${name}`)
    .join(', ')})`;

async function machine(sticks: number): Promise<SimMac> {
  const sim = await createSimMac({ scenario: 'internal-only', timeScale: 0 });
  for (let i = 0; i < sticks; i++) await sim.plug(STICK);
  return sim;
}

async function bench(sticks: number, rounds: number): Promise<boolean> {
  const sim = await machine(sticks);
  const restore = useSimEnv(sim.env);
  try {
    // This list is also the baseline that the lists of both forms are compared with; its time is
    // dropped.
    const expected = (await timed(false)).disks; // warm-up
    const samples = { reference: [] as number[], inProcess: [] as number[] };
    let processes = { reference: {}, inProcess: {} } as Record<
      'reference' | 'inProcess',
      Record<string, number>
    >;
    // Equal lists prove little if a disk is absent from all of them, so the count is checked too:
    // four sticks and the internal disk must give five. From here on same can turn false but not
    // back to true.
    let same = expected.length === sticks + 1;
    for (let round = 0; round < rounds; round++) {
      // alternate which form goes first, so neither always meets a warm cache
      const order = round % 2 === 0 ? [true, false] : [false, true];
      for (const reference of order) {
        const run = await timed(reference);
        samples[reference ? 'reference' : 'inProcess'].push(run.ms);
        // Overwritten by each run, so the process counts printed are those of the last round,
        // while the times are medians over all rounds.
        processes = { ...processes, [reference ? 'reference' : 'inProcess']: run.processes };
        if (!isDeepStrictEqual(run.disks, expected)) same = false;
      }
    }
    const ref = median(samples.reference);
    const ours = median(samples.inProcess);
    const diskutilCalls = processes.inProcess.diskutil ?? 0;
    // True when diskutil is the only tool that was started; a single plutil or other process makes
    // the total larger than the diskutil count.
    const onePerCall = total(processes.inProcess) === diskutilCalls;
    const target =
      sticks === 16
        ? `  (target: under ${TARGET_MS} ms with one process per diskutil call: ${
            ours < TARGET_MS && onePerCall ? 'met' : 'NOT MET'
          })`
        : '';
    console.log(
      `${sticks} stick${sticks === 1 ? '' : 's'} + the internal disk: ${expected.length} disks\n` +
        `  reference (plutil per answer)  median ${ref.toFixed(1)} ms  processes ${describe(processes.reference)}\n` +
        `  in-process property lists      median ${ours.toFixed(1)} ms  processes ${describe(processes.inProcess)}\n` +
        `  ratio ${(ref / ours).toFixed(2)}× faster, ${(total(processes.reference) / Math.max(1, total(processes.inProcess))).toFixed(2)}× fewer processes${target}\n` +
        `  lists identical: ${same ? 'yes' : 'NO'}`,
    );
    // The time and process targets decide the result at 16 sticks alone; with other counts the
    // lists just have to be identical.
    return same && (sticks !== 16 || (ours < TARGET_MS && onePerCall));
  } finally {
    // The environment is put back before the simulated Mac it points to is disposed of.
    restore();
    await sim.dispose();
  }
}

/**
 * The name is given with its dashes. Both an absent option and one that ends the command line give
 * undefined, and main then applies its default.
 */
function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
}

async function main(): Promise<void> {
  // A missing, unreadable or zero value becomes 7 through the || and a negative one is raised to
  // 1, so the medians have at least one sample.
  const rounds = Math.max(1, Number(option('--rounds')) || 7);
  // Entries that are not positive whole numbers are dropped: "1,x,4" leaves 1 and 4.
  const counts = (option('--sticks') ?? '1,4,16')
    .split(',')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);
  console.log(
    `listDisks, ${DISKUTIL_CONCURRENCY} diskutil calls at once, ${rounds} rounds each: ` +
      `the plutil reference against property lists read in the process\n`,
  );
  let ok = true;
  for (const sticks of counts) {
    // bench stands left of the &&, so the remaining counts are still measured after one has
    // failed.
    ok = (await bench(sticks, rounds)) && ok;
    console.log('');
  }
  process.exitCode = ok ? 0 : 1;
}

await main();
