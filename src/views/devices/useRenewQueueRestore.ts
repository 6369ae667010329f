import { nextTick, onScopeDispose, ref, watch, type Ref } from 'vue';
import { useRouter, type Router } from 'vue-router';
import { deviceRowKey, type MyDevice } from '@/models/my_device';
import { useAlive } from '@/widgets/use_alive';
import { keysStillListed, renewQueue, type RenewQueue } from './renew_queue';
import type { BoardSelection } from './useBoardSelection';

export interface RenewRestoreDeps {
  queue: RenewQueue;
  /** Runs after the next frame has been drawn. */
  afterFrame: (fn: () => void) => void;
  router?: Pick<Router, 'currentRoute' | 'afterEach' | 'isReady'>;
}

const defaultDeps: RenewRestoreDeps = {
  queue: renewQueue,
  afterFrame: (fn) => void nextTick(() => requestAnimationFrame(() => fn())),
};

/**
 * Carries a batch renewal across visits to the redeem page: each return to the board
 * selects the phones still waiting and reopens the renewal queue sheet with them.
 */
export function useRenewQueueRestore(
  list: Readonly<Ref<readonly MyDevice[] | undefined>>,
  selection: BoardSelection,
  reopen: () => void,
  deps: Partial<RenewRestoreDeps> = {},
) {
  const { queue, afterFrame } = { ...defaultDeps, ...deps };
  const router = deps.router ?? useRouter();
  const alive = useAlive();
  const restorePending = ref(false);

  function restoreRenewQueue(): void {
    const keys = queue.take();
    if (keys.length === 0) return;
    const listed = new Set((list.value ?? []).map(deviceRowKey));
    const kept = keysStillListed(keys, listed);
    if (kept.length === 0) return;
    selection.selectExactly(kept);
    afterFrame(() => {
      if (alive()) reopen();
    });
  }

  function maybeRestoreQueue(): void {
    if (!alive() || !queue.pending || router.currentRoute.value.path !== '/devices') return;
    if (list.value !== undefined) restoreRenewQueue();
    else restorePending.value = true;
  }

  watch(list, (value) => {
    if (value === undefined || !restorePending.value) return;
    restorePending.value = false;
    restoreRenewQueue();
  });

  onScopeDispose(router.afterEach(() => maybeRestoreQueue()));
  // The board may have been rebuilt while the redeem page was shown.
  void router.isReady().then(() => maybeRestoreQueue());

  return { restorePending, maybeRestoreQueue, restoreRenewQueue };
}
