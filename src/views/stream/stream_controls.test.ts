import { describe, expect, it } from 'vitest';
import {
  ballSize,
  ballTap,
  clampBall,
  clipboardToSend,
  defaultBallPosition,
  NO_INSETS,
  opCell,
  OPS,
  snapBall,
  stageInsets,
  statsPieces,
  statsText,
  visibleOps,
  keyBarExtent,
  type Insets,
  type OpsInputs,
} from './stream_controls';

describe('floating ball', () => {
  // The shorter side decides, so turning the screen keeps the size: 0.12 × 360 = 43.2. The last
  // two rows hit the limits, where 120 is cut to 96 and 18 is raised to 24.
  it.each([
    [360, 800, 43.2],
    [800, 360, 43.2],
    [1000, 2000, 96],
    [150, 300, 24],
  ])('on a %d × %d screen is %d pixels', (width, height, size) => {
    expect(ballSize({ width, height })).toBeCloseTo(size, 9);
  });

  // The compared x is the ball's left edge, not its centre. On a 360-wide screen 179 goes left,
  // while exactly 180 already goes right, to 360 − 10 − 43.2 = 306.8.
  it.each([
    // released x, screen width, ball size → snapped x
    [200, 360, 43.2, 306.8],
    [179, 360, 43.2, 10],
    [180, 360, 43.2, 306.8],
    [0, 360, 43.2, 10],
  ])('released at x = %d on a %d-wide screen snaps to %d, keeping its height', (x, width, size, snapped) => {
    const p = snapBall({ x, y: 321 }, { width, height: 800 }, size);
    // Subtracting 43.2 leaves floating-point residue, so x is compared closely while the untouched
    // y must match exactly.
    expect(p.x).toBeCloseTo(snapped, 9);
    expect(p.y).toBe(321);
  });

  it.each([
    [{ x: -30, y: -5 }, { x: 0, y: 0 }],
    [{ x: 500, y: 900 }, { x: 360 - 43.2, y: 800 - 43.2 }],
    [{ x: 120, y: 400 }, { x: 120, y: 400 }],
  ])('is kept on the screen: %o → %o', (p, expected) => {
    const c = clampBall(p, { width: 360, height: 800 }, 43.2);
    expect(c.x).toBeCloseTo(expected.x, 9);
    expect(c.y).toBeCloseTo(expected.y, 9);
  });

  // The upper bound 20 − 24 is negative and is raised to 0; without that the ball would land at
  // −4.
  it('is kept at the corner of a screen smaller than itself', () => {
    expect(clampBall({ x: 10, y: 10 }, { width: 20, height: 20 }, 24)).toEqual({ x: 0, y: 0 });
  });

  it('starts 10 pixels inside the safe area at the top left', () => {
    expect(defaultBallPosition({ top: 30, right: 0, bottom: 0, left: 12 })).toEqual({ x: 22, y: 40 });
  });
});

describe('statsText', () => {
  const none = { latencyMs: null, bitrateKbps: null, lossPct: null, transportMode: null, decodeFps: null };
  it.each([
    [{ latencyMs: 85, bitrateKbps: 1200, lossPct: 0, transportMode: 'webrtc', decodeFps: 30 }, 'sd', '延迟 85ms · 码率 1200kbps · 丢包 0% · WebRTC · 标清 · 解码30fps'],
    [none, 'auto', '延迟 — · 码率 — · 丢包 — · 自动'],
    [{ ...none, transportMode: 'js' }, 'flow', '延迟 — · 码率 — · 丢包 — · TCP · 流畅'],
    [{ ...none, transportMode: 'tcp', latencyMs: 12 }, 'hd', '延迟 12ms · 码率 — · 丢包 — · TCP · 高清'],
    [{ ...none, transportMode: 'udp' }, 'hd', '延迟 — · 码率 — · 丢包 — · 高清'],
  ] as const)('%o at %s reads %s', (stats, tier, text) => {
    expect(statsText(stats, tier)).toBe(text);
    // A narrow panel may break the line only between pieces, before a separator.
    const pieces = statsPieces(stats, tier);
    expect(pieces.slice(1).every((p) => p.startsWith(' · ') && !p.slice(3).includes('·'))).toBe(true);
    expect(pieces[0]).toMatch(/^延迟 /);
  });
});

describe('visibleOps', () => {
  // The defaults describe an own phone that may be operated, without the landscape operation.
  const keys = (o: Partial<OpsInputs>) =>
    visibleOps({ landscapeGiven: false, cloudKeyboardForced: false, viewOnly: false, ownPhone: true, ...o }).map((op) => op.key);

  // The expected lists are in panel order, because filtering keeps the order of OPS and toEqual
  // compares positions. View-only is decided before ownership, so an own phone gets the short list
  // too.
  it.each<[string, Partial<OpsInputs>, string[]]>([
    ['own phone', {}, ['vkey', 'volumeDown', 'volumeUp', 'mute', 'clipboard', 'shake', 'stretch', 'restart', 'kbmode', 'exit', 'switch']],
    ['own phone with landscape', { landscapeGiven: true }, OPS.map((o) => o.key)],
    [
      'shared phone that may be operated, cloud keyboard forced',
      { ownPhone: false, cloudKeyboardForced: true },
      ['vkey', 'volumeDown', 'volumeUp', 'mute', 'clipboard', 'shake', 'stretch', 'exit', 'switch'],
    ],
    ['view-only shared phone', { ownPhone: false, viewOnly: true }, ['stretch', 'switch']],
    ['view-only shared phone with landscape', { ownPhone: false, viewOnly: true, landscapeGiven: true }, ['landscape', 'stretch', 'switch']],
    // Rights not read yet: the page treats an own phone as view-only as well.
    ['own phone before its rights are known', { viewOnly: true }, ['stretch', 'switch']],
  ])('%s', (_name, inputs, expected) => {
    expect(keys(inputs)).toEqual(expected);
  });

  // Goes through the eight combinations of the other flags, so none of them can bring back an
  // input operation for a view-only phone.
  it('offers a view-only phone nothing that sends input', () => {
    const input = ['vkey', 'volumeDown', 'volumeUp', 'mute', 'clipboard', 'shake', 'restart', 'kbmode'];
    for (const landscapeGiven of [false, true]) {
      for (const cloudKeyboardForced of [false, true]) {
        for (const ownPhone of [false, true]) {
          expect(keys({ viewOnly: true, landscapeGiven, cloudKeyboardForced, ownPhone }).filter((k) => input.includes(k))).toEqual([]);
        }
      }
    }
  });
});

describe('opCell', () => {
  // The non-null assertion holds only for keys present in OPS; a mistyped key would make opCell
  // fail on undefined.
  const op = (key: string) => OPS.find((o) => o.key === key)!;
  const off = { landscape: false, cloudKeyboard: false, displayStretch: false, vkeyOn: false };
  // The last row turns on every flag to show that an operation without a state of its own stays
  // unlit. Its label uses the minus sign U+2212, which a typed hyphen would not match.
  it.each([
    ['landscape', { landscape: true }, '回竖屏', true],
    ['landscape', {}, '横屏', false],
    ['kbmode', { cloudKeyboard: true }, '本地键盘', true],
    ['kbmode', {}, '云机键盘', false],
    ['stretch', { displayStretch: true }, '按比例', true],
    ['stretch', {}, '拉伸', false],
    ['vkey', { vkeyOn: true }, '虚拟键', true],
    ['volumeDown', { vkeyOn: true, landscape: true, cloudKeyboard: true, displayStretch: true }, '音量\u2212', false],
  ])('%s with %o reads %s (lit: %s)', (key, s, label, active) => {
    expect(opCell(op(key), { ...off, ...s })).toEqual({ label, active });
  });
});

describe('clipboardToSend', () => {
  // Outer whitespace is dropped, and text that is nothing but whitespace yields null, not an empty
  // string.
  it.each([
    ['  你好 \n', '你好'],
    [' \n\t ', null],
    ['', null],
  ])('%j → %j', (text, out) => {
    expect(clipboardToSend(text)).toBe(out);
  });
});

describe('ballTap', () => {
  const base = { expired: false, switched: false, shellError: null, state: 'connected' as const };
  // The first two rows set several conditions at once to fix the order: expiry beats a stage
  // error, which in turn beats even a connected state.
  it.each([
    [{ expired: true, shellError: 'x', state: 'error' }, '云机已到期，请返回列表'],
    [{ shellError: '画面加载超时', state: 'connected' }, '画面加载失败，请返回列表'],
    [{ state: 'error' }, '连接失败，请重试'],
    [{ state: 'loading' }, '连接中，请稍后'],
    [{ state: 'idle' }, '连接中，请稍后'],
  ] as const)('%o says %s and opens nothing', (s, message) => {
    expect(ballTap({ ...base, ...s })).toEqual({ open: false, message });
  });

  it.each([
    ['a connected phone', {}],
    // Its switch list is the way on to a live phone.
    ['an expired phone switched to', { expired: true, switched: true, state: 'error' }],
  ] as const)('opens the panel on %s', (_n, s) => {
    expect(ballTap({ ...base, ...s })).toEqual({ open: true });
  });
});

describe('stageInsets', () => {
  const safe: Insets = { top: 24, right: 24, bottom: 16, left: 0 };
  const base = { keyBarShown: true, landscape: false, threeButtonNav: false, systemBars: safe, safeArea: safe };
  // The key bar adds 44 plus the safe inset on its side: 44 + 16 = 60 below in portrait, 44 + 24 =
  // 68 at the right in landscape. With three-button navigation and the bar on, the 48 below is
  // counted once, 44 + 48 = 92; with the bar off the system inset alone remains. In the last case
  // the safe area is 0, so the uncovered differences 48 and 40 are added at the left and bottom.
  it.each([
    ['portrait with the key bar', {}, { left: 0, right: 0, bottom: 60 }],
    ['landscape with the key bar', { landscape: true }, { left: 0, right: 68, bottom: 0 }],
    ['no key bar', { keyBarShown: false }, { left: 0, right: 0, bottom: 0 }],
    [
      'three-button bar at the bottom, key bar on',
      { threeButtonNav: true, systemBars: { top: 24, right: 0, bottom: 48, left: 0 }, safeArea: { top: 24, right: 0, bottom: 48, left: 0 } },
      { left: 0, right: 0, bottom: 92 },
    ],
    [
      'three-button bar at the bottom, key bar off',
      { keyBarShown: false, threeButtonNav: true, systemBars: { top: 24, right: 0, bottom: 48, left: 0 }, safeArea: { top: 24, right: 0, bottom: 48, left: 0 } },
      { left: 0, right: 0, bottom: 48 },
    ],
    [
      'three-button bar on the left in landscape, local keyboard covering the bottom bar',
      { landscape: true, threeButtonNav: true, systemBars: { top: 0, right: 0, bottom: 40, left: 48 }, safeArea: { top: 0, right: 0, bottom: 0, left: 0 } },
      { left: 48, right: 44, bottom: 40 },
    ],
  ])('%s', (_name, over, expected) => {
    expect(stageInsets({ ...base, ...over })).toEqual(expected);
  });
});

// An embedded bar ignores the insets and stays at 44 in both directions.
describe('keyBarExtent', () => {
  it.each([
    [true, false, { ...NO_INSETS, right: 24 }, 68],
    [false, false, { ...NO_INSETS, bottom: 16 }, 60],
    [false, true, { top: 20, right: 24, bottom: 16, left: 8 }, 44],
    [true, true, { top: 20, right: 24, bottom: 16, left: 8 }, 44],
  ])('vertical %s, embedded %s, insets %o: %d pixels', (vertical, embedded, safe, extent) => {
    expect(keyBarExtent(vertical, embedded, safe)).toBe(extent);
  });
});
