import type { LanguageCode } from '../../core/contract/types.js';
import { initI18n } from '../i18n/index.js';
import { useStore } from './store.js';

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

/**
 * Switches the whole interface to `code`: the table first, then the store's `lang`, whose change
 * redraws every view. Storing the choice is the caller's business.
 */
export function applyLanguage(code: string): void {
  initI18n(code);
  useStore.getState().setLang(code);
}
