// The page's message catalogue in the user's language; a missing text shows its key path.
import { createI18n } from 'vue-i18n';
import en from './en.js';
import zhHans from './zh-Hans.js';
import zhHant from './zh-Hant.js';

export const catalogues = { en, 'zh-Hans': zhHans, 'zh-Hant': zhHant };

/** The settings value, or "en" when it is absent or empty. */
export function pageLocale(stored: unknown): string {
  return typeof stored === 'string' && stored !== '' ? stored : 'en';
}

export function createPageI18n(locale: string) {
  return createI18n({
    legacy: false,
    locale,
    messages: catalogues,
    missingWarn: false,
    fallbackWarn: false,
  });
}
