// The page bundle is built for the browser alone: no module of Node is stubbed into it.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, createLogger } from 'vite';

describe('the page bundle', () => {
  let outDir = '';
  afterEach(async () => {
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  it('builds without a Node module externalized for the browser', async () => {
    outDir = await mkdtemp(path.join(tmpdir(), 'ostrel-page-'));
    const warnings: string[] = [];
    const logger = createLogger('warn', { allowClearScreen: false });
    logger.warn = (text) => void warnings.push(text);
    logger.warnOnce = (text) => void warnings.push(text);
    await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', customLogger: logger, build: { outDir, emptyOutDir: true } });
    expect(warnings.filter((w) => /externalized for browser compatibility/.test(w))).toEqual([]);
    const assets = (await readdir(path.join(outDir, 'assets'))).filter((f) => f.endsWith('.js'));
    const code = (await Promise.all(assets.map((f) => readFile(path.join(outDir, 'assets', f), 'utf8')))).join('\n');
    // a stubbed Node module shows as the bundler's browser-external shim
    expect(code.includes('__vite-browser-external'), 'a Node module stubbed into the page').toBe(false);
  }, 120_000);
});
