// The element the portal runs in. On the Electron host (its preload gives the page the bridge) a <webview>: the
// portal gets a process and a persistent storage partition of its own, and the host strips the guest of
// everything but the web page. Elsewhere a sandboxed iframe that can neither open a window nor move the page
// (its alerts and confirmations are allowed);
// its new-window requests reach the host either way and come back as messages.

export interface PortalElement {
  tag: 'webview' | 'iframe';
  attrs: Record<string, string>;
}

export function portalElement(host: object = globalThis): PortalElement {
  if ('ostrelPreload' in host) {
    // allowpopups only lets a window request reach the host, which always refuses it
    return { tag: 'webview', attrs: { partition: 'persist:portal', allowpopups: '' } };
  }
  return { tag: 'iframe', attrs: { sandbox: 'allow-scripts allow-same-origin allow-forms allow-downloads allow-modals', referrerpolicy: 'no-referrer' } };
}
