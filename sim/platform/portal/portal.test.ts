/*
 * Starts one platform server and checks its portal over real HTTP: first the pages as plain
 * responses, then the session API that turns a sign-in token or a cookie into the user's meetings
 * and recordings, and last the portal script running in a happy-dom window. The tests share that
 * server and steer it through `platform.control`, which is reset before each of them, so a token
 * from `signIn` is used only within the test that asked for it. `session` and `get` reduce a fetch
 * to what the assertions read, while `open` assembles a live page from the served shell and
 * script.
 */
import { Window } from 'happy-dom';
import { rsaProtect } from '../../../src/platform-api/protect.js';
import { FIXTURE_PASSWORD, startPlatform, type PlatformServer } from '../index.js';
import { OUTSIDE_SITE, SESSION_COOKIE, SESSION_COOKIE_ATTRIBUTES, type PortalSession } from './index.js';

let platform: PlatformServer;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so addresses have to be built from
  // `platform.origin`.
  platform = await startPlatform({ port: 0 });
});
afterAll(() => platform.close());
// The sign-on test expects exactly one recorded session request although earlier tests send many
// to the same path, so it depends on the recording starting over here.
beforeEach(() => platform.control.reset());

/**
 * The public key is read from the control on each call, not cached. `tenantUri` is left out of the
 * body when not given; the tests pass it for lisi.
 */
async function signIn(username: string, password = FIXTURE_PASSWORD, tenantUri?: string): Promise<string> {
  const res = await fetch(`${platform.origin}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: rsaProtect(password, platform.control.publicKeyLine), ...(tenantUri ? { tenantUri } : {}) }),
  });
  const reply = (await res.json()) as { data: { token: string } };
  return reply.data.token;
}

/**
 * An undefined token omits the header altogether, so "no token" and "an unknown token" are
 * different requests. The token goes in as it is, without a scheme such as Bearer. Refusals are
 * returned, not thrown, so the same helper serves the 401 cases.
 */
async function session(token?: string) {
  const res = await fetch(`${platform.origin}/portal/api/session`, { headers: token === undefined ? {} : { authorization: token } });
  return { status: res.status, body: (await res.json()) as { statusCode: string; data: PortalSession } };
}

const get = async (path: string) => {
  const res = await fetch(platform.origin + path);
  // A missing content type becomes an empty string, so `toContain` fails as an ordinary assertion.
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
};

describe('the portal pages', () => {
  it.each([
    ['/', 'portal'],
    ['/manage/', 'manage'],
    ['/system/', 'system'],
  ])('%s serves the portal application in style %s', async (path, style) => {
    const page = await get(path);
    expect(page.status).toBe(200);
    expect(page.type).toContain('text/html');
    // `portalShell` writes this attribute on the body, and `open` below reads it back from the
    // served page.
    expect(page.text).toContain(`data-style="${style}"`);
    expect(page.text).toContain('<script src="/portal/portal.js"></script>');
  });

  it('serves its script and style sheet, cacheable, and records the requests like any other', async () => {
    // Fetched directly because `get` drops the cache-control header.
    const script = await fetch(`${platform.origin}/portal/portal.js`);
    expect(script.headers.get('content-type')).toContain('text/javascript');
    expect(script.headers.get('cache-control')).toBe('max-age=600');
    expect(await script.text()).toContain("fetch('/portal/api/session'");
    const css = await get('/portal/portal.css');
    expect(css.type).toContain('text/css');
    expect(platform.control.requests({ path: '/portal/portal.js' })).toHaveLength(1);
  });

  // The last address carries a query although `DOC_PAGES` is keyed by bare path, so the lookup has
  // to ignore the query.
  it.each([
    ['/downloads/policy/service_agreement.html', '服务协议'],
    ['/downloads/policy/privacy_policy.html', '隐私政策'],
    ['/help.html', '帮助中心'],
    ['/help/index.html?timestamp=1700000000000', '操作手册'],
  ])('%s is a readable page titled %s', async (path, title) => {
    const page = await get(path);
    expect(page.status).toBe(200);
    expect(page.type).toContain('text/html');
    expect(page.text).toContain(`<h1>${title}</h1>`);
    expect(page.text).toContain('<link rel="stylesheet" href="/portal/portal.css">');
  });

  it('every page address the seeded world hands out is served', async () => {
    const { fixture } = platform.control;
    const addresses = [...fixture.adverts.map((a) => a.url), fixture.loginMode.cfDownloadUrl, fixture.loginMode.cfGuide].filter((u): u is string => !!u);
    // Without this check an empty address list would let the loop pass with nothing tested.
    expect(addresses.length).toBeGreaterThan(0);
    for (const address of addresses) {
      const res = await fetch(address);
      // Comparing the pair makes a failure name the address as well as the status.
      expect([address, res.status]).toEqual([address, 200]);
    }
  });

  it.each([
    '/join/123456789?displayName=%E5%BC%A0%E4%B8%89',
    '//join/555000111?displayName=x',
    '/join/0?displayName=x',
    '/logout',
    '/forceLogout?reason=elsewhere',
    '/client-logined',
    '/transcode?numericId=1&resource=tencent&meeting_id=2',
  ])('the signal address %s shows a plain page to an ordinary browser', async (path) => {
    const page = await get(path);
    expect(page.status).toBe(200);
    expect(page.type).toContain('text/html');
    expect(page.text).toContain('<h1>');
  });

  it('other paths stay the REST 404', async () => {
    const res = await get('/nothing-here.html');
    expect(res.status).toBe(404);
    expect(JSON.parse(res.text)).toMatchObject({ statusCode: 'NOT_FOUND' });
  });
});

describe('the portal session', () => {
  it('a signed-in user gets name, tenant and meetings with the link forms the client reacts to', async () => {
    const { status, body } = await session(await signIn('zhangsan'));
    expect(status).toBe(200);
    const s = body.data;
    expect(s.user).toEqual({ name: '张三', account: 'zhangsan', tenant: '北辰科技有限公司' });
    // The 0 stands where a meeting number would be. The window test below expects the
    // join-by-number button to open this same address with the origin in front.
    expect(s.joinAny).toBe('/join/0?displayName=%E5%BC%A0%E4%B8%89');
    expect(s.links).toMatchObject({ logout: '/logout', logoutAll: '/logout?scope=all', forceLogout: '/forceLogout', signedIn: '/client-logined', outside: OUTSIDE_SITE });

    const byNumber = Object.fromEntries(s.meetings.map((m) => [m.numericId, m]));
    // The sort is by string, not by value: '60012345' comes after '555000111' because '6' follows
    // '5', although the number is smaller.
    expect(Object.keys(byNumber).sort()).toEqual(['123456789', '555000111', '60012345']);
    // Plain concatenation is needed here. Resolving '//join/555000111' against the origin would
    // take "join" as the host name; concatenated, it stays part of the path.
    const url = (path: string) => new URL(platform.origin + path);

    // Tencent: the number is the last path segment; the doubled-slash form for the recurring meeting
    const tencent = url(byNumber['123456789'].join);
    expect(tencent.pathname).toBe('/join/123456789');
    expect(Object.fromEntries(tencent.searchParams)).toEqual({
      displayName: '张三', account: 'zhangsan', inviteurl: `${platform.origin}/join/123456789`, watermark: 'true', weMeet: 'true',
    });
    expect(byNumber['555000111'].join.startsWith('//join/555000111?')).toBe(true);
    // The path splits into '', '', 'join' and '555000111', so the last segment is still the number
    // despite the doubled slash.
    expect(url(byNumber['555000111'].join).pathname.split('/').pop()).toBe('555000111');
    expect(byNumber['123456789'].live).toBeUndefined();

    // Quanshi with a live broadcast: both links carry gnet=1, the live one isLive=1 and the stream's address
    const gnet = url(byNumber['60012345'].join).searchParams;
    // `get` returns null for an absent parameter, so the null asserts that the join link has no
    // isLive at all.
    expect([gnet.get('gnet'), gnet.get('isLive'), gnet.get('meetingNumber'), gnet.get('displayName')]).toEqual(['1', null, '60012345', '张三']);
    const live = url(byNumber['60012345'].live!).searchParams;
    expect([live.get('gnet'), live.get('isLive'), live.get('joinUrl')]).toEqual(['1', '1', `${platform.origin}/live/60012345`]);

    // the pin of a meeting never travels in a portal link
    for (const m of s.meetings) expect(m.join + (m.live ?? '')).not.toMatch(/password|pin=/i);
  });

  it('lists the ended meetings with their transcode links, occurrences carrying their sub_meeting_id', async () => {
    const { body } = await session(await signIn('zhangsan'));
    const links = body.data.recordings.map((r) => Object.fromEntries(new URL(platform.origin + r.transcode).searchParams));
    const starts = body.data.recordings.map((r) => r.start);
    // `sort` works in place, so the copy keeps the served order for comparison. `y - x` puts the
    // latest start first.
    expect(starts).toEqual([...starts].sort((x, y) => y - x));
    // `arrayContaining` ignores order and tolerates extra entries; the length check after it rules
    // the extras out.
    expect(links).toEqual(expect.arrayContaining([
      { numericId: '123456789', resource: 'tencent', meeting_id: '14610009876543210001' },
      { numericId: '555000111', resource: 'tencent', meeting_id: '14610009876543210002', sub_meeting_id: '1700000001' },
      { numericId: '555000111', resource: 'tencent', meeting_id: '14610009876543210002', sub_meeting_id: '1700000002' },
      { numericId: '555000111', resource: 'tencent', meeting_id: '14610009876543210002', sub_meeting_id: '1700000003' },
      { numericId: '60012345', resource: 'quanshi', meeting_id: 'QS-60012345-1' },
    ]));
    expect(links).toHaveLength(5);
    expect(body.data.recordings.every((r) => r.transcode.startsWith('/transcode?'))).toBe(true);
  });

  it.each([
    { who: 'lisi at beichen', username: 'lisi', tenant: 'beichen', meetings: ['123456789', '555000111', '60054321'], noLive: '60054321' },
    { who: 'wangwu, with the platform\'s own meeting', username: 'wangwu', meetings: ['555000111', '60012345', '80001234'], plain: '80001234' },
  ])('$who sees only their own meetings', async ({ username, tenant, meetings, noLive, plain }) => {
    const { body } = await session(await signIn(username, FIXTURE_PASSWORD, tenant));
    const byNumber = Object.fromEntries(body.data.meetings.map((m) => [m.numericId, m]));
    // Only the served keys are sorted, so the `meetings` lists in the table must themselves be
    // written in string order.
    expect(Object.keys(byNumber).sort()).toEqual(meetings);
    if (noLive) expect(byNumber[noLive].live).toBeUndefined();
    // `noLive` and `plain` are optional columns: each row sets one of them, and the other check is
    // skipped for that row.
    if (plain) {
      const link = new URL(platform.origin + byNumber[plain].join);
      expect(link.pathname).toBe(`/join/${plain}`);
      expect([link.searchParams.has('gnet'), link.searchParams.has('weMeet')]).toEqual([false, false]);
    }
  });

  it.each([
    { name: 'no token', token: undefined, status: 401, code: 'EXPIRED_TOKEN' },
    { name: 'an unknown token', token: 'not-a-session', status: 401, code: 'EXPIRED_TOKEN' },
  ])('$name answers $code', async ({ token, status, code }) => {
    const r = await session(token);
    expect([r.status, r.body.statusCode]).toEqual([status, code]);
  });

  it('a sign-on opens a session kept in a cookie meant for a frame of another site; the cookie alone finds it again', async () => {
    const token = await signIn('zhangsan');
    const opened = await fetch(`${platform.origin}/portal/api/session`, { method: 'POST', headers: { authorization: token } });
    expect(((await opened.json()) as { data: PortalSession }).data.user.name).toBe('张三');
    const cookie = opened.headers.get('set-cookie')!;
    expect([cookie.startsWith(`${SESSION_COOKIE}=`), cookie.endsWith(`; ${SESSION_COOKIE_ATTRIBUTES}`)]).toEqual([true, true]);
    // 604800 seconds is 7 × 24 × 3600, a week.
    for (const attribute of ['SameSite=None', 'Secure', 'Partitioned', 'HttpOnly', 'Max-Age=604800']) expect(cookie).toContain(attribute);
    // A browser sends back only the name=value pair, so the attributes after the first semicolon
    // are cut off.
    const kept = cookie.split(';')[0];
    // No authorization header is sent, and the cookie is placed behind another one, so the server
    // has to pick it out of the list by name.
    const again = await fetch(`${platform.origin}/portal/api/session`, { headers: { cookie: `other=1; ${kept}` } });
    expect(((await again.json()) as { data: PortalSession }).data.user.account).toBe('zhangsan');
    // an unknown cookie, and a session whose platform token ended, are no session
    expect((await fetch(`${platform.origin}/portal/api/session`, { headers: { cookie: `${SESSION_COOKIE}=forged` } })).status).toBe(401);
    // The cookie stays unchanged; it stops working because the sign-in behind it has ended.
    platform.control.expireSessions('zhangsan');
    expect((await fetch(`${platform.origin}/portal/api/session`, { headers: { cookie: kept } })).status).toBe(401);
    // a sign-on with a bad token sets nothing
    const refused = await fetch(`${platform.origin}/portal/api/session`, { method: 'POST', headers: { authorization: 'forged' } });
    expect([refused.status, refused.headers.get('set-cookie')]).toEqual([401, null]);
  });

  it('follows the session state the control sets', async () => {
    const token = await signIn('zhangsan');
    // The token was valid when issued. Takeover and expiry answer with different codes, and the
    // page reacts to them differently, as the window tests show.
    platform.control.signInElsewhere('zhangsan');
    expect((await session(token)).body.statusCode).toBe('USER_LOGIN_ANOTHER_DEVICE');
    const other = await signIn('lisi', FIXTURE_PASSWORD, 'beichen');
    platform.control.expireSessions('lisi');
    expect((await session(other)).body.statusCode).toBe('EXPIRED_TOKEN');
  });
});

describe('the portal application in a browser window', () => {
  // the portal's page as a browser builds it: the shell's markup, then its script, against the real stand-in
  async function open(path: string) {
    const window = new Window({ url: platform.origin + path, settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true } });
    const opened: string[] = [];
    // Replaced before the script is added, because the script may open addresses while it starts
    // up. They are collected in order and nothing is loaded.
    Object.assign(window, { open: (url: string) => void opened.push(url) });
    // Only the path is requested, as a browser would: for '/#/myMeeting?token=…' that is '/',
    // since everything after the # is fragment, the token included.
    const shell = await (await fetch(platform.origin + new URL(platform.origin + path).pathname)).text();
    // The script tag is stripped because markup set through `innerHTML` does not run scripts. The
    // script is appended by hand once the elements it works on exist.
    const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(shell)![1].replace(/<script[\s\S]*?<\/script>/g, '');
    // The pattern above captures only what is inside the body, so its attribute has to be carried
    // over separately.
    window.document.body.setAttribute('data-style', /data-style="(\w+)"/.exec(shell)![1]);
    window.document.body.innerHTML = body;
    const script = window.document.createElement('script');
    script.textContent = await (await fetch(`${platform.origin}/portal/portal.js`)).text();
    window.document.body.appendChild(script);
    // Waits twice with a short real delay between, so that work started just after the first wait
    // is also finished before a test looks at the page.
    const settle = async () => {
      await window.happyDOM.waitUntilComplete();
      await new Promise((r) => setTimeout(r, 20));
      await window.happyDOM.waitUntilComplete();
    };
    await settle();
    return { window, opened, settle, text: () => window.document.body.textContent ?? '' };
  }
  // Meant to follow a hash route, so these parameters sit in the fragment. The username is
  // zhangsan whatever the token.
  const sso = (token: string) => `?token=${token}&username=zhangsan&password=${encodeURIComponent('QmFzZTY0K3Bhc3M9')}&timestamp=1700000000000&source=client&version=341`;
  let windows: Window[] = [];
  afterEach(async () => {
    // Closed here so that a window pushed to the list is released even when a later assertion
    // fails.
    for (const w of windows) await w.happyDOM.close();
    windows = [];
  });

  it('signs on from the query: the user\'s meetings, the credentials gone from the address, the client told once', async () => {
    const token = await signIn('zhangsan');
    const page = await open(`/#/myMeeting${sso(token)}`);
    windows.push(page.window);
    expect(page.window.document.getElementById('who')!.textContent).toContain('张三');
    const rows = [...page.window.document.querySelectorAll('tr[data-meeting]')].map((r) => r.getAttribute('data-meeting'));
    expect(rows).toEqual(['123456789', '555000111', '60012345']);
    const hrefs = [...page.window.document.querySelectorAll('a[target="_blank"]')].map((a) => a.getAttribute('href')!);
    // The hrefs are absolute, and the doubled slash of the recurring meeting survives behind the
    // origin.
    expect(hrefs).toEqual(expect.arrayContaining([
      `${platform.origin}/logout`, `${platform.origin}/logout?scope=all`, `${platform.origin}//join/555000111?displayName=%E5%BC%A0%E4%B8%89&account=zhangsan&inviteurl=${encodeURIComponent(`${platform.origin}/join/555000111`)}&watermark=false&weMeet=true`, OUTSIDE_SITE,
    ]));
    expect(page.window.location.href).toBe(`${platform.origin}/#/myMeeting`);
    expect(page.opened).toEqual([`${platform.origin}/client-logined`]);
    // one sign-on per visit, which opens the portal's session: stripping the query is no second visit
    expect(platform.control.requests({ path: '/portal/api/session' }).map((r) => [r.method, r.headers.authorization])).toEqual([['POST', token]]);

    (page.window.document.querySelector('[data-action="join-by-number"]') as unknown as { click(): void }).click();
    // Index 1, because the sign-on notice already took index 0.
    expect(page.opened[1]).toBe(`${platform.origin}/join/0?displayName=%E5%BC%A0%E4%B8%89`);
  });

  it.each([
    { style: 'portal', path: '/' },
    { style: 'management', path: '/manage/' },
  ])('an invalid token in the $style portal navigates to its sign-in page', async ({ path }) => {
    const page = await open(`${path}#/myMeeting${sso('expired-or-forged')}`);
    windows.push(page.window);
    // The base path is kept: '/manage/' leads to '/manage/#/login', not to the user portal's
    // sign-in page.
    expect(page.window.location.href).toBe(`${platform.origin}${path}#/login`);
    expect(page.text()).toContain('请在 Ostrel 客户端中重新登录');
    // A refused sign-on must not announce itself to the client through '/client-logined'.
    expect(page.opened).toEqual([]);
  });

  it('a session taken over by another device opens the force-logout address', async () => {
    const token = await signIn('zhangsan');
    // Has to come between sign-in and opening the page, so that the page arrives with a token that
    // has already been displaced.
    platform.control.signInElsewhere('zhangsan');
    const page = await open(`/#/myMeeting${sso(token)}`);
    windows.push(page.window);
    expect(page.opened).toEqual([`${platform.origin}/forceLogout?reason=elsewhere`]);
    expect(page.text()).toContain('您的账号已在其他设备登录');
  });

  it('the system sign-in page is reached from its own base', async () => {
    // There is no hash and no token here, so the script itself has to choose the sign-in route.
    const page = await open('/system/');
    windows.push(page.window);
    expect(page.window.location.href).toBe(`${platform.origin}/system/#/login`);
    expect(page.text()).toContain('系统管理登录');
  });
});
