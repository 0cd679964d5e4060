// Frames on the one ordered channel between a page and the core.

export type PageFrame =
  | { t: 'send'; message: string; payload?: unknown }
  | { t: 'call'; id: number; module: string; operation: string; args: unknown[] };

export type CoreFrame =
  | { t: 'msg'; message: string; payload?: unknown }
  | { t: 'ret'; id: number; ok: true; value?: unknown }
  | { t: 'ret'; id: number; ok: false; error: BridgeError }
  // Chromium host: the token this document opens its next connection with (each token opens one connection)
  | { t: 'key'; token: string };

/** A failure crossing the bridge: a readable message and, where there is one, the failure's own record. */
export interface BridgeError {
  message: string;
  code?: string;
  /** the failure value itself when it is a plain record (platform failures, transport failures) */
  data?: unknown;
}

/** What a host injects into its page so the page can open its channel (Chromium host). */
export interface BridgeEndpoint {
  url: string;
  token: string;
}

export const BRIDGE_GLOBAL = '__ostrelBridge';
/**
 * The connection the host's script opens for a document as soon as the document has its endpoint, before the
 * page's own scripts have loaded: `{ socket, frames, stop() }`, the frames that came before the page took it
 * over kept in order. The page takes it once and removes it.
 */
export const BRIDGE_SOCKET_GLOBAL = '__ostrelBridgeSocket';
/** Dispatched on the window when the host hands the endpoint to a document that was already loading. */
export const BRIDGE_READY_EVENT = 'ostrel-bridge-ready';

/**
 * The address a page opens its channel on: the endpoint's url with the window's token as the `token`
 * query parameter. The host accepts the upgrade only for a known token and the page's own origin.
 */
export function bridgeSocketUrl(endpoint: BridgeEndpoint): string {
  const u = new URL(endpoint.url);
  u.searchParams.set('token', endpoint.token);
  return u.toString();
}
