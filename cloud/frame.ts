/**
 * The peer's own reading and writing of link frames. Written independently of the app's codec so
 * that a misreading in one of them shows up as a failing exchange instead of being shared.
 *
 * A frame is one binary message of exactly 64 bytes: AA AA, a 16-bit little-endian code
 * (0xC000 + n from the app, 0xE000 + n from us), four zero bytes, then fields. Every other message
 * is a payload.
 */

export const FRAME_SIZE = 64;
export const REQUEST_BASE = 0xc000;
export const REPLY_BASE = 0xe000;

/** Command numbers as the app sends them (code = 0xC000 + n). */
export const Cmd = {
  verify: 1,
  register: 2,
  login: 3,
  userInfo: 4,
  deviceInfo: 5,
  bind: 6,
  unbind: 7,
  imageList: 8,
  imageInfo: 9,
  imageData: 10,
  deleteImage: 11,
  messagePush: 13,
  messageInfo: 14,
  deviceState: 15,
  print: 16,
  handwriting: 22,
  search: 24,
  file: 26,
  deleteAccount: 30,
  screenPush: 32,
  resetPassword: 34,
  screenInfo: 35,
} as const;

/** Reply and notice numbers that are not the echo of a command (code = 0xE000 + n). */
export const Notice = {
  handwritingReady: 0x17,
  searchReady: 0x19,
  screenResult: 0x21,
  remoteLogin: 0x32,
  device: 0x33,
  dataResult: 0x34,
} as const;

/** Kinds of the device notice 0xE033 (byte 8). */
export const NoticeKind = {
  newImage: 0,
  messageRead: 1,
  bindDone: 3,
  printOver: 4,
  online: 5,
  screenRead: 6,
} as const;

export function isFrame(bytes: Uint8Array): boolean {
  return bytes.length === FRAME_SIZE && bytes[0] === 0xaa && bytes[1] === 0xaa;
}

export function codeOf(frame: Uint8Array): number {
  return frame[2] | (frame[3] << 8);
}

/** A fresh frame with the magic and the code written, every other byte 0. */
export function newFrame(code: number): Uint8Array {
  const f = new Uint8Array(FRAME_SIZE);
  f[0] = 0xaa;
  f[1] = 0xaa;
  f[2] = code & 0xff;
  f[3] = (code >> 8) & 0xff;
  return f;
}

/** A reply frame to command n (or notice n): result byte 8, error/value byte 9. */
export function reply(n: number, result: number, value = 0): Uint8Array {
  const f = newFrame(REPLY_BASE + n);
  f[8] = result & 0xff;
  f[9] = value & 0xff;
  return f;
}

export function readU16(b: Uint8Array, off: number): number {
  return b[off] | (b[off + 1] << 8);
}

export function readI32(b: Uint8Array, off: number): number {
  return (b[off] | (b[off + 1] << 8) | (b[off + 2] << 16) | (b[off + 3] << 24)) | 0;
}

export function readU32(b: Uint8Array, off: number): number {
  return readI32(b, off) >>> 0;
}

export function readU64(b: Uint8Array, off: number): bigint {
  let v = 0n;
  for (let i = 7; i >= 0; i--) v = (v << 8n) | BigInt(b[off + i]);
  return v;
}

export function writeU16(b: Uint8Array, off: number, v: number): void {
  b[off] = v & 0xff;
  b[off + 1] = (v >>> 8) & 0xff;
}

export function writeU32(b: Uint8Array, off: number, v: number): void {
  b[off] = v & 0xff;
  b[off + 1] = (v >>> 8) & 0xff;
  b[off + 2] = (v >>> 16) & 0xff;
  b[off + 3] = (v >>> 24) & 0xff;
}

/** A text field: one byte per character, NULs dropped wherever they are. */
export function readText(b: Uint8Array, off: number, width: number): string {
  let s = '';
  for (let i = off; i < off + width && i < b.length; i++) {
    if (b[i] !== 0) s += String.fromCharCode(b[i]);
  }
  return s;
}

/** Writes the low byte of each UTF-16 unit, cut at the width; the rest stays zero. */
export function writeText(b: Uint8Array, off: number, width: number, text: string): void {
  for (let i = 0; i < width && i < text.length; i++) b[off + i] = text.charCodeAt(i) & 0xff;
}

export function toHex(b: Uint8Array): string {
  return Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('hex');
}

export function fromHex(hex: string): Uint8Array {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(hex)) throw new Error('not hex');
  return new Uint8Array(Buffer.from(hex, 'hex'));
}

/**
 * The shape a payload we send must have: never empty and never mistaken for a frame. Every payload
 * we send announces its meaningful length (or is self-describing), so a frame-shaped one gets
 * zero bytes appended.
 */
export function safePayload(bytes: Uint8Array): Uint8Array {
  if (bytes.length === 0) return new Uint8Array(FRAME_SIZE * 2);
  if (!isFrame(bytes)) return bytes;
  const out = new Uint8Array(FRAME_SIZE * 2);
  out.set(bytes);
  return out;
}

export function padTo64(bytes: Uint8Array): Uint8Array {
  const rest = bytes.length % 64;
  if (rest === 0) return bytes;
  const out = new Uint8Array(bytes.length + 64 - rest);
  out.set(bytes);
  return out;
}
