/** The period of the decoded-frame probe. */
export const FRAME_WATCH_MS = 2000;
/** Probes in a row without a new decoded frame that lose the picture. */
export const FRAME_WATCH_STALLS = 3;

/**
 * Whether a picture still moves, from its decoded-frame count probed at a steady period. A
 * count that does not grow, or a probe that failed, is a stall; `limit` stalls in a row mean
 * the picture is lost. A probe that answers a count again starts over.
 */
export class FrameStall {
  private _last: number | undefined;
  private _stalls = 0;

  constructor(private readonly _limit: number) {}

  /** Starts watching from this count (undefined: not known yet). */
  reset(frames: number | undefined): void {
    this._last = frames;
    this._stalls = 0;
  }

  /** One probe's count, undefined when the probe failed; true once the picture counts as lost. */
  probe(frames: number | undefined): boolean {
    if (frames !== undefined && (this._last === undefined || frames > this._last)) {
      this._last = frames;
      this._stalls = 0;
      return false;
    }
    if (frames !== undefined) this._last = frames;
    this._stalls += 1;
    return this._stalls >= this._limit;
  }
}
