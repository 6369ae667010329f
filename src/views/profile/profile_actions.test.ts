/*
 * Exercises the profile page's three actions with spies in place of the network, clipboard, dialog
 * and snack bar. The composables run in one effect scope per case, and stopping that scope stands
 * for leaving the page. The cases check the messages shown and which calls are not made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, shallowRef, type EffectScope } from 'vue';
import { Announcement } from '@/models/announcement';
import { ListResult } from '@/models/list_result';
import { MSG_COPIED, MSG_COPY_FAILED, MSG_LOGOUT_FAILED, copyUserNo, useAnnouncementCount, useLogout } from './profile_actions';

let scope: EffectScope;
beforeEach(() => {
  scope = effectScope();
});
afterEach(() => scope.stop());

const ann = (id: string) => new Announcement(id, `t${id}`, 'c', '2026-01-01T00:00:00Z');

describe('announcement count', () => {
  // Ten announcements are fetched and seven ids are already read, so the count is 3; reading the
  // last three brings it to 0 with the single fetch.
  it('counts the unread among those fetched and falls when the read list grows', async () => {
    const read = shallowRef<readonly string[]>(['1', '2', '3', '4', '5', '6', '7']);
    const list = vi.fn(() => Promise.resolve(new ListResult(Array.from({ length: 10 }, (_, i) => ann(String(i + 1))), 10)));
    const c = scope.run(() => useAnnouncementCount(list, read))!;
    // Zero before loading, since the read ids are matched against fetched announcements and there
    // are none yet.
    expect(c.count.value).toBe(0);
    await c.load();
    expect(c.count.value).toBe(3);
    // A new array is assigned because a shallowRef reacts to replacement of its value, not to a
    // push into it.
    read.value = [...read.value, '8', '9', '10'];
    expect(c.count.value).toBe(0);
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch keeps what it had, silently', async () => {
    const list = vi.fn().mockResolvedValueOnce(new ListResult([ann('a')], 1)).mockRejectedValueOnce(new Error('down'));
    const c = scope.run(() => useAnnouncementCount(list, shallowRef([])))!;
    await c.load();
    // The rejection ends inside load, so a caller can ignore the promise; the one unread item from
    // the first fetch stays counted.
    await expect(c.load()).resolves.toBeUndefined();
    expect(c.count.value).toBe(1);
  });
});

describe('copy the user number', () => {
  // The last column counts clipboard writes: a refused write still counts as 1, while an empty
  // number returns before the write and gives 0.
  it.each([
    ['copies and tells so', 'U000001', () => Promise.resolve(), [[MSG_COPIED]], 1],
    ['tells a refused clipboard', 'U000001', () => Promise.reject(new Error('denied')), [[MSG_COPY_FAILED]], 1],
    ['does nothing without a number', '', () => Promise.resolve(), [], 0],
  ])('%s', async (_n, userNo, impl, messages, writes) => {
    const write = vi.fn(impl);
    const snack = vi.fn();
    await copyUserNo(userNo, write, snack);
    expect(snack.mock.calls).toEqual(messages);
    expect(write).toHaveBeenCalledTimes(writes);
  });
});

describe('logout', () => {
  function setup(answer: boolean, logout: () => Promise<void> = () => Promise.resolve()) {
    const auth = { logout: vi.fn(logout) };
    const confirm = vi.fn(() => Promise.resolve(answer));
    const snack = vi.fn();
    const l = scope.run(() => useLogout({ auth, confirm, snack }))!;
    return { l, auth, confirm, snack };
  }

  it('asks first and logs out only on yes', async () => {
    const no = setup(false);
    await no.l.logout();
    expect(no.confirm).toHaveBeenCalledWith('退出登录', '确定退出登录？', '确认');
    expect(no.auth.logout).not.toHaveBeenCalled();
    const yes = setup(true);
    await yes.l.logout();
    expect(yes.auth.logout).toHaveBeenCalledTimes(1);
  });

  it('tells a failed logout', async () => {
    // The error's own text is not what the user sees; the fixed message is expected instead.
    const s = setup(true, () => Promise.reject(new Error('安全存储清空未生效：token 仍可读')));
    await s.l.logout();
    expect(s.snack).toHaveBeenCalledWith(MSG_LOGOUT_FAILED);
  });

  it('does nothing when the page is gone by the time of the answer', async () => {
    // Keeps the dialog's resolver so the case decides when the answer arrives. The dialog opens
    // synchronously within the logout call, so the resolver is set before it is used.
    let answer!: (v: boolean) => void;
    const auth = { logout: vi.fn(() => Promise.resolve()) };
    const l = scope.run(() => useLogout({ auth, confirm: () => new Promise<boolean>((r) => (answer = r)), snack: vi.fn() }))!;
    const asked = l.logout();
    scope.stop();
    answer(true);
    await asked;
    expect(auth.logout).not.toHaveBeenCalled();
  });
});
