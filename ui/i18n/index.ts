// Every text the interface shows is looked up here at drawing time, in the active table.

import type { LanguageCode } from '../../core/contract/types.js';
import { getUiSettings } from '../shell/bridge.js';
import { de } from './de.js';
import { en } from './en.js';
import { es } from './es.js';
import { fr } from './fr.js';
import { it } from './it.js';
import { LANGUAGE_CODES, isLanguageCode } from './languages.js';
import type { TranslationKey, TranslationTable } from './types.js';

export type { TranslationKey, TranslationTable } from './types.js';
export { TRANSLATION_KEYS } from './types.js';
export { LANGUAGES, LANGUAGE_CODES, isLanguageCode } from './languages.js';

const TABLES: Record<LanguageCode, TranslationTable> = { it, en, fr, de, es };

/** The five tables, in the order of the language list. */
export const TRANSLATIONS: Readonly<Record<string, TranslationTable>> = Object.fromEntries(
  LANGUAGE_CODES.map((code) => [code, TABLES[code]]),
);

/** Values that fill a text's {name} placeholders. */
export type TranslationVars = Record<string, string | number | null | undefined>;

let active: TranslationTable = it;
let activeCode: LanguageCode = 'it';
let plurals = new Intl.PluralRules('it');

/** Makes the table of `lang` active; a code without a table falls back to Italian. */
export function initI18n(lang: string): void {
  activeCode = isLanguageCode(lang) ? lang : 'it';
  active = TABLES[activeCode];
  plurals = new Intl.PluralRules(activeCode);
}

/** The language whose table is active. */
export function activeLanguage(): LanguageCode {
  return activeCode;
}

/**
 * The active table's text for `key` (the key itself when missing), placeholders filled. With a
 * `count`, the language's plural form of it picks `key_one`, `key_few`, … where the table has
 * one; the plain key holds the form for every other number.
 */
export function t(
  key: TranslationKey | (string & {}),
  vars?: TranslationVars,
  count?: number,
): string {
  // The maker's domain is a setting of the program, the same in every language.
  if (key === 'welcome.brand_domain') return getUiSettings().brandDomain;
  let chosen: string = key;
  if (typeof count === 'number' && Number.isFinite(count)) {
    const form = `${key}_${plurals.select(count)}`;
    if (Object.hasOwn(active, form)) chosen = form;
  }
  let text = Object.hasOwn(active, chosen) ? active[chosen as TranslationKey] : key;
  if (vars) {
    for (const [name, value] of Object.entries(vars)) {
      if (value === undefined || value === null) continue;
      // split/join rather than replace: a `$` in the value must stay a `$`.
      text = text.split(`{${name}}`).join(String(value));
    }
  }
  return text;
}

/** The system's preferred language tag, lower case, or undefined when there is none. */
function systemLanguageTag(): string | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const tag = navigator.languages?.[0] ?? navigator.language;
  return tag ? tag.toLowerCase() : undefined;
}

/** The language to start with, from the system's preferred language; English for any other. */
export function detectLang(tag: string | undefined = systemLanguageTag()): string {
  const lower = (tag || 'en').toLowerCase();
  return LANGUAGE_CODES.find((code) => lower.startsWith(code)) ?? 'en';
}
