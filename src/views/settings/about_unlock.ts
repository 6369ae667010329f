/** Taps further apart than this start the count again. */
export const UNLOCK_GAP_US = 1_999_999;
export const UNLOCK_TAPS = 5;

/**
 * Counts quick taps on the about card's row: five within 2 s of each other unlock.
 * Times are in microseconds, from any clock that only moves forward.
 */
export class UnlockTapCounter {
  private count = 0;
  private last = 0;

  /** True on the tap that unlocks; the count then starts again. */
  tap(nowUs: number): boolean {
    if (nowUs - this.last > UNLOCK_GAP_US) this.count = 0;
    this.last = nowUs;
    this.count += 1;
    if (this.count < UNLOCK_TAPS) return false;
    this.count = 0;
    return true;
  }
}
