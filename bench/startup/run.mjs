/* global process, console, setTimeout, clearTimeout */
// Start-up figures of the Chromium host (a benchmark, not a test): medians of several headless runs of
//  (a) a bare Chromium start as the host starts it (spawned with the protocol pipe and the host's flags, fresh
//      profile), to the load event of a blank page on --app, no protocol traffic;
//  (b) the client's own start, `node dist/src/main.js --headless --trace-startup`, until its main window's page
//      has connected the bridge ("bridge connected window=" in the log), with the core process's resident memory
//      and the phase budget from the start-up trace;
//  (c) second starts on the same folder (BENCH_SECONDS a run, 3 by default): hand-over and exit, each right after
//      (d) a `node -e 0`, so that both see the same moment.
// The runs of (a) and (b) take turns, so that both see the same machine.
// The client runs as on a real deployment: its platform is a stand-in in another process (--config), so its
// figures are its own. BENCH_EMBEDDED=1 measures the embedded default instead, whose stand-ins share its process.
// BENCH_COMPARE=ENTRY measures another build's entry too, its runs taking turns with this build's, so that both
// see the same machine (the figures of one machine drift by more than a change is worth).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { homeEnv, median, sleep } from '../support.mjs';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 7));
// second starts per run (BENCH_SECONDS), each paired with a `node -e 0`
const SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS ?? 3));
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// BENCH_ENTRY: another build's entry, measured in the same run for a comparison
const entry = process.env.BENCH_ENTRY ? path.resolve(process.env.BENCH_ENTRY) : path.join(root, 'dist', 'src', 'main.js');
const compare = process.env.BENCH_COMPARE ? path.resolve(process.env.BENCH_COMPARE) : undefined;
const browserModule = path.join(root, 'dist', 'src', 'desktop', 'chromium', 'browser.js');
const processModule = path.join(root, 'dist', 'src', 'desktop', 'chromium', 'chromium-process.js');

const fresh = (name) => fs.mkdtempSync(path.join(os.tmpdir(), `ostrel-bench-${name}-`));

/** The host's own launch: its flags and its spawn of Chromium with the pipe. */
async function hostLaunch() {
  if (!fs.existsSync(browserModule) || !fs.existsSync(processModule)) throw new Error('build the client first: npx tsc -p tsconfig.core.json && npx vite build');
  const { chromiumArgs, chromiumEnv, findChromium } = await import(pathToFileURL(browserModule).href);
  const { launchChromium } = await import(pathToFileURL(processModule).href);
  return { chromiumArgs, chromiumEnv, launchChromium, executablePath: findChromium(process.env.OSTREL_CHROMIUM) };
}

/** The blank page reports its load event to the server, so the figure needs no protocol traffic. */
let loaded = () => undefined;

async function bareStart({ chromiumArgs, chromiumEnv, launchChromium, executablePath }, origin) {
  const dir = fresh('bare');
  try {
    const began = performance.now();
    const seen = new Promise((resolve) => (loaded = () => resolve(performance.now())));
    // its home in the run's folder: Chromium writes its desktop settings (dconf) under the home
    const browser = await launchChromium({ executablePath, env: { ...chromiumEnv(dir), ...homeEnv(dir) }, args: chromiumArgs({ appUrl: `${origin}/blank`, userDataDir: dir, headless: true }) });
    const took = (await seen) - began;
    await browser.close(5000);
    return took;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function rssKb(pid) {
  try {
    const m = /VmRSS:\s+(\d+)\s+kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

async function clientStart(entry) {
  const dir = fresh('client');
  const log = path.join(dir, 'logs', 'main.log');
  // desktop entries and Chromium's desktop settings of the run go into the run's folder, not the user's home
  const env = { ...process.env, ...homeEnv(dir) };
  const began = performance.now();
  const child = spawn(process.execPath, [entry, '--headless', '--trace-startup', `--user-data-dir=${dir}`, ...deployment], { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  let exited = false;
  const gone = new Promise((resolve) => child.on('exit', () => resolve((exited = true))));
  // the log is read when it changes (and every 50 ms besides): a coarse poll would add its own delay to (b)
  let watcher;
  let changed = () => undefined;
  try {
    for (;;) {
      let text = '';
      try {
        text = fs.readFileSync(log, 'utf8');
        watcher ??= fs.watch(log, () => changed());
      } catch {
        // not written yet
      }
      if (/bridge connected window=/.test(text)) break;
      if (exited) throw new Error(`the client ended before its window connected:\n${stderr.slice(-2000)}\n${text.slice(-2000)}`);
      if (performance.now() - began > 60_000) throw new Error('the client did not connect its window within 60 s');
      await new Promise((resolve) => {
        const timer = setTimeout(resolve, watcher ? 50 : 2);
        changed = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    const took = performance.now() - began;
    watcher?.close();
    // resident memory once the start has settled
    await sleep(1000);
    const rss = rssKb(child.pid);
    const phases = {};
    for (const m of fs.readFileSync(log, 'utf8').matchAll(/startup trace: (.+) at ([\d.]+) ms/g)) phases[m[1]] = Number(m[2]);
    const seconds = secondStarts(entry, dir, env);
    return { took, rss, phases, seconds };
  } finally {
    watcher?.close();
    child.kill('SIGTERM');
    await Promise.race([gone, sleep(10_000)]);
    if (!exited) child.kill('SIGKILL');
    // Chromium's last helpers may still be writing into the profile for a moment
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

/**
 * Second starts on the running client's folder (each hands its command line over and exits), each right after a
 * `node -e 0`, so that a pair sees the same moment of the machine.
 */
function secondStarts(entry, dir, env) {
  const pairs = [];
  for (let i = 0; i < SECONDS; i++) {
    let began = performance.now();
    spawnSync(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    const node = performance.now() - began;
    began = performance.now();
    const r = spawnSync(process.execPath, [entry, '--headless', `--user-data-dir=${dir}`, ...deployment], { cwd: root, env, stdio: 'ignore', timeout: 30_000 });
    if (r.status !== 0) throw new Error(`the second start ended with ${r.status ?? r.signal}`);
    pairs.push({ second: performance.now() - began, node });
  }
  return pairs;
}

/** The platform stand-in in a process of its own, and a deployment file pointing at it. */
async function outsidePlatform() {
  const dir = fresh('platform');
  const file = path.join(dir, 'deployment.json');
  const child = spawn(process.execPath, [path.join(root, 'dist', 'sim', 'run.js'), 'platform', '--port=0', `--write-config=${file}`], {
    cwd: root, env: { ...process.env, HOME: dir }, stdio: 'ignore',
  });
  for (let i = 0; !fs.existsSync(file); i++) {
    if (i > 1000 || child.exitCode !== null) throw new Error('the platform stand-in did not start');
    await sleep(10);
  }
  await sleep(50);
  return { args: [`--config=${file}`], stop: () => { child.kill('SIGTERM'); fs.rmSync(dir, { recursive: true, force: true }); } };
}

const server = http.createServer((req, res) => {
  if (req.url === '/loaded') {
    loaded();
    res.end();
    return;
  }
  res.setHeader('Content-Type', 'text/html');
  res.end("<!doctype html><title>blank</title><script>addEventListener('load', () => fetch('/loaded'))</script>");
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${server.address().port}`;

const platform = process.env.BENCH_EMBEDDED === '1' ? undefined : await outsidePlatform();
const deployment = platform?.args ?? [];
try {
  const launch = await hostLaunch();
  const built = fs.existsSync(entry);
  // the bare start and the client's take turns: both see the same machine
  const bare = [];
  const runs = [];
  const other = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareStart(launch, origin));
    if (!built) continue;
    runs.push(await clientStart(entry));
    if (compare) other.push(await clientStart(compare));
  }
  const a = median(bare);
  console.log(`(a) bare Chromium start (the host's spawn, pipe and flags) to a loaded blank page: median ${a.toFixed(0)} ms  [${bare.map((t) => t.toFixed(0)).join(', ')}]`);

  if (!built) {
    console.log(`(b) skipped: ${path.relative(root, entry)} does not exist yet (build the client with \`npm run build\`)`);
  } else {
    const b = median(runs.map((r) => r.took));
    const rss = runs.map((r) => r.rss).filter((x) => x !== undefined);
    console.log(`    deployment: ${platform ? 'platform stand-in in its own process (--config)' : 'embedded default (stand-ins in the client process)'}`);
    console.log(`(b) client start to the main window's bridge connected: median ${b.toFixed(0)} ms  [${runs.map((r) => r.took.toFixed(0)).join(', ')}]`);
    console.log(`    overhead (b-a)/a: ${((b - a) / a).toFixed(2)}`);
    if (compare) {
      const o = median(other.map((r) => r.took));
      console.log(`(b') ${path.relative(root, compare)}, its runs taking turns with (b): median ${o.toFixed(0)} ms  [${other.map((r) => r.took.toFixed(0)).join(', ')}]; overhead ${((o - a) / a).toFixed(2)}`);
    }
    console.log(
      rss.length
        ? `    core process resident memory 1 s after connecting: median ${(median(rss) / 1024).toFixed(1)} MB  [${rss.map((k) => (k / 1024).toFixed(1)).join(', ')}]`
        : '    core process resident memory: not readable here (no /proc)',
    );
    const pairs = runs.flatMap((r) => r.seconds);
    const seconds = pairs.map((p) => p.second);
    const bareNode = [...pairs, ...other.flatMap((r) => r.seconds)].map((p) => p.node);
    const list = (xs) => xs.map((t) => t.toFixed(0)).join(', ');
    console.log(`(c) second start (hand-over and exit), ${SECONDS} per run: median ${median(seconds).toFixed(0)} ms  [${list(seconds)}]`);
    if (compare) {
      const theirs = other.flatMap((r) => r.seconds).map((p) => p.second);
      console.log(`(c') ${path.relative(root, compare)}, second start: median ${median(theirs).toFixed(0)} ms  [${list(theirs)}]; /(d) ${(median(theirs) / median(bareNode)).toFixed(2)}`);
    }
    console.log(`(d) node -e 0, each right before a second start: median ${median(bareNode).toFixed(0)} ms  [${list(bareNode)}]; (c)/(d) ${(median(seconds) / median(bareNode)).toFixed(2)}`);
    // the machine moves between faster and slower spells: a pair's ratio sees one spell
    const perPair = (ps) => median(ps.map((p) => p.second / p.node)).toFixed(2);
    console.log(`    second start / node -e 0, median of the pairs' ratios: ${perPair(pairs)}${compare ? `; ${path.relative(root, compare)} ${perPair(other.flatMap((r) => r.seconds))}` : ''}`);
    console.log('    phase budget (median time since the process began, from --trace-startup):');
    const names = [...new Set(runs.flatMap((r) => Object.keys(r.phases)))];
    const rows = names.map((n) => ({ n, at: median(runs.map((r) => r.phases[n]).filter((x) => x !== undefined)) })).sort((x, y) => x.at - y.at);
    let before = 0;
    for (const { n, at } of rows) {
      console.log(`      ${n.padEnd(22)} ${at.toFixed(0).padStart(5)} ms  (+${(at - before).toFixed(0)})`);
      before = at;
    }
  }
} finally {
  server.close();
  platform?.stop();
}
