/*
 * Checks when a waiting renewal queue becomes a selection again and when the sheet reopens. A
 * hand-made router collects the afterEach hooks and an array collects the frame callbacks, so a
 * test advances things itself: settle() stands for a finished navigation, drawFrame() for the next
 * frame. The queue has to be filled before settle(), which finds nothing pending otherwise.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref, shallowRef } from 'vue';
import { MyDevice } from '@/models/my_device';
import { RenewQueue } from './renew_queue';
import { useBoardSelection } from './useBoardSelection';
import { useRenewQueueRestore } from './useRenewQueueRestore';

const phone = (id: number) => new MyDevice({ id, deviceId: 1000 + id, deviceCode: `pad-${id}`, acquiredAt: '2025-01-01T00:00:00Z' });
const P = [phone(1), phone(2), phone(3)];

function setup(path: string, initial: readonly MyDevice[] | undefined) {
  const list = shallowRef<readonly MyDevice[] | undefined>(initial);
  const queue = new RenewQueue();
  const frames: (() => void)[] = [];
  const hooks: (() => void)[] = [];
  const router = {
    currentRoute: ref({ path }),
    afterEach: (fn: () => void) => (hooks.push(fn), () => undefined),
    // Never settles, so the check that follows isReady() does not run and a restore starts from
    // settle() or the list watcher alone.
    isReady: () => new Promise<void>(() => {}),
  };
  const reopen = vi.fn();
  const scope = effectScope();
  const r = scope.run(() => {
    // These refs keep the initial list and do not follow `list`. That is enough here, because
    // selectExactly stores the keys it gets without looking them up.
    const selection = useBoardSelection(
      shallowRef(initial ?? []),
      shallowRef(initial ?? []),
      { endFocus: () => {}, restartPoll: () => {} },
    );
    const restore = useRenewQueueRestore(list, selection, reopen, { queue, afterFrame: (fn) => frames.push(fn), router: router as never });
    return { selection, restore };
  })!;
  const settle = () => hooks.forEach((h) => h());
  const drawFrame = () => frames.splice(0).forEach((f) => f());
  return { ...r, list, queue, reopen, router, scope, settle, drawFrame };
}

describe('renewal queue restore', () => {
  it('selects the waiting phones still listed and reopens the sheet after a frame', () => {
    const t = setup('/devices', P);
    t.queue.set(['o3', 'o9', 'o1']);
    t.settle();
    expect(t.selection.selecting.value).toBe(true);
    // o9 is not listed and drops out; the rest keep the queue's order, not the list's.
    expect(t.selection.selected.value).toEqual(['o3', 'o1']);
    expect(t.reopen).not.toHaveBeenCalled();
    t.drawFrame();
    expect(t.reopen).toHaveBeenCalledTimes(1);
    expect(t.queue.pending).toBe(false);
  });

  it('waits for the device list when it has no value yet', async () => {
    const t = setup('/devices', undefined);
    t.queue.set(['o2']);
    t.settle();
    expect(t.restore.restorePending.value).toBe(true);
    expect(t.selection.selecting.value).toBe(false);
    t.list.value = P;
    // The list watcher is flushed asynchronously, so the frame callback does not exist until this
    // tick has passed.
    await nextTick();
    t.drawFrame();
    expect(t.selection.selected.value).toEqual(['o2']);
    expect(t.reopen).toHaveBeenCalledTimes(1);
    expect(t.restore.restorePending.value).toBe(false);
  });

  it.each<[string, string, string[]]>([
    ['off the board', '/redeem', ['o1']],
    ['below the board', '/devices/x', ['o1']],
  ])('keeps the queue while %s', (_, path, queued) => {
    const t = setup(path, P);
    t.queue.set(queued);
    t.settle();
    expect(t.queue.pending).toBe(true);
    expect(t.selection.selecting.value).toBe(false);
  });

  it('drops a queue whose phones all left, silently', () => {
    const t = setup('/devices', P);
    t.queue.set(['o8', 'o9']);
    t.settle();
    t.drawFrame();
    expect(t.queue.pending).toBe(false);
    expect(t.selection.selecting.value).toBe(false);
    expect(t.reopen).not.toHaveBeenCalled();
  });

  it('does not reopen once the board is gone', () => {
    const t = setup('/devices', P);
    t.queue.set(['o1']);
    t.settle();
    // The callback is already queued and still runs; it is the alive() check inside it that skips
    // the reopening.
    t.scope.stop();
    t.drawFrame();
    expect(t.reopen).not.toHaveBeenCalled();
  });
});
