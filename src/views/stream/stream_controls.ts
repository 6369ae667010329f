import type { PhoneState, QualityMode } from '@/streaming/types';

// ---- floating ball ----

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const NO_INSETS: Insets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

/** Distance from the screen edge the ball keeps at rest. */
export const BALL_GAP = 10;

/** 0.12 of the shorter screen side, within 24 … 96. */
export function ballSize(screen: Size): number {
  return Math.min(96, Math.max(24, 0.12 * Math.min(screen.width, screen.height)));
}

export function defaultBallPosition(safe: Insets): Point {
  return { x: safe.left + BALL_GAP, y: safe.top + BALL_GAP };
}

/** Keeps the whole ball on the screen. */
export function clampBall(p: Point, screen: Size, size: number): Point {
  return {
    x: Math.min(Math.max(0, screen.width - size), Math.max(0, p.x)),
    y: Math.min(Math.max(0, screen.height - size), Math.max(0, p.y)),
  };
}

/** At rest the ball sits beside the nearer side edge; its height stays. */
export function snapBall(p: Point, screen: Size, size: number): Point {
  return { x: p.x < screen.width / 2 ? BALL_GAP : screen.width - BALL_GAP - size, y: p.y };
}

export const BALL_DOT_COLOURS: Readonly<Record<PhoneState, string>> = Object.freeze({
  idle: '#9c9c9c',
  loading: '#1989fa',
  connected: '#07c160',
  error: '#ee0a24',
});

// ---- statistics line ----

export const QUALITY_LABELS: Readonly<Record<QualityMode, string>> = Object.freeze({
  auto: '自动',
  flow: '流畅',
  sd: '标清',
  hd: '高清',
});

export interface StatsLine {
  readonly latencyMs: number | null;
  readonly bitrateKbps: number | null;
  readonly lossPct: number | null;
  readonly transportMode: string | null;
  readonly decodeFps: number | null;
}

function valueOr(v: number | null, unit: string): string {
  return v === null ? '—' : `${v}${unit}`;
}

/** The line's pieces in order, each after the first led by its " · ". */
export function statsPieces(s: StatsLine, tier: QualityMode): string[] {
  const pieces = [`延迟 ${valueOr(s.latencyMs, 'ms')}`, ` · 码率 ${valueOr(s.bitrateKbps, 'kbps')}`, ` · 丢包 ${valueOr(s.lossPct, '%')}`];
  if (s.transportMode === 'webrtc') pieces.push(' · WebRTC');
  else if (s.transportMode === 'js' || s.transportMode === 'tcp') pieces.push(' · TCP');
  pieces.push(` · ${QUALITY_LABELS[tier]}`);
  if (s.decodeFps !== null) pieces.push(` · 解码${s.decodeFps}fps`);
  return pieces;
}

export function statsText(s: StatsLine, tier: QualityMode): string {
  return statsPieces(s, tier).join('');
}

// ---- control panel ----

export type OpKey =
  | 'vkey'
  | 'volumeDown'
  | 'volumeUp'
  | 'mute'
  | 'clipboard'
  | 'shake'
  | 'landscape'
  | 'stretch'
  | 'restart'
  | 'kbmode'
  | 'exit'
  | 'switch';

export interface OpItem {
  readonly key: OpKey;
  readonly label: string;
  /** Glyph name of `StreamIcon`. */
  readonly icon: string;
}

export const OPS: readonly OpItem[] = Object.freeze([
  { key: 'vkey', label: '虚拟键', icon: 'drag' },
  { key: 'volumeDown', label: '音量\u2212', icon: 'volumeDown' },
  { key: 'volumeUp', label: '音量+', icon: 'volumeUp' },
  { key: 'mute', label: '静音', icon: 'mute' },
  { key: 'clipboard', label: '剪贴板', icon: 'copy' },
  { key: 'shake', label: '摇一摇', icon: 'vibration' },
  { key: 'landscape', label: '横屏', icon: 'rotation' },
  { key: 'stretch', label: '拉伸', icon: 'aspect' },
  { key: 'restart', label: '重启', icon: 'restart' },
  { key: 'kbmode', label: '键盘', icon: 'keyboard' },
  { key: 'exit', label: '回本地', icon: 'smartphone' },
  { key: 'switch', label: '切换', icon: 'swap' },
]);

export interface OpsInputs {
  readonly landscapeGiven: boolean;
  readonly cloudKeyboardForced: boolean;
  readonly viewOnly: boolean;
  readonly ownPhone: boolean;
}

/** The operations the panel offers: a view-only phone gets only what does not reach it. */
export function visibleOps(o: OpsInputs): OpItem[] {
  let ops = OPS.filter((op) => o.landscapeGiven || op.key !== 'landscape');
  if (o.cloudKeyboardForced) ops = ops.filter((op) => op.key !== 'kbmode');
  if (o.viewOnly) return ops.filter((op) => op.key === 'landscape' || op.key === 'stretch' || op.key === 'switch');
  if (o.ownPhone) return ops;
  return ops.filter((op) => op.key !== 'restart');
}

export interface OpStateInputs {
  readonly landscape: boolean;
  readonly cloudKeyboard: boolean;
  readonly displayStretch: boolean;
  readonly vkeyOn: boolean;
}

/** A cell's shown label and whether it is lit; the toggles name what a tap switches to. */
export function opCell(op: OpItem, s: OpStateInputs): { label: string; active: boolean } {
  switch (op.key) {
    case 'landscape':
      return { label: s.landscape ? '回竖屏' : '横屏', active: s.landscape };
    case 'kbmode':
      return { label: s.cloudKeyboard ? '本地键盘' : '云机键盘', active: s.cloudKeyboard };
    case 'stretch':
      return { label: s.displayStretch ? '按比例' : '拉伸', active: s.displayStretch };
    case 'vkey':
      return { label: op.label, active: s.vkeyOn };
    default:
      return { label: op.label, active: false };
  }
}

/** What clipboard text goes out: trimmed, or nothing. */
export function clipboardToSend(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

// ---- the page ----

export interface BallTapInputs {
  readonly expired: boolean;
  /** The page has switched phones: an expired one reached so is left through the switch list. */
  readonly switched: boolean;
  readonly shellError: string | null;
  readonly state: PhoneState;
}

export const BALL_TAP_TEXT = {
  expired: '云机已到期，请返回列表',
  shellError: '画面加载失败，请返回列表',
  error: '连接失败，请重试',
  connecting: '连接中，请稍后',
} as const;

/** A ball tap opens the panel on a connected phone; otherwise it says why not. */
export function ballTap(s: BallTapInputs): { open: true } | { open: false; message: string } {
  if (s.expired) return s.switched ? { open: true } : { open: false, message: BALL_TAP_TEXT.expired };
  if (s.shellError !== null) return { open: false, message: BALL_TAP_TEXT.shellError };
  if (s.state === 'error') return { open: false, message: BALL_TAP_TEXT.error };
  if (s.state === 'connected') return { open: true };
  return { open: false, message: BALL_TAP_TEXT.connecting };
}

/** Height of a horizontal key bar, width of a vertical one, before the safe-area inset. */
export const KEY_BAR_SIZE = 44;

export interface StageInsetInputs {
  readonly keyBarShown: boolean;
  readonly landscape: boolean;
  readonly threeButtonNav: boolean;
  /** The screen's system-bar insets. */
  readonly systemBars: Insets;
  /** The safe-area insets (system bars less what the local keyboard covers). */
  readonly safeArea: Insets;
}

/** The stage's left, right and bottom distances from the page edges; its top is 0. */
export function stageInsets(i: StageInsetInputs): { left: number; right: number; bottom: number } {
  const bar = !i.keyBarShown ? 0 : KEY_BAR_SIZE + (i.landscape ? i.safeArea.right : i.safeArea.bottom);
  let left = 0;
  let extraBottom = 0;
  let extraRight = 0;
  if (i.threeButtonNav) {
    const v = i.systemBars;
    const p = i.safeArea;
    left = Math.max(0, v.left - p.left);
    extraBottom = Math.max(i.keyBarShown ? 0 : v.bottom, Math.max(0, v.bottom - p.bottom));
    extraRight = Math.max(i.keyBarShown ? 0 : v.right, Math.max(0, v.right - p.right));
  }
  return {
    left,
    right: (i.landscape ? bar : 0) + extraRight,
    bottom: (i.landscape ? 0 : bar) + extraBottom,
  };
}

/** Width of a vertical key bar or height of a horizontal one, with its inset. */
export function keyBarExtent(vertical: boolean, embedded: boolean, safe: Insets): number {
  if (embedded) return KEY_BAR_SIZE;
  return KEY_BAR_SIZE + (vertical ? safe.right : safe.bottom);
}
