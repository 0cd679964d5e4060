import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { VersionRecord } from '../../common/platform.js';
import { SettingKeys } from '../../common/settings-keys.js';
import { bootCore, tempDir } from '../../../test/support/core.js';
import { INSTALL_DELAY_MS, INSTALLER_FOLDER, installUpdate, type UpdateApi } from './index.js';

const record = (over: Partial<VersionRecord> = {}): VersionRecord => ({
  id: 7, version: '3.5.0', build: 2, url: 'http://127.0.0.1:1/downloads/Ostrel-3.5.0-2.deb', tipTime: '1', forcedUpdate: false, category: 0, ...over,
});

/** timers a test runs by hand */
function manualTimers() {
  const pending: { fn: () => void; ms: number; id: number }[] = [];
  let next = 1;
  return {
    pending,
    setTimeout: (fn: () => void, ms: number) => {
      const id = next++;
      pending.push({ fn, ms, id });
      return id;
    },
    clearTimeout: (id: unknown) => {
      const i = pending.findIndex((p) => p.id === id);
      if (i >= 0) pending.splice(i, 1);
    },
    runNext() {
      const p = pending.shift();
      if (!p) throw new Error('no timer pending');
      p.fn();
      return p.ms;
    },
  };
}

const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true });
});

async function boot(api: Partial<UpdateApi>, opts: { tray?: boolean } = {}) {
  const b = await bootCore();
  dirs.push(b.dir);
  const temp = tempDir();
  dirs.push(temp);
  const timers = manualTimers();
  const full: UpdateApi = {
    checkUpdate: api.checkUpdate ?? (async () => record()),
    getAppVersionInfo: api.getAppVersionInfo ?? (async () => ({ statusCode: 'OK', data: record(), message: '', success: true })),
  };
  const update = installUpdate(b.core, {
    desktop: b.desktop, store: b.store, log: b.log, api: full, appVersion: '3.4.1', buildVersion: 1, tempFolder: temp, timers,
  });
  const win = b.main();
  win.load();
  if (opts.tray === false) b.core.tray.destroyTray();
  return { ...b, update, win, timers, temp, api: full };
}

describe('the check', () => {
  it('asks the platform once per run and reuses the stored record', async () => {
    const checkUpdate = vi.fn(async () => record());
    const { core, win, store } = await boot({ checkUpdate });
    core.hooks.checkUpdate!(1);
    await vi.waitFor(() => expect(win.messages('UpdateAvailable')).toHaveLength(1));
    expect(win.messages('UpdateAvailable')[0].payload).toEqual({ packageInfo: record(), tipTimeType: 1 });
    expect(JSON.parse(store.get(SettingKeys.meetingUpdater) as string)).toEqual(record());
    core.hooks.checkUpdate!(3);
    await vi.waitFor(() => expect(win.messages('UpdateAvailable')).toHaveLength(2));
    expect(win.messages('UpdateAvailable')[1].payload).toMatchObject({ tipTimeType: 3 });
    expect(checkUpdate).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['newer, tipTime without 2: hidden to the tray, offered nothing at quit', record({ tipTime: '1' }), true, false, 'UpdateAvailable'],
    ['newer, no tipTime: the same', record({ tipTime: undefined }), true, false, 'UpdateAvailable'],
    ['newer with 2: stays for the dialog', record({ tipTime: '2' }), true, true, 'UpdateAvailable'],
    ['newer with 2 among other codes: stays for the dialog', record({ tipTime: '1,2' }), true, true, 'UpdateAvailable'],
    ['not newer, tray: hidden, client keeps running', record({ version: '3.4.1', build: 1 }), true, false, undefined],
    ['not newer, no tray: closed', record({ version: '3.4.1', build: 1 }), false, false, undefined],
  ])('quit-time check: %s', async (_name, answer, tray, visible, message) => {
    const { core, win, log } = await boot({ checkUpdate: async () => answer }, { tray });
    core.hooks.checkUpdate!(2);
    await vi.waitFor(() => expect(/Package version|判断升级可以关闭index窗口/.test(log.text())).toBe(true));
    expect(win.visible).toBe(visible);
    expect(win.destroyed).toBe(!tray && !visible);
    expect(win.messages('UpdateAvailable')).toHaveLength(message ? 1 : 0);
  });

  it('a failed request broadcasts UpdateFailed with the failure and closes the window at quit', async () => {
    const failure = { code: 'NETWORK', message: 'unreachable' };
    const { core, win } = await boot({ checkUpdate: async () => Promise.reject(failure) });
    core.hooks.checkUpdate!(2);
    await vi.waitFor(() => expect(win.messages('UpdateFailed')).toEqual([{ message: 'UpdateFailed', payload: failure }]));
    expect(win.visible).toBe(false);
  });

  it('an invalid version fails the check', async () => {
    const { core, win } = await boot({ checkUpdate: async () => record({ version: 'next' }) });
    core.hooks.checkUpdate!(1);
    await vi.waitFor(() => expect(win.messages('UpdateFailed')).toHaveLength(1));
    expect(win.messages('UpdateFailed')[0].payload).toEqual({ message: 'Error: invalid version "next"' });
    expect(win.messages('UpdateAvailable')).toHaveLength(0);
  });
});

describe('the tray check', () => {
  it('tipTime "1": stores the record and broadcasts UpdateAvailable twice, with the code and without', async () => {
    const { desktop, win, store } = await boot({});
    store.set(SettingKeys.meetingUpdater, JSON.stringify(record({ version: '3.4.1' })));
    win.hide();
    desktop.tray!.click();
    await vi.waitFor(() => expect(win.visible).toBe(true));
    await vi.waitFor(() => expect(win.messages('UpdateAvailable')).toHaveLength(2));
    const sent = win.sent.filter((m) => m.message === 'UpdateAvailable' || m.message === 'ResetUpdateTipTime').map((m) => m.payload);
    expect(sent[0]).toBe('1');
    expect(sent.slice(1)).toEqual([{ packageInfo: record(), tipTimeType: '1' }, { packageInfo: record() }]);
    expect(JSON.parse(store.get(SettingKeys.meetingUpdater) as string)).toEqual(record());
  });

  it.each(['1,2', '21', '3'])('tipTime "%s" (not the open-time code alone): stores it and broadcasts UpdateAvailable once, without a code', async (tipTime) => {
    const fresh = record({ tipTime });
    const { desktop, win, store } = await boot({ getAppVersionInfo: async () => ({ statusCode: 'OK', data: fresh, message: '', success: true }) });
    win.hide();
    desktop.tray!.click();
    await vi.waitFor(() => expect(win.messages('UpdateAvailable')).toHaveLength(1));
    // the check the tray would have run for code 1 would have sent a second one
    await new Promise((r) => setTimeout(r, 50));
    expect(win.sent.filter((m) => m.message === 'UpdateAvailable' || m.message === 'ResetUpdateTipTime').map((m) => m.payload)).toEqual([tipTime, { packageInfo: fresh }]);
    expect(JSON.parse(store.get(SettingKeys.meetingUpdater) as string)).toEqual(fresh);
  });

  it('not newer: hides the title-bar control; a failing platform still shows the window', async () => {
    const answers = [
      async () => ({ statusCode: 'OK', data: record({ version: '3.4.1', build: 1 }), message: '', success: true }),
      async () => Promise.reject({ code: 'NETWORK' }),
    ];
    let n = 0;
    const { desktop, win, log } = await boot({ getAppVersionInfo: () => answers[n++]() });
    win.hide();
    desktop.tray!.click();
    await vi.waitFor(() => expect(win.messages('UpgradeFlagChanged')).toEqual([{ message: 'UpgradeFlagChanged', payload: false }]));
    win.hide();
    desktop.tray!.click();
    await vi.waitFor(() => expect(win.visible).toBe(true));
    expect(log.text()).toContain('tray check failed');
    expect(win.messages('UpdateAvailable')).toHaveLength(0);
  });
});

/** a small installer server: named files of given sizes, scripted failures */
async function installerServer() {
  const files = new Map<string, Buffer>();
  const failures: number[] = [];
  let requests = 0;
  let hold: http.ServerResponse | undefined;
  let stallAfter: number | undefined;
  const server = http.createServer((req, res) => {
    requests += 1;
    const status = failures.shift();
    if (status) {
      res.writeHead(status).end();
      return;
    }
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.split('/').pop() ?? '').split('/').pop() ?? '';
    const body = files.get(name);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': body.length });
    if (stallAfter !== undefined) {
      res.write(body.subarray(0, stallAfter));
      hold = res;
      return;
    }
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin, files, failures,
    get requests() { return requests; },
    stall(bytes: number) { stallAfter = bytes; },
    close: () => new Promise<void>((r) => { hold?.destroy(); server.closeAllConnections(); server.close(() => r()); }),
  };
}

describe('installer downloads', () => {
  let srv: Awaited<ReturnType<typeof installerServer>>;
  beforeEach(async () => {
    srv = await installerServer();
  });
  afterEach(() => srv.close());

  const installerDir = (temp: string) => path.join(temp, INSTALLER_FOLDER);

  it('UpdateNow: progress as bytes arrive, 100 without a path, the file complete; install opens it 3 s later and quits', async () => {
    // 64 KiB chunks are well under 1 % of it, so whole percents follow one another
    const body = Buffer.alloc(16 * 1024 * 1024, 7);
    srv.files.set('Ostrel-3.5.0-2.deb', body);
    const { win, temp, timers, desktop } = await boot({});
    await win.pageSend('DownloadInstaller', { fileUrl: `${srv.origin}/downloads/Ostrel-3.5.0-2.deb`, type: 'UpdateNow' });
    await vi.waitFor(() => expect(win.messages('DownloadProgress').at(-1)?.payload).toEqual({ progress: 100 }));
    const file = path.join(installerDir(temp), 'Ostrel-3.5.0-2.deb');
    const reports = win.messages('DownloadProgress').map((m) => m.payload as { progress: number; filePath?: string });
    expect(reports.length).toBeGreaterThan(2);
    expect(reports.slice(0, -1).every((r) => r.filePath === file && r.progress < 100)).toBe(true);
    const wholes = reports.map((r) => Math.floor(r.progress));
    expect(new Set(wholes).size).toBe(wholes.length);
    expect(fs.readFileSync(file).equals(body)).toBe(true);
    expect(fs.readdirSync(installerDir(temp))).toEqual(['Ostrel-3.5.0-2.deb']);
    expect(fs.statSync(installerDir(temp)).mode & 0o777).toBe(0o700);
    expect(win.messages('DownloadOnlyProgress')).toHaveLength(0);

    await win.pageSend('InstallDownloadedPackage', file);
    expect(desktop.called('openPath')).toHaveLength(0);
    expect(timers.runNext()).toBe(INSTALL_DELAY_MS);
    expect(desktop.called('openPath').map((c) => c.args[0])).toEqual([file]);
    expect(desktop.tray!.destroyed).toBe(true);
    expect(desktop.called('quit')).toHaveLength(1);
  });

  it('DownloadOnly announces its start; a cancel reports cancelled, then the cancelled failure text, and leaves no file', async () => {
    srv.files.set('a.deb', Buffer.alloc(4 * 1024 * 1024, 1));
    srv.stall(1024 * 1024);
    const { win, temp } = await boot({});
    await win.pageSend('DownloadInstaller', { fileUrl: `${srv.origin}/a.deb`, type: 'DownloadOnly' });
    await vi.waitFor(() => expect(win.messages('DownloadOnlyProgress').length).toBeGreaterThan(0));
    expect(win.messages('DownloadOnlyStarted')).toHaveLength(1);
    await win.pageSend('CancelInstallerDownload', { type: 'DownloadOnly' });
    await vi.waitFor(() => expect(win.messages('DownloadOnlyFailed')).toHaveLength(1));
    const order = win.sent.map((m) => m.message).filter((m) => /DownloadOnly(Cancelled|Failed)/.test(m));
    expect(order).toEqual(['DownloadOnlyCancelled', 'DownloadOnlyFailed']);
    expect(win.messages('DownloadOnlyFailed')[0].payload).toBe('Error: Request cancelled');
    await vi.waitFor(() => expect(fs.readdirSync(installerDir(temp))).toEqual([]));
  });

  it('a cancel for a kind never started does nothing', async () => {
    const { win } = await boot({});
    await win.pageSend('CancelInstallerDownload', { type: 'UpdateNow' });
    expect(win.sent.filter((m) => m.message.startsWith('Download'))).toEqual([]);
  });

  it('a server error is retried 5 times, 5 s apart, then fails once; a missing file fails at once', async () => {
    srv.files.set('b.deb', Buffer.alloc(1000));
    srv.failures.push(500, 500, 500, 500, 500, 500);
    const { win, timers } = await boot({});
    await win.pageSend('DownloadInstaller', { fileUrl: `${srv.origin}/b.deb`, type: 'UpdateNow' });
    for (let i = 1; i <= 5; i++) {
      await vi.waitFor(() => expect(timers.pending).toHaveLength(1));
      expect(timers.runNext()).toBe(5000);
    }
    await vi.waitFor(() => expect(win.messages('DownloadFailed')).toHaveLength(1));
    expect(win.messages('DownloadFailed')[0].payload).toBe('Error: Response status was 500');
    expect(srv.requests).toBe(6);

    await win.pageSend('DownloadInstaller', { fileUrl: `${srv.origin}/missing.deb`, type: 'DownloadOnly' });
    await vi.waitFor(() => expect(win.messages('DownloadOnlyFailed')).toEqual([{ message: 'DownloadOnlyFailed', payload: 'Error: Response status was 404' }]));
    expect(timers.pending).toHaveLength(0);
  });

  it('a failure after a retry recovers: the download completes', async () => {
    srv.files.set('c.deb', Buffer.alloc(5000, 3));
    srv.failures.push(503);
    const { win, timers, temp } = await boot({});
    await win.pageSend('DownloadInstaller', { fileUrl: `${srv.origin}/c.deb`, type: 'UpdateNow' });
    await vi.waitFor(() => expect(timers.pending).toHaveLength(1));
    timers.runNext();
    await vi.waitFor(() => expect(win.messages('DownloadProgress').at(-1)?.payload).toEqual({ progress: 100 }));
    expect(fs.readFileSync(path.join(installerDir(temp), 'c.deb')).length).toBe(5000);
    expect(win.messages('DownloadFailed')).toHaveLength(0);
  });

  it.each([
    ['a traversal in the address', (o: string) => `${o}/x/..%2F..%2F..%2Fevil.deb`, 'evil.deb'],
    ['a file: address', () => 'file:///etc/passwd', undefined],
    ['a huge name', (o: string) => `${o}/${'n'.repeat(5000)}.deb`, undefined],
  ])('%s writes nothing outside the installer folder and installs nothing', async (_n, url, lands) => {
    srv.files.set('evil.deb', Buffer.alloc(100, 9));
    const { win, temp, timers, desktop } = await boot({});
    const before = fs.readdirSync(temp);
    await win.pageSend('DownloadInstaller', { fileUrl: url(srv.origin), type: 'UpdateNow' });
    if (lands) {
      await vi.waitFor(() => expect(win.messages('DownloadProgress').at(-1)?.payload).toEqual({ progress: 100 }));
      expect(fs.readdirSync(installerDir(temp))).toEqual([lands]);
    } else {
      await vi.waitFor(() => expect(win.messages('DownloadFailed')).toHaveLength(1));
    }
    expect(fs.readdirSync(temp).filter((f) => !before.includes(f) && f !== INSTALLER_FOLDER)).toEqual([]);
    for (const target of ['/etc/passwd', path.join(temp, '..', 'evil.deb'), path.join(installerDir(temp), '..', INSTALLER_FOLDER, 'other.deb')]) {
      await win.pageSend('InstallDownloadedPackage', target);
    }
    expect(timers.pending).toHaveLength(0);
    expect(desktop.called('openPath')).toHaveLength(0);
    expect(desktop.called('quit')).toHaveLength(0);
  });

  it('the page sees only complete installers of this run and deletes only inside the installer folder', async () => {
    srv.files.set('d.deb', Buffer.alloc(2000, 5));
    const { win, temp } = await boot({});
    const url = `${srv.origin}/d.deb`;
    fs.mkdirSync(installerDir(temp), { recursive: true });
    fs.writeFileSync(path.join(installerDir(temp), 'd.deb'), 'left over by an earlier run');
    expect(await win.pageCall('update', 'installerFile', url)).toEqual({ path: path.join(installerDir(temp), 'd.deb'), exists: false });
    await win.pageSend('DownloadInstaller', { fileUrl: url, type: 'DownloadOnly' });
    await vi.waitFor(() => expect(win.messages('DownloadOnlyProgress').at(-1)?.payload).toEqual({ progress: 100 }));
    expect(await win.pageCall('update', 'installerFile', url)).toMatchObject({ exists: true });
    await expect(win.pageCall('update', 'installerFile', 'file:///etc/passwd')).rejects.toBeTruthy();
    expect(await win.pageCall('update', 'deleteInstaller', url)).toBe(true);
    expect(await win.pageCall('update', 'installerFile', url)).toMatchObject({ exists: false });
  });
});
