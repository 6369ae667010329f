import { CapacitorException, ExceptionCode, WebPlugin } from '@capacitor/core';
import { BGS_EVENT_CHANNEL, currentBgsView, type BgsInvocation } from './bgs_channel';

/**
 * The browser's stand-in of the vendor's native library (the real one is an Android library and
 * not part of this repository). It draws the phone with our stand-in of the vendor's script,
 * served by the loopback proxy, into the element placed as "bgs-view", and speaks the channel's
 * methods and events. Test switch: sessionStorage "zeb.bgs.renderStall" = "1" reports every
 * frame as decoded but not drawn ("renderFps" 0).
 */
export const RENDER_STALL_KEY = 'zeb.bgs.renderStall';
const SDK_PATH = '/app/vendor-sdk/BgsSdk.2.6.0.min.js';

interface SdkPlayer {
  connect(p: Record<string, unknown>): Promise<void>;
  disconnect(): void;
  setQuality(width: number, height: number, fps: number, bitrate: number): void;
  sendKey(name: string): void;
  sendClipboard(text: string, autoPaste: boolean): void;
  setRemoteKeyboard(active: boolean): void;
  shake(): void;
}
interface Sdk {
  createPlayer(host: HTMLElement, emit: (name: string, payload?: unknown) => void): SdkPlayer;
}

let sdkLoad: Promise<Sdk> | null = null;

function loadSdk(): Promise<Sdk> {
  const existing = (globalThis as { BgsSdk?: Sdk }).BgsSdk;
  if (existing) return Promise.resolve(existing);
  return (sdkLoad ??= new Promise<Sdk>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = `${location.origin}${SDK_PATH}`;
    script.onload = () => {
      const sdk = (globalThis as { BgsSdk?: Sdk }).BgsSdk;
      if (sdk) resolve(sdk);
      else reject(new Error('sdk missing'));
    };
    script.onerror = () => reject(new Error('sdk load failed'));
    document.head.append(script);
  }).catch((error: unknown) => {
    sdkLoad = null;
    throw error;
  }));
}

function fail(message: string): never {
  throw new CapacitorException(message, ExceptionCode.Unavailable);
}

function num(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** Counts the frames the browser actually drew, between two samples. */
class DrawnFrames {
  private count = 0;
  private video: HTMLVideoElement | null = null;
  private handle = 0;

  constructor(private readonly host: HTMLElement) {}

  /** Frames drawn since the last call; null when the browser cannot tell. */
  take(): number | null {
    const video = this.host.querySelector('video');
    if (!video || typeof video.requestVideoFrameCallback !== 'function') return null;
    if (video !== this.video) {
      // Nothing counted yet for a new picture.
      this.watch(video);
      return null;
    }
    const n = this.count;
    this.count = 0;
    return n;
  }

  private watch(video: HTMLVideoElement): void {
    if (this.video) this.video.cancelVideoFrameCallback(this.handle);
    this.video = video;
    this.count = 0;
    const tick = () => {
      this.count += 1;
      this.handle = video.requestVideoFrameCallback(tick);
    };
    this.handle = video.requestVideoFrameCallback(tick);
  }
}

export class BgsChannelWeb extends WebPlugin {
  private player: SdkPlayer | null = null;
  private host: HTMLElement | null = null;
  private drawn: DrawnFrames | null = null;
  private softDecode = false;

  async invoke(call: BgsInvocation): Promise<unknown> {
    const a = call.args ?? {};
    if (call.method === 'connect') return this.connect(a);
    if (call.method === 'disconnect') {
      this.player?.disconnect();
      return null;
    }
    const p = this.player ?? fail('not connected');
    switch (call.method) {
      case 'quality':
        p.setQuality(num(a.width), num(a.height), num(a.fps), num(a.bitrate));
        return null;
      case 'rkb':
        p.setRemoteKeyboard(a.active === true);
        return null;
      case 'key':
        p.sendKey(String(a.key));
        return null;
      case 'clipboard':
        p.sendClipboard(String(a.text ?? ''), a.autoPaste === true);
        return null;
      case 'shake':
        p.shake();
        return null;
      case 'softDecode':
        // The browser decodes as it likes; the switch is only remembered.
        this.softDecode = true;
        return null;
      default:
        return fail(`unknown method ${call.method}`);
    }
  }

  private async connect(a: Record<string, unknown>): Promise<null> {
    const host = currentBgsView() ?? fail('bgs-view missing');
    const sdk = await loadSdk().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
    if (host !== this.host || !this.player) {
      this.player?.disconnect();
      this.host = host;
      this.drawn = new DrawnFrames(host);
      this.player = sdk.createPlayer(host, (name, payload) => this.onSdkEvent(host, name, payload));
    }
    this.softDecode = a.useSoftDecode === true;
    void this.player.connect({
      uuid: String(a.uuid ?? ''),
      serverToken: String(a.serverToken ?? ''),
      width: num(a.width, 720),
      height: num(a.height, 1280),
      fps: num(a.fps, 30),
      bitrate: num(a.bitrate, 2000),
      sendTouch: a.sendTouch !== false,
    });
    return null;
  }

  private emit(name: string, payload: unknown = null): void {
    this.notifyListeners(BGS_EVENT_CHANNEL, { event: [name, payload] });
  }

  private onSdkEvent(host: HTMLElement, name: string, payload: unknown): void {
    if (host !== this.host) return;
    switch (name) {
      case 'connectSuccess':
        this.emit('initSuccess');
        this.emit('connectSuccess');
        return;
      case 'runInfo': {
        const p = (payload ?? {}) as Record<string, unknown>;
        const videoFps = num(p.perSecondFPS);
        const drawn = this.drawn?.take() ?? null;
        const stalled = sessionStorage.getItem(RENDER_STALL_KEY) === '1';
        this.emit(
          'runInfo',
          JSON.stringify({
            delayTime: num(p.delayTime),
            downRate: num(p.bitrate),
            videoFps,
            // Without a way to see drawn frames, the decoded ones are all there is to report.
            renderFps: stalled ? 0 : (drawn ?? videoFps),
          }),
        );
        return;
      }
      default:
        this.emit(name, payload ?? null);
    }
  }
}
