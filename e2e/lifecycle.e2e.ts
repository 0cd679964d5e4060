// Stopping and restarting the built client on its embedded default: stop signals, a killed run, two clients side
// by side each with its own platform stand-in.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import YAML from 'yaml';

/**
 * The path is relative to the working directory, so the tests must run from the project root, with
 * the client already built into dist.
 */
const entry = path.resolve('dist/src/main.js');
const made: string[] = [];
const folder = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `ostrel-e2e-${name}-`));
  made.push(dir);
  return dir;
};
// the client registers its scheme and login item in the user's desktop folders: keep them in a folder of ours
const home = folder('home');
/**
 * The XDG variables are set as well as HOME, because values inherited from process.env would
 * otherwise take precedence over the home folder.
 */
const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share') };
/**
 * Children that have not exited yet: start adds them and their exit handler removes them, so a
 * failed test leaves its clients here for afterAll to kill.
 */
const running = new Set<ReturnType<typeof spawn>>();

afterAll(async () => {
  for (const child of running) child.kill('SIGKILL');
  // A child that has already ended emits no further exit event, so its codes are looked at first.
  // The folders are removed after this wait, when no client can write into them.
  await Promise.all([...running].map((child) => new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(undefined) : child.once('exit', resolve)))));
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

function start(dir: string, ...args: string[]) {
  const child = spawn(process.execPath, [entry, '--headless', `--user-data-dir=${dir}`, ...args], { stdio: 'ignore', env });
  running.add(child);
  // Listening starts at the spawn, so a test may await the exit late without missing it. The code
  // is null when a signal ended the process, so a status of 0 shows that the client quit by
  // itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => (running.delete(child), resolve(code))));
  return { child, exited };
}

/**
 * A file that does not exist yet reads as empty text, which lets the probes poll from the moment
 * of the spawn.
 */
const read = (file: string) => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};
const logText = (dir: string) => read(path.join(dir, 'logs', 'main.log'));
/**
 * Both fallbacks are needed: missing or empty text becomes '{}', and YAML that parses to null,
 * such as a file of comments, becomes an empty object.
 */
const settings = (dir: string) => (YAML.parse(read(path.join(dir, 'ostrel.yaml')) || '{}') ?? {}) as Record<string, unknown>;

/**
 * Undefined and false mean "not yet"; other values, even 0 or an empty string, end the wait and
 * are returned. The probe runs before the deadline is looked at, so it gets at least one try, and
 * an error it throws ends the wait.
 */
async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const link = 'ostrelapp://join?meetingNumber=246813579&displayName=Li';

describe('stopping the client', () => {
  it('SIGTERM during a link join waiting for sign-in runs the quit sequence; a killed run\'s keys are dropped at the next start', async () => {
    const dir = folder('stop');
    const first = start(dir, link);
    await until('the link join to wait for sign-in', () => settings(dir)['login.fromAwaken'] === '246813579');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(logText(dir)).toContain('SIGTERM received: the client quits');
    expect(logText(dir)).toContain('before-quit 窗口被关闭之前回调');
    // The array form makes the dotted name one key; as a string it would be read as a path into
    // nested objects.
    expect(settings(dir)).not.toHaveProperty(['login.fromAwaken']);

    const killed = start(dir, link);
    await until('the link join to wait for sign-in again', () => settings(dir)['login.fromAwaken'] === '246813579');
    killed.child.kill('SIGKILL');
    await killed.exited;
    // SIGKILL cannot be handled, so the key survives the run. This is the state the next start has
    // to clear up.
    expect(settings(dir)['login.fromAwaken']).toBe('246813579');

    const next = start(dir);
    await until('the next start to drop the stale key', () => logText(dir).includes('login.fromAwaken left by a run that did not quit: removed'));
    // Splitting gives one piece more than there are matches, so more than 3 pieces means at least
    // three connections in the log this folder's three starts share.
    await until('the main window to connect', () => logText(dir).split('bridge connected').length > 3);
    expect(settings(dir)).not.toHaveProperty(['login.fromAwaken']);
    next.child.kill('SIGINT');
    expect(await next.exited).toBe(0);
  });
});

describe('a stop signal early in a start', () => {
  it('is answered by the quit sequence once the core is there: status 0, not the signal\'s', async () => {
    const dir = folder('early');
    const run = start(dir);
    // the start's log exists from the entry's first steps, long before the core
    await until('the start log', () => fs.existsSync(path.join(dir, 'logs', 'main.log')), 10_000);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    await until('the quit in the log', () => logText(dir).includes('SIGTERM received: the client quits'), 5000);
  });
});

describe('two clients on the embedded default', () => {
  it('each serves its own platform stand-in from a private folder and talks to it', async () => {
    const [a, b] = [folder('a'), folder('b')];
    const clients = [start(a), start(b)];
    // The match yields undefined until the address is logged, which keeps until polling; then the
    // captured address itself is the result.
    const origins = await Promise.all(
      [a, b].map((dir) => until(`the stand-in of ${dir}`, () => /embedded platform stand-in at (\S+)/.exec(logText(dir))?.[1])),
    );
    expect(origins[0]).not.toBe(origins[1]);
    for (const [i, dir] of [a, b].entries()) {
      expect(read(path.join(dir, 'platform-port')).trim()).toBe(new URL(origins[i]).port);
      await until(`the main window of ${dir}`, () => logText(dir).includes('bridge connected'));
      // the page asked its platform for the sign-in mode: that request is in this client's stand-in log only
      await until(`a request in the stand-in log of ${dir}`, () => /\] \[info\]\s+(GET|POST) \//.test(read(path.join(dir, 'sim', 'main.log'))));
      for (const [sub, mode] of [['', 0o700], ['logs', 0o700], ['sim', 0o700], ['logs/main.log', 0o600], ['sim/main.log', 0o600]] as const) {
        // The mask drops the file type bits, so a directory's 0o40700 compares as 0o700. Comparing
        // sub along with the mode makes a failure name its path.
        expect({ sub, mode: fs.statSync(path.join(dir, sub)).mode & 0o777 }).toEqual({ sub, mode });
      }
    }
    for (const c of clients) c.child.kill('SIGTERM');
    expect(await Promise.all(clients.map((c) => c.exited))).toEqual([0, 0]);
  });
});
