// scripts/apt.sh with an apt-get stand-in on PATH that finds the package lock held a given number of times.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../support/core.js';

const root = path.resolve(import.meta.dirname, '..', '..');
const asRoot = process.getuid?.() === 0;

function fakeApt(busyTimes: number): { bin: string; calls: () => string[] } {
  const dir = tempDir();
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  const log = path.join(dir, 'calls');
  fs.writeFileSync(path.join(bin, 'apt-get'), `#!/bin/sh
n=$(cat '${dir}/count' 2>/dev/null || echo 0)
echo $((n + 1)) > '${dir}/count'
echo "$*" >> '${log}'
if [ "$n" -lt ${busyTimes} ]; then
  echo "E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 4242 (unattended-upgr)" >&2
  exit 100
fi
exit 0
`, { mode: 0o755 });
  return { bin, calls: () => fs.readFileSync(log, 'utf8').trim().split('\n') };
}

function run(bin: string, env: Record<string, string>): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    execFile('bash', ['-c', '. scripts/apt.sh && apt_install chromium'], {
      cwd: root, env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}`, OSTREL_APT_LOCK_POLL: '0.05', ...env },
    }, (error, _stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stderr }));
  });
}

describe.skipIf(!asRoot)('installing Debian packages while another run holds the lock', () => {
  it('waits for the lock and then installs', async () => {
    const apt = fakeApt(3);
    const { code, stderr } = await run(apt.bin, {});
    expect(code).toBe(0);
    expect(apt.calls()).toEqual(['install -y chromium', 'install -y chromium', 'install -y chromium', 'install -y chromium']);
    expect(stderr).toContain('another apt or dpkg run holds the package lock; waiting up to 300s');
  });

  it('gives up after the bound with apt\'s message', async () => {
    const apt = fakeApt(1000);
    const { code, stderr } = await run(apt.bin, { OSTREL_APT_LOCK_WAIT: '0.2' });
    expect(code).toBe(1);
    expect(stderr).toContain('the package lock is still held after 0.2s; giving up (apt-get install)');
    expect(apt.calls().every((c) => c === 'install -y chromium')).toBe(true);
    expect(stderr).toContain('Could not get lock');
  });
});
