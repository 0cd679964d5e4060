/* global process, console */
// `npm run package:deb`: the Chromium host as a Debian package, built by dpkg-deb from a staged tree.
//   node scripts/package-deb.mjs [--out=DIR]     (default: release/; the build must be current: npm run build)
// The client runs from /usr/lib/ostrel with the system's Node.js and Chromium; /usr/bin/ostrel starts it.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const outArg = process.argv.find((a) => a.startsWith('--out='));
const outDir = path.resolve(outArg ? outArg.slice('--out='.length) : path.join(root, 'release'));
const here = path.join(root, 'packaging', 'deb');

// What the core loads from node_modules at run time: everything else is inside its bundle (scripts/bundle.mjs)
// or the page's. Optional native helpers of ws are not shipped.
const RUNTIME_PACKAGES = ['dbus-next'];
const INSTALL_DIR = '/usr/lib/ostrel';

function fail(text) {
  console.error(`package:deb: ${text}`);
  process.exit(1);
}

if (!fs.existsSync(path.join(root, 'dist', 'src', 'main.js')) || !fs.existsSync(path.join(root, 'dist', 'render', 'index.html'))) {
  fail('no build in dist/: run npm run build first');
}
for (const tool of ['dpkg-deb', 'dpkg']) {
  try {
    execFileSync(tool, ['--version'], { stdio: 'ignore' });
  } catch {
    fail(`${tool} is missing: install the Debian package dpkg`);
  }
}

const version = pkg.version;
if (!/^[0-9][A-Za-z0-9.+~-]*$/.test(version)) fail(`package.json's version ${version} is not a Debian version`);
const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();

const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-deb-'));
try {
  build();
} finally {
  fs.rmSync(stage, { recursive: true, force: true });
}

function build() {
  const lib = path.join(stage, INSTALL_DIR.slice(1));

  // the client: its package.json and config/ mark the installation root
  copyFile(path.join(root, 'package.json'), path.join(lib, 'package.json'));
  for (const name of ['embedded.json', 'deployment.example.json']) copyFile(path.join(root, 'config', name), path.join(lib, 'config', name));
  copyTree(path.join(root, 'dist'), path.join(lib, 'dist'), (rel) => !rel.endsWith('.map') && rel !== '.build-stamp');
  // the stand-ins of the embedded default: their modules, seeds and keys (their sources are in the bundle)
  copyTree(path.join(root, 'sim'), path.join(lib, 'sim'), (rel) => !/\.(ts|cts|mts)$/.test(rel) && !/(^|\/)README\.md$/.test(rel));
  copyTree(path.join(root, 'resources'), path.join(lib, 'resources'), () => true);
  writeFile(path.join(lib, 'installation.json'), `${JSON.stringify({
    launcher: '/usr/bin/ostrel',
    deploymentFile: '/etc/ostrel/deployment.json',
    desktopEntry: '/usr/share/applications/ostrel.desktop',
  }, null, 2)}\n`);
  const licences = copyRuntimePackages(path.join(lib, 'node_modules'));

  copyFile(path.join(here, 'ostrel.sh'), path.join(stage, 'usr', 'bin', 'ostrel'), 0o755);
  copyFile(path.join(here, 'ostrel.desktop'), path.join(stage, 'usr', 'share', 'applications', 'ostrel.desktop'));
  copyFile(path.join(root, 'resources', 'icon.png'), path.join(stage, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps', 'ostrel.png'));
  const doc = path.join(stage, 'usr', 'share', 'doc', 'ostrel');
  writeFile(path.join(doc, 'copyright'), copyright(licences));
  writeFile(path.join(doc, 'changelog.gz'), gzipSync(changelog(), { level: 9 }));
  writeFile(path.join(stage, 'usr', 'share', 'man', 'man1', 'ostrel.1.gz'), gzipSync(fs.readFileSync(path.join(here, 'ostrel.1')), { level: 9 }));

  const control = path.join(stage, 'DEBIAN');
  fs.mkdirSync(control, { mode: 0o755 });
  for (const script of ['postinst', 'postrm']) copyFile(path.join(here, script), path.join(control, script), 0o755);
  writeFile(path.join(control, 'md5sums'), md5sums());
  writeFile(path.join(control, 'control'), controlFile(installedSize()));

  fs.mkdirSync(outDir, { recursive: true });
  const deb = path.join(outDir, `ostrel_${version}_${arch}.deb`);
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
  console.log(`${deb} (${(fs.statSync(deb).size / 1048576).toFixed(1)} MiB)`);
}

function copyFile(from, to, mode = 0o644) {
  fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o755 });
  fs.copyFileSync(from, to);
  fs.chmodSync(to, mode);
}

function writeFile(to, data) {
  fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o755 });
  fs.writeFileSync(to, data, { mode: 0o644 });
}

/** Copies the files `keep` accepts (by path relative to `from`); links are not followed, folders get 0755. */
function copyTree(from, to, keep, rel = '') {
  for (const entry of fs.readdirSync(path.join(from, rel), { withFileTypes: true })) {
    const child = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) copyTree(from, to, keep, child);
    else if (entry.isFile() && keep(child)) {
      const source = path.join(from, child);
      copyFile(source, path.join(to, child), fs.statSync(source).mode & 0o100 ? 0o755 : 0o644);
    } else if (entry.isSymbolicLink() && keep(child)) {
      // the build's links (the entry's name for its CommonJS file) point beside themselves and stay links
      const target = fs.readlinkSync(path.join(from, child));
      if (path.isAbsolute(target) || target.split(/[\\/]/).includes('..')) fail(`dist/${child} links out of the build (${target})`);
      fs.mkdirSync(path.dirname(path.join(to, child)), { recursive: true });
      fs.symlinkSync(target, path.join(to, child));
    }
  }
}

/** The run-time packages and what they depend on, found as Node finds them, copied without their docs. */
function copyRuntimePackages(target) {
  const seen = new Map();
  const visit = (name, fromDir, optional) => {
    const dir = findPackage(name, fromDir);
    if (!dir) {
      if (optional) return;
      fail(`run-time package ${name} is not installed (npm ci first)`);
    }
    if (seen.has(dir)) return;
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    seen.set(dir, manifest);
    for (const dep of Object.keys(manifest.dependencies ?? {})) visit(dep, dir, false);
    for (const dep of Object.keys(manifest.optionalDependencies ?? {})) visit(dep, dir, true);
  };
  for (const name of RUNTIME_PACKAGES) visit(name, root, false);
  const modules = path.join(root, 'node_modules');
  const licences = [];
  for (const [dir, manifest] of seen) {
    const rel = path.relative(modules, dir);
    copyTree(dir, path.join(target, rel), (file) => !/\.(md|markdown|map|d\.ts)$/i.test(file) && !/(^|\/)\./.test(file) && !/^(test|tests|example|examples|docs)\//.test(file) && !/(^|\/)test\.html$/.test(file));
    licences.push({ rel: rel.split(path.sep).join('/'), name: manifest.name, licence: typeof manifest.license === 'string' ? manifest.license : 'see its files' });
  }
  return licences.sort((a, b) => a.rel.localeCompare(b.rel));
}

function findPackage(name, fromDir) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === root || path.dirname(dir) === dir) return undefined;
  }
}

function md5sums() {
  const lines = [];
  const walk = (rel) => {
    for (const entry of fs.readdirSync(path.join(stage, rel), { withFileTypes: true })) {
      const child = path.join(rel, entry.name);
      if (entry.isDirectory()) walk(child);
      else lines.push(`${createHash('md5').update(fs.readFileSync(path.join(stage, child))).digest('hex')}  ${child.split(path.sep).join('/')}`);
    }
  };
  walk('usr');
  return `${lines.sort().join('\n')}\n`;
}

/** Installed-Size in KiB, as dpkg counts it (files rounded up, one per folder). */
function installedSize() {
  let kib = 0;
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const child = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        kib += 1;
        walk(child);
      } else kib += Math.ceil(fs.statSync(child).size / 1024);
    }
  };
  walk(path.join(stage, 'usr'));
  return kib;
}

function controlFile(size) {
  return [
    'Package: ostrel',
    `Version: ${version}`,
    `Architecture: ${arch}`,
    'Maintainer: Ostrel developers <ostrel@ostrel.invalid>',
    `Installed-Size: ${size}`,
    'Depends: nodejs (>= 20), chromium, fonts-noto-cjk | fonts-wqy-microhei | fonts-wqy-zenhei',
    'Recommends: xdg-utils',
    'Section: net',
    'Priority: optional',
    'Description: desktop client for an enterprise meeting platform',
    ' Ostrel signs the user in (password with tenant and captcha, or certificate',
    ' and PIN through the local certificate plugin), shows the platform\'s web',
    ' portal signed in, and joins meetings from a form, from portal links and from',
    ' ostrelapp: links. It lives in the tray, can start at login and updates itself.',
    ' .',
    ' This build runs on the system\'s Node.js and Chromium. Without',
    ' /etc/ostrel/deployment.json it starts on its embedded default, with',
    ' stand-ins of the platform and the meeting services on this machine.',
    '',
  ].join('\n');
}

function copyright(licences) {
  const paragraphs = [
    [
      'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      'Upstream-Name: Ostrel',
    ],
    [
      'Files: *',
      `Copyright: ${new Date().getUTCFullYear()} The Ostrel developers`,
      'License: proprietary',
      ' All rights reserved. Distributed to the deployments that license it.',
    ],
    ...licences.map(({ rel, name, licence }) => [
      `Files: usr/lib/ostrel/node_modules/${rel}/*`,
      `Copyright: the authors of ${name}`,
      `License: ${licence.replace(/[()]/g, '').trim() || 'see its files'}`,
      ` The licence text is in the package's own folder, usr/lib/ostrel/node_modules/${rel}/.`,
    ]),
  ];
  return `${paragraphs.map((p) => p.join('\n')).join('\n\n')}\n`;
}

function changelog() {
  const date = new Date((Number(process.env.SOURCE_DATE_EPOCH) || Math.floor(Date.now() / 1000)) * 1000).toUTCString().replace('GMT', '+0000');
  return [
    `ostrel (${version}) stable; urgency=medium`,
    '',
    `  * Ostrel ${version} for the Chromium host.`,
    '',
    ` -- Ostrel developers <ostrel@ostrel.invalid>  ${date}`,
    '',
  ].join('\n');
}
