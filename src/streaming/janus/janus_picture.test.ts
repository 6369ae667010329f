import { describe, expect, it } from 'vitest';
import { watchFirstPicture } from './janus_picture';

// Node has no video element, so this is the fall-back: the track's first unmute.
class FakeTrack extends EventTarget {
  constructor(public muted: boolean) {
    super();
  }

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
    expect(pictures).toBe(0);
    await Promise.resolve();
    expect(pictures).toBe(1);
  });
});
