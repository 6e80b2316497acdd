// bin/stickwright listDisks against the default simulated Mac (needs `npm run build`).

import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../base/paths.js';
import type { DiskEntry } from '../contract/types.js';
import { useSimMacs } from './test-support/sim.js';

const CLI = path.join(projectRoot(), 'bin', 'stickwright');
const simMac = useSimMacs();

describe('bin/stickwright listDisks', () => {
  it('prints the disks of the default simulated Mac with volumes, erase targets and siblings', async () => {
    const sim = await simMac('default');
    // sim.env is spread last so that it wins over the inherited variables. A non-zero exit or a
    // run longer than 30 seconds arrives as err and fails the test.
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(
        CLI,
        ['listDisks'],
        { env: { ...process.env, ...sim.env }, timeout: 30_000 },
        (err, out) => (err ? reject(err) : resolve(out)),
      ),
    );
    const lines = stdout.trim().split('\n');
    // Standard output has to be one line of JSON, since a caller parses it whole; a stray message
    // there would break the parse.
    expect(lines).toHaveLength(1);
    const { result } = JSON.parse(lines[0]!) as { result: DiskEntry[] };
    // JSON has no undefined, so the flag of a plain partition is missing after parsing; `?? null`
    // makes that absence visible in the table. The two volumes of disk5 share the erase target
    // disk5s2, hence true for both.
    expect(
      result.map((d) => ({
        id: d.id,
        name: d.name,
        volumes: d.volumes.map((v) => [v.name, v.eraseId, v.wipesSiblingVolumes ?? null]),
      })),
    ).toEqual([
      {
        id: 'disk0',
        name: 'Macintosh HD',
        volumes: [
          ['Macintosh HD', 'disk0s2', true],
          ['Data', 'disk0s2', true],
        ],
      },
      { id: 'disk4', name: 'USB STICK', volumes: [['USB STICK', 'disk4s2', null]] },
      {
        id: 'disk5',
        name: 'Work',
        volumes: [
          ['Work', 'disk5s2', true],
          ['Photos', 'disk5s2', true],
        ],
      },
    ]);
  });
});
