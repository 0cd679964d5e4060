// A window of the Chromium host: a Chromium page in a window of its own, driven through its protocol session.
// The host keeps the window's state (Chromium reports no state changes) and applies it through the browser
// protocol, one operation at a time. The scripts it runs in its documents are page-scripts.ts; the first window's
// take-over of the page Chromium opened at launch is first-page.ts.
import type { BridgeEndpoint } from '../../common/bridge-protocol.js';
import { maskAddress } from '../../common/mask.js';
import type { Log } from '../../support/log.js';
import { traceStartup } from '../../support/trace.js';
import { cancellable, Emitter } from '../events.js';
import type { DesktopWindow, WindowEvent, WindowEventArgs, WindowOptions } from '../port.js';
import type { BridgeChannel } from './bridge-server.js';
import { OFFSCREEN } from './browser.js';
import type { CdpEvents, CdpSession, WindowBounds } from './cdp.js';
import { adoptFirstPage, firstPageLoaded, MainFrameCommits } from './first-page.js';
import { initScript, routeScript } from './page-scripts.js';
import { PAGE_DOCUMENT } from './page-server.js';
import { ChromiumEmbeddedView } from './portal.js';
import { isShortcut, SHORTCUT_BINDING, shortcutScript } from './shortcut.js';

/** What a window needs of its host. */
export interface WindowHost {
  readonly log: Log;
  readonly headless: boolean;
  /** resolves once the servers and Chromium are up */
  started(): Promise<{ origin: string; openChannel(windowId: number): BridgeChannel; cdp: CdpSession }>;
  /** a new Chromium window with a blank page (or the first window Chromium opened): its page's session */
  openPage(width: number, height: number): Promise<CdpSession>;
  /** the page is the first window Chromium opened, on the page's document */
  isFirstPage?(session: CdpSession): boolean;
  /** the primary screen's work area */
  workArea(): Promise<{ left: number; top: number; width: number; height: number }>;
  /** the window closed for good */
  windowGone(win: ChromiumWindow): void;
  /** the user agent Chromium was launched with (the portal's) */
  readonly userAgent?: string;
  /** the port of Chromium's debugging server, if it runs one (for the portal's developer tools) */
  debuggingPort?(): number | undefined;
  /** a key combination pressed in a window's page (Chromium has no global shortcuts) */
  shortcutPressed?(accelerator: string): void;
}

type State = WindowBounds['windowState'];

export class ChromiumWindow implements DesktopWindow {
  private readonly events: Emitter<WindowEventArgs>;
  private visible: boolean;
  private maximized = false;
  private minimized = false;
  private fullScreen = false;
  private destroyed = false;
  skipTaskbar = false;
  alwaysOnTop: false | 'pop-up-menu' | 'floating' = false;
  buttonsVisible = true;
  /** Chromium windows always have a frame; the wish is recorded */
  readonly frame: boolean;
  private position: 'center' | { left: number; top: number } = 'center';
  private size: { width: number; height: number } | undefined;
  private channel: BridgeChannel | undefined;
  private readonly early: { message: string; payload: unknown }[] = [];
  private chain: Promise<void>;
  /** the protocol session of the window's page */
  private session: CdpSession | undefined;
  private cdp: CdpSession | undefined;
  private windowId: number | undefined;
  private origin = '';
  /** the main frame's address, as last navigated */
  private url = '';
  /** the target id of the Chromium page behind the window, once it exists (tests find the page by it) */
  targetId: string | undefined;
  /** the developer tools' own target, while open */
  private devToolsTarget: string | undefined;
  /** resolves with the page's target id once the page exists and has started loading the route (undefined: it never came to be) */
  readonly attached: Promise<string | undefined>;
  /** the portal: a frame of another site in this window's page */
  readonly embeddedView: ChromiumEmbeddedView;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.events = new Emitter(host.log, `window ${id}`);
    this.embeddedView = new ChromiumEmbeddedView(host.log, `window ${id}`, host.userAgent, () => this.session, () => host.debuggingPort?.(), (keys) => host.shortcutPressed?.(keys));
    this.visible = options.show;
    this.frame = options.frame;
    this.size = { width: options.width, height: options.height };
    const attaching = this.attach();
    this.attached = attaching.then(
      () => this.targetId,
      (error: unknown) => {
        if (!this.destroyed) host.log.error(`window ${id}: its Chromium page could not be opened:`, error);
        return undefined;
      },
    );
    this.chain = this.attached.then(() => undefined);
  }

  /** The page's address: the page's own start file and the route after "#/". */
  address(): string {
    return `${this.origin}${PAGE_DOCUMENT}#/${this.options.route}`;
  }

  get endpoint(): BridgeEndpoint | undefined {
    return this.channel?.endpoint;
  }

  private async attach(): Promise<void> {
    const started = await this.host.started();
    this.origin = started.origin;
    this.cdp = started.cdp;
    if (this.destroyed) return;
    const channel = started.openChannel(this.id);
    this.channel = channel;
    for (const m of this.early.splice(0)) channel.send(m.message, m.payload);
    const session = await this.host.openPage(this.options.width, this.options.height);
    const targetId = session.targetInfo!.targetId;
    if (this.destroyed) {
      await started.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      return;
    }
    this.session = session;
    this.targetId = targetId;
    this.url = session.targetInfo!.url;
    session.onDetached(() => this.gone());
    if (session.detached) return;
    session.on('Page.javascriptDialogOpening', (dialog) => this.onDialog(dialog));
    const loads = this.watchDocuments(session, targetId);
    // the window takes its size and place while the page loads; 'did-finish-load' reports the end of loading
    const placing = started.cdp.send('Browser.getWindowForTarget', { targetId }).then(({ windowId }) => {
      this.windowId = windowId;
      return this.sync();
    });
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === SHORTCUT_BINDING && isShortcut(payload)) this.host.shortcutPressed?.(payload);
    });
    const first = this.host.isFirstPage?.(session) === true;
    const loading = this.armScripts(session, channel, first).then(async () => {
      const taken = first
        ? await adoptFirstPage({ session, origin: this.origin, route: this.options.route, endpoint: channel.endpoint, commits: loads.commits, opened: loads.open })
        : (loads.open(), false);
      if (!taken) return session.send('Page.navigate', { url: this.address() });
      this.url = this.address();
      this.host.log.info(`window ${this.id}: takes over the page Chromium opened at launch`);
      void firstPageLoaded(session).then(loads.announce, () => undefined);
      return { errorText: undefined };
    });
    const [, { errorText }] = await Promise.all([placing, loading]);
    // a link start's route carries the link's query: its secrets stay out of the log
    if (errorText) throw new Error(`loading ${maskAddress(this.address())} failed: ${errorText}`);
  }

  /**
   * Follows the page's documents: one 'did-finish-load' per document of the page once the window has opened it,
   * 'did-start-loading' for each new document of the page itself (a route change inside it is none).
   */
  private watchDocuments(session: CdpSession, targetId: string): { commits: MainFrameCommits; open(): void; announce(): void } {
    let opened = false;
    let announced = false;
    const announce = () => {
      if (!opened || announced || this.destroyed || !URL.canParse(this.url)) return;
      if (new URL(this.url).origin !== this.origin) return;
      announced = true;
      traceStartup('page loaded');
      this.events.emit('did-finish-load');
    };
    const commits = new MainFrameCommits((url) => this.isPageDocument(url));
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.url = frame.url;
      announced = false;
      commits.saw(frame.url);
    });
    session.on('Page.loadEventFired', announce);
    // the main frame's id is the target's
    session.on('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
      if (frameId !== targetId || this.destroyed || /SameDocument$|^sameDocument$/.test(navigationType)) return;
      this.events.emit('did-start-loading');
    });
    return { commits, open: () => void (opened = true), announce };
  }

  /**
   * The scripts for the page's new documents: the first window's route (its document arrives without one), the
   * bridge endpoint and close question, the support shortcut. Resolves once all are in place.
   */
  private armScripts(session: CdpSession, channel: BridgeChannel, first: boolean): Promise<unknown> {
    let route: Promise<string | undefined> | undefined = first
      ? session.send('Page.addScriptToEvaluateOnNewDocument', { source: routeScript(this.origin, this.options.route) }).then((r) => r.identifier)
      : undefined;
    let script: Promise<string | undefined> = session
      .send('Page.addScriptToEvaluateOnNewDocument', { source: initScript(this.origin, channel.endpoint) })
      .then((r) => r.identifier);
    const initial = Promise.all([route, script]);
    // a document that connected has spent its token: the next document (a reload) gets a new one
    channel.onEndpoint((endpoint) => {
      const routed = route;
      route = undefined;
      script = script.then(async (old) => {
        if (session.detached) return undefined;
        // a reload keeps its route
        const routeId = await routed;
        if (routeId) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: routeId });
        if (old) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
        return (await session.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript(this.origin, endpoint) })).identifier;
      }).catch((error: unknown) => {
        if (!session.detached) this.host.log.error(`window ${this.id}: the bridge token for the next document could not be set:`, error);
        return undefined;
      });
    });
    // the support shortcut: the binding exists before the script that captures it, and Runtime must be on for it
    // (sent in this order on the session, which keeps it)
    const shortcut = Promise.all([
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: SHORTCUT_BINDING }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: shortcutScript({ origin: this.origin }) }),
    ]);
    return Promise.all([initial, shortcut]);
  }

  /** Runs one operation after those before it; a failure is logged and the next one still runs. */
  private queue(what: string, op: () => Promise<void>): void {
    this.chain = this.chain.then(async () => {
      if (this.destroyed || !this.session) return;
      try {
        await op();
      } catch (error) {
        if (!this.destroyed) this.host.log.error(`window ${this.id}: ${what} failed:`, error);
      }
    });
  }

  /** Brings Chromium's window in line with the state kept here. */
  private async sync(): Promise<void> {
    const cdp = this.cdp;
    const windowId = this.windowId;
    if (!cdp || windowId === undefined) return;
    const want: State = !this.visible ? 'normal' : this.fullScreen ? 'fullscreen' : this.minimized ? 'minimized' : this.maximized ? 'maximized' : 'normal';
    const read = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
    let now = await read();
    // sizes and places apply only to a normal window
    if (now.windowState !== 'normal') {
      if (now.windowState === want) return;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      now = await read();
    }
    if (this.size) {
      const { width, height } = this.size;
      this.size = undefined;
      await cdp.send('Browser.setContentsSize', { windowId, width, height });
      now = await read();
    }
    let place = { left: OFFSCREEN, top: OFFSCREEN };
    if (this.visible) {
      if (this.position === 'center') {
        const area = await this.host.workArea();
        this.position = {
          left: Math.round(area.left + Math.max(0, (area.width - now.width) / 2)),
          top: Math.round(area.top + Math.max(0, (area.height - now.height) / 2)),
        };
      }
      place = this.position;
    }
    if (place.left !== now.left || place.top !== now.top) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: place });
    }
    if (want !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: want } });
  }

  private apply(what: string, after?: () => void): void {
    this.queue(what, async () => {
      await this.sync();
      after?.();
    });
  }

  on<E extends WindowEvent>(event: E, listener: (...args: WindowEventArgs[E]) => void): void {
    this.events.on(event, listener);
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.apply('show');
  }
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.apply('hide');
  }
  focus(): void {
    if (this.destroyed || !this.visible) return;
    this.queue('focus', async () => {
      await this.session!.send('Page.bringToFront');
    });
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.apply('minimize');
  }
  maximize(): void {
    if (this.destroyed) return;
    this.maximized = true;
    this.apply('maximize', () => this.events.emit('maximize'));
  }
  unmaximize(): void {
    if (this.destroyed) return;
    this.maximized = false;
    this.apply('unmaximize', () => this.events.emit('unmaximize'));
  }
  isMaximized() {
    return this.maximized;
  }
  /**
   * Opens (or closes) Chromium's developer tools for this window's page, in a window of their own. False when
   * Chromium runs no debugging server to serve them.
   */
  setDevToolsOpen(open: boolean): boolean {
    const port = this.host.debuggingPort?.();
    const cdp = this.cdp;
    if (this.destroyed || port === undefined || !cdp || !this.targetId) return false;
    if (!open) {
      const tools = this.devToolsTarget;
      this.devToolsTarget = undefined;
      if (tools) void cdp.send('Target.closeTarget', { targetId: tools }).catch(() => undefined);
      return true;
    }
    if (this.devToolsTarget) return true;
    const address = `http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/${this.targetId}`;
    this.host.log.info(`window ${this.id}: developer tools at ${address}`);
    this.devToolsTarget = 'opening';
    void cdp.send('Target.createTarget', { url: address, newWindow: true }).then(
      ({ targetId }) => (this.devToolsTarget = targetId),
      (error: unknown) => {
        this.devToolsTarget = undefined;
        this.host.log.error(`window ${this.id}: the developer tools window could not be opened:`, error);
      },
    );
    return true;
  }
  isMinimized() {
    return this.minimized;
  }
  isVisible() {
    return this.visible && !this.destroyed;
  }
  isFullScreen() {
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    if (this.destroyed) return;
    const left = this.fullScreen && !flag;
    this.fullScreen = flag;
    this.apply('full screen', left ? () => this.events.emit('leave-full-screen') : undefined);
  }
  isDestroyed() {
    return this.destroyed;
  }
  setSkipTaskbar(skip: boolean) {
    this.skipTaskbar = skip;
  }
  setAlwaysOnTop(flag: boolean, level?: 'pop-up-menu' | 'floating') {
    this.alwaysOnTop = flag ? (level ?? 'floating') : false;
  }
  setWindowButtonVisibility(visible: boolean) {
    this.buttonsVisible = visible;
  }
  /** x/y place the window; width/height are the content size (the client's windows have no frame of their own) */
  setBounds(bounds: { x?: number; y?: number; width?: number; height?: number }): void {
    if (this.destroyed) return;
    if (bounds.x !== undefined || bounds.y !== undefined) {
      const at = this.position === 'center' ? { left: 0, top: 0 } : this.position;
      this.position = { left: Math.round(bounds.x ?? at.left), top: Math.round(bounds.y ?? at.top) };
    }
    const resized = bounds.width !== undefined || bounds.height !== undefined;
    if (resized) {
      const base = this.size ?? { width: this.options.width, height: this.options.height };
      this.size = { width: Math.round(bounds.width ?? base.width), height: Math.round(bounds.height ?? base.height) };
    }
    this.apply('set bounds', resized ? () => this.events.emit('resize') : undefined);
  }
  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  center(): void {
    if (this.destroyed) return;
    this.position = 'center';
    this.apply('center');
  }

  /** the protocol session is this window's page */
  ownsPage(session: CdpSession | undefined): boolean {
    return !!session && session === this.session;
  }

  send(message: string, payload: unknown): void {
    if (this.destroyed) return;
    if (this.channel) this.channel.send(message, payload);
    else this.early.push({ message, payload });
  }

  /** ask to close: the 'close' listeners may refuse; true when the window closed */
  tryClose(): boolean {
    if (this.destroyed) return true;
    const event = cancellable();
    this.events.emit('close', event);
    if (event.defaultPrevented) return false;
    this.finish(true);
    return true;
  }

  close(): void {
    this.tryClose();
  }

  destroy(): void {
    if (!this.destroyed) this.finish(true);
  }

  /** Reloads the page from inside, so the reload is not taken for a close of the window. */
  async reload(): Promise<void> {
    await this.attached;
    if (!this.session || this.destroyed) return;
    await this.session.send('Runtime.evaluate', { expression: 'location.reload()' }).catch(() => undefined);
  }

  /**
   * A message box as the browser's own dialog in this window's page: an alert with one button, a confirmation
   * with two (the first accepts). Undefined when the page cannot show one. Headless, nobody answers: the dialog is
   * dismissed at once, which is the last button.
   */
  async messageBox(text: string, buttons: number): Promise<number | undefined> {
    if (buttons < 1 || buttons > 2) return undefined;
    await this.attached;
    const session = this.session;
    if (!session || this.destroyed) return undefined;
    if (!this.visible) this.show();
    const call = `${buttons === 1 ? 'alert' : 'confirm'}(${JSON.stringify(text)})`;
    try {
      const reply = await session.send<{ result?: { value?: unknown }; exceptionDetails?: unknown }>('Runtime.evaluate', { expression: call, returnByValue: true, userGesture: true });
      if (reply.exceptionDetails) return undefined;
      return buttons === 1 || reply.result?.value === true ? 0 : 1;
    } catch {
      return undefined;
    }
  }

  /** Chromium's own record of the window's bounds once the operations asked for so far have run. */
  async windowBounds(): Promise<WindowBounds | undefined> {
    await this.chain;
    if (!this.cdp || this.windowId === undefined || this.destroyed) return undefined;
    return (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds;
  }

  /** Carries out an edit role in the page's focused field, as the system's edit menu would. */
  async editCommand(role: 'copy' | 'paste'): Promise<void> {
    await this.attached;
    const session = this.session;
    if (!session || this.destroyed) return;
    const key = role === 'copy' ? { key: 'c', code: 'KeyC', windowsVirtualKeyCode: 67 } : { key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86 };
    const modifiers = process.platform === 'darwin' ? 4 : 2;
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', modifiers, commands: [role], ...key });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', modifiers, ...key });
  }

  /** The user closes the window: the page's beforeunload question reaches the host as a dialog. */
  private onDialog(dialog: CdpEvents['Page.javascriptDialogOpening']): void {
    const answer = (accept: boolean) => void this.session?.send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
    if (dialog.type !== 'beforeunload') {
      // headless there is nobody to answer the page's own alerts and confirmations
      if (this.host.headless) answer(false);
      return;
    }
    // only the page's own document asks when the window closes; a frame in it (the portal) asks when it leaves or
    // reloads itself, which is its own business and never a close of the window
    if (!this.isPageDocument(dialog.url)) return answer(true);
    if (this.destroyed) return answer(true);
    const event = cancellable();
    this.events.emit('close', event);
    if (event.defaultPrevented) return answer(false);
    this.finish(false);
    answer(true);
  }

  private isPageDocument(url: string): boolean {
    const parsed = URL.canParse(url) ? new URL(url) : undefined;
    return parsed?.origin === this.origin && parsed.pathname === PAGE_DOCUMENT;
  }

  /** Chromium closed the page (or the whole browser went away). */
  gone(): void {
    if (!this.destroyed) this.finish(false);
  }

  /** Ends the window without events, when the process ends. */
  abandon(): void {
    this.destroyed = true;
    this.visible = false;
    this.channel?.close();
  }

  private finish(closePage: boolean): void {
    this.destroyed = true;
    this.visible = false;
    this.channel?.close();
    if (closePage) {
      // closing the target skips the page's beforeunload question
      void this.attached.then(async (targetId) => {
        if (targetId) await this.cdp?.send('Target.closeTarget', { targetId });
      }).catch(() => undefined);
    }
    this.events.emit('closed');
    this.host.windowGone(this);
  }
}
