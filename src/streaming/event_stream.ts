// A small typed broadcast stream. Listeners see the events added after they subscribed, in order,
// each delivered from a microtask (never inside `add`), and learn through `onDone` when it closes.

export type Unsubscribe = () => void;

export interface EventStream<T> {
  subscribe(onEvent: (event: T) => void, onDone?: () => void): Unsubscribe;
}

export interface EventControllerHooks {
  /** The first listener arrived. */
  onListen?: () => void;
  /** The last listener left (unsubscribed, or the stream closed). */
  onCancel?: () => void;
}

interface Subscription<T> {
  active: boolean;
  readonly onEvent: (event: T) => void;
  readonly onDone?: () => void;
}

// A throwing listener must not keep the others from their events; its error is logged.
function callSafely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    console.error('event listener failed', error);
  }
}

export class EventController<T> {
  readonly stream: EventStream<T>;
  private readonly subscriptions = new Set<Subscription<T>>();
  private closed = false;

  constructor(private readonly hooks: EventControllerHooks = {}) {
    this.stream = { subscribe: (onEvent, onDone) => this.subscribe(onEvent, onDone) };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.subscriptions.size > 0;
  }

  /** Queues the event for the current listeners; ignored once closed. */
  add(event: T): void {
    if (this.closed || this.subscriptions.size === 0) return;
    const targets = [...this.subscriptions];
    queueMicrotask(() => {
      for (const target of targets) {
        if (target.active) callSafely(() => target.onEvent(event));
      }
    });
  }

  /** Closes after the events already queued have been delivered. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const targets = [...this.subscriptions];
    const hadListeners = targets.length > 0;
    this.subscriptions.clear();
    queueMicrotask(() => {
      for (const target of targets) {
        if (!target.active) continue;
        target.active = false;
        if (target.onDone) callSafely(target.onDone);
      }
    });
    if (hadListeners && this.hooks.onCancel) callSafely(this.hooks.onCancel);
  }

  private subscribe(onEvent: (event: T) => void, onDone?: () => void): Unsubscribe {
    if (this.closed) {
      if (onDone) queueMicrotask(() => callSafely(onDone));
      return () => {};
    }
    const subscription: Subscription<T> = { active: true, onEvent, onDone };
    this.subscriptions.add(subscription);
    if (this.subscriptions.size === 1 && this.hooks.onListen) this.hooks.onListen();
    return () => {
      if (!subscription.active) return;
      subscription.active = false;
      if (this.subscriptions.delete(subscription) && this.subscriptions.size === 0) {
        this.hooks.onCancel?.();
      }
    };
  }
}

/** A stream that has no events and is done at once. */
export function emptyEventStream<T>(): EventStream<T> {
  const controller = new EventController<T>();
  controller.close();
  return controller.stream;
}
