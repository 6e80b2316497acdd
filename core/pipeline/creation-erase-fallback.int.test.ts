// The erase's fallback when diskutil cannot open the disk, and an unmount that fails.

import { describe, expect, it } from 'vitest';
import { useCreationHarness } from './test-support/creation.js';

const h = useCreationHarness();

describe('the erase of each kind of target', () => {
  // Both faults must lead to the same fallback, so one body serves the two rows.
  it.each(['erase-69877', 'erase-69877-hint'])(
    'falls back to the largest data partition when eraseDisk cannot open the disk (%s)',
    async (fault) => {
      // The suffix ties the fault to one disk, as in erase-69877:disk4.
      await h.sim.fault(`${fault}:disk4`);
      await h.start(await h.params());
      expect(h.failures()).toEqual([]);
      // The log names the partition that is formatted in place of the whole disk, here disk4s2 on
      // disk4.
      expect(h.sent()).toContain(
        'eraseDisk non ha potuto aprire disk4; formatto la partizione dati disk4s2',
      );
      expect(h.completions()[0]).toMatchObject({ usbVerified: true });
      h.expectBootable();
    },
  );

  it('goes on with the erase when the unmount before it fails', async () => {
    await h.sim.fault('unmount-fails');
    await h.start(await h.params());
    expect(h.failures()).toEqual([]);
    // The failed unmount is a warning and not an end: the line must quote the tool's error with
    // exit code 1 and say that the erase goes on.
    expect(
      h
        .sent()
        .some((l) =>
          /^Smontaggio preventivo non riuscito, continuo con eraseDisk: Error: .+ \(codice 1\)$/.test(
            l,
          ),
        ),
    ).toBe(true);
    expect(h.completions()[0]).toMatchObject({ usbVerified: true });
  });
});
