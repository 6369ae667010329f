import { describe, expect, it } from 'vitest';
import { AUDIO_CAPTURE_RESOURCE as A, VIDEO_CAPTURE_RESOURCE as V } from '@/core/media/device_media_permission';
import { decideMediaRequest, fitAspect, nativeStageAspect, phoneEventArgs } from './stage_rules';

describe('nativeStageAspect', () => {
  // A stretched stage with a zero side falls back to 0.5625 even in landscape, which avoids
  // dividing by zero.
  it.each([
    [false, false, 390, 800, 0.5625],
    [false, true, 800, 390, 1.7777777777777777],
    [true, false, 400, 800, 0.5],
    [true, false, 0, 0, 0.5625],
    [true, true, 400, 0, 0.5625],
  ])('stretch %s landscape %s on %i×%i', (stretch, landscape, w, h, want) => {
    expect(nativeStageAspect(stretch, landscape, w, h)).toBe(want);
  });

  it('fits the aspect inside the stage', () => {
    // 390 / 844 is about 0.46, below 0.5625, so the width limits the box; 390 / 600 is 0.65, so
    // the height does and the width becomes 337.5.
    expect(fitAspect(0.5625, 390, 844)).toEqual({ width: 390, height: 390 / 0.5625 });
    expect(fitAspect(0.5625, 390, 600)).toEqual({ width: 600 * 0.5625, height: 600 });
    expect(fitAspect(0.5625, 0, 600)).toEqual({ width: 0, height: 0 });
  });
});

describe('decideMediaRequest', () => {
  // A held permission counts only if the page asked for it, so the first case keeps nothing.
  it.each([
    ['camera only, only the microphone held: denied', [V], false, true, null],
    ['both asked, both held', [V, A], true, true, { camera: true, microphone: true }],
    ['both asked, the camera held', [V, A], true, false, { camera: true, microphone: false }],
    ['nothing held', [V, A], false, false, null],
    ['other resources only', ['android.webkit.resource.MIDI_SYSEX'], true, true, null],
  ])('%s', (_label, resources, cam, mic, want) => {
    expect(decideMediaRequest(resources, cam, mic)).toEqual(want);
  });
});

describe('phoneEventArgs', () => {
  it.each([
    [[], { name: '', payload: undefined }],
    [['ready'], { name: 'ready', payload: undefined }],
    [['runInfo', { a: 1 }], { name: 'runInfo', payload: { a: 1 } }],
    [[7, 'x'], { name: '', payload: 'x' }],
  ])('%j', (args, want) => {
    // toEqual treats an undefined payload like a missing one.
    expect(phoneEventArgs(args)).toEqual(want);
  });
});
