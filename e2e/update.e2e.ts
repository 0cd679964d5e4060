// Update journeys of the built client in Chromium: the version record from the platform stand-in, installer
// files served over HTTP and written to disk, the install handed to the system's opener (a recorder here).
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { VersionRecord } from '../src/common/platform.js';
import { type PlatformServer } from '../sim/platform/index.js';
import { sampleRelease, type InstallerBehaviour } from '../sim/platform/installers.js';
import { embeddedDeploymentFor } from '../sim/embedded.js';
import { freshFolder, holdPlatform, openedInBrowser, PLATFORM, startClient, type RunningClient } from './support/client.js';
import { screens } from './support/screens.js';

const PASSWORD = 'Ostrel@2024';
/**
 * Sizes, rates and range offsets are all built from this binary megabyte, so 3 * MB in an
 * installer's behaviour and in an expected Range header is the same byte count, 3145728.
 */
const MB = 1024 * 1024;
let platform: PlatformServer;
/**
 * Kept outside the tests so that afterEach can stop a client whose test threw halfway; both start
 * helpers assign it.
 */
let client: RunningClient | undefined;
/**
 * Each start replaces it, so it names the temporary folder of the client started last.
 */
let tmp: string | undefined;
const folders: string[] = [];

beforeAll(async () => {
  platform = await holdPlatform();
});
afterAll(async () => {
  // If holdPlatform() failed, nothing was assigned despite the type; the optional call keeps a
  // second error from covering the first.
  await platform?.close();
});
// The platform is shared by the whole file. Some tests need nothing published at the start or
// count requests exactly, so what an earlier test left would change their outcome.
beforeEach(() => platform.control.reset());
afterEach(async () => {
  // The client is stopped before its folders go, since it may still be writing there. Clearing the
  // variable keeps a later test whose start fails from stopping this client a second time.
  await client?.stop();
  client = undefined;
  while (folders.length) fs.rmSync(folders.pop()!, { recursive: true, force: true });
});

/**
 * Puts the same record under both type numbers, so a test does not depend on which of the two the
 * client asks for. The record is returned because the tests derive the installer's file name from
 * it.
 */
function publish(record: VersionRecord): VersionRecord {
  for (const type of ['11', '10']) platform.control.publishVersion(type, record);
  return record;
}

/**
 * Splits first and decodes afterwards, so a name sent as "a%20b" becomes "a b". The result serves
 * both as the key for the installer's behaviour on the platform and as the name expected on disk.
 */
const fileName = (r: VersionRecord) => decodeURIComponent(new URL(r.url).pathname.split('/').pop()!);

/** a client whose temporary folder is a folder of this test; the update dialog installs here as on Windows */
async function start(): Promise<RunningClient> {
  const dir = freshFolder('update');
  tmp = freshFolder('update-tmp');
  // Registered before the client starts, so a failed start still gets its folders removed.
  folders.push(dir, tmp);
  // TMPDIR is what Node and Chromium consult for temporary files on Linux, which lets a test list
  // all that a download leaves there.
  client = await startClient({ dir, env: { TMPDIR: tmp, OSTREL_UPDATE_DIALOG_INSTALLS: '1' } });
  return client;
}

/**
 * A client as a Linux user gets it (the update dialog only closes), with the download's time-outs made short in
 * its deployment file: the core's idle time-out and retry delay, and the page's stall watchdog.
 */
async function startShortTimings(update: Record<string, number>): Promise<RunningClient> {
  const dir = freshFolder('update');
  tmp = freshFolder('update-tmp');
  folders.push(dir, tmp);
  const deployment = path.join(dir, 'deployment.json');
  // The spread replaces the update section as a whole: only the timings a test names are in the
  // file, not merged with others from the embedded deployment.
  fs.writeFileSync(deployment, JSON.stringify({ ...embeddedDeploymentFor(PLATFORM), update }));
  client = await startClient({ dir, env: { TMPDIR: tmp }, args: [`--config=${deployment}`] });
  return client;
}

/** installers live in the client's own folder inside its user-data folder */
const installerPath = (r: VersionRecord) => path.join(client!.dir, 'installers', fileName(r));

async function exited(c: RunningClient, timeoutMs = 20_000): Promise<number> {
  // The exit event does not fire again for a process that has already ended, so that case is
  // answered here. A process ended by a signal has a null exitCode, hence the second check. The
  // time returned is then that of this call, a little later than the real exit.
  if (c.child.exitCode !== null || c.child.signalCode !== null) return Date.now();
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('the client did not quit')), timeoutMs);
    c.child.once('exit', () => {
      // Without this the timer would stay pending for the rest of its time-out after the client
      // has gone.
      clearTimeout(t);
      resolve(Date.now());
    });
  });
}

/** dialogs and notices have finished their transitions: the screenshot shows what a user sees */
const settled = (page: Page) =>
  page
    .waitForFunction(
      () =>
        document.getAnimations().every((a) => {
          // Only keyframe effects have a target. An animation without one gives undefined and
          // still counts as unsettled while it runs.
          const target = (a.effect as KeyframeEffect | null)?.target;
          // a progress bar (and the control's ring) moves as long as bytes arrive
          return a.playState !== 'running' || !!target?.closest('.el-progress, .quick-upgrade__ring');
        }),
      undefined,
      { timeout: 3000 },
    )
    .catch(() => {});

/** a click whose outcome is the client quitting: the page may close before the click has returned */
async function clickThatQuits(target: Locator): Promise<void> {
  // Only the error about a closed page is swallowed; a button that was not found still fails the
  // test. A swallowed error does not prove that the client quit, so callers go on to wait for
  // exited().
  await target.click().catch((error: Error) => {
    if (!/closed/i.test(error.message)) throw error;
  });
}

/**
 * The locator is looked up anew at each use, and hasText matches a part of the text. last() picks
 * the newest in the page when an earlier dialog with the same title is still in the document.
 */
const dialog = (page: Page, title: string) => page.locator('.el-dialog', { hasText: title }).last();

/** the percentage a progress bar shows */
const percent = async (page: Page, scope: string) => {
  const text = await page.locator(`${scope} .el-progress__text`).first().textContent();
  // Keeps the digits only: "37%" gives 37 and an empty text gives 0. This holds for percentages
  // alone; a size such as "2.0 MB" would read as 20.
  return Number((text ?? '').replace(/[^0-9]/g, ''));
};

async function progressBetween(page: Page, scope: string, low: number, high: number) {
  // The function runs in the page and cannot see this scope, so the selector and bounds travel as
  // an argument. Polling every 50 ms gives a good chance of catching a short-lived value.
  await page.waitForFunction(
    ([sel, lo, hi]) => {
      const t = document.querySelector(`${sel} .el-progress__text`)?.textContent ?? '';
      const n = Number(t.replace(/[^0-9]/g, ''));
      // Both bounds are included, so 100 to 100 waits for the finished bar. The empty text is
      // ruled out first because Number('') is 0 and would satisfy a range starting at 0.
      return t !== '' && n >= (lo as number) && n <= (hi as number);
    },
    [scope, low, high] as const,
    { timeout: 20_000, polling: 50 },
  );
}

describe('update journeys', () => {
  it('open-time dialog, login banner, "立即更新": progress as bytes arrive, install of exactly that file, quit about 3 s later', async () => {
    const r = publish(sampleRelease(platform.origin, 'regular', { category: 2 }));
    // 8 MB at 1.5 MB a second take a little over 5 seconds, long enough to see the bar and take a
    // screenshot before the download ends.
    platform.control.installers.set(fileName(r), { size: 8 * MB, bytesPerSecond: 1.5 * MB });
    const c = await start();
    const s = screens(c.page);
    const offer = dialog(c.page, '发现新版本：V3.5.0(2)');
    await offer.waitFor({ state: 'visible', timeout: 20_000 });
    await c.page.getByText('会议体验优化，修复已知问题。').waitFor();
    await settled(c.page);
    await c.shot('update-open-dialog');
    await offer.getByRole('button', { name: '取消', exact: true }).click();
    await offer.waitFor({ state: 'hidden' });
    const banner = c.page.locator('[data-testid=update-banner]');
    await banner.waitFor();
    expect((await banner.innerText()).trim()).toBe('当前有更新版本： V3.5.0 (2)');
    await settled(c.page);
    await c.shot('update-login-banner');

    await banner.click();
    // The dialog opened from the banner has another title than the open-time one, so this locator
    // cannot match the dialog just cancelled.
    const again = dialog(c.page, '发现更新版本：V3.5.0(2)');
    await again.waitFor({ state: 'visible' });
    await again.getByRole('button', { name: '立即更新', exact: true }).click();
    await s.text('新版本正在努力更新中, 请稍等');
    // A value strictly between start and end has to be seen: a bar that jumped from 0 to 100 would
    // time out here.
    await progressBetween(c.page, '[data-testid=progress-dialog]', 5, 95);
    await settled(c.page);
    await c.shot('update-progress');
    await progressBetween(c.page, '[data-testid=progress-dialog]', 100, 100);
    const complete = Date.now();
    const quitAt = await exited(c);
    // A loose bound, measured from when the test saw 100. The 3 seconds themselves are checked
    // below with the client's own log times, which do not include the test's polling.
    expect(quitAt - complete).toBeLessThan(10_000);
    // the core opens the installer 3 s after the request, then quits
    const at = (text: string) => {
      const line = c.logText().split('\n').find((l) => l.includes(text));
      const stamp = line?.match(/^\[(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d\.\d+)\]/);
      // The date and time are joined into an ISO form without a zone, which is read as local time;
      // both stamps are read alike, so their difference holds. A missing line gives NaN, and NaN
      // fails the comparisons below instead of passing unnoticed.
      return stamp ? new Date(`${stamp[1]}T${stamp[2]}`).getTime() : NaN;
    };
    const delay = at('packagePath:') - at('InstallDownloadedPackage: opening');
    // Leaves 10 ms below the 3 seconds for timer and time stamp rounding.
    expect(delay).toBeGreaterThanOrEqual(2990);
    expect(delay).toBeLessThan(4000);
    expect(openedInBrowser().at(-1)).toBe(installerPath(r));
    expect(fs.statSync(installerPath(r)).size).toBe(8 * MB);
    // The folder holds the installer and nothing else, so no partial file was left beside it.
    expect(fs.readdirSync(path.dirname(installerPath(r)))).toEqual([fileName(r)]);
  });

  it('a mandatory update: no close control, "退出" quits without installing', async () => {
    publish(sampleRelease(platform.origin, 'mandatory', { category: 2 }));
    // The recorder may hold openings from earlier tests, so the count is compared with its value
    // before this client started.
    const before = openedInBrowser().length;
    const c = await start();
    const offer = dialog(c.page, '发现新版本：V3.5.0(2)');
    await offer.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await offer.locator('.el-dialog__headerbtn').count()).toBe(0);
    await settled(c.page);
    await c.shot('update-mandatory');
    await clickThatQuits(offer.getByRole('button', { name: '退出', exact: true }));
    await exited(c);
    // Read after the exit on purpose: an installer is opened shortly before the client quits, so
    // an earlier look could miss it.
    expect(openedInBrowser().length).toBe(before);
  });

  it('the title-bar panel: a failure, a cancel, a stall offered for retry, then "下载完成" and "立即更新"', async () => {
    const r = publish(sampleRelease(platform.origin, 'leave', { category: 2 }));
    const name = fileName(r);
    const c = await start();
    const s = screens(c.page);
    await s.toPasswordForm();
    await s.signIn('zhangsan', PASSWORD);
    await s.waitForHome();
    const control = c.page.locator('[data-testid=quick-upgrade]');
    const panel = c.page.locator('[data-testid=download-panel]');
    await control.waitFor({ timeout: 20_000 });

    // a failing download
    platform.control.installers.set(name, { failStatus: 404 });
    await control.click();
    await panel.getByText('发现新版本：V3.5.0(2)').waitFor();
    await settled(c.page);
    await c.shot('update-panel-offer');
    await panel.getByRole('button', { name: '下载', exact: true }).click();
    await s.notice('下载失败, 请稍后再试');
    await settled(c.page);
    await c.shot('update-panel-failed');
    await panel.waitFor({ state: 'hidden' });
    // The steps below wait for notices by text or count them, and a leftover one would be taken
    // for a new one.
    await s.clearNotices();

    // a cancelled download
    platform.control.installers.set(name, { size: 8 * MB, bytesPerSecond: MB / 2 });
    // At half a megabyte a second the 8 MB take 16 seconds, so the download is still running when
    // it is cancelled and confirmed.
    await control.click();
    await panel.getByRole('button', { name: '下载', exact: true }).click();
    await panel.getByText('新版本：V3.5.0(2)正在下载中...').waitFor();
    await progressBetween(c.page, '[data-testid=download-panel]', 1, 90);
    await settled(c.page);
    await c.shot('update-panel-downloading');
    await panel.getByRole('button', { name: '取消下载', exact: true }).click();
    await c.page.getByText('取消后将重新下载，是否确定取消?').waitFor();
    await c.page.getByRole('button', { name: '确定', exact: true }).click();
    await s.notice('取消下载成功');
    // The download button is back, so the panel has returned to its offer and can start the next
    // download.
    await panel.getByRole('button', { name: '下载', exact: true }).waitFor();
    await s.clearNotices();

    // a stalled download: the page's clock jumps past the watchdog
    platform.control.installers.set(name, { size: 8 * MB, stallAfterBytes: 2 * MB });
    // Has to come before the click that starts the download: only timers created after the clock
    // is installed follow it, and the watchdog's must be among them.
    await c.page.clock.install();
    await panel.getByRole('button', { name: '下载', exact: true }).click();
    // 2 of 8 MB is 25%, so this range shows that the stall point is reached before the clock is
    // moved.
    await progressBetween(c.page, '[data-testid=download-panel]', 20, 30);
    await c.page.clock.fastForward(181_000);
    const retry = c.page.locator('.el-message-box', { hasText: '下载失败，请重试' });
    await retry.waitFor();
    // The watchdog ends the download without the notice of a user's cancel. This check relies on
    // the notices having been cleared after the cancel above.
    expect(await c.page.locator('.el-message', { hasText: '取消下载成功' }).count()).toBe(0);
    await settled(c.page);
    await c.shot('update-stall-retry');
    // Set before the retry is clicked, so that the new request meets a server that sends the whole
    // file, in about 2 seconds.
    platform.control.installers.set(name, { size: 8 * MB, bytesPerSecond: 4 * MB });
    await retry.getByRole('button', { name: '重新下载', exact: true }).click();
    await retry.waitFor({ state: 'hidden' });
    await panel.getByText('下载完成V3.5.0(2)').waitFor({ timeout: 20_000 });
    expect(await percent(c.page, '[data-testid=download-panel]')).toBe(100);
    await settled(c.page);
    await c.shot('update-panel-done');
    await clickThatQuits(panel.getByRole('button', { name: '立即更新', exact: true }));
    await exited(c);
    expect(openedInBrowser().at(-1)).toBe(installerPath(r));
    // The full size shows that the 2 MB of the stalled attempt did not end up as the installer.
    expect(fs.statSync(installerPath(r)).size).toBe(8 * MB);
  });

  it('the settings dialog\'s version tab: "检查更新" says the version is current, then finds the one published meanwhile', async () => {
    const c = await start();
    const { page } = c;
    // nothing published: the open-time check finds nothing either
    await page.locator('[data-testid=app-header] button[aria-label="设置"]').click();
    const settings = page.locator('.setting-page');
    await settings.waitFor({ state: 'visible' });
    await settings.getByRole('tab', { name: '版本', exact: true }).click();
    const tab = settings.locator('[data-testid=settings-version-tab]');
    await tab.getByText('V3.4.1(1)').waitFor();
    await tab.getByRole('button', { name: '检查更新', exact: true }).click();
    const current = page.locator('.el-message-box', { hasText: '当前版本已是最新版本' });
    await current.waitFor({ state: 'visible' });
    await current.getByRole('button', { name: '我知道了' }).click();
    await current.waitFor({ state: 'hidden' });
    // Published while the client runs: the second check has to ask the platform again, as an
    // answer kept from the first would still say the version is current.
    publish(sampleRelease(platform.origin, 'regular', { category: 2 }));
    await tab.getByRole('button', { name: '检查更新', exact: true }).click();
    await tab.getByText('发现新版本：V3.5.0(2)').waitFor();
    await tab.getByRole('button', { name: '下载', exact: true }).waitFor();
    await settled(page);
    await c.shot('update-settings-tab-found');
  });

  it('a version record whose address climbs out of its folder downloads nothing and installs nothing', async () => {
    const before = openedInBrowser().length;
    // An encoded slash does not split a URL path, so the last segment is the whole
    // "..%2F..%2F..%2Fevil.sh". Decoded, it is "../../../evil.sh", which joined to a folder
    // without a check would lead three levels up.
    publish(sampleRelease(platform.origin, 'leave', { category: 2, url: `${platform.origin}/downloads/installers/..%2F..%2F..%2Fevil.sh` }));
    const c = await start();
    const s = screens(c.page);
    await s.toPasswordForm();
    await s.signIn('zhangsan', PASSWORD);
    await s.waitForHome();
    const control = c.page.locator('[data-testid=quick-upgrade]');
    const panel = c.page.locator('[data-testid=download-panel]');
    await control.waitFor({ timeout: 20_000 });
    await control.click();
    await panel.getByRole('button', { name: '下载', exact: true }).click();
    await s.notice('下载失败, 请稍后再试');
    // Chromium keeps its own folder here; nothing else may appear, above all no "evil.sh"
    const files = fs.readdirSync(tmp!, { recursive: true }) as string[];
    // The recursive listing gives paths relative to the folder, so the prefix also drops what lies
    // inside Chromium's own folder.
    expect(files.filter((f) => !f.startsWith('org.chromium.'))).toEqual([]);
    expect(fs.existsSync(path.join(tmp!, '..', 'evil.sh'))).toBe(false);
    // readdirSync throws for a missing folder, so this asks for the installers folder to exist and
    // to be empty.
    expect(fs.readdirSync(path.join(c.dir, 'installers'))).toEqual([]);
    expect(openedInBrowser().length).toBe(before);
  });
});

describe('downloads that fail, stop and go on', () => {
  const MB8 = 8 * MB;

  // Signs in and waits for the upgrade control but leaves the panel closed, so a test can start
  // watching the control before any download begins.
  async function toHome(c: RunningClient) {
    const s = screens(c.page);
    await s.toPasswordForm();
    await s.signIn('zhangsan', PASSWORD);
    await s.waitForHome();
    const control = c.page.locator('[data-testid=quick-upgrade]');
    await control.waitFor({ timeout: 20_000 });
    return { s, control, panel: c.page.locator('[data-testid=download-panel]') };
  }

  /** every text the control's own progress showed, sampled in the page */
  const watchControl = (page: Page) =>
    page.evaluate(() => {
      const seen: string[] = [];
      // Kept on window so that a later evaluate call can read it; a reload of the page would lose
      // it.
      (window as unknown as { controlSeen: string[] }).controlSeen = seen;
      setInterval(() => {
        const t = document.querySelector('[data-testid=quick-upgrade-progress]')?.textContent?.trim();
        // Only a repeat of the latest text is skipped. A fall back from 13% to 12% is therefore
        // recorded, which the checks that progress never falls depend on.
        if (t && seen.at(-1) !== t) seen.push(t);
      }, 30);
    });
  const controlSeen = (page: Page) => page.evaluate(() => (window as unknown as { controlSeen: string[] }).controlSeen);
  // Texts without a percent sign, such as a size, are dropped; "37%" becomes 37.
  const percents = (texts: string[]) => texts.filter((t) => t.endsWith('%')).map((t) => Number(t.slice(0, -1)));

  it('a first attempt failing before its answer: the panel follows the retry, a second "下载" starts nothing, and the control shows the progress without the panel', async () => {
    const r = publish(sampleRelease(platform.origin, 'leave', { category: 2 }));
    const name = fileName(r);
    // The first request gets a 503, the next one the file, which takes about 4 seconds at this
    // rate.
    platform.control.installers.set(name, { size: MB8, bytesPerSecond: 2 * MB, failStatus: 503, failTimes: 1 });
    const c = await startShortTimings({ retryDelayMs: 1500 });
    const { control, panel } = await toHome(c);
    await watchControl(c.page);
    await control.click();
    await panel.getByRole('button', { name: '下载', exact: true }).click();
    // the retry waits 1.5 s: the panel still offers "下载", and a second click must not start a second transfer
    await panel.getByRole('button', { name: '下载', exact: true }).click({ timeout: 1000 }).catch(() => {});
    await panel.getByText('新版本：V3.5.0(2)正在下载中...').waitFor({ timeout: 10_000 });
    // the panel goes away with the pointer; the control itself goes on showing the download
    await c.page.mouse.move(5, 600);
    await panel.waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {});
    // Matches 1% to 99%, not 0% or 100%, so the download is seen while under way.
    await c.page.locator('[data-testid=quick-upgrade-progress]').filter({ hasText: /^[1-9]\d?%$/ }).waitFor({ timeout: 10_000 });
    await settled(c.page);
    await c.shot('update-control-progress');
    await panel.getByText('下载完成V3.5.0(2)').waitFor({ timeout: 20_000 });
    expect(await percent(c.page, '[data-testid=download-panel]')).toBe(100);
    const seen = percents(await controlSeen(c.page));
    // With only a few samples the check for rising values would say little.
    expect(seen.length).toBeGreaterThan(3);
    expect(seen.every((v, i) => i === 0 || v >= seen[i - 1])).toBe(true);
    expect(seen.at(-1)).toBe(100);
    // one failed answer and one transfer
    expect(platform.control.installers.requests(name)).toBe(2);
    expect(fs.statSync(installerPath(r)).size).toBe(MB8);
  });

  it('a connection that goes quiet is continued from its bytes with a range; progress never goes back', async () => {
    const r = publish(sampleRelease(platform.origin, 'leave', { category: 2 }));
    const name = fileName(r);
    // The server goes quiet once, at 3 of 8 MB, and serves the request that continues from there.
    platform.control.installers.set(name, { size: MB8, stallOnceAfterBytes: 3 * MB });
    const c = await startShortTimings({ idleTimeoutMs: 800, retryDelayMs: 200 });
    const { control, panel } = await toHome(c);
    await watchControl(c.page);
    await control.click();
    await panel.getByRole('button', { name: '下载', exact: true }).click();
    await panel.getByText('下载完成V3.5.0(2)').waitFor({ timeout: 20_000 });
    const asked = platform.control.requests({ path: `/downloads/installers/${name}` }).map((q) => q.headers.range);
    // The first request has no range. The second starts at the first byte still missing: bytes 0
    // to 3145727 have arrived, so it asks for "bytes=3145728-".
    expect(asked).toEqual([undefined, `bytes=${3 * MB}-`]);
    const seen = percents(await controlSeen(c.page));
    expect(seen.every((v, i) => i === 0 || v >= seen[i - 1])).toBe(true);
    // 3 of 8 MB is 37.5%, shown as 37. It stays for about a second (800 ms idle and 200 ms delay),
    // so sampling every 30 ms catches it.
    expect(seen).toContain(37);
    const file = fs.readFileSync(installerPath(r));
    expect(file.length).toBe(MB8);
  });

  // The last column is what the control shows at the stall: 2 of 8 MB is 25%, with room for
  // trickled bytes. Without a stated length there is no percentage, and the received size is shown
  // instead.
  it.each<[string, InstallerBehaviour, RegExp]>([
    ['a server that stops sending', { stallAfterBytes: 2 * MB }, /^2\d%$/],
    ['a trickle of a byte now and then', { stallAfterBytes: 2 * MB, trickleEveryMs: 300 }, /^2\d%$/],
    ['a file of unstated size that stops', { stallAfterBytes: 2 * MB, noLength: true }, /^2\.0 MB$/],
  ])('%s reaches the retry dialog, not the failure notice', async (_n, how, shown) => {
    const r = publish(sampleRelease(platform.origin, 'leave', { category: 2 }));
    const name = fileName(r);
    platform.control.installers.set(name, { size: MB8, ...how });
    // the core's own budget (2 retries of 0.8 s) is far shorter than the watchdog: it must not end the download
    const c = await startShortTimings({ idleTimeoutMs: 800, retryDelayMs: 200, retries: 2, stallIntervalMs: 6000 });
    const { s, control, panel } = await toHome(c);
    await control.click();
    await panel.getByRole('button', { name: '下载', exact: true }).click();
    await c.page.locator('[data-testid=quick-upgrade-progress]').filter({ hasText: shown }).waitFor({ timeout: 10_000 });
    const retry = c.page.locator('.el-message-box', { hasText: '下载失败，请重试' });
    await retry.waitFor({ timeout: 20_000 });
    expect(await c.page.locator('.el-message', { hasText: '下载失败, 请稍后再试' }).count()).toBe(0);
    expect(await c.page.locator('.el-message', { hasText: '取消下载成功' }).count()).toBe(0);
    // The trickle is left out: a byte every 300 ms arrives within the 800 ms idle time-out, so the
    // core has no reason to ask again.
    if (!how.trickleEveryMs) {
      // the core asked again for the rest, more often than its retries, without giving up
      const asked = platform.control.requests({ path: `/downloads/installers/${name}` }).map((q) => q.headers.range);
      // Two retries would make three requests at most. A round takes about a second, so several
      // more fit into the 6 seconds before the watchdog acts.
      expect(asked.length).toBeGreaterThan(3);
      // The server sends nothing beyond 2 MB, so each continuation asks from the same offset,
      // 2097152.
      expect(asked.slice(1).every((h) => h === `bytes=${2 * MB}-`)).toBe(true);
    }
    await settled(c.page);
    await c.shot(`update-stall-${how.noLength ? 'unsized' : how.trickleEveryMs ? 'trickle' : 'quiet'}`);
    platform.control.installers.set(name, { size: MB8, bytesPerSecond: 4 * MB });
    await retry.getByRole('button', { name: '重新下载', exact: true }).click();
    await retry.waitFor({ state: 'hidden' });
    await panel.getByText('下载完成V3.5.0(2)').waitFor({ timeout: 20_000 });
    // The size is exact, so the 2 MB received before the stall were neither kept as the whole file
    // nor counted twice.
    expect(fs.statSync(installerPath(r)).size).toBe(MB8);
    await s.clearNotices();
  });
});
