// TODO(issue 2): this Mac's profile.
import type { MaxSupportedMacOS, SystemInfo } from '../app/types.js';

export async function getSystemInfo(_arch: string): Promise<SystemInfo> {
  throw new Error('non ancora disponibile');
}
export async function getMaxSupportedMacOS(_arch: string): Promise<MaxSupportedMacOS> {
  throw new Error('non ancora disponibile');
}
