/*
 * Runs openSettingStore on real temporary folders and checks what reaches the disk and what stays
 * in memory. Many tests write through one store and open another on the same folder, because a
 * fresh store has only the file to answer from. The groups go from plain storing, through two
 * stores sharing one file, to folders that cannot be written, files that cannot be read, links and
 * damaged content. Read failures come from a mocked fs.readFileSync, which must be lifted before a
 * test looks at the file itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import { tempDir } from '../../test/support/core.js';
import { createMemoryLog } from '../support/log.js';
import { openSettingStore } from './setting.js';

describe('settings store', () => {
  it('keeps absent apart from stored false, 0, empty text and null, across a reopen', () => {
    const dir = tempDir();
    const store = openSettingStore(dir, createMemoryLog());
    expect(store.get('common.autoStart', true)).toBe(true);
    // All four values are falsy: a get built on || would return the default for each of them, and
    // one built on ?? still would for null. The store asks Map.has instead.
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
    // del returns before persist when the key was not in the map, so the file keeps its
    // modification time. An atomic write would have replaced it even with equal content.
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
    // Changes the object after set, and the next line changes one returned by get. The store
    // clones in both directions; without either clone the last read would give enable: false.
    record.enable = false;
    (store.get('networkagent.proxyInfo') as { enable: boolean }).enable = false;
    expect(store.get('networkagent.proxyInfo')).toEqual({ enable: true });
  });

  // The two contents fail at different points: the unclosed quote makes YAML.parse throw, while
  // the list parses well and is refused because the top level is not a mapping.
  it.each([
    ['broken YAML', 'login.token: "abc\n  - : ]['],
    ['a list at the top', '- a\n- b\n'],
  ])('moves %s aside, logs without values and starts empty', (_name, content) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'ostrel.yaml'), content);
    const log = createMemoryLog();
    // The fixed clock makes the name of the moved file predictable, since now() supplies its
    // suffix.
    const store = openSettingStore(dir, log, () => 1700000000000);
    expect(store.get('login.token')).toBeUndefined();
    expect(fs.readFileSync(path.join(dir, 'ostrel.yaml.corrupt-1700000000000'), 'utf8')).toBe(content);
    expect(log.text()).toContain('moved aside');
    // The parser's message can quote the offending line, and with it the token, so the store logs
    // only the error's code or name.
    expect(log.text()).not.toContain('abc');
    // Moving the file away leaves the store writable: this set creates a new ostrel.yaml holding
    // just this key.
    store.set('common.lang', 'zh-Hans');
    expect(openSettingStore(dir, createMemoryLog()).get('common.lang')).toBe('zh-Hans');
  });
});

describe('settings shared by two starts on one folder', () => {
  it('a key another start deleted stays deleted through this start\'s next write, and its new values are read', () => {
    const dir = tempDir();
    const first = openSettingStore(dir, createMemoryLog());
    first.set('meeting.updater', { version: '3.5.0' });
    first.set('common.lang', 'zh-Hans');
    // the second start only hands its command line over, removing the version record on the way
    const second = openSettingStore(dir, createMemoryLog());
    second.del('meeting.updater');
    second.set('login.userId', 'u-2');
    // The first store still holds meeting.updater in memory here. Its set sees that the file's
    // version changed, reloads common.lang and login.userId, adds its own key and writes three.
    // Without that reload the write would bring the deleted record back and lose login.userId.
    first.set('common.autoStart', true);
    expect(first.get('meeting.updater')).toBeUndefined();
    expect(first.get('login.userId')).toBe('u-2');
    const onDisk = YAML.parse(fs.readFileSync(first.file, 'utf8')) as Record<string, unknown>;
    expect(onDisk).toEqual({ 'common.lang': 'zh-Hans', 'login.userId': 'u-2', 'common.autoStart': true });
  });

  it('sees a file removed behind its back as empty and writes it again', () => {
    const dir = tempDir();
    const store = openSettingStore(dir, createMemoryLog());
    store.set('common.lang', 'zh-Hans');
    fs.rmSync(store.file);
    // A missing file has the version undefined, which differs from the remembered one, so the get
    // reloads and finds an empty store.
    expect(store.get('common.lang')).toBeUndefined();
    store.set('common.autoStart', false);
    expect(openSettingStore(dir, createMemoryLog()).get('common.autoStart')).toBe(false);
  });
});

describe('settings that cannot be saved', () => {
  // Each prepare function sets up the obstacle and returns the folder to open. In the first case a
  // folder cannot be read as a file, which counts as empty, so opening succeeds and only the write
  // fails. In the second the data folder cannot be created below a plain file.
  it.each([
    ['a folder stands at the settings file', (dir: string) => (fs.mkdirSync(path.join(dir, 'ostrel.yaml')), dir)],
    ['the user-data path runs through a file', (dir: string) => (fs.writeFileSync(path.join(dir, 'plain'), ''), path.join(dir, 'plain', 'data'))],
  ])('%s: values live in memory for the run and the folder is named once', (_name, prepare) => {
    const folder = prepare(tempDir());
    const log = createMemoryLog();
    const store = openSettingStore(folder, log);
    const heard = vi.fn();
    store.onUnwritable(heard);
    expect(() => store.set('common.lang', 'zh-Hans')).not.toThrow();
    // After the first failure persist and refresh both return early. This set and the del below
    // change only the map, and no second log line or notice follows.
    store.set('login.username', 'li');
    store.del('common.lang');
    expect(store.get('login.username')).toBe('li');
    expect(store.get('common.lang', 'none')).toBe('none');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard.mock.calls[0][0]).toMatchObject({ folder });
    expect(store.unwritable?.folder).toBe(folder);
    expect(log.lines.filter((l) => l.text.includes(`settings cannot be saved in ${folder}`))).toHaveLength(1);
    // A listener added after the failure is called at once with the stored problem, so a late
    // subscriber does not miss it.
    const late = vi.fn();
    store.onUnwritable(late);
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe('a settings file that cannot be read', () => {
  // Makes the first `times` reads of ostrel.yaml throw the given code and passes other reads to
  // the real function. With the default Infinity the countdown never ends, so each such read
  // fails. The store calls readFileSync on the same fs object, which is why the spy reaches it.
  const failWith = (code: string, times = Infinity) => {
    const real = fs.readFileSync;
    let left = times;
    return vi.spyOn(fs, 'readFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
      if (String(file).endsWith('ostrel.yaml') && left-- > 0) throw Object.assign(new Error(`${code}: refused`), { code });
      return (real as (...a: unknown[]) => unknown)(file, ...rest);
    }) as typeof fs.readFileSync);
  };
  // Also lifts the mock when a test fails before its own restore, so the next test does not
  // inherit it.
  afterEach(() => vi.restoreAllMocks());

  // These three codes are the ones the store retries: five tries with four pauses of 20 ms between
  // them, so about 80 ms pass before it gives up.
  it.each(['EACCES', 'EPERM', 'EBUSY'])('%s at a re-read: the values read last stay and the file is never rewritten', (code) => {
    const dir = tempDir();
    const file = path.join(dir, 'ostrel.yaml');
    const log = createMemoryLog();
    const store = openSettingStore(dir, log);
    store.set('common.autoStart', true);
    store.set('login.userId', 'u-1');
    // another program writes the file, which then cannot be read
    fs.writeFileSync(file, 'common.autoStart: true\nlogin.userId: u-1\ncommon.themeSet: "2"\n');
    const content = fs.readFileSync(file, 'utf8');
    // The outside write changed the file's size, so the next get notices a new version and tries
    // to read it, which now fails.
    failWith(code);
    expect(store.get('login.userId')).toBe('u-1');
    store.set('common.lang', 'zh-Hans');
    expect(store.get('common.autoStart')).toBe(true);
    vi.restoreAllMocks();
    // common.themeSet is only in the file, never in the store's memory. Writing the remembered
    // values back would have erased it.
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
    // The unreadable field is set only for a failed read; a failed write reports the folder and
    // the error alone.
    expect(store.unwritable).toMatchObject({ error: code, unreadable: file });
    expect(log.text()).toContain(`settings file cannot be read (${code})`);
  });

  it('at start: nothing is overwritten, no copy is needed, the store runs from memory', () => {
    const dir = tempDir();
    const file = path.join(dir, 'ostrel.yaml');
    fs.writeFileSync(file, 'common.autoStart: true\n');
    // Must come before the store is opened, because opening already reads the file.
    failWith('EACCES');
    const store = openSettingStore(dir, createMemoryLog());
    store.set('common.lang', 'zh-Hans');
    store.del('meeting.updater');
    vi.restoreAllMocks();
    expect(fs.readFileSync(file, 'utf8')).toBe('common.autoStart: true\n');
    // Only content that cannot be parsed is moved aside. A refused read says nothing about the
    // content, so no .corrupt- file appears.
    expect(fs.readdirSync(dir)).toEqual(['ostrel.yaml']);
    expect(store.get('common.lang')).toBe('zh-Hans');
  });

  it('a file busy for a moment is read on a retry', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'ostrel.yaml'), 'common.autoStart: true\n');
    // Two refusals are followed by success on the third of five tries, so the store never gives up
    // writing.
    failWith('EBUSY', 2);
    const store = openSettingStore(dir, createMemoryLog());
    expect(store.get('common.autoStart')).toBe(true);
    expect(store.unwritable).toBeUndefined();
  });
});

describe('a link at the settings file', () => {
  it.each([
    ['at start', false],
    ['made while running', true],
  ])('%s: neither read nor written through; the store keeps a file of its own', (_name, later) => {
    const dir = tempDir();
    const file = path.join(dir, 'ostrel.yaml');
    const target = path.join(tempDir(), 'theirs.yaml');
    fs.writeFileSync(target, 'login.token: planted\n', { mode: 0o644 });
    const log = createMemoryLog();
    // In the running case the store opens on an empty folder and meets the link only at the get
    // below. The version check follows the link, sees a file where there was none and reloads, and
    // the reload removes the link before reading.
    let store = later ? openSettingStore(dir, log) : undefined;
    fs.symlinkSync(target, file);
    store ??= openSettingStore(dir, log);
    expect(store.get('login.token')).toBeUndefined();
    store.set('common.lang', 'zh-Hans');
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('login.token: planted\n');
    expect(openSettingStore(dir, createMemoryLog()).get('common.lang')).toBe('zh-Hans');
    expect(log.text()).toContain('a symbolic link stood at ostrel.yaml; removed');
  });
});

describe('damaged settings files', () => {
  it('keeps the newest three moved-aside files', () => {
    const dir = tempDir();
    // As text 999 sorts after 1700000000001, as a number before it. It has to go first, which
    // proves the suffixes are compared as numbers.
    fs.writeFileSync(path.join(dir, 'ostrel.yaml.corrupt-999'), 'x');
    // The suffix is not all digits, so the pruning does not count or delete this file.
    fs.writeFileSync(path.join(dir, 'ostrel.yaml.corrupt-notes'), 'kept: not ours');
    // Each start moves one file aside and then prunes to three: the third start drops 999, the
    // fourth drops ...001 and the fifth ...002.
    for (let start = 1; start <= 5; start += 1) {
      fs.writeFileSync(path.join(dir, 'ostrel.yaml'), '- broken');
      openSettingStore(dir, createMemoryLog(), () => 1700000000000 + start);
    }
    expect(fs.readdirSync(dir).sort()).toEqual(['ostrel.yaml.corrupt-1700000000003', 'ostrel.yaml.corrupt-1700000000004', 'ostrel.yaml.corrupt-1700000000005', 'ostrel.yaml.corrupt-notes']);
  });
});
