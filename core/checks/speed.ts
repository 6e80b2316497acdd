// TODO(issue 6): speed tests.
import type { SpeedResult } from '../app/types.js';

export async function testWriteSpeed(_mountPoint: string): Promise<SpeedResult> {
  throw new Error('non ancora disponibile');
}
export async function testInternetSpeed(): Promise<SpeedResult> {
  throw new Error('non ancora disponibile');
}
