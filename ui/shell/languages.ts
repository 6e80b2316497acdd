import { activeLanguage, initI18n } from '../i18n/index.js';
import { useStore } from './store.js';

export { LANGUAGES, type LanguageOption } from '../i18n/languages.js';

/**
 * Switches the whole interface to `code`: the table first, then the store's `lang`, whose change
 * redraws every view, and the page's own language, which screen readers and the browser's
 * translation offer go by. Storing the choice is the caller's business.
 */
export function applyLanguage(code: string): void {
  initI18n(code);
  useStore.getState().setLang(code);
  if (typeof document !== 'undefined') document.documentElement.lang = activeLanguage();
}
