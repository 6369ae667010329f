import { describe, expect, it } from 'vitest';
import { domainSize, layoutStage, toStream, TouchTracker, type StageLayout } from './janus_touch';

const hd = { width: 720, height: 1280 };

describe('layoutStage and toStream', () => {
  // On a 1080×2400 stage, 720×1280 is scaled by 1.5 to 1080×1920, leaving bands of 240 above and
  // below. A tap at (540, 1200) gives x = 540 / 1.5 = 360 and y = (1200 - 240) / 1.5 = 640; a tap
  // at y = 0 gives -240 / 1.5 = -160. In landscape the inner x runs up from the bottom edge and
  // the inner y runs from the left: (240, 1080) becomes (0, 240), the picture's top-left.
  it.each([
    // stage W×H, stream, tap, expected stream point
    ['portrait, letterboxed top and bottom', 1080, 2400, hd, [540, 1200], [360, 640]],
    ['portrait, top-left of the picture', 1080, 2400, hd, [0, 240], [0, 0]],
    ['portrait, bottom-right of the picture', 1080, 2400, hd, [1080, 2160], [720, 1280]],
    ['portrait, inside the top band (not clamped)', 1080, 2400, hd, [540, 0], [360, -160]],
    ['portrait, pillarboxed left and right', 1200, 1280, hd, [600, 640], [360, 640]],
    ['portrait, pillarbox edge', 1200, 1280, hd, [240, 0], [0, 0]],
    ['landscape, centre maps to centre', 2400, 1080, hd, [1200, 540], [360, 640]],
    // The turned box: the screen's bottom-left corner of the picture is the stream's top-left.
    ['landscape, stream top-left', 2400, 1080, hd, [240, 1080], [0, 0]],
    ['landscape, stream top-right', 2400, 1080, hd, [240, 0], [720, 0]],
    ['landscape, stream bottom-left', 2400, 1080, hd, [2160, 1080], [0, 1280]],
  ] as const)('%s', (_name, W, H, stream, [px, py], [x, y]) => {
    const p = toStream(layoutStage(W, H, stream), px, py);
    // Compared with a tolerance, as scaling may leave a rounding error.
    expect(p.x).toBeCloseTo(x, 6);
    expect(p.y).toBeCloseTo(y, 6);
  });

  it.each([
    // stage W×H, stream, tap, expected stream point: the picture is drawn to the stage's shape.
    ['stretched portrait, centre', 1080, 2400, hd, [540, 1200], [360, 640]],
    ['stretched portrait, where a fitted picture has its top band', 1080, 2400, hd, [108, 96], [72, 51.2]],
    ['stretched portrait, bottom-right corner', 1080, 2400, hd, [1080, 2400], [720, 1280]],
    ['stretched pillarbox shape, left edge', 1200, 1280, hd, [0, 640], [0, 640]],
    ['stretched landscape, stream top-left', 2400, 1080, hd, [0, 1080], [0, 0]],
    ['stretched landscape, stream bottom-right', 2400, 1080, hd, [2400, 0], [720, 1280]],
  ] as const)('%s', (_name, W, H, stream, [px, py], [x, y]) => {
    const p = toStream(layoutStage(W, H, stream, { stretch: true }), px, py);
    expect(p.x).toBeCloseTo(x, 6);
    expect(p.y).toBeCloseTo(y, 6);
  });

  it('should fill the inner box when stretched, turned or not', () => {
    expect(layoutStage(1080, 2400, hd, { stretch: true })).toEqual({
      landscape: false, w: 1080, h: 2400, lx: 0, ty: 0, dw: 1080, dh: 2400, sw: 720, sh: 1280,
    });
    const l = layoutStage(2400, 1080, hd, { stretch: true });
    expect([l.landscape, l.w, l.h, l.dw, l.dh, l.lx, l.ty]).toEqual([true, 1080, 2400, 1080, 2400, 0, 0]);
  });

  it.each([
    // Turned on a portrait stage the inner box is (H, W): a sideways picture across the middle.
    ['turned on a portrait stage, centre', 1080, 2400, true, [540, 1200], [360, 640]],
    ['turned on a portrait stage, stream top-left', 1080, 2400, true, [0, 1503.75], [0, 0]],
    ['upright on a landscape stage, centre', 2400, 1080, false, [1200, 540], [360, 640]],
  ] as const)('%s', (_name, W, H, turned, [px, py], [x, y]) => {
    const l = layoutStage(W, H, hd, { turned });
    expect(l.landscape).toBe(turned);
    const p = toStream(l, px, py);
    expect(p.x).toBeCloseTo(x, 6);
    expect(p.y).toBeCloseTo(y, 6);
  });

  it('should give the stored values of a portrait layout', () => {
    expect(layoutStage(1080, 2400, hd)).toEqual({
      landscape: false, w: 1080, h: 2400, lx: 0, ty: 240, dw: 1080, dh: 1920, sw: 720, sh: 1280,
    });
  });

  it('should turn the inner box in landscape', () => {
    const l = layoutStage(2400, 1080, hd);
    // The inner box has the stage's sides swapped, so its numbers equal those of the 1080×2400
    // portrait stage and only the flag differs.
    expect([l.landscape, l.w, l.h, l.dw, l.dh, l.lx, l.ty]).toEqual([true, 1080, 2400, 1080, 1920, 0, 240]);
  });

  it.each([
    ['empty stage', 0, 0, hd],
    ['zero stream', 1080, 2400, { width: 0, height: 0 }],
  ])('should map every point to (0, 0) on an %s, stretched or not', (_n, W, H, stream) => {
    expect(toStream(layoutStage(W, H, stream), 100, 100)).toEqual({ x: 0, y: 0 });
    expect(toStream(layoutStage(W, H, stream, { stretch: true }), 100, 100)).toEqual({ x: 0, y: 0 });
  });
});

describe('domainSize', () => {
  // One missing side is enough to fall back: 720×0 gives the tier size, not a mix of the two.
  it.each([
    [0, 0, { width: 576, height: 1024 }],
    [720, 0, { width: 576, height: 1024 }],
    [720, 1280, { width: 720, height: 1280 }],
  ])('video %i×%i gives %o', (vw, vh, want) => {
    expect(domainSize(vw, vh, { width: 576, height: 1024 })).toEqual(want);
  });

  // The same tap at the centre gives (288, 512) in the 576×1024 tier, and 288 × 720 / 576 = 360 by
  // 512 × 1280 / 1024 = 640 once the frame is 720×1280.
  it('should map with the tier before the first frame and with the frame after it', () => {
    const tier = { width: 576, height: 1024 };
    const before = toStream(layoutStage(576, 1024, domainSize(0, 0, tier)), 288, 512);
    const after = toStream(layoutStage(576, 1024, domainSize(720, 1280, tier)), 288, 512);
    expect(before).toEqual({ x: 288, y: 512 });
    expect(after).toEqual({ x: 360, y: 640 });
  });
});

describe('TouchTracker', () => {
  // Stage equal to the stream: positions pass through unchanged.
  const identity: StageLayout = layoutStage(720, 1280, hd);

  it('should send every held finger on down and move, and the no-position point on up', () => {
    const t = new TouchTracker(() => identity, () => true);
    expect(t.down(1, 10, 20)).toEqual({ action: 0, points: [{ x: 10, y: 20 }] });
    expect(t.down(2, 30, 40)).toEqual({ action: 0, points: [{ x: 10, y: 20 }, { x: 30, y: 40 }] });
    // Finger 2 did not move, yet its last position is sent along, in the order in which the
    // fingers went down.
    expect(t.move(1, 11, 21)).toEqual({ action: 2, points: [{ x: 11, y: 21 }, { x: 30, y: 40 }] });
    // An up carries the single no-position point even while finger 2 is still held; the next move
    // then lists finger 2 alone.
    expect(t.up(1)).toEqual({ action: 1, points: [{ x: -1, y: -1 }] });
    expect(t.move(2, 31, 41)).toEqual({ action: 2, points: [{ x: 31, y: 41 }] });
    expect(t.cancel(2)).toEqual({ action: 3, points: [{ x: -1, y: -1 }] });
    expect(t.heldCount).toBe(0);
  });

  it('should ignore moves, ups and cancels of a pointer it never held', () => {
    const t = new TouchTracker(() => identity, () => true);
    // null means there is nothing to send.
    expect([t.move(9, 1, 1), t.up(9), t.cancel(9)]).toEqual([null, null, null]);
  });

  it('should hold and send nothing when touch is not enabled', () => {
    const t = new TouchTracker(() => identity, () => false);
    expect([t.down(1, 1, 1), t.move(1, 2, 2), t.up(1)]).toEqual([null, null, null]);
    // The refused down left no finger behind, so there is nothing to cancel.
    expect(t.cancelAll()).toEqual([]);
  });

  it('should cancel each held finger once when the stage goes', () => {
    const t = new TouchTracker(() => identity, () => true);
    t.down(1, 1, 1);
    t.down(2, 2, 2);
    expect(t.cancelAll()).toEqual([
      { action: 3, points: [{ x: -1, y: -1 }] },
      { action: 3, points: [{ x: -1, y: -1 }] },
    ]);
    // The first call also forgets the fingers, so a repeat cannot cancel them twice.
    expect(t.cancelAll()).toEqual([]);
  });

  it('should map with the layout in force when the finger moves', () => {
    let layout = identity;
    const t = new TouchTracker(() => layout, () => true);
    t.down(1, 360, 640);
    // The tracker takes a function, not a layout, so a resize during a touch applies from the next
    // event. With the old layout this move would give (540, 1200) instead of (360, 640).
    layout = layoutStage(1080, 2400, hd);
    expect(t.move(1, 540, 1200)?.points).toEqual([{ x: 360, y: 640 }]);
  });
});
