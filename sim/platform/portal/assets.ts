// The portal's browser side: one script and one style sheet, served as files by the stand-in. The script is
// plain ES5-level JavaScript so that any browser (and the client's embedded view) runs it as it stands.

/**
 * The portal application. It reads the sign-on query from the address's hash ("#/myMeeting?token=…"),
 * opens its session with it (kept in a cookie, as a real portal does), and shows the user's meetings. Every link the client reacts to is
 * opened in a new window, as the real portal does: meeting links as `<a target="_blank">`, the rest through
 * `window.open`, so that a client sees both forms.
 */
export const PORTAL_SCRIPT = `(function () {
  'use strict';
  var origin = location.origin;
  var base = location.pathname;
  var view = document.getElementById('view');
  var who = document.getElementById('who');
  // the address last routed: a history change to the same address is no new visit
  var routed = '';

  function el(tag, attrs, children) {
    var node = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (k) {
      if (k === 'text') node.textContent = attrs[k];
      else if (k === 'onclick') node.addEventListener('click', attrs[k]);
      else node.setAttribute(k, attrs[k]);
    });
    (children || []).forEach(function (c) { if (c) node.appendChild(c); });
    return node;
  }
  function address(path) { return /^https?:/.test(path) ? path : origin + path; }
  function newWindowLink(text, path, cls) {
    return el('a', { href: address(path), target: '_blank', rel: 'noopener', 'class': cls || 'link', text: text });
  }
  function show(nodes) { view.replaceChildren.apply(view, nodes); }
  function notice(text) { return el('section', { 'class': 'card notice' }, [el('p', { text: text })]); }
  function two(n) { return (n < 10 ? '0' : '') + n; }
  function day(d) { return d.getFullYear() + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate()); }
  function clock(d) { return two(d.getHours()) + ':' + two(d.getMinutes()); }
  function span(start, end) {
    var a = new Date(start), b = new Date(end);
    return day(a) + ' ' + clock(a) + ' - ' + (day(a) === day(b) ? '' : day(b) + ' ') + clock(b);
  }
  function hashParts() {
    var hash = location.hash.slice(1);
    var q = hash.indexOf('?');
    return { name: q < 0 ? hash : hash.slice(0, q), query: new URLSearchParams(q < 0 ? '' : hash.slice(q + 1)) };
  }
  function toLogin() { location.replace(base + '#/login'); }

  function table(heads, rows, empty) {
    if (!rows.length) return el('p', { 'class': 'muted', text: empty });
    return el('table', { 'class': 'grid' }, [
      el('thead', {}, [el('tr', {}, heads.map(function (h) { return el('th', { text: h }); }))]),
      el('tbody', {}, rows),
    ]);
  }

  function render(data) {
    who.replaceChildren(
      el('span', { 'class': 'who__name', text: data.user.name }),
      el('span', { 'class': 'who__tenant', text: data.user.tenant }),
      newWindowLink('退出登录', data.links.logout, 'who__link'),
      newWindowLink('退出所有设备', data.links.logoutAll, 'who__link'));
    var meetings = data.meetings.map(function (m) {
      return el('tr', { 'data-meeting': m.numericId }, [
        el('td', { text: m.subject }), el('td', { text: m.numericId }), el('td', { text: m.host }), el('td', { text: m.kindLabel }),
        el('td', { 'class': 'actions' }, [
          newWindowLink('加入会议', m.join, 'button'),
          m.live ? newWindowLink('观看直播', m.live, 'button button--plain') : null,
        ]),
      ]);
    });
    var recordings = data.recordings.map(function (r) {
      return el('tr', { 'data-recording': r.meetingId + (r.subMeetingId ? '/' + r.subMeetingId : '') }, [
        el('td', { text: r.subject }), el('td', { text: r.numericId }), el('td', { text: span(r.start, r.end) }), el('td', { text: r.kindLabel }),
        el('td', { 'class': 'actions' }, [newWindowLink('本地录制', r.transcode, 'button button--plain')]),
      ]);
    });
    show([
      el('section', { 'class': 'card' }, [
        el('div', { 'class': 'card__head' }, [
          el('h1', { text: '我的会议' }),
          el('button', { type: 'button', 'class': 'button', 'data-action': 'join-by-number', text: '输入会议号入会',
            onclick: function () { window.open(address(data.joinAny), '_blank'); } }),
        ]),
        table(['会议主题', '会议号', '主持人', '类型', '操作'], meetings, '暂无会议'),
      ]),
      el('section', { 'class': 'card' }, [
        el('h2', { text: '历史会议' }),
        table(['会议主题', '会议号', '时间', '类型', '录制'], recordings, '暂无历史会议'),
      ]),
      el('footer', { 'class': 'foot' }, [
        newWindowLink('帮助中心', data.links.help),
        newWindowLink('平台动态', data.links.outside),
      ]),
    ]);
  }

  function myMeeting(query) {
    var given = query.get('token');
    if (given) {
      // the sign-on query carries credentials: keep them out of the address and the history
      history.replaceState(null, '', base + '#/myMeeting');
      routed = location.href;
    }
    show([el('p', { 'class': 'muted', text: '正在加载…' })]);
    // a sign-on opens the portal's session, which its cookie keeps; without one the kept session is asked for
    var asked = given
      ? fetch('/portal/api/session', { method: 'POST', headers: { authorization: given }, credentials: 'include', cache: 'no-store' })
      : fetch('/portal/api/session', { credentials: 'include', cache: 'no-store' });
    asked
      .then(function (res) { return res.json(); })
      .then(function (reply) {
        if (reply.statusCode === 'OK') {
          render(reply.data);
          if (given) window.open(address(reply.data.links.signedIn), '_blank');
          return;
        }
        who.replaceChildren();
        if (reply.statusCode === 'USER_LOGIN_ANOTHER_DEVICE') {
          show([notice('您的账号已在其他设备登录，当前登录已失效。')]);
          window.open(address('/forceLogout?reason=elsewhere'), '_blank');
          return;
        }
        toLogin();
      })
      .catch(function () { show([notice('网络异常，请稍后刷新重试。')]); });
  }

  function login() {
    who.replaceChildren();
    var system = document.body.getAttribute('data-style') === 'system';
    show([el('section', { 'class': 'card card--login' }, [
      el('h1', { text: system ? '系统管理登录' : '登录' }),
      el('p', { text: '登录状态已失效或您已退出登录。请在 Ostrel 客户端中重新登录，登录后将自动进入我的会议。' }),
      el('p', {}, [newWindowLink('查看操作手册', '/help/index.html')]),
    ])]);
  }

  function route() {
    if (location.href === routed) return;
    routed = location.href;
    var parts = hashParts();
    if (parts.name === '/myMeeting') return myMeeting(parts.query);
    if (parts.name === '/login') return login();
    // the portal's start: the meetings, which fall back to the sign-in page when no session is kept
    location.replace(base + '#/myMeeting');
  }

  window.addEventListener('hashchange', route);
  route();
})();
`;

/** The platform's look: a blue bar, white cards on grey, one accent colour. */
export const PORTAL_CSS = `:root { --accent: #1f6fd1; --accent-dark: #17569f; --ink: #1d2633; --muted: #6b7685; --line: #e3e7ee; --bg: #f3f5f9; }
* { box-sizing: border-box; }
body { margin: 0; font: 14px/1.6 "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; color: var(--ink); background: var(--bg); }
a { color: var(--accent); text-decoration: none; }
a:hover { text-decoration: underline; }
.bar { display: flex; align-items: center; gap: 16px; height: 52px; padding: 0 24px; background: var(--accent); color: #fff; }
.bar a { color: #fff; }
.brand { font-size: 17px; font-weight: 600; letter-spacing: 1px; }
.brand small { font-size: 12px; font-weight: 400; opacity: .8; margin-left: 8px; }
.who { margin-left: auto; display: flex; align-items: center; gap: 14px; }
.who__tenant { opacity: .8; font-size: 12px; }
.frame { display: flex; min-height: calc(100vh - 52px); }
.side { width: 180px; padding: 16px 0; background: #fff; border-right: 1px solid var(--line); }
.side span { display: block; padding: 8px 24px; color: var(--muted); }
.side span.on { color: var(--accent); background: #eaf2fd; border-right: 3px solid var(--accent); }
.view { flex: 1; max-width: 1080px; margin: 0 auto; padding: 20px 24px; }
.card { background: #fff; border: 1px solid var(--line); border-radius: 6px; padding: 16px 20px; margin-bottom: 16px; }
.card__head { display: flex; align-items: center; justify-content: space-between; }
.card--login { max-width: 420px; margin: 60px auto; text-align: center; }
.notice { border-color: #f3c77a; background: #fffaf0; }
h1 { font-size: 18px; margin: 0 0 12px; }
h2 { font-size: 16px; margin: 0 0 12px; }
.muted { color: var(--muted); }
.grid { width: 100%; border-collapse: collapse; }
.grid th, .grid td { padding: 9px 10px; border-bottom: 1px solid var(--line); text-align: left; }
.grid th { color: var(--muted); font-weight: 500; background: #fafbfd; }
.actions { white-space: nowrap; }
.button { display: inline-block; padding: 4px 14px; margin-right: 8px; border: 1px solid var(--accent); border-radius: 4px; background: var(--accent); color: #fff; font: inherit; cursor: pointer; }
.button:hover { background: var(--accent-dark); text-decoration: none; }
.button--plain { background: #fff; color: var(--accent); }
.button--plain:hover { background: #eaf2fd; }
.foot { display: flex; gap: 20px; justify-content: center; padding: 8px 0 24px; }
.doc { max-width: 860px; margin: 0 auto; padding: 24px; }
.doc article { background: #fff; border: 1px solid var(--line); border-radius: 6px; padding: 24px 32px; }
.doc h1 { font-size: 22px; }
.doc h2 { margin-top: 20px; }
.doc .stamp { color: var(--muted); font-size: 12px; }
`;
