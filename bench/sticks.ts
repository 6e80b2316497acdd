// Benchmark: one creation onto four sticks, the sticks written side by side (the program's way)
// and one after another (the reference), on a simulated Mac at its demo time scale, in one run.
// The installer application is given a SharedSupport image of real size so that each write
// copies real bytes: all four "sticks" share this machine's one disk, the worst case of sticks
// sharing one USB bus. Prints the medians of the whole creation and of the sticks' part, and the
// ratio. Run: npm run bench:sticks   Options: --rounds N (default 3), --app-mb N (default 256).

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { registerAllOperations } from '../core/app/operations.js';
import { invokeOperation } from '../core/app/registry.js';
import { resetLog } from '../core/base/log.js';
import { openStores } from '../core/base/stores.js';
import { setMainWindow } from '../core/base/window.js';
import type { DiskTarget, MacOSVersion, ProcessResult } from '../core/contract/types.js';
import { stickWriting } from '../core/pipeline/creation/sticks.js';
import { createHeadlessHost } from '../host/cli/cli.js';
import { createSimMac, startSimServers, useSimEnv } from '../macsim/testing.js';

const STICKS = ['disk4', 'disk5', 'disk6', 'disk7'];

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface Run {
  totalMs: number;
  sticksMs: number;
}

async function oneCreation(sideBySide: boolean, image: Buffer): Promise<Run> {
  const sim = await createSimMac({ scenario: 'bench-four-sticks', timeScale: 1 });
  const servers = await startSimServers();
  const restore = useSimEnv(sim.env);
  let sticksFrom = 0;
  let result: ProcessResult | null = null;
  try {
    resetLog();
    openStores();
    await invokeOperation('setPreference', { key: 'soundEnabled', value: false });
    setMainWindow({
      send(event, payload) {
        if (event === 'onLogLine' && sticksFrom === 0 && String(payload).includes('Smontaggio')) {
          sticksFrom = performance.now();
        }
        if (event === 'onProcessComplete') result = payload as ProcessResult;
        if (event === 'onProcessError')
          console.error('  creation failed:', JSON.stringify(payload));
      },
      onClosed() {},
    });
    // an installer application of this Mac, with the same large image in every run
    const local = (await sim.control('app', 'Sequoia')).trim();
    fs.writeFileSync(path.join(local, 'Contents', 'SharedSupport', 'SharedSupport.dmg'), image);
    const disks = await invokeOperation('listDisks', undefined);
    const targets: DiskTarget[] = STICKS.map((id) => {
      const disk = disks.find((d) => d.id === id)!;
      return { ...disk, scope: 'disk', parentDiskId: id };
    });
    const version = { productId: 'local-bench', name: 'Sequoia', version: '15.7' } as MacOSVersion;
    stickWriting.sideBySide = sideBySide;
    const start = performance.now();
    await invokeOperation('startProcess', {
      version,
      disk: targets[0]!,
      disks: targets,
      password: sim.password,
      localInstallerPath: local,
    });
    const end = performance.now();
    const done = result as ProcessResult | null;
    if (!done?.targets?.every((t) => t.state === 'verified')) {
      throw new Error(`not every stick was verified: ${JSON.stringify(done?.targets)}`);
    }
    return { totalMs: end - start, sticksMs: end - sticksFrom };
  } finally {
    setMainWindow(null);
    restore();
    await servers.close();
    await sim.dispose();
  }
}

async function main(): Promise<number> {
  const rounds = Math.max(1, Number(option('rounds', '3')));
  const appBytes = Math.max(1, Number(option('app-mb', '256'))) * 1024 * 1024;
  registerAllOperations(createHeadlessHost());

  const image = crypto.randomBytes(appBytes);
  console.log(`Four sticks, an application of ${appBytes / 1024 / 1024} MiB, ${rounds} rounds`);

  const side: Run[] = [];
  const sequential: Run[] = [];
  {
    for (let round = 0; round < rounds; round++) {
      // alternate which way goes first, so neither always meets a warm cache
      for (const sideBySide of round % 2 === 0 ? [true, false] : [false, true]) {
        const run = await oneCreation(sideBySide, image);
        (sideBySide ? side : sequential).push(run);
        console.log(
          `  ${sideBySide ? 'side by side   ' : 'one after other'}  whole ${(run.totalMs / 1000).toFixed(1)} s, sticks ${(run.sticksMs / 1000).toFixed(1)} s`,
        );
      }
    }
  }
  const total = (runs: Run[]) => median(runs.map((r) => r.totalMs)) / 1000;
  const sticks = (runs: Run[]) => median(runs.map((r) => r.sticksMs)) / 1000;
  console.log(
    `Median whole creation: side by side ${total(side).toFixed(1)} s, one after another ${total(sequential).toFixed(1)} s`,
  );
  console.log(
    `Median sticks' part:   side by side ${sticks(side).toFixed(1)} s, one after another ${sticks(sequential).toFixed(1)} s`,
  );
  console.log(
    `Ratio (one after another / side by side), sticks' part: ${(sticks(sequential) / sticks(side)).toFixed(2)}`,
  );
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
