// The single-instance lock on real local sockets.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createMemoryLog } from '../../support/log.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { otherUserAvailable, runAsOtherUser, type OtherUser } from '../../../test/support/other-user.js';
import { lockAddress, MAX_HANDOVER_BYTES, requestLock, type HandOver, type LockPlace, type LockResult } from './lock.js';

const temp = tempFolders();
afterAll(() => temp.removeAll());
const tempDir = () => temp.make('lock');

/**
 * Returns without awaiting the result, so a test can keep the log and the received list of a
 * winner that goes on serving while later starts come in.
 */
function take(dir: string, argv: string[] = [], place?: LockPlace) {
  const log = createMemoryLog();
  const received: HandOver[] = [];
  const result = requestLock({ dir, log, handOver: { argv, cwd: '/work/there' }, onHandOver: (m) => void received.push(m), place });
  return { log, received, result };
}

/** sends raw bytes to the socket and resolves when the other side has hung up */
function sendRaw(address: string, data: string | Buffer): Promise<string> {
  return new Promise((resolve) => {
    // Ending right after the write half-closes the connection, so data without a newline still
    // reaches a verdict through the server's end handler.
    const socket = net.connect(address, () => socket.end(data));
    let answer = '';
    socket.on('data', (d) => (answer += d));
    socket.on('close', () => resolve(answer));
    // A refusal destroys the server's side, perhaps with bytes unread, which can reach this side
    // as an error. Unhandled it would be thrown; the close event that follows resolves the
    // promise.
    socket.on('error', () => undefined);
  });
}

describe('single-instance lock', () => {
  const held: LockResult[] = [];
  afterEach(() => {
    // Emptying the list while looping keeps one test's locks out of the next clean-up. Releasing
    // twice does no harm, as release returns early the second time.
    for (const r of held.splice(0)) if (r.won) r.release();
  });

  it('the first start wins; a second hands over its argv and cwd and loses; release frees the folder', async () => {
    const dir = tempDir();
    const first = take(dir);
    const won = await first.result;
    held.push(won);
    expect(won.won).toBe(true);
    expect(won.address).toBe(path.join(dir, 'ostrel.sock'));
    // The mask drops the file-type bits from the mode. The chmod runs before the winner's result
    // resolves, so no wait is needed here.
    expect(fs.statSync(won.address).mode & 0o777).toBe(0o600);

    const argv = ['ostrelapp://join?meetingNumber=1', '--bogus', 'x'.repeat(5000)];
    const second = await take(dir, argv).result;
    expect(second.won).toBe(false);
    // A losing result does not prove delivery: a connection that closes or times out without an
    // acknowledgement counts as answered too.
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
    // An accepted hand-over is answered with ok, so an empty answer shows that the data was turned
    // down.
    expect(answer).toBe('');
    const refusals = first.log.lines.filter((l) => l.text.includes('refused a hand-over'));
    // The too-long case sends 262154 bytes against a limit of 262144 and may arrive in many
    // chunks; the finished flag keeps later chunks and the end event from logging a second
    // refusal.
    expect(refusals).toHaveLength(1);
    expect(refusals[0].text).toContain(reason);
    expect(first.received).toEqual([]);
    expect((await take(dir, ['after']).result).won).toBe(false);
    await vi.waitFor(() => expect(first.received).toEqual([{ argv: ['after'], cwd: '/work/there' }]));
  });

  it('a folder path too long for a socket address gets a socket named after it in the user runtime folder, else a 0700 folder of its own', () => {
    // The 120-character name alone exceeds the 100 bytes allowed for an address, wherever the temp
    // folder is.
    const long = path.join(temp.make('long'), 'x'.repeat(120));
    const runtime = temp.make('runtime');
    const address = lockAddress(long, 'linux', { env: { XDG_RUNTIME_DIR: runtime } });
    expect(path.dirname(address)).toBe(runtime);
    expect(address).toMatch(/ostrel-[0-9a-f]{24}\.sock$/);
    // The name comes from a digest of the resolved path, so two long paths that differ in one
    // letter do not share a lock.
    expect(lockAddress(long + 'y', 'linux', { env: { XDG_RUNTIME_DIR: runtime } })).not.toBe(address);
    // a runtime folder others may enter is passed over
    const tmp = temp.make('tmp');
    // 0o755 & 0o077 leaves 0o055, which is not zero, so the folder fails the privacy check.
    fs.chmodSync(runtime, 0o755);
    const own = lockAddress(long, 'linux', { env: { XDG_RUNTIME_DIR: runtime }, tmpdir: tmp });
    expect(path.dirname(own)).toBe(path.join(tmp, `ostrel-${process.getuid!()}`));
    expect(fs.statSync(path.dirname(own)).mode & 0o777).toBe(0o700);
    // The folder exists by now: mkdir's EEXIST is tolerated, the owner and mode check passes, and
    // the same address comes out.
    expect(lockAddress(long, 'linux', { env: {}, tmpdir: tmp })).toBe(own);
  });

  it.each([
    { name: 'open to others', make: (f: string) => fs.mkdirSync(f, { mode: 0o777 }), fix: (f: string) => fs.chmodSync(f, 0o777) },
    { name: 'a link to another folder', make: (f: string) => fs.symlinkSync(temp.make('elsewhere'), f), fix: () => undefined },
  ])('a private socket folder that is $name is refused', ({ make, fix }) => {
    const tmp = temp.make('tmp');
    const folder = path.join(tmp, `ostrel-${process.getuid!()}`);
    make(folder);
    fix(folder);
    expect(() => lockAddress(path.join(tmp, 'x'.repeat(120)), 'linux', { env: {}, tmpdir: tmp })).toThrow(/only this user can enter/);
  });

  it('Windows: the pipe carries the user and the folder', () => {
    // User and path are lower-cased before the name is built, so a different spelling of the same
    // folder still meets the same lock.
    expect(lockAddress('C:\\Users\\A\\Ostrel', 'win32', { user: 'A' })).toBe(lockAddress('c:\\users\\a\\ostrel', 'win32', { user: 'a' }));
    expect(lockAddress('C:\\Users\\A\\Ostrel', 'win32', { user: 'Zhang San' })).toMatch(/^\\\\\.\\pipe\\ostrel-zhang_san-[0-9a-f]{24}$/);
    expect(lockAddress('C:\\Users\\A\\Ostrel', 'win32', { user: 'b' })).not.toBe(lockAddress('C:\\Users\\A\\Ostrel', 'win32', { user: 'a' }));
  });
});

describe('another local user at the lock', () => {
  let other: OtherUser | undefined;
  const held: LockResult[] = [];
  const squatted: string[] = [];
  afterEach(async () => {
    // Ends the other user's process first, so that it no longer listens when the socket files are
    // removed.
    await other?.stop();
    for (const r of held.splice(0)) if (r.won) r.release();
    for (const f of squatted.splice(0)) fs.rmSync(f, { force: true });
  });
  // Source of a small program for the other user: it prints listening or the error code of a
  // failed listen, then a got line for data it receives, which is how a leaked hand-over would
  // show.
  const listener = (address: string) => `
    import net from 'node:net';
    net.createServer((s) => s.on('data', (d) => console.log('got ' + d.toString().trim()))).listen(${JSON.stringify(address)}, () => console.log('listening')).on('error', (e) => console.log(e.code));
  `;

  it.runIf(otherUserAvailable())('cannot squat the socket of a long user-data path: it lives where only the user can enter', async () => {
    const long = path.join(temp.make('long'), 'x'.repeat(120));
    // a temp folder everyone may write into, as the system's is
    const shared = temp.makeOpen('shared');
    fs.chmodSync(shared, 0o1777);
    const place = { env: {}, tmpdir: shared };
    // This call also creates the 0700 folder in the shared one, so it is already there when the
    // other user tries to listen inside it.
    const now = lockAddress(long, 'linux', place);
    // where the socket of such a path once lived, in the shared temp folder, and where it lives now
    for (const address of [path.join(shared, path.basename(now)), now]) {
      squatted.push(address);
      other = runAsOtherUser(listener(address));
      const first = await other.line(/^(listening|E[A-Z]+)$/);
      const start = take(long, ['ostrelapp://join?meetingNumber=1&password=secret'], place);
      const result = await start.result;
      held.push(result);
      expect(result.won).toBe(true);
      expect(other.lines.filter((l) => l.startsWith('got'))).toEqual([]);
      // In the first round the other user does get a socket, but at an address the start never
      // uses; in the second the 0700 folder stops the listen with EACCES.
      expect(first).toBe(address === now ? 'EACCES' : 'listening');
      if (result.won) result.release();
      held.length = 0;
      await other.stop();
    }
  });

  it.runIf(otherUserAvailable())('a socket of another user in the folder is not spoken to: the lock fails and nothing is handed over', async () => {
    const dir = temp.makeOpen('lock');
    // a user-data folder others could write into
    fs.chmodSync(dir, 0o777);
    other = runAsOtherUser(listener(lockAddress(dir)));
    // The socket has to exist before the start runs; otherwise the start would find nothing there
    // and take the lock itself.
    expect(await other.line(/^(listening|E[A-Z]+)$/)).toBe('listening');
    const start = take(dir, ['ostrelapp://join?meetingNumber=1&password=secret']);
    // The owner is read from the file before any connect, so the refusal comes before a byte of
    // the command line is sent.
    await expect(start.result).rejects.toThrow(/belongs to another user \(uid 65534\)/);
    expect(other.lines.filter((l) => l.startsWith('got'))).toEqual([]);
  });
});
