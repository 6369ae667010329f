/*
 * Checks the outbound message builders from two sides. One table pins frames byte for byte; the
 * other passes them to readBack, which follows offsets with the flatbuffers package and so judges
 * the meaning rather than the layout. In both, a builder returns a whole frame, and readBack
 * splits off its six header bytes before it reads the table. The remaining groups cover buffer
 * growth, the key range check and the splitting of clipboard text.
 */
import { ByteBuffer } from 'flatbuffers';
import { describe, expect, test } from 'vitest';
import {
  Rf,
  TouchAction,
  _accel,
  _activeKeyboard,
  _avfmt,
  _clipper,
  _delay,
  _iframe,
  _key,
  _proximity,
  _screenType,
  _sensorPlay,
  _touch,
  chunkText,
} from './rmsg_codec';
import { toHex } from './rmsg_test_support';

const hex = (spaced: string) => spaced.trim().split(/\s+/).join(' ');

// A changed field order would still read back correctly, since a reader goes through the vtable;
// these literals catch it. In _key(172, true) the payload length is 20 (14 00 00 00). The payload
// opens with root offset 12, then the vtable at 4: size 8, table size 8, slot offsets 7 and 6. The
// table at 12 holds the distance 8 back to the vtable, two padding bytes, the flag 01 at 12 + 6
// and the code ac at 12 + 7.
describe('exact bytes of every message', () => {
  // Worked out by hand from the layout rules: back-to-front filling, a full
  // vtable per table, defaults left out, strings zero-terminated.
  test.each([
    ['_iframe()', () => _iframe(), '01 0a 14 00 00 00 0c 00 00 00 00 00 06 00 08 00 07 00 06 00 00 00 00 00 00 01'],
    ['_key(172, true)', () => _key(172, true), '02 64 14 00 00 00 0c 00 00 00 08 00 08 00 07 00 06 00 08 00 00 00 00 00 01 ac'],
    ['_key(172, false)', () => _key(172, false), '02 64 14 00 00 00 0c 00 00 00 08 00 08 00 07 00 00 00 08 00 00 00 00 00 00 ac'],
    ['_screenType()', () => _screenType(), '02 fe 14 00 00 00 0c 00 00 00 00 00 06 00 08 00 04 00 06 00 00 00 02 00 00 00'],
    [
      "_clipper('abc', true)",
      () => _clipper('abc', true),
      '02 0a 1c 00 00 00 0c 00 00 00 08 00 08 00 04 00 00 00 08 00 00 00 04 00 00 00 03 00 00 00 61 62 63 00',
    ],
    [
      "_clipper('abc', false)",
      () => _clipper('abc', false),
      '02 0a 20 00 00 00 0c 00 00 00 08 00 0c 00 08 00 07 00 08 00 00 00 00 00 00 00 04 00 00 00 03 00 00 00 61 62 63 00',
    ],
    ['_proximity()', () => _proximity(), '02 cf 14 00 00 00 0c 00 00 00 00 00 06 00 08 00 07 00 06 00 00 00 00 00 00 01'],
    [
      '_activeKeyboard(true)',
      () => _activeKeyboard(true),
      '01 67 18 00 00 00 0c 00 00 00 08 00 0c 00 08 00 04 00 08 00 00 00 01 00 00 00 02 00 00 00',
    ],
    [
      '_activeKeyboard(false)',
      () => _activeKeyboard(false),
      '01 67 14 00 00 00 0c 00 00 00 08 00 08 00 04 00 00 00 08 00 00 00 02 00 00 00',
    ],
    [
      '_sensorPlay()',
      () => _sensorPlay(),
      '01 6d 20 00 00 00 0c 00 00 00 08 00 0c 00 08 00 04 00 08 00 00 00 32 00 00 00 04 00 00 00 00 00 00 00 00 00 00 00',
    ],
    [
      '_delay(1234)',
      () => _delay(1234),
      '01 02 2c 00 00 00 0c 00 00 00 08 00 0c 00 08 00 04 00 08 00 00 00 08 00 00 00 0c 00 00 00 01 00 00 00 00 00 00 00 ' +
        '04 00 00 00 31 32 33 34 00 00 00 00',
    ],
    [
      '_avfmt(2048, 30, 0, 0)',
      () => _avfmt(2048, 30, 0, 0),
      '01 06 38 00 00 00 24 00 00 00 00 00 1e 00 14 00 ' +
        '00 00 00 00 00 00 06 00 08 00 00 00 00 00 0c 00 0e 00 00 00 10 00 00 00 00 00 ' +
        '1e 00 00 00 00 00 80 bb 00 7d 00 00 00 00 00 00 00 08 00 00',
    ],
    [
      '_touch(down, [(100.5, -0.5)])',
      () => _touch(TouchAction.down, [{ x: 100.5, y: -0.5 }]),
      '02 c8 2c 00 00 00 10 00 00 00 00 00 0a 00 0c 00 08 00 00 00 04 00 0a 00 00 00 08 00 00 00 01 00 00 00 ' +
        '01 00 00 00 65 00 00 00 00 00 00 00 00 00 00 00',
    ],
    [
      '_accel(15, -15, 8)',
      () => _accel(15, -15, 8),
      '02 ca 20 00 00 00 10 00 00 00 00 00 0a 00 10 00 0c 00 08 00 04 00 0a 00 00 00 00 00 00 41 00 00 70 c1 00 00 70 41',
    ],
    [
      '_accel(15, -15, 0)',
      () => _accel(15, -15, 0),
      '02 ca 1c 00 00 00 10 00 00 00 00 00 0a 00 0c 00 08 00 04 00 00 00 0a 00 00 00 00 00 70 c1 00 00 70 41',
    ],
  ])('%s', (_name, build, expected) => {
    expect(toHex(build())).toBe(hex(expected));
  });
});

type Expected =
  | ['u8' | 'u16' | 'i32' | 'f32', number]
  | ['string', string]
  | ['bytes', number[]]
  | ['touch', [number, number, number][]];

/** Reads a frame with the flatbuffers package, which shares no code with our writer. */
function readBack(frame: Uint8Array) {
  // Offsets inside the table count from the start of the payload, so the header has to go first.
  const payload = frame.subarray(6);
  const bb = new ByteBuffer(payload);
  const root = bb.readUint32(0);
  // The table's first word is the signed distance back to its vtable: for _key(172, true), 12 - 8
  // = 4.
  const vtable = root - bb.readInt32(root);
  // Slot entries follow two 16-bit sizes, hence 4 + 2 * slot; the answer is 0 when the field was
  // left out.
  const fieldAt = (slot: number) => bb.__offset(root, 4 + 2 * slot);
  // Call this for present slots only: with an offset of 0 it would read the table's own first word
  // as the value.
  const read = (slot: number, kind: Expected[0]): unknown => {
    const at = root + fieldAt(slot);
    switch (kind) {
      case 'u8':
        return bb.readUint8(at);
      case 'u16':
        return bb.readUint16(at);
      case 'i32':
        return bb.readInt32(at);
      case 'f32':
        return bb.readFloat32(at);
      case 'string':
        return bb.__string(at);
      case 'bytes': {
        const start = bb.__vector(at);
        return Array.from({ length: bb.__vector_len(at) }, (_, i) => bb.readUint8(start + i));
      }
      case 'touch': {
        const start = bb.__vector(at);
        return Array.from({ length: bb.__vector_len(at) }, (_, i) => [0, 4, 8].map((d) => bb.readInt32(start + 12 * i + d)));
      }
    }
  };
  return {
    module: frame[0],
    type: frame[1],
    length: new DataView(frame.buffer, frame.byteOffset).getUint32(2, true),
    payloadLength: payload.length,
    vtableSize: bb.readUint16(vtable),
    fieldAt,
    read,
  };
}

const p = (x: number, y: number) => ({ x, y });

describe('every message read back by an independent reader', () => {
  // After the name come frame, module, type, number of slots and the fields by slot; a slot not
  // listed must be absent. At the hd tier fps 30 equals the default, so slot 9 is not listed; at
  // the flow tier 20 differs and is. Touch positions become floor(v + 0.5), which takes 20.6 to 21
  // and -3.5 to -3.
  test.each<[string, Uint8Array, number, number, number, Record<number, Expected>]>([
    ['_delay(now)', _delay(1_700_000_000_123), 1, 2, 2, { 0: ['string', '1700000000123'], 1: ['bytes', [0]] }],
    [
      '_avfmt of the hd tier',
      _avfmt(1400, 30, 1280, 720),
      1,
      6,
      13,
      { 10: ['i32', 1400], 8: ['u16', 1280], 7: ['u16', 720], 4: ['i32', 32000], 3: ['u16', 48000] },
    ],
    [
      '_avfmt of the flow tier',
      _avfmt(600, 20, 768, 432),
      1,
      6,
      13,
      { 9: ['u16', 20], 10: ['i32', 600], 8: ['u16', 768], 7: ['u16', 432], 4: ['i32', 32000], 3: ['u16', 48000] },
    ],
    ['_avfmt at every default', _avfmt(1024, 30, 576, 1024), 1, 6, 13, { 4: ['i32', 32000], 3: ['u16', 48000] }],
    ['_iframe()', _iframe(), 1, 10, 1, { 0: ['u8', 1] }],
    ['_activeKeyboard(true)', _activeKeyboard(true), 1, 103, 2, { 0: ['i32', 2], 1: ['i32', 1] }],
    ['_activeKeyboard(false)', _activeKeyboard(false), 1, 103, 2, { 0: ['i32', 2] }],
    ['_sensorPlay()', _sensorPlay(), 1, 109, 2, { 0: ['string', ''], 1: ['i32', 50] }],
    ['_clipper with autoPaste', _clipper('你好, world 🌍', true), 2, 10, 2, { 0: ['string', '你好, world 🌍'] }],
    ['_clipper without autoPaste', _clipper('x', false), 2, 10, 2, { 0: ['string', 'x'], 1: ['u8', 0] }],
    ['_key(172, true)', _key(172, true), 2, 100, 2, { 0: ['u8', 172], 1: ['u8', 1] }],
    ['_key(0, false) has no fields but keeps its vtable', _key(0, false), 2, 100, 2, {}],
    [
      '_touch(down) rounds half up',
      _touch(TouchAction.down, [p(10.4, 20.6), p(-3.5, 7)]),
      2,
      200,
      3,
      { 0: ['i32', 2], 2: ['touch', [[10, 21, 0], [-3, 7, 0]]] },
    ],
    [
      '_touch(move)',
      _touch(TouchAction.move, [p(1, 2)]),
      2,
      200,
      3,
      { 0: ['i32', 1], 1: ['u8', 2], 2: ['touch', [[1, 2, 0]]] },
    ],
    [
      '_touch(up) hides the positions',
      _touch(TouchAction.up, [p(5, 6), p(7, 8)]),
      2,
      200,
      3,
      { 0: ['i32', 2], 1: ['u8', 1], 2: ['touch', [[-1, -1, 0], [-1, -1, 0]]] },
    ],
    [
      '_touch(cancel) hides the positions',
      _touch(TouchAction.cancel, [p(5, 6)]),
      2,
      200,
      3,
      { 0: ['i32', 1], 1: ['u8', 3], 2: ['touch', [[-1, -1, 0]]] },
    ],
    ['_touch without points', _touch(TouchAction.down, []), 2, 200, 3, { 2: ['touch', []] }],
    ['_accel(15, -15, 8)', _accel(15, -15, 8), 2, 202, 3, { 0: ['f32', 15], 1: ['f32', -15], 2: ['f32', 8] }],
    // 1e-46 is not zero as a double but is as a single.
    ['_accel rounds to single precision', _accel(0.1, 1e-46, 0), 2, 202, 3, { 0: ['f32', Math.fround(0.1)] }],
    ['_proximity()', _proximity(), 2, 207, 1, { 0: ['u8', 1] }],
    ['_screenType()', _screenType(), 2, 254, 1, { 0: ['i32', 2] }],
  ])('%s', (_name, frame, module, type, slots, fields) => {
    const t = readBack(frame);
    expect([t.module, t.type, t.length]).toEqual([module, type, t.payloadLength]);
    // Unused slots keep their vtable entry: _key(0, false) writes no field but still has 4 + 2 * 2
    // = 8 bytes.
    expect(t.vtableSize).toBe(4 + 2 * slots);
    // Walks the slots rather than the expected fields, so a default value that was written anyway
    // is caught as well.
    for (let slot = 0; slot < slots; slot++) {
      const want = fields[slot];
      if (want === undefined) {
        expect(t.fieldAt(slot), `slot ${slot} should be absent`).toBe(0);
      } else {
        expect(t.fieldAt(slot), `slot ${slot} should be present`).not.toBe(0);
        expect(t.read(slot, want[0])).toEqual(want[1]);
      }
    }
  });

  test('the builder grows past its first 512 bytes without losing content', () => {
    // 200 points of 12 bytes are 2400, written four bytes at a time, so the buffer doubles in the
    // middle of the vector, up to 4096. x rises while y falls, which exposes lost or swapped
    // values.
    const points = Array.from({ length: 200 }, (_, i) => p(i, 1000 - i));
    const touch = readBack(_touch(TouchAction.move, points));
    expect(touch.read(0, 'i32')).toBe(200);
    expect(touch.read(2, 'touch')).toEqual(points.map(({ x, y }) => [x, y, 0]));

    // These 3000 bytes go in with a single write that needs three doublings at once, so growth has
    // to loop until there is room.
    const text = '云'.repeat(1000);
    expect(readBack(_clipper(text, false)).read(0, 'string')).toBe(text);
  });
});

describe('key helpers', () => {
  // Stored as one byte these would silently become other codes: 256 becomes 0, -1 becomes 255 and
  // 1.5 becomes 1.
  test.each([256, -1, 1.5])('_key(%s) is refused with a range error', (code) => {
    const message = `Rf.key: 键码 ${code} 超出 ubyte 域 [0,255]`;
    expect(() => _key(code, true)).toThrow(new RangeError(message));
    expect(() => Rf.keyPair(code)).toThrow(new RangeError(message));
  });

  test('keyPair is a press then a release', () => {
    expect(Rf.keyPair(158).map(toHex)).toEqual([toHex(_key(158, true)), toHex(_key(158, false))]);
  });
});

describe('chunkText', () => {
  const utf8Length = (s: string) => new TextEncoder().encode(s).length;

  // The lengths count UTF-16 units, while the limit counts UTF-8 bytes. 146 three-byte characters
  // make 438 bytes and one more would make 441, so the split falls there. The letter and 109 emoji
  // make 1 + 109 * 4 = 437 bytes but 219 units. A lone surrogate counts as three bytes, and
  // exactly 440 bytes stay whole because only a larger sum splits.
  test.each([
    ['an empty text', '', []],
    ['441 ASCII letters', 'a'.repeat(441), [440, 1]],
    ['147 three-byte characters', '中'.repeat(147), [146, 1]],
    ['a letter and 110 four-byte characters', 'a' + '😀'.repeat(110), [1 + 109 * 2, 2]],
    ['147 lone surrogates', '\ud800'.repeat(147), [146, 1]],
    ['exactly 440 bytes', 'é'.repeat(220), [220]],
  ])('%s', (_name, text, lengths) => {
    const pieces = chunkText(text);
    expect(pieces.map((s) => s.length)).toEqual(lengths);
    expect(pieces.join('')).toBe(text);
    for (const piece of pieces) expect(utf8Length(piece)).toBeLessThanOrEqual(440);
  });

  // With autoPaste off the flag byte is written too, which makes the larger frame. For 440 bytes
  // of text the payload comes to 472 bytes with terminator, padding, table and vtable, so the
  // frame has 478.
  test('a full piece still fits the 512-byte frame limit as clipboard text', () => {
    for (const text of ['a'.repeat(440), '中'.repeat(146), '😀'.repeat(110)]) {
      expect(_clipper(text, false).length).toBeLessThanOrEqual(512);
    }
  });
});
