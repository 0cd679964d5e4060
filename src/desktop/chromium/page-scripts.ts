// The scripts the Chromium host runs in a window's documents: the page's bridge endpoint and close question, the
// drop guard of every document, the first window's route, and the question the first window asks the document
// Chromium opened at launch.
import { BRIDGE_GLOBAL, BRIDGE_READY_EVENT, BRIDGE_SOCKET_GLOBAL, bridgeSocketUrl, type BridgeEndpoint } from '../../common/bridge-protocol.js';
import { PAGE_DOCUMENT } from './page-server.js';

/**
 * A link or file dropped on a document would replace it (or, dropped on a frame of another site, open in a new
 * browser page): only plain text may be dropped, into a field. The document takes every other drop itself and
 * does nothing with it, so the browser opens nothing; the document's own drop handlers still run.
 */
const DROP_GUARD = `{
    const carriesPlace = (e) => Array.from((e.dataTransfer && e.dataTransfer.types) || []).some((t) => t === 'Files' || t === 'text/uri-list');
    const field = (t) => t instanceof Element && t.closest('input, textarea, [contenteditable]:not([contenteditable="false"])') !== null;
    const refuseDrop = (e) => {
      if (!carriesPlace(e) && field(e.target)) return;
      e.preventDefault();
    };
    window.addEventListener('dragover', refuseDrop, true);
    window.addEventListener('drop', refuseDrop, true);
  }`;

/** The drop guard alone, for the frames of other sites inside a window's page (the portal and its frames). */
export const frameDropGuardScript = () => `(() => ${DROP_GUARD})();`;

/**
 * The page's init script. Only the top document of the page's own origin learns the bridge endpoint (the
 * portal runs in a frame of another origin) and gets its connection opened at once, and only there a close of
 * the window is turned into a question to the host: a beforeunload that is not part of a navigation of the page
 * itself or of a reload key. A reload through the browser protocol (Page.reload) cannot be told from a close: use
 * ChromiumWindow.reload().
 */
export function initScript(origin: string, endpoint: BridgeEndpoint): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(origin)}) return;
  Object.defineProperty(window, ${JSON.stringify(BRIDGE_GLOBAL)}, { value: Object.freeze(${JSON.stringify(endpoint)}), enumerable: false, configurable: false, writable: false });
  // the connection opens now, while the page's own scripts are still loading: the page takes it over
  try {
    const socket = new WebSocket(${JSON.stringify(bridgeSocketUrl(endpoint))});
    const frames = [];
    const keep = (e) => frames.push(e.data);
    socket.addEventListener('message', keep);
    const stop = () => socket.removeEventListener('message', keep);
    Object.defineProperty(window, ${JSON.stringify(BRIDGE_SOCKET_GLOBAL)}, { value: Object.freeze({ socket, frames, stop }), enumerable: false, configurable: true, writable: false });
  } catch {
    // no early connection: the page opens its own with the endpoint
  }
  let leaving = 0;
  // the reload keys reach the page before the browser acts on them
  window.addEventListener('keydown', (e) => {
    const mod = e.ctrlKey || e.metaKey;
    if (e.key === 'F5' || (mod && (e.key === 'r' || e.key === 'R'))) leaving = Date.now();
  }, true);
  const nav = window.navigation;
  if (nav) nav.addEventListener('navigate', (e) => {
    if (e.destination.sameDocument) return;
    leaving = Date.now();
    queueMicrotask(() => { if (e.defaultPrevented) leaving = 0; });
  });
  ${DROP_GUARD}
  window.addEventListener('beforeunload', (e) => {
    const navigating = leaving !== 0 && Date.now() - leaving < 5000;
    leaving = 0;
    if (navigating) return;
    e.preventDefault();
    e.returnValue = '';
  });
})();`;
}

/** The page's document without a route gets the window's (the first window's, which Chromium opened without one). */
export function routeScript(origin: string, route: string): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(origin)} || location.pathname !== ${JSON.stringify(PAGE_DOCUMENT)} || location.hash) return;
  history.replaceState(history.state, '', ${JSON.stringify(`#/${route}`)});
})();`;
}

/**
 * Run in the first window's current document, which Chromium began loading at launch. Answers "blank" while the
 * page has not arrived (the scripts for new documents set it up then), "other" for any other document, else the
 * page's ready state once it has its route, its endpoint and the given scripts.
 */
export function adoptScript(origin: string, route: string, scripts: string[]): string {
  return `(() => {
  if (location.href === 'about:blank') return 'blank';
  if (window.top !== window || location.origin !== ${JSON.stringify(origin)} || location.pathname !== ${JSON.stringify(PAGE_DOCUMENT)}) return 'other';
  ${routeScript(origin, route)}
  if (!(${JSON.stringify(BRIDGE_GLOBAL)} in window)) {
    ${scripts.join('\n    ')}
    window.dispatchEvent(new Event(${JSON.stringify(BRIDGE_READY_EVENT)}));
  }
  return document.readyState;
})()`;
}
