import { PlayerEngineMode } from '@/core/config/player_engine';
import type { CloudPrefs } from '@/models/cloud_prefs';
import type { MyDevice } from '@/models/my_device';
import type { PhoneState, Tier } from '@/streaming/types';

export type StageKind = 'janus' | 'tcp';

/**
 * The Janus stage unless the web view is chosen or a compatibility retry is in force. A shared
 * phone skips it: the Janus credential calls take an own phone's row id.
 */
export function chooseStageKind(mode: PlayerEngineMode, sessionFallback: boolean, granted: boolean): StageKind {
  if (granted) return 'tcp';
  return mode === PlayerEngineMode.webview || sessionFallback ? 'tcp' : 'janus';
}

/** The account's switches ask for the camera or the microphone (unreadable switches ask for neither). */
export function passThroughWanted(prefs: CloudPrefs | null): boolean {
  return prefs !== null && (prefs.camera || prefs.mic);
}

/** This page's phone in the device list: a shared one by its grant id, an own one by its row id. */
export function findStreamRow(rows: readonly MyDevice[], granted: boolean, bindingId: number): MyDevice | undefined {
  return rows.find((r) => (granted ? r.granted && r.grantId === bindingId : !r.granted && r.id === bindingId));
}

/** The row's own word on whether it ran out. */
export function rowExpired(row: MyDevice): boolean {
  return row.expireAt !== undefined && (row.remainingSeconds ?? 0) < 1;
}

/** How far the device list has answered for this page's phone. */
export type RowLookup = { read: false } | { read: true; row: MyDevice | undefined };

/**
 * Whether any input may reach the phone. Rights come from the device list, never from the
 * address: a shared phone only when its row allows it; an own phone once the list has
 * answered, also when its row cannot be read (the server checks ownership itself).
 */
export function mayOperate(granted: boolean, lookup: RowLookup): boolean {
  if (!lookup.read) return false;
  if (lookup.row === undefined) return !granted;
  if (!granted) return !lookup.row.granted;
  return lookup.row.granted && lookup.row.allowOperate === true;
}

/**
 * The band over a shared phone that takes no input: why it is view-only. The row speaks for
 * the phone the page was opened on; one switched to has its right from the switch list.
 */
export function viewOnlyBanner(granted: boolean, lookup: RowLookup, viewOnly: boolean, switched = false): string | null {
  if (!granted || !viewOnly || !lookup.read) return null;
  return lookup.row === undefined && !switched ? OVERLAY_TEXT.rowUnreadable : OVERLAY_TEXT.viewOnly;
}

/**
 * The page shows "connecting" while the client connects, while the first start has not asked it
 * yet, and until the row is read; an automatic reconnect still looking for a token shows the drop.
 */
export function pageConnecting(s: { connecting: boolean; starting: boolean; renewing: boolean }, rowRead: boolean): boolean {
  return s.connecting || (s.starting && !s.renewing) || !rowRead;
}

export type Orientation = 'portrait' | 'landscape' | 'any';

/** The local orientations the page allows while the phone shows `dir` (null: not known). */
export function orientationsFor(dir: number | null): Orientation {
  if (dir === 1) return 'landscape';
  if (dir === 0) return 'portrait';
  return 'any';
}

export function defaultQualityOf(text: string | undefined): Tier | null {
  return text === 'flow' || text === 'sd' || text === 'hd' ? text : null;
}

/** What the state overlay shows; the first matching row wins. */
export type StreamOverlay =
  | { kind: 'expired' }
  | { kind: 'shellError' }
  | { kind: 'connecting'; afterDrop: boolean }
  | { kind: 'error'; webRetry: boolean; reason: string | null }
  | { kind: 'disconnected' }
  | { kind: 'none' };

export interface OverlayInputs {
  readonly expired: boolean;
  readonly shellError: string | null;
  readonly stageReady: boolean;
  readonly connecting: boolean;
  readonly reconnectingAfterDrop: boolean;
  readonly state: PhoneState;
  /** Why the server refused the start the user asked for. */
  readonly failureReason: string | null;
  readonly engineFallbackExhausted: boolean;
  readonly disconnected: boolean;
}

export function streamOverlay(s: OverlayInputs): StreamOverlay {
  if (s.expired) return { kind: 'expired' };
  if (s.shellError !== null || !s.stageReady) return { kind: 'shellError' };
  if (s.connecting) return { kind: 'connecting', afterDrop: s.reconnectingAfterDrop };
  if (s.state === 'error') return { kind: 'error', webRetry: s.engineFallbackExhausted, reason: s.failureReason };
  if (s.disconnected) return { kind: 'disconnected' };
  return { kind: 'none' };
}

export const OVERLAY_TEXT = {
  expired: '云机已到期，连接已断开',
  shellError: '画面加载失败',
  connecting: '连接中…',
  reconnecting: '连接已断开，正在自动重连…',
  error: '连接失败',
  disconnected: '连接已断开',
  back: '返回列表',
  retry: '重试',
  webRetry: '兼容模式重试（网页引擎）',
  reconnect: '重新连接',
  viewOnly: '仅观看模式（对方未开放操作）',
  rowUnreadable: '无法读取云手机信息，已切换为仅观看',
  rowUnreadableOwn: '无法读取云手机信息',
} as const;
