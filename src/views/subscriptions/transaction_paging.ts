import { ApiException } from '@/core/http/api_exception';
import type { ListResult } from '@/models/list_result';

export interface PagingState<T> {
  readonly items: readonly T[];
  /** The last page loaded; 0 before the first. */
  readonly page: number;
  readonly loading: boolean;
  readonly hasMore: boolean;
}

export interface PagingDeps<T> {
  fetch(page: number): Promise<ListResult<T>>;
  /** Every new state, as one immutable value. */
  onChange(state: PagingState<T>): void;
  /** A server refusal (stops loading until a refresh). */
  onRefused(msg: string): void;
  /** Any other failure (the next scroll may try again). */
  onFailed(error: unknown): void;
}

/**
 * Loads a list page by page, one request at a time. A refresh while a request runs
 * starts none of its own: a reply for page 1 is taken as the refreshed first page, a
 * reply for a later page is dropped and page 1 is asked for next, so no row is
 * repeated or shown out of order.
 */
export class Paging<T> {
  private state: PagingState<T> = { items: [], page: 0, loading: false, hasMore: true };
  private running: Promise<void> | null = null;
  private generation = 0;
  private disposed = false;

  constructor(private readonly deps: PagingDeps<T>) {}

  get current(): PagingState<T> {
    return this.state;
  }

  /** Settles when the running request (or the one it leads to) has finished. */
  loadNext(): Promise<void> {
    if (this.running) return this.running;
    if (!this.state.hasMore || this.disposed) return Promise.resolve();
    const run = this._run().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  refresh(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.generation += 1;
    this._set({ items: [], page: 0, hasMore: true });
    return this.loadNext();
  }

  dispose(): void {
    this.disposed = true;
  }

  private async _run(): Promise<void> {
    for (;;) {
      const generation = this.generation;
      const asked = this.state.page + 1;
      this._set({ loading: true });
      let reply: ListResult<T>;
      try {
        reply = await this.deps.fetch(asked);
      } catch (e) {
        if (this.disposed) return;
        if (this.generation !== generation && asked !== 1) continue;
        if (e instanceof ApiException) {
          this._set({ loading: false, hasMore: false });
          this.deps.onRefused(e.msg);
        } else {
          this._set({ loading: false });
          this.deps.onFailed(e);
        }
        return;
      }
      if (this.disposed) return;
      // A refresh came in meanwhile: only a first page still fits the emptied list.
      if (this.generation !== generation && asked !== 1) continue;
      const items = this.state.page === 0 ? [...reply.items] : [...this.state.items, ...reply.items];
      this._set({
        items,
        page: this.state.page + 1,
        loading: false,
        hasMore: items.length < reply.total && reply.items.length > 0,
      });
      return;
    }
  }

  private _set(change: Partial<PagingState<T>>): void {
    this.state = { ...this.state, ...change };
    this.deps.onChange(this.state);
  }
}
