/*
 * Checks the translation tables and the functions that read them against expectations written out
 * here. The table tests compare the languages with a fixed key list and with quoted English texts,
 * so a change to a listed key, its position or a quoted text has to be made here too. The tests of
 * t choose a language with initI18n first, because t reads one active table held at module level;
 * a hook puts that state back to Italian after each test. The detectLang tests pass language tags
 * in, or replace what navigator reports. Some tests set properties on window and navigator, so
 * they need a browser-like environment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detectLang, initI18n, t, TRANSLATION_KEYS, TRANSLATIONS } from './index.js';

// The key list as the product defines it, area by area.
const KEYS_BY_AREA: Record<string, string[]> = {
  welcome: [
    'title',
    'subtitle',
    'badge',
    'cta',
    'footer',
    'made_with_love_by',
    'brand_domain',
    'resume_banner',
    'resume_cta',
    'resume_discard',
    'resume_loading',
    'resume_missing_url',
    'history_title',
    'history_reuse',
    'reuse_short',
    'update_available',
    'update_downloaded',
    'update_restart',
    'update_later',
  ],
  source: [
    'title',
    'subtitle',
    'apple_title',
    'apple_subtitle',
    'local_title',
    'local_subtitle',
    'local_loading',
    'recommended',
    'back',
  ],
  banner: ['supported_full', 'supported_limited'],
  version: [
    'for_other_mac',
    'compat_ok',
    'compat_no',
    'title',
    'subtitle',
    'continue',
    'back',
    'local_dialog_title',
    'local_error_generic',
    'local_error_not_app',
    'local_error_name',
    'local_error_missing_createinstallmedia',
    'local_error_not_executable',
  ],
  disk: [
    'title',
    'subtitle',
    'system',
    'too_small',
    'continue',
    'back',
    'multi_usb',
    'multi_usb_yes',
    'multi_usb_no',
    'refresh',
    'partitions',
    'partition_hint',
    'select_partitions',
  ],
  speed: [
    'title',
    'testing',
    'result_fast',
    'result_medium',
    'result_slow',
    'continue',
    'change_disk',
    'disk_unmounted',
    'fallback_slow_time',
    'estimated_total',
    'estimate_download',
    'estimate_write',
    'estimate_internet',
    'estimate_usb',
    'test_failed',
    'test_running',
    'quality_fast',
    'quality_medium',
    'quality_slow',
  ],
  confirm: [
    'title',
    'version',
    'disk',
    'volume',
    'download',
    'local_installer',
    'estimated_time',
    'estimated_detail',
    'internet_speed',
    'usb_speed',
    'space_error',
    'space_choose',
    'warning',
    'warning_partition',
    'warning_apfs_container',
    'password_label',
    'password_placeholder',
    'password_hint',
    'password_error',
    'cta',
    'back',
    'verifying',
    'error_missing_version',
    'error_missing_disk',
    'error_missing_url',
  ],
  progress: [
    'downloading',
    'verifying',
    'formatting',
    'installing',
    'eta',
    'cancel',
    'cancel_confirm',
    'cancel_yes',
    'cancel_no',
    'phase_download',
    'phase_verify',
    'phase_format',
    'phase_install',
    'desc_download',
    'desc_verify',
    'desc_format',
    'desc_install',
    'phase_count',
    'metric_progress',
    'metric_downloaded',
    'metric_time',
    'elapsed',
    'retry',
  ],
  done: [
    'title',
    'subtitle',
    'duration',
    'verified',
    'verified_partial',
    'authentic',
    'how_to',
    'step1',
    'step2',
    'step3',
    'step4',
    'again',
    'recreate',
    'minutes',
    'business_title',
    'business_subtitle',
    'business_primary',
    'business_secondary',
  ],
  notification: ['complete'],
  prefs: [
    'title',
    'language',
    'sound',
    'updates',
    'check_now',
    'current_version',
    'cache_title',
    'cache_size',
    'cache_clear',
  ],
  log: ['title', 'copy', 'save', 'clear', 'empty'],
  titlebar: ['history', 'log', 'preferences'],
  history: ['empty_title', 'empty_subtitle', 'in_cache', 'clear'],
};
/**
 * Joins area and name into full keys, such as 'welcome' and 'title' into 'welcome.title'. The
 * order of the areas and of their items carries over, and the order test below depends on it.
 */
const ALL_KEYS = Object.entries(KEYS_BY_AREA).flatMap(([area, items]) =>
  items.map((item) => `${area}.${item}`),
);

// English texts with placeholders, and the error texts, exactly as the screens show them.
const ENGLISH: Record<string, string> = {
  'welcome.resume_banner': 'You have a macOS {version} download at {percent}%. Resume?',
  'welcome.history_reuse': 'Reuse (saves {size} download)',
  'welcome.update_available': 'Update available (v{version})',
  'banner.supported_full': 'Your {model} ({year}, {cpu}) supports up to macOS {maxVersion}.',
  'banner.supported_limited':
    'Your {model} supports up to macOS {maxVersion}. You can still download newer versions for another Mac.',
  'disk.multi_usb': 'You have {count} drives inserted. Create on all of them?',
  'disk.partitions': '{count} partitions',
  'speed.result_fast': 'Excellent! {speed} MB/s — Creation will be fast.',
  'speed.result_medium': 'Average. {speed} MB/s — About {time} minutes.',
  'speed.result_slow': 'Slow drive ({speed} MB/s). May take {time}. We recommend a USB 3.0 drive.',
  'speed.test_failed': 'Test failed: {error}. Continuing is still allowed.',
  'confirm.estimated_detail': 'Download: ~{download} · Writing: ~{write}',
  'confirm.internet_speed': 'Internet speed: {speed} MB/s',
  'confirm.usb_speed': 'USB speed: {speed} MB/s',
  'confirm.space_error': 'Insufficient space. Need {needed}, have {available}.',
  'confirm.warning': 'All data on {disk} will be permanently erased.',
  'confirm.warning_partition':
    'All data on the «{disk}» volume will be erased. Other partitions on the disk will be left untouched.',
  'confirm.warning_apfs_container':
    '«{disk}» is in an APFS container. Converting to HFS+ will erase all APFS volumes in that container.',
  'progress.eta': '{speed} MB/s · {eta} remaining',
  'progress.phase_count': 'Step {current} of {total}',
  'progress.elapsed': '{time} elapsed',
  'done.subtitle': 'macOS {version} installed on {disk}',
  'done.duration': 'Completed in {time}',
  'done.minutes': '{minutes} minutes',
  'notification.complete': 'Your macOS {version} USB is ready! Boot with Option ⌥.',
  'prefs.current_version': 'Version {version}',
  'prefs.cache_size': 'Used: {size}',
  'welcome.resume_missing_url':
    'Unable to recover the partial download URL. Discard the download and start a new one.',
  'version.local_error_generic': 'Invalid local installer.',
  'version.local_error_not_app': 'The selected file is not a valid macOS app.',
  'version.local_error_name': 'Select an app in the “Install macOS *.app” format.',
  'version.local_error_missing_createinstallmedia':
    'The selected app does not contain Contents/Resources/createinstallmedia.',
  'version.local_error_not_executable': 'createinstallmedia exists but is not executable.',
  'disk.too_small': 'Insufficient space',
  'confirm.password_error': 'Wrong password. Try again.',
  'confirm.error_missing_version':
    'macOS version unavailable. Return to the welcome screen and try resuming the download again.',
  'confirm.error_missing_disk': 'Destination disk not selected.',
  'confirm.error_missing_url':
    'Download URL unavailable. Discard the partial download and start a new one.',
  'progress.cancel_confirm': 'Really cancel? The download will be paused.',
  'done.verified_partial': 'Partial verification — may not boot. Recreate?',
};

/**
 * Keys whose text must be identical in the five tables. They also count as copies in the test that
 * limits how many texts may equal the English ones.
 */
const SAME_EVERYWHERE = [
  'welcome.title',
  'welcome.made_with_love_by',
  'welcome.brand_domain',
  'speed.estimate_internet',
  'speed.estimate_usb',
];

/**
 * The order matters as well as the content: the first test compares this array with the keys of
 * TRANSLATIONS position by position.
 */
const LANGS = ['it', 'en', 'fr', 'de', 'es'];

/**
 * Returns the distinct placeholder names in sorted order, so texts compare equal even when a
 * translation moves or repeats a name. '{speed} MB/s · {eta} remaining' gives ['eta', 'speed'],
 * and a text without braces gives an empty array.
 */
function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!))].sort();
}

// The active table outlives a test. Without this reset, a test that calls t without choosing a
// language would read whatever table the previous one left active.
afterEach(() => initI18n('it'));

describe('translation tables', () => {
  it('has exactly the five languages', () => {
    expect(Object.keys(TRANSLATIONS)).toEqual(LANGS);
  });

  it('the tables start with the 163 keys of the product list, in its order', () => {
    // The length check catches an accidental edit of the list above. The slice then allows further
    // keys, such as plural forms, but only after these 163.
    expect(ALL_KEYS).toHaveLength(163);
    expect(TRANSLATION_KEYS.slice(0, ALL_KEYS.length)).toEqual(ALL_KEYS);
  });

  it.each(LANGS)('%s holds every key, in the same order, each with a text', (lang) => {
    const table = TRANSLATIONS[lang]!;
    // Comparing key arrays makes a lacking, extra or misplaced key fail alike. The spread gives
    // toEqual a plain array to compare with.
    expect(Object.keys(table)).toEqual([...TRANSLATION_KEYS]);
    // Trimming makes a text of nothing but spaces fail too. The second argument of expect puts the
    // key into the failure message, since the loop covers them all in one test.
    for (const key of TRANSLATION_KEYS) expect(table[key].trim(), key).not.toBe('');
  });

  it('every plural form has its plain key, with the same placeholders', () => {
    const en = TRANSLATIONS.en!;
    // The suffixes are the Intl.PluralRules categories apart from 'other', which has no key of its
    // own because the plain key serves it.
    const forms = TRANSLATION_KEYS.filter((key) => /_(zero|one|two|few|many)$/.test(key));
    // Keeps the test from passing without checking anything, which would happen if no key matched
    // the pattern.
    expect(forms.length).toBeGreaterThan(0);
    for (const form of forms) {
      // Cuts only the suffix at the end: 'done.minutes_one' becomes 'done.minutes'.
      const plain = form.replace(/_(zero|one|two|few|many)$/, '') as keyof typeof en;
      expect(Object.hasOwn(en, plain), form).toBe(true);
      // A caller passes the same values whichever form t picks, so both forms must take the same
      // names. English is enough here, as the next test ties the other languages to it.
      expect(placeholders(en[form]), form).toEqual(placeholders(en[plain]));
    }
  });

  it('every table uses the placeholders of the English text for each key', () => {
    const en = TRANSLATIONS.en!;
    for (const key of TRANSLATION_KEYS) {
      // Worked out once per key, then compared with each language, English included. For
      // 'confirm.usb_speed' both the English and the Italian text give ['speed'], although the
      // words around it differ.
      const expected = placeholders(en[key as keyof typeof en]);
      for (const lang of LANGS) {
        const table = TRANSLATIONS[lang]!;
        expect(placeholders(table[key as keyof typeof table]), `${lang} ${key}`).toEqual(expected);
      }
    }
  });

  it('only the keys that take values have placeholders', () => {
    const en = TRANSLATIONS.en!;
    // An empty array has length 0, which filter treats as false, so only keys with at least one
    // placeholder remain. Keys beyond the 163 of the product list are not looked at.
    const withPlaceholders = ALL_KEYS.filter(
      (key) => placeholders(en[key as keyof typeof en]).length,
    );
    const expected = Object.keys(ENGLISH).filter((key) => placeholders(ENGLISH[key]!).length);
    // ENGLISH is not written in product order, so both sides are sorted first. sort works in
    // place, but on the new arrays made by filter, so ALL_KEYS keeps its order.
    expect(withPlaceholders.sort()).toEqual(expected.sort());
  });

  it.each(Object.entries(ENGLISH))('English %s reads as the screens quote it', (key, text) => {
    initI18n('en');
    // Called without values, t leaves the braces in the text, which is why the quoted texts
    // contain them unfilled.
    expect(t(key)).toBe(text);
  });

  it.each(SAME_EVERYWHERE)('%s is the same in every language', (key) => {
    // Reads the tables themselves rather than calling t, which answers 'welcome.brand_domain' from
    // the settings before it looks at a table.
    const texts = LANGS.map(
      (lang) => TRANSLATIONS[lang]![key as keyof (typeof TRANSLATIONS)['en']],
    );
    expect(new Set(texts).size).toBe(1);
  });

  it.each(['fr', 'de', 'es'])(
    '%s keeps a spaced sign on the line of the word before it',
    (lang) => {
      // A plain space before "%", "?", "!", ":" or "»" lets the sign wrap onto a line of its own.
      const table = TRANSLATIONS[lang]!;
      // Matches only the ordinary space, so a no-break space in the same place passes. Collecting
      // the keys instead of stopping at the first makes a failure list every text to correct.
      const loose = TRANSLATION_KEYS.filter((key) => / [%?!:;»]|« /.test(table[key]));
      expect(loose).toEqual([]);
    },
  );

  it('the love line carries a red heart with its emoji selector', () => {
    // U+2764 alone may be drawn as a plain text heart; U+FE0F after it asks for the emoji form.
    // The selector is invisible, so the escapes show that it is there.
    expect(TRANSLATIONS.en!['welcome.made_with_love_by']).toBe('Made with \u2764\uFE0F by');
  });

  it.each(['it', 'fr', 'de', 'es'])('%s is translated, not a copy of English', (lang) => {
    const table = TRANSLATIONS[lang]!;
    const en = TRANSLATIONS.en!;
    // 163 / 6 is about 27.2, so 27 equal texts pass and 28 fail. The five keys of SAME_EVERYWHERE
    // use up part of that, leaving room for 22 others.
    const copied = ALL_KEYS.filter(
      (key) => table[key as keyof typeof table] === en[key as keyof typeof en],
    );
    // Product names, units and a few international words legitimately stay the same.
    expect(copied.length, copied.join(', ')).toBeLessThan(ALL_KEYS.length / 6);
  });
});

describe('t', () => {
  // Each row holds a label, the key, the values and the expected text. The dollar row guards the
  // split and join in t: with String.replace, '$&' would put the matched '{disk}' back in and '$$'
  // would shrink to '$'.
  it.each([
    ['a key no table holds', 'nope.missing', undefined, 'nope.missing'],
    [
      'a placeholder without value',
      'welcome.resume_banner',
      { version: 'Sonoma' },
      'You have a macOS Sonoma download at {percent}%. Resume?',
    ],
    [
      'the example of the welcome screen',
      'welcome.resume_banner',
      { version: 'Sonoma', percent: 42 },
      'You have a macOS Sonoma download at 42%. Resume?',
    ],
    [
      'a value with dollar patterns',
      'confirm.warning',
      { disk: "$& $' $1 $$" },
      "All data on $& $' $1 $$ will be permanently erased.",
    ],
    ['numbers in shortest form', 'progress.phase_count', { current: 2, total: 4.0 }, 'Step 2 of 4'],
    ['decimals', 'confirm.usb_speed', { speed: 12.5 }, 'USB speed: 12.5 MB/s'],
    ['a value without placeholder is ignored', 'log.title', { extra: 'x' }, 'Technical log'],
  ])('%s', (_what, key, vars, expected) => {
    initI18n('en');
    expect(t(key, vars)).toBe(expected);
  });

  // t goes through the values in the order they were written. With version first, the text becomes
  // 'macOS {disk} installed on {disk}', and the disk step then fills both places.
  it('replaces every occurrence, one name after the other in the order given', () => {
    initI18n('en');
    // The first value brings in a placeholder that the second name then fills.
    expect(t('done.subtitle', { version: '{disk}', disk: 'Stick' })).toBe(
      'macOS Stick installed on Stick',
    );
    // Here disk is already done when version brings in '{disk}', and no later step fills it, so
    // the braces stay.
    expect(t('done.subtitle', { disk: 'Stick', version: '{disk}' })).toBe(
      'macOS {disk} installed on Stick',
    );
  });

  // The same number can fall into different forms: 0 is plural in English but takes the singular
  // in French. The million row also shows that the value is inserted through String, without
  // grouping separators.
  it.each([
    ['en', 1, '1 minute'],
    ['en', 2, '2 minutes'],
    ['en', 0, '0 minutes'],
    ['fr', 0, '0 minute'],
    ['fr', 1, '1 minute'],
    ['fr', 2, '2 minutes'],
    ['de', 1, '1 Minute'],
    ['de', 29, '29 Minuten'],
    ['it', 1, '1 minuto'],
    ['es', 1, '1 minuto'],
    ['es', 1_000_000, '1000000 minutos'],
  ])('in %s, %d picks its plural form: %s', (lang, count, expected) => {
    initI18n(lang);
    // The number is passed twice on purpose: in the values it fills {minutes}, and as the third
    // argument it selects the plural form. t does not derive one from the other.
    expect(t('done.minutes', { minutes: count }, count)).toBe(expected);
  });

  it('a key without plural forms reads the same for any count', () => {
    initI18n('en');
    // English puts 1 in the category 'one', but no table entry is named
    // 'progress.phase_count_one', so t keeps the plain key.
    expect(t('progress.phase_count', { current: 1, total: 4 }, 1)).toBe('Step 1 of 4');
  });

  it('falls back to Italian for a code without a table', () => {
    initI18n('pt');
    expect(t('welcome.cta')).toBe(TRANSLATIONS.it!['welcome.cta']);
    // 'constructor' is a property name that ordinary objects inherit, so it would appear to exist
    // in a lookup that does not check for own keys. It has to count as an unknown code.
    initI18n('constructor');
    expect(t('log.title')).toBe(TRANSLATIONS.it!['log.title']);
  });

  it('starts in Italian and switches tables at once', () => {
    // No language is chosen before this call, so it relies on the module's initial table or on the
    // reset after the previous test.
    expect(t('prefs.title')).toBe('Preferenze');
    initI18n('de');
    expect(t('prefs.title')).toBe('Einstellungen');
    initI18n('fr');
    expect(t('prefs.title')).toBe('Préférences');
  });

  it('answers the configured maker domain, the default one without settings', () => {
    expect(t('welcome.brand_domain')).toBe('stickwright.app');
    window.stickwrightSettings = { siteUrl: 'https://www.example.org/x', brandDomain: '' };
    try {
      expect(t('welcome.brand_domain')).toBe('example.org');
      // A brand domain that is filled in takes precedence over the host of the site address.
      window.stickwrightSettings = { siteUrl: 'https://example.org', brandDomain: 'maker.test' };
      expect(t('welcome.brand_domain')).toBe('maker.test');
    } finally {
      // Runs even when an expectation throws. The afterEach hook resets only the language, so
      // settings left on window would reach later tests.
      delete window.stickwrightSettings;
    }
  });
});

describe('detectLang', () => {
  // Only the start of the lower-cased tag counts, so 'IT', 'de-CH' and 'es-419' find their tables
  // whatever the region. Unlike initI18n, which falls back to Italian, an unsupported language
  // such as 'pt-BR' gives English. Passing undefined triggers the default parameter, so that row
  // reads navigator and holds while the test environment reports English or an unsupported
  // language.
  it.each([
    ['it-IT', 'it'],
    ['IT', 'it'],
    ['fr-CA', 'fr'],
    ['de-AT', 'de'],
    ['de-CH', 'de'],
    ['es-419', 'es'],
    ['en-US', 'en'],
    ['pt-BR', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%s gives %s', (tag, expected) => {
    expect(detectLang(tag)).toBe(expected);
  });

  it('reads the system language when given none', () => {
    // languages is an accessor property, so the spy replaces its getter. Only the first entry is
    // used: 'fr-FR' gives 'fr', and 'en-US' after it is ignored.
    const languages = vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['fr-FR', 'en-US']);
    try {
      expect(detectLang()).toBe('fr');
    } finally {
      // Puts the real getter back even after a failed expectation; otherwise later calls of
      // detectLang without a tag would still see French.
      languages.mockRestore();
    }
  });
});
