// The plugin client object: presence check, certificate listing and signing for the sign-in, with fixed result
// codes and texts, replaced plugin texts and one retry after a removed key device.
import { detectBrowser } from './detect.js';
import { createAuthPluginTransport, TEXT_NOT_REACHABLE, type AuthPluginTransport, type TransportOptions } from './transport.js';
import type { KeyIdentity, PluginCallback, PluginResult } from './types.js';

/** The plugin's code for a key device that was removed and inserted again: list and sign once more. */
export const DEVICE_CHANGED = 167772195;

/** Plugin codes whose message is replaced by a fixed text. */
export const REPLACED_TEXTS: Readonly<Record<number, string>> = {
  [-49]: '设备信息发生变动，请重新下载证书',
  [-4532]: '认证界面超时，请重新加载界面',
  [-93]: '证书PIN码输入错误',
  [-4520]: '证书PIN码输入错误',
  [-4501]: '证书PIN码输入错误',
  [-4512]: 'PIN码连续输错5次，证书已被锁定5分钟',
  [-4599]: 'PIN码连续输错5次，证书已被锁定5分钟',
  [-4600]: 'PIN码连续输错5次，证书已被锁定5分钟',
  [-4597]: '证书已吊销，请重新下载证书',
  [-4578]: '证书已失效，请重新下载证书',
};

/** Plugin codes of a failed name resolution: a hint is appended to their message. */
const NETWORK_CODES = new Set([-530, -2106, -2105]);
/**
 * Joined to the plugin's message without a separator.
 */
const NETWORK_HINT = '网络解析超时，请刷新界面后登录';

export const SIGN_TEXTS = {
  noName: '用户名不能为空',
  nameMismatch: '用户名不匹配',
  noPin: 'pin码不能为空',
  noData: '挑战值不能为空',
  serverRejected: '设置协同签名服务器地址失败',
} as const;

/**
 * The part of an identity that a caller may see; the name in `cn` is what it hands back to choose
 * the certificate for signing.
 */
export type Listed = Pick<KeyIdentity, 'cn' | 'validstart' | 'validend'>;

export interface ClientOptions {
  /** handed to the transport: the environment seams and, in tests, the ports */
  transport?: TransportOptions;
}

/**
 * The one exit for results: `msg` becomes an empty string when it is missing, and `message` is
 * copied only if present. The callback runs before the promise resolves, with the same object, and
 * an error it throws rejects the promise.
 */
function finish<T>(result: PluginResult<T>, callback?: PluginCallback<T>): PluginResult<T> {
  const out: PluginResult<T> = { code: result.code, data: result.data, msg: result.msg ?? '' };
  if (result.message !== undefined) out.message = result.message;
  callback?.(out);
  return out;
}

/**
 * Zero and false count as given, since their text is not empty; only undefined, null and values
 * whose text is empty do not.
 */
const isGiven = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

/**
 * Holds the state of one client in its closure: the transport, the last listing and whether the
 * plugin was found. The calls build on each other: presence check, then listing, then signing.
 */
export function createAuthPluginClient(options: ClientOptions = {}) {
  const env = options.transport ?? {};
  const browser = detectBrowser(env.userAgent ?? globalThis.navigator?.userAgent ?? '');
  // Kept apart from `env` so that each `configure` starts from the creation options and not from
  // the settings of an earlier one.
  let current: TransportOptions = env;
  // The fixed options follow the spread, so a caller cannot override them.
  const make = () => createAuthPluginTransport({
    ...current,
    tryBackupPort: true,
    tryUseHttp: browser.kind === 'IE' || browser.kind === 'Safari',
    protocolTogglePriority: 3,
  });
  let transport: AuthPluginTransport | undefined = make();
  /** identities of the last listing */
  let identities: KeyIdentity[] = [];
  // Set by the presence check alone; while it is false, listing and signing answer with code 10
  // and send nothing.
  let found = false;
  // The kind last asked for, so that the listing made before a second signing attempt covers the
  // same devices.
  let keyKind = 1;

  const live = () => {
    if (!transport) throw new Error('the plugin client was destroyed');
    return transport;
  };
  // Turns a callback call into a promise. `live()` runs inside the promise's executor, so on a
  // destroyed client the promise rejects instead of the call throwing.
  const viaTransport = (run: (t: AuthPluginTransport, done: PluginCallback) => void) =>
    new Promise<PluginResult>((resolve) => run(live(), resolve));

  async function isPluginInstalled(callback?: PluginCallback<boolean>): Promise<PluginResult<boolean>> {
    const result = await viaTransport((t, done) => t.isPluginInstalled(done));
    found = result.code === 0;
    return finish(result as PluginResult<boolean>, callback);
  }

  // Flattens the devices into one list of identities, in the plugin's order. A failed request
  // gives an empty list, and malformed devices or identities are skipped.
  async function list(kind: number): Promise<KeyIdentity[]> {
    const result = await viaTransport((t, done) => t.funcs.enumerate_ukey_user(done));
    if (result.code !== 0) return [];
    const devices = (result.data as { usbkey?: unknown } | undefined)?.usbkey;
    const out: KeyIdentity[] = [];
    for (const device of Array.isArray(devices) ? devices : []) {
      if (!device || typeof device !== 'object') continue;
      const d = device as Record<string, unknown>;
      if (kind === 1 && d.keytype !== 'file') continue;
      if (kind === 2 && d.keytype !== 'usbkey') continue;
      for (const identity of Array.isArray(d.identity) ? d.identity : []) {
        if (!identity || typeof identity !== 'object') continue;
        // The device's fields come after the spread and win over equal names in the identity;
        // signing later needs this `keyindex`.
        out.push({ ...(identity as KeyIdentity), usbkeyName: d.manufacturer as string, keyindex: d.keyindex as number });
      }
    }
    return out;
  }

  async function enumKeys(keytype?: number, callback?: PluginCallback<Listed[]>): Promise<PluginResult<Listed[]>> {
    if (!found) return finish({ code: 10, msg: TEXT_NOT_REACHABLE }, callback);
    keyKind = keytype ?? 1;
    identities = await list(keyKind);
    // The full identities stay in `identities`, and the caller gets new objects with three fields.
    return finish({ code: 0, msg: '', data: identities.map(({ cn, validstart, validend }) => ({ cn, validstart, validend })) }, callback);
  }

  // Chooses the request by key type, ignoring letter case. An SM9 key with a server address takes
  // two steps, and the signature is requested only after the address was accepted.
  async function signWith(identity: KeyIdentity, pin: string, data: string, serverUrl: string | undefined, hashType: string): Promise<PluginResult> {
    const type = String(identity.type ?? '').toLowerCase();
    if (type === 'sm2') {
      return viaTransport((t, done) => t.funcs.data_sm2_signature(identity.keyindex, identity.container, pin, data, hashType, 'none', done));
    }
    if (type === 'sm9' || type === 'sm9_threshold') {
      if (!isGiven(serverUrl)) {
        return viaTransport((t, done) => t.funcs.data_sm9_signature(identity.keyindex, identity.container, pin, data, 'none', done));
      }
      const set = await viaTransport((t, done) => t.funcs.set_url(String(serverUrl), '', done));
      if (set.code !== 0) return { code: 6, msg: SIGN_TEXTS.serverRejected };
      return viaTransport((t, done) => t.funcs.data_sm9_signature(identity.keyindex, identity.container, pin, data, hashType, done));
    }
    return { code: 7, msg: `不支持的密钥类型[${String(identity.type)}]` };
  }

  // A fixed text replaces the message completely, while a network code keeps it and adds the hint.
  // The code itself is not changed.
  function explain(result: PluginResult): PluginResult {
    let msg = result.msg;
    if (NETWORK_CODES.has(result.code)) msg = `${msg}${NETWORK_HINT}`;
    if (REPLACED_TEXTS[result.code] !== undefined) msg = REPLACED_TEXTS[result.code];
    return { code: result.code, data: result.data, msg, ...(result.message !== undefined ? { message: result.message } : {}) };
  }

  // The checks run in a fixed order and the first failure decides the code: plugin, name, match,
  // PIN, challenge. None of them sends a message.
  async function GMLoginSignData(
    cn: string, pin: string, data: string, serverUrl?: string, callback?: PluginCallback, hashType?: string,
  ): Promise<PluginResult> {
    if (!found) return finish({ code: 10, msg: TEXT_NOT_REACHABLE }, callback);
    if (!isGiven(cn)) return finish({ code: 1, msg: SIGN_TEXTS.noName }, callback);
    // If two certificates share a name, the first one listed is used.
    let identity = identities.find((i) => i.cn === cn);
    if (!identity) return finish({ code: 2, msg: SIGN_TEXTS.nameMismatch }, callback);
    if (!isGiven(pin)) return finish({ code: 3, msg: SIGN_TEXTS.noPin }, callback);
    if (!isGiven(data)) return finish({ code: 4, msg: SIGN_TEXTS.noData }, callback);
    // Any value other than 'sm3' becomes 'none' without an error.
    const hash = hashType === 'sm3' ? 'sm3' : 'none';

    let result = await signWith(identity, pin, data, serverUrl, hash);
    if (result.code === DEVICE_CHANGED) {
      // The old container and key index may no longer fit the device, so the identity is looked up
      // again by name. If the name is gone, the call ends with code 2; otherwise there is exactly
      // one more attempt.
      identities = await list(keyKind);
      identity = identities.find((i) => i.cn === cn);
      if (!identity) return finish({ code: 2, msg: SIGN_TEXTS.nameMismatch }, callback);
      result = await signWith(identity, pin, data, serverUrl, hash);
      if (result.code === DEVICE_CHANGED) return finish(result, callback);
    }
    return finish(explain(result), callback);
  }

  /**
   * The host's word on the plugin: its ports, the owner check of their listeners and a pinned key. The next
   * operation searches afresh with them (a presence check first, as always).
   */
  function configure(settings: Pick<TransportOptions, 'wsPorts' | 'wssPorts' | 'checkListener' | 'publicKey'>) {
    // Closes the old transport before it is replaced, and throws if the client was already
    // destroyed.
    live().close();
    current = { ...env, ...settings };
    // The listing came from the earlier connection, so both it and the flag are dropped; the
    // caller has to check and list again.
    identities = [];
    found = false;
    transport = make();
  }

  // Can be called repeatedly. Afterwards listing and signing answer with code 10, a presence check
  // rejects, and `configure` throws.
  function destroy() {
    identities = [];
    found = false;
    transport?.close();
    transport = undefined;
  }

  return { isPluginInstalled, enumKeys, GMLoginSignData, configure, destroy };
}

export type AuthPluginClientObject = ReturnType<typeof createAuthPluginClient>;
