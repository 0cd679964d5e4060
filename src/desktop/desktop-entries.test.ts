// Login item and URL scheme as freedesktop.org desktop entries, in a temp home.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryLog } from '../support/log.js';
import { applicationsFile, autostartFile, execLine, quoteExecArg, registerScheme, setAutostart } from './desktop-entries.js';
import { tempFolders } from '../../test/support/temp-folders.js';
import { until } from '../../test/support/until.js';

/**
 * Returns the value as written in the entry, quotes and escapes still in place, so expectations
 * compare the raw text. An entry without an Exec line makes `find` give undefined, and the test
 * fails on `slice`.
 */
const execOf = (file: string) => fs.readFileSync(file, 'utf8').split('\n').find((l) => l.startsWith('Exec='))!.slice('Exec='.length);

describe('Exec quoting', () => {
  // The literals carry JavaScript's own escaping on top of two layers in the entry. Quoting puts
  // one backslash before `"`, `$`, a backtick or a backslash; the entry's string escaping then
  // doubles each backslash. So `a"b` has two backslashes before the quote in the file, and the one
  // in `back\slash` becomes four. A percent sign is doubled instead, without needing quotes, since
  // `%` starts a field code. The empty argument needs `""`, or it would vanish from the command.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['--openAsHidden', '--openAsHidden'],
    ['/opt/My Apps/main.js', '"/opt/My Apps/main.js"'],
    ['', '""'],
    ['a"b', '"a\\\\"b"'],
    ['cost$HOME', '"cost\\\\$HOME"'],
    ['back\\slash', '"back\\\\\\\\slash"'],
    ['tick`x`', '"tick\\\\`x\\\\`"'],
    ["it's", `"it's"`],
    ['50%', '50%%'],
    ['a;b&c|d', '"a;b&c|d"'],
    ['~/x', '"~/x"'],
  ])('%s becomes %s', (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });

  it('refuses control characters, which an entry line cannot carry', () => {
    // A newline would end the Exec line and let the rest of the argument be read as a line of its
    // own.
    expect(() => quoteExecArg('a\nb')).toThrow(/control character/);
  });
});

const temp = tempFolders();
afterAll(() => temp.removeAll());

describe('desktop entries', () => {
  let home: string;
  // The space in the script's path makes the expected Exec lines show that arguments are quoted
  // one by one: the node path stays bare, the script gets quotes.
  const command = ['/usr/bin/node', '/opt/Ostrel Client/dist/src/main.js'];
  beforeEach(() => {
    // A new home for each test: a leftover entry would upset the checks that a file is absent and
    // the count of xdg-mime runs.
    home = temp.make('home');
  });

  it('the login item is written with the start command and its arguments, and removed when off', () => {
    const log = createMemoryLog();
    const x = { env: { HOME: home }, home };
    const file = autostartFile(x);
    expect(file).toBe(path.join(home, '.config', 'autostart', 'ostrel.desktop'));
    setAutostart(true, [...command, '--openAsHidden'], log, x);
    expect(execOf(file)).toBe('/usr/bin/node "/opt/Ostrel Client/dist/src/main.js" --openAsHidden');
    // Without the `m` flag, `^` matches just the start of the file, so the group header and the
    // type must be its first two lines.
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    setAutostart(false, command, log, x);
    expect(fs.existsSync(file)).toBe(false);
    // removing an absent entry is no failure
    expect(() => setAutostart(false, command, log, x)).not.toThrow();
  });

  it('XDG_CONFIG_HOME and XDG_DATA_HOME are honoured when absolute', () => {
    const env = { HOME: home, XDG_CONFIG_HOME: path.join(home, 'cfg'), XDG_DATA_HOME: path.join(home, 'data') };
    expect(autostartFile({ env })).toBe(path.join(home, 'cfg', 'autostart', 'ostrel.desktop'));
    expect(applicationsFile({ env })).toBe(path.join(home, 'data', 'applications', 'ostrel.desktop'));
    // A relative XDG_DATA_HOME is ignored and the path falls back to `.local/share` under HOME.
    expect(applicationsFile({ env: { HOME: home, XDG_DATA_HOME: 'relative' } })).toBe(path.join(home, '.local', 'share', 'applications', 'ostrel.desktop'));
  });

  it('the scheme entry names the scheme and %u; xdg-mime gets an argument list, once per change', async () => {
    const bin = path.join(home, 'bin');
    fs.mkdirSync(bin);
    // The file must be executable to be found on PATH. Its body does not matter here, because
    // `run` records the call instead of starting it.
    fs.writeFileSync(path.join(bin, 'xdg-mime'), '#!/bin/sh\n', { mode: 0o755 });
    const runs: [string, string[]][] = [];
    const run = async (file: string, args: string[]) => void runs.push([file, args]);
    const x = { env: { HOME: home, PATH: bin }, home };
    const log = createMemoryLog();
    expect(registerScheme('ostrelapp', command, log, run, x)).toBe(true);
    const text = fs.readFileSync(applicationsFile(x), 'utf8');
    expect(text).toContain('MimeType=x-scheme-handler/ostrelapp;\n');
    // `%u` is added after quoting. Passed through `quoteExecArg` it would become `%%u`, a literal
    // percent sign, and the address would not be filled in.
    expect(execOf(applicationsFile(x))).toBe(`${execLine(command)} %u`);
    // The same line spelled out, since the check above would also pass if `execLine` itself quoted
    // wrongly.
    expect(execOf(applicationsFile(x))).toBe('/usr/bin/node "/opt/Ostrel Client/dist/src/main.js" %u');
    expect(runs).toEqual([[path.join(bin, 'xdg-mime'), ['default', 'ostrel.desktop', 'x-scheme-handler/ostrelapp']]]);
    // every start registers again; an unchanged entry runs nothing
    expect(registerScheme('ostrelapp', command, log, run, x)).toBe(true);
    expect(runs).toHaveLength(1);
  });

  // Refused are an empty name, a space, a semicolon (it separates the types in MimeType), a
  // leading digit and a length of 65. The refusal is a false result, not an exception.
  it.each(['', 'has space', 'x;rm -rf', '1abc', 'a'.repeat(65)])('refuses the scheme %j and writes nothing', (scheme) => {
    const x = { env: { HOME: home, PATH: '' }, home };
    expect(registerScheme(scheme, command, createMemoryLog(), async () => undefined, x)).toBe(false);
    expect(fs.existsSync(applicationsFile(x))).toBe(false);
  });
});

describe('the Chromium host writes the running client\'s flags', () => {
  it('into the scheme handler and the login item', async () => {
    const { ChromiumDesktop } = await import('./chromium/index.js');
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-home-'));
    onTestFinished(() => fs.rmSync(home, { recursive: true, force: true }));
    vi.stubEnv('HOME', home);
    // The XDG folders are set along with HOME: an absolute value from the tester's own environment
    // would win over it and send the entries outside the temp home.
    vi.stubEnv('XDG_CONFIG_HOME', path.join(home, '.config'));
    vi.stubEnv('XDG_DATA_HOME', path.join(home, '.local', 'share'));
    // no xdg-mime on this PATH: the entry alone is written
    vi.stubEnv('PATH', home);
    onTestFinished(() => void vi.unstubAllEnvs());
    const desktop = new ChromiumDesktop({ argv: [], userDataDir: path.join(home, 'data'), pageDir: home, headless: true, log: createMemoryLog(), platform: 'linux', isPackaged: true, processHooks: false });
    const flags = ['--config=/etc/ostrel/deploy.json', '--user-data-dir=/home/li/Ostrel work'];
    expect(desktop.setAsDefaultProtocolClient('ostrelapp', flags)).toBe(true);
    // The settings name the executable and the flags but no script; the host puts the script
    // between them, as `base` expects.
    desktop.setLoginItemSettings({ openAtLogin: true, openAsHidden: true, path: process.execPath, args: [...flags, '--openAsHidden'] });
    const script = quoteExecArg(path.resolve(process.argv[1]));
    // The quotes enclose the whole argument, option name included, because of the space in its
    // value. The executable and script differ by machine, so they go through `quoteExecArg`.
    const base = `${quoteExecArg(process.execPath)} ${script} --config=/etc/ostrel/deploy.json "--user-data-dir=/home/li/Ostrel work"`;
    expect(execOf(path.join(home, '.local', 'share', 'applications', 'ostrel.desktop'))).toBe(`${base} %u`);
    expect(execOf(path.join(home, '.config', 'autostart', 'ostrel.desktop'))).toBe(`${base} --openAsHidden`);
  });
});

describe('two profiles on one desktop', () => {
  it('each start writes and removes only its own entries; the default profile keeps the scheme', async () => {
    const { ChromiumDesktop } = await import('./chromium/index.js');
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-home-'));
    onTestFinished(() => fs.rmSync(home, { recursive: true, force: true }));
    const bin = path.join(home, 'bin');
    fs.mkdirSync(bin);
    const runs = path.join(home, 'xdg-mime-runs');
    // Each call appends its arguments as one line, so the file shows how often xdg-mime ran and
    // with what. `echo` is built into the shell and works although PATH holds nothing but this
    // folder.
    fs.writeFileSync(path.join(bin, 'xdg-mime'), `#!/bin/sh\necho "$@" >> '${runs}'\n`, { mode: 0o755 });
    vi.stubEnv('HOME', home);
    vi.stubEnv('XDG_CONFIG_HOME', path.join(home, '.config'));
    vi.stubEnv('XDG_DATA_HOME', path.join(home, '.local', 'share'));
    vi.stubEnv('PATH', bin);
    onTestFinished(() => void vi.unstubAllEnvs());
    // Stands for one start of the client. The profile's flag goes both into the host's `argv` and
    // into the flags written to its entries; without one, it is the default profile.
    const start = (argv: string[], userDataDir: string) => {
      const desktop = new ChromiumDesktop({ argv, userDataDir, pageDir: home, headless: true, log: createMemoryLog(), platform: 'linux', isPackaged: true, processHooks: false });
      const flags = argv.filter((a) => a.startsWith('--user-data-dir='));
      return {
        scheme: () => desktop.setAsDefaultProtocolClient('ostrelapp', flags),
        autostart: (on: boolean) => desktop.setLoginItemSettings({ openAtLogin: on, openAsHidden: on, path: process.execPath, args: on ? [...flags, '--openAsHidden'] : [''] }),
      };
    };
    const autostart = path.join(home, '.config', 'autostart');
    const applications = path.join(home, '.local', 'share', 'applications');
    const main = start([], path.join(home, 'Ostrel'));
    main.scheme();
    main.autostart(true);
    const work = start(['--user-data-dir=/home/li/work'], '/home/li/work');
    // the second profile's start, its own autostart off: the first profile's login item stays
    work.scheme();
    work.autostart(false);
    expect(fs.readdirSync(autostart)).toEqual(['ostrel.desktop']);
    // The second profile's file name is found by exclusion, then reused below: its login item must
    // have the same name as its scheme entry.
    const own = fs.readdirSync(applications).filter((f) => f !== 'ostrel.desktop');
    expect(own).toHaveLength(1);
    expect(execOf(path.join(applications, own[0]))).toContain('--user-data-dir=/home/li/work');
    expect(execOf(path.join(applications, 'ostrel.desktop'))).not.toContain('--user-data-dir');
    work.autostart(true);
    // Both sides are sorted, as the order of the two names is not what is tested.
    expect(fs.readdirSync(autostart).sort()).toEqual(['ostrel.desktop', own[0]].sort());
    main.autostart(false);
    expect(fs.readdirSync(autostart)).toEqual([own[0]]);
    // the scheme's default handler stays the default profile's
    await until(() => fs.existsSync(runs), 'xdg-mime');
    // `until` returns as soon as the file exists. The pause gives the first call time to write its
    // line, and a wrong second call from the other profile time to show up.
    await new Promise((r) => setTimeout(r, 200));
    // One line for two registrations: the second profile wrote its entry without making it the
    // scheme's default.
    expect(fs.readFileSync(runs, 'utf8')).toBe('default ostrel.desktop x-scheme-handler/ostrelapp\n');
  });
});
