/*
 * Runs failure objects through the error rules and checks the sentence, extra line, details and
 * retry answer that come out. The real translation tables are used, so a missing sentence or an
 * unfilled value in one language shows up here. initI18n sets a language that t keeps using until
 * the next call, so the tests share that state, and those comparing English wording need 'en' to
 * be current when they run.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_CODES } from '../../../core/contract/errors.js';
import { LANGUAGE_CODES, TRANSLATIONS, initI18n, t } from '../../i18n/index.js';
import { errorKey, failureText, offersRetry } from './errors.js';

/**
 * At 2 ** 30 bytes per GB these figures read 12.5 GB needed and 1.0 GB available. The reason is
 * none of the three that reasonSentence knows, so tool-cannot-run yields its main sentence alone.
 */
const VALUES = {
  status: 'Status: no signature',
  neededBytes: 13_421_772_800,
  availableBytes: 1_073_741_824,
  folder: '/tmp',
  versionName: 'Sonoma',
  diskName: 'USB STICK',
  diskId: 'disk4',
  reason: 'x86_64 only',
};

describe('failures by code', () => {
  it.each(LANGUAGE_CODES)('%s has a sentence for every code, every value filled in', (lang) => {
    initI18n(lang);
    for (const code of ERROR_CODES) {
      // Looked up in the language's own table, so a text borrowed from another language cannot
      // pass. The pattern below then rejects a leftover brace or a raw key shown as the sentence.
      expect(Object.hasOwn(TRANSLATIONS[lang]!, errorKey(code)), code).toBe(true);
      const shown = failureText({ code, message: 'Messaggio', values: VALUES }, t);
      expect(shown.sentence, `${lang} ${code}`).not.toMatch(/[{}]|^error\./);
      expect(shown.details).toBe('Messaggio');
    }
  });

  it('names the core did not send come from the sticks chosen, never as placeholders', () => {
    initI18n('en');
    expect(failureText({ code: 'stick-removed' }, t, { diskName: 'MyStick' }).sentence).toBe(
      'The stick «MyStick» was unplugged.',
    );
    // With neither values nor a fallback, the disk's name and identifier both become "?".
    expect(failureText({ code: 'stick-replaced' }, t).sentence).toMatch(/^The disk \? /);
  });

  it('sends a full startup disk to its own sentence, not to another download folder', () => {
    const values = { neededBytes: 2 ** 31, availableBytes: 2 ** 30, folder: '/Applications' };
    expect(failureText({ code: 'disk-full', values }, t).sentence).toMatch(/folder/);
    // Only volume 'system' switches the key; the folder is still passed. 2 ** 31 bytes over 2 **
    // 30 gives the 2.0 GB.
    expect(
      failureText({ code: 'disk-full', values: { ...values, volume: 'system' } }, t).sentence,
    ).toMatch(
      /^Not enough free space on the Mac’s startup disk .*2\.0 GB needed, 1\.0 GB available/,
    );
  });

  it.each(LANGUAGE_CODES)('%s speaks of one stick or of several after a cancel', (lang) => {
    initI18n(lang);
    const one = failureText({ code: 'cancelled' }, t, {}, 1).sentence;
    const several = failureText({ code: 'cancelled' }, t, {}, 3).sentence;
    expect(one).not.toBe(several);
    // Without a count the plural wording is chosen, so a caller with one stick has to pass 1.
    expect(failureText({ code: 'cancelled' }, t).sentence).toBe(several);
    initI18n('en');
  });

  it.each([
    [
      'signature-refused',
      { status: 'Status: signed by a developer' },
      'Status: signed by a developer',
    ],
    ['creation-busy', { versionName: 'Ventura', diskName: 'OTHER' }, 'macOS Ventura · OTHER'],
    ['disk-full', { neededBytes: 1, availableBytes: 0, folder: '/Volumes/Big' }, '/Volumes/Big'],
    ['server-unavailable', { status: 503 }, 'HTTP 503'],
    ['tool-cannot-run', { reason: 'not-executable', path: '/A.app/cim' }, '/A.app/cim'],
    ['tool-cannot-run', { reason: 'processor', archs: 'x86_64' }, 'x86_64'],
    ['server-unavailable', { status: '' }, ''],
    ['cancelled', {}, ''],
  ])('%s carries the tool’s own words under the sentence: %j', (code, values, extra) => {
    // Numbers become text first, so 503 passes the three-digit test and gains its "HTTP " prefix,
    // while an empty status stays empty.
    expect(failureText({ code, values }, t).extra).toBe(extra);
  });

  const CANNOT = 'Apple’s createinstallmedia tool cannot run on this Mac.';
  // The rosetta value counts only under 'processor', where 'missing' wins over the architecture
  // list. With no reason, the empty second sentence is dropped before joining, so no trailing
  // space remains.
  it.each([
    [{ reason: 'missing' }, `${CANNOT} The installer application has no createinstallmedia.`],
    [
      { reason: 'not-executable' },
      `${CANNOT} The createinstallmedia of the installer application is not executable.`,
    ],
    [
      { reason: 'processor', rosetta: 'missing' },
      `${CANNOT} It is built for Intel processors only, and Rosetta is not installed on this Mac.`,
    ],
    [{ reason: 'processor', archs: 'ppc' }, `${CANNOT} It is built for another processor (ppc).`],
    [{}, CANNOT],
  ])('a tool that cannot run says why in words, never by its reason code: %j', (values, said) => {
    initI18n('en');
    expect(failureText({ code: 'tool-cannot-run', values }, t).sentence).toBe(said);
  });

  it('an older core without a code is shown by its message, with no details to open', () => {
    // The message has already become the sentence, so details holds the detail alone instead of
    // repeating it.
    expect(failureText({ message: 'Errore: HTTP 503', detail: 'd' }, t)).toEqual({
      sentence: 'Errore: HTTP 503',
      extra: '',
      details: 'd',
      coded: false,
    });
  });

  // A missing code does not block a retry; a full disk does, even when marked recoverable.
  it.each([
    [{ recoverable: true, code: 'signature-refused' }, true],
    [{ recoverable: true, code: 'disk-full' }, false],
    [{ recoverable: false, code: 'download-failed' }, false],
    [{ recoverable: true }, true],
  ])('retry for %j: %s', (failure, expected) => {
    expect(offersRetry(failure)).toBe(expected);
  });
});
