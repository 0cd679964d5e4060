// The page's handle on the module surface: built from the declaration, each operation reaches the core under
// its own module and name; the platform origin is asked once a run.
import { Surface } from '../common/surface.js';
import type { CoreHandle } from './core.js';
import { createPageOps } from './ops.js';

function recordingCore(answer: (module: string, operation: string) => Promise<unknown> = async () => 'answer') {
  const calls: [string, string, unknown[]][] = [];
  const call = vi.fn((module: string, operation: string, ...args: unknown[]) => {
    calls.push([module, operation, args]);
    return answer(module, operation);
  });
  const core = { call, send: vi.fn(), on: vi.fn(), off: vi.fn() } as unknown as CoreHandle;
  return { core, calls };
}

describe('the page\'s operations', () => {
  it('hold exactly the declared operations, each forwarding its arguments to its own module and name', async () => {
    const { core, calls } = recordingCore();
    const ops = createPageOps(core) as unknown as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
    expect(Object.keys(ops).sort()).toEqual(Object.keys(Surface).sort());
    for (const [module, declared] of Object.entries(Surface)) {
      expect(Object.keys(ops[module]).sort(), module).toEqual(Object.keys(declared).sort());
      for (const operation of Object.keys(declared)) {
        calls.length = 0;
        await expect(ops[module][operation]('a', 2)).resolves.toBe('answer');
        // the origin's ask is kept for the run and takes no arguments
        const args = module === 'api' && operation === 'curDomain' ? [] : ['a', 2];
        expect(calls, `${module}.${operation}`).toEqual([[module, operation, args]]);
      }
    }
  });

  it('asks for the platform origin once a run, but again after a failed ask', async () => {
    let fail = true;
    const { core, calls } = recordingCore(async () => {
      if (fail) throw new Error('no answer');
      return 'http://platform.test';
    });
    const ops = createPageOps(core);
    await expect(ops.api.curDomain()).rejects.toThrow('no answer');
    fail = false;
    await expect(ops.api.curDomain()).resolves.toBe('http://platform.test');
    await expect(ops.api.curDomain()).resolves.toBe('http://platform.test');
    expect(calls.map(([module, operation]) => `${module}.${operation}`)).toEqual(['api.curDomain', 'api.curDomain']);
  });
});
