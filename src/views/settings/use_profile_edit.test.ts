/*
 * Runs the nickname save and the username sheet against a fake account API, with recorded messages
 * and profile refreshes. Requests succeed, fail with an ApiException or throw something else, and
 * the tests then check the flags, the messages and whether the sheet stayed open.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { ApiException } from '@/core/http/api_exception';
import { MSG_USERNAME_RULE } from './profile_edit';
import { useNicknameSave, useUsernameSheet, type ProfileEditDeps } from './use_profile_edit';

/**
 * The caller supplies how the request ends; the spies come back beside the deps so that a test can
 * assert on them.
 */
function deps(updateMe: ProfileEditDeps['api']['updateMe']) {
  const area = { showSnackBar: vi.fn() };
  const refreshMe = vi.fn().mockResolvedValue(undefined);
  return { d: { api: { updateMe: vi.fn(updateMe) }, refreshMe, area: () => area } satisfies ProfileEditDeps, area, refreshMe };
}

/**
 * The Promise executor runs at once, so resolve and reject are set before the return. A test can
 * thus hold a request open and end it when it likes.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('useNicknameSave', () => {
  it('sends one request for a double tap, and is enabled again after a server refusal', async () => {
    const gate = deferred();
    const { d, area, refreshMe } = deps(() => gate.promise);
    // The composable runs in its own effect scope because no component is mounted; run can return
    // undefined by type, hence the "!".
    const s = effectScope().run(() => useNicknameSave(d, '旧名'))!;
    s.nickname.value = '  新名 ';
    const first = s.save();
    // The first save has set saving before its first await, so this second call returns without a
    // request.
    void s.save();
    expect(d.api.updateMe).toHaveBeenCalledTimes(1);
    expect(d.api.updateMe).toHaveBeenCalledWith({ nickname: '新名' });
    expect(s.saving.value).toBe(true);
    gate.reject(new ApiException('昵称不能为空'));
    // The first save handles the ApiException itself, so this await resolves instead of throwing.
    await first;
    expect(area.showSnackBar).toHaveBeenCalledWith('昵称不能为空');
    expect(refreshMe).not.toHaveBeenCalled();
    expect(s.saving.value).toBe(false);
  });

  it('confirms and refreshes the profile on success', async () => {
    const { d, area, refreshMe } = deps(async () => {});
    const s = effectScope().run(() => useNicknameSave(d, '旧名'))!;
    await s.save();
    expect(area.showSnackBar).toHaveBeenCalledWith('资料已保存');
    expect(refreshMe).toHaveBeenCalledTimes(1);
  });

  it('lets a failure that is not the server\'s pass on, with saving off', async () => {
    const { d } = deps(async () => {
      throw new TypeError('boom');
    });
    const s = effectScope().run(() => useNicknameSave(d, ''))!;
    // An error of another type reaches the caller, yet finally has already cleared saving.
    await expect(s.save()).rejects.toThrow('boom');
    expect(s.saving.value).toBe(false);
  });
});

describe('useUsernameSheet', () => {
  it('refuses a bad name before any request and keeps the sheet open', async () => {
    const { d, area } = deps(async () => {});
    const s = effectScope().run(() => useUsernameSheet(d))!;
    s.open();
    // A leading digit breaks the username rule, so checkUsername refuses it locally.
    s.text.value = '1ab';
    await s.submit();
    expect(d.api.updateMe).not.toHaveBeenCalled();
    expect(area.showSnackBar).toHaveBeenCalledWith(MSG_USERNAME_RULE);
    expect(s.shown.value).toBe(true);
  });

  it('sends the trimmed name, refreshes, then closes and confirms', async () => {
    const { d, area, refreshMe } = deps(async () => {});
    const s = effectScope().run(() => useUsernameSheet(d))!;
    s.open();
    s.text.value = ' ab_1 ';
    await s.submit();
    expect(d.api.updateMe).toHaveBeenCalledWith({ username: 'ab_1' });
    expect(refreshMe).toHaveBeenCalled();
    expect(s.shown.value).toBe(false);
    expect(area.showSnackBar).toHaveBeenCalledWith('用户名已设置（设置后不可修改）');
  });

  it('shows a refusal and leaves the sheet open; reopening empties the field', async () => {
    const { d, area } = deps(async () => {
      throw new ApiException('用户名已被占用');
    });
    const s = effectScope().run(() => useUsernameSheet(d))!;
    s.open();
    s.text.value = 'demo';
    await s.submit();
    expect(area.showSnackBar).toHaveBeenCalledWith('用户名已被占用');
    expect(s.shown.value).toBe(true);
    expect(s.submitting.value).toBe(false);
    // Closing leaves the typed text alone; it is open that clears it.
    s.close();
    s.open();
    expect(s.text.value).toBe('');
  });
});
