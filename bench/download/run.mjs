// Installer download throughput over loopback: a 200 MB installer from the platform stand-in (its own process) through
// `FileDownloader` (with its progress reporting), through its HTTP transfer alone (no progress listener), through
// node-downloader-helper (the library it replaced) and through curl, alternating in the same run. Prints medians in MB/s and the ratios.
// Needs the core build: npm run bench:download (or npm run build:core first, then node bench/download/run.mjs [MB] [rounds]).
/* global process, console, URL, setTimeout, clearTimeout */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DownloaderHelper } from 'node-downloader-helper';

const dist = new URL('../../dist/', import.meta.url);
const load = (p) => import(new URL(p, dist).href);
const { FileDownloader } = await load('src/core/update/downloader.js');
const { HttpTransfer } = await load('src/core/update/transfer.js');

const SIZE_MB = Number(process.argv[2]) || 200;
const ROUNDS = Number(process.argv[3]) || 5;
const size = SIZE_MB * 1024 * 1024;
const quiet = { info() {}, error() {} };

const name = 'Ostrel-bench.deb';
const server = spawn(process.execPath, [new URL('server.mjs', import.meta.url).pathname, name, String(size)], { stdio: ['pipe', 'pipe', 'inherit'] });
const origin = await new Promise((resolve, reject) => {
  server.once('error', reject);
  server.stdout.once('data', (d) => resolve(String(d).trim()));
});
const url = `${origin}/downloads/installers/${name}`;
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-download-'));

const check = (file) => {
  const got = fs.statSync(file).size;
  if (got !== size) throw new Error(`${file}: ${got} of ${size} bytes`);
  fs.rmSync(file);
};

let reports = 0;
let bridgeBytes = 0;
function viaFileDownloader() {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const d = FileDownloader.factory(
      { url },
      {
        // what the core does with a report: one broadcast frame per report
        onDownloadProgress: (r) => {
          reports += 1;
          bridgeBytes += JSON.stringify({ t: 'msg', message: 'DownloadProgress', payload: r }).length;
        },
        onUpdateDownloaded: () => {
          const ms = performance.now() - t0;
          check(path.join(folder, 'installers', name));
          resolve(ms);
        },
        onError: (text) => reject(new Error(text)),
      },
      { folder: path.join(folder, 'installers'), retries: 0, retryDelayMs: 0, timeoutMs: 30_000, maxBytes: 4096 * 1024 * 1024, noProgressLimitMs: 600_000, log: quiet, setTimeout, clearTimeout },
    );
    d.downloadUpdate();
  });
}

async function viaLibrary() {
  const t0 = performance.now();
  const dl = new DownloaderHelper(url, folder, { fileName: 'lib.bin', override: true, retry: false });
  dl.on('error', () => {});
  await dl.start();
  const ms = performance.now() - t0;
  check(path.join(folder, 'lib.bin'));
  return ms;
}

async function viaTransfer() {
  const t0 = performance.now();
  const file = path.join(folder, 'transfer.bin');
  await new HttpTransfer(url, file, { timeoutMs: 30_000, maxBytes: 4096 * 1024 * 1024 }).start();
  const ms = performance.now() - t0;
  check(file);
  return ms;
}

function viaCurl() {
  return new Promise((resolve, reject) => {
    const out = path.join(folder, 'curl.bin');
    const t0 = performance.now();
    const child = spawn('curl', ['-s', '-f', '-o', out, url], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => {
      const ms = performance.now() - t0;
      if (code !== 0) return reject(new Error(`curl exited with ${code}`));
      check(out);
      resolve(ms);
    });
  });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mbps = (ms) => SIZE_MB / (ms / 1000);
const times = { fileDownloader: [], transferAlone: [], library: [], curl: [] };
try {
  // one warm-up of each
  await viaCurl();
  await viaLibrary();
  await viaTransfer();
  await viaFileDownloader();
  reports = 0;
  bridgeBytes = 0;
  const ways = [['curl', viaCurl], ['fileDownloader', viaFileDownloader], ['transferAlone', viaTransfer], ['library', viaLibrary]];
  for (let i = 0; i < ROUNDS; i++) {
    // each way in every position in turn, so none always follows the deletion of a large file
    for (let j = 0; j < ways.length; j++) {
      const [key, run] = ways[(i + j) % ways.length];
      times[key].push(await run());
    }
  }
  const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
  console.log(`installer ${SIZE_MB} MB over loopback, ${ROUNDS} rounds, medians (Node ${process.version})`);
  for (const [k, ms] of Object.entries(m)) console.log(`  ${k.padEnd(15)} ${ms.toFixed(0).padStart(6)} ms  ${mbps(ms).toFixed(0).padStart(6)} MB/s`);
  console.log(`  FileDownloader / curl throughput: ${(m.curl / m.fileDownloader).toFixed(2)} (goal >= 0.8)`);
  console.log(`  node-downloader-helper / curl throughput: ${(m.curl / m.library).toFixed(2)}`);
  console.log(`  progress reporting cost (FileDownloader vs its transfer without a progress listener): ${(((m.fileDownloader - m.transferAlone) / m.transferAlone) * 100).toFixed(1)} %`);
  console.log(`  reports per download: ${(reports / ROUNDS).toFixed(0)}, bridge bytes per download: ${(bridgeBytes / ROUNDS).toFixed(0)}`);
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
  server.stdin.end();
}
