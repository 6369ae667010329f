/*
 * Checks watchFirstPicture along two of its routes: the unmute event of a bare track, and decoded
 * frames read through a stubbed MediaStreamTrackProcessor. Fake tracks and a fake processor let
 * each test decide when an unmute, a frame or the end of the track occurs. Both groups count
 * callbacks to show that a picture is reported at most once and not at all after cancelling.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchFirstPicture } from './janus_picture';

// Node has no video element, so this is the fall-back: the track's first unmute.
class FakeTrack extends EventTarget {
  constructor(public muted: boolean) {
    super();
  }

  /**
   * The flag changes before the event goes out, so a listener that reads muted already sees false.
   */
  unmute(): void {
    this.muted = false;
    this.dispatchEvent(new Event('unmute'));
  }
}

describe('watchFirstPicture without a video element', () => {
  it('should report the first unmute once', () => {
    const track = new FakeTrack(true);
    let pictures = 0;
    watchFirstPicture(track as unknown as MediaStreamTrack, () => pictures++);
    expect(pictures).toBe(0);
    track.unmute();
    // The first unmute removed the listener and ended the watch, so this one changes nothing.
    track.unmute();
    expect(pictures).toBe(1);
  });

  it('should report nothing once cancelled', async () => {
    const track = new FakeTrack(true);
    let pictures = 0;
    const cancel = watchFirstPicture(track as unknown as MediaStreamTrack, () => pictures++);
    cancel();
    track.unmute();
    await Promise.resolve();
    expect(pictures).toBe(0);
  });

  it('should report a track that is already unmuted, after the caller has its cancel action', async () => {
    const track = new FakeTrack(false);
    let pictures = 0;
    watchFirstPicture(track as unknown as MediaStreamTrack, () => pictures++);
    // Still zero here because the report is queued as a microtask; a direct call would run before
    // the caller held the cancel function.
    expect(pictures).toBe(0);
    await Promise.resolve();
    expect(pictures).toBe(1);
  });
});

/** A track processor whose first frame the test hands out. */
class FakeProcessor {
  /**
   * The code under test constructs the processor itself, so the constructor leaves the instance
   * here for the test to reach.
   */
  static last: FakeProcessor | undefined;
  cancelled = 0;
  closedFrames = 0;
  /**
   * Resolves the pending read. It is unset until read is called, and frame or end then does
   * nothing.
   */
  private deliver: ((r: { done: boolean; value?: { close(): void } }) => void) | undefined;
  readonly readable = {
    getReader: () => ({
      read: () => new Promise<{ done: boolean; value?: { close(): void } }>((resolve) => (this.deliver = resolve)),
      cancel: async () => {
        this.cancelled += 1;
      },
    }),
  };

  constructor(readonly init: { track: MediaStreamTrack }) {
    FakeProcessor.last = this;
  }

  frame(): void {
    this.deliver?.({ done: false, value: { close: () => (this.closedFrames += 1) } });
  }

  end(): void {
    this.deliver?.({ done: true });
  }
}

describe('watchFirstPicture with a track processor', () => {
  // Without this the stub would outlive its test and steer later watches away from the unmute
  // route.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('should report the first decoded frame once, close it and let go of the track', async () => {
    vi.stubGlobal('MediaStreamTrackProcessor', FakeProcessor);
    const track = new FakeTrack(false);
    let pictures = 0;
    watchFirstPicture(track as unknown as MediaStreamTrack, () => pictures++);
    const processor = FakeProcessor.last!;
    expect(processor.init.track).toBe(track);
    // Packets arriving are not yet a picture.
    track.unmute();
    await Promise.resolve();
    expect(pictures).toBe(0);
    processor.frame();
    await Promise.resolve();
    await Promise.resolve();
    expect(pictures).toBe(1);
    expect(processor.closedFrames).toBe(1);
    expect(processor.cancelled).toBe(1);
  });

  it('should report nothing for a track that ends first, or once cancelled', async () => {
    vi.stubGlobal('MediaStreamTrackProcessor', FakeProcessor);
    let pictures = 0;
    watchFirstPicture(new FakeTrack(true) as unknown as MediaStreamTrack, () => pictures++);
    // A finished read carries no frame, so the callback stays silent.
    FakeProcessor.last!.end();
    const cancel = watchFirstPicture(new FakeTrack(true) as unknown as MediaStreamTrack, () => pictures++);
    const second = FakeProcessor.last!;
    cancel();
    // The read still resolves after cancelling; the ended watch must swallow it, while the reader
    // was cancelled exactly once.
    second.frame();
    for (let i = 0; i < 3; i++) await Promise.resolve();
    expect(pictures).toBe(0);
    expect(second.cancelled).toBe(1);
  });
});
