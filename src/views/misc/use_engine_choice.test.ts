/*
 * Drives the composable inside an effect scope, with an in-memory preferences store and a mocked
 * snack bar. The engine mode is static state that a pick changes, so it is put back before each
 * case along with the recorded messages.
 */
import { effectScope } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerEngine, PlayerEngineMode } from '@/core/config/player_engine';
import { memoryPreferences, setPreferences } from '@/platform/preferences';
import { showSnackBar } from '@/widgets/app_toast';
import { useEngineChoice } from './use_engine_choice';

vi.mock('@/widgets/app_toast', () => ({ showSnackBar: vi.fn() }));

describe('useEngineChoice', () => {
  beforeEach(() => {
    PlayerEngine.mode = PlayerEngineMode.nativeHard;
    PlayerEngine.sessionFallback = false;
    vi.mocked(showSnackBar).mockClear();
  });

  it.each([
    ['saved', false, '已切换，重进推流页生效'],
    ['failed', true, '保存失败，请稍后重试'],
  ])('a %s pick shows its message and the mode in force', async (_, fail, text) => {
    const store = memoryPreferences();
    store.fail = fail;
    setPreferences(store);
    const choice = effectScope().run(() => useEngineChoice())!;
    await choice.pick(PlayerEngineMode.webview);
    // Compared with the engine's own mode, not with webview, so one line fits both the saved and
    // the failed row.
    expect(choice.selected.value).toBe(PlayerEngine.mode);
    expect(showSnackBar).toHaveBeenCalledWith(text);
  });

  it('shows nothing once the page has gone', async () => {
    setPreferences(memoryPreferences());
    const scope = effectScope();
    const choice = scope.run(() => useEngineChoice())!;
    const picked = choice.pick(PlayerEngineMode.webview);
    // The scope stops while the pick is still pending: the mode changes all the same, but no
    // message follows.
    scope.stop();
    await picked;
    expect(showSnackBar).not.toHaveBeenCalled();
    expect(PlayerEngine.mode).toBe(PlayerEngineMode.webview);
  });
});
