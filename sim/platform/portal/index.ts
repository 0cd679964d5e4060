// The platform's web portal as the client shows it: the single-page portal on "/", "/manage/" and "/system/",
// its session query, the signal addresses it opens in new windows, and the policy and help pages.
import crypto from 'node:crypto';
import type { Answer, World } from '../world.js';
import type { FixtureUser } from '../fixture.js';
import type { MeetingRecord } from '../../../src/common/platform.js';
import { PORTAL_CSS, PORTAL_SCRIPT } from './assets.js';
import { DOC_PAGES, portalShell, signalPage, type PortalStyle } from './pages.js';

/** Meeting subjects shown by the portal; the REST records carry none. */
export const MEETING_SUBJECTS: Record<string, string> = {
  '123456789': '产品评审会',
  '555000111': '项目周例会',
  '60012345': '季度经营分析会',
  '60054321': '技术交流会',
  '80001234': '新员工培训',
};

// the real portal writes some of its meeting links with a doubled slash ("//join/"); one meeting here has such
// a link so that the client is shown both forms
const DOUBLED_SLASH = new Set(['555000111']);

/** An outside site the portal links to; the client hands it to the default browser. */
export const OUTSIDE_SITE = 'https://www.example.com/';

export const PORTAL_LINKS = {
  logout: '/logout',
  // the user's own sign-out everywhere: a sign-out like "退出登录" (asked first during a meeting), not the forced one
  logoutAll: '/logout?scope=all',
  forceLogout: '/forceLogout',
  signedIn: '/client-logined',
  help: '/help/index.html',
  outside: OUTSIDE_SITE,
} as const;

const KIND_LABELS: Record<string, string> = { tencent: '腾讯会议', quanshi: '全时会议' };
const kindLabel = (resource: string) => KIND_LABELS[resource] ?? '平台会议';

export interface PortalMeeting {
  numericId: string;
  subject: string;
  resource: string;
  kindLabel: string;
  host: string;
  /** path (and query) of the join link, to be put after the platform origin */
  join: string;
  /** the live-broadcast link of a Quanshi meeting that streams */
  live?: string;
}

export interface PortalRecording {
  numericId: string;
  subject: string;
  resource: string;
  kindLabel: string;
  meetingId: string;
  subMeetingId?: string;
  start: number;
  end: number;
  transcode: string;
}

export interface PortalSession {
  user: { name: string; account: string; tenant: string };
  /** the join dialog of the client: "/join/0?…" */
  joinAny: string;
  meetings: PortalMeeting[];
  recordings: PortalRecording[];
  links: typeof PORTAL_LINKS;
}

const query = (pairs: [string, string | undefined][]) =>
  pairs.filter(([, v]) => v !== undefined).map(([k, v]) => `${k}=${encodeURIComponent(v!)}`).join('&');

/** The link the portal opens for one meeting, by kind: the client tells them apart by these forms. */
export function joinLink(m: MeetingRecord, user: FixtureUser): { join: string; live?: string } {
  const n = m.numericId;
  if (m.resource === 'quanshi') {
    const join = `/join/${n}?${query([['gnet', '1'], ['meetingNumber', n], ['displayName', user.name]])}`;
    const live =
      m.config?.allowLiveStreaming && m.config.playAddr
        ? `/join/${n}?${query([['gnet', '1'], ['isLive', '1'], ['meetingNumber', n], ['displayName', user.name], ['joinUrl', m.config.playAddr]])}`
        : undefined;
    return { join, live };
  }
  const pairs: [string, string | undefined][] = [['displayName', user.name], ['account', user.account]];
  if (m.resource === 'tencent') pairs.push(['inviteurl', m.config?.url], ['watermark', String(!!m.watermark)], ['weMeet', 'true']);
  return { join: `${DOUBLED_SLASH.has(n) ? '/' : ''}/join/${n}?${query(pairs)}` };
}

export function portalSession(world: World, user: FixtureUser): PortalSession {
  const { fixture } = world;
  const mine = fixture.meetings.filter((m) => (m.userIds ?? []).some((id) => String(id) === user.id));
  const subject = (n: string) => MEETING_SUBJECTS[n] ?? `会议 ${n}`;
  const meetings = mine.map((m) => ({
    numericId: m.numericId,
    subject: subject(m.numericId),
    resource: m.resource,
    kindLabel: kindLabel(m.resource),
    host: m.presenterName ?? '',
    ...joinLink(m, user),
  }));
  const recordings = mine
    .flatMap((m) =>
      (fixture.endedMeetings[m.numericId] ?? []).map((e) => ({
        numericId: m.numericId,
        subject: subject(m.numericId),
        resource: e.resource,
        kindLabel: kindLabel(e.resource),
        meetingId: e.meeting_id,
        subMeetingId: e.sub_meeting_id,
        start: e.start_time,
        end: e.end_time,
        transcode: `/transcode?${query([['numericId', m.numericId], ['resource', e.resource], ['meeting_id', e.meeting_id], ['sub_meeting_id', e.sub_meeting_id]])}`,
      })),
    )
    // newest first
    .sort((a, b) => b.start - a.start);
  const tenant = fixture.tenants.find((t) => t.uri === user.tenant)?.name ?? '';
  return {
    user: { name: user.name, account: user.account, tenant },
    joinAny: `/join/0?${query([['displayName', user.name]])}`,
    meetings,
    recordings,
    links: PORTAL_LINKS,
  };
}

const html = (body: string, status = 200): Answer => ({ status, body, contentType: 'text/html; charset=utf-8', headers: { 'cache-control': 'no-cache' } });

const SHELLS: Record<string, PortalStyle> = { '/': 'portal', '/index.html': 'portal', '/manage/': 'manage', '/system/': 'system' };

/** What a browser sees at the signal addresses; the client cancels them before they load. */
function signal(path: string): Answer | undefined {
  const join = /^\/\/?join\/([^/]+)$/.exec(path);
  if (join) {
    const n = join[1];
    return n === '0'
      ? html(signalPage('加入会议', '请在 Ostrel 客户端中输入会议号加入会议。'))
      : html(signalPage('加入会议', `会议 ${n} 请在 Ostrel 客户端中加入。`));
  }
  switch (path) {
    case '/logout':
      return html(signalPage('已退出登录', '您已退出登录。'));
    case '/forceLogout':
      return html(signalPage('已退出登录', '您的登录已被终止，请重新登录。'));
    case '/client-logined':
      return html(signalPage('登录成功', '客户端已登录。'));
    case '/transcode':
      return html(signalPage('本地录制', '本地录制的查看和转码请在 Ostrel 客户端中进行。'));
    default:
      return undefined;
  }
}

/** The portal's session cookie: it lives a week and survives the browser's restarts. */
export const SESSION_COOKIE = 'portal_sid';
const SESSION_COOKIE_AGE_S = 7 * 24 * 3600;

/**
 * The cookie's attributes. The client shows the portal in a frame of another site: only a cookie that is meant
 * for such a frame (SameSite=None, Secure, partitioned by the top-level site) is kept and sent back there.
 * Chromium takes Secure cookies from http://127.0.0.1 and http://localhost as from a secure origin.
 */
export const SESSION_COOKIE_ATTRIBUTES = `Path=/; Max-Age=${SESSION_COOKIE_AGE_S}; HttpOnly; Secure; SameSite=None; Partitioned`;

function cookieOf(header: string | string[] | undefined, name: string): string | undefined {
  const text = Array.isArray(header) ? header.join('; ') : (header ?? '');
  for (const part of text.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function createPortal(deps: { world: World }) {
  const { world } = deps;
  // the portal's own sessions: cookie value -> the platform token it was opened with
  const sessions = new Map<string, string>();
  const sessionAnswer = (token: string, headers?: Record<string, string>): Answer => {
    const s = world.sessionOf(token);
    if ('answer' in s) return s.answer;
    return { status: 200, body: { statusCode: 'OK', message: 'success', data: portalSession(world, s.user), success: true }, headers };
  };
  return {
    /** the portal's answer for a request, or undefined when the path is not the portal's */
    answer(r: { method: string; path: string; query: URLSearchParams; headers: Record<string, string | string[] | undefined> }): Answer | undefined {
      if (r.path === '/portal/api/session' && r.method === 'POST') {
        // the sign-on: the token of the query opens a session of the portal, kept in a cookie
        const header = r.headers.authorization;
        const token = typeof header === 'string' ? header : '';
        if ('answer' in world.sessionOf(token)) return sessionAnswer(token);
        const sid = crypto.randomBytes(24).toString('base64url');
        sessions.set(sid, token);
        return sessionAnswer(token, { 'set-cookie': `${SESSION_COOKIE}=${sid}; ${SESSION_COOKIE_ATTRIBUTES}`, 'cache-control': 'no-store' });
      }
      if (r.method !== 'GET') return undefined;
      const style = Object.hasOwn(SHELLS, r.path) ? SHELLS[r.path] : undefined;
      if (style) return html(portalShell(style));
      if (r.path === '/portal/portal.js') return { status: 200, body: PORTAL_SCRIPT, contentType: 'text/javascript; charset=utf-8', headers: { 'cache-control': 'max-age=600' } };
      if (r.path === '/portal/portal.css') return { status: 200, body: PORTAL_CSS, contentType: 'text/css; charset=utf-8', headers: { 'cache-control': 'max-age=600' } };
      if (r.path === '/portal/api/session') {
        // the kept session: its cookie (or, for other callers, the token itself)
        const header = r.headers.authorization;
        const sid = cookieOf(r.headers.cookie, SESSION_COOKIE);
        const token = typeof header === 'string' ? header : ((sid !== undefined && sessions.get(sid)) || '');
        return sessionAnswer(token, { 'cache-control': 'no-store' });
      }
      if (Object.hasOwn(DOC_PAGES, r.path)) return html(DOC_PAGES[r.path]);
      return signal(r.path);
    },
  };
}

