// The client's language: stored as Simplified Chinese at every start; the Tencent SDK follows the system instead.
import { SettingKeys } from '../../common/settings-keys.js';
import type { Log } from '../../support/log.js';
import type { SettingStore } from '../setting.js';
import { LangTables, type LangTag } from './tables.js';

/**
 * Lang.init() writes this tag into the store, and get() must then find a table under the same
 * name.
 */
export const CLIENT_LANG: LangTag = 'zh-Hans';

export interface Lang {
  init(): void;
  get(key: string): string | undefined;
  getLocalLangForSdk(): string;
}

export function createLang(deps: { store: Pick<SettingStore, 'get' | 'set'>; log: Log; systemLocale: () => string }): Lang {
  const { store, log, systemLocale } = deps;
  return {
    init() {
      store.set(SettingKeys.commonLang, CLIENT_LANG);
      log.info(`language: system locale=${systemLocale()}, client language=${CLIENT_LANG}`);
    },
    get(key) {
      const stored = store.get(SettingKeys.commonLang);
      // The stored value may be absent, no string or a tag without a table; English is then used.
      // The own-key check keeps an inherited name such as 'constructor' from passing as a
      // language.
      const table = typeof stored === 'string' && Object.hasOwn(LangTables, stored) ? LangTables[stored as LangTag] : LangTables.en;
      return Object.hasOwn(table, key) ? table[key] : undefined;
    },
    getLocalLangForSdk() {
      const locale = systemLocale();
      // Just this exact spelling is mapped. A locale such as 'zh-HK' passes unchanged, and the
      // stored language plays no part.
      return locale === 'zh-CN' ? 'zh-Hans' : locale;
    },
  };
}
