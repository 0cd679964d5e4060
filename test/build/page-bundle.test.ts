// The page bundle is built for the browser alone (no module of Node is stubbed into it), and the document names
// what the entry page starts with, nothing it loads later.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, createLogger, type Rollup } from 'vite';

describe('the page bundle', () => {
  let outDir = '';
  afterEach(async () => {
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  it('builds without a Node module externalized for the browser; the document names the first modules and their styles alone', async () => {
    outDir = await mkdtemp(path.join(tmpdir(), 'ostrel-page-'));
    const warnings: string[] = [];
    const logger = createLogger('warn', { allowClearScreen: false });
    logger.warn = (text) => void warnings.push(text);
    logger.warnOnce = (text) => void warnings.push(text);
    const output = (await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', customLogger: logger, build: { outDir, emptyOutDir: true } })) as Rollup.RollupOutput;
    expect(warnings.filter((w) => /externalized for browser compatibility/.test(w))).toEqual([]);
    const assets = (await readdir(path.join(outDir, 'assets'))).filter((f) => f.endsWith('.js'));
    const code = (await Promise.all(assets.map((f) => readFile(path.join(outDir, 'assets', f), 'utf8')))).join('\n');
    // a stubbed Node module shows as the bundler's browser-external shim
    expect(code.includes('__vite-browser-external'), 'a Node module stubbed into the page').toBe(false);

    const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
    const named = new Set([...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]));
    const chunks = output.output.filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
    const first = chunks.filter((c) => named.has(c.fileName));
    // the entry and everything the start module imports statically, with their styles: nothing of the start is
    // fetched only once the modules before it have run
    const boot = chunks.find((c) => c.moduleIds.some((id) => id.endsWith('/src/render/boot.ts')))!;
    expect(first.map((c) => c.fileName)).toContain(boot.fileName);
    for (const c of first) {
      for (const file of [...c.imports, ...(c.viteMetadata?.importedCss ?? [])]) expect(named, `${file}, imported by ${c.fileName}`).toContain(file);
    }
    // the screens and dialogs loaded when first shown, and the kit's parts only they use, are not among them
    const modules = first.flatMap((c) => c.moduleIds);
    for (const later of ['/login/CertificateLogin.vue', '/login/LoginForm.vue', '/settings/SettingPage.vue', '/join/JoinMeetingForm.vue', '/recordings/TranscodeTencentDialog.vue', '/debug/DebugDrawer.vue', '/home/HomePage.vue', 'element-plus/es/components/table/']) {
      expect(modules.filter((id) => id.includes(later)), later).toEqual([]);
    }
  }, 120_000);
});
