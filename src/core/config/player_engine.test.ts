/*
 * Checks how the static engine choice is restored from stored preferences and written back. Each
 * test installs an in-memory store through setPreferences, calls load or setMode, and then reads
 * the static fields. Those fields outlive a test, so they are put back before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PlayerEngine, PlayerEngineMode, playerEngineModeText } from './player_engine';
import { memoryPreferences, setPreferences } from '@/platform/preferences';

describe('PlayerEngine', () => {
  beforeEach(() => {
    PlayerEngine.mode = PlayerEngineMode.nativeHard;
    PlayerEngine.sessionFallback = false;
  });

  it.each([
    [{}, PlayerEngineMode.nativeHard],
    [{ player_engine_mode: 'nativeSoft' }, PlayerEngineMode.nativeSoft],
    [{ player_engine_mode: 'webview' }, PlayerEngineMode.webview],
    [{ player_engine_mode: 'nativeHard' }, PlayerEngineMode.nativeHard],
    [{ player_engine_mode: 'WebView' }, PlayerEngineMode.nativeHard],
    [{ dev_player_engine: 'true' }, PlayerEngineMode.webview],
    [{ dev_player_engine: 'false' }, PlayerEngineMode.nativeHard],
    [{ player_engine_mode: 'nativeHard', dev_player_engine: 'true' }, PlayerEngineMode.nativeHard],
    [{ player_engine_mode: 'nativeSoft', dev_player_engine: 'oops' }, PlayerEngineMode.nativeSoft],
  ])('load %j gives %s and clears the fallback', async (seed, mode) => {
    setPreferences(memoryPreferences(seed));
    // Starts true so that the last check proves load cleared it; the reset before each test
    // already leaves it false.
    PlayerEngine.sessionFallback = true;
    await PlayerEngine.load();
    expect(PlayerEngine.mode).toBe(mode);
    expect(PlayerEngine.sessionFallback).toBe(false);
  });

  it.each([['1'], ['"true"'], ['yes']])('fails on a legacy value %j that is not a boolean', async (legacy) => {
    setPreferences(memoryPreferences({ dev_player_engine: legacy }));
    // Differs from the nativeHard default, so the last check shows that a failed load changes
    // nothing: getBool throws before load assigns either field.
    PlayerEngine.mode = PlayerEngineMode.nativeSoft;
    await expect(PlayerEngine.load()).rejects.toThrow(TypeError);
    expect(PlayerEngine.mode).toBe(PlayerEngineMode.nativeSoft);
  });

  it('setMode stores the member name', async () => {
    const store = memoryPreferences();
    setPreferences(store);
    await PlayerEngine.setMode(PlayerEngineMode.webview);
    expect(store.data.get('player_engine_mode')).toBe('webview');
    expect(PlayerEngine.mode).toBe(PlayerEngineMode.webview);
  });

  it('setMode sets the mode and clears the fallback even when the write fails', async () => {
    const store = memoryPreferences();
    // Makes the write reject. setMode assigns both fields before it awaits the write, so the new
    // mode holds for this process although the caller sees a failure.
    store.fail = true;
    setPreferences(store);
    PlayerEngine.sessionFallback = true;
    await expect(PlayerEngine.setMode(PlayerEngineMode.nativeSoft)).rejects.toThrow();
    expect(PlayerEngine.mode).toBe(PlayerEngineMode.nativeSoft);
    expect(PlayerEngine.sessionFallback).toBe(false);
  });

  it('names a mode by its member name', () => {
    expect(playerEngineModeText(PlayerEngineMode.nativeSoft)).toBe('PlayerEngineMode.nativeSoft');
  });
});
