import type { LanguageCode } from '../../core/contract/types.js';

export interface LanguageOption {
  code: LanguageCode;
  /** The short label of the welcome screen's switch. */
  short: string;
  /** The full label of the preferences panel, in the language itself. */
  label: string;
}

/** The interface languages, in the order every language switch shows them. */
export const LANGUAGES: readonly LanguageOption[] = [
  { code: 'it', short: 'IT', label: 'Italiano' },
  { code: 'en', short: 'EN', label: 'English' },
  { code: 'fr', short: 'FR', label: 'Français' },
  { code: 'de', short: 'DE', label: 'Deutsch' },
  { code: 'es', short: 'ES', label: 'Español' },
];

export const LANGUAGE_CODES: readonly LanguageCode[] = LANGUAGES.map((l) => l.code);

export function isLanguageCode(code: unknown): code is LanguageCode {
  return typeof code === 'string' && (LANGUAGE_CODES as readonly string[]).includes(code);
}
