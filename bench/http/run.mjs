// Cost of the platform client per request: N sequential getMeetingInfo calls through sendRequest against the
// stand-in platform, and in the same run N plain fetch calls to the same path. Prints medians and their ratio.
// Needs the core build: npm run bench:http (or npm run build:core first, then node bench/http/run.mjs [N]).
/* global process, console, URL, fetch */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const dist = new URL('../../dist/', import.meta.url);
const load = (p) => import(new URL(p, dist).href);
const { startPlatform } = await load('sim/platform/index.js');
const { createApi } = await load('src/platform-api/api.js');
const { parseConfig } = await load('src/core/config.js');
const { openSettingStore } = await load('src/core/setting.js');

const N = Number(process.argv[2]) || 2000;
const WARM_UP = 200;
const quiet = { info() {}, error() {} };

const platform = await startPlatform({});
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-'));
// the settings folder goes however the run ends (process.exit included)
process.once('exit', () => fs.rmSync(folder, { recursive: true, force: true }));
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => process.exit(130));
const store = openSettingStore(folder, quiet);
store.set('login.token', 'bench-token');
store.set('login.userId', 'U10001');
const config = parseConfig(
  { api_domain: platform.origin, protocol: 'ostrelapp', aes_key: 'Z6CneFCkn3', public_key: platform.control.publicKeyLine, buildVersion: 1 },
  '/',
);
const api = createApi({ store, config, log: quiet, notifyAll() {}, appVersion: '3.4.1', platform: process.platform, arch: process.arch });
const url = `${platform.origin}/api/api/v1/meetings/numeric/123456789`;

const viaClient = async () => {
  const reply = await api.getMeetingInfo('123456789');
  if (reply.statusCode !== 'OK') throw new Error('unexpected reply');
};
const viaFetch = async () => {
  const reply = await (await fetch(url)).json();
  if (reply.statusCode !== 'OK') throw new Error('unexpected reply');
};

async function measure(run, count) {
  const times = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await run();
    times[i] = performance.now() - t;
  }
  return times;
}
const median = (xs) => {
  const s = Array.from(xs).sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

await measure(viaClient, WARM_UP);
await measure(viaFetch, WARM_UP);
// alternate blocks so drift in the machine's load hits both alike
const client = [];
const plain = [];
const BLOCK = 100;
for (let done = 0; done < N; done += BLOCK) {
  const n = Math.min(BLOCK, N - done);
  client.push(...(await measure(viaClient, n)));
  plain.push(...(await measure(viaFetch, n)));
}
await platform.close();

const mClient = median(client);
const mFetch = median(plain);
console.log(`N=${N} sequential requests each, Node ${process.version}, ${os.cpus()[0]?.model ?? 'unknown cpu'}`);
console.log(`sendRequest (getMeetingInfo): median ${mClient.toFixed(3)} ms`);
console.log(`plain fetch:                  median ${mFetch.toFixed(3)} ms`);
console.log(`ratio sendRequest / fetch:    ${(mClient / mFetch).toFixed(2)} (goal: at most 1.2)`);
process.exit(0);
