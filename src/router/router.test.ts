// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { createMemoryHistory } from 'vue-router';

const session = shallowRef<object | null>(null);
vi.mock('@/providers/auth_provider', () => ({
  authController: {
    session,
    get isLoggedIn() {
      return session.value !== null;
    },
    onSessionEnded: () => () => {},
  },
}));

const { createAppRouter } = await import('./index');
const { routes } = await import('./routes');

// Navigations resolve the pages' lazy modules; on a busy machine compiling them
// takes long, so it is done once here, outside the guard's tests.
beforeAll(async () => {
  await Promise.all(routes.map((r) => (typeof r.component === 'function' ? (r.component as () => Promise<unknown>)() : null)));
}, 120_000);


describe('app router', () => {
  it('evaluates the guard again when the session starts and ends', async () => {
    session.value = null;
    const router = createAppRouter(createMemoryHistory());
    // The guard's replace lands after the session change: wait for that navigation.
    const settle = (want: string) =>
      new Promise<void>((resolve) => {
        if (router.currentRoute.value.fullPath === want) return resolve();
        const stop = router.afterEach((to) => {
          if (to.fullPath !== want) return;
          stop();
          resolve();
        });
      });
    await router.push('/settings?x=1');
    expect(router.currentRoute.value.fullPath).toBe('/login');

    session.value = { token: 't' };
    await settle('/devices');

    await router.push('/settings');
    expect(router.currentRoute.value.fullPath).toBe('/settings');
    session.value = null;
    await settle('/login');
    // The first load of the board's page is slow on a busy machine; the guard itself is not.
  }, 60_000);

  it.each([
    ['/', false, '/login'],
    ['/', true, '/devices'],
    ['/nowhere?a=1', false, '/login'],
    ['/nowhere?a=1', true, '/devices'],
    ['/spike/multi?ids=1,2', true, '/devices'],
    ['/reset-password?phone=13800138000', true, '/reset-password?phone=13800138000'],
    ['/stream/12?name=a', true, '/stream/12?name=a'],
    // The guard judges the route as matched: letter case and a trailing slash do not hide a path.
    ['/LOGIN', true, '/devices'],
    ['/login/', true, '/devices'],
    ['/Register', true, '/devices'],
    ['/reset-password/?phone=13800138000', false, '/reset-password/?phone=13800138000'],
    ['/Reset-Password?phone=1', false, '/Reset-Password?phone=1'],
    ['/Settings/', false, '/login'],
  ])('%s (logged in: %s) -> %s', async (path, loggedIn, want) => {
    session.value = loggedIn ? { token: 't' } : null;
    const router = createAppRouter(createMemoryHistory());
    await router.push(path);
    expect(router.currentRoute.value.fullPath).toBe(want);
  });
});
