/*
 * Exercises the one module-level store directly, without rendering anything. Since all tests share
 * that instance, the reset before each one is what lets them assert starting values. The cases
 * cover the field-to-setter naming, the isolation of one setter from other fields, and the
 * trimming of the log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appendLogLine, initialFields, LOG_MAX_LINES, resetStore, useStore } from './store.js';

beforeEach(() => resetStore());

describe('store', () => {
  it('starts from the initial values, with a setter named after each field', () => {
    const state = useStore.getState();
    for (const [field, value] of Object.entries(initialFields())) {
      expect(state[field as keyof typeof state], field).toEqual(value);
      // Builds the setter's name from the field's, so `lang` must have `setLang`; a field added
      // without its setter fails here.
      const setter = `set${field[0]!.toUpperCase()}${field.slice(1)}` as keyof typeof state;
      expect(typeof state[setter], setter).toBe('function');
    }
    expect(state.step).toBe('welcome');
    expect(state.lang).toBe('it');
    expect(state.otherMacType).toBe('MacBook Pro');
    expect(state.otherMacYear).toBe('2020');
    expect(state.otherMacCpu).toBe('intel');
  });

  it('a setter replaces its field only', () => {
    useStore.getState().setOtherMacYear('2019');
    useStore.getState().setCachedInstallerPath('/c/x.pkg');
    expect(useStore.getState().otherMacYear).toBe('2019');
    expect(useStore.getState().cachedInstallerPath).toBe('/c/x.pkg');
    // Clearing writes `undefined` over the old path; the merge must not skip it.
    useStore.getState().setCachedInstallerPath(undefined);
    expect(useStore.getState().cachedInstallerPath).toBeUndefined();
    expect(useStore.getState().step).toBe('welcome');
  });

  it('addLogLine keeps the 999 newest before the new line', () => {
    const full = Array.from({ length: LOG_MAX_LINES }, (_, i) => `l${i}`);
    expect(appendLogLine(full, 'new')).toEqual([...full.slice(1), 'new']);
    expect(appendLogLine(['a'], 'b')).toEqual(['a', 'b']);

    const long = Array.from({ length: 1200 }, (_, i) => `m${i}`);
    useStore.getState().setLogLines(long);
    expect(useStore.getState().logLines).toHaveLength(1200); // no limit on a whole list
    useStore.getState().addLogLine('last');
    const kept = useStore.getState().logLines;
    expect(kept).toHaveLength(LOG_MAX_LINES);
    // Of m0 to m1199 the 999 newest begin at 1200 - 999 = 201; with `last` that makes 1000.
    expect(kept[0]).toBe('m201');
    expect(kept.at(-1)).toBe('last');
    useStore.getState().clearLogLines();
    expect(useStore.getState().logLines).toEqual([]);
  });
});
