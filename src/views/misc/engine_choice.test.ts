/*
 * Checks the three answers of pickEngineMode against an in-memory preference store, along with the
 * mode that PlayerEngine holds afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PlayerEngine, PlayerEngineMode } from '@/core/config/player_engine';
import { memoryPreferences, setPreferences } from '@/platform/preferences';
import { pickEngineMode } from './engine_choice';

describe('pickEngineMode', () => {
  // The mode and the fallback flag are static and outlive a test, so both are reset to a known
  // start.
  beforeEach(() => {
    PlayerEngine.mode = PlayerEngineMode.nativeHard;
    PlayerEngine.sessionFallback = false;
  });

  it('should store nothing when the selected row is tapped', async () => {
    const store = memoryPreferences();
    setPreferences(store);
    expect(await pickEngineMode(PlayerEngineMode.nativeHard)).toBe('unchanged');
    // An empty store shows that the early return came before any write.
    expect(store.data.size).toBe(0);
  });

  it('should store the new mode and clear a compatibility retry', async () => {
    const store = memoryPreferences();
    setPreferences(store);
    // Set by hand so that the false expected below can be told from the reset value.
    PlayerEngine.sessionFallback = true;
    expect(await pickEngineMode(PlayerEngineMode.webview)).toBe('switched');
    expect(store.data.get('player_engine_mode')).toBe('webview');
    expect([PlayerEngine.mode, PlayerEngine.sessionFallback]).toEqual([PlayerEngineMode.webview, false]);
  });

  it('should answer failed when the write fails, with the mode in force readable', async () => {
    const store = memoryPreferences();
    // Makes the store's write fail, which pickEngineMode turns into an answer instead of a
    // rejection.
    store.fail = true;
    setPreferences(store);
    expect(await pickEngineMode(PlayerEngineMode.nativeSoft)).toBe('failed');
    expect(PlayerEngine.mode).toBe(PlayerEngineMode.nativeSoft);
  });
});
