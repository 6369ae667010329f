/**
 * Shared by the rmsg tests: a seeded random source and inbound frames made
 * with the general-purpose FlatBuffers builder, so that the reader is checked
 * against a writer other than our own (one that trims and shares vtables).
 */
import { Builder } from 'flatbuffers';

/** mulberry32: tiny, fast, and the same sequence for the same seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function randomInt(random: () => number, below: number): number {
  return Math.floor(random() * below);
}

export function randomBytes(random: () => number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = randomInt(random, 256);
  return bytes;
}

/** A root table whose slot 0 is the given text. */
export function textPayload(text: string): Uint8Array {
  const b = new Builder(16);
  const s = b.createString(text);
  b.startObject(1);
  b.addFieldOffset(0, s, 0);
  b.finish(b.endObject());
  return b.asUint8Array();
}

/** A root table whose slot 0 is the given int32 (left out when it is 0). */
export function i32Payload(value: number): Uint8Array {
  const b = new Builder(16);
  b.startObject(1);
  b.addFieldInt32(0, value, 0);
  b.finish(b.endObject());
  return b.asUint8Array();
}

/** A root table that holds only slot 1, so slot 0's vtable entry is 0. */
export function slot1OnlyPayload(): Uint8Array {
  const b = new Builder(16);
  b.startObject(2);
  b.addFieldInt32(1, 7, 0);
  b.finish(b.endObject());
  return b.asUint8Array();
}

export function frameBytes(module: number, type: number, payload: Uint8Array): Uint8Array {
  const frame = new Uint8Array(6 + payload.length);
  frame[0] = module;
  frame[1] = type;
  new DataView(frame.buffer).setUint32(2, payload.length, true);
  frame.set(payload, 6);
  return frame;
}

/** The platform's own base64, independent of the one under test. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

export function frameBase64(module: number, type: number, payload: Uint8Array): string {
  return toBase64(frameBytes(module, type, payload));
}

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}
