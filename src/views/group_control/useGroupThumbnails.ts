import { shallowRef } from 'vue';
import { useIntervalFn } from '@vueuse/core';
import type { MyDevice } from '@/models/my_device';
import { THUMB_PERIOD_MS } from './group_control_rules';

export interface GroupThumbnailsDeps {
  devices: () => readonly MyDevice[];
  /** The streamed phone, whose picture is not asked for while it streams. */
  currentId: () => number | null;
  /** The page is still on screen. */
  isShown: () => boolean;
  /** A phone's screenshot address, resolved against the server. */
  fetchShot: (id: number) => Promise<string>;
}

/**
 * The strip's screenshot addresses: one pass at start and every 30 s, phone after phone, none
 * while the app is paused; resuming runs a pass at once.
 */
export function useGroupThumbnails(deps: GroupThumbnailsDeps) {
  const fetchShot = deps.fetchShot;
  const tick = shallowRef(0);
  const thumbs = shallowRef<ReadonlyMap<number, string>>(new Map());
  const paused = shallowRef(false);

  async function refresh(): Promise<void> {
    for (const phone of [...deps.devices()]) {
      // A pause met mid-pass stops it: nothing is fetched in the background.
      if (paused.value || !deps.isShown()) return;
      if (phone.id === deps.currentId()) continue;
      let url: string;
      try {
        url = await fetchShot(phone.id);
      } catch {
        continue; // the cell keeps its last picture
      }
      if (!deps.isShown()) return;
      const next = new Map(thumbs.value);
      next.set(phone.id, url);
      thumbs.value = next;
    }
  }

  const timer = useIntervalFn(
    () => {
      if (!deps.isShown() || paused.value) return;
      tick.value += 1;
      void refresh();
    },
    THUMB_PERIOD_MS,
    { immediate: false },
  );

  function start(): void {
    timer.resume();
    void refresh();
  }

  function pause(): void {
    paused.value = true;
  }

  /** True when a pause came before: the caller reconnects too. */
  function resume(): boolean {
    if (!paused.value) return false;
    paused.value = false;
    tick.value += 1;
    void refresh();
    return true;
  }

  return { tick, thumbs, paused, start, pause, resume, refresh };
}
