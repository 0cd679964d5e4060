// A small client of Chromium's DevTools protocol over --remote-debugging-pipe: Chromium reads commands on its
// fd 3 and writes replies and events on its fd 4, each message a JSON text ended by a NUL byte. One connection
// carries every session (flat mode): a message names its session by sessionId, none for the browser itself.
// Starting the Chromium process on such a pipe is chromium-process.ts.
import type { Readable, Writable } from 'node:stream';

export interface TargetInfo {
  targetId: string;
  /** 'page', 'iframe', 'worker', 'service_worker', 'shared_worker', 'browser', 'other' … */
  type: string;
  url: string;
  title?: string;
  openerId?: string;
  browserContextId?: string;
}

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface ScreenInfo {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  isPrimary?: boolean;
}

export interface FrameInfo {
  id: string;
  parentId?: string;
  /** the document's address without its fragment */
  url: string;
  urlFragment?: string;
  securityOrigin?: string;
}

type NoParams = Record<string, never>;

/** The commands the host sends, with what they take and give; others go through the untyped overload. */
export interface CdpCommands {
  'Browser.getVersion': [NoParams, { product: string; userAgent: string; protocolVersion: string }];
  'Browser.close': [NoParams, object];
  'Browser.getWindowForTarget': [{ targetId: string }, { windowId: number; bounds: WindowBounds }];
  'Browser.getWindowBounds': [{ windowId: number }, { bounds: WindowBounds }];
  'Browser.setWindowBounds': [{ windowId: number; bounds: Partial<WindowBounds> }, object];
  'Browser.setContentsSize': [{ windowId: number; width?: number; height?: number }, object];
  'Emulation.getScreenInfos': [NoParams, { screenInfos: ScreenInfo[] }];
  'Target.setDiscoverTargets': [{ discover: boolean }, object];
  'Target.setAutoAttach': [{ autoAttach: boolean; waitForDebuggerOnStart: boolean; flatten: true }, object];
  'Target.createTarget': [{ url: string; newWindow?: boolean; width?: number; height?: number; left?: number; top?: number }, { targetId: string }];
  'Target.closeTarget': [{ targetId: string }, { success?: boolean }];
  'Runtime.runIfWaitingForDebugger': [NoParams, object];
  'Runtime.evaluate': [{ expression: string; returnByValue?: boolean; awaitPromise?: boolean }, { result: { value?: unknown }; exceptionDetails?: { text: string } }];
  'Runtime.enable': [NoParams, object];
  // a binding reaches the target's later documents only when Runtime was enabled on the session before
  'Runtime.addBinding': [{ name: string }, object];
  'Page.enable': [NoParams, object];
  'Page.addScriptToEvaluateOnNewDocument': [{ source: string; runImmediately?: boolean }, { identifier: string }];
  'Page.removeScriptToEvaluateOnNewDocument': [{ identifier: string }, object];
  'Page.navigate': [{ url: string }, { frameId: string; loaderId?: string; errorText?: string }];
  'Page.handleJavaScriptDialog': [{ accept: boolean; promptText?: string }, object];
  'Page.bringToFront': [NoParams, object];
  'Input.dispatchKeyEvent': [
    { type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char'; modifiers?: number; key?: string; code?: string; windowsVirtualKeyCode?: number; commands?: string[] },
    object,
  ];
  'Network.setUserAgentOverride': [{ userAgent: string }, object];
  'Network.clearBrowserCache': [NoParams, object];
}

/** The events the host listens to; others go through the untyped overload. */
export interface CdpEvents {
  'Target.attachedToTarget': { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean };
  'Target.detachedFromTarget': { sessionId: string; targetId?: string };
  'Target.targetDestroyed': { targetId: string };
  'Page.javascriptDialogOpening': { url: string; message: string; type: 'alert' | 'confirm' | 'prompt' | 'beforeunload'; hasBrowserHandler: boolean };
  'Page.frameNavigated': { frame: FrameInfo };
  'Page.navigatedWithinDocument': { frameId: string; url: string };
  'Page.loadEventFired': { timestamp: number };
  'Page.frameStartedNavigating': { frameId: string; url: string; loaderId: string; navigationType: string };
  'Runtime.bindingCalled': { name: string; payload: string; executionContextId: number };
}

type Params = Record<string, unknown>;

/** Chromium answered a command with an error. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number | undefined,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/** The browser is gone (its process ended or the pipe closed), or the session's target is. */
export class CdpClosedError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CdpClosedError';
  }
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

type Listener = (params: never) => void;

/** One protocol session: the browser's own (no id) or one attached target's. */
export class CdpSession {
  private readonly listeners = new Map<string, Listener[]>();
  private readonly detachListeners: (() => void)[] = [];
  private gone = false;

  constructor(
    private readonly connection: CdpConnection,
    /** undefined for the browser session */
    readonly id: string | undefined,
    /** the attached target (undefined for the browser session) */
    readonly targetInfo: TargetInfo | undefined,
    /** the session the target was attached through (a page's for its out-of-process frames) */
    readonly parent: CdpSession | undefined,
  ) {}

  get detached(): boolean {
    return this.gone;
  }

  send<M extends keyof CdpCommands>(method: M, ...params: CdpCommands[M][0] extends NoParams ? [params?: NoParams] : [params: CdpCommands[M][0]]): Promise<CdpCommands[M][1]>;
  send<R = Params>(method: string, params?: Params): Promise<R>;
  send(method: string, params: object = {}): Promise<unknown> {
    if (this.gone) return Promise.reject(new CdpClosedError(`${method}: the target has gone`));
    return this.connection.call(method, params, this.id);
  }

  /** Listens to one event of this session; the returned function stops it. */
  on<E extends keyof CdpEvents>(event: E, listener: (params: CdpEvents[E]) => void): () => void;
  on(event: string, listener: (params: Params) => void): () => void;
  on(event: string, listener: Listener): () => void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return () => this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== listener));
  }

  /** The target went away (closed, or the browser ended); called at most once. */
  onDetached(listener: () => void): void {
    if (this.gone) queueMicrotask(listener);
    else this.detachListeners.push(listener);
  }

  /** @internal */
  dispatch(event: string, params: unknown, report: (what: string, error: unknown) => void): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try {
        (l as (p: unknown) => void)(params);
      } catch (error) {
        report(`a listener of ${event} failed`, error);
      }
    }
  }

  /** @internal */
  markDetached(report: (what: string, error: unknown) => void): void {
    if (this.gone) return;
    this.gone = true;
    this.listeners.clear();
    for (const l of this.detachListeners.splice(0)) {
      try {
        l();
      } catch (error) {
        report('a detach listener failed', error);
      }
    }
  }
}

export type AttachHandler = (session: CdpSession) => void | Promise<void>;

export interface CdpConnectionOptions {
  /** a listener or a target set-up failed; the connection goes on */
  onError?: (what: string, error: unknown) => void;
}

/**
 * The protocol over a pair of streams: `toBrowser` is Chromium's fd 3, `fromBrowser` its fd 4. Targets attached
 * by auto-attach get a session each; a target that waits for the debugger is set up by the attach handlers first
 * and only then let go, so nothing of it runs before its scripts and bindings are in place.
 */
export class CdpConnection {
  readonly browser: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly attachHandlers: AttachHandler[] = [];
  private readonly closeListeners: ((reason: CdpClosedError) => void)[] = [];
  private nextId = 1;
  private chunks: Buffer[] = [];
  private reason: CdpClosedError | undefined;
  private readonly report: (what: string, error: unknown) => void;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    options: CdpConnectionOptions = {},
  ) {
    this.report = options.onError ?? (() => undefined);
    this.browser = new CdpSession(this, undefined, undefined, undefined);
    fromBrowser.on('data', (chunk: Buffer | string) => this.received(typeof chunk === 'string' ? Buffer.from(chunk) : chunk));
    fromBrowser.on('end', () => this.dispose(new CdpClosedError('Chromium closed its end of the pipe')));
    fromBrowser.on('close', () => this.dispose(new CdpClosedError('Chromium closed its end of the pipe')));
    fromBrowser.on('error', (error) => this.dispose(new CdpClosedError(`reading from Chromium failed: ${error.message}`, { cause: error })));
    toBrowser.on('error', (error) => this.dispose(new CdpClosedError(`writing to Chromium failed: ${error.message}`, { cause: error })));
  }

  get closed(): CdpClosedError | undefined {
    return this.reason;
  }

  /** Every attached target passes through the handlers before it is let go. */
  onAttached(handler: AttachHandler): void {
    this.attachHandlers.push(handler);
  }

  /** The browser went away; every call still open has been rejected. */
  onClose(listener: (reason: CdpClosedError) => void): void {
    if (this.reason) {
      const reason = this.reason;
      queueMicrotask(() => listener(reason));
    } else this.closeListeners.push(listener);
  }

  session(id: string): CdpSession | undefined {
    return this.sessions.get(id);
  }

  /** @internal */
  call(method: string, params: object, sessionId: string | undefined): Promise<unknown> {
    if (this.reason) return Promise.reject(new CdpClosedError(`${method}: ${this.reason.message}`, { cause: this.reason }));
    const id = this.nextId++;
    const message: { id: number; method: string; params: object; sessionId?: string } = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Ends the connection: open calls are rejected, sessions detached, close listeners told. */
  dispose(reason: CdpClosedError): void {
    if (this.reason) return;
    this.reason = reason;
    for (const p of this.pending.values()) p.reject(new CdpClosedError(`${p.method}: ${reason.message}`, { cause: reason }));
    this.pending.clear();
    // the browser's end is told before its targets': a listener can tell a crash from targets closing one by one
    for (const l of this.closeListeners.splice(0)) {
      try {
        l(reason);
      } catch (error) {
        this.report('a close listener failed', error);
      }
    }
    for (const s of this.sessions.values()) s.markDetached(this.report);
    this.sessions.clear();
    this.browser.markDetached(this.report);
  }

  private received(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      // a message may span chunks; join its bytes before decoding so no character is cut
      const bytes = this.chunks.length ? Buffer.concat([...this.chunks, chunk.subarray(start, end)]) : chunk.subarray(start, end);
      this.chunks = [];
      start = end + 1;
      if (this.reason) return;
      this.handle(bytes.toString('utf8'));
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private handle(text: string): void {
    let message: { id?: number; method?: string; params?: Params; result?: unknown; error?: { code?: number; message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch (error) {
      this.report('Chromium sent a message that is not JSON', error);
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.code, message.error.message ?? 'failed'));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    if (!session) return;
    const params = message.params ?? {};
    switch (message.method) {
      case 'Target.attachedToTarget':
        this.attached(session, params as unknown as CdpEvents['Target.attachedToTarget']);
        break;
      case 'Target.detachedFromTarget':
        this.detached((params as unknown as CdpEvents['Target.detachedFromTarget']).sessionId);
        break;
      case 'Target.targetDestroyed': {
        const { targetId } = params as unknown as CdpEvents['Target.targetDestroyed'];
        for (const s of this.sessions.values()) if (s.targetInfo?.targetId === targetId) this.detached(s.id!);
        break;
      }
    }
    session.dispatch(message.method, params, this.report);
  }

  private attached(parent: CdpSession, event: CdpEvents['Target.attachedToTarget']): void {
    const session = new CdpSession(this, event.sessionId, event.targetInfo, parent);
    this.sessions.set(event.sessionId, session);
    void (async () => {
      for (const handler of this.attachHandlers) {
        try {
          await handler(session);
        } catch (error) {
          if (!session.detached) this.report(`setting up ${event.targetInfo.type} target failed`, error);
        }
      }
      // a paused target is let go even when its set-up failed: it would hang forever otherwise
      if (event.waitingForDebugger && !session.detached) await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    })();
  }

  private detached(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    for (const [id, p] of this.pending) {
      if (p.sessionId !== sessionId) continue;
      this.pending.delete(id);
      p.reject(new CdpClosedError(`${p.method}: the target has gone`));
    }
    // the target's own frames and workers go with it
    for (const child of [...this.sessions.values()]) if (child.parent === session) this.detached(child.id!);
    session.markDetached(this.report);
  }
}
