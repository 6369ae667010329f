import { computed, onScopeDispose, ref, shallowRef, watch } from 'vue';
import { useRouter } from 'vue-router';
import { deviceApiProvider } from '@/api/device_api';
import { grantApiProvider } from '@/api/grant_api';
import { apiClientProvider } from '@/core/http/api_client';
import { deviceRowKey, type MyDevice } from '@/models/my_device';
import { appLifecycle, type AppLifecyclePort } from '@/platform/app_lifecycle';
import { usePageActive } from '@/router/navigator';
import { BoardPolling, type BoardView } from './board_polling';
import { ScreenshotPoller, type ScreenshotFetch, type Shot } from './screenshot_poller';

export interface BoardPollingSource extends BoardView {
  /** The device list as it is now. */
  devices(): readonly MyDevice[];
}

export interface BoardPollingDeps {
  lifecycle?: AppLifecyclePort;
  fetchShot?: ScreenshotFetch;
}

const NO_SHOTS: ReadonlyMap<string, Shot> = new Map();

/** "/devices" itself or a page below it. */
export function isDevicesPath(path: string): boolean {
  return path === '/devices' || path.startsWith('/devices/');
}

/**
 * The board's screenshot poller and when it runs: only while the app is resumed,
 * the router is on "/devices" and the board's page is the one on top. The poller is
 * made on the first device list and disposed with the caller's scope.
 */
export function useBoardPolling(source: BoardPollingSource, deps: BoardPollingDeps = {}) {
  const router = useRouter();
  const pageActive = usePageActive();
  const lifecycle = deps.lifecycle ?? appLifecycle();

  const resumed = ref(lifecycle.resumed());
  onScopeDispose(
    lifecycle.onChange((v) => {
      resumed.value = v;
    }),
  );
  const onDevicesRoute = computed(() => isDevicesPath(router.currentRoute.value.path));
  const boardSeen = computed(() => resumed.value && pageActive.value && onDevicesRoute.value);

  const polling = new BoardPolling(source, boardSeen.value);
  const poller = shallowRef<ScreenshotPoller | null>(null);
  onScopeDispose(() => polling.dispose());

  // Read once the navigation has been drawn, so the route and the stacks agree.
  watch(boardSeen, (seen) => polling.setActive(seen), { flush: 'post' });

  const fetchShot: ScreenshotFetch =
    deps.fetchShot ??
    ((key) => {
      const phone = source.devices().find((d) => deviceRowKey(d) === key);
      if (phone === undefined) return Promise.reject(new Error('row missing'));
      const url = phone.granted ? grantApiProvider().screenshot(phone.grantId ?? phone.id) : deviceApiProvider().screenshot(phone.id);
      return url.then((u) => apiClientProvider().absolutizeUrl(u));
    });

  /** Each tile reads its own entry, so a new picture redraws that tile alone. */
  function shotOf(key: string): Shot | undefined {
    return (poller.value?.shots.value ?? NO_SHOTS).get(key);
  }

  /** Makes the poller on the first list, then forgets phones that left. */
  function onDevices(list: readonly MyDevice[]): void {
    if (poller.value === null) {
      poller.value = new ScreenshotPoller(fetchShot);
      polling.attach(poller.value);
    }
    poller.value.pruneTo(new Set(list.map(deviceRowKey)));
  }

  return {
    onDevicesRoute,
    pageActive,
    boardSeen,
    shotOf,
    onDevices,
    restart: () => polling.restart(),
    ensureVisible: () => polling.ensureVisible(),
    markFailed: (key: string) => poller.value?.markFailed(key),
  };
}
