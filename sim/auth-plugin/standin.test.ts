import { sm2 } from 'sm-crypto-v2';
import { WebSocket } from 'ws';
import { demoDevices, startAuthPlugin, type AuthPluginServer } from './index.js';

let plugin: AuthPluginServer;
let base = '';

beforeEach(async () => {
  plugin = await startAuthPlugin({ wsPorts: [0], wssPorts: [] });
  base = `http://127.0.0.1:${plugin.wsPorts[0]}`;
});
afterEach(() => plugin.close());

async function ask(message: Record<string, unknown>): Promise<Record<string, unknown>> {
  const ws = new WebSocket(`ws://127.0.0.1:${plugin.wsPorts[0]}`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const reply = new Promise<string>((resolve) => ws.once('message', (data) => resolve(String(data))));
  ws.send(JSON.stringify(message));
  const text = await reply;
  ws.close();
  return JSON.parse(text) as Record<string, unknown>;
}

describe('the plugin stand-in', () => {
  it('version 3 refuses a PIN in clear; version 2 takes it and has no key to hand out', async () => {
    const signing = { action: 'sm2_sign', keyindex: 0, container: 'ctn-zhangsan', pin: '123456', message: 'YWJj', hashtype: 'none', format: 'none' };
    expect(await ask(signing)).toMatchObject({ code: -1, message: encodeURIComponent('PIN码未加密或解密失败') });
    expect(plugin.control.failures('zhangsan')).toBe(0);
    plugin.control.setVersion('2.0');
    expect(await ask(signing)).toMatchObject({ code: 0, data: expect.any(String) });
    expect(await ask({ action: 'gen_and_getpubkey', action_id: 'get_sm2_pubkey_cb-1' })).toMatchObject({ code: -1, action_id: 'get_sm2_pubkey_cb-1' });
  });

  it('hands out one PIN key a start, the key its PINs decrypt under; a reset makes another', async () => {
    const key = async () => (await ask({ action: 'gen_and_getpubkey', action_id: 'k' })).data as { pubkey: string };
    const first = (await key()).pubkey;
    expect(first).toMatch(/^04[0-9a-f]{128}$/);
    expect((await key()).pubkey).toBe(first);
    const pin = `04${sm2.doEncrypt('123456', first, 1)}`;
    const signing = { action: 'sm2_sign', keyindex: 0, container: 'ctn-zhangsan', pin, open_cipher_pin: '1', message: 'YWJj', hashtype: 'none', format: 'none' };
    expect(await ask(signing)).toMatchObject({ code: 0, data: expect.any(String) });
    plugin.control.reset();
    expect((await key()).pubkey).not.toBe(first);
  });

  it('seeds each key device with the public half of its private key', () => {
    for (const identity of demoDevices().flatMap((d) => d.identity)) {
      expect(identity.publicKey, identity.cn).toBe(sm2.getPublicKeyFromPrivateKey(identity.privateKey));
    }
  });

  it.each([
    ['a page of another site', { origin: 'http://evil.example', 'content-type': 'application/json' }, '{}', 403],
    ['a body that is not JSON', { 'content-type': 'text/plain' }, 'version=2.0', 415],
    ['a local tool with JSON', { 'content-type': 'application/json' }, '{"version":"2.0"}', 200],
  ])('control: %s gets %i', async (_case, headers, body, status) => {
    const answer = await fetch(`${base}/__sim/version`, { method: 'PUT', headers, body });
    expect(answer.status).toBe(status);
    expect(plugin.control.version).toBe(status === 200 ? '2.0' : 'V3.1');
  });
});
