import { NO_TOUCH_POSITION, type TouchPoint } from '@/streaming/types';

/** Where the video sits inside the Janus stage; the touch mapping reads it. */
export interface StageLayout {
  readonly landscape: boolean;
  /** The inner (unturned) box: (H, W) in landscape, (W, H) otherwise. */
  readonly w: number;
  readonly h: number;
  /** Insets and drawn size of the picture inside the inner box. */
  readonly lx: number;
  readonly ty: number;
  readonly dw: number;
  readonly dh: number;
  /** The stream size the layout was made for. */
  readonly sw: number;
  readonly sh: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The decoded frame's size once known, else the tier that was asked for. */
export function domainSize(videoWidth: number, videoHeight: number, tier: Size): Size {
  if (videoWidth >= 1 && videoHeight >= 1) return { width: videoWidth, height: videoHeight };
  return { width: tier.width, height: tier.height };
}

export interface LayoutOptions {
  /** Draw the stream to the stage's own shape instead of fitting it. */
  readonly stretch?: boolean;
  /** Turn the picture a quarter (true) or not (false) whatever the stage's shape. */
  readonly turned?: boolean;
}

/**
 * Fits the stream into the stage, or with `stretch` draws it to the stage's own shape. In
 * landscape the inner box is (H, W) and turned a quarter counter-clockwise, so a portrait
 * stream fills a landscape screen sideways; by default a stage wider than tall is landscape.
 */
export function layoutStage(maxWidth: number, maxHeight: number, stream: Size, options: LayoutOptions = {}): StageLayout {
  const stretch = options.stretch === true;
  const landscape = options.turned ?? maxWidth > maxHeight;
  const w = landscape ? maxHeight : maxWidth;
  const h = landscape ? maxWidth : maxHeight;
  const sw = stream.width;
  const sh = stream.height;
  const drawable = w > 0 && h > 0 && sw > 0 && sh > 0;
  const s = drawable ? Math.min(w / sw, h / sh) : 0;
  const dw = stretch && drawable ? w : sw * s;
  const dh = stretch && drawable ? h : sh * s;
  return { landscape, w, h, lx: (w - dw) / 2, ty: (h - dh) / 2, dw, dh, sw, sh };
}

/** A position in the unturned stage frame to stream pixels; deliberately not clamped. */
export function toStream(layout: StageLayout, px: number, py: number): TouchPoint {
  const { landscape, w, lx, ty, dw, dh, sw, sh } = layout;
  if (dw <= 0 || dh <= 0) return { x: 0, y: 0 };
  if (landscape) return { x: ((w - py - lx) * sw) / dw, y: ((px - ty) * sh) / dh };
  return { x: ((px - lx) * sw) / dw, y: ((py - ty) * sh) / dh };
}

export const TOUCH_DOWN = 0;
export const TOUCH_UP = 1;
export const TOUCH_MOVE = 2;
export const TOUCH_CANCEL = 3;

export interface TouchFrame {
  readonly action: number;
  readonly points: readonly TouchPoint[];
}

/**
 * The fingers on the stage, in the order they went down. Each event answers the touch to
 * send, or null when nothing is sent (view only, or a pointer the stage never held).
 */
export class TouchTracker {
  private readonly _held = new Map<number, { x: number; y: number }>();

  constructor(
    private readonly _layout: () => StageLayout,
    private readonly _enabled: () => boolean,
  ) {}

  get heldCount(): number {
    return this._held.size;
  }

  down(id: number, x: number, y: number): TouchFrame | null {
    if (!this._enabled()) return null;
    this._held.set(id, { x, y });
    return { action: TOUCH_DOWN, points: this._mapped() };
  }

  move(id: number, x: number, y: number): TouchFrame | null {
    if (!this._held.has(id)) return null;
    this._held.set(id, { x, y });
    return { action: TOUCH_MOVE, points: this._mapped() };
  }

  up(id: number): TouchFrame | null {
    if (!this._held.delete(id)) return null;
    return { action: TOUCH_UP, points: [NO_TOUCH_POSITION] };
  }

  cancel(id: number): TouchFrame | null {
    if (!this._held.delete(id)) return null;
    return { action: TOUCH_CANCEL, points: [NO_TOUCH_POSITION] };
  }

  /** Lets go of every finger, one cancel each (the stage is going away). */
  cancelAll(): TouchFrame[] {
    const frames: TouchFrame[] = [];
    for (const id of [...this._held.keys()]) {
      const f = this.cancel(id);
      if (f) frames.push(f);
    }
    return frames;
  }

  private _mapped(): TouchPoint[] {
    const layout = this._layout();
    return [...this._held.values()].map((p) => toStream(layout, p.x, p.y));
  }
}
