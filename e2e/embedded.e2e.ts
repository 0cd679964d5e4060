// The client on its embedded default beside other programs: its own platform stand-in moves off a port another
// program holds, and its control surface answers the holder of the run's secret alone.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { embeddedPlatform, freshFolder, startClient, type RunningClient } from './support/client.js';

let client: RunningClient | undefined;
let squatter: net.Server | undefined;
afterEach(async () => {
  await client?.stop();
  client = undefined;
  await new Promise((r) => (squatter ? squatter.close(r) : r(undefined)));
  squatter = undefined;
});

it('a kept port another program has taken since: the stand-in moves, and its control surface needs the secret in the folder', async () => {
  squatter = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => squatter!.listen(0, '127.0.0.1', () => resolve()));
  const taken = (squatter.address() as net.AddressInfo).port;
  const dir = freshFolder('embedded');
  fs.writeFileSync(path.join(dir, 'platform-port'), `${taken}\n`, { mode: 0o600 });
  client = await startClient({ dir });
  expect(client.logText()).toContain(`port ${taken} is taken by another process`);
  const platform = embeddedPlatform(dir);
  expect(platform.origin).not.toBe(`http://127.0.0.1:${taken}`);
  expect(client.logText()).toContain(`embedded platform stand-in at ${platform.origin}`);
  expect(fs.statSync(path.join(dir, 'platform-control-secret')).mode & 0o777).toBe(0o600);
  // the page asked its platform for the sign-in mode: the request is there, for the secret's holder only
  await expect.poll(async () => (await platform.control('requests')).value, { timeout: 15_000 }).toContainEqual(expect.objectContaining({ method: 'GET', path: expect.stringMatching(/^\/api\//) }));
  expect((await fetch(`${platform.origin}/__sim/requests`)).status).toBe(401);
  // and it takes a change from that holder
  expect((await platform.control('login-mode', { method: 'PUT', body: { pcLoginMode: 0 } })).status).toBe(200);
});
