// The update service as the core runs it: checks, downloads, the installer folder and the install. One file, as
// every group boots the same way (the record, the hand-run timers and the boot helper above its first test).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { VersionRecord } from '../../common/platform.js';
import { SettingKeys } from '../../common/settings-keys.js';
import { folderOtherUserCanEnter, otherUserAvailable, runAsOtherUser } from '../../../test/support/other-user.js';
import { bootCore, tempDir } from '../../../test/support/core.js';
import { INSTALL_DELAY_MS, INSTALLER_FOLDER, installUpdate, type UpdateApi, type UpdateDeps } from './index.js';

/**
 * The defaults describe an update newer than the client boot() installs (3.5.0 build 2 against
 * 3.4.1 build 1), so a test that overrides nothing gets the newer-version path. `over` is spread
 * last, so an explicit `tipTime: undefined` really replaces the default '1'.
 */
const record = (over: Partial<VersionRecord> = {}): VersionRecord => ({
  id: 7, version: '3.5.0', build: 2, url: 'http://127.0.0.1:1/downloads/Ostrel-3.5.0-2.deb', tipTime: '1', forcedUpdate: false, category: 0, ...over,
});

/** timers a test runs by hand */
function manualTimers() {
  // Entries stay in the order they were scheduled. The delay is kept for the test to read and
  // plays no part in the order.
  const pending: { fn: () => void; ms: number; id: number }[] = [];
  let next = 1;
  return {
    pending,
    setTimeout: (fn: () => void, ms: number) => {
      const id = next++;
      pending.push({ fn, ms, id });
      return id;
    },
    // An id that has already run or was never given out is ignored, as the platform's clearTimeout
    // does.
    clearTimeout: (id: unknown) => {
      const i = pending.findIndex((p) => p.id === id);
      if (i >= 0) pending.splice(i, 1);
    },
    // Takes the oldest entry out before calling it, so a callback that schedules its successor
    // leaves just that one pending. Returns the delay, which lets a test check the wait without
    // living through it, and throws when nothing is pending rather than passing silently.
    runNext() {
      const p = pending.shift();
      if (!p) throw new Error('no timer pending');
      p.fn();
      return p.ms;
    },
  };
}

/**
 * Folders to remove after the current test. boot() adds its own two, and a test that makes more
 * pushes them here.
 */
const dirs: string[] = [];
afterEach(() => {
  // `force` makes a path that no longer exists harmless, which matters where a test registers a
  // folder and then renames it away.
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true });
});

/**
 * Starts a core with its own data folder and temporary folder, installs the update service on it
 * with the hand-run timers, then loads the main window. The steps are ordered: the temp path is
 * redirected before installUpdate can ask for it, and the tray is destroyed last, once everything
 * is in place. The result spreads the core's parts so a test picks what it needs.
 */
async function boot(api: Partial<UpdateApi>, opts: { tray?: boolean; transfer?: UpdateDeps['transfer']; ownFolder?: boolean; temp?: string } = {}) {
  const b = await bootCore();
  dirs.push(b.dir);
  const temp = opts.temp ?? tempDir();
  dirs.push(temp);
  const timers = manualTimers();
  // Either call can be replaced on its own; the one left out answers with a newer record, so a
  // test only states the answer it is about.
  const full: UpdateApi = {
    checkUpdate: api.checkUpdate ?? (async () => record()),
    getAppVersionInfo: api.getAppVersionInfo ?? (async () => ({ statusCode: 'OK', data: record(), message: '', success: true })),
  };
  // the system's temporary folder is the test's own
  const getPath = b.desktop.getPath.bind(b.desktop);
  // Only 'temp' is redirected. The original method was bound above because it is called here
  // detached from its object.
  b.desktop.getPath = (name) => (name === 'temp' ? temp : getPath(name));
  // With `ownFolder` the installerFolder key is left out altogether, so the service picks its
  // default place under the user-data folder. Otherwise the folder sits inside this test's temp,
  // where the download tests look for it.
  const update = installUpdate(b.core, {
    desktop: b.desktop, store: b.store, log: b.log, api: full, appVersion: '3.4.1', buildVersion: 1, timers, transfer: opts.transfer,
    ...(opts.ownFolder ? {} : { installerFolder: path.join(temp, INSTALLER_FOLDER) }),
  });
  const win = b.main();
  win.load();
  if (opts.tray === false) b.core.tray.destroyTray();
  return { ...b, update, win, timers, temp, api: full };
}

// a whole 4 MiB download, its digest and its rename: a busy machine takes more than the default second
const WHOLE_FILE = { timeout: 8000 };

describe('the check', () => {
  it('asks the platform once per run and reuses the stored record', async () => {
    const checkUpdate = vi.fn(async () => record());
    const { core, win, store } = await boot({ checkUpdate });
    // The hook's result is not awaited: the outcome shows only as a broadcast to the window, so
    // the test polls for the message. The argument comes back as tipTimeType, 1 here and 3 in the
    // second call.
    core.hooks.checkUpdate!(1);
    await vi.waitFor(() => expect(win.messages('UpdateAvailable')).toHaveLength(1));
    expect(win.messages('UpdateAvailable')[0].payload).toEqual({ packageInfo: record(), tipTimeType: 1 });
    expect(store.get(SettingKeys.meetingUpdater)).toEqual(record());
    // The second call finds the record the first one stored. It still broadcasts with its own
    // code, while the request count stays at 1.
    core.hooks.checkUpdate!(3);
    await vi.waitFor(() => expect(win.messages('UpdateAvailable')).toHaveLength(2));
    expect(win.messages('UpdateAvailable')[1].payload).toMatchObject({ tipTimeType: 3 });
    expect(checkUpdate).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a record', record()],
    ['JSON text, as earlier builds stored it', JSON.stringify(record())],
  ])('takes a stored version record held as %s without asking the platform', async (_name, stored) => {
    // The platform would answer with 9.9.9, so a check that wrongly asked it would show up in the
    // payload as well as in the call count.
    const checkUpdate = vi.fn(async () => record({ version: '9.9.9' }));
    const { core, win, store } = await boot({ checkUpdate });
    store.set(SettingKeys.meetingUpdater, stored);
    core.hooks.checkUpdate!(1);
    await vi.waitFor(() => expect(win.messages('UpdateAvailable')).toHaveLength(1));
    expect(win.messages('UpdateAvailable')[0].payload).toEqual({ packageInfo: record(), tipTimeType: 1 });
    expect(checkUpdate).not.toHaveBeenCalled();
  });

  // the check runs only because the user chose to quit: unless it offers the update, the client ends, tray or not
  it.each([
    ['newer, tipTime without 2: offered nothing, the client quits', record({ tipTime: '1' }), true, true, 'UpdateAvailable'],
    ['newer, no tipTime: the same', record({ tipTime: undefined }), true, true, 'UpdateAvailable'],
    ['newer with 2: stays for the dialog', record({ tipTime: '2' }), true, false, 'UpdateAvailable'],
    ['newer with 2 among other codes: stays for the dialog', record({ tipTime: '1,2' }), true, false, 'UpdateAvailable'],
    ['not newer, tray: the client quits, not hidden in the tray', record({ version: '3.4.1', build: 1 }), true, true, undefined],
    ['not newer, no tray: the client quits', record({ version: '3.4.1', build: 1 }), false, true, undefined],
  ])('quit-time check: %s', async (_name, answer, tray, quits, message) => {
    const { core, win, log, desktop } = await boot({ checkUpdate: async () => answer }, { tray });
    core.hooks.checkUpdate!(2);
    // Some rows expect no broadcast at all, so there is no message to wait for. The log line that
    // ends either path is the signal that the check has decided, and the assertions below can then
    // run at once.
    await vi.waitFor(() => expect(/Package version|判断升级可以关闭index窗口/.test(log.text())).toBe(true));
    expect(desktop.called('quit')).toHaveLength(quits ? 1 : 0);
    // The tray is gone for one of two reasons: the quit destroyed it, or the row started without
    // one. In the rows that stay for the dialog neither holds, so it must still be there.
    expect(desktop.tray!.destroyed).toBe(quits || !tray);
    expect(win.visible).toBe(!quits);
    // Every newer row expects the broadcast, even those that quit: a tipTime of '1' sends
    // UpdateAvailable and ends the client, whereas '1,2' sends it and keeps the window.
    expect(win.messages('UpdateAvailable')).toHaveLength(message ? 1 : 0);
  });

  it('a failed request broadcasts UpdateFailed with the failure and, at quit, ends the client', async () => {
    const failure = { code: 'NETWORK', message: 'unreachable' };
    // The rejection is a plain object, not an Error, and must reach the page unchanged as the
    // payload. An Error is turned into `{ message: 'Error: …' }` instead, as the invalid-version
    // test shows.
    const { core, win, desktop } = await boot({ checkUpdate: async () => Promise.reject(failure) });
    core.hooks.checkUpdate!(2);
    await vi.waitFor(() => expect(win.messages('UpdateFailed')).toEqual([{ message: 'UpdateFailed', payload: failure }]));
    expect(win.visible).toBe(false);
    expect(desktop.called('quit')).toHaveLength(1);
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
    // An older record in the JSON form is already stored. The last assertion expects the fresh one
    // in its place, so the tray check must ask the platform and not settle for what is stored.
    store.set(SettingKeys.meetingUpdater, JSON.stringify(record({ version: '3.4.1' })));
    win.hide();
    desktop.tray!.click();
    await vi.waitFor(() => expect(win.visible).toBe(true));
    await vi.waitFor(() => expect(win.messages('UpdateAvailable')).toHaveLength(2));
    // Both message kinds are kept in one list because their order matters: the bare code '1' of
    // the reset comes first, then the two UpdateAvailable payloads. The code is the record's
    // string here, not the number the hook tests pass.
    const sent = win.sent.filter((m) => m.message === 'UpdateAvailable' || m.message === 'ResetUpdateTipTime').map((m) => m.payload);
    expect(sent[0]).toBe('1');
    expect(sent.slice(1)).toEqual([{ packageInfo: record(), tipTimeType: '1' }, { packageInfo: record() }]);
    expect(store.get(SettingKeys.meetingUpdater)).toEqual(record());
  });

  // '21' and '1,2' both contain a 1, so a substring test would wrongly take them for the open-time
  // code. The comparison has to be with the whole string '1'.
  it.each(['1,2', '21', '3'])('tipTime "%s" (not the open-time code alone): stores it and broadcasts UpdateAvailable once, without a code', async (tipTime) => {
    const fresh = record({ tipTime });
    const { desktop, win, store } = await boot({ getAppVersionInfo: async () => ({ statusCode: 'OK', data: fresh, message: '', success: true }) });
    win.hide();
    desktop.tray!.click();
    await vi.waitFor(() => expect(win.messages('UpdateAvailable')).toHaveLength(1));
    // the check the tray would have run for code 1 would have sent a second one
    await new Promise((r) => setTimeout(r, 50));
    expect(win.sent.filter((m) => m.message === 'UpdateAvailable' || m.message === 'ResetUpdateTipTime').map((m) => m.payload)).toEqual([tipTime, { packageInfo: fresh }]);
    expect(store.get(SettingKeys.meetingUpdater)).toEqual(fresh);
  });

  it('not newer: hides the title-bar control; a failing platform still shows the window', async () => {
    const answers = [
      async () => ({ statusCode: 'OK', data: record({ version: '3.4.1', build: 1 }), message: '', success: true }),
      async () => Promise.reject({ code: 'NETWORK' }),
    ];
    let n = 0;
    // Each click consumes one answer: the first gets a record equal to the running version, the
    // second gets the rejection.
    const { desktop, win, log } = await boot({ getAppVersionInfo: () => answers[n++]() });
    win.hide();
    desktop.tray!.click();
    await vi.waitFor(() => expect(win.messages('UpgradeFlagChanged')).toEqual([{ message: 'UpgradeFlagChanged', payload: false }]));
    // Hidden again so that the visible window below can only come from the second click.
    win.hide();
    desktop.tray!.click();
    await vi.waitFor(() => expect(win.visible).toBe(true));
    expect(log.text()).toContain('tray check failed');
    expect(win.messages('UpdateAvailable')).toHaveLength(0);
  });
});

/** how the small server answers for one file */
interface Serving {
  /**
   * This and lastModified are the validators a client can use to tell that a resumed file is still
   * the same one. With neither set, the answer names no version of the file.
   */
  etag?: string;
  lastModified?: string;
  /** no Content-Length: the body is sent chunked */
  noLength?: boolean;
  /** Range requests: answered (the default), ignored (the whole file, 200), or answered with another file's 206 */
  range?: 'honour' | 'ignore' | 'other';
  /** the first answer sends this many bytes, then nothing more */
  stallOnceAfter?: number;
  /** every answer stops at this byte of the file */
  stallAt?: number;
  /** sends bytes without end */
  endless?: boolean;
  /** answers with a redirect to this address */
  redirect?: string;
}

/** a small installer server: named files of given sizes, scripted failures, ranges, stalls */
async function installerServer() {
  const files = new Map<string, Buffer>();
  const serving = new Map<string, Serving>();
  // One status is taken per request, before the name is looked at. A scripted failure therefore
  // counts in `requests` but leaves no entry in `ranges`.
  const failures: number[] = [];
  // The Range header of each request that reached a known file, undefined where none was sent.
  // Failures, redirects, endless answers and 404s are not recorded.
  const ranges: (string | undefined)[] = [];
  let requests = 0;
  // Responses deliberately left open. They have to be kept so that close() can destroy them.
  const held = new Set<http.ServerResponse>();
  // A stall for the whole server, set through stall(). A stall given for a single file takes
  // precedence over it.
  let stallAfter: number | undefined;
  const server = http.createServer((req, res) => {
    requests += 1;
    const status = failures.shift();
    if (status) {
      res.writeHead(status).end();
      return;
    }
    // Takes the last path segment, decodes it, then takes the last part again, because an encoded
    // slash only becomes a separator after decoding. `/x/..%2F..%2F..%2Fevil.deb` gives
    // `..%2F..%2F..%2Fevil.deb`, then `../../../evil.deb`, then `evil.deb`.
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.split('/').pop() ?? '').split('/').pop() ?? '';
    const body = files.get(name);
    const how = serving.get(name) ?? {};
    // Redirects and endless answers come before the check for a body, so a test can script them
    // for names that have no file.
    if (how.redirect) return void res.writeHead(302, { location: how.redirect }).end();
    if (how.endless) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      held.add(res);
      const chunk = Buffer.alloc(64 * 1024, 1);
      // Writes until the socket's buffer is full, then goes on at the next drain, so an endless
      // body does not pile up in memory. It stops once the client or close() has destroyed the
      // response.
      const pump = () => { while (!res.destroyed && res.write(chunk)); if (!res.destroyed) res.once('drain', pump); };
      pump();
      return;
    }
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    const range = req.headers.range;
    ranges.push(range);
    const validators: Record<string, string> = {};
    if (how.etag) validators.etag = how.etag;
    if (how.lastModified) validators['last-modified'] = how.lastModified;
    let from = 0;
    const headers: Record<string, string | number> = { ...validators };
    let code = 200;
    // Understands just the open-ended form `bytes=N-`, which asks for everything from N. Another
    // form leaves `asked` null and gets the whole file with 200.
    const asked = range ? /^bytes=(\d+)-$/.exec(range) : null;
    if (asked && (how.range ?? 'honour') !== 'ignore') {
      from = Number(asked[1]);
      code = 206;
      // The last position is inclusive, hence the minus 1. Resuming a 4 MiB file at 1 MiB gives
      // `bytes 1048576-4194303/4194304`.
      headers['content-range'] = `bytes ${from}-${body.length - 1}/${body.length}`;
      // Replaces the file's own ETag, which was copied into the headers above, so the partial
      // answer claims to belong to a different file.
      if (how.range === 'other') headers.etag = '"another-file"';
    }
    // The length of what is still to come, not of the file: 3145728 bytes when 4 MiB is resumed at
    // 1 MiB.
    if (!how.noLength) headers['content-length'] = body.length - from;
    res.writeHead(code, headers);
    // The one-time stall applies to the first request recorded in `ranges`, which already includes
    // the current one. Later requests fall through to the file's permanent stall, then to the
    // server's.
    const stopAt = how.stallOnceAfter !== undefined && ranges.length === 1 ? how.stallOnceAfter : how.stallAt ?? stallAfter;
    if (stopAt !== undefined && stopAt < body.length) {
      // A resume that starts exactly at the stall point gets no body bytes at all. The response
      // stays open and silent, which only the client's time-out or a cancel ends.
      if (stopAt > from) res.write(body.subarray(from, stopAt));
      held.add(res);
      return;
    }
    res.end(body.subarray(from));
  });
  // Port 0 lets the system choose a free one, so the address can only be built after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin, files, serving, failures, ranges,
    // A getter, because a plain property would copy the count as it was at creation, 0, and stay
    // there.
    get requests() { return requests; },
    stall(bytes: number) { stallAfter = bytes; },
    // server.close() calls back only when its connections have ended, and a stalled response would
    // keep one open forever. So the held responses and the remaining connections are cut first.
    close: () => new Promise<void>((r) => { for (const h of held) h.destroy(); server.closeAllConnections(); server.close(() => r()); }),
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
    // The comparison is exact, so it also proves that the final report carries no filePath, unlike
    // the ones before it.
    await vi.waitFor(() => expect(win.messages('DownloadProgress').at(-1)?.payload).toEqual({ progress: 100 }));
    const file = path.join(installerDir(temp), 'Ostrel-3.5.0-2.deb');
    const reports = win.messages('DownloadProgress').map((m) => m.payload as { progress: number; filePath?: string });
    expect(reports.length).toBeGreaterThan(2);
    expect(reports.slice(0, -1).every((r) => r.filePath === file && r.progress < 100)).toBe(true);
    const wholes = reports.map((r) => Math.floor(r.progress));
    // No two reports may share a whole percent, so the page is told once per percent at most and
    // not once per chunk.
    expect(new Set(wholes).size).toBe(wholes.length);
    expect(fs.readFileSync(file).equals(body)).toBe(true);
    // The finished file is the folder's sole entry, so no partial file may be left beside it.
    expect(fs.readdirSync(installerDir(temp))).toEqual(['Ostrel-3.5.0-2.deb']);
    expect(fs.statSync(installerDir(temp)).mode & 0o777).toBe(0o700);
    expect(win.messages('DownloadOnlyProgress')).toHaveLength(0);

    await win.pageSend('InstallDownloadedPackage', file);
    // The install request only schedules the opening. Nothing is opened until the timer is run by
    // hand on the next line.
    expect(desktop.called('openPath')).toHaveLength(0);
    expect(timers.runNext()).toBe(INSTALL_DELAY_MS);
    expect(desktop.called('openPath').map((c) => c.args[0])).toEqual([file]);
    await vi.waitFor(() => expect(desktop.called('quit')).toHaveLength(1));
    expect(desktop.tray!.destroyed).toBe(true);
  });

  it('DownloadOnly announces its start; a cancel reports cancelled, then the cancelled failure text, and leaves no file', async () => {
    srv.files.set('a.deb', Buffer.alloc(4 * 1024 * 1024, 1));
    // The server falls silent after 1 MiB of 4, so the download is certainly still under way when
    // the cancel arrives.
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
    // Polled, because the partial file may be removed a moment after the failure has been
    // broadcast.
    await vi.waitFor(() => expect(fs.readdirSync(installerDir(temp))).toEqual([]));
  });

  it('a cancel for a kind never started does nothing', async () => {
    const { win } = await boot({});
    await win.pageSend('CancelInstallerDownload', { type: 'UpdateNow' });
    expect(win.sent.filter((m) => m.message.startsWith('Download'))).toEqual([]);
  });

  it('a server error is retried 5 times, 5 s apart, then fails once; a missing file fails at once', async () => {
    srv.files.set('b.deb', Buffer.alloc(1000));
    // Six failures: one for the first attempt and one for each of the five retries. The request
    // count of 6 below confirms that nothing further was tried.
    srv.failures.push(500, 500, 500, 500, 500, 500);
    const { win, timers } = await boot({});
    await win.pageSend('DownloadInstaller', { fileUrl: `${srv.origin}/b.deb`, type: 'UpdateNow' });
    for (let i = 1; i <= 5; i++) {
      // The next retry is scheduled only once the previous answer has come in, so each round waits
      // for its timer before running it.
      await vi.waitFor(() => expect(timers.pending).toHaveLength(1));
      expect(timers.runNext()).toBe(5000);
    }
    await vi.waitFor(() => expect(win.messages('DownloadFailed')).toHaveLength(1));
    expect(win.messages('DownloadFailed')[0].payload).toBe('Error: Response status was 500');
    expect(srv.requests).toBe(6);

    await win.pageSend('DownloadInstaller', { fileUrl: `${srv.origin}/missing.deb`, type: 'DownloadOnly' });
    await vi.waitFor(() => expect(win.messages('DownloadOnlyFailed')).toEqual([{ message: 'DownloadOnlyFailed', payload: 'Error: Response status was 404' }]));
    // A 404 schedules no retry, unlike the 500s above: asking again is kept for failures that may
    // pass.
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

  // `lands` is the name expected inside the installer folder. The traversal is cut down to its
  // last part and downloads normally, while the other two rows give no usable file and must fail.
  it.each([
    ['a traversal in the address', (o: string) => `${o}/x/..%2F..%2F..%2Fevil.deb`, 'evil.deb'],
    ['a file: address', () => 'file:///etc/passwd', undefined],
    ['a huge name', (o: string) => `${o}/${'n'.repeat(5000)}.deb`, undefined],
  ])('%s writes nothing outside the installer folder and installs nothing', async (_n, url, lands) => {
    srv.files.set('evil.deb', Buffer.alloc(100, 9));
    const { win, temp, timers, desktop } = await boot({});
    // Taken before the download so that the comparison below reports just what it added. The
    // installer folder is the one permitted newcomer.
    const before = fs.readdirSync(temp);
    await win.pageSend('DownloadInstaller', { fileUrl: url(srv.origin), type: 'UpdateNow' });
    if (lands) {
      await vi.waitFor(() => expect(win.messages('DownloadProgress').at(-1)?.payload).toEqual({ progress: 100 }));
      expect(fs.readdirSync(installerDir(temp))).toEqual([lands]);
    } else {
      await vi.waitFor(() => expect(win.messages('DownloadFailed')).toHaveLength(1));
    }
    expect(fs.readdirSync(temp).filter((f) => !before.includes(f) && f !== INSTALLER_FOLDER)).toEqual([]);
    // Three paths the page has no right to install: a system file, one outside the installer
    // folder, and one inside it that was not downloaded. A refused request leaves no timer, so
    // checking `pending` is enough.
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
    // Same name as the coming download, but not written by this run. Existing on disk does not
    // count: `exists` stays false until the download has completed, and the download then replaces
    // this file.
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

describe('a download that stops and goes on', () => {
  let srv: Awaited<ReturnType<typeof installerServer>>;
  beforeEach(async () => {
    srv = await installerServer();
  });
  afterEach(() => srv.close());

  const MB = 1024 * 1024;
  // The values run 3, 10, 17 and so on and repeat every 256 bytes. A constant fill would hide
  // bytes joined at the wrong place; here a shift that is not a multiple of 256 breaks the
  // comparison, and a repeated or lost stretch changes the length.
  const body = Buffer.from(Array.from({ length: 4 * MB }, (_v, i) => (i * 7 + 3) & 0xff));
  const progressOf = (win: Awaited<ReturnType<typeof boot>>['win'], m: string) => win.messages(m).map((x) => (x.payload as { progress: number }).progress);
  // Strictly rising: a repeated value fails as well as a lower one.
  const neverBack = (values: number[]) => values.every((v, i) => i === 0 || v > values[i - 1]);

  it('a first attempt that fails before its answer: the retry announces the start; a second request starts no second transfer', async () => {
    srv.files.set('e.deb', body);
    srv.failures.push(503);
    const { win, timers, temp } = await boot({});
    await win.pageSend('DownloadInstaller', { fileUrl: `${srv.origin}/e.deb`, type: 'DownloadOnly' });
    await vi.waitFor(() => expect(timers.pending).toHaveLength(1));
    expect(win.messages('DownloadOnlyStarted')).toHaveLength(0);
    // the panel still offers "下载" meanwhile: a second click
    await win.pageSend('DownloadInstaller', { fileUrl: `${srv.origin}/e.deb`, type: 'DownloadOnly' });
    // The first attempt is waiting for its retry and still counts as running, so the second click
    // joins it and sends no request of its own.
    expect(srv.requests).toBe(1);
    timers.runNext();
    await vi.waitFor(() => expect(progressOf(win, 'DownloadOnlyProgress').at(-1)).toBe(100), WHOLE_FILE);
    expect(win.messages('DownloadOnlyStarted')).toHaveLength(1);
    expect(srv.requests).toBe(2);
    expect(neverBack(progressOf(win, 'DownloadOnlyProgress'))).toBe(true);
    expect(fs.readFileSync(path.join(temp, INSTALLER_FOLDER, 'e.deb')).equals(body)).toBe(true);
  });

  // The last column lists the Range headers expected after the first request. The foreign 206 has
  // two entries because the whole file is asked for again straight away, with no second timer to
  // run.
  it.each([
    ['a server that answers the range with its file (206, same ETag): the rest only', { etag: '"v1"' }, ['bytes=1048576-']],
    ['the same by Last-Modified', { lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT' }, ['bytes=1048576-']],
    ['a server that ignores the range: from byte 0', { etag: '"v1"', range: 'ignore' as const }, ['bytes=1048576-']],
    ['a 206 of another file: asked again for the whole file', { etag: '"v1"', range: 'other' as const }, ['bytes=1048576-', undefined]],
    ['a server that names no version of its file: no range asked, from byte 0', {}, [undefined]],
  ])('an idle time-out, then %s; progress never goes back and the file is the served one', async (_n, how, retried) => {
    srv.files.set('f.deb', body);
    // 1 MiB of 4 is 25 %, so the stall sets both the progress reached before the time-out and the
    // offset 1048576 a resume asks for.
    srv.serving.set('f.deb', { ...how, stallOnceAfter: MB });
    // the idle time-out is real time: long enough that a busy machine still delivers the first megabyte before it,
    // and the whole file after it without a pause that long (a second time-out would ask for one more attempt)
    const { win, timers, temp } = await boot({}, { transfer: { timeoutMs: 2500 } });
    await win.pageSend('DownloadInstaller', { fileUrl: `${srv.origin}/f.deb`, type: 'DownloadOnly' });
    await vi.waitFor(() => expect(timers.pending).toHaveLength(1), { timeout: 8000 });
    // the first megabyte (25 %) got through; a chunk that passes two whole percents at once is not reported,
    // so where the last report falls depends on how the socket cut the bytes
    const before = progressOf(win, 'DownloadOnlyProgress');
    expect(before.at(-1)).toBeGreaterThan(20);
    expect(before.at(-1)).toBeLessThanOrEqual(25);
    timers.runNext();
    await vi.waitFor(() => expect(progressOf(win, 'DownloadOnlyProgress').at(-1)).toBe(100), WHOLE_FILE);
    expect(srv.ranges).toEqual([undefined, ...retried]);
    const all = progressOf(win, 'DownloadOnlyProgress');
    // Holds also where the file starts again from byte 0: those reports stay back until they pass
    // what the page has already seen.
    expect(neverBack(all)).toBe(true);
    // Reports between the stall and the end show that the second attempt keeps informing the page
    // and does not jump from about 25 to 100.
    expect(all.some((v) => v > 26 && v < 100)).toBe(true);
    // every attempt that writes is announced
    expect(win.messages('DownloadOnlyStarted')).toHaveLength(2);
    expect(fs.readFileSync(path.join(temp, INSTALLER_FOLDER, 'f.deb')).equals(body)).toBe(true);
    expect(fs.readdirSync(path.join(temp, INSTALLER_FOLDER))).toEqual(['f.deb']);
  });

  it('a server gone quiet after the page saw progress: the core keeps asking and leaves the verdict to the page', async () => {
    srv.files.set('g.deb', body);
    // Every answer ends at 1 MiB, so the first brings 25 % and each resume, starting exactly
    // there, brings nothing. The transfer can neither advance nor finish.
    srv.serving.set('g.deb', { etag: '"v1"', stallAt: MB });
    const { win, timers } = await boot({}, { transfer: { timeoutMs: 100, retries: 1 } });
    await win.pageSend('DownloadInstaller', { fileUrl: `${srv.origin}/g.deb`, type: 'UpdateNow' });
    // Four rounds although `retries` is 1: once the page has seen progress, that limit no longer
    // ends the download. With the first request this makes the five entries in `ranges`.
    for (let i = 0; i < 4; i++) {
      await vi.waitFor(() => expect(timers.pending).toHaveLength(1), { timeout: 3000 });
      timers.runNext();
    }
    await vi.waitFor(() => expect(srv.ranges).toHaveLength(5));
    expect(srv.ranges.slice(1)).toEqual(Array(4).fill('bytes=1048576-'));
    expect(win.messages('DownloadFailed')).toHaveLength(0);
    // the page's cancel (its watchdog) ends it
    await win.pageSend('CancelInstallerDownload', { type: 'UpdateNow' });
    await vi.waitFor(() => expect(win.messages('DownloadFailed').map((m) => m.payload)).toEqual(['Error: Request cancelled']));
  });

  it('without a Content-Length the page hears the bytes so far, then the completion', async () => {
    const big = Buffer.alloc(3 * MB + 5, 4);
    srv.files.set('h.deb', big);
    srv.serving.set('h.deb', { noLength: true });
    const { win, temp } = await boot({});
    await win.pageSend('DownloadInstaller', { fileUrl: `${srv.origin}/h.deb`, type: 'DownloadOnly' });
    await vi.waitFor(() => expect(progressOf(win, 'DownloadOnlyProgress').at(-1)).toBe(100), WHOLE_FILE);
    const reports = win.messages('DownloadOnlyProgress').map((m) => m.payload as { progress: number; downloaded?: number; total?: number | null });
    const sofar = reports.slice(0, -1);
    expect(sofar.length).toBeGreaterThanOrEqual(3);
    // The total is null because the server stated none, yet progress is still above 0. The byte
    // count is what has to keep rising.
    expect(sofar.every((r) => r.progress > 0 && r.total === null)).toBe(true);
    expect(neverBack(sofar.map((r) => r.downloaded!))).toBe(true);
    expect(fs.statSync(path.join(temp, INSTALLER_FOLDER, 'h.deb')).size).toBe(big.length);
  });
});

describe('what may be downloaded', () => {
  let srv: Awaited<ReturnType<typeof installerServer>>;
  beforeEach(async () => {
    srv = await installerServer();
  });
  afterEach(() => srv.close());
  const sha256 = (b: Buffer, enc: 'hex' | 'base64' = 'hex') => createHash('sha256').update(b).digest(enc);
  const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('hex');
  // Sized between the bounds used below: larger than the stated size of 1000, smaller than the
  // 1048576 bytes the transfer allows, so each row fails for its own reason only.
  const file = Buffer.alloc(300_000, 6);

  // Payloads are functions since the table is built before beforeEach has started a server. They
  // are called inside the test, where they can use its address and script its answers.
  it.each([
    ['plain http off this machine', () => ({ fileUrl: 'http://192.0.2.10/downloads/i.deb' }), /refused a plain http address off this machine/],
    ['a redirect to plain http off this machine', (o: string) => {
      srv.serving.set('j.deb', { redirect: 'http://192.0.2.10/downloads/j.deb' });
      return { fileUrl: `${o}/j.deb` };
    }, /refused a plain http address off this machine/],
    ['a file whose sha256 is not the record\'s', (o: string) => ({ fileUrl: `${o}/k.deb`, sha256: sha256(Buffer.from('other')) }), /sha256 does not match/],
    ['a file whose sha512 is not the record\'s', (o: string) => ({ fileUrl: `${o}/k.deb`, sha512: sha512(Buffer.from('other')) }), /sha512 does not match/],
    ['a record digest that is no digest', (o: string) => ({ fileUrl: `${o}/k.deb`, sha256: 'not-a-digest' }), /is not a digest/],
    ['more than the record states', (o: string) => ({ fileUrl: `${o}/k.deb`, size: 1000 }), /larger than allowed/],
    ['more than the bound, with a stated length', (o: string) => ({ fileUrl: `${o}/big.deb` }), /larger than allowed/],
    ['a server that never ends, without a length', (o: string) => {
      // No length is announced, so the excess cannot be seen from the headers. It shows only when
      // the bytes received pass the bound, hence the different message.
      srv.serving.set('endless.deb', { endless: true });
      return { fileUrl: `${o}/endless.deb` };
    }, /sent more than 1048576 bytes/],
  ])('%s fails with its reason, at once, and leaves nothing to install', async (_n, payload, reason) => {
    srv.files.set('k.deb', file);
    srv.files.set('big.deb', Buffer.alloc(2 * 1024 * 1024));
    const { win, temp, timers } = await boot({}, { transfer: { maxBytes: 1024 * 1024 } });
    // Called once and kept, because it may change what the server serves and its address is needed
    // again at the end.
    const p = payload(srv.origin);
    await win.pageSend('DownloadInstaller', { type: 'UpdateNow', ...p });
    await vi.waitFor(() => expect(win.messages('DownloadFailed')).toHaveLength(1), { timeout: 5000 });
    expect(win.messages('DownloadFailed')[0].payload).toMatch(reason);
    // These refusals are final. A retry would meet the same answer, so none may be scheduled.
    expect(timers.pending).toHaveLength(0);
    await vi.waitFor(() => expect(fs.readdirSync(path.join(temp, INSTALLER_FOLDER))).toEqual([]));
    expect(await win.pageCall('update', 'installerFile', p.fileUrl)).toMatchObject({ exists: false });
  });

  // The accepted counterparts of the rows above: a digest may be written in hex or in Base64, and
  // a stated size equal to the file's length is not yet too large.
  it.each([
    ['sha256 in hex', { sha256: sha256(file) }],
    ['sha256 in Base64', { sha256: sha256(file, 'base64') }],
    ['sha512', { sha512: sha512(file) }],
    ['its stated size', { size: file.length }],
  ])('a file that matches the record\'s %s completes', async (_n, over) => {
    srv.files.set('k.deb', file);
    const { win } = await boot({});
    await win.pageSend('DownloadInstaller', { fileUrl: `${srv.origin}/k.deb`, type: 'UpdateNow', ...over });
    await vi.waitFor(() => expect(win.messages('DownloadProgress').at(-1)?.payload).toEqual({ progress: 100 }));
    expect(win.messages('DownloadFailed')).toHaveLength(0);
  });
});

describe('the installer folder', () => {
  let srv: Awaited<ReturnType<typeof installerServer>>;
  beforeEach(async () => {
    srv = await installerServer();
  });
  afterEach(() => srv.close());

  it('is the user-data folder\'s own, 0700; a link another user planted at the old shared folder is never followed', async () => {
    srv.files.set('d.deb', Buffer.alloc(2000, 5));
    // the user's own files, which the planted link points at
    const victim = tempDir();
    dirs.push(victim);
    fs.writeFileSync(path.join(victim, 'd.deb'), 'not yours');
    // a temporary folder everyone may write into, as the system's is (a private TMPDIR is out of the other user's reach)
    const shared = folderOtherUserCanEnter('shared');
    dirs.push(shared);
    // Open to all for writing, with the sticky bit, which keeps users from removing each other's
    // entries.
    fs.chmodSync(shared, 0o1777);
    const planted = path.join(shared, 'Ostrel-installers');
    // JSON.stringify turns the paths into quoted string literals, so the generated script stays
    // valid whatever characters they contain.
    const other = runAsOtherUser(`import fs from 'node:fs'; fs.symlinkSync(${JSON.stringify(victim)}, ${JSON.stringify(planted)}); console.log('planted');`);
    // The link must exist before the core starts, so the test waits for the script's word and then
    // ends it.
    await other.line(/^planted$/);
    await other.stop();
    // The owner can be checked only where the script could run as somebody else.
    if (otherUserAvailable()) expect(fs.lstatSync(planted).uid).toBe(65534);
    const { win, dir } = await boot({}, { ownFolder: true, temp: shared });
    const url = `${srv.origin}/d.deb`;
    // The link's target holds a file of this very name. Following the link would delete it and
    // answer true.
    expect(await win.pageCall('update', 'deleteInstaller', url)).toBe(false);
    await win.pageSend('DownloadInstaller', { fileUrl: url, type: 'DownloadOnly' });
    await vi.waitFor(() => expect(win.messages('DownloadOnlyProgress').at(-1)?.payload).toEqual({ progress: 100 }));
    const own = path.join(dir, INSTALLER_FOLDER);
    expect(await win.pageCall('update', 'installerFile', url)).toEqual({ path: path.join(own, 'd.deb'), exists: true });
    expect(fs.statSync(own).mode & 0o777).toBe(0o700);
    expect(await win.pageCall('update', 'deleteInstaller', url)).toBe(true);
    expect(fs.readdirSync(victim)).toEqual(['d.deb']);
    expect(fs.readFileSync(path.join(victim, 'd.deb'), 'utf8')).toBe('not yours');
  });

  it.each([
    ['a link in its place', (own: string, victim: string) => fs.symlinkSync(victim, own)],
    ['a folder of another user', (own: string, victim: string) => {
      // The victim folder itself takes the place of the installer folder, with its file inside,
      // and is then given to another owner. After this the victim path no longer exists.
      fs.renameSync(victim, own);
      fs.chownSync(own, 65534, 65534);
    }],
  ])('%s is refused by every use: nothing listed, deleted or written through it', async (name, plant) => {
    // Giving a folder to another owner needs root, so for an ordinary user this row ends here
    // without checking anything.
    if (name.includes('another user') && process.getuid?.() !== 0) return;
    srv.files.set('d.deb', Buffer.alloc(2000, 5));
    const victim = tempDir();
    fs.writeFileSync(path.join(victim, 'd.deb'), 'not yours');
    const { win, dir } = await boot({}, { ownFolder: true });
    const own = path.join(dir, INSTALLER_FOLDER);
    // Both paths are registered, as the row decides which of them remains. The missing one is
    // skipped by the forced removal.
    dirs.push(victim, own);
    // Planted after boot, since the data folder is known only then. Both ways rely on the service
    // not having created its folder at start.
    plant(own, victim);
    const url = `${srv.origin}/d.deb`;
    // A refused folder gives no answer at all, which differs from a proper folder without the
    // file, where `exists` is false.
    expect(await win.pageCall('update', 'installerFile', url)).toBeUndefined();
    expect(await win.pageCall('update', 'deleteInstaller', url)).toBe(false);
    await win.pageSend('DownloadInstaller', { fileUrl: url, type: 'DownloadOnly' });
    await vi.waitFor(() => expect(win.messages('DownloadOnlyFailed')).toHaveLength(1));
    // The file is looked for where it now lies: at the victim path behind the link, or in the
    // installer folder's place after the rename.
    const left = fs.existsSync(victim) ? victim : own;
    expect(fs.readdirSync(left)).toEqual(['d.deb']);
    expect(fs.readFileSync(path.join(left, 'd.deb'), 'utf8')).toBe('not yours');
  });
});

describe('installing', () => {
  it('an installer the system cannot open: the page hears why, the client stays', async () => {
    const srv = await installerServer();
    try {
      srv.files.set('m.deb', Buffer.alloc(1000, 2));
      const { win, timers, desktop, temp } = await boot({});
      // Opening reports failure through the resolved text and does not reject. The replacement is
      // made after boot, so the service has to look the method up on `desktop` when it opens the
      // file.
      desktop.openPath = async () => 'no application is registered for this file';
      await win.pageSend('DownloadInstaller', { fileUrl: `${srv.origin}/m.deb`, type: 'UpdateNow' });
      await vi.waitFor(() => expect(win.messages('DownloadProgress').at(-1)?.payload).toEqual({ progress: 100 }));
      await win.pageSend('InstallDownloadedPackage', path.join(temp, INSTALLER_FOLDER, 'm.deb'));
      timers.runNext();
      // The page gets the short reason 'open', not the system's text. The client must not quit
      // here, as the user would be left with neither the old client running nor the new one
      // installed.
      await vi.waitFor(() => expect(win.messages('InstallFailed').map((m) => m.payload)).toEqual(['open']));
      expect(desktop.called('quit')).toHaveLength(0);
      expect(desktop.tray!.destroyed).toBe(false);
      // a path that is no installer of this run is refused with its reason
      await win.pageSend('InstallDownloadedPackage', path.join(temp, INSTALLER_FOLDER, 'other.deb'));
      // Checked without running a timer: an unknown path is refused when the request arrives,
      // whereas an opening failure shows only after the delay.
      expect(win.messages('InstallFailed').map((m) => m.payload)).toEqual(['open', 'missing']);
    } finally {
      // This server is started inside the test, not by a beforeEach, so it has to be closed even
      // when an assertion throws.
      await srv.close();
    }
  });
});
