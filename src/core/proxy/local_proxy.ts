import { acceptedUpstream } from './proxy_rules';

/** Brings up the worker that answers the proxy's paths; resolves once it serves this page too. */
export type ProxyBinder = () => Promise<ProxyWorker>;

export interface ProxyWorker {
  /** Hands the worker the upstream base; resolves once it has stored it. */
  retarget(base: string): Promise<void>;
  stop(): Promise<void>;
  /** The origin the worker answers on. */
  readonly origin: string;
}

const BIND_ATTEMPTS = 3;

/**
 * The loopback proxy of the app. In the browser the "server" is a service worker on the page's
 * own origin; `origin` is that origin once it is up.
 */
export class LocalProxy {
  private worker: ProxyWorker | null = null;
  private startFuture: Promise<void> | null = null;
  private _upstreamBase = '';

  constructor(private readonly binder: ProxyBinder) {}

  get upstreamBase(): string {
    return this._upstreamBase;
  }

  /** Concurrent callers share one start; a failed start may be retried. */
  start(): Promise<void> {
    if (this.worker) return Promise.resolve();
    if (this.startFuture) return this.startFuture;
    const started = this.bind().finally(() => {
      this.startFuture = null;
    });
    this.startFuture = started;
    return started;
  }

  private async bind(): Promise<void> {
    let last: unknown;
    for (let i = 0; i < BIND_ATTEMPTS; i++) {
      try {
        const worker = await this.binder();
        // Bound means able to forward: a worker that did not take the upstream is no bind.
        if (this._upstreamBase !== '') await worker.retarget(this._upstreamBase);
        this.worker = worker;
        return;
      } catch (error) {
        last = error;
      }
    }
    throw last;
  }

  async stop(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    await w?.stop();
  }

  /**
   * The forward base for "/vendor-api/"; resolves once the worker has it. An address the app
   * would not accept as its server is refused and the upstream stays as it was.
   */
  async retarget(base: string): Promise<void> {
    const accepted = acceptedUpstream(base);
    if (accepted === null) throw new Error(`server address refused: ${base}`);
    this._upstreamBase = accepted;
    await this.worker?.retarget(accepted);
  }

  get port(): number {
    if (!this.worker) return 0;
    const port = new URL(this.worker.origin).port;
    return port === '' ? (this.worker.origin.startsWith('https:') ? 443 : 80) : Number(port);
  }

  get origin(): string {
    return this.worker ? this.worker.origin : 'http://127.0.0.1:0';
  }
}

const WORKER_URL = '/proxy-sw.js';

/** How long a bind waits for the worker to take the page over before it counts as failed. */
export const CONTROL_TIMEOUT_MS = 10_000;

function once(target: EventTarget, type: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${type} within ${timeoutMs} ms`)), timeoutMs);
    target.addEventListener(
      type,
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

/** The browser's binder: registers the proxy worker for the whole origin and waits until it controls the page. */
export const serviceWorkerBinder: ProxyBinder = async () => {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!container) throw new Error('service workers unavailable');
  // A classic worker: older web views cannot start a module one.
  const registration = await container.register(WORKER_URL, { scope: '/' });
  await container.ready;
  if (!container.controller) {
    const taken = once(container, 'controllerchange', CONTROL_TIMEOUT_MS);
    // A new worker claims the page as it activates; one already active must be asked.
    registration.active?.postMessage({ type: 'claim' });
    await taken;
  }
  const active = () => registration.active ?? container.controller;
  return {
    origin: location.origin,
    retarget: (base) =>
      new Promise<void>((resolve, reject) => {
        const worker = active();
        if (!worker) return reject(new Error('proxy worker gone'));
        const channel = new MessageChannel();
        channel.port1.onmessage = (e) => ((e.data as { ok?: boolean })?.ok ? resolve() : reject(new Error('retarget failed')));
        worker.postMessage({ type: 'retarget', base }, [channel.port2]);
      }),
    stop: async () => {
      await registration.unregister();
    },
  };
};

export function createProductionLocalProxy(): LocalProxy {
  return new LocalProxy(serviceWorkerBinder);
}
