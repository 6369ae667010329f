import { PlayerEngine, PlayerEngineMode } from '@/core/config/player_engine';

export interface EngineModeRow {
  readonly mode: PlayerEngineMode;
  readonly title: string;
  readonly subtitle: string;
}

export const ENGINE_MODE_ROWS: readonly EngineModeRow[] = [
  { mode: PlayerEngineMode.nativeHard, title: '原生硬解（默认）', subtitle: '硬件解码，性能最佳' },
  { mode: PlayerEngineMode.nativeSoft, title: '原生软解', subtitle: '软件解码，兼容性优先' },
  { mode: PlayerEngineMode.webview, title: '兼容模式', subtitle: '网页引擎渲染（JS SDK）' },
];

export const ENGINE_SWITCHED_TEXT = '已切换，重进推流页生效';
export const ENGINE_SAVE_FAILED_TEXT = '保存失败，请稍后重试';

/** What a pick did: nothing (same mode), switched, or the write failed. */
export type EnginePickResult = 'unchanged' | 'switched' | 'failed';

/**
 * Applies a pick. A failed write still leaves the new mode in force for this process
 * (the engine sets it before storing), so the caller shows the mode read back afterwards.
 */
export async function pickEngineMode(mode: PlayerEngineMode): Promise<EnginePickResult> {
  if (mode === PlayerEngine.mode) return 'unchanged';
  try {
    await PlayerEngine.setMode(mode);
    return 'switched';
  } catch {
    return 'failed';
  }
}
