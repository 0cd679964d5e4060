// A window whose page cannot be loaded, on a host that answers the browser protocol from a script.
import { createMemoryLog } from '../../support/log.js';
import type { CdpSession } from './cdp.js';
import { ChromiumWindow, type WindowHost } from './window.js';

function scriptedSession(answers: Record<string, unknown>): CdpSession {
  return {
    targetInfo: { targetId: 'page-1', url: 'about:blank' },
    detached: false,
    on: () => {},
    onDetached: () => {},
    send: async (method: string) => answers[method] ?? {},
  } as unknown as CdpSession;
}

describe('a window that fails to load', () => {
  it('logs its start address with the link\'s secrets left out', async () => {
    const log = createMemoryLog();
    const bounds = { bounds: { windowState: 'normal', left: 0, top: 0, width: 900, height: 620 } };
    const browser = scriptedSession({ 'Browser.getWindowForTarget': { windowId: 7 }, 'Browser.getWindowBounds': bounds });
    const host: WindowHost = {
      log,
      headless: true,
      started: async () => ({
        origin: 'http://localhost:4100',
        cdp: browser,
        openChannel: (windowId) => ({ windowId, endpoint: { url: 'ws://127.0.0.1:1/bridge', token: 't' }, connected: false, onEndpoint: () => {}, send: () => {}, close: () => {} }) as never,
      }),
      openPage: async () => scriptedSession({ 'Page.navigate': { errorText: 'net::ERR_CONNECTION_REFUSED' } }),
      workArea: async () => ({ left: 0, top: 0, width: 1600, height: 900 }),
      windowGone: () => {},
    };
    const route = '?meetingNumber=123456789&account=zhangsan01&password=hunter22&webtoken=tok1234567890abcdefghij&awaken=true&source=1';
    const win = new ChromiumWindow(1, { width: 900, height: 620, show: false, frame: false, resizable: true, maximizable: true, movable: true, fullscreenable: true, route }, host);
    await win.attached;
    const line = log.lines.find((l) => l.text.includes('could not be opened'))!.text;
    expect(line).toContain('loading http://localhost:4100/index.html#/?meetingNumber=123456789&account=zh...01&password=***&webtoken=tok1234567......abcdefghij');
    expect(line).toContain('net::ERR_CONNECTION_REFUSED');
    expect(log.text()).not.toMatch(/hunter22|zhangsan01|tok1234567890abcdefghij/);
  });
});
