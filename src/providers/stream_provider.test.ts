/*
 * Checks which stage the factory picks from the engine mode and the session fall-back, and which
 * arguments reach that stage. Both settings are static state on PlayerEngine, so they are put back
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlayerEngine, PlayerEngineMode } from '@/core/config/player_engine';
import { streamStageFactoryProvider } from './stream_provider';

afterEach(() => {
  PlayerEngine.mode = PlayerEngineMode.nativeHard;
  PlayerEngine.sessionFallback = false;
});

const args = {
  shellUrl: 'http://127.0.0.1:5/app/shell.html',
  onClientCreated: () => {},
  onShellReady: () => {},
  onShellError: () => {},
  displayStretch: true,
  landscape: true,
};

describe('streamStageFactoryProvider', () => {
  it.each([
    [PlayerEngineMode.nativeHard, false, 'native'],
    [PlayerEngineMode.nativeSoft, false, 'native'],
    [PlayerEngineMode.webview, false, 'webview'],
    [PlayerEngineMode.nativeHard, true, 'webview'],
  ])('mode %s with fall-back %s gives the %s stage', (mode, fallback, kind) => {
    PlayerEngine.mode = mode;
    PlayerEngine.sessionFallback = fallback;
    const stage = streamStageFactoryProvider()(args);
    expect(stage.kind).toBe(kind);
    // The exact key list shows that displayStretch and landscape are left out of the web view's
    // props.
    if (stage.kind === 'webview') expect(Object.keys(stage.props).sort()).toEqual(['onClientCreated', 'onShellError', 'onShellReady', 'shellUrl']);
    else expect(stage.props).toMatchObject({ displayStretch: true, landscape: true });
  });

  it('reads the setting afresh at each call', () => {
    // The factory is taken once and called twice, so the answer can change only if the setting is
    // read inside the call.
    const build = streamStageFactoryProvider();
    expect(build(args).kind).toBe('native');
    PlayerEngine.sessionFallback = true;
    expect(build(args).kind).toBe('webview');
  });
});
