// Every request for a new window is refused; a portal's http(s) request is handed on to its page, which
// decides (join links, sign-out links, or the default browser).

const MAX_URL = 8192;

export interface WindowOpenVerdict {
  action: 'deny';
  /** the address to hand on, when there is one worth handing on */
  forward?: string;
}

export function windowOpenVerdict(url: string, from: 'page' | 'portal'): WindowOpenVerdict {
  if (from !== 'portal' || typeof url !== 'string' || url.length > MAX_URL) return { action: 'deny' };
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { action: 'deny' };
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return { action: 'deny' };
  return { action: 'deny', forward: u.href };
}
