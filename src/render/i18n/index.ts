// The page's message catalogue in the user's language. There is no fallback language: a key without a
// text in the page's language shows its full path.
import { createI18n } from 'vue-i18n';
import en from './en.js';
import zhHans from './zh-Hans.js';
import zhHant from './zh-Hant.js';

export const catalogues = { en, 'zh-Hans': zhHans, 'zh-Hant': zhHant };
export type PageLocale = keyof typeof catalogues;

/** The settings value, or "en" when it is absent or empty. */
export function pageLocale(stored: unknown): string {
  return typeof stored === 'string' && stored !== '' ? stored : 'en';
}

export function createPageI18n(locale: string) {
  return createI18n({
    legacy: false,
    locale,
    fallbackLocale: false,
    messages: catalogues,
    missingWarn: false,
    fallbackWarn: false,
  });
}

/** The catalogue path of a platform error code. */
export const apiErrorKey = (code: string) => `message.api_error.${code}`;
/** The catalogue path of a meeting SDK error name. */
export const sdkErrorKey = (name: string) => `message.sdk_error.${name}`;
