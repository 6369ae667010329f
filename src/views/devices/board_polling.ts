import type { ScreenshotPoller } from './screenshot_poller';

/** What the board tells its polling about the page on screen, read afresh on every use. */
export interface BoardView {
  /** Phones per page of the board now. */
  pageSize(): number;
  /** Row keys of the unexpired phones of the page on screen; empty on the subscribe page. */
  visibleKeys(): string[];
}

/**
 * Drives the board's poller from whether the board can be seen (app resumed, router
 * on "/devices", its page on top). While it cannot, the timer is stopped and nothing
 * is requested; when it can again, the timer restarts and ticks at once.
 */
export class BoardPolling {
  private _poller: ScreenshotPoller | null = null;
  private _active: boolean;

  constructor(
    private readonly view: BoardView,
    active: boolean,
  ) {
    this._active = active;
  }

  get poller(): ScreenshotPoller | null {
    return this._poller;
  }

  get active(): boolean {
    return this._active;
  }

  /** Takes the poller made on the first device list and starts it when the board is seen. */
  attach(poller: ScreenshotPoller): void {
    this._poller?.dispose();
    this._poller = poller;
    this.restart();
  }

  /** The timer again from its start, with the period of the current page size. */
  restart(): void {
    const p = this._poller;
    if (p === null) return;
    if (this._active) p.start(this.view.pageSize(), this.ensureVisible);
    else p.stop();
  }

  /** Asks for screenshots of the page on screen. */
  readonly ensureVisible = (): void => {
    const p = this._poller;
    if (p === null || !this._active) return;
    const keys = this.view.visibleKeys();
    if (keys.length > 0) p.ensure(keys);
  };

  setActive(active: boolean): void {
    if (active === this._active) return;
    this._active = active;
    const p = this._poller;
    if (p === null) return;
    if (active) {
      this.restart();
      p.tick(this.ensureVisible);
    } else {
      p.stop();
    }
  }

  dispose(): void {
    this._poller?.dispose();
    this._poller = null;
    this._active = false;
  }
}
