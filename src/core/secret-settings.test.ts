// Secrets in the settings file: sealed with the key store where there is one, plain values for every reader.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SecretStorage } from '../desktop/port.js';
import { createMemoryLog } from '../support/log.js';
import { SEALED_PREFIX, sealSecrets } from './secret-settings.js';
import { openSettingStore } from './setting.js';

/** a reversible key store keyed by a machine secret, like the system's */
function keyStore(machineKey: string, available = true): SecretStorage & { on: boolean } {
  // The machine key travels inside the sealed text, so decrypt can tell a foreign value; base64
  // keeps the plain secret from showing up in the file checks.
  return {
    on: available,
    isAvailable() {
      // Read through this at the time of the call, so a test can switch the key store on after the
      // settings store was wrapped around it.
      return this.on;
    },
    encrypt: (text) => Buffer.from(`${machineKey}|${text}`).toString('base64'),
    decrypt: (sealed) => {
      const [k, ...rest] = Buffer.from(sealed, 'base64').toString().split('|');
      if (k !== machineKey) throw new Error('wrong key');
      // Joins the rest again because the text itself may hold the separator: m1|a|b splits into
      // three parts and must give back a|b.
      return rest.join('|');
    },
  };
}

let dir: string;
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-secrets-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('sealSecrets', () => {
  it('writes secrets sealed, reads them back plain, and leaves other keys alone', () => {
    const log = createMemoryLog();
    const store = sealSecrets(openSettingStore(dir, log), keyStore('m1'), log);
    store.set('login.token', 'tok-123');
    store.set('weMeet.config', { sdk_id: '1400', sdk_token: 'sdk-tok' });
    // Not among the secret keys, so it has to appear readable in the file.
    store.set('login.username', 'zhang');
    const file = fs.readFileSync(store.file, 'utf8');
    expect(file).not.toContain('tok-123');
    expect(file).not.toContain('sdk-tok');
    expect(file).toContain('zhang');
    expect(file).toContain(SEALED_PREFIX);
    // A second store over the same folder has to get the values from the file, which shows that
    // sealing survives a restart and that an object comes back as an object.
    const reopened = sealSecrets(openSettingStore(dir, log), keyStore('m1'), log);
    expect(reopened.get('login.token')).toBe('tok-123');
    expect(reopened.get('weMeet.config')).toEqual({ sdk_id: '1400', sdk_token: 'sdk-tok' });
    expect(reopened.get('weMeet.idToken', 'none')).toBe('none');
    expect(log.text()).not.toContain('tok-123');
  });

  it('reseals secrets a run without the key store left plain, once the store is ready', () => {
    const log = createMemoryLog();
    const keys = keyStore('m1', false);
    const store = sealSecrets(openSettingStore(dir, log), keys, log);
    store.set('weMeet.idToken', 'id-tok');
    expect(fs.readFileSync(store.file, 'utf8')).toContain('id-tok');
    expect(store.get('weMeet.idToken')).toBe('id-tok');
    // The store asks for availability anew on each use, so no new wrapper is needed. Before the
    // reseal the plain value was readable too, as a text without the sealed prefix is returned as
    // it is.
    keys.on = true;
    store.reseal();
    expect(fs.readFileSync(store.file, 'utf8')).not.toContain('id-tok');
    expect(store.get('weMeet.idToken')).toBe('id-tok');
  });

  it('a value sealed under another key reads as absent and is logged without its content', () => {
    const log = createMemoryLog();
    sealSecrets(openSettingStore(dir, log), keyStore('other-machine'), log).set('login.token', 'tok-9');
    const store = sealSecrets(openSettingStore(dir, log), keyStore('m1'), log);
    expect(store.get('login.token', undefined)).toBeUndefined();
    // The whole list is compared, so the single read must log exactly one error, made of the key
    // and the message of the failure.
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual(['settings: login.token could not be unsealed: wrong key']);
    expect(log.text()).not.toContain('tok-9');
  });

  it('a key store that refuses to seal keeps the value instead of losing the sign-in', () => {
    const log = createMemoryLog();
    // Available but failing on encrypt, which takes the fallback path: the value is stored plain,
    // without the prefix, and so decrypt is not called when it is read back.
    const broken: SecretStorage = { isAvailable: () => true, encrypt: () => { throw new Error('keychain locked'); }, decrypt: (s) => s };
    const store = sealSecrets(openSettingStore(dir, log), broken, log);
    store.set('login.token', 'tok-1');
    expect(store.get('login.token')).toBe('tok-1');
    expect(log.text()).toContain('login.token could not be sealed');
  });

  it('without a key store the store is the plain one', () => {
    const log = createMemoryLog();
    // With no key store given, set goes straight to the underlying store, and the secret stands
    // readable in the file.
    const store = sealSecrets(openSettingStore(dir, log), undefined, log);
    store.set('login.token', 'tok-2');
    expect(fs.readFileSync(store.file, 'utf8')).toContain('tok-2');
    expect(store.get('login.token')).toBe('tok-2');
    store.del('login.token');
    expect(store.get('login.token', 'gone')).toBe('gone');
  });
});
