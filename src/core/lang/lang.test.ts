/*
 * Checks the language lookup against an opened setting store in a temporary folder, with the
 * system locale handed in as a fixed string. The tests write the language setting directly, in
 * place of a value left by an earlier start, and read texts before and after init() to show which
 * table is in use.
 */
import { createMemoryLog } from '../../support/log.js';
import { openSettingStore } from '../setting.js';
import { tempDir } from '../../../test/support/core.js';
import { createLang } from './index.js';

describe('lang', () => {
  const make = (locale: string) => {
    const store = openSettingStore(tempDir(), createMemoryLog());
    return { store, lang: createLang({ store, log: createMemoryLog(), systemLocale: () => locale }) };
  };

  it('stores Simplified Chinese at every start, whatever was stored', () => {
    const { store, lang } = make('en-US');
    store.set('common.lang', 'en');
    expect(lang.get('TITLE_DIALOG_ERROR')).toBe('Error');
    lang.init();
    expect(store.get('common.lang')).toBe('zh-Hans');
    expect(lang.get('UNCAUGHT_EXCEPTION')).toBe('应用发生异常。是否重新启动程序？');
  });

  it('reads English without a stored language and gives nothing for an unknown key', () => {
    const { lang, store } = make('en-US');
    expect(lang.get('TITLE_DIALOG_ERROR')).toBe('Error');
    store.set('common.lang', 'zh-Hant');
    expect(lang.get('TITLE_DIALOG_ERROR')).toBe('錯誤');
    expect(lang.get('NO_SUCH_KEY')).toBeUndefined();
    // A plain object inherits toString, so a lookup without the own-key check would return a
    // function here.
    expect(lang.get('toString')).toBeUndefined();
  });

  it.each([
    ['zh-CN', 'zh-Hans'],
    ['zh-HK', 'zh-HK'],
    ['zh-TW', 'zh-TW'],
    ['en-US', 'en-US'],
  ])('hands the Tencent SDK %s as %s', (locale, sdk) => {
    expect(make(locale).lang.getLocalLangForSdk()).toBe(sdk);
  });
});
