// A hostile portal against the built client in Chromium: it asks before leaving and reloads itself on the user's
// press. The client must take that for the portal's own business, not for the user closing the window.
import { type PlatformServer } from '../sim/platform/index.js';
import { holdPlatform, portalOf, type RunningClient, startClient } from './support/client.js';
import { screens } from './support/screens.js';

let platform: PlatformServer;
let client: RunningClient | undefined;

beforeAll(async () => {
  platform = await holdPlatform();
});
afterAll(async () => {
  await platform?.close();
});
afterEach(async () => {
  await client?.stop();
  client = undefined;
});

it('a portal with a beforeunload question that reloads itself on a press leaves the client running', async () => {
  client = await startClient();
  const { page, child } = client;
  const s = screens(page);
  await s.toPasswordForm();
  await s.signIn('zhangsan', 'Ostrel@2024');
  await s.waitForHome();
  for (let round = 0; round < 2; round++) {
    const portal = await portalOf(page);
    await portal.evaluate(() => {
      (window as unknown as { hostile: number }).hostile = 1;
      window.addEventListener('beforeunload', (e) => {
        e.preventDefault();
        e.returnValue = '';
      });
      window.addEventListener('mousedown', () => location.reload());
    });
    // a real press of the user in the portal (trusted input, through the browser)
    await portal.locator('body').click({ position: { x: 50, y: 300 } });
    // the portal's new document has none of the old one's marks
    await expect
      .poll(async () => {
        const next = page.frames().find((f) => f !== page.mainFrame());
        return next ? next.evaluate(() => (window as unknown as { hostile?: number }).hostile === undefined).catch(() => false) : false;
      }, { timeout: 20_000 })
      .toBe(true);
  }
  expect(page.isClosed()).toBe(false);
  expect(child.exitCode).toBe(null);
  expect(await s.route()).toBe('#/home');
});
