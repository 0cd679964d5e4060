// @vitest-environment happy-dom
import { catalogues, createPageI18n, pageLocale } from './index.js';

type Tree = { [key: string]: string | Tree };

/**
 * Flattens a nested table into dotted paths, depth first: { message: { api_error: { X: 'text' } }
 * } gives ['message.api_error.X']. A value that is not a string is descended into, so an empty
 * object adds no path.
 */
function leaves(tree: Tree, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([key, value]) => (typeof value === 'string' ? [`${prefix}${key}`] : leaves(value, `${prefix}${key}.`)));
}

/**
 * The longer prefixes stand first because find takes the first match: 'message.api_error.X' also
 * starts with 'message.' and would be counted there if 'message' came earlier. A path under none
 * of them gives undefined.
 */
const groupOf = (path: string) =>
  ['message.api_error', 'message.sdk_error', 'gnet.AudioSetting', 'gnet.setting', 'message', 'debug'].find((g) => path.startsWith(`${g}.`));

describe('the message catalogue', () => {
  // Built once while the suite is collected and shared by the tests below, which read it without
  // changing it.
  const keys = Object.fromEntries(Object.entries(catalogues).map(([lang, table]) => [lang, leaves(table as Tree)]));

  it.each([
    ['zh-Hans', { message: 76, 'message.api_error': 28, 'message.sdk_error': 49, 'gnet.AudioSetting': 25, 'gnet.setting': 18, debug: 1 }, 197],
    ['en', { message: 56, 'message.api_error': 3, 'message.sdk_error': 48, 'gnet.AudioSetting': 25, 'gnet.setting': 18, debug: 1 }, 151],
    ['zh-Hant', { message: 57, 'message.api_error': 3, 'message.sdk_error': 48, 'gnet.AudioSetting': 25, 'gnet.setting': 18, debug: 1 }, 152],
  ])('%s holds its texts per group', (lang, perGroup, total) => {
    const counts: Record<string, number> = {};
    for (const path of keys[lang]) {
      const group = groupOf(path) ?? 'other';
      counts[group] = (counts[group] ?? 0) + 1;
    }
    expect(counts).toEqual(perGroup);
    // The totals are the sums of the groups, for zh-Hans 76 + 28 + 49 + 25 + 18 + 1 = 197, so
    // adding or removing a text means updating both numbers.
    expect(keys[lang]).toHaveLength(total);
  });

  it('has 198 distinct keys; the Chinese table lacks only setting_audio, the others lack what they should', () => {
    const all = new Set(Object.values(keys).flat());
    expect(all.size).toBe(198);
    expect([...all].filter((k) => !keys['zh-Hans'].includes(k))).toEqual(['message.setting_audio']);
    const lackInBoth = [
      'system_theme', 'setting', 'help', 'user_manual', 'upgrade_download', 'minimize', 'maximize', 'restore_down', 'close',
      'chinese_users_call', 'hongkong_users_call', 'help_content_various_join', 'help_content_landline_join', 'center',
      'meeting', 'call', 'is_calling', 'show_name', 'call_phone_number', 'hang_up',
    ].map((k) => `message.${k}`);
    const apiErrors = keys['zh-Hans'].filter((k) => k.startsWith('message.api_error.'));
    const keptApiErrors = ['ERROR_PASSWORD', 'LOCKED_USER', 'USER_LOGIN_ANOTHER_DEVICE'].map((c) => `message.api_error.${c}`);
    // Sorted, because the union keeps the order of the tables while the expected lists are put
    // together in another order.
    const missing = (lang: string) => [...all].filter((k) => !keys[lang].includes(k)).sort();
    // 20 shared gaps, 28 - 3 = 25 platform errors and one SDK error make 46 missing keys, which
    // agrees with 198 - 152 for zh-Hant; en lacks one more, 198 - 151 = 47.
    const expectedHant = [...lackInBoth, ...apiErrors.filter((k) => !keptApiErrors.includes(k)), 'message.sdk_error.OPERATION_ERROR'].sort();
    expect(missing('zh-Hant')).toEqual(expectedHant);
    expect(missing('en')).toEqual([...expectedHant, 'message.input_ip_e164_sip_site'].sort());
  });

  it('every text is a non-empty string', () => {
    for (const table of Object.values(catalogues)) {
      for (const path of leaves(table as Tree)) {
        // Walks the path back down the table, one key per dot, so a key must not contain a dot
        // itself.
        const text = path.split('.').reduce<unknown>((node, key) => (node as Tree)[key], table);
        // Text made of blanks counts as empty. The path is passed as the message so that a failure
        // names the key.
        expect(typeof text === 'string' && text.trim() !== '', path).toBe(true);
      }
    }
  });

  it('shows the texts the screens quote', () => {
    const zh = createPageI18n('zh-Hans').global;
    const en = createPageI18n('en').global;
    const hant = createPageI18n('zh-Hant').global;
    expect([zh.t('message.login'), en.t('message.login'), hant.t('message.login')]).toEqual(['登录', 'Login', '登入']);
    expect(zh.t('message.upgrade_download')).toBe('升级');
    expect(zh.t('message.api_error.INVALID_CAPTCHA')).toBe('验证码错误或已经过期');
    expect(en.t('message.api_error.ERROR_PASSWORD')).toBe('Wrong user name or password.');
    expect([zh, en, hant].map((i) => i.t('message.privacy_message'))).toEqual(Array(3).fill('请勾选并同意用户协议和隐私政策'));
    expect(zh.t('message.input_id_end_#')).toBe('输入会议号，并以 # 号结束');
    expect(zh.t('gnet.AudioSetting.EchoCancellationOptions.Strong')).toBe('强');
    // the support drawer's hint is ours, so every language has it
    expect(zh.t('debug.devtools_hint')).toMatch(/^此客户端无法直接打开开发者工具：.*--remote-debugging-port=9222/);
    expect(hant.t('debug.devtools_hint')).toMatch(/^此用戶端無法直接開啟開發者工具：.*--remote-debugging-port=9222/);
    expect(en.t('debug.devtools_hint')).toMatch(/^This client cannot open its developer tools itself: .*--remote-debugging-port=9222/);
  });

  it.each([
    ['zh-Hans', 'message.api_error.NEW_CODE_2031', 'message.api_error.NEW_CODE_2031'],
    ['zh-Hans', 'message.sdk_error.SDKERR_FROM_THE_FUTURE', 'message.sdk_error.SDKERR_FROM_THE_FUTURE'],
    ['en', 'message.minimize', 'message.minimize'],
    ['en', 'message.close', 'message.close'],
    ['zh-Hant', 'message.api_error.INVALID_CAPTCHA', 'message.api_error.INVALID_CAPTCHA'],
    ['zh-Hant', 'message.help', 'message.help'],
    ['en', 'message.sdk_error.OPERATION_ERROR', 'message.sdk_error.OPERATION_ERROR'],
  ])('in %s a key without text shows its path: %s', (lang, key, shown) => {
    // No language lends its text to another: zh-Hans has a text for
    // message.api_error.INVALID_CAPTCHA, yet zh-Hant must show the path.
    expect(createPageI18n(lang).global.t(key)).toBe(shown);
  });

  it.each([
    [undefined, 'en'],
    [null, 'en'],
    ['', 'en'],
    ['zh-Hans', 'zh-Hans'],
    ['zh-Hant', 'zh-Hant'],
  ])('the locale for a stored %j is %s', (stored, locale) => {
    // Null and undefined fail the string check and '' the emptiness check, which gives 'en'; other
    // strings come back unchanged.
    expect(pageLocale(stored)).toBe(locale);
  });
});
