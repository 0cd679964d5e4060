/* global process, console, fetch, document, getComputedStyle, NodeFilter, URL */
// Memory and idle cost of the whole client (a benchmark, not a test): the PSS of every process of the tree (the
// core and each Chromium process, from /proc/<pid>/smaps_rollup) at the entry page and on home with the portal,
// and CPU time and context switches over an idle spell on home. Each figure against a bare Chromium started with
// the host's flags in the same run, showing the same content without the client: a static page with the entry
// page's texts (same weights and sizes), then a static page framing the same stand-in portal cross-site.
// Rounds of the client and the bare Chromium take turns, so both see the same machine; medians are reported.
// The platform stand-in runs in a process of its own (--config), so the client's figures are its own.
// BENCH_COMPARE=DIR measures the build in another checkout DIR too, its rounds taking turns with this build's.
// The page's heap settles once after sign-in (V8's memory reducer collects it some 20 s later): a one-off, reported on
// its own ("settling on home"), so the idle spell on home begins after BENCH_HOME_SETTLE_S and shows what an idle
// client pays all day.
// BENCH_ROUNDS (3), BENCH_IDLE_S (60), BENCH_SETTLE_MS (5000, at the entry page), BENCH_HOME_SETTLE_S (30). Linux only
// (reads /proc). Run after `npm run build`.
// In a private network namespace the client needs an interface with a hardware address besides lo (it sends one
// with each platform request): unshare -n bash -c 'ip link set lo up && ip link add br0 type bridge &&
// ip addr add 10.77.0.1/24 dev br0 && ip link set br0 up && npm run bench:memory'
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { byKind, descendants, isLinux, snapshot } from './tree.mjs';
import { benchFolder, freePort, median, signInFromEntry, sleep, until } from '../support.mjs';

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const IDLE_MS = Math.max(1, Number(process.env.BENCH_IDLE_S ?? 60)) * 1000;
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 5000);
const HOME_SETTLE_MS = Number(process.env.BENCH_HOME_SETTLE_S ?? 30) * 1000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(root, 'dist', 'src', 'main.js');
const browserModule = path.join(root, 'dist', 'src', 'desktop', 'chromium', 'browser.js');
const processModule = path.join(root, 'dist', 'src', 'desktop', 'chromium', 'chromium-process.js');
const compare = process.env.BENCH_COMPARE ? path.resolve(process.env.BENCH_COMPARE) : undefined;

if (!isLinux) {
  console.error('bench/memory reads /proc/<pid>/smaps_rollup: Linux only');
  process.exit(1);
}
if (!fs.existsSync(entry) || !fs.existsSync(browserModule)) {
  console.error('dist/ is missing: run "npm run build" first');
  process.exit(1);
}

const mb = (kb) => (kb / 1024).toFixed(1);

// everything the run writes, Chromium's and playwright's temporary files included, lives in one folder
const { work, clientEnv } = benchFolder('ostrel-bench-memory-');
// playwright reads the temporary folder when it loads
const { chromium } = await import('playwright-core');
let serial = 0;
const fresh = (name) => {
  const dir = path.join(work, `${name}-${++serial}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};

async function connect(port) {
  await until('the debugging port', async () => (await fetch(`http://127.0.0.1:${port}/json/version`)).ok);
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

/** Ends what is left of a tree (pids read while it ran). */
function killAll(pids) {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
}

/** The platform stand-in in a process of its own, and a deployment file pointing at it. */
async function outsidePlatform() {
  const dir = fresh('platform');
  const file = path.join(dir, 'deployment.json');
  const child = spawn(process.execPath, [path.join(root, 'dist', 'sim', 'run.js'), 'platform', '--port=0', `--write-config=${file}`], {
    cwd: root, env: { ...process.env, HOME: dir }, stdio: 'ignore',
  });
  await until('the platform stand-in', () => fs.existsSync(file) && child.exitCode === null, 20_000);
  await sleep(50);
  return { file, stop: () => new Promise((r) => (child.exitCode !== null ? r() : (child.once('exit', r), child.kill('SIGTERM')))) };
}

/** The texts the entry page shows, each with its font, read from the client's page. */
function readTexts() {
  const out = [];
  const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const text = n.textContent.trim();
    const el = n.parentElement;
    if (!text || !el || !el.getClientRects().length) continue;
    const s = getComputedStyle(el);
    if (s.visibility === 'hidden' || s.display === 'none') continue;
    out.push({ text, weight: s.fontWeight, size: s.fontSize, family: s.fontFamily });
  }
  return out;
}

const escape = (t) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
const peer = { texts: [], portal: 'about:blank' };
const pages = {
  '/entry.html': () =>
    `<!doctype html><meta charset="utf-8"><title>entry</title><body style="margin:0">${peer.texts
      .map((t) => `<div style="font-weight:${t.weight};font-size:${t.size};font-family:${escape(t.family)}">${escape(t.text)}</div>`)
      .join('')}</body>`,
  '/home.html': () =>
    `<!doctype html><meta charset="utf-8"><title>home</title><body style="margin:0"><iframe src="${escape(peer.portal)}" referrerpolicy="no-referrer"` +
    ` sandbox="allow-scripts allow-same-origin allow-forms allow-downloads allow-modals" style="border:0;width:100vw;height:100vh"></iframe></body>`,
};
const server = http.createServer((req, res) => {
  const page = pages[new URL(req.url, 'http://x').pathname];
  res.writeHead(page ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(page ? page() : '');
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
// the page server's name, as the client's page is served: the portal on 127.0.0.1 is another site
const staticOrigin = `http://localhost:${server.address().port}`;

/** The portal frame of a page has loaded a document of the portal's origin. */
async function portalLoaded(page) {
  const handle = await page.waitForSelector('iframe', { state: 'attached', timeout: 30_000 });
  const frame = await until('the portal frame', () => handle.contentFrame());
  await until('the portal document', () => frame.url() && frame.url() !== 'about:blank');
  await frame.waitForLoadState('networkidle');
  // the portal checks its session and may move to its sign-in page
  await sleep(1000);
  return { src: await handle.getAttribute('src'), url: frame.url() };
}

/** A quiet spell: CPU and switches of each process that lived through it. */
async function idle(rootPid, ms = IDLE_MS) {
  const before = new Map(snapshot(rootPid).map((r) => [r.pid, r]));
  await sleep(ms);
  const rows = [];
  for (const r of snapshot(rootPid)) {
    const b = before.get(r.pid);
    if (b) rows.push({ ...r, cpu: r.cpu - b.cpu, ctx: r.ctx - b.ctx });
  }
  return rows;
}

async function clientRound(deployment, checkout = root) {
  const dir = fresh('client');
  const env = clientEnv(dir);
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(checkout, 'dist', 'src', 'main.js'), '--headless', `--user-data-dir=${path.join(dir, 'profile')}`, `--config=${deployment}`, `--remote-debugging-port=${port}`], {
    cwd: checkout, env, stdio: 'ignore',
  });
  const gone = new Promise((r) => child.once('exit', r));
  let seen = [];
  try {
    let browser = await connect(port);
    let page = await until('the main window', () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/index.html')));
    await page.waitForSelector('html[data-bridge-connected] [data-testid=entry-page]', { timeout: 30_000 });
    const texts = await page.evaluate(readTexts);
    await browser.close();
    await sleep(SETTLE_MS);
    seen = descendants(child.pid);
    const atEntry = snapshot(child.pid);

    browser = await connect(port);
    page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/index.html'));
    await signInFromEntry(page);
    const portal = await portalLoaded(page);
    await browser.close();
    const settling = await idle(child.pid, HOME_SETTLE_MS);
    seen = [...new Set([...seen, ...descendants(child.pid)])];
    const atHome = snapshot(child.pid);
    const idleRows = await idle(child.pid);
    return { texts, portal, entry: atEntry, home: atHome, settling, idle: idleRows };
  } finally {
    seen = [...new Set([...seen, ...descendants(child.pid)])];
    child.kill('SIGTERM');
    await Promise.race([gone, sleep(10_000)]);
    killAll(seen);
  }
}

async function bareRound(launch) {
  const dir = fresh('bare');
  const port = await freePort();
  const browserProcess = await launch.launchChromium({
    executablePath: launch.executablePath,
    // its home in the run's folder too: Chromium writes its desktop settings (dconf) under the home
    env: { ...clientEnv(dir), ...launch.chromiumEnv(dir) },
    args: launch.chromiumArgs({ appUrl: `${staticOrigin}/entry.html`, userDataDir: dir, headless: true, remoteDebuggingPort: port }),
  });
  const pid = browserProcess.process.pid;
  let seen = [];
  try {
    let browser = await connect(port);
    let page = await until('the page', () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/entry.html')));
    await page.waitForLoadState('load');
    await browser.close();
    await sleep(SETTLE_MS);
    seen = descendants(pid);
    const atEntry = snapshot(pid);

    browser = await connect(port);
    page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/entry.html'));
    await page.goto(`${staticOrigin}/home.html`);
    const portal = await portalLoaded(page);
    await browser.close();
    const settling = await idle(pid, HOME_SETTLE_MS);
    seen = [...new Set([...seen, ...descendants(pid)])];
    const atHome = snapshot(pid);
    const idleRows = await idle(pid);
    return { portal, entry: atEntry, home: atHome, settling, idle: idleRows };
  } finally {
    seen = [...new Set([...seen, ...descendants(pid)])];
    await browserProcess.close(5000).catch(() => undefined);
    killAll(seen);
  }
}

const total = (rows, key) => rows.reduce((s, r) => s + r[key], 0);

/** Per process kind the median over the rounds, one column per subject (client, bare, other build). */
function table(title, key, format, columns) {
  const runs = columns.map(([, rounds]) => rounds.map((rows) => byKind(rows)));
  const names = [...new Set(runs.flat().flatMap((k) => Object.keys(k)))];
  const cell = (kinds, name) => {
    const xs = kinds.map((k) => k[name]?.[key]).filter((x) => x !== undefined);
    return xs.length ? format(median(xs)) : '-';
  };
  console.log(`  ${title}`);
  console.log(`    ${'process'.padEnd(26)} ${columns.map(([name]) => name.padStart(10)).join(' ')}`);
  const rows = names.map((n) => ({ n, sort: Math.max(...runs.flat().map((k) => k[n]?.[key] ?? 0)) })).sort((x, y) => y.sort - x.sort);
  for (const { n } of rows) console.log(`    ${n.padEnd(26)} ${runs.map((kinds) => cell(kinds, n).padStart(10)).join(' ')}`);
  console.log(`    ${'whole tree'.padEnd(26)} ${columns.map(([, rounds]) => format(median(rounds.map((rows) => total(rows, key)))).padStart(10)).join(' ')}`);
}

/** The ratio of the medians, and the range of the ratios of the rounds (a round's two runs saw the same machine). */
function line(state, what, who, client, bare, unit, format) {
  const c = client.map(Number);
  const b = bare.map(Number);
  const ratio = median(c) / median(b);
  const each = c.map((x, i) => x / b[i]).filter((x) => Number.isFinite(x));
  console.log(`${state}: ${who} ${ratio.toFixed(2)}x the bare Chromium (${what}: median ${format(median(c))} ${unit} [${c.map(format).join(', ')}],` +
    ` bare median ${format(median(b))} ${unit} [${b.map(format).join(', ')}]; per round ${each.map((x) => x.toFixed(2)).join(', ')})`);
}

const platform = await outsidePlatform();
const results = { client: [], bare: [], other: [] };
const load = [];
try {
  const { chromiumArgs, chromiumEnv, findChromium } = await import(pathToFileURL(browserModule).href);
  const { launchChromium } = await import(pathToFileURL(processModule).href);
  const launch = { chromiumArgs, chromiumEnv, launchChromium, executablePath: findChromium(process.env.OSTREL_CHROMIUM) };
  for (let i = 0; i < ROUNDS; i++) {
    load.push(os.loadavg()[0]);
    // the client first in the first round: its page gives the bare one its texts and its portal
    const subjects = compare ? ['client', 'bare', 'other'] : ['client', 'bare'];
    const order = i === 0 ? subjects : [...subjects.slice(i % subjects.length), ...subjects.slice(0, i % subjects.length)];
    for (const who of order) {
      if (who === 'client') {
        const r = await clientRound(platform.file);
        peer.texts = r.texts;
        peer.portal = r.portal.src;
        results.client.push(r);
      } else if (who === 'other') {
        results.other.push(await clientRound(platform.file, compare));
      } else {
        results.bare.push(await bareRound(launch));
      }
    }
  }
  load.push(os.loadavg()[0]);
  const { client, bare, other } = results;
  console.log(`memory and idle cost, ${ROUNDS} interleaved round(s), home settles ${HOME_SETTLE_MS / 1000} s, idle spell ${IDLE_MS / 1000} s; ${os.cpus().length} cores, load average ${load.map((l) => l.toFixed(1)).join(' → ')}`);
  console.log(`  entry texts (${peer.texts.length}): weights ${[...new Set(peer.texts.map((t) => t.weight))].join('/')}, fonts ${[...new Set(peer.texts.map((t) => t.family))].join(' | ')}`);
  const shown = (r) => new URL(r.portal.url).hash.replace(/\?.*$/, '');
  console.log(`  portal ${new URL(client[0].portal.url).origin} framed by each, showing ${[...new Set([...client, ...bare, ...other].map(shown))].join(', ')}${compare ? `; other build: ${compare}` : ''}`);
  const columns = (pick) => [['client', client.map(pick)], ['bare', bare.map(pick)], ...(compare ? [['other', other.map(pick)]] : [])];
  table('PSS at the entry page, MB (median per process)', 'pss', mb, columns((r) => r.entry));
  table('PSS on home with the portal, MB', 'pss', mb, columns((r) => r.home));
  table(`CPU while home settles (the first ${HOME_SETTLE_MS / 1000} s after the portal loaded), ms`, 'cpu', (x) => x.toFixed(0), columns((r) => r.settling));
  table('CPU over the idle spell on home, ms', 'cpu', (x) => x.toFixed(0), columns((r) => r.idle));
  table('context switches over the idle spell on home', 'ctx', (x) => x.toFixed(0), columns((r) => r.idle));
  const whos = [['whole client', client], ...(compare ? [['other build', other]] : [])];
  for (const [who, runs] of whos) {
    line('entry', 'PSS', who, runs.map((r) => total(r.entry, 'pss')), bare.map((r) => total(r.entry, 'pss')), 'MB', mb);
    line('home', 'PSS', who, runs.map((r) => total(r.home, 'pss')), bare.map((r) => total(r.home, 'pss')), 'MB', mb);
    line('settling on home', 'CPU', who, runs.map((r) => total(r.settling, 'cpu')), bare.map((r) => total(r.settling, 'cpu')), 'ms', (x) => x.toFixed(0));
    line('idle on home', 'CPU', who, runs.map((r) => total(r.idle, 'cpu')), bare.map((r) => total(r.idle, 'cpu')), 'ms', (x) => x.toFixed(0));
    line('idle on home', 'context switches', who, runs.map((r) => total(r.idle, 'ctx')), bare.map((r) => total(r.idle, 'ctx')), '', (x) => x.toFixed(0));
  }
} finally {
  server.close();
  await platform.stop();
  fs.rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
