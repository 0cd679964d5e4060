/*
 * Checks both halves of loading a deployment configuration: which file is chosen, and what its
 * contents must satisfy. The choice is tested with files in temporary folders and an explicit
 * environment object, so the variables of the machine running the tests play no part. The contents
 * are mostly tested by spreading one valid record and changing a single key, which ties the
 * outcome to that key.
 */
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../test/support/core.js';
import { ConfigError, loadConfig, parseConfig } from './config.js';

/**
 * The trailing slash is there to be stripped. Cases that spoil one key rely on the others being
 * valid, since parsing stops at the first failure.
 */
const good = { api_domain: 'https://meet.example.org/', protocol: 'ostrelapp', aes_key: 'abcde12345', public_key: 'PEM', buildVersion: 1 };

describe('deployment configuration', () => {
  it.each(['api_domain', 'aes_key', 'public_key'])('refuses to start without %s, naming it', (key) => {
    for (const value of [undefined, '', '   ']) {
      expect(() => parseConfig({ ...good, [key]: value }, '/')).toThrow(new RegExp(`no ${key}`));
    }
  });

  it('reads the origin without its trailing slash and resolves folders beside the file', () => {
    const dir = tempDir();
    const file = path.join(dir, 'deploy.json');
    fs.writeFileSync(file, JSON.stringify({ ...good, tencentSdkDir: 'sdk/tencent' }));
    const loaded = loadConfig([`--config=${file}`], {});
    expect(loaded).toMatchObject({ embedded: false, file });
    expect(loaded.config.api_domain).toBe('https://meet.example.org');
    // The relative folder is joined to the directory of deploy.json, not to the working directory.
    expect(loaded.config.tencentSdkDir).toBe(path.join(dir, 'sdk/tencent'));
  });

  it('takes OSTREL_CONFIG without a flag, and the embedded default without either', () => {
    const dir = tempDir();
    const file = path.join(dir, 'env.json');
    fs.writeFileSync(file, JSON.stringify(good));
    expect(loadConfig([], { OSTREL_CONFIG: file }).embedded).toBe(false);
    const embedded = loadConfig([], {});
    expect(embedded.embedded).toBe(true);
    // 28 characters of BEGIN marker, 216 of key text and 26 of END marker make 270, with no line
    // breaks.
    expect(embedded.config.public_key).toHaveLength(270);
    expect(embedded.config.public_key).toMatch(/^-----BEGIN {2}PUBLIC {2}KEY-----[A-Za-z0-9+/=]{216}-----END {2}PUBLIC {2}KEY-----$/);
  });

  it("an installed client's machine file comes after the flag and OSTREL_CONFIG, and only when it exists", () => {
    const dir = tempDir();
    const system = path.join(dir, 'deployment.json');
    const flag = path.join(dir, 'flag.json');
    fs.writeFileSync(flag, JSON.stringify(good));
    // The file does not exist yet, so the same arguments that later find it give the embedded
    // default here.
    expect(loadConfig([], {}, undefined, system)).toMatchObject({ embedded: true });
    fs.writeFileSync(system, JSON.stringify({ ...good, api_domain: 'https://system.example.org' }));
    expect(loadConfig([], {}, undefined, system)).toMatchObject({ embedded: false, system: true, file: system, config: { api_domain: 'https://system.example.org' } });
    expect(loadConfig([`--config=${flag}`], {}, undefined, system)).toMatchObject({ file: flag, embedded: false });
    expect(loadConfig([`--config=${flag}`], {}, undefined, system).system).toBeUndefined();
    expect(loadConfig([], { OSTREL_CONFIG: flag }, undefined, system).file).toBe(flag);
  });

  it('says what is wrong with an unreadable file', () => {
    expect(() => loadConfig(['--config=/nonexistent/x.json'], {})).toThrow(ConfigError);
    expect(() => parseConfig([], '/')).toThrow(/not a JSON object/);
    expect(() => parseConfig({ ...good, api_domain: 'ftp://x' }, '/')).toThrow(/http\(s\)/);
  });

  it.each(['http://meet.example.org', 'http://10.0.0.5:8080', 'http://127.0.0.1.example.org'])('refuses plain http to %s, naming the key', (api_domain) => {
    expect(() => parseConfig({ ...good, api_domain }, '/')).toThrow(/^api_domain .* uses http:/);
  });

  it.each(['http://127.0.0.1:17360', 'http://localhost:8080', 'http://[::1]:9000', 'https://10.0.0.5'])('takes %s', (api_domain) => {
    expect(parseConfig({ ...good, api_domain }, '/').api_domain).toBe(api_domain);
  });

  it('the plugin\'s ports and pinned key: the fixed ports unless the file names others; malformed values stop the start', () => {
    const key = `04${'a1'.repeat(64)}`;
    expect(parseConfig(good, '/').authPlugin).toBeUndefined();
    // Only the literal true switches this on; 'yes' is dropped without an error, unlike the
    // malformed values below.
    expect([parseConfig({ ...good, standIns: true }, '/').standIns, parseConfig({ ...good, standIns: 'yes' }, '/').standIns]).toEqual([true, undefined]);
    expect(parseConfig({ ...good, authPlugin: { wsPorts: [4001, 4002], publicKey: key } }, '/').authPlugin).toEqual({ wsPorts: [4001, 4002], publicKey: key });
    // In turn: an array, one port instead of two, port 0, a port above 65535, a port given as
    // text, and a key that is too short.
    for (const authPlugin of [[], { wsPorts: [4001] }, { wssPorts: [0, 4002] }, { wsPorts: [4001, 70000] }, { wsPorts: ['4001', 4002] }, { publicKey: 'abc' }]) {
      expect(() => parseConfig({ ...good, authPlugin }, '/'), JSON.stringify(authPlugin)).toThrow(ConfigError);
    }
  });

  it('takes shorter update timings and refuses ones that are no whole numbers', () => {
    expect(parseConfig({ ...good, update: { idleTimeoutMs: 500, retries: 0, stallIntervalMs: 3000 } }, '/').update).toEqual({ idleTimeoutMs: 500, retries: 0, stallIntervalMs: 3000 });
    expect(parseConfig(good, '/').update).toBeUndefined();
    // Zero is refused for idleTimeoutMs though accepted for retries above, whose minimum is 0
    // instead of 1.
    for (const update of [{ idleTimeoutMs: 0 }, { retries: -1 }, { stallIntervalMs: '3000' }, { maxInstallerBytes: 1.5 }, [1]]) {
      expect(() => parseConfig({ ...good, update }, '/')).toThrow(ConfigError);
    }
  });
});
