import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { tempDir, testConfig } from '../test/support/core.js';
import { createMemoryLog } from '../src/support/log.js';
import { startEmbeddedPlugin, startEmbeddedStandIns } from './embedded.js';

/** Another process's server on a free port: the embedded default's origin is taken. */
async function occupiedPort(): Promise<{ port: number; close(): Promise<void> }> {
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { port: (server.address() as net.AddressInfo).port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('the embedded default\'s platform stand-in', () => {
  it('each user-data folder gets its own, on a port it keeps, never the one another process holds', async () => {
    const other = await occupiedPort();
    onTestFinished(() => other.close());
    const configured = `http://127.0.0.1:${other.port}`;
    const [a, b] = [tempDir(), tempDir()];
    const configA = { ...testConfig, api_domain: configured };
    const configB = { ...testConfig, api_domain: configured };
    const log = createMemoryLog();
    const first = await startEmbeddedStandIns(configA, log, a);
    const second = await startEmbeddedStandIns(configB, createMemoryLog(), b);
    try {
      expect(configA.api_domain).toBe(first.origin);
      expect(configB.api_domain).toBe(second.origin);
      expect(new Set([configured, first.origin, second.origin]).size).toBe(3);
      expect(log.text()).toContain(`port ${other.port} is taken by another process`);
      expect(log.text()).toContain(`embedded platform stand-in at ${first.origin}`);
      const kept = path.join(a, 'platform-port');
      expect(fs.readFileSync(kept, 'utf8')).toBe(`${new URL(first.origin).port}\n`);
      expect(fs.statSync(kept).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.join(a, 'sim')).mode & 0o777).toBe(0o700);
      await fetch(`${first.origin}/api/anything`);
      expect(fs.statSync(path.join(a, 'sim', 'main.log')).mode & 0o777).toBe(0o600);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
    // the next start on folder a serves the same origin again
    const configAgain = { ...testConfig, api_domain: configured };
    const again = await startEmbeddedStandIns(configAgain, createMemoryLog(), a);
    await again.close();
    expect(again.origin).toBe(first.origin);
  });
});

describe('the embedded default\'s plugin stand-in', () => {
  it('takes a plugin port that another program held at its start once it is free, at the next search', async () => {
    const held = await occupiedPort();
    const spare = await occupiedPort();
    await spare.close();
    const log = createMemoryLog();
    const plugin = startEmbeddedPlugin(log, tempDir(), { authPlugin: { wsPorts: [held.port, spare.port], wssPorts: [spare.port, spare.port] } });
    onTestFinished(() => plugin.close());
    const answers = async (port: number) => {
      const reply = await fetch(`http://127.0.0.1:${port}/websocket`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"action":"http_test"}' }).catch(() => undefined);
      return reply?.ok ?? false;
    };
    await plugin.beforeSearch();
    expect(log.text()).toContain(`already served: ${held.port}`);
    expect(await answers(held.port)).toBe(false);
    await held.close();
    await plugin.beforeSearch();
    expect(await answers(held.port)).toBe(true);
    expect(log.text()).toContain(`took the freed ports ${held.port}`);
  });
});
