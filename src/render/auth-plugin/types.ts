// Records exchanged with the authentication plugin and handed to the plugin client's callers.

/** What the plugin sends. */
export interface PluginReply {
  action?: string;
  action_id?: string;
  version?: string;
  code?: number;
  /** on failure: percent-encoded UTF-8 text */
  message?: string;
  data?: unknown;
  [field: string]: unknown;
}

/** What every caller of the transport and of the client object receives. */
export interface PluginResult<T = unknown> {
  code: number;
  data?: T;
  msg: string;
  /** only between the transport and its handlers */
  action?: string;
  version?: string;
  /** the -101 result carries its text twice */
  message?: string;
}

export type PluginCallback<T = unknown> = (result: PluginResult<T>) => void;

/** One certificate inside a key device, as the plugin lists it, plus the device's name and index. */
export interface KeyIdentity {
  cn: string;
  validstart?: string;
  validend?: string;
  type?: string;
  container?: string;
  usbkeyName?: string;
  keyindex?: number | string;
  [field: string]: unknown;
}

/** A plugin message: an action and its fields. */
export type PluginMessage = { action: string; action_id?: string } & Record<string, unknown>;

/** The parts of a browser WebSocket the transport uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketFactory = (url: string) => SocketLike;

export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
