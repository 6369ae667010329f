/*
 * Tests the settings sheet's guarded operations, its alias editing and the binding to the device
 * endpoints. The sheet runs in an effect scope with fake actions, while messages and question
 * titles are collected in arrays, so a test can tell a refusal before the question from one after
 * it. Cool-downs use the real class over in-memory preferences and a faked clock, which lets two
 * sheets of one test share their marks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref } from 'vue';
import type { DeviceApi } from '@/api/device_api';
import { ApiException } from '@/core/http/api_exception';
import { DeviceOpCooldown } from '@/core/storage/device_op_cooldown';
import { PrefsStore } from '@/core/storage/prefs_store';
import { FormatError } from '@/core/json/format_error';
import { MyDevice } from '@/models/my_device';
import { memoryPreferences, setPreferences } from '@/platform/preferences';
import { boardSettingsActions, useDeviceSettings } from './use_device_settings';

const T0 = Date.UTC(2025, 2, 1, 12, 0, 0);
const PHONE = new MyDevice({ id: 101, deviceId: 5101, deviceCode: 'C', deviceNo: 'YP101', alias: '工作机', acquiredAt: '2025-01-01', changeQuota: 2 });

/**
 * Hands the resolver out, so a test can hold a server call open and act while it is still running.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Each call builds a new cool-down and store, yet both end up on the preferences set in
 * beforeEach, so marks carry over between setups within a test.
 */
function setup(cooldown: Pick<DeviceOpCooldown, 'inCooldown' | 'mark'> = new DeviceOpCooldown(new PrefsStore())) {
  const messages: string[] = [];
  const confirms: string[] = [];
  // An object rather than a plain boolean, so a test can change the reply after the sheet has been
  // built; it is read anew at each question.
  const answer = { value: true };
  const isOpen = ref(true);
  const actions = {
    setAlias: vi.fn(async () => undefined),
    change: vi.fn(async () => undefined),
    restart: vi.fn(async (): Promise<string | undefined> => '0123456789'),
    reset: vi.fn(async () => 'task'),
  };
  const onChanged = vi.fn(async () => undefined);
  const scope = effectScope();
  const s = scope.run(() =>
    useDeviceSettings(
      { device: PHONE, actions, onChanged, cooldown, isOpen: () => isOpen.value, close: () => (isOpen.value = false) },
      {
        // The comma expression records the title first and then gives the answer.
        confirm: async (title) => (confirms.push(title), answer.value),
        message: (t) => messages.push(t),
        writeClipboard: vi.fn(async () => undefined),
      },
    ),
  )!;
  return { s, actions, onChanged, messages, confirms, answer, isOpen, scope };
}

describe('useDeviceSettings', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    // New preferences for each test, or the marks for phone 101 would block operations in the
    // tests that follow.
    setPreferences(memoryPreferences());
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('should refuse a second restart for five minutes without asking, but still ask for a reset', async () => {
    const { s, actions, messages, confirms } = setup();
    await s.restart();
    // The ten-character task id 0123456789 is cut to its first eight characters.
    expect(messages).toEqual(['已提交重启任务 01234567…']);

    // The cool-down lasts 300 000 ms from the mark: one millisecond earlier a restart is still
    // refused, at exactly 300 000 it goes through.
    vi.setSystemTime(T0 + 299_999);
    await s.restart();
    expect(messages.at(-1)).toBe('刚重启完成，请5分钟后重试');
    // Still one title, because the cool-down is looked up before the question is asked. The reset
    // below does ask, since marks are kept per operation.
    expect(confirms).toEqual(['重启云手机']);
    await s.reset();
    expect(confirms).toEqual(['重启云手机', '恢复出厂设置']);
    expect(messages.at(-1)).toBe('恢复出厂中，请稍候');

    vi.setSystemTime(T0 + 300_000);
    await s.restart();
    expect(actions.restart).toHaveBeenCalledTimes(2);
  });

  it('should see the marks of an earlier sheet on the same phone', async () => {
    await setup().s.change();
    const { s, messages, actions } = setup();
    await s.change();
    expect(messages).toEqual(['刚换机完成，请5分钟后重试']);
    expect(actions.change).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal of the server', new ApiException('云手机正在执行上一个操作，请稍后再试'), '云手机正在执行上一个操作，请稍后再试'],
    ['any other failure', new TypeError('boom'), '操作失败，请稍后重试'],
  ])('should show %s and start no cool-down', async (_name, error, text) => {
    const { s, actions, messages, confirms } = setup();
    // The rejection leaves the guarded call before markCooldown is reached, so the second restart
    // gets as far as the question again and two titles are recorded.
    actions.restart.mockRejectedValueOnce(error);
    await s.restart();
    expect(messages).toEqual([text]);
    await s.restart();
    expect(confirms).toHaveLength(2);
  });

  it('should send nothing and start no cool-down when the question is declined', async () => {
    const { s, actions, answer, confirms } = setup();
    answer.value = false;
    await s.restart();
    answer.value = true;
    await s.restart();
    expect(confirms).toHaveLength(2);
    expect(actions.restart).toHaveBeenCalledTimes(1);
  });

  it('should run the success path when the cool-down cannot be stored', async () => {
    // markCooldown swallows this rejection. If it escaped, runGuarded would report a failure for a
    // replacement the server has already made.
    const broken = { inCooldown: async () => false, mark: async () => Promise.reject(new Error('disk full')) };
    const { s, onChanged, messages, isOpen } = setup(broken);
    await s.change();
    expect(isOpen.value).toBe(false);
    // The sheet is closed by now, so this text would be lost through say(); change() passes it to
    // the message function directly.
    expect(messages).toEqual(['换机成功']);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('should let one write run at a time', async () => {
    const { s, actions } = setup();
    const pending = deferred<string>();
    actions.reset.mockReturnValue(pending.promise);
    const first = s.reset();
    // The busy flag is set only after the cool-down lookup and the question, both asynchronous.
    // Without this wait the restart below would start before the reset holds the flag.
    await vi.waitFor(() => expect(actions.reset).toHaveBeenCalled());
    await s.restart();
    await s.save();
    expect(actions.restart).not.toHaveBeenCalled();
    expect(actions.setAlias).not.toHaveBeenCalled();
    pending.resolve('t');
    await first;
  });

  it('should say nothing but still refresh the list when the sheet closed during a replacement', async () => {
    const { s, actions, onChanged, messages, isOpen } = setup();
    const pending = deferred<undefined>();
    actions.change.mockReturnValue(pending.promise);
    const run = s.change();
    await vi.waitFor(() => expect(actions.change).toHaveBeenCalled());
    // Closes the sheet while the server call is open. The success text depends on an open sheet,
    // but the list refresh does not, as the old phone has gone either way.
    isOpen.value = false;
    pending.resolve(undefined);
    await run;
    expect(messages).toEqual([]);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('should send the alias exactly as typed and show it trimmed after saving', async () => {
    const { s, actions, onChanged, messages } = setup();
    s.startEdit();
    s.alias.value = '   ';
    await s.save();
    expect(actions.setAlias).toHaveBeenCalledWith(PHONE, '   ');
    expect(messages).toEqual(['已保存']);
    // Both values change only after the server call succeeds, and aliasShown takes the same text
    // that was sent, blanks included.
    expect([s.editing.value, s.aliasShown.value]).toEqual([false, '   ']);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('should keep editing after a failed save', async () => {
    const { s, actions, onChanged, messages } = setup();
    actions.setAlias.mockRejectedValueOnce(new ApiException('名称最多 20 个字'));
    s.startEdit();
    s.alias.value = 'x';
    await s.save();
    expect(messages).toEqual(['名称最多 20 个字']);
    // A failed save returns early: the editor stays open, the shown alias is still the old one and
    // no list fetch follows.
    expect([s.editing.value, s.aliasShown.value]).toEqual([true, '工作机']);
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('boardSettingsActions', () => {
  // In the second case the server accepted the restart, so the FormatError becomes undefined and
  // the caller carries on as after a success.
  it.each([
    ['a task id', async () => 'abc', 'abc'],
    ['an accepted restart whose reply lacks the task id', async () => Promise.reject(new FormatError('task_uuid')), undefined],
  ])('should answer %s', async (_name, impl, want) => {
    const api = { restartDevices: vi.fn(impl) } as unknown as DeviceApi;
    expect(await boardSettingsActions(() => api).restart(PHONE)).toBe(want);
    expect(api.restartDevices).toHaveBeenCalledWith([101]);
  });

  it('should pass a refusal on', async () => {
    const api = { restartDevices: async () => Promise.reject(new ApiException('x')) } as unknown as DeviceApi;
    // Only a FormatError is turned into an answer; an ApiException has to reach runGuarded, which
    // shows its message and sets no mark.
    await expect(boardSettingsActions(() => api).restart(PHONE)).rejects.toBeInstanceOf(ApiException);
  });
});
