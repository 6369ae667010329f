/**
 * A minimal FlatBuffers table writer for rmsg payloads.
 *
 * The wire format wants every table to carry its own vtable with all of its
 * slots (never trimmed, never shared), which general-purpose builders do not
 * do. Fields equal to their default are left out, and the buffer is filled
 * from the back; positions are counted from the end of the buffer, which is
 * why growing it never changes them.
 */
import type { TouchPoint } from '@/streaming/types';

const INITIAL_SIZE = 512;

const utf8 = new TextEncoder();

export class _Fbb {
  private _bytes = new Uint8Array(INITIAL_SIZE);
  private _view = new DataView(this._bytes.buffer);
  /** Index of the first written byte; everything from here to the end is content. */
  private _head = INITIAL_SIZE;
  private _minAlign = 1;
  private _vtable: number[] = [];
  private _objectStart = 0;

  /** Distance of the head from the buffer's end. */
  offset(): number {
    return this._bytes.length - this._head;
  }

  private _ensure(free: number): void {
    while (this._head < free) {
      const old = this._bytes;
      const grown = new Uint8Array(old.length * 2);
      grown.set(old, old.length);
      this._head += old.length;
      this._bytes = grown;
      this._view = new DataView(grown.buffer);
    }
  }

  /** Pads so that, after `additional` more bytes, the head is a multiple of `size`. */
  _prep(size: number, additional: number): void {
    if (size > this._minAlign) this._minAlign = size;
    const pad = (size - ((this.offset() + additional) % size)) % size;
    this._ensure(pad);
    // The buffer is zero-filled and never written twice, so padding is just a move.
    this._head -= pad;
  }

  private _putUint8(value: number): void {
    this._ensure(1);
    this._head -= 1;
    this._view.setUint8(this._head, value);
  }

  private _putUint16(value: number): void {
    this._ensure(2);
    this._head -= 2;
    this._view.setUint16(this._head, value, true);
  }

  private _putInt32(value: number): void {
    this._ensure(4);
    this._head -= 4;
    this._view.setInt32(this._head, value, true);
  }

  private _putUint32(value: number): void {
    this._ensure(4);
    this._head -= 4;
    this._view.setUint32(this._head, value, true);
  }

  private _putFloat32(value: number): void {
    this._ensure(4);
    this._head -= 4;
    this._view.setFloat32(this._head, value, true);
  }

  private _putBytes(bytes: Uint8Array): void {
    this._ensure(bytes.length);
    this._head -= bytes.length;
    this._bytes.set(bytes, this._head);
  }

  private _slot(slot: number): void {
    this._vtable[slot] = this.offset();
  }

  field8(slot: number, value: number, defaultValue: number): void {
    if (value === defaultValue) return;
    this._prep(1, 0);
    this._putUint8(value);
    this._slot(slot);
  }

  field16(slot: number, value: number, defaultValue: number): void {
    if (value === defaultValue) return;
    this._prep(2, 0);
    this._putUint16(value);
    this._slot(slot);
  }

  field32(slot: number, value: number, defaultValue: number): void {
    if (value === defaultValue) return;
    this._prep(4, 0);
    this._putInt32(value);
    this._slot(slot);
  }

  /** The default is 0 after rounding to single precision (so tiny values are left out too). */
  fieldF32(slot: number, value: number): void {
    const single = Math.fround(value);
    if (single === 0) return;
    this._prep(4, 0);
    this._putFloat32(single);
    this._slot(slot);
  }

  fieldOffset(slot: number, target: number): void {
    if (target === 0) return;
    this._prep(4, 0);
    this._putInt32(this.offset() + 4 - target);
    this._slot(slot);
  }

  startObject(slots: number): void {
    this._vtable = new Array<number>(slots).fill(0);
    this._objectStart = this.offset();
  }

  endObject(): number {
    this._prep(4, 0);
    this._putInt32(0);
    const table = this.offset();
    const slots = this._vtable.length;
    for (let i = slots - 1; i >= 0; i--) {
      const at = this._vtable[i];
      this._putUint16(at === 0 ? 0 : table - at);
    }
    this._putUint16(table - this._objectStart);
    this._putUint16(4 + 2 * slots);
    // The vtable sits in front of the table, so the back-reference is positive.
    this._view.setInt32(this._bytes.length - table, this.offset() - table, true);
    this._vtable = [];
    return table;
  }

  finish(root: number): Uint8Array {
    this._prep(this._minAlign, 4);
    this._putUint32(this.offset() + 4 - root);
    return this._bytes.slice(this._head);
  }

  createString(text: string): number {
    const bytes = utf8.encode(text);
    this._prep(4, bytes.length + 1);
    this._putUint8(0);
    this._putBytes(bytes);
    this._putUint32(bytes.length);
    return this.offset();
  }

  createU8Vector(bytes: Uint8Array): number {
    this._prep(4, bytes.length);
    this._putBytes(bytes);
    this._putUint32(bytes.length);
    return this.offset();
  }

  createTouchVector(points: readonly TouchPoint[]): number {
    this._prep(4, 12 * points.length);
    // Written back to front so that the elements read in the given order.
    for (let i = points.length - 1; i >= 0; i--) {
      const p = points[i];
      this._putInt32(0);
      this._putInt32(Math.floor(p.y + 0.5));
      this._putInt32(Math.floor(p.x + 0.5));
    }
    this._putUint32(points.length);
    return this.offset();
  }
}
