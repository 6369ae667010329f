/*
 * Runs the board's selection mode through one sequence of toolbar toggles, taps and long presses,
 * with both hooks replaced by spies. The steps share one state, so every expectation depends on
 * the calls before it.
 */
import { expect, it, vi } from 'vitest';
import { effectScope, shallowRef } from 'vue';
import { MyDevice } from '@/models/my_device';
import { useBoardSelection } from './useBoardSelection';

const phone = (id: number, granted = false) =>
  new MyDevice({ id, deviceId: 1000 + id, deviceCode: `pad-${id}`, acquiredAt: '2025-01-01T00:00:00Z', granted });

it('toolbar off keeps the keys, a long press then selects the pressed phone alone', () => {
  const list = shallowRef([phone(1), phone(2), phone(3), phone(4, true)]);
  const hooks = { endFocus: vi.fn(), restartPoll: vi.fn() };
  const s = effectScope().run(() => useBoardSelection(list, list, hooks))!;
  s.toggleSelecting();
  expect(hooks.endFocus).toHaveBeenCalledTimes(1);
  expect(hooks.restartPoll).toHaveBeenCalledTimes(1);
  s.toggleSelect(list.value[0]);
  s.toggleSelect(list.value[1]);
  s.toggleSelect(list.value[3]);
  s.toggleSelecting();
  expect(s.selecting.value).toBe(false);
  expect(s.selected.value).toEqual(['o1', 'o2']);
  // Phone 4 is granted, so this press yields no keys and returns before a hook runs. The restart
  // count therefore stays at 1 until the press on phone 3 makes it 2.
  s.onCellLongPress(list.value[3]);
  expect(s.selecting.value).toBe(false);
  s.onCellLongPress(list.value[2]);
  expect(s.selecting.value).toBe(true);
  expect(s.selected.value).toEqual(['o3']);
  expect(hooks.restartPoll).toHaveBeenCalledTimes(2);
  // Turning it on with the toolbar starts from nothing.
  s.toggleSelecting();
  s.toggleSelecting();
  expect(s.selected.value).toEqual([]);
});
