/* global process, console, fetch */
// Join figure of the Chromium host (a benchmark, not a test): a signed-in client hidden behind its window,
// a second start hands a join link over, and the Tencent stand-in's JoinMeeting call follows. Median of
// several runs of (a) hand-over → JoinMeeting (the first client's log: "second-instance" to "JoinMeeting
// returned") and (b) the part of it spent waiting for the platform: the meeting lookup (page asks → page
// has the answer) and the second-terminal check (core asks → core sends the join), each including the hop
// over the bridge. Each run starts the client again, since a joined meeting keeps the next join out.
// `--config` (or BENCH_CONFIG=1): the platform stand-in runs in a process of its own on a free port, so the
// session survives the client's restarts and each run signs in from its stored session. Without it the client
// runs on the embedded default, whose stand-in lives and dies with the client: each run then takes a fresh
// profile and signs in through the page before the hand-over.
// In a private network namespace the client needs an interface with a hardware address besides lo:
// unshare -n bash -c 'ip link set lo up && ip link add br0 type bridge && ip addr add 10.77.0.1/24 dev br0 &&
// ip link set br0 up && npm run bench:join -- --config'
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchFolder, median, signInFromEntry, sleep } from '../support.mjs';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 7));
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(root, 'dist', 'src', 'main.js');
const outside = process.argv.includes('--config') || process.env.BENCH_CONFIG === '1';
const LINK = 'ostrelapp://join?meetingNumber=123456789&displayName=Bench';

const { work: home, clientEnv } = benchFolder('ostrel-bench-join-');
// playwright reads the temporary folder when it loads
const { chromium } = await import('playwright-core');
const env = clientEnv(home);
// the profile of the runs: one for all with --config, a fresh one per run on the embedded default
let profiles = 0;
let dir;
let logFile;
function newProfile() {
  dir = path.join(home, `profile-${++profiles}`);
  logFile = path.join(dir, 'logs', 'main.log');
}
newProfile();
let deployment = [];
const readLog = () => {
  try {
    return fs.readFileSync(logFile, 'utf8');
  } catch {
    return '';
  }
};

async function until(what, probe, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${readLog().slice(-2000)}`);
    await sleep(20);
  }
}

async function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The first client: started, its page connected, the Tencent SDK signed in (from the stored session after the first run). */
async function startClient(extra = []) {
  const from = readLog().length;
  const child = spawn(process.execPath, [entry, '--headless', `--user-data-dir=${dir}`, ...deployment, ...extra], { cwd: root, env, stdio: ['ignore', 'ignore', 'ignore'] });
  const gone = new Promise((resolve) => child.once('exit', resolve));
  await until('the page', () => readLog().slice(from).includes('bridge connected window='));
  return {
    from,
    stop: async () => {
      child.kill('SIGTERM');
      await Promise.race([gone, sleep(8000)]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

/** Signs in through the page; `keep` leaves the client running (the embedded default's stand-in is in it). */
async function signIn({ keep = false } = {}) {
  const port = await freePort();
  const client = await startClient([`--remote-debugging-port=${port}`]);
  let done = false;
  await until('the debugging port', async () => (await fetch(`http://127.0.0.1:${port}/json/version`).catch(() => undefined))?.ok);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await until('the main window', () => browser.contexts().flatMap((c) => c.pages()).find((p) => /\/index\.html/.test(p.url())));
    await page.waitForSelector('html[data-bridge-connected] [data-testid=app]');
    await signInFromEntry(page);
    await until('the Tencent SDK sign-in', () => /OnLogin code=0/.test(readLog().slice(client.from)));
    done = true;
  } finally {
    await browser.close().catch(() => {});
    if (!keep || !done) await client.stop();
  }
  return client;
}

const stamp = (line) => {
  const m = /^\[(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d\.\d{3})\]/.exec(line);
  return m ? new Date(`${m[1]}T${m[2]}`).getTime() : NaN;
};
/** The time of the first line at or after `from` that matches. */
function at(lines, pattern, from = 0) {
  for (let i = from; i < lines.length; i++) if (pattern.test(lines[i])) return { i, t: stamp(lines[i]) };
  throw new Error(`no log line matches ${pattern}`);
}

async function oneRun() {
  let client;
  if (outside) {
    client = await startClient();
  } else {
    newProfile();
    client = await signIn({ keep: true });
  }
  try {
    await until('the Tencent SDK sign-in', () => /OnLogin code=0/.test(readLog().slice(client.from)), 20_000);
    const mark = readLog().length;
    const handOver = spawn(process.execPath, [entry, '--headless', `--user-data-dir=${dir}`, ...deployment, LINK], { cwd: root, env, stdio: 'ignore' });
    await new Promise((resolve) => handOver.once('exit', resolve));
    await until('the join', () => /JoinMeeting returned/.test(readLog().slice(mark)));
    const lines = readLog().slice(mark).split('\n');
    const start = at(lines, /single instance: a second start handed over|second-instance => URL Schemes:/);
    const joined = at(lines, /JoinMeeting returned/, start.i);
    const lookupAsked = at(lines, /updateJoinMeetingFn\b/, start.i);
    const lookupAnswered = at(lines, /authJoinMeeting:/, lookupAsked.i);
    let device = 0;
    try {
      const asked = at(lines, /multiTerminalJoinMeeting:/, lookupAnswered.i);
      device = at(lines, /weMeetSdkJoinMeeting:/, asked.i).t - asked.t;
    } catch {
      // no second-terminal check for this account
    }
    return { total: joined.t - start.t, platform: lookupAnswered.t - lookupAsked.t + device };
  } finally {
    await client.stop();
  }
}

/** The platform stand-in in a process of its own on a free port, and a deployment file pointing at it. */
async function outsidePlatform() {
  const file = path.join(home, 'deployment.json');
  const child = spawn(process.execPath, [path.join(root, 'dist', 'sim', 'run.js'), 'platform', '--port=0', `--write-config=${file}`], {
    cwd: root, env, stdio: 'ignore',
  });
  const gone = new Promise((resolve) => child.once('exit', resolve));
  await until('the platform stand-in', () => fs.existsSync(file) || child.exitCode !== null);
  if (child.exitCode !== null) throw new Error('the platform stand-in did not start');
  await sleep(50);
  deployment = [`--config=${file}`];
  return { close: async () => { if (child.exitCode === null) child.kill('SIGTERM'); await gone; } };
}

const platform = outside ? await outsidePlatform() : undefined;
try {
  if (outside) await signIn();
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneRun());
  const total = median(runs.map((r) => r.total));
  const share = median(runs.map((r) => r.platform));
  console.log(`deployment: ${outside ? 'platform stand-in in its own process (--config)' : 'embedded default (its stand-ins in the client, signed in afresh each run)'}`);
  console.log(`join by link, signed in (${RUNS} runs): second start's hand-over → Tencent JoinMeeting, median ${total} ms (goal < 250 ms)`);
  console.log(`  platform round trips (meeting lookup and second-terminal check, bridge hops included): median ${share} ms, ${total ? Math.round((100 * share) / total) : 0} % of it`);
  console.log(`  runs: ${runs.map((r) => `${r.total}/${r.platform}`).join(', ')} (total/platform ms)`);
} finally {
  await platform?.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
