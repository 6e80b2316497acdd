// The checks shared by every creation that must end before any stick was changed.

import { expect } from 'vitest';
import { invokeOperation } from '../../app/registry.js';
import type { Harness } from './creation.js';

export async function expectEndedUntouched(h: Harness, volumeName = 'USB STICK'): Promise<void> {
  const [failure] = h.failures();
  expect(h.failures()).toHaveLength(1);
  expect(failure).toMatchObject({ stickChanged: false, creation: expect.any(Object) });
  expect(failure!.targets?.every((t) => !t.changed)).toBe(true);
  expect(h.sent().some((l) => l.startsWith('Smontaggio') || l.startsWith('Formattazione'))).toBe(
    false,
  );
  expect(h.phases()).not.toContain('formatting');
  h.expectUntouched(volumeName);
  expect(h.completions()).toEqual([]);
  expect(h.logged()).toContain(`Errore processo: ${failure!.message}`);
  expect(await invokeOperation('getCurrentProcessError', undefined)).toEqual(failure);
  expect(await invokeOperation('getCurrentProgress', undefined)).toBeNull();
  expect(await invokeOperation('getHistory', undefined)).toEqual([]);
  expect(h.played()).toEqual([]);
}

/** No unmount and no erase was even tried, and the failure says the stick was not changed. */
export function expectNothingErased(h: Harness): void {
  expect(h.sent().some((l) => l.startsWith('Smontaggio') || l.startsWith('Formattazione'))).toBe(
    false,
  );
  expect(h.failures()[0]).toMatchObject({ stickChanged: false, recoverable: false });
}
