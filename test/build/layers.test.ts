// The house drawn from the imports: every relative import of a source file (type-only ones too) is an arrow, and
// no arrow may run up a floor, out of the page, into the page from the core side, or from one desktop host to
// another. The floors are those of docs/architecture.md.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOTS: Record<string, Host | undefined> = {
  'src/main.ts': 'chromium',
  'src/chromium-client.ts': 'chromium',
  'src/electron-main.ts': 'electron',
  'src/compose.ts': undefined,
};
const HOSTS = ['chromium', 'electron', 'memory'] as const;
type Host = (typeof HOSTS)[number];

/** Where a file of src/ sits: its floor (higher imports lower), or the page. */
type Place = { side: 'page' } | { side: 'core'; floor: number; name: string; host?: Host };

function placeOf(file: string): Place | undefined {
  if (file in ROOTS) return { side: 'core', floor: 4, name: 'composition roots' };
  const [top, dir, sub] = file.split('/');
  if (top !== 'src' || sub === undefined) return undefined;
  switch (dir) {
    case 'render':
      return { side: 'page' };
    case 'core':
      return { side: 'core', floor: 3, name: 'core' };
    case 'platform-api':
    case 'sdk':
      return { side: 'core', floor: 2, name: 'platform API and SDKs' };
    case 'desktop': {
      const host = HOSTS.find((h) => h === sub);
      return { side: 'core', floor: 1, name: 'desktop', host };
    }
    case 'support':
    case 'common':
      return { side: 'core', floor: 0, name: 'support and common' };
    default:
      return undefined;
  }
}

/** Why the arrow from → to breaks the house, or undefined when it may stand. */
function offence(from: string, to: string): string | undefined {
  const a = placeOf(from);
  if (!a) return 'the importing file sits on no floor';
  const inSrc = to.startsWith('src/');
  if (to.startsWith('test/')) return 'the client imports nothing of its tests';
  if (a.side === 'page') {
    return to.startsWith('src/render/') || to.startsWith('src/common/') ? undefined : 'the page imports only the page and src/common/';
  }
  if (!inSrc) return undefined;
  const b = placeOf(to);
  if (!b) return 'the imported file sits on no floor';
  if (b.side === 'page') return 'the core side imports nothing of the page';
  if (b.floor > a.floor) return `${a.name} imports from a floor above (${b.name})`;
  if (a.floor === 4 && b.host && ROOTS[from] !== b.host) return `this entry composes the ${ROOTS[from] ?? 'host-neutral'} client, not the ${b.host} host`;
  if (a.floor > 1 && a.floor < 4 && b.host) return 'only the composition roots choose a host';
  if (a.host && b.host && a.host !== b.host) return `the ${a.host} host imports the ${b.host} host`;
  if (a.floor === 1 && !a.host && b.host) return 'a shared desktop module imports a host';
  return undefined;
}

/** The relative imports of one source text, as repository paths (a .js specifier names its .ts source). */
function importsOf(file: string, text: string): string[] {
  const code = file.endsWith('.vue') ? [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n') : text;
  return ts
    .preProcessFile(code, true, true)
    .importedFiles.map((f) => f.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => path.posix.normalize(path.posix.join(path.posix.dirname(file), name)).replace(/\.js$/, '.ts'));
}

/** Every arrow that breaks the house, as "from -> to (why)". */
function offendingArrows(sources: Record<string, string>): string[] {
  const found: string[] = [];
  for (const [file, text] of Object.entries(sources)) {
    for (const to of importsOf(file, text)) {
      const why = offence(file, to);
      if (why) found.push(`${file} -> ${to} (${why})`);
    }
  }
  return found;
}

function sourcesOf(dir: string): Record<string, string> {
  const sources: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const file = path.posix.join(dir, entry.split(path.sep).join('/'));
    if (!/\.(ts|vue)$/.test(file) || /\.test\.ts$/.test(file)) continue;
    sources[file] = fs.readFileSync(file, 'utf8');
  }
  return sources;
}

describe('the floors of the source tree', () => {
  it('no import of a source file breaks them', () => {
    expect(offendingArrows(sourcesOf('src'))).toEqual([]);
  });

  it.each([
    ['a floor imports the one above', 'src/core/tray.ts', "import { x } from '../compose.js';", 'src/core/tray.ts -> src/compose.ts'],
    ['a type-only import counts', 'src/desktop/port.ts', "import type { Core } from '../core/app.js';", 'src/desktop/port.ts -> src/core/app.ts'],
    ['a dynamic import counts', 'src/support/log.ts', "const m = await import('../sdk/quanshi/load.js');", 'src/support/log.ts -> src/sdk/quanshi/load.ts'],
    ['the page reaches into the core', 'src/render/ops.ts', "import { startCore } from '../core/app.js';", 'src/render/ops.ts -> src/core/app.ts'],
    ['a component reaches into the desktop', 'src/render/App.vue', "<template><i/></template>\n<script setup lang=\"ts\">\nimport { x } from '../desktop/port.js';\n</script>", 'src/render/App.vue -> src/desktop/port.ts'],
    ['the page reaches a stand-in', 'src/render/boot.ts', "import { s } from '../../sim/embedded.js';", 'src/render/boot.ts -> sim/embedded.ts'],
    ['the core reaches into the page', 'src/core/app.ts', "import { ops } from '../render/ops.js';", 'src/core/app.ts -> src/render/ops.ts'],
    ['one host imports another', 'src/desktop/electron/index.ts', "import { f } from '../chromium/freedesktop.js';", 'src/desktop/electron/index.ts -> src/desktop/chromium/freedesktop.ts'],
    ['the memory host imports a real one', 'src/desktop/memory/index.ts', "export { Emitter } from '../chromium/window.js';", 'src/desktop/memory/index.ts -> src/desktop/chromium/window.ts'],
    ['a shared desktop module imports a host', 'src/desktop/events.ts', "import type { W } from './chromium/window.js';", 'src/desktop/events.ts -> src/desktop/chromium/window.ts'],
    ['the core picks a host', 'src/core/app.ts', "import { ChromiumTray } from '../desktop/chromium/tray.js';", 'src/core/app.ts -> src/desktop/chromium/tray.ts'],
    ["one host's entry imports the other host", 'src/electron-main.ts', "import { p } from './desktop/chromium/password-store.js';", 'src/electron-main.ts -> src/desktop/chromium/password-store.ts'],
    ['the client imports a test helper', 'src/desktop/chromium/lock.ts', "import { runAsOtherUser } from '../../../test/support/other-user.js';", 'src/desktop/chromium/lock.ts -> test/support/other-user.ts'],
    ['a file outside every floor', 'src/extra/thing.ts', "import { x } from '../common/validate.js';", 'src/extra/thing.ts -> src/common/validate.ts'],
  ])('reports %s', (_what, file, text, arrow) => {
    const found = offendingArrows({ [file]: text });
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(new RegExp(`^${arrow.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(`));
  });

  it.each([
    ['a floor imports its own and those below', 'src/core/app.ts', "import { a } from './tray.js';\nimport type { D } from '../desktop/port.js';\nimport { l } from '../support/log.js';\nimport { s } from '../sdk/quanshi/load.js';"],
    ['the platform API and the SDKs share a floor', 'src/sdk/tencent/binding.ts', "import { h } from '../../platform-api/http.js';"],
    ['the page imports itself and common', 'src/render/ops.ts', "import { t } from './timers.js';\nimport { m } from '../common/messages.js';\nimport vue from 'vue';"],
    ['a host imports the shared desktop modules', 'src/desktop/electron/index.ts', "import { e } from '../events.js';\nimport { c } from '../page-csp.js';\nimport { p } from '../port.js';"],
    ['an entry composes its own host', 'src/chromium-client.ts', "import { C } from './desktop/chromium/index.js';\nconst e = await import('../sim/embedded.js');"],
  ])('lets stand: %s', (_what, file, text) => {
    expect(offendingArrows({ [file]: text })).toEqual([]);
  });
});
