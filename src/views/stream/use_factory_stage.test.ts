// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, shallowRef } from 'vue';
import { mount } from '@vue/test-utils';
import type { StageChoice, StageFactoryArgs } from '@/providers/stream_provider';
import type { CloudPhoneClient } from '@/streaming/cloud_phone_client';
import type { StreamSession } from './stream_session';
import { Deferred } from './stream_test_support';

/**
 * Replaced before each test. The mock below reads it only when called, so each mounted page waits
 * on the current promise.
 */
let proxyReady: Deferred<void>;
const built: StageFactoryArgs[] = [];
vi.mock('@/providers/local_proxy_provider', () => ({
  localProxyReadyProvider: () => proxyReady.promise,
  localProxyProvider: () => ({ origin: 'http://127.0.0.1:7001' }),
}));
// Keeps the arguments of every stage built, so a test can play the stage by calling the callbacks
// itself.
vi.mock('@/providers/stream_provider', () => ({
  streamStageFactoryProvider: () => (args: StageFactoryArgs) => {
    built.push(args);
    return { kind: 'webview', props: args } as unknown as StageChoice;
  },
}));

const { useFactoryStage } = await import('./use_factory_stage');

/**
 * Records calls in order. With takes false, attachClient still logs but returns false, like a
 * session that already has a client.
 */
function fakeSession(takes = true) {
  const log: string[] = [];
  const s = {
    attachClient: () => (log.push('attach'), takes),
    markShellReady: () => void log.push('ready'),
    markShellError: (t: string) => void log.push(`error ${t}`),
  };
  return { s: s as unknown as StreamSession, log };
}

/**
 * Mounts a real component because the composable starts its proxy wait in onMounted. The caller's
 * options are spread last, so a given isActive replaces the default.
 */
function page(o: { session: () => StreamSession | null; wanted: () => boolean; isActive?: () => boolean }) {
  let result!: ReturnType<typeof useFactoryStage>;
  const Page = defineComponent({
    setup() {
      result = useFactoryStage({ isActive: () => true, displayStretch: () => true, landscape: () => false, ...o });
      return () => h('div');
    },
  });
  const w = mount(Page);
  return { w, r: result };
}

function client() {
  return { dispose: vi.fn() } as unknown as CloudPhoneClient & { dispose: ReturnType<typeof vi.fn> };
}

// The array is emptied in place, since the mock keeps pushing to this same one.
beforeEach(() => {
  proxyReady = new Deferred();
  built.length = 0;
});

describe('useFactoryStage', () => {
  it('builds no stage before the proxy is up, then one with the shell address on the proxy', async () => {
    const { s } = fakeSession();
    const { r } = page({ session: () => s, wanted: () => true });
    await nextTick();
    expect(r.stage.value).toBeNull();
    proxyReady.resolve();
    // The flag flips in a promise callback, and the effect that builds the stage runs on a later
    // flush, hence the nextTick after this wait.
    await vi.waitFor(() => expect(r.proxyReady.value).toBe(true));
    await nextTick();
    expect(built.map((a) => [a.shellUrl, a.displayStretch, a.landscape])).toEqual([['http://127.0.0.1:7001/app/shell.html', true, false]]);
  });

  it('a proxy that never comes up leaves the area empty', async () => {
    const { s } = fakeSession();
    const { r } = page({ session: () => s, wanted: () => true });
    proxyReady.reject(new Error('bind failed'));
    // Settled after the page's own handler of the same failure.
    await proxyReady.promise.catch(() => {});
    await nextTick();
    expect(r.proxyReady.value).toBe(false);
    expect(built).toEqual([]);
  });

  it('waits until the page wants it, and chooses once', async () => {
    const { s } = fakeSession();
    const wanted = shallowRef(false);
    const { r } = page({ session: () => s, wanted: () => wanted.value });
    proxyReady.resolve();
    await vi.waitFor(() => expect(r.proxyReady.value).toBe(true));
    await nextTick();
    expect(built).toHaveLength(0);
    wanted.value = true;
    await nextTick();
    // Toggling wanted reruns the effect, but it returns early once a stage is set, so the count
    // stays at one.
    wanted.value = false;
    await nextTick();
    wanted.value = true;
    await nextTick();
    expect(built).toHaveLength(1);
  });

  // The columns after the name are takes, active, the expected log and whether the client is
  // disposed. For a page that has gone the session lookup gives null, so nothing is logged and the
  // client is disposed. A refused client is disposed too, yet ready and error still reach the
  // session.
  it.each<[string, boolean, boolean, string[], boolean]>([
    ['a session that takes the client', true, true, ['attach', 'ready', 'error 404'], false],
    ['a session that already has one', false, true, ['attach', 'ready', 'error 404'], true],
    ['a page that has gone', true, false, [], true],
  ])('%s: the client is disposed unless taken', async (_n, takes, active, log, disposed) => {
    const session = fakeSession(takes);
    page({ session: () => session.s, wanted: () => true, isActive: () => active });
    proxyReady.resolve();
    // A stage is built even in the inactive row, because building depends on the proxy and wanted,
    // not on isActive.
    await vi.waitFor(() => expect(built).toHaveLength(1));
    const c = client();
    built[0].onClientCreated(c);
    built[0].onShellReady();
    built[0].onShellError('404');
    expect(session.log).toEqual(log);
    expect(c.dispose).toHaveBeenCalledTimes(disposed ? 1 : 0);
  });
});
