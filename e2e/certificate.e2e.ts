// Certificate sign-in journeys of the built client in Chromium: the test holds the authentication plugin's
// stand-in on free ports and hands the client a deployment that names them, so no other plugin is ever asked.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { demoDevices, startAuthPlugin, type AuthPluginServer } from '../sim/auth-plugin/index.js';
import { squatterScript } from '../sim/auth-plugin/squatter.js';
import { embeddedDeploymentFor } from '../sim/embedded.js';
import { type PlatformServer } from '../sim/platform/index.js';
import { otherUserAvailable, runAsOtherUser, type OtherUser } from '../test/support/other-user.js';
import { freshFolder, holdPlatform, openedInBrowser, startClient, type RunningClient } from './support/client.js';
import { screens } from './support/screens.js';

// a PIN of this journey only, so a search of the logs finds nothing by chance
const PIN = 'Pin#7319';

let platform: PlatformServer;
let plugin: AuthPluginServer | undefined;
let client: RunningClient | undefined;

function devices() {
  const list = demoDevices();
  list[0].identity[0].pin = PIN;
  return list;
}

beforeAll(async () => {
  platform = await holdPlatform();
});
afterAll(async () => {
  await platform?.close();
});
beforeEach(() => platform.control.reset());
afterEach(async () => {
  const running = client;
  client = undefined;
  await running?.stop();
  await plugin?.close();
  plugin = undefined;
  if (!running) return;
  const log = running.logText();
  expect(log.includes(PIN), 'the client log holds the PIN').toBe(false);
  for (const request of platform.control.requests({ path: '/api/api/v1/certs/login/verifyToToken' })) {
    expect(request.body.includes(PIN)).toBe(false);
  }
});

async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(Array.from({ length: count }, () => new Promise<net.Server>((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => resolve(server));
  })));
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

/** A client whose deployment names the platform held here and these plugin ports. */
async function clientWithPlugin(ports: { ws: number[]; wss: number[] }) {
  const file = path.join(freshFolder('deployment'), 'deployment.json');
  fs.writeFileSync(file, JSON.stringify({ ...embeddedDeploymentFor(platform.origin), authPlugin: { wsPorts: ports.ws, wssPorts: ports.wss } }));
  return startClient({ args: [`--config=${file}`] });
}

/** The plugin stand-in on free ports, and a client that knows them. */
async function pluginAndClient() {
  plugin = await startAuthPlugin({ devices: devices(), wsPorts: [0, 0], wssPorts: [0, 0] });
  client = await clientWithPlugin({ ws: plugin.wsPorts, wss: plugin.wssPorts });
  return client;
}

/** From the entry page to the certificate form, with consent. */
async function toCertificateForm(c: RunningClient) {
  const { page } = c;
  const s = screens(page);
  await s.tick();
  await s.button('登录').click();
  await page.getByText('欢迎登录', { exact: true }).waitFor();
  await page.locator('[data-testid=certificate-login]').waitFor();
  return s;
}

const certificateChoice = (c: RunningClient) => c.page.locator('[data-testid=certificate-login] .el-select').first();

async function choose(c: RunningClient, cn: string) {
  await certificateChoice(c).click();
  await c.page.locator('.el-select-dropdown__item', { hasText: cn }).first().click();
}

const pinError = (c: RunningClient) => c.page.locator('[data-testid=certificate-login] .el-form-item__error');

/** Programs that hold free ports and speak no WebSocket: every connection is dropped at once. */
const holdPorts = async (count: number) =>
  Promise.all(
    (await freePorts(count)).map(
      (port) =>
        new Promise<net.Server>((resolve, reject) => {
          const server = net.createServer((socket) => socket.destroy());
          server.once('error', reject);
          server.listen(port, '127.0.0.1', () => resolve(server));
        }),
    ),
  );

describe('certificate sign-in', () => {
  it('a certificate and its PIN reach the portal; the PIN travels SM2-encrypted and is logged nowhere', async () => {
    client = await pluginAndClient();
    const s = await toCertificateForm(client);
    await certificateChoice(client).click();
    await client.page.locator('.el-select-dropdown__item', { hasText: '李四-北辰' }).first().waitFor();
    await client.shot('certificate-list');
    await client.page.locator('.el-select-dropdown__item', { hasText: 'zhangsan' }).first().click();
    await s.field('请输入PIN码').fill(PIN);
    await client.shot('certificate-form-filled');
    await s.button('登录').click();
    await s.waitForHome();
    // the portal signed in as the certificate's user shows that user's meetings
    await expect
      .poll(async () => {
        const portal = client!.page.frames().find((f) => f.url().startsWith(platform.origin));
        return portal ? portal.locator('tr[data-meeting]').count() : 0;
      }, { timeout: 20_000 })
      .toBeGreaterThan(0);
    expect(await s.overlayGone()).toBe(true);
    await client.shot('certificate-signed-in');

    const frames = plugin!.control.frames();
    const signing = frames.map((f) => JSON.parse(f.text) as Record<string, unknown>).filter((m) => m.action === 'sm2_sign');
    expect(signing).toHaveLength(1);
    expect(signing[0]).toMatchObject({ open_cipher_pin: '1', container: 'ctn-zhangsan' });
    expect(String(signing[0].pin)).toMatch(/^04[0-9a-f]{128}[0-9A-F]+$/);
    expect(frames.some((f) => f.text.includes(PIN))).toBe(false);
    expect(frames.every((f) => f.port === plugin!.wsPorts[0] && f.via === 'ws')).toBe(true);
    // the platform got the challenge as issued, the plugin its Base64 form
    const [verify] = platform.control.requests({ path: '/api/api/v1/certs/login/verifyToToken' });
    const body = JSON.parse(verify.body) as { rand: string; account: string };
    expect(body.account).toBe('zhangsan');
    expect(signing[0].message).toBe(Buffer.from(body.rand).toString('base64'));
  });

  it('a wrong PIN shows "PIN码错误, 请重新输入"; a locked certificate shows its lock text', async () => {
    client = await pluginAndClient();
    const s = await toCertificateForm(client);
    await choose(client, 'zhangsan');
    await s.field('请输入PIN码').fill('Wrong#000');
    await s.button('登录').click();
    await pinError(client).filter({ hasText: 'PIN码错误, 请重新输入' }).waitFor();
    await client.shot('certificate-wrong-pin');
    expect(await s.route()).toBe('#/');

    await choose(client, '陈七');
    await s.field('请输入PIN码').fill('123456');
    await s.button('登录').click();
    await pinError(client).filter({ hasText: 'PIN码连续输错5次，证书已被锁定5分钟' }).waitFor();
    await client.shot('certificate-locked');
    expect(await s.route()).toBe('#/');
  });

  it('without a plugin the list reads "无证书账号，请先下载证书" and "证书下载" opens the login mode\'s download page', async () => {
    // something holds the plugin's ports but speaks no WebSocket: no plugin answers
    const holders = await holdPorts(4);
    try {
      const held = holders.map((h) => (h.address() as net.AddressInfo).port);
      client = await clientWithPlugin({ ws: held.slice(0, 2), wss: held.slice(2) });
      const s = await toCertificateForm(client);
      await s.text("电脑未安装控件或控件未启动，安装或启动控件后请按'F5'刷新");
      await certificateChoice(client).click();
      await s.text('无证书账号，请先下载证书');
      await client.shot('certificate-no-plugin');
      expect(await s.button('登录').isDisabled()).toBe(true);
      await client.page.keyboard.press('Escape');
      const before = openedInBrowser().length;
      await client.page.getByText('证书下载', { exact: true }).click();
      await s.notice('正在努力跳转中...');
      await expect.poll(() => openedInBrowser().slice(before)).toEqual([platform.control.fixture.loginMode.cfDownloadUrl]);

      // going offline: the strip takes its own row above the title bar, whose controls stay uncovered
      await client.page.evaluate(() => window.dispatchEvent(new Event('offline')));
      const strip = await client.page.locator('[data-testid=network-alert]').boundingBox();
      const header = await client.page.locator('.app-header').boundingBox();
      expect(strip && header && strip.y + strip.height <= header.y + 0.5).toBe(true);
      await client.shot('offline-strip');
      await client.page.evaluate(() => window.dispatchEvent(new Event('online')));
    } finally {
      await Promise.all(holders.map((server) => new Promise((resolve) => server.close(resolve))));
    }
  });

  it('plugin ports held by another program at start: the tab shows the plugin-missing guidance, and once they are free the client\'s own stand-in takes them at "重新检测"', async () => {
    const holders = await holdPorts(4);
    const closeHolders = () => Promise.all(holders.map((server) => new Promise((resolve) => server.close(resolve))));
    try {
      const held = holders.map((h) => (h.address() as net.AddressInfo).port);
      const [platformPort] = await freePorts(1);
      // the client's own stand-ins, as on the embedded default, with the plugin's on the held ports
      const file = path.join(freshFolder('deployment'), 'deployment.json');
      fs.writeFileSync(file, JSON.stringify({
        ...embeddedDeploymentFor(`http://127.0.0.1:${platformPort}`), standIns: true, authPlugin: { wsPorts: held.slice(0, 2), wssPorts: held.slice(2) },
      }));
      client = await startClient({ args: [`--config=${file}`] });
      const s = await toCertificateForm(client);
      await s.text("电脑未安装控件或控件未启动，安装或启动控件后请按'F5'刷新");
      await expect.poll(() => client!.logText()).toContain('already served');
      await closeHolders();
      await client.page.getByRole('button', { name: '重新检测' }).click();
      await certificateChoice(client).click();
      await client.page.locator('.el-select-dropdown__item', { hasText: 'zhangsan' }).first().waitFor();
      expect(await client.page.locator('[data-testid=plugin-missing]').count()).toBe(0);
      expect(client.logText()).toContain('took the freed ports');
    } finally {
      await closeHolders().catch(() => undefined);
    }
  });

  describe.runIf(otherUserAvailable())('another local user on a plugin port', () => {
    let squatter: OtherUser | undefined;
    afterEach(async () => {
      await squatter?.stop();
      squatter = undefined;
    });

    it('a version-2 squatter gets nothing and the page says the plugin is missing; the plugin started since is found by searching again', async () => {
      squatter = runAsOtherUser(squatterScript({ version: '2.0' }));
      const squatted = Number((await squatter.line(/^listening \d+$/)).split(' ')[1]);
      const [free, ...secure] = await freePorts(3);
      client = await clientWithPlugin({ ws: [squatted, free], wss: secure });
      const s = await toCertificateForm(client);
      await s.text("电脑未安装控件或控件未启动，安装或启动控件后请按'F5'刷新");
      await client.shot('certificate-plugin-squatted');
      expect(squatter.lines).toContain('connected');
      expect(squatter.lines.filter((l) => l.startsWith('frame'))).toEqual([]);
      expect(client.logText()).toContain(`port ${squatted} is held by another user's program`);

      // the user's own plugin starts on the next port: one more search finds it, and the squatter still hears nothing
      plugin = await startAuthPlugin({ devices: devices(), wsPorts: [free], wssPorts: [], version: '2.0' });
      await client.page.getByRole('button', { name: '重新检测' }).click();
      await choose(client, 'zhangsan');
      await s.field('请输入PIN码').fill(PIN);
      await s.button('登录').click();
      await s.waitForHome();
      expect(squatter.lines.filter((l) => l.startsWith('frame'))).toEqual([]);
      expect(plugin.control.frames().some((f) => JSON.parse(f.text).action === 'sm2_sign')).toBe(true);
    });
  });
});
