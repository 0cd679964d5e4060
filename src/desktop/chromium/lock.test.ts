// The single-instance lock on real local sockets.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createMemoryLog } from '../../support/log.js';
import { tempFolders } from '../test-temp.js';
import { lockAddress, MAX_HANDOVER_BYTES, requestLock, type HandOver, type LockResult } from './lock.js';

const temp = tempFolders();
afterAll(() => temp.removeAll());
const tempDir = () => temp.make('lock');

function take(dir: string, argv: string[] = []) {
  const log = createMemoryLog();
  const received: HandOver[] = [];
  const result = requestLock({ dir, log, handOver: { argv, cwd: '/work/there' }, onHandOver: (m) => void received.push(m) });
  return { log, received, result };
}

/** sends raw bytes to the socket and resolves when the other side has hung up */
function sendRaw(address: string, data: string | Buffer): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(address, () => socket.end(data));
    let answer = '';
    socket.on('data', (d) => (answer += d));
    socket.on('close', () => resolve(answer));
    socket.on('error', () => undefined);
  });
}

describe('single-instance lock', () => {
  const held: LockResult[] = [];
  afterEach(() => {
    for (const r of held.splice(0)) if (r.won) r.release();
  });

  it('the first start wins; a second hands over its argv and cwd and loses; release frees the folder', async () => {
    const dir = tempDir();
    const first = take(dir);
    const won = await first.result;
    held.push(won);
    expect(won.won).toBe(true);
    expect(won.address).toBe(path.join(dir, 'ostrel.sock'));
    expect(fs.statSync(won.address).mode & 0o777).toBe(0o600);

    const argv = ['ostrelapp://join?meetingNumber=1', '--bogus', 'x'.repeat(5000)];
    const second = await take(dir, argv).result;
    expect(second.won).toBe(false);
    await vi.waitFor(() => expect(first.received).toEqual([{ argv, cwd: '/work/there' }]));

    if (won.won) won.release();
    expect(fs.existsSync(won.address)).toBe(false);
    const third = await take(dir).result;
    held.push(third);
    expect(third.won).toBe(true);
  });

  it('a socket left by a killed run is removed and the lock taken', async () => {
    const dir = tempDir();
    const address = lockAddress(dir);
    // a process that listens and dies without cleaning up
    spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    expect(fs.existsSync(address)).toBe(true);
    const start = take(dir);
    const result = await start.result;
    held.push(result);
    expect(result.won).toBe(true);
    expect(start.log.text()).toContain('stale socket');
    // and it is live: a later start hands over to it
    expect((await take(dir, ['again']).result).won).toBe(false);
  });

  it.each([
    { name: 'not JSON', data: 'hello there\n', reason: 'not JSON' },
    { name: 'a list instead of a record', data: '["a"]\n', reason: 'not a record' },
    { name: 'argv not a list of strings', data: JSON.stringify({ argv: ['a', 2], cwd: '/' }) + '\n', reason: 'argv is not a list of strings' },
    { name: 'no cwd', data: JSON.stringify({ argv: [] }) + '\n', reason: 'cwd is not a string' },
    { name: 'too long', data: Buffer.alloc(MAX_HANDOVER_BYTES + 10, 'a'), reason: 'too long' },
    { name: 'nothing', data: '', reason: 'empty' },
  ])('junk on the socket ($name) is refused and logged once; the lock keeps serving', async ({ data, reason }) => {
    const dir = tempDir();
    const first = take(dir);
    const won = await first.result;
    held.push(won);
    const answer = await sendRaw(won.address, data);
    expect(answer).toBe('');
    const refusals = first.log.lines.filter((l) => l.text.includes('refused a hand-over'));
    expect(refusals).toHaveLength(1);
    expect(refusals[0].text).toContain(reason);
    expect(first.received).toEqual([]);
    expect((await take(dir, ['after']).result).won).toBe(false);
    await vi.waitFor(() => expect(first.received).toEqual([{ argv: ['after'], cwd: '/work/there' }]));
  });

  it('a folder path too long for a socket address gets a socket named after it in the temp folder', () => {
    const long = path.join(os.tmpdir(), 'x'.repeat(120));
    const address = lockAddress(long, 'linux');
    expect(path.dirname(address)).toBe(os.tmpdir());
    expect(address).toMatch(/ostrel-[0-9a-f]{24}\.sock$/);
    expect(lockAddress(long, 'linux')).toBe(address);
    expect(lockAddress(long + 'y', 'linux')).not.toBe(address);
    expect(lockAddress('C:\\Users\\A\\Ostrel', 'win32')).toBe(lockAddress('c:\\users\\a\\ostrel', 'win32'));
    expect(lockAddress('C:\\Users\\A\\Ostrel', 'win32')).toMatch(/^\\\\\.\\pipe\\ostrel-[0-9a-f]{24}$/);
  });
});
