import { shallowRef, type ShallowRef } from 'vue';

/** Asks the server for a phone's current screenshot URL, by row key. */
export type ScreenshotFetch = (key: string) => Promise<string>;

export const FRESH_FOR_MS = 3_000;
export const FAIL_BACKOFF_MS = 5_000;

/** Tick period by previews per page: a fuller page costs more per tick, so it ticks slower. */
export function pollPeriodMs(pageSize: number): number {
  switch (pageSize) {
    case 4:
      return 5_000;
    case 9:
      return 8_000;
    case 16:
      return 12_000;
    default:
      return 3_000;
  }
}

/** What a tile shows: the cached URL and the counter for its picture address. */
export interface Shot {
  readonly url: string | null;
  readonly tick: number;
}

/** Entries are replaced, never edited. A fetchedAt of 0 (the epoch) is never fresh. */
interface ShotEntry {
  readonly url: string | null;
  readonly fetchedAt: number;
  readonly failedAt: number | null;
}

/**
 * The board's cache of screenshot URLs and its clock. Each tick bumps a counter that
 * the cells append to their picture address so the picture is downloaded again; a
 * URL is asked for again only when it is older than 3 s, and not within 5 s of a
 * failure, with at most one request per phone at a time.
 *
 * Only the keys passed to `ensure` are on screen: their `tickOf` follows the counter,
 * while tiles of other pages keep their address and so are not downloaded again. A
 * tile whose URL is being renewed moves its address once, when the URL arrives.
 *
 * `shots` holds every known key's URL and counter; after each change it is replaced by
 * a new map in which the entries that did not change are the same objects, so a tile
 * that reads only its own entry is redrawn only when its own picture changes.
 */
export class ScreenshotPoller {
  private readonly entries = new Map<string, ShotEntry>();
  private readonly inFlight = new Set<string>();
  private readonly shownAt = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private disposed = false;
  private _ticks = 0;
  private readonly _shots = shallowRef<ReadonlyMap<string, Shot>>(new Map());

  constructor(
    private readonly fetch: ScreenshotFetch,
    private readonly now: () => number = Date.now,
  ) {}

  get ticks(): number {
    return this._ticks;
  }

  /** Every known key's URL and counter, replaced (never edited) on each change. */
  get shots(): Readonly<ShallowRef<ReadonlyMap<string, Shot>>> {
    return this._shots;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Listeners are called synchronously after each change; returns the remover. */
  addListener(fn: () => void): () => void {
    if (this.disposed) return () => {};
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** (Re)starts the timer with the period of the page size; the phase starts anew, without a tick now. */
  start(pageSize: number, onTick: () => void): void {
    this.stop();
    if (this.disposed) return;
    this.timer = setInterval(() => this.tick(onTick), pollPeriodMs(pageSize));
  }

  stop(): void {
    if (this.timer === undefined) return;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  tick(onTick: () => void): void {
    this._ticks += 1;
    onTick();
    this.notify();
  }

  /** Requests a URL for each of the keys (the tiles on screen) that needs one; never waits. */
  ensure(keys: readonly string[]): void {
    for (const key of keys) {
      const e = this.entries.get(key);
      const now = this.now();
      const fresh = e !== undefined && e.url !== null && now - e.fetchedAt < FRESH_FOR_MS;
      const backingOff = e !== undefined && e.failedAt !== null && now - e.failedAt < FAIL_BACKOFF_MS;
      if (fresh || backingOff || this.inFlight.has(key)) {
        this.shownAt.set(key, this._ticks);
        continue;
      }
      // A new URL is on its way: the address moves once, when it arrives, rather
      // than now with the old URL and again with the new one (two downloads a tick).
      const askedAt = this._ticks;
      this.inFlight.add(key);
      let request: Promise<string>;
      try {
        request = this.fetch(key);
      } catch (err) {
        request = Promise.reject(err);
      }
      request.then(
        (url) => this.settle(key, askedAt, { url, fetchedAt: this.now(), failedAt: null }),
        () => this.settle(key, askedAt, { url: null, fetchedAt: 0, failedAt: this.now() }),
      );
    }
  }

  urlOf(key: string): string | null {
    return this.entries.get(key)?.url ?? null;
  }

  /** The counter value for the key's picture address: the last tick on which it was on screen. */
  tickOf(key: string): number {
    return this.shownAt.get(key) ?? 0;
  }

  /**
   * The picture at the key's URL did not load: keep showing the URL, but ask again only after
   * the back-off. The back-off runs from the first failure until a new URL arrives: the same
   * dead address failing again on each tick must not push the new one off for ever.
   */
  markFailed(key: string): void {
    const e = this.entries.get(key);
    if (e !== undefined && e.failedAt !== null) return;
    this.entries.set(key, { url: e?.url ?? null, fetchedAt: 0, failedAt: this.now() });
  }

  /** Forgets phones that left the list; requests in flight run on. */
  pruneTo(keys: ReadonlySet<string>): void {
    for (const k of [...this.entries.keys()]) if (!keys.has(k)) this.entries.delete(k);
    for (const k of [...this.shownAt.keys()]) if (!keys.has(k)) this.shownAt.delete(k);
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
    this.listeners.clear();
  }

  private settle(key: string, askedAt: number, entry: ShotEntry): void {
    this.inFlight.delete(key);
    if (this.disposed) return;
    this.entries.set(key, entry);
    if ((this.shownAt.get(key) ?? 0) < askedAt) this.shownAt.set(key, askedAt);
    this.notify();
  }

  private notify(): void {
    if (this.disposed) return;
    this.publish();
    for (const fn of [...this.listeners]) fn();
  }

  private publish(): void {
    const before = this._shots.value;
    const after = new Map<string, Shot>();
    let changed = false;
    for (const key of new Set([...this.entries.keys(), ...this.shownAt.keys()])) {
      const url = this.urlOf(key);
      const tick = this.tickOf(key);
      const old = before.get(key);
      if (old !== undefined && old.url === url && old.tick === tick) {
        after.set(key, old);
      } else {
        after.set(key, { url, tick });
        changed = true;
      }
    }
    if (changed || after.size !== before.size) this._shots.value = after;
  }
}
