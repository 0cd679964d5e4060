// The authentication plugin's client library. It imports nothing of the page, so it can be published alone.
// Loading it creates the one client object; nothing connects until its first operation.
import { createAuthPluginClient } from './client.js';

export const AuthPluginClient = createAuthPluginClient();

export { createAuthPluginClient, DEVICE_CHANGED, REPLACED_TEXTS, SIGN_TEXTS, type AuthPluginClientObject, type ClientOptions, type Listed } from './client.js';
export { createAuthPluginTransport, versionNumber, WS_PORTS, WSS_PORTS, type AuthPluginTransport, type TransportOptions } from './transport.js';
export { sm2EncryptField } from './sm2.js';
export { detectBrowser, detectSystem } from './detect.js';
export type { KeyIdentity, PluginCallback, PluginMessage, PluginReply, PluginResult, SocketFactory, SocketLike } from './types.js';
