import fs from 'node:fs';
import path from 'node:path';
import { createMemoryLog as memoryLog } from '../../support/log.js';
import { tempDir } from '../../../test/support/core.js';
import { until } from '../../../test/support/until.js';
import { adoptSchemeEntry } from './installed-entry.js';

/** an xdg-mime that answers `query` with `current` and records `default` */
function fakeXdgMime(current: string) {
  const bin = tempDir();
  const calls = path.join(bin, 'calls');
  fs.writeFileSync(path.join(bin, 'xdg-mime'), `#!/bin/sh\nif [ "$1" = query ]; then echo '${current}'; else echo "$@" >> '${calls}'; fi\n`, { mode: 0o755 });
  return { env: { PATH: bin }, calls: () => (fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8') : '') };
}

describe("an installed client's scheme", () => {
  it("makes the package's entry the default handler when another one is", async () => {
    const x = fakeXdgMime('other.desktop');
    const run = vi.fn(async (file: string, args: string[]) => void fs.appendFileSync(path.join(path.dirname(file), 'calls'), `${args.join(' ')}\n`));
    expect(adoptSchemeEntry('ostrelapp', memoryLog(), run, x.env)).toBe(true);
    await until(() => x.calls(), 'xdg-mime default');
    expect(x.calls()).toBe('default ostrel.desktop x-scheme-handler/ostrelapp\n');
  });

  it('leaves a default that already names it, and refuses a name that is not a scheme', async () => {
    const x = fakeXdgMime('ostrel.desktop');
    const run = vi.fn(async () => undefined);
    adoptSchemeEntry('ostrelapp', memoryLog(), run, x.env);
    // The query is still running when adoptSchemeEntry returns; checked at once, the runner would
    // look uncalled whatever the answer was.
    await new Promise((r) => setTimeout(r, 300));
    expect(run).not.toHaveBeenCalled();
    expect(adoptSchemeEntry('ostrel app', memoryLog(), run, x.env)).toBe(false);
  });
});
