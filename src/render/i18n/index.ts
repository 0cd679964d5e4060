// The page's message catalogue in the user's language. There is no fallback language: a key without a
// text in the page's language shows its full path.
import { createI18n } from 'vue-i18n';
import kitEn from 'element-plus/es/locale/lang/en.mjs';
import kitZhCn from 'element-plus/es/locale/lang/zh-cn.mjs';
import kitZhTw from 'element-plus/es/locale/lang/zh-tw.mjs';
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

const kitLocales: Record<string, typeof kitEn> = { 'zh-Hans': kitZhCn, 'zh-Hant': kitZhTw, en: kitEn };

/** The UI kit's own texts and screen-reader labels for the page's language; English for any other tag. */
export function kitLocale(locale: string): typeof kitEn {
  return kitLocales[locale] ?? kitEn;
}
