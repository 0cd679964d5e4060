// The callers waiting for the plugin's replies: under an action id (from plugin version 3 on) or in a list under
// the action's name, and each reply, or a failure of the connection, delivered to the callers it belongs to.
import type { PluginCallback, PluginMessage, PluginReply, PluginResult } from './types.js';

type Handler = PluginCallback;

function decodeMessage(message: unknown): string {
  if (typeof message !== 'string') return message === undefined || message === null ? '' : String(message);
  try {
    return decodeURIComponent(message);
  } catch {
    return message;
  }
}

/** The version text's number: the text without letters, when it reads as one decimal number. */
export function versionNumber(version: string): number | undefined {
  const digits = version.replace(/[a-zA-Z]/g, '').trim();
  return /^\d+(\.\d+)?$/.test(digits) ? Number(digits) : undefined;
}

export interface ReplyTableDeps {
  /** the plugin's version, as the last listing reported it */
  state: { version: string; versionNumber: number | undefined };
  now(): number;
  /** called with every reply the plugin sends */
  onEveryMessage(): ((reply: PluginReply) => void) | undefined;
}

export function createReplyTable(deps: ReplyTableDeps) {
  const { state, now } = deps;
  /** handlers under an action id, and lists of handlers under an action's name */
  const handlers = new Map<string, Handler[]>();

  function add(message: PluginMessage, handler: Handler, withActionId = true): void {
    if ((state.versionNumber ?? 0) > 2 && withActionId && !message.action_id) message.action_id = `${message.action}-${now()}`;
    if (message.action_id) handlers.set(message.action_id, [handler]);
    if (!message.action_id || message.action === 'enumerate_ukey_user') {
      const list = handlers.get(message.action) ?? [];
      list.push(handler);
      handlers.set(message.action, list);
    }
  }

  function deliver(found: Handler[], result: PluginResult) {
    for (const handler of found) {
      const own: PluginResult = { ...result, data: result.data === undefined ? undefined : structuredClone(result.data) };
      try {
        handler(own);
      } catch {
        // a caller's fault must not stop the others
      }
    }
  }

  function dispatch(reply: PluginReply, artificial: boolean) {
    const key = reply.action_id ?? reply.action ?? '';
    let found = [...(handlers.get(key) ?? [])];
    if (reply.action === 'enumerate_ukey_user') {
      if (!artificial && typeof reply.version === 'string') {
        state.version = reply.version;
        state.versionNumber = versionNumber(reply.version);
      }
      if (reply.action_id) {
        const listed = handlers.get(reply.action);
        if (!listed) return;
        for (const h of listed) if (!found.includes(h)) found.push(h);
        handlers.delete(reply.action);
      }
    }
    handlers.delete(key);
    if (!artificial) deps.onEveryMessage()?.(reply);
    if (reply.code !== 0) {
      const result: PluginResult = {
        code: typeof reply.code === 'number' ? reply.code : Number(reply.code ?? NaN),
        msg: decodeMessage(reply.message),
        data: reply,
        action: reply.action,
        version: reply.version,
      };
      if (!reply.action) {
        found = [...new Set([...handlers.values()].flat())];
        handlers.clear();
      }
      return deliver(found, result);
    }
    deliver(found, { code: 0, msg: '', data: reply.data === undefined ? reply : reply.data, action: reply.action, version: reply.version });
  }

  return { add, dispatch, clear: () => handlers.clear() };
}
