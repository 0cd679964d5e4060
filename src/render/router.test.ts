// @vitest-environment happy-dom
import { createPageRouter } from './router.js';

describe('the page routes', () => {
  it.each([
    ['/', 'index'],
    ['/home', 'home'],
    ['/setting', 'index'],
    ['/home/extra', 'index'],
  ])('%s shows the route %s', async (path, name) => {
    const router = createPageRouter();
    await router.push(path);
    expect(router.currentRoute.value.name).toBe(name);
    // the first push loads the screen's module, whose transform is slow on a busy machine: a guard, not a goal
  }, 60_000);

  it('keeps a wake-up query on the start route', async () => {
    const router = createPageRouter();
    await router.push('/?meetingNumber=123456789');
    expect(router.currentRoute.value.query).toEqual({ meetingNumber: '123456789' });
  });
});
