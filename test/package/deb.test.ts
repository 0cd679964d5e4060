// The Debian package, built from the current build and unpacked into a folder of ours: what it holds, and the
// client started from that folder's launcher. The machine's own installation is never touched.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPlatform, type PlatformServer } from '../../sim/platform/index.js';
import { applicationsFile, profileName } from '../../src/desktop/desktop-entries.js';
import { until } from '../support/until.js';

const repo = path.resolve(import.meta.dirname, '..', '..');
const version = (JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as { version: string }).version;
const hasDpkg = spawnSync('dpkg-deb', ['--version']).status === 0;
const hasBuild = fs.existsSync(path.join(repo, 'dist', 'src', 'main.js')) && fs.existsSync(path.join(repo, 'dist', 'render', 'index.html'));
const hasValidator = spawnSync('desktop-file-validate', ['--help']).status === 0;

describe.skipIf(!hasDpkg || !hasBuild)('the Debian package', () => {
  let work: string;
  let deb: string;
  let root: string;
  const clients: ChildProcess[] = [];
  let platform: PlatformServer | undefined;

  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-deb-test-'));
    const built = spawnSync(process.execPath, [path.join(repo, 'scripts', 'package-deb.mjs'), `--out=${path.join(work, 'out')}`], { encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
    const arch = spawnSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).stdout.trim();
    deb = path.join(work, 'out', `ostrel_${version}_${arch}.deb`);
    root = path.join(work, 'root');
    expect(spawnSync('dpkg-deb', ['-x', deb, root]).status).toBe(0);
  }, 60_000);

  afterAll(async () => {
    for (const c of clients) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    await platform?.close();
    fs.rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it('declares itself for Debian and holds the client, its launcher, entry, icon and documents, without sources or tests', () => {
    const field = (name: string) => spawnSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).stdout.trim();
    expect(field('Package')).toBe('ostrel');
    expect(field('Version')).toBe(version);
    expect(field('Depends')).toMatch(/^nodejs \(>= 20\), chromium, fonts-noto-cjk \| /);
    const files = spawnSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 16 << 20 }).stdout
      .split('\n').filter(Boolean).map((line) => line.slice(line.indexOf('./') + 1).replace(/ -> .*$/, ''));
    for (const needed of [
      '/usr/bin/ostrel',
      '/usr/lib/ostrel/package.json',
      '/usr/lib/ostrel/installation.json',
      '/usr/lib/ostrel/config/embedded.json',
      '/usr/lib/ostrel/dist/src/main.js',
      '/usr/lib/ostrel/dist/src/main.cjs',
      '/usr/lib/ostrel/dist/render/index.html',
      '/usr/lib/ostrel/sim/tencent-sdk/lib/standin.cjs',
      '/usr/lib/ostrel/node_modules/dbus-next/package.json',
      '/usr/share/applications/ostrel.desktop',
      '/usr/share/icons/hicolor/256x256/apps/ostrel.png',
      '/usr/share/doc/ostrel/copyright',
      '/usr/share/doc/ostrel/changelog.gz',
    ]) expect(files).toContain(needed);
    expect(files.filter((f) => /\.(ts|map)$|\.test\.js$|\/src\/render\/|node_modules\/(element-plus|vue|playwright-core)\//.test(f))).toEqual([]);
    const entry = fs.readFileSync(path.join(root, 'usr/share/applications/ostrel.desktop'), 'utf8');
    expect(entry).toMatch(/^Exec=\/usr\/bin\/ostrel %u$/m);
    expect(entry).toMatch(/^MimeType=x-scheme-handler\/ostrelapp;$/m);
    const launcher = fs.statSync(path.join(root, 'usr/bin/ostrel'));
    expect(launcher.mode & 0o777).toBe(0o755);
  });

  it.skipIf(!hasValidator)('its desktop entry passes desktop-file-validate', () => {
    const checked = spawnSync('desktop-file-validate', [path.join(root, 'usr/share/applications/ostrel.desktop')], { encoding: 'utf8' });
    expect(checked.stdout + checked.stderr).toBe('');
    expect(checked.status).toBe(0);
  });

  it('starts headless from the unpacked launcher to the entry page, names the launcher for the scheme, and takes a link from a second start', async () => {
    platform = await startPlatform({ host: '127.0.0.1', port: 0 });
    const lib = path.join(root, 'usr', 'lib', 'ostrel');
    const embedded = JSON.parse(fs.readFileSync(path.join(lib, 'config', 'embedded.json'), 'utf8')) as Record<string, unknown>;
    const deployment = path.join(work, 'deployment.json');
    fs.writeFileSync(deployment, JSON.stringify({
      ...embedded,
      api_domain: platform.origin,
      tencentSdkDir: path.join(lib, 'sim', 'tencent-sdk'),
      quanshiSdkDir: path.join(lib, 'sim', 'quanshi-sdk'),
    }));
    const home = path.join(work, 'home');
    const userData = path.join(work, 'profile');
    const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share') };
    const args = ['--headless', `--user-data-dir=${userData}`, `--config=${deployment}`];
    const launcher = path.join(root, 'usr', 'bin', 'ostrel');
    const first = spawn(launcher, args, { env, stdio: 'ignore' });
    clients.push(first);
    const log = () => fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
    await until(() => fs.existsSync(path.join(userData, 'logs', 'main.log')) && /index window loaded: shown/.test(log()), 'the entry page', 30_000);
    expect(log()).toMatch(/bridge connected window=1/);
    // the package's own entry is not installed on this machine: the start writes the profile's own, naming the launcher
    const schemeEntry = fs.readFileSync(applicationsFile({ env, profile: profileName(userData) }), 'utf8');
    expect(schemeEntry).toMatch(/^Exec=\/usr\/bin\/ostrel --config=\S+ --user-data-dir=\S+ %u$/m);

    const link = 'ostrelapp://joinMeeting?meetingNo=123456789';
    const second = spawnSync(launcher, [...args, link], { env, encoding: 'utf8', timeout: 30_000 });
    expect(second.status).toBe(0);
    await until(() => log().includes(`second-instance => URL Schemes: ${link}`), 'the hand-over');

    first.kill('SIGTERM');
    await until(() => first.exitCode !== null || first.signalCode !== null, 'the first client to end', 15_000);
    expect(first.exitCode).toBe(0);
  }, 90_000);
});
