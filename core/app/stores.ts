// TODO(issue 6): the "history" and "preferences" stores.
import type { HistoryEntry, NewHistoryEntry, Preferences } from './types.js';

/**
 * Typed `never`, so `return notYet()` fits every promised type below.
 */
const notYet = (): never => {
  throw new Error('non ancora disponibile');
};

/**
 * Completes without error, unlike the functions after it.
 */
export function openStores(): void {}
/**
 * Being async, this and the functions below turn the throw into a rejected promise, so a caller
 * meets it on await or catch.
 */
export async function getHistory(): Promise<HistoryEntry[]> {
  return notYet();
}
export async function clearHistory(): Promise<void> {
  return notYet();
}
export async function addHistoryEntry(_entry: NewHistoryEntry): Promise<void> {
  return notYet();
}
export async function clearHistoryCacheReferences(): Promise<void> {
  return notYet();
}
export async function getPreferences(): Promise<Preferences> {
  return notYet();
}
export async function setPreference(_key: string, _value: unknown): Promise<void> {
  return notYet();
}
