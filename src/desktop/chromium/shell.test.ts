// Opening addresses and folders: only http(s) and existing folders, always with an argument list.
import fs from 'node:fs';
import path from 'node:path';
import { createMemoryLog } from '../../support/log.js';
import type { OsPlatform } from '../port.js';
import { openExternal, openPath } from './shell.js';
import { tempFolders } from '../../../test/support/temp-folders.js';

/**
 * The runner given to the openers in place of spawnDetached: it notes the file and argument list
 * of each call and resolves at once, so no program starts. The void drops the number push returns,
 * which leaves the promise empty as a Runner's caller expects.
 */
function recorder() {
  const runs: [string, string[]][] = [];
  return { runs, run: async (file: string, args: string[]) => void runs.push([file, args]) };
}

describe('openExternal', () => {
  // The last two make the URL constructor throw; the others parse but carry another scheme. Both
  // ways end in the same error, before the runner is reached.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'ostrelapp://join?meetingNumber=1',
    'ftp://example.org/x',
    'data:text/html,hi',
    'not an address',
    '',
  ])('refuses %j, logs it, starts nothing', async (url) => {
    const log = createMemoryLog();
    const { runs, run } = recorder();
    await expect(openExternal(url, 'linux', log, run)).rejects.toThrow(/http/);
    expect(runs).toEqual([]);
    expect(log.lines.filter((l) => l.level === 'error' && l.text.includes('openExternal refused'))).toHaveLength(1);
  });

  it.each<[OsPlatform, string, string[]]>([
    ['linux', 'xdg-open', ['https://meet.example.org/help?a=1&b=2']],
    ['darwin', 'open', ['https://meet.example.org/help?a=1&b=2']],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://meet.example.org/help?a=1&b=2']],
  ])('on %s opens an address with %s and an argument list', async (platform, file, args) => {
    const log = createMemoryLog();
    const { runs, run } = recorder();
    await openExternal('https://meet.example.org/help?a=1&b=2', platform, log, run);
    expect(runs).toEqual([[file, args]]);
    // only the origin is logged: the rest of an address may carry a token
    expect(log.text()).toContain('openExternal: https://meet.example.org');
    expect(log.text()).not.toContain('a=1');
  });

  it('a missing opener is a failure, not a silent success', async () => {
    // Rejects as spawnDetached does on the child's error event. openExternal lets that through to
    // its caller, whereas openPath would turn it into a returned text.
    const failing = async () => {
      throw new Error('spawn xdg-open ENOENT');
    };
    await expect(openExternal('http://example.org/', 'linux', createMemoryLog(), failing)).rejects.toThrow(/ENOENT/);
  });
});

const temp = tempFolders();
afterAll(() => temp.removeAll());

describe('openPath', () => {
  it('opens an existing folder or file, absolute, and refuses missing paths', async () => {
    const dir = temp.make('open');
    const file = path.join(dir, 'x.txt');
    fs.writeFileSync(file, 'x');
    const { runs, run } = recorder();
    const log = createMemoryLog();
    expect(await openPath(dir, 'linux', log, run)).toBe('');
    expect(await openPath(file, 'linux', log, run)).toBe('');
    // statSync throws for the missing path, so openPath returns its error text without calling the
    // runner; hence just two runs below.
    expect(await openPath(path.join(dir, 'missing'), 'linux', log, run)).not.toBe('');
    expect(runs).toEqual([['xdg-open', [dir]], ['xdg-open', [file]]]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
