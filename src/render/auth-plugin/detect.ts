// Browser and system detection by the user-agent text; it only picks the transport's options and refuses
// phones and browsers without WebSocket support.
export type BrowserKind = 'Opera' | 'Chrome' | 'Safari' | 'Firefox' | 'Edge' | 'IE' | 'other';

export interface BrowserInfo {
  kind: BrowserKind;
  /** Internet Explorer's version; 11 for the "rv:…) like gecko" form */
  ieVersion?: number;
}

export function detectBrowser(userAgent: string): BrowserInfo {
  const ua = userAgent;
  if (ua.includes('Opera')) return { kind: 'Opera' };
  if (ua.includes('Chrome') && ua.includes('Safari')) return { kind: 'Chrome' };
  if (ua.includes('Safari') && !ua.includes('Chrome')) return { kind: 'Safari' };
  if (ua.includes('Firefox')) return { kind: 'Firefox' };
  if (ua.includes('Edge')) return { kind: 'Edge' };
  if (ua.includes('MSIE') && ua.includes('compatible')) {
    const version = /MSIE (\d+(?:\.\d+)?)/.exec(ua);
    return { kind: 'IE', ieVersion: version ? Number(version[1]) : undefined };
  }
  if (/rv:[\d.]+\) like gecko/i.test(ua)) return { kind: 'IE', ieVersion: 11 };
  return { kind: 'other' };
}

export type SystemKind = 'Android' | 'iPhone' | 'other';

export function detectSystem(userAgent: string): SystemKind {
  if (/Android/i.test(userAgent)) return 'Android';
  if (/iPhone/i.test(userAgent)) return 'iPhone';
  return 'other';
}
