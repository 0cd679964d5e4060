// The Tencent SDK's proxy as the page may see it: every member but the password, which never leaves the core.
import type { ProxyView } from '../common/surface.js';
import { isRecord } from '../common/validate.js';
import type { Log } from '../support/log.js';


/** The SDK's proxy record without its password; null when it has none. Throws when the answer is no JSON. */
export function proxyView(answer: unknown): ProxyView | null {
  if (answer === undefined || answer === null || answer === '') return null;
  const parsed: unknown = typeof answer === 'string' ? JSON.parse(answer) : answer;
  if (!isRecord(parsed)) return null;
  const { password, ...rest } = parsed;
  const port = Number(rest.port);
  return {
    ...rest,
    enable: rest.enable === true,
    ip: typeof rest.ip === 'string' ? rest.ip : '',
    port: Number.isFinite(port) ? port : 0,
    username: typeof rest.username === 'string' ? rest.username : '',
    hasPassword: typeof password === 'string' && password !== '',
  };
}

export function createProxySurface(deps: { log: Log; getProxyInfo(): unknown }) {
  return {
    read(): ProxyView | null {
      const view = proxyView(deps.getProxyInfo());
      const { hasPassword, ...shown } = view ?? {};
      deps.log.info(`GetProxyInfo: ${view ? JSON.stringify({ ...shown, password: hasPassword ? '***' : '' }) : 'none'}`);
      return view;
    },
  };
}
