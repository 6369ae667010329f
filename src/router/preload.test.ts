/*
 * Checks that preloading calls a lazy route's loader once, skips a component that is already an
 * object, and resolves even when the loader rejects. The router uses memory history and is never
 * navigated, so each loader call comes from preloadRoute.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import { preloadRoute } from './preload';

const Loaded = defineComponent({ render: () => null });

function routerWith(load: () => Promise<unknown>) {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/stream/:id', component: load as never },
      { path: '/devices', component: Loaded },
    ],
  });
}

describe('preloadRoute', () => {
  it('fetches the code of a page not loaded yet, and leaves loaded pages alone', async () => {
    const load = vi.fn(async () => ({ default: Loaded }));
    const router = routerWith(load);
    // The id only has to match the route pattern; no page is opened.
    await preloadRoute(router, '/stream/0');
    expect(load).toHaveBeenCalledTimes(1);
    await preloadRoute(router, '/devices');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('swallows a failed fetch, so the visit itself tries again', async () => {
    const load = vi.fn(async () => {
      throw new Error('chunk missing');
    });
    await expect(preloadRoute(routerWith(load), '/stream/0')).resolves.toBeUndefined();
    // One call shows that preloading itself does not retry.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
