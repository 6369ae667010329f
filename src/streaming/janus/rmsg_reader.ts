/**
 * Inbound rmsg frames. Everything here reads bytes that came off the network,
 * so each offset and length is checked against the buffer before it is used:
 * a frame that does not hold together answers undefined, it never throws and
 * never reads outside its own bytes.
 */
import { decodeBase64 } from './rmsg_base64';
import { FRAME_HEADER_SIZE } from './rmsg_codec';

export interface RmsgPkt {
  readonly module: number;
  readonly type: number;
  /** A view of the frame's payload bytes. */
  readonly payload: Uint8Array;
}

export function parseRmsg(text: string): RmsgPkt | undefined {
  const bytes = decodeBase64(text);
  if (bytes === undefined || bytes.length < FRAME_HEADER_SIZE) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(2, true);
  if (bytes.length < FRAME_HEADER_SIZE + length) return undefined;
  return {
    module: bytes[0],
    type: bytes[1],
    // Bytes after the frame are not ours to interpret.
    payload: bytes.subarray(FRAME_HEADER_SIZE, FRAME_HEADER_SIZE + length),
  };
}

/** Slot 0 of a table that holds together is either written or left out (its default). */
type Slot = { at: number } | 'omitted';

/**
 * Where slot 0's value lies in the root table, 'omitted' when the table holds together but
 * has no slot 0 entry, or undefined when the root, the vtable or the field would lie outside
 * the payload.
 */
function slot0(view: DataView): Slot | undefined {
  const length = view.byteLength;
  if (length <= 7) return undefined;
  const root = view.getUint32(0, true);
  if (root + 4 > length) return undefined;
  const vtable = root - view.getInt32(root, true);
  if (vtable < 0 || vtable + 4 > length) return undefined;
  const vtableSize = view.getUint16(vtable, true);
  if (vtableSize < 4 || vtable + vtableSize > length) return undefined;
  // A writer that trims trailing empty slots leaves a vtable too short to hold slot 0; what
  // follows it is table data, not a slot entry.
  if (vtableSize < 6) return 'omitted';
  const field = view.getUint16(vtable + 4, true);
  if (field === 0) return 'omitted';
  if (root + field + 4 > length) return undefined;
  return { at: root + field };
}

function written(view: DataView): number | undefined {
  const slot = slot0(view);
  return slot === undefined || slot === 'omitted' ? undefined : slot.at;
}

function viewOf(payload: Uint8Array): DataView {
  return new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
}

export function readI32Field(payload: Uint8Array): number | undefined {
  const view = viewOf(payload);
  const at = written(view);
  return at === undefined ? undefined : view.getInt32(at, true);
}

/** Slot 0 as an int32, `fallback` when left out: writers omit a field equal to its default. */
export function readI32FieldOr(payload: Uint8Array, fallback: number): number | undefined {
  const view = viewOf(payload);
  const slot = slot0(view);
  if (slot === undefined) return undefined;
  return slot === 'omitted' ? fallback : view.getInt32(slot.at, true);
}

// A leading U+FEFF is part of the text, not a byte-order mark to drop.
const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

export function readStringField(payload: Uint8Array): string | undefined {
  const view = viewOf(payload);
  const at = written(view);
  if (at === undefined) return undefined;
  const string = at + view.getUint32(at, true);
  if (string + 4 > view.byteLength) return undefined;
  const start = string + 4;
  const end = start + view.getUint32(string, true);
  if (end > view.byteLength) return undefined;
  return utf8.decode(payload.subarray(start, end));
}
