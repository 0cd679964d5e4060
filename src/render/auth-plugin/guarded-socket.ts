// The owner check in front of every connection to the plugin: a socket reports itself open only once its port's
// listener passed the check, and a listener of someone else is closed unheard.
import { SOCKET_CONNECTING, type SocketFactory, type SocketLike } from './types.js';

/** Who owns the listener on a port: the user or the system, someone else, or it could not be checked. */
export type ListenerVerdict = 'trusted' | 'foreign' | 'unknown';

/** The owner check of an address's port; a check that fails, or none given, counts as one that could not be made. */
export async function verdictFor(checkListener: ((port: number) => Promise<ListenerVerdict>) | undefined, url: string): Promise<ListenerVerdict> {
  if (!checkListener) return 'unknown';
  const port = Number(new URL(url).port);
  try {
    return await checkListener(port);
  } catch {
    return 'unknown';
  }
}

/**
 * A socket that reports itself open only once its port's listener passed the owner check: until then it stays
 * "connecting", and a listener of someone else is closed unheard, as a connection that failed.
 */
export function guardedSocket(rawSocket: SocketFactory, verdict: (url: string) => Promise<ListenerVerdict>, url: string): SocketLike {
  const real = rawSocket(url);
  let shown: number | undefined = SOCKET_CONNECTING;
  const outer: SocketLike & { trust?: ListenerVerdict } = {
    get readyState() {
      return shown ?? real.readyState;
    },
    onopen: null, onclose: null, onerror: null, onmessage: null,
    send: (data) => real.send(data),
    close: () => {
      if (shown === SOCKET_CONNECTING) shown = 3;
      real.close();
    },
  };
  real.onopen = (event) => {
    void verdict(url).then((found) => {
      if (shown !== SOCKET_CONNECTING) return;
      if (found === 'foreign') {
        shown = 3;
        real.onopen = real.onmessage = real.onerror = real.onclose = null;
        try {
          real.close();
        } catch {
          // already closed
        }
        outer.onerror?.({});
        outer.onclose?.({});
        return;
      }
      outer.trust = found;
      shown = undefined;
      outer.onopen?.(event);
    });
  };
  real.onmessage = (event) => {
    if (shown === undefined) outer.onmessage?.(event);
  };
  real.onerror = (event) => {
    if (shown === SOCKET_CONNECTING) shown = undefined;
    outer.onerror?.(event);
  };
  real.onclose = (event) => {
    if (shown === SOCKET_CONNECTING) shown = undefined;
    outer.onclose?.(event);
  };
  return outer;
}
