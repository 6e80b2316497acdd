// Every text the interface shows is looked up here at drawing time, in the active table.

import { getUiSettings } from '../shell/bridge.js';
import { de } from './de.js';
import { en } from './en.js';
import { es } from './es.js';
import { fr } from './fr.js';
import { it } from './it.js';
import type { TranslationKey, TranslationTable } from './types.js';

export type { TranslationKey, TranslationTable } from './types.js';
export { TRANSLATION_KEYS } from './types.js';

export const TRANSLATIONS: Readonly<Record<string, TranslationTable>> = { it, en, fr, de, es };

/** Values that fill a text's {name} placeholders. */
export type TranslationVars = Record<string, string | number | null | undefined>;

let active: TranslationTable = it;

/** Makes the table of `lang` active; a code without a table falls back to Italian. */
export function initI18n(lang: string): void {
  active = Object.hasOwn(TRANSLATIONS, lang) ? TRANSLATIONS[lang]! : it;
}

/** The active table's text for `key` (the key itself when missing), placeholders filled. */
export function t(key: TranslationKey | (string & {}), vars?: TranslationVars): string {
  // The maker's domain is a setting of the program, the same in every language.
  if (key === 'welcome.brand_domain') return getUiSettings().brandDomain;
  let text = Object.hasOwn(active, key) ? active[key as TranslationKey] : key;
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

const DETECTED = ['it', 'fr', 'de', 'es'] as const;

/** The language to start with, from the system's preferred language; English for any other. */
export function detectLang(tag: string | undefined = systemLanguageTag()): string {
  const lower = (tag || 'en').toLowerCase();
  return DETECTED.find((code) => lower.startsWith(code)) ?? 'en';
}
