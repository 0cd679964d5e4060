import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../test/support/core.js';
import { createMemoryLog } from '../support/log.js';
import { openSettingStore } from './setting.js';

describe('settings store', () => {
  it('keeps absent apart from stored false, 0, empty text and null, across a reopen', () => {
    const dir = tempDir();
    const store = openSettingStore(dir, createMemoryLog());
    expect(store.get('common.autoStart', true)).toBe(true);
    const stored = { 'common.autoStart': false, 'meeting.joinAudioOff': 0, 'login.username': '', 'login.email': null };
    for (const [k, v] of Object.entries(stored)) store.set(k, v);
    const reopened = openSettingStore(dir, createMemoryLog());
    for (const [k, v] of Object.entries(stored)) expect(reopened.get(k, 'default')).toBe(v);
    expect(reopened.get('login.token')).toBeUndefined();
  });

  it('writes the file on every set and del; deleting an absent key changes nothing', () => {
    const dir = tempDir();
    const store = openSettingStore(dir, createMemoryLog());
    store.set('common.lang', 'zh-Hans');
    store.set('weMeet.config', { sdkId: 'a', sdkTokenExpire: 3600, ok: true });
    const file = path.join(dir, 'ostrel.yaml');
    expect(fs.readFileSync(file, 'utf8')).toContain('common.lang: zh-Hans');
    const before = fs.statSync(file).mtimeMs;
    store.del('login.token');
    expect(fs.statSync(file).mtimeMs).toBe(before);
    store.del('common.lang');
    expect(fs.readFileSync(file, 'utf8')).not.toContain('common.lang');
    expect(openSettingStore(dir, createMemoryLog()).get('weMeet.config')).toEqual({ sdkId: 'a', sdkTokenExpire: 3600, ok: true });
  });

  it('hands out copies, so a caller cannot change a stored record behind the store', () => {
    const store = openSettingStore(tempDir(), createMemoryLog());
    const record = { enable: true };
    store.set('networkagent.proxyInfo', record);
    record.enable = false;
    (store.get('networkagent.proxyInfo') as { enable: boolean }).enable = false;
    expect(store.get('networkagent.proxyInfo')).toEqual({ enable: true });
  });

  it.each([
    ['broken YAML', 'login.token: "abc\n  - : ]['],
    ['a list at the top', '- a\n- b\n'],
  ])('moves %s aside, logs without values and starts empty', (_name, content) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'ostrel.yaml'), content);
    const log = createMemoryLog();
    const store = openSettingStore(dir, log, () => 1700000000000);
    expect(store.get('login.token')).toBeUndefined();
    expect(fs.readFileSync(path.join(dir, 'ostrel.yaml.corrupt-1700000000000'), 'utf8')).toBe(content);
    expect(log.text()).toContain('moved aside');
    expect(log.text()).not.toContain('abc');
    store.set('common.lang', 'zh-Hans');
    expect(openSettingStore(dir, createMemoryLog()).get('common.lang')).toBe('zh-Hans');
  });
});
