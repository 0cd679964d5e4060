import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { tempDir, testConfig } from '../test/support/core.js';
import { createMemoryLog } from '../src/support/log.js';
import { tempFolders } from '../test/support/temp-folders.js';
import { otherUserAvailable, runAsOtherUser, type OtherUser } from '../test/support/other-user.js';
import { startEmbeddedPlugin, startEmbeddedStandIns } from './embedded.js';
import { CONTROL_SECRET_HEADER } from './platform/index.js';

const temp = tempFolders();
afterAll(() => temp.removeAll());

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

  it('a kept port another process has taken since is left to it: the stand-in moves and keeps the new port', async () => {
    const other = await occupiedPort();
    onTestFinished(() => other.close());
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'platform-port'), `${other.port}\n`, { mode: 0o600 });
    const config = { ...testConfig, api_domain: `http://127.0.0.1:${other.port}` };
    const log = createMemoryLog();
    const platform = await startEmbeddedStandIns(config, log, dir);
    onTestFinished(() => platform.close());
    expect(new URL(platform.origin).port).not.toBe(String(other.port));
    expect(log.text()).toContain(`port ${other.port} is taken by another process`);
    expect(fs.readFileSync(path.join(dir, 'platform-port'), 'utf8')).toBe(`${new URL(platform.origin).port}\n`);
  });
});

describe('the embedded stand-in\'s control surface', () => {
  let other: OtherUser | undefined;
  afterEach(() => other?.stop());

  it('takes a secret of its run, kept in a file the user alone reads: a stale file is replaced, the old secret refused', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'platform-control-secret');
    // a file left by an older run with wider rights
    fs.writeFileSync(file, 'old-secret\n', { mode: 0o644 });
    const platform = await startEmbeddedStandIns({ ...testConfig, api_domain: 'http://127.0.0.1:0' }, createMemoryLog(), dir);
    onTestFinished(() => platform.close());
    const secret = fs.readFileSync(file, 'utf8').trim();
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(secret).toBe(platform.controlSecret);
    expect(secret).toMatch(/^[\w-]{32}$/);
    const read = (headers: Record<string, string>) => fetch(`${platform.origin}/__sim/requests`, { headers }).then((r) => r.status);
    expect([await read({}), await read({ [CONTROL_SECRET_HEADER]: 'old-secret' }), await read({ [CONTROL_SECRET_HEADER]: secret })]).toEqual([401, 401, 200]);
  });

  it.runIf(otherUserAvailable())('another local user reads neither the secret nor the recorded token, even from a user-data folder it may enter', async () => {
    // the worst case: a user-data folder others may pass through; the files' own rights keep them out
    const dir = temp.makeOpen('embedded');
    const platform = await startEmbeddedStandIns({ ...testConfig, api_domain: 'http://127.0.0.1:0' }, createMemoryLog(), dir);
    onTestFinished(() => platform.close());
    const token = 'Bearer tok-5f2a9c71e3b04d68';
    await fetch(`${platform.origin}/api/api/v1/users/current`, { headers: { authorization: token } });
    other = runAsOtherUser(`
      import fs from 'node:fs';
      let secret = '';
      try { secret = fs.readFileSync(${JSON.stringify(path.join(dir, 'platform-control-secret'))}, 'utf8').trim(); console.log('read the secret'); } catch (e) { console.log('secret ' + e.code); }
      try { fs.readFileSync(${JSON.stringify(path.join(dir, 'sim', 'main.log'))}, 'utf8'); console.log('read the log'); } catch (e) { console.log('log ' + e.code); }
      const res = await fetch(${JSON.stringify(`${platform.origin}/__sim/requests`)}, { headers: { ${JSON.stringify(CONTROL_SECRET_HEADER)}: secret } });
      console.log('control ' + res.status + ' ' + (await res.text()).includes('tok-5f2a9c71e3b04d68'));
    `);
    expect(await other.line(/^control /)).toBe('control 401 false');
    expect(other.lines).toEqual(['secret EACCES', 'log EACCES', 'control 401 false']);
    // the user's own read with the secret sees the request, its token replaced
    const mine = await fetch(`${platform.origin}/__sim/requests`, { headers: { [CONTROL_SECRET_HEADER]: platform.controlSecret } });
    const text = await mine.text();
    expect(text).toContain('/api/api/v1/users/current');
    expect(text).not.toContain('tok-5f2a9c71e3b04d68');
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
