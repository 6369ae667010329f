/**
 * Outbound rmsg frames: a 6-byte header (module, type, little-endian payload
 * length) followed by one FlatBuffers table. One small builder per message;
 * the order in which each adds its fields shapes the bytes, so keep it.
 */
import { NO_TOUCH_POSITION, type TouchPoint } from '@/streaming/types';
import { _Fbb } from './rmsg_fbb';

/** Touch actions as the phone numbers them. */
export const TouchAction = {
  down: 0,
  up: 1,
  move: 2,
  cancel: 3,
} as const;

export type TouchAction = (typeof TouchAction)[keyof typeof TouchAction];

export const FRAME_HEADER_SIZE = 6;

export function _frame(module: number, type: number, payload: Uint8Array): Uint8Array {
  const frame = new Uint8Array(FRAME_HEADER_SIZE + payload.length);
  const view = new DataView(frame.buffer);
  view.setUint8(0, module);
  view.setUint8(1, type);
  view.setUint32(2, payload.length, true);
  frame.set(payload, FRAME_HEADER_SIZE);
  return frame;
}

/** Timestamp probe; the phone echoes it back for the latency measure. */
export function _delay(ms: number): Uint8Array {
  const b = new _Fbb();
  const text = b.createString(String(ms));
  const marker = b.createU8Vector(Uint8Array.of(0));
  b.startObject(2);
  b.fieldOffset(0, text);
  b.fieldOffset(1, marker);
  return _frame(1, 2, b.finish(b.endObject()));
}

/** Video format request; the audio fields are fixed. */
export function _avfmt(bitrate: number, fps: number, height: number, width: number): Uint8Array {
  const b = new _Fbb();
  b.startObject(13);
  b.field16(9, fps, 30);
  b.field32(10, bitrate, 1024);
  b.field16(8, height, 576);
  b.field16(7, width, 1024);
  b.field32(4, 32000, 64000);
  b.field16(3, 48000, 44100);
  return _frame(1, 6, b.finish(b.endObject()));
}

/** Key-frame request. */
export function _iframe(): Uint8Array {
  const b = new _Fbb();
  b.startObject(1);
  b.field8(0, 1, 0);
  return _frame(1, 10, b.finish(b.endObject()));
}

/** Switches the phone's own keyboard on or off. */
export function _activeKeyboard(active: boolean): Uint8Array {
  const b = new _Fbb();
  b.startObject(2);
  b.field32(0, 2, 0);
  b.field32(1, active ? 1 : 0, 0);
  return _frame(1, 103, b.finish(b.endObject()));
}

/** Announces sensor playback before the accelerometer frames of a shake. */
export function _sensorPlay(): Uint8Array {
  const b = new _Fbb();
  const empty = b.createString('');
  b.startObject(2);
  b.fieldOffset(0, empty);
  b.field32(1, 50, 0);
  return _frame(1, 109, b.finish(b.endObject()));
}

/** Clipboard text; the flag's default is 1, so it is on the wire only when autoPaste is off. */
export function _clipper(text: string, autoPaste: boolean): Uint8Array {
  const b = new _Fbb();
  const s = b.createString(text);
  b.startObject(2);
  b.fieldOffset(0, s);
  b.field8(1, autoPaste ? 1 : 0, 1);
  return _frame(2, 10, b.finish(b.endObject()));
}

/** One key event; the code travels as an unsigned byte, so anything else is refused. */
export function _key(code: number, down: boolean): Uint8Array {
  if (!Number.isInteger(code) || code < 0 || code > 255) {
    throw new RangeError(`Rf.key: 键码 ${code} 超出 ubyte 域 [0,255]`);
  }
  const b = new _Fbb();
  b.startObject(2);
  b.field8(0, code, 0);
  b.field8(1, down ? 1 : 0, 0);
  return _frame(2, 100, b.finish(b.endObject()));
}

/** Pointers of an up or cancel carry no position; their count still goes out. */
export function _touch(action: number, points: readonly TouchPoint[]): Uint8Array {
  const released = action === TouchAction.up || action === TouchAction.cancel;
  const b = new _Fbb();
  const vector = b.createTouchVector(released ? points.map(() => NO_TOUCH_POSITION) : points);
  b.startObject(3);
  b.field32(0, points.length, 0);
  b.field8(1, action, 0);
  b.fieldOffset(2, vector);
  return _frame(2, 200, b.finish(b.endObject()));
}

export function _accel(x: number, y: number, z: number): Uint8Array {
  const b = new _Fbb();
  b.startObject(3);
  b.fieldF32(0, x);
  b.fieldF32(1, y);
  b.fieldF32(2, z);
  return _frame(2, 202, b.finish(b.endObject()));
}

export function _proximity(): Uint8Array {
  const b = new _Fbb();
  b.startObject(1);
  b.field8(0, 1, 0);
  return _frame(2, 207, b.finish(b.endObject()));
}

export function _screenType(): Uint8Array {
  const b = new _Fbb();
  b.startObject(1);
  b.field32(0, 2, 0);
  return _frame(2, 254, b.finish(b.endObject()));
}

export const Rf = {
  /** Press, then release. */
  keyPair(code: number): [Uint8Array, Uint8Array] {
    return [_key(code, true), _key(code, false)];
  },
};

/** A clipboard piece must fit one frame under the session's size limit. */
export const CHUNK_MAX_BYTES = 440;

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  // Lone surrogates are encoded as U+FFFD, which is three bytes as well.
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** Splits text into pieces of at most 440 UTF-8 bytes without cutting a code point. */
export function chunkText(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  let bytes = 0;
  let i = 0;
  while (i < text.length) {
    const unit = text.charCodeAt(i);
    let width = 1;
    let codePoint = unit;
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        width = 2;
        codePoint = 0x10000 + ((unit - 0xd800) << 10) + (next - 0xdc00);
      }
    }
    const length = utf8Length(codePoint);
    if (i > start && bytes + length > CHUNK_MAX_BYTES) {
      pieces.push(text.slice(start, i));
      start = i;
      bytes = 0;
    }
    bytes += length;
    i += width;
  }
  if (i > start) pieces.push(text.slice(start, i));
  return pieces;
}
