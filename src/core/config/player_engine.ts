import { preferences } from '@/platform/preferences';

export enum PlayerEngineMode {
  nativeHard = 'nativeHard',
  nativeSoft = 'nativeSoft',
  webview = 'webview',
}

export const PLAYER_ENGINE_MODE_KEY = 'player_engine_mode';
export const LEGACY_PLAYER_ENGINE_KEY = 'dev_player_engine';

export function playerEngineModeText(mode: PlayerEngineMode): string {
  return `PlayerEngineMode.${mode}`;
}

/** The process-wide engine choice; no instance state. */
export class PlayerEngine {
  static mode: PlayerEngineMode = PlayerEngineMode.nativeHard;
  /** While set, the stream page uses the web view whatever the mode; never stored. */
  static sessionFallback = false;

  static async load(): Promise<void> {
    const store = preferences();
    const stored = await store.getString(PLAYER_ENGINE_MODE_KEY);
    let mode: PlayerEngineMode;
    if (stored !== null) {
      mode =
        stored === PlayerEngineMode.nativeSoft
          ? PlayerEngineMode.nativeSoft
          : stored === PlayerEngineMode.webview
            ? PlayerEngineMode.webview
            : PlayerEngineMode.nativeHard;
    } else {
      // Throws for a legacy value that is not a boolean; start-up swallows it.
      const legacy = await store.getBool(LEGACY_PLAYER_ENGINE_KEY);
      mode = legacy === true ? PlayerEngineMode.webview : PlayerEngineMode.nativeHard;
    }
    PlayerEngine.mode = mode;
    PlayerEngine.sessionFallback = false;
  }

  static async setMode(mode: PlayerEngineMode): Promise<void> {
    PlayerEngine.mode = mode;
    PlayerEngine.sessionFallback = false;
    await preferences().setString(PLAYER_ENGINE_MODE_KEY, mode);
  }
}
