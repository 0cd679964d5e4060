// The host's decisions on navigation, new windows, external addresses, web permissions and bridge senders.
import { externalUrl } from './external.js';
import { pageNavigationAllowed, portalNavigation } from './navigation.js';
import { permissionVerdict } from './permissions.js';
import { senderVerdict, type SenderFacts } from './sender.js';
import { windowOpenVerdict } from './window-open.js';

const platform = 'https://meet.example.org';

describe('navigation', () => {
  // The platform's own address is refused here although the portal view may go there: a client
  // window is held to its page alone.
  it.each([
    ['ostrel://page/index.html#/home', true],
    ['https://meet.example.org/', false],
    ['file:///etc/passwd', false],
    ['ostrel://elsewhere/index.html', false],
    ['javascript:alert(1)', false],
  ])('a client window may go to %s: %s', (url, allowed) => {
    expect(pageNavigationAllowed(url)).toBe(allowed);
  });

  it.each([
    ['https://meet.example.org/#/myMeeting?token=t', 'allow'],
    ['https://meet.example.org:443/manage/#/login', 'allow'],
    ['https://MEET.example.org/x', 'allow'],
    ['https://other.example.org/', 'external'],
    ['https://meet.example.org.evil.example/', 'external'],
    ['http://meet.example.org/', 'external'],
    ['https://meet.example.org:8443/', 'external'],
    ['https://user:pw@meet.example.org/', 'deny'],
    ['file:///C:/Windows/win.ini', 'deny'],
    ['javascript:fetch("https://meet.example.org")', 'deny'],
    ['data:text/html,<script>1</script>', 'deny'],
    ['ostrel://page/index.html', 'deny'],
    ['ostrelapp://join?meetingNumber=1', 'deny'],
    ['chrome://settings', 'deny'],
    ['about:blank', 'deny'],
    ['', 'deny'],
  ])('the portal going to %s: %s', (url, verdict) => {
    expect(portalNavigation(url, platform)).toBe(verdict);
  });
});

describe('new windows', () => {
  // An address elsewhere is forwarded just like one of the platform, so whoever receives the
  // forward cannot conclude from it that the origin matched.
  it.each([
    ['https://meet.example.org/join/123?gnet=1', 'https://meet.example.org/join/123?gnet=1'],
    ['https://elsewhere.example/help', 'https://elsewhere.example/help'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['about:blank', undefined],
    ['ostrel://page/index.html', undefined],
    ['', undefined],
    [`https://meet.example.org/${'a'.repeat(9000)}`, undefined],
  ])('from the portal %s: refused, handed on as %s', (url, forward) => {
    // The action is deny in both branches; only the forward differs. toEqual treats a missing key
    // and an undefined one alike, so this does not pin which of the two comes back.
    expect(windowOpenVerdict(url, 'portal')).toEqual(forward === undefined ? { action: 'deny' } : { action: 'deny', forward });
  });

  // An address of the same kind is forwarded for the portal above, so the surface alone makes the
  // difference.
  it('from the client page: refused and handed on to nobody', () => {
    expect(windowOpenVerdict('https://meet.example.org/join/1', 'page')).toEqual({ action: 'deny' });
  });
});

describe('external addresses', () => {
  // What comes back is the parsed form rather than the text passed in: a bare host gains its
  // closing slash.
  it.each([
    ['https://meet.example.org/help?a=1&b=2', 'https://meet.example.org/help?a=1&b=2'],
    ['http://example.org', 'http://example.org/'],
  ])('opens %s as %s', (url, opened) => {
    expect(externalUrl(url)).toBe(opened);
  });

  it.each([
    'file:///etc/passwd', 'javascript:alert(1)', 'ostrelapp://join', 'smb://host/share', 'ms-msdt:/id', 'data:,x',
    'https://good.example@evil.example/', 'https://a:b@example.org/', 'https://exa mple.org/', 'https://example.org/\nx',
    'https://example.org/\tx', ' https://example.org/', 'http://', '', `https://example.org/${'a'.repeat(9000)}`,
  ])('refuses %j', (url) => {
    expect(externalUrl(url)).toBeUndefined();
  });

  // An object with an href is refused as well, not read as if it were a URL.
  it.each([undefined, null, 42, { href: 'https://example.org' }])('refuses the non-text %j', (value) => {
    expect(externalUrl(value)).toBeUndefined();
  });
});

describe('web permissions', () => {
  // A portal grant needs both a permission in the table and a frame of the platform's origin: the
  // ads frame fails the second, media the first. A missing address yields no origin, which never
  // equals the platform's. The page's list is empty, so its rows fail before any address is read.
  it.each([
    ['portal', 'fullscreen', 'https://meet.example.org/#/myMeeting', true],
    ['portal', 'clipboard-sanitized-write', 'https://meet.example.org/', true],
    ['portal', 'fullscreen', 'https://ads.example.net/frame', false],
    ['portal', 'fullscreen', undefined, false],
    ['portal', 'media', 'https://meet.example.org/', false],
    ['portal', 'notifications', 'https://meet.example.org/', false],
    ['portal', 'display-capture', 'https://meet.example.org/', false],
    ['portal', 'geolocation', 'https://meet.example.org/', false],
    ['portal', 'openExternal', 'https://meet.example.org/', false],
    ['portal', 'clipboard-read', 'https://meet.example.org/', false],
    ['portal', 'hid', 'https://meet.example.org/', false],
    ['page', 'fullscreen', 'ostrel://page/index.html', false],
    ['page', 'media', 'ostrel://page/index.html', false],
    ['page', 'notifications', 'ostrel://page/index.html', false],
  ] as const)('%s asking for %s from %s: %s', (surface, permission, requestingUrl, granted) => {
    expect(permissionVerdict({ permission, requestingUrl }, surface, platform)).toBe(granted);
  });
});

describe('bridge senders', () => {
  // A sender that passes on every fact; the rows below spread their change over it, so a refusal
  // can only come from what the row changed.
  const page: SenderFacts = { hasFrame: true, isTopFrame: true, frameUrl: 'ostrel://page/index.html#/home', isWindowContents: true };

  it('the top frame of a client window showing its page may speak', () => {
    expect(senderVerdict(page)).toEqual({ ok: true });
  });

  it.each<[string, Partial<SenderFacts>]>([
    ['a web view guest', { isWindowContents: false }],
    ['a frame that navigated away', { hasFrame: false, frameUrl: undefined }],
    ['a sub-frame', { isTopFrame: false }],
    ['the portal loaded in the top frame', { frameUrl: 'https://meet.example.org/' }],
    ['a local file', { frameUrl: 'file:///tmp/x.html' }],
    ['a look-alike host', { frameUrl: 'ostrel://page.evil/index.html' }],
  ])('%s is refused', (_, change) => {
    // Only ok is compared, so whatever else a refusal carries is left open here.
    expect(senderVerdict({ ...page, ...change }).ok).toBe(false);
  });
});
