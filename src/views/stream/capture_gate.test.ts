/*
 * Runs gateCapture on a fake window and checks which constraints get through to the getUserMedia
 * it wraps. Each test supplies its own permission check, sends requests through the replaced
 * function and compares the recorded constraints, so an empty record means the request was stopped
 * at the gate.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaGrant } from '@/core/media/device_media_permission';
import { gateCapture, type CaptureWindow } from './capture_gate';

function frame() {
  const passed: MediaStreamConstraints[] = [];
  const win = {
    navigator: {
      mediaDevices: {
        getUserMedia: vi.fn(async (c: MediaStreamConstraints) => {
          passed.push(c);
          return { granted: c } as unknown as MediaStream;
        }),
      },
    },
  } as unknown as CaptureWindow;
  return { win, passed };
}

/**
 * Looks the function up at call time, so it reaches the gate once that is installed.
 */
const gm = (w: CaptureWindow, c: MediaStreamConstraints) => w.navigator.mediaDevices!.getUserMedia(c);

describe('gateCapture', () => {
  // The gate writes both keys: with only the camera held, video keeps its value and audio becomes
  // false. An object such as { width: 640 } passes unchanged.
  it.each<[string, MediaGrant, MediaStreamConstraints, MediaStreamConstraints | 'denied']>([
    ['both held, both asked', { camera: true, mic: true }, { video: { width: 640 }, audio: true }, { video: { width: 640 }, audio: true }],
    ['camera held, both asked: the camera alone', { camera: true, mic: false }, { video: true, audio: true }, { video: true, audio: false }],
    ['microphone held, camera asked', { camera: false, mic: true }, { video: true }, 'denied'],
    ['nothing held', { camera: false, mic: false }, { video: true, audio: true }, 'denied'],
    ['nothing asked', { camera: true, mic: true }, {}, 'denied'],
  ])('%s', async (_n, held, asked, want) => {
    const { win, passed } = frame();
    // Grants a kind only if it is both asked for and held, so a held microphone does not help a
    // camera request.
    const check = vi.fn(async (camera: boolean, mic: boolean) => ({ camera: camera && held.camera, mic: mic && held.mic }));
    gateCapture(win, check);
    const result = gm(win, asked);
    if (want === 'denied') {
      await expect(result).rejects.toMatchObject({ name: 'NotAllowedError' });
      expect(passed).toEqual([]);
    } else {
      await expect(result).resolves.toBeDefined();
      expect(passed).toEqual([want]);
    }
  });

  it('asks afresh at every request and never prompts, and a failed check grants nothing', async () => {
    const { win, passed } = frame();
    let held: MediaGrant = { camera: false, mic: false };
    const check = vi.fn(async () => held);
    gateCapture(win, check);
    await expect(gm(win, { video: true })).rejects.toMatchObject({ name: 'NotAllowedError' });
    // The check reads this variable when called, so the next request sees the new grant without
    // gating again.
    held = { camera: true, mic: false };
    await gm(win, { video: true });
    expect(passed).toEqual([{ video: true, audio: false }]);
    // The camera is still held here, so the denial can only come from the failed check.
    check.mockRejectedValueOnce(new Error('no service'));
    await expect(gm(win, { video: true })).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(check.mock.calls).toEqual([[true, false], [true, false], [true, false]]);
  });

  it('is put in once per page, and the old callback form goes through it too', async () => {
    const { win, passed } = frame();
    const legacy = vi.fn();
    // Set before gating, because the gate replaces an old callback form only where one already
    // exists.
    (win.navigator as { webkitGetUserMedia?: unknown }).webkitGetUserMedia = legacy;
    const check = vi.fn(async () => ({ camera: true, mic: true }));
    gateCapture(win, check);
    // The second call must return early; a gate around the gate would run the check twice per
    // request.
    gateCapture(win, check);
    await gm(win, { audio: true });
    expect(check).toHaveBeenCalledTimes(1);
    const ok = vi.fn();
    const nav = win.navigator as unknown as { webkitGetUserMedia(c: MediaStreamConstraints, ok: (s: MediaStream) => void, fail: (e: unknown) => void): void };
    nav.webkitGetUserMedia({ video: true }, ok, () => {});
    // The callback form returns no promise to await, so the test polls until the success callback
    // has run.
    await vi.waitFor(() => expect(ok).toHaveBeenCalled());
    expect(legacy).not.toHaveBeenCalled();
    expect(passed).toEqual([{ video: false, audio: true }, { video: true, audio: false }]);
  });
});
