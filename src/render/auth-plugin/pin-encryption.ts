// PIN fields for the plugin: from plugin version 3 on they are encrypted with SM2 under the key the plugin hands
// out, which must be the one the deployment pins when it pins one; an older plugin gets the PIN in clear only
// behind a port of this user or the system, and never where a key is pinned.
import type { ListenerVerdict } from './guarded-socket.js';
import { sm2EncryptField } from './sm2.js';
import type { PluginCallback, PluginMessage } from './types.js';

export const TEXT_NO_SM2_KEY = 'sm2公钥获取失败';
/** a version without PIN encryption behind a port whose owner could not be checked */
export const TEXT_CLEAR_PIN_REFUSED = '无法确认身份认证控件属于本机用户或系统，不能向其明文发送PIN码，请升级控件';
/** the plugin's key is not the one the deployment names */
export const TEXT_KEY_MISMATCH = '身份认证控件的公钥与配置不符，已停止签名';
export const CODE_CLEAR_PIN_REFUSED = -102;
export const CODE_KEY_MISMATCH = -103;

/** An SM2 public key in one form: 128 upper-case hex digits, without the leading "04". */
function normaliseKey(key: string): string {
  const hex = key.trim().toUpperCase();
  return hex.length === 130 && hex.startsWith('04') ? hex.slice(2) : hex;
}

function publicKeyOf(data: unknown): string | undefined {
  if (typeof data === 'string' && data !== '') return data;
  if (data && typeof data === 'object') {
    const record = data as Record<string, unknown>;
    for (const name of ['pubkey', 'publickey', 'public_key', 'pubKey']) {
      if (typeof record[name] === 'string' && record[name] !== '') return record[name] as string;
    }
  }
  return undefined;
}

export interface PinSenderDeps {
  /** the plugin's SM2 public key as the deployment pins it */
  publicKey?: string;
  /** the plugin's version number, once a listing reported it */
  versionNumber(): number | undefined;
  /** the owner check's verdict on the connection in use */
  trust(): ListenerVerdict;
  /** sends a message and hands its reply to the callback */
  call(message: PluginMessage, callback: PluginCallback): void;
  now(): number;
}

export function createPinSender({ publicKey, versionNumber, trust, call, now }: PinSenderDeps) {
  const pinnedKey = publicKey ? normaliseKey(publicKey) : undefined;

  function getSm2PublicKey(callback: (key: string | undefined) => void) {
    const message: PluginMessage = { action: 'gen_and_getpubkey', action_id: `get_sm2_pubkey_cb-${now()}` };
    call(message, (result) => callback(result.code === 0 ? publicKeyOf(result.data) : undefined));
  }

  function sendMessageWithSm2Encrypt(message: PluginMessage, fields: readonly string[], callback: PluginCallback) {
    if (!((versionNumber() ?? 0) > 2)) {
      // a PIN in clear goes only to a plugin of this user or the system, and never where a key is pinned
      if (pinnedKey || trust() !== 'trusted') {
        const msg = pinnedKey ? TEXT_KEY_MISMATCH : TEXT_CLEAR_PIN_REFUSED;
        return callback({ code: pinnedKey ? CODE_KEY_MISMATCH : CODE_CLEAR_PIN_REFUSED, msg, message: msg });
      }
      return call(message, callback);
    }
    getSm2PublicKey((key) => {
      if (key && pinnedKey && normaliseKey(key) !== pinnedKey) {
        return callback({ code: CODE_KEY_MISMATCH, msg: TEXT_KEY_MISMATCH, message: TEXT_KEY_MISMATCH });
      }
      let encrypted: PluginMessage | undefined;
      if (key) {
        try {
          encrypted = { ...message };
          for (const field of fields) if (typeof encrypted[field] === 'string') encrypted[field] = sm2EncryptField(key, encrypted[field] as string);
          encrypted.open_cipher_pin = '1';
        } catch {
          encrypted = undefined;
        }
      }
      if (!encrypted) return callback({ code: -101, msg: TEXT_NO_SM2_KEY, message: TEXT_NO_SM2_KEY });
      call(encrypted, callback);
    });
  }

  return { getSm2PublicKey, sendMessageWithSm2Encrypt };
}
