import { BGS_EVENT_CHANNEL, bgsChannel, type BgsChannelPlugin } from '@/platform/bgs_channel';
import { amOpenApiHost, NativeAarCloudPhoneClient } from './native_aar_cloud_phone_client';

export type BgsCmd = (name: string, args: Record<string, unknown>) => Promise<unknown>;
export type BgsEventHandler = (name: string, payload: unknown) => void;
export type BgsListen = (handler: BgsEventHandler) => void;

/** The text a platform exception stands for: its message, else its code; null for any other error. */
export function platformErrorText(error: unknown): string | null {
  if (error === null || typeof error !== 'object') return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== 'string' && typeof code !== 'number') return null;
  return typeof message === 'string' && message !== '' ? message : String(code);
}

/** [name, payload] for a well-formed library event (a list of exactly two, a text first); null otherwise. */
export function decodeBgsEvent(raw: unknown): [string, unknown] | null {
  if (!Array.isArray(raw) || raw.length !== 2 || typeof raw[0] !== 'string') return null;
  return [raw[0], raw[1]];
}

interface Subscription {
  removed: boolean;
  handle: Promise<{ remove: () => Promise<void> }> | null;
}

// One subscription for the whole process: each new client's handler replaces the last.
let subscription: Subscription | null = null;

function cancel(sub: Subscription): void {
  sub.removed = true;
  void sub.handle?.then((h) => h.remove()).catch(() => {});
}

/** The two channels of the native library, and the clients made over them. */
export class NativeBgsBinding {
  constructor(private readonly plugin: BgsChannelPlugin = bgsChannel) {}

  readonly _cmd: BgsCmd = async (name, args) => {
    try {
      return await this.plugin.invoke({ method: name, args });
    } catch (error) {
      const text = platformErrorText(error);
      if (text !== null) throw new Error(text);
      throw error;
    }
  };

  readonly _listen: BgsListen = (handler) => {
    if (subscription) cancel(subscription);
    const sub: Subscription = { removed: false, handle: null };
    subscription = sub;
    sub.handle = this.plugin
      .addListener(BGS_EVENT_CHANNEL, (e) => {
        if (sub.removed || subscription !== sub) return;
        const event = decodeBgsEvent(e?.event);
        if (event) handler(event[0], event[1]);
      })
      .catch(() => ({ remove: async () => {} }));
  };

  /** The screenshot function is not used by the native library. */
  createClient(_screenshot?: () => Promise<Uint8Array | null>): NativeAarCloudPhoneClient {
    return new NativeAarCloudPhoneClient(this._cmd, this._listen, NativeBgsBinding.amOpenApiHost);
  }

  static amOpenApiHost(): string {
    return amOpenApiHost();
  }

  /** The image at `url`, or null for any failure, another status than 200 or a slow answer. */
  static async fetchImageBytes(url: string, fetchFn: typeof fetch = fetch): Promise<Uint8Array | null> {
    const abort = new AbortController();
    let timer = setTimeout(() => abort.abort(), 8000);
    try {
      const res = await fetchFn(url, { headers: { Accept: 'image/png' }, signal: abort.signal });
      clearTimeout(timer);
      if (res.status !== 200) {
        abort.abort();
        return null;
      }
      timer = setTimeout(() => abort.abort(), 10_000);
      return new Uint8Array(await res.arrayBuffer());
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Forgets the process-wide subscription; for tests. */
export function _resetBgsSubscription(): void {
  if (subscription) cancel(subscription);
  subscription = null;
}
