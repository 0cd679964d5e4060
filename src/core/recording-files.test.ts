/*
 * Drives the recording and proxy surfaces of a booted core through page calls, then checks the
 * path and proxy helpers directly. The bridge tests make files under a temporary folder and
 * announce them with notifyAll, because a folder becomes reachable through what the core reports
 * and not through what the page names. That order matters: a call before the announcement is
 * expected to fail with REFUSED or to find no folder. Temporary folders collect in one shared list
 * that is emptied after every test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { bootCore, tempDir } from '../../test/support/core.js';
import { createMemoryLog } from '../support/log.js';
import { proxyView } from './proxy.js';
import { createRecordingFiles, normalFolder } from './recording-files.js';
import { installSettingsSupport } from './settings-support.js';

const dirs: string[] = [];
const fresh = () => {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) hands over the folders and empties the list at once, so the next test starts with
  // none; force keeps an already missing folder from failing the clean-up.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The same order as SOURCE_EXTENSIONS: checkSources builds its names from that list and toEqual
 * compares arrays by position.
 */
const FIVE = ['.wemta', '.wemtaidx', '.wemtc', '.wemtv', '.wemtvidx'];

/** A recording folder holding the title's files with these extensions, as the core lists it. */
function recording(root: string, title: string, extensions: string[]) {
  const folder = path.join(root, 'rec', title);
  fs.mkdirSync(folder, { recursive: true });
  // Empty files are enough, since the source check compares directory entries by name. Title
  // 1700_2 gives rec/1700_2/1700_2.wemta and so on.
  for (const ext of extensions) fs.writeFileSync(path.join(folder, title + ext), '');
  return { title, parentPath: folder + path.sep, full_path: path.join(folder, title) };
}

describe('the recording folders through the bridge', () => {
  async function boot() {
    const h = await bootCore({ userData: fresh() });
    // getProxyInfo reads this variable at call time, so setProxy still takes effect after the
    // surfaces are installed.
    let proxy: unknown = null;
    installSettingsSupport(h.core, { desktop: h.desktop, log: h.log, getProxyInfo: () => proxy });
    return { ...h, setProxy: (p: unknown) => (proxy = p) };
  }

  it('checks the sources only in folders the SDK listed; anything else is refused by the core', async () => {
    const h = await boot();
    const root = fresh();
    const complete = recording(root, '1700_2', FIVE);
    // Lacks one of the five files, yet the answer still names all five: names lists what is
    // needed, not what was found.
    const partial = recording(root, '1700_3', FIVE.filter((e) => e !== '.wemtc'));
    const elsewhere = recording(fresh(), '1700_4', FIVE);
    const call = (folder: string, title: string) => h.main().pageCall('recordingFiles', 'checkSources', folder, title);

    // nothing listed yet: not even a real recording folder
    await expect(call(complete.parentPath, complete.title)).rejects.toMatchObject({ code: 'REFUSED' });
    h.core.windows.notifyAll('RecordingsList', [complete, partial]);
    // The list must still reach the page: the core takes note of the folders in passing and does
    // not swallow the message.
    expect(h.main().messages('RecordingsList')).toHaveLength(1);

    await expect(call(complete.parentPath, complete.title)).resolves.toEqual({ complete: true, names: FIVE.map((e) => complete.title + e) });
    await expect(call(partial.parentPath, partial.title)).resolves.toEqual({ complete: false, names: FIVE.map((e) => partial.title + e) });
    // Five ways to be refused: a real but unlisted folder; a path with ".." steps, although it
    // resolves to the listed 1700_2; a relative path to that same folder; a listed folder with a
    // title that climbs into 1700_3; and an absolute folder that was not listed.
    for (const [folder, title] of [
      [elsewhere.parentPath, elsewhere.title],
      [`${complete.parentPath}../../rec/1700_2/`, complete.title],
      [path.relative(process.cwd(), complete.parentPath), complete.title],
      [complete.parentPath, '../1700_3/1700_3'],
      ['/etc/', 'passwd'],
    ]) {
      await expect(call(folder, title), `${folder} ${title}`).rejects.toMatchObject({ code: 'REFUSED' });
    }
    expect(h.log.text()).toMatch(/recording folders: refused a folder the Tencent SDK did not list/);
  });

  it('tells a finished transcoding from one still being written, only for listed recordings', async () => {
    const h = await boot();
    const root = fresh();
    const rec = recording(root, '1700_5', FIVE);
    const call = (folder: string, title: string) => h.main().pageCall('recordingFiles', 'transcoded', folder, title);
    await expect(call(rec.parentPath, rec.title)).rejects.toMatchObject({ code: 'REFUSED' });
    h.core.windows.notifyAll('RecordingsList', [rec]);
    // The MP4 is named after the title's suffix and not the whole title: 1700_5 must lead to
    // meeting_5.mp4, or the last check here stays false.
    const mp4 = path.join(rec.parentPath, 'meeting_5.mp4');
    await expect(call(rec.parentPath, rec.title)).resolves.toBe(false);
    // While the .tmp file lies beside the MP4, the transcoding counts as unfinished; removing it
    // turns the answer to true although the MP4 itself has not changed.
    fs.writeFileSync(`${mp4}.tmp`, '');
    fs.writeFileSync(mp4, '');
    await expect(call(rec.parentPath, rec.title)).resolves.toBe(false);
    fs.rmSync(`${mp4}.tmp`);
    await expect(call(rec.parentPath, rec.title)).resolves.toBe(true);
    // This title would lead back into the listed folder, but a separator in it is enough for the
    // refusal.
    await expect(call(rec.parentPath, '../1700_5/1700_5')).rejects.toMatchObject({ code: 'REFUSED' });
  });

  it('opens and makes only the Quanshi folder the SDK reported, one level deep', async () => {
    const h = await boot();
    const folder = path.join(fresh(), 'quanshi-records');
    await expect(h.main().pageCall('recordingFiles', 'quanshiFolder')).resolves.toEqual({ path: '', exists: false });
    await expect(h.main().pageCall('recordingFiles', 'openQuanshiFolder')).resolves.toBe(false);
    // a value the page wrote is not a folder the SDK reported
    h.store.set('quanshi.recordPath', '/etc');
    await expect(h.main().pageCall('recordingFiles', 'quanshiFolder')).resolves.toEqual({ path: '', exists: false });

    h.core.windows.notifyAll('QuanshiRecordPath', folder);
    await expect(h.main().pageCall('recordingFiles', 'openQuanshiFolder')).resolves.toBe(false);
    // asked as it is, the missing folder stays missing
    await expect(h.main().pageCall('recordingFiles', 'findQuanshiFolder')).resolves.toEqual({ path: folder, exists: false });
    // Neither opening nor finding makes the folder; the quanshiFolder call that follows does, and
    // so reports exists: true.
    expect(fs.existsSync(folder)).toBe(false);
    await expect(h.main().pageCall('recordingFiles', 'quanshiFolder')).resolves.toEqual({ path: folder, exists: true });
    await expect(h.main().pageCall('recordingFiles', 'openQuanshiFolder')).resolves.toBe(true);
    // Three open requests, one openPath: the first two ended early because no existing folder was
    // known. The path comes without the trailing separator, which noteQuanshiFolder cuts off.
    expect(h.desktop.calls.filter((c) => c.op === 'openPath').map((c) => c.args[0])).toEqual([folder]);

    // a folder whose parent is gone is not made
    const deep = path.join(fresh(), 'gone', 'records');
    const files = createRecordingFiles({ log: createMemoryLog(), openPath: async () => '' });
    files.noteQuanshiFolder(deep);
    // mkdirSync runs without recursive, so it throws when the parent is missing; the error is
    // logged and the answer still carries the path.
    expect(files.quanshiFolder()).toEqual({ path: deep, exists: false });
    expect(fs.existsSync(path.dirname(deep))).toBe(false);
  });

  it('shows the proxy without its password, and logs none', async () => {
    const h = await boot();
    h.setProxy(JSON.stringify({ enable: true, agent_type: 0, ip: '10.0.0.1', port: 8080, username: 'u', password: 'PROXY-SECRET-1' }));
    const view = await h.main().pageCall('proxy', 'read');
    // agent_type passes through because proxyView copies members it does not know; the password is
    // taken out first and leaves just hasPassword.
    expect(view).toEqual({ enable: true, agent_type: 0, ip: '10.0.0.1', port: 8080, username: 'u', hasPassword: true });
    expect(JSON.stringify(view)).not.toContain('PROXY-SECRET-1');
    expect(h.log.text()).toContain('GetProxyInfo');
    expect(h.log.text()).not.toContain('PROXY-SECRET-1');
    // The text "null" is valid JSON but parses to no record, so the page gets null and not an
    // empty view.
    h.setProxy('null');
    await expect(h.main().pageCall('proxy', 'read')).resolves.toBeNull();
    // the SDK wrapper's own answer, password and all, is not on the page's surface
    await expect(h.main().pageCall('weSdk', 'GetProxyInfo')).rejects.toMatchObject({ code: 'REFUSED' });
  });
});

describe('values as the SDKs give them', () => {
  // A "." step is resolved away, while ".." is refused even where the result would be a valid
  // absolute path. Accepted folders end in one separator, so both spellings of /a/b match the same
  // listed entry.
  it.each([
    ['/a/b', `${path.sep}a${path.sep}b${path.sep}`],
    ['/a/b/', `${path.sep}a${path.sep}b${path.sep}`],
    ['/a/./b', `${path.sep}a${path.sep}b${path.sep}`],
    ['/a/../b', undefined],
    ['a/b', undefined],
    ['', undefined],
  ])('folder %j -> %j', (folder, normal) => {
    expect(normalFolder(folder)).toBe(normal);
  });

  // Missing members get defaults, the port "3128" becomes the number 3128, and an empty password
  // counts as none.
  it.each([
    [undefined, null],
    ['', null],
    ['null', null],
    ['{"enable":false,"port":0}', { enable: false, ip: '', port: 0, username: '', hasPassword: false }],
    ['{"enable":true,"ip":"1.2.3.4","port":"3128","password":""}', { enable: true, ip: '1.2.3.4', port: 3128, username: '', hasPassword: false }],
  ])('proxy answer %j', (answer, view) => {
    expect(proxyView(answer)).toEqual(view);
  });
});
