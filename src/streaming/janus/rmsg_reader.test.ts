/*
 * Checks the decoding path for inbound frames, from base64 text through the 6-byte header split to
 * reading slot 0 of the FlatBuffers table inside. Fixed examples come first: codec round trips,
 * frame boundaries, then tables with single offsets corrupted at known byte positions. Seeded
 * random rounds follow, feeding damaged frames and arbitrary text through the same functions.
 * Expected values come from independent sources where possible, namely the platform base64 codec
 * and the flatbuffers library, while the outbound builders supply realistic payloads. Throughout,
 * bad input must yield undefined and not an exception.
 */
import { ByteBuffer } from 'flatbuffers';
import { describe, expect, test } from 'vitest';
import { decodeBase64, encodeBase64 } from './rmsg_base64';
import { TouchAction, _activeKeyboard, _clipper, _delay, _screenType, _touch } from './rmsg_codec';
import { parseRmsg, readI32Field, readI32FieldOr, readStringField } from './rmsg_reader';
import {
  fromBase64,
  i32Payload,
  randomBytes,
  randomInt,
  seededRandom,
  slot1OnlyPayload,
  textPayload,
  toBase64,
} from './rmsg_test_support';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('base64', () => {
  test('round-trips every remainder length against the platform codec', () => {
    const random = seededRandom(7);
    // Lengths 0 to 39 hit all three remainders modulo 3, so no padding, one and two padding
    // characters are each covered, as is the empty array.
    for (let length = 0; length < 40; length++) {
      const data = randomBytes(random, length);
      expect(encodeBase64(data)).toBe(toBase64(data));
      expect(decodeBase64(toBase64(data))).toEqual(data);
    }
  });

  // The cases fail at different points: five characters leave remainder 1 modulo 4, which no byte
  // count produces, while padding in the middle survives the trailing strip and then misses the
  // lookup table. The é has a code above 127, beyond the table's end, so it depends on the
  // explicit bound in the decoder.
  test.each([
    ['a character outside the alphabet', 'AQI*'],
    ['the URL-safe alphabet', 'AQ-_'],
    ['white space', 'AQID AQID'],
    ['padding in the middle', 'AQ==AQID'],
    ['one character too many', 'AQIDA'],
    ['a non-ASCII character', 'AQIé'],
  ])('refuses %s', (_name, text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });

  test('accepts text without its padding', () => {
    // Three characters carry 18 bits: two whole bytes, and two leftover bits that are dropped.
    expect(decodeBase64('AQI')).toEqual(bytes(1, 2));
  });
});

describe('parseRmsg', () => {
  const frame = (...values: number[]) => toBase64(bytes(...values));

  test('reads module, type and exactly the payload, ignoring trailing bytes', () => {
    const pkt = parseRmsg(frame(3, 5, 2, 0, 0, 0, 0xaa, 0xbb, 0xcc, 0xdd));
    expect(pkt).toMatchObject({ module: 3, type: 5 });
    expect(pkt?.payload).toEqual(bytes(0xaa, 0xbb));
  });

  test('an empty payload is still a frame', () => {
    expect(parseRmsg(frame(0, 1, 0, 0, 0, 0))).toMatchObject({ module: 0, type: 1, payload: new Uint8Array(0) });
  });

  // The size limits are tested from both sides: five bytes is one short of a header, and a
  // declared length of 5 is one more than the four bytes that follow. The length 0xffffffff would
  // be -1 if read as signed and could slip under a size comparison.
  test.each([
    ['text that is not base64', '#not base64#'],
    ['an empty text', ''],
    ['five bytes', frame(0, 1, 0, 0, 0)],
    ['a length larger than the bytes received', frame(1, 2, 5, 0, 0, 0, 1, 2, 3, 4)],
    ['a length near 2^32', frame(1, 2, 0xff, 0xff, 0xff, 0xff, 1)],
  ])('is undefined for %s', (_name, text) => {
    expect(parseRmsg(text)).toBeUndefined();
  });
});

describe('readI32Field and readStringField', () => {
  test('read slot 0 of tables made by the general-purpose builder', () => {
    expect(readI32Field(i32Payload(90))).toBe(90);
    expect(readI32Field(i32Payload(-90))).toBe(-90);
    expect(readStringField(textPayload('剪贴板 🌍'))).toBe('剪贴板 🌍');
    expect(readStringField(textPayload(''))).toBe('');
  });

  test('read slot 0 of our own frames', () => {
    // Slot 0 is 2 in both of these frames; the keyboard's on/off flag sits in slot 1, so it must
    // not show up here.
    expect(readI32Field(parseRmsg(encodeBase64(_screenType()))!.payload)).toBe(2);
    expect(readI32Field(parseRmsg(encodeBase64(_activeKeyboard(true)))!.payload)).toBe(2);
    expect(readStringField(parseRmsg(encodeBase64(_delay(1234)))!.payload)).toBe('1234');
  });

  test.each([
    ['an empty slot 0', slot1OnlyPayload()],
    ['a table with no fields at all', i32Payload(0)],
    ['a payload of 7 bytes', bytes(4, 0, 0, 0, 4, 0, 6)],
  ])('answer undefined for %s', (_name, payload) => {
    expect(readI32Field(payload)).toBeUndefined();
    expect(readStringField(payload)).toBeUndefined();
  });

  test('a vtable too short to hold slot 0 does not read the table behind it as a slot entry', () => {
    // root 8; vtable at 4 of 4 bytes (no slots); table at 8 followed by the value 42.
    const payload = bytes(8, 0, 0, 0, 4, 0, 8, 0, 4, 0, 0, 0, 42, 0, 0, 0);
    // The library agrees that the slot is absent: the entry would start at byte 4 of a vtable that
    // is only 4 bytes long.
    expect(new ByteBuffer(payload).__offset(8, 4)).toBe(0);
    // Without the vtable length check, the entry would be read at byte 8, where the table's own
    // back-reference holds 4. That would lead to 8 + 4 = 12 and return 42.
    expect(readI32Field(payload)).toBeUndefined();
  });

  test('malformed UTF-8 becomes replacement characters and a leading U+FEFF is kept', () => {
    const payload = textPayload('ab');
    const at = payload.indexOf(0x61);
    // Neither 0xff nor 0xfe can occur in valid UTF-8, so each becomes one replacement character.
    payload[at] = 0xff;
    payload[at + 1] = 0xfe;
    expect(readStringField(payload)).toBe('\ufffd\ufffd');
    expect(readStringField(textPayload('\ufeffx'))).toBe('\ufeffx');
  });

  // Corruptions of a known table: _screenType's payload holds slot 0 = 2.
  const screenType = () => _screenType().slice(6);
  // The intact payload is 20 bytes: root offset 12 at byte 0, vtable at 6 with its slot 0 entry at
  // 10, table at 12, value at 16. The vtable lies at the table position minus the signed number
  // stored there, so a huge positive number points before the payload and a negative one past its
  // end.
  test.each<[string, (v: DataView) => void]>([
    ['a root offset past the end', (v) => v.setUint32(0, 0xfffffff0, true)],
    ['a root offset at the last three bytes', (v) => v.setUint32(0, v.byteLength - 3, true)],
    ['a vtable before the payload', (v) => v.setInt32(v.getUint32(0, true), 0x7fffffff, true)],
    ['a vtable past the end', (v) => v.setInt32(v.getUint32(0, true), -0x1000, true)],
    ['a field offset past the end', (v) => v.setUint16(10, 0xfff0, true)],
  ])('readI32Field is undefined for %s', (_name, corrupt) => {
    const payload = screenType();
    // The byte positions hold because slice copied the payload into a buffer of its own; a
    // subarray would share the frame's buffer and shift them by the 6-byte header.
    corrupt(new DataView(payload.buffer));
    expect(readI32Field(payload)).toBeUndefined();
  });

  // A writer leaves out a field equal to its default: a table that holds together without
  // slot 0 means the default; one that does not hold together means nothing.
  test.each<[string, Uint8Array, number | undefined]>([
    ['a present slot 0', i32Payload(90), 90],
    ['slot 0 left out as its default', i32Payload(0), 0],
    ['an empty slot 0 beside slot 1', slot1OnlyPayload(), 0],
    ['a vtable trimmed to no slots', bytes(8, 0, 0, 0, 4, 0, 8, 0, 4, 0, 0, 0, 42, 0, 0, 0), 0],
    ['a payload of 7 bytes', bytes(4, 0, 0, 0, 4, 0, 6), undefined],
    ['a root offset past the end', bytes(0xf0, 0xff, 0xff, 0xff, 4, 0, 8, 0, 4, 0, 0, 0), undefined],
    ['a vtable of fewer than 4 bytes', bytes(8, 0, 0, 0, 2, 0, 8, 0, 4, 0, 0, 0), undefined],
    ['a field offset past the end', (() => { const p = _screenType().slice(6); new DataView(p.buffer).setUint16(10, 0xfff0, true); return p; })(), undefined],
  ])('readI32FieldOr with %s', (_name, payload, want) => {
    expect(readI32FieldOr(payload, 0)).toBe(want);
  });

  // _clipper('abc')'s payload: slot 0 refers to the string at 20 whose length is at 20.
  test.each<[string, (v: DataView) => void]>([
    ['a string offset past the end', (v) => v.setUint32(16, 0x7ffffff0, true)],
    ['a string length past the end', (v) => v.setUint32(20, 5, true)],
    ['a string length near 2^32', (v) => v.setUint32(20, 0xffffffff, true)],
  ])('readStringField is undefined for %s', (_name, corrupt) => {
    // With autoPaste on, the flag equals its default and is left out; writing it would move the
    // string away from byte 20. The text starts at 24 in a 28-byte payload, so a length of 5 ends
    // one byte too far, whereas 4 would still fit.
    const payload = _clipper('abc', true).slice(6);
    expect(readStringField(payload)).toBe('abc');
    corrupt(new DataView(payload.buffer));
    expect(readStringField(payload)).toBeUndefined();
  });
});

describe('fed random, truncated and oversized input', () => {
  const samples = [
    _delay(1_700_000_000_000),
    _clipper('{"content":"云手机"}', false),
    _screenType(),
    _touch(TouchAction.move, [{ x: 1, y: 2 }, { x: 3, y: 4 }]),
    _activeKeyboard(true),
  ];

  /** The same payload inside a larger buffer of noise: any read outside the view changes the answer. */
  function embedded(random: () => number, payload: Uint8Array): Uint8Array {
    // A varying start also catches a reader that ignores the view's byteOffset.
    const before = randomInt(random, 16);
    const host = randomBytes(random, before + payload.length + 16);
    host.set(payload, before);
    return host.subarray(before, before + payload.length);
  }

  function readBoth(payload: Uint8Array) {
    return [readI32Field(payload), readStringField(payload)];
  }

  test('never throws, never reads outside the frame, and keeps the frame rule', () => {
    const random = seededRandom(0x5eed);
    for (let round = 0; round < 4000; round++) {
      // Five samples against four kinds of damage share no common factor, so every pairing comes
      // round once in 20 rounds.
      const sample = samples[round % samples.length];
      let payload: Uint8Array;
      switch (round % 4) {
        case 0: {
          // Truncated below its declared length: no frame at all.
          const cut = randomInt(random, sample.length);
          expect(parseRmsg(toBase64(sample.subarray(0, cut)))).toBeUndefined();
          // The readers still get the cut payload directly, although the frame was refused; a cut
          // inside the header leaves it empty.
          payload = sample.slice(6, 6 + Math.max(0, cut - 6));
          break;
        }
        case 1: {
          // Oversized: trailing bytes are cut off and the payload is intact.
          const extra = randomBytes(random, 1 + randomInt(random, 40));
          const text = toBase64(Uint8Array.from([...sample, ...extra]));
          const pkt = parseRmsg(text);
          expect(pkt?.payload).toEqual(sample.subarray(6));
          payload = pkt!.payload;
          break;
        }
        case 2: {
          // A few bytes of a real payload flipped.
          payload = sample.slice(6);
          for (let flips = 1 + randomInt(random, 4); flips > 0; flips--) {
            payload[randomInt(random, payload.length)] = randomInt(random, 256);
          }
          break;
        }
        default: {
          // Noise with a header that claims anything.
          const noise = randomBytes(random, randomInt(random, 80));
          const pkt = parseRmsg(toBase64(noise));
          if (noise.length < 6) expect(pkt).toBeUndefined();
          // Noise that forms no frame goes to the readers whole, so they are exercised either way.
          payload = pkt?.payload ?? noise;
          break;
        }
      }
      const tight = readBoth(payload);
      expect(readBoth(embedded(random, payload))).toEqual(tight);
      const [i32] = tight;
      // Passing through a 32-bit conversion unchanged proves a signed integer; an unsigned
      // 4294967295 would turn into -1.
      if (i32 !== undefined) expect((i32 as number) | 0).toBe(i32);
    }
  });

  test('arbitrary text decodes to nothing or to the same bytes as the platform decoder', () => {
    const random = seededRandom(42);
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_ %é';
    for (let round = 0; round < 3000; round++) {
      let text = '';
      for (let n = randomInt(random, 24); n > 0; n--) text += alphabet[randomInt(random, alphabet.length)];
      const ours = decodeBase64(text);
      // The check runs one way only: a refusal says nothing about what the platform decoder makes
      // of the text.
      if (ours !== undefined) expect(ours).toEqual(fromBase64(text));
      expect(() => parseRmsg(text)).not.toThrow();
    }
  });
});
