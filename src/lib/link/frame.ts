/**
 * The binary codec of the cloud link: every command frame the app sends, every reply and notice it
 * reads, and the fill rules of the bulk payloads. Pure byte work; no socket, timer or UI.
 *
 * A frame is exactly 64 bytes: AA AA, a little-endian 16-bit code (0xC000 + n for command n,
 * 0xE000 + n for its reply or a notice), four reserved zero bytes, then 56 bytes of fields.
 */

export const FRAME_SIZE = 64;
export const MAGIC = 0xaa;
const COMMAND_BASE = 0xc000;
const REPLY_BASE = 0xe000;

/** Width of account names, passwords and device IDs in every frame. */
export const ID_WIDTH = 18;
/** Width of the file name of command 26. */
export const FILE_NAME_WIDTH = 51;
/** Width of the SMS code of command 34. */
export const RESET_CODE_WIDTH = 6;

/** One 576 × 1400 1-bit BMP page: 62-byte header + 72 bytes × 1400 rows. */
export const PAGE_WIDTH = 576;
export const PAGE_ROWS = 1400;
export const PAGE_BYTES = 100_862;

/** Command numbers n (code 0xC000 + n). */
export const Command = {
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
  searchTopic: 24,
  file: 26,
  deleteAccount: 30,
  screenPush: 32,
  forgotPassword: 34,
  screenInfo: 35,
} as const;

/** Inbound codes: replies to commands and the service's notices. */
export const Reply = {
  verify: 0xe001,
  register: 0xe002,
  login: 0xe003,
  userInfo: 0xe004,
  deviceInfo: 0xe005,
  bind: 0xe006,
  unbind: 0xe007,
  imageList: 0xe008,
  imageInfo: 0xe009,
  imageData: 0xe00a,
  deleteImage: 0xe00b,
  messagePush: 0xe00d,
  messageInfo: 0xe00e,
  deviceState: 0xe00f,
  print: 0xe010,
  handwriting: 0xe016,
  handwritingReady: 0xe017,
  searchTopic: 0xe018,
  searchReady: 0xe019,
  file: 0xe01a,
  deleteAccount: 0xe01e,
  screenPush: 0xe020,
  screenPushResult: 0xe021,
  forgotPassword: 0xe022,
  screenInfo: 0xe023,
  remoteLogin: 0xe032,
  deviceNotice: 0xe033,
  dataResult: 0xe034,
} as const;

export type ReplyCode = (typeof Reply)[keyof typeof Reply];

export function commandCode(n: number): number {
  return COMMAND_BASE + n;
}

export function replyCode(n: number): number {
  return REPLY_BASE + n;
}

// ---------------------------------------------------------------------------------------------
// Writing

/** A zeroed frame with the magic and the code of command n. */
export function newFrame(n: number): Uint8Array {
  const f = new Uint8Array(FRAME_SIZE);
  const code = commandCode(n);
  f[0] = MAGIC;
  f[1] = MAGIC;
  f[2] = code & 0xff;
  f[3] = (code >> 8) & 0xff;
  return f;
}

/** One byte per character (the code unit's low 8 bits), zero-filled, cut at the width. */
export function writeText(buf: Uint8Array, offset: number, width: number, text: string): void {
  const n = Math.min(text.length, width);
  for (let i = 0; i < n; i++) buf[offset + i] = text.charCodeAt(i) & 0xff;
  buf.fill(0, offset + n, offset + width);
}

/** 32-bit little-endian, byte by byte. */
export function writeU32(buf: Uint8Array, offset: number, value: number): void {
  buf[offset] = value & 0xff;
  buf[offset + 1] = (value >> 8) & 0xff;
  buf[offset + 2] = (value >> 16) & 0xff;
  buf[offset + 3] = (value >> 24) & 0xff;
}

export function writeU16(buf: Uint8Array, offset: number, value: number): void {
  buf[offset] = value & 0xff;
  buf[offset + 1] = (value >> 8) & 0xff;
}

/** Unsigned 64-bit little-endian of a non-negative whole number (exact up to 2^53). */
export function writeU64(buf: Uint8Array, offset: number, value: number): void {
  const v = Math.max(0, Math.floor(value));
  const lo = v % 0x1_0000_0000;
  const hi = Math.floor(v / 0x1_0000_0000);
  writeU32(buf, offset, lo);
  writeU32(buf, offset + 4, hi);
}

/** Twelve hex digits → the six bytes of the verify command. */
export function clientIdBytes(hex: string): Uint8Array {
  if (!/^[0-9a-fA-F]{12}$/.test(hex)) throw new Error('client id must be twelve hex digits');
  const out = new Uint8Array(6);
  for (let i = 0; i < 6; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** The registration code as a number: strictly decimal and 0-9999, else 0. */
export function smsCodeNumber(code: string): number {
  if (!/^\d+$/.test(code)) return 0;
  const n = Number(code);
  return n <= 9999 ? n : 0;
}

export function encodeVerify(clientId: Uint8Array): Uint8Array {
  const f = newFrame(Command.verify);
  f.set(clientId.subarray(0, 6), 12);
  return f;
}

export function encodeRegister(user: string, password: string, deviceID: string, smsCode: string): Uint8Array {
  const f = newFrame(Command.register);
  writeText(f, 8, ID_WIDTH, user);
  writeText(f, 26, ID_WIDTH, password);
  writeText(f, 44, ID_WIDTH, deviceID);
  writeU16(f, 62, smsCodeNumber(smsCode));
  return f;
}

export function encodeLogin(user: string, password: string): Uint8Array {
  const f = newFrame(Command.login);
  writeText(f, 8, ID_WIDTH, user);
  writeText(f, 26, ID_WIDTH, password);
  return f;
}

/** Commands without fields: 4 user info, 8 image list, 30 account deletion. */
export function encodeBare(n: number): Uint8Array {
  return newFrame(n);
}

export function encodeDeviceInfo(index = 0): Uint8Array {
  const f = newFrame(Command.deviceInfo);
  f[8] = index & 0xff;
  return f;
}

/** Commands whose only field is a device ID at 8-25: 6 bind, 7 unbind, 15 device state. */
export function encodeDeviceId(n: number, deviceID: string): Uint8Array {
  const f = newFrame(n);
  writeText(f, 8, ID_WIDTH, deviceID);
  return f;
}

/** Commands whose only field is a 32-bit index at 8-11: 9 image info, 10 image data, 11 delete, 14 message info. */
export function encodeIndex(n: number, index: number): Uint8Array {
  const f = newFrame(n);
  writeU32(f, 8, index);
  return f;
}

export function encodeMessagePush(length: number, seconds: number, deviceID: string): Uint8Array {
  const f = newFrame(Command.messagePush);
  writeU32(f, 9, length);
  writeU64(f, 13, seconds);
  writeText(f, 21, ID_WIDTH, deviceID);
  return f;
}

/** `PrintHeader`: one 576 × 1400 page for the device and user. */
export function encodePrintHeader(deviceID: string, username: string): Uint8Array {
  const f = newFrame(Command.print);
  writeU32(f, 8, PAGE_BYTES);
  f[12] = 1;
  f[13] = 3;
  writeU16(f, 18, PAGE_ROWS);
  writeU16(f, 20, PAGE_WIDTH);
  f[22] = 1;
  writeText(f, 24, ID_WIDTH, deviceID);
  writeText(f, 42, ID_WIDTH, username);
  f[60] = 1;
  return f;
}

export function encodeHandwriting(length: number): Uint8Array {
  const f = newFrame(Command.handwriting);
  writeU32(f, 8, length);
  return f;
}

/** Command 24: kind 0 finds the original question, kind 1 makes similar ones. */
export function encodeSearchTopic(length: number, subject: number, kind: 0 | 1): Uint8Array {
  const f = newFrame(Command.searchTopic);
  f[8] = 1;
  writeU32(f, 9, length);
  f[13] = kind;
  writeU32(f, 14, subject);
  return f;
}

export function encodeUpload(name: string, length: number): Uint8Array {
  const f = newFrame(Command.file);
  f[8] = 1;
  writeText(f, 9, FILE_NAME_WIDTH, name);
  writeU32(f, 60, length);
  return f;
}

export function encodeDownload(name: string): Uint8Array {
  const f = newFrame(Command.file);
  f[8] = 0;
  writeText(f, 9, FILE_NAME_WIDTH, name);
  return f;
}

export function encodeScreenPush(deviceID: string, length: number, count: number): Uint8Array {
  const f = newFrame(Command.screenPush);
  writeText(f, 8, ID_WIDTH, deviceID);
  writeU32(f, 26, length);
  writeU32(f, 30, count);
  return f;
}

export function encodeForgotPassword(smsCode: string, phone: string, newPassword: string): Uint8Array {
  const f = newFrame(Command.forgotPassword);
  writeText(f, 8, RESET_CODE_WIDTH, smsCode);
  writeText(f, 14, ID_WIDTH, phone);
  writeText(f, 32, ID_WIDTH, newPassword);
  return f;
}

export function encodeScreenInfo(index: number): Uint8Array {
  const f = newFrame(Command.screenInfo);
  f[8] = 1;
  writeU32(f, 9, index);
  return f;
}

// ---------------------------------------------------------------------------------------------
// Reading

export function asBytes(data: ArrayBuffer | Uint8Array): Uint8Array {
  return data instanceof Uint8Array ? data : new Uint8Array(data);
}

/** Exactly 64 bytes beginning AA AA; anything else on the link is a payload. */
export function isFrame(data: ArrayBuffer | Uint8Array): boolean {
  const b = asBytes(data);
  return b.length === FRAME_SIZE && b[0] === MAGIC && b[1] === MAGIC;
}

export function frameCode(frame: Uint8Array): number {
  return frame[2] | (frame[3] << 8);
}

/** Signed 32-bit little-endian. */
export function readI32(frame: Uint8Array, offset: number): number {
  return (frame[offset] | (frame[offset + 1] << 8) | (frame[offset + 2] << 16) | (frame[offset + 3] << 24)) | 0;
}

/** One character per byte, read to the width, every NUL removed. */
export function readText(frame: Uint8Array, offset: number, width: number): string {
  let s = '';
  const end = Math.min(frame.length, offset + width);
  for (let i = offset; i < end; i++) if (frame[i] !== 0) s += String.fromCharCode(frame[i]);
  return s;
}

/** The replies whose success is byte 8 = 1 exactly; every other reply fails only on 0. */
const STRICT_SUCCESS = new Set<number>([Reply.userInfo, Reply.deviceInfo, Reply.imageList, Reply.deviceState]);

export function isSuccess(frame: Uint8Array): boolean {
  return STRICT_SUCCESS.has(frameCode(frame)) ? frame[8] === 1 : frame[8] !== 0;
}

/** Byte 9: the error code of a refusal, or a small value. */
export function errorCode(frame: Uint8Array): number {
  return frame[9];
}

export interface AccountInfo {
  nickname: string;
  level: number;
  dynamicCount: number;
  followingCount: number;
  followerCount: number;
  spaceLimit: number;
  spaceRemaining: number;
  bindedDevices: number;
}

export function parseUserInfo(frame: Uint8Array): AccountInfo {
  return {
    nickname: readText(frame, 9, 30),
    level: frame[39],
    dynamicCount: readI32(frame, 40),
    followingCount: readI32(frame, 44),
    followerCount: readI32(frame, 48),
    spaceLimit: readI32(frame, 52),
    spaceRemaining: readI32(frame, 56),
    bindedDevices: frame[60],
  };
}

export interface DeviceInfo {
  deviceID: string;
  /** 0: the printer shows text messages; non-zero: screen pictures. */
  screen: number;
}

export function parseDeviceInfo(frame: Uint8Array): DeviceInfo {
  return { deviceID: readText(frame, 9, ID_WIDTH), screen: frame[29] };
}

export interface DeviceImageInfo {
  prefix: Uint8Array;
  response: number;
  imageName: string;
  fileSize: number;
  subject: number;
  uploadTime: Date;
  rating: number;
  sourceType: number;
  sourceParams: string;
  deleteFlag: number;
}

export function parseImageInfo(frame: Uint8Array): DeviceImageInfo {
  return {
    prefix: frame.slice(0, 8),
    response: frame[8],
    imageName: readText(frame, 9, 20),
    fileSize: readI32(frame, 29),
    subject: frame[33],
    uploadTime: new Date(readI32(frame, 34) * 1000),
    rating: frame[42],
    sourceType: frame[43],
    sourceParams: readText(frame, 44, ID_WIDTH),
    deleteFlag: frame[62],
  };
}

/** Message states of the message-state record and of the read notices. */
export const MessageState = { sent: 0, received: 1, read: 2 } as const;

export interface MessageStateRecord {
  index: number;
  state: number;
}

/** The `message_data` payload: index at 0-3, state at 109. */
export function parseMessageState(bytes: Uint8Array): MessageStateRecord {
  return { index: bytes.length >= 4 ? readI32(bytes, 0) : 0, state: bytes[109] ?? 0 };
}

/** Read state of reply 0xE023: bit 0 set means read. */
export function screenReadState(frame: Uint8Array): number {
  return frame[39] & 1 ? MessageState.read : frame[39];
}

export type DeviceNotice =
  | { kind: 'new_image' }
  | { kind: 'message_read'; index: number; state: number }
  | { kind: 'bind_done' }
  | { kind: 'print_over' }
  | { kind: 'device_down' }
  | { kind: 'device_offline' }
  | { kind: 'device_online' }
  | { kind: 'screen_read'; index: number }
  | { kind: 'other'; raw: number };

/** The raw kind byte whose notices end a running print's wait. */
export const PRINT_NOTICE_KIND = 4;

export function parseDeviceNotice(frame: Uint8Array): DeviceNotice {
  const kind = frame[8];
  const sub = frame[27];
  switch (kind) {
    case 0:
      return { kind: 'new_image' };
    case 1:
      return { kind: 'message_read', index: readI32(frame, 9), state: frame[13] };
    case 3:
      return { kind: 'bind_done' };
    case 4:
      if (sub === 0 || sub === 1) return { kind: 'print_over' };
      if (sub === 2) return { kind: 'device_down' };
      return { kind: 'other', raw: kind };
    case 5:
      if (sub === 0) return { kind: 'device_offline' };
      if (sub === 1) return { kind: 'device_online' };
      return { kind: 'other', raw: kind };
    case 6:
      return { kind: 'screen_read', index: readI32(frame, 9) };
    default:
      return { kind: 'other', raw: kind };
  }
}

// ---------------------------------------------------------------------------------------------
// Payloads

/** Zero-filled to the next multiple of 64; a length already a multiple (0 included) is returned as is. */
export function padDataTo64(data: ArrayBuffer | Uint8Array): Uint8Array {
  const b = asBytes(data);
  const rest = b.length % FRAME_SIZE;
  if (rest === 0) return b;
  const out = new Uint8Array(b.length + FRAME_SIZE - rest);
  out.set(b);
  return out;
}

/** The uploaded text file, filled with the character "0" to a multiple of 64 characters. */
export function padTextTo64(text: string): string {
  const rest = text.length % FRAME_SIZE;
  return rest === 0 ? text : text + '0'.repeat(FRAME_SIZE - rest);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with padding. */
export function arrayBufferToBase64(data: ArrayBuffer | Uint8Array): string {
  const b = asBytes(data);
  const parts: string[] = [];
  let chunk = '';
  let i = 0;
  for (; i + 2 < b.length; i += 3) {
    const n = (b[i] << 16) | (b[i + 1] << 8) | b[i + 2];
    chunk += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const left = b.length - i;
  if (left === 1) {
    const n = b[i] << 16;
    chunk += B64[n >> 18] + B64[(n >> 12) & 63] + '==';
  } else if (left === 2) {
    const n = (b[i] << 16) | (b[i + 1] << 8);
    chunk += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '=';
  }
  parts.push(chunk);
  return parts.join('');
}
