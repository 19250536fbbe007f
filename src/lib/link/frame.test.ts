/*
 * Checks the byte layout of the link's messages without any socket: encoders are run and compared
 * with frames built by hand from offsets, and parsers are fed such frames and compared with the
 * records they should give. Both directions share the same shape, 64 bytes starting AA AA with the
 * command in bytes 2 and 3, low byte first. The last group covers what surrounds the frames:
 * telling a frame from a payload, padding to multiples of 64, and Base64. The expected bytes come
 * from the test helpers and not from the encoders, so an encoder and its parser cannot hide a
 * shared mistake.
 */
import { describe, expect, it } from 'vitest';
import {
  arrayBufferToBase64,
  clientIdBytes,
  encodeBare,
  encodeDeviceId,
  encodeDeviceInfo,
  encodeDownload,
  encodeForgotPassword,
  encodeHandwriting,
  encodeIndex,
  encodeLogin,
  encodeMessagePush,
  encodePrintHeader,
  encodeRegister,
  encodeScreenInfo,
  encodeScreenPush,
  encodeSearchTopic,
  encodeUpload,
  encodeVerify,
  isFrame,
  isSuccess,
  padDataTo64,
  padTextTo64,
  parseDeviceInfo,
  parseDeviceNotice,
  parseImageInfo,
  parseMessageState,
  parseUserInfo,
  screenReadState,
} from './frame';
import { frameOf, hex, le32 } from './testing/bytes';

const USER = '13800138000';
const DEVICE = 'KVB0100000001';
/**
 * The ten distinct letters after the fifty n's show where a cut falls: keeping 51 characters must
 * leave exactly the A.
 */
const NAME60 = 'n'.repeat(50) + 'ABCDEFGHIJ';

describe('command frames, byte for byte', () => {
  // Fields sit back to back, so the limits matter. A password may fill bytes 26-43, since the
  // device starts at 44, and an upload name bytes 9-59, since the length starts at 60. Numbers go
  // low byte first: code 9999 is 0x270f and becomes 0f 27, picture 300 is 0x012c and becomes 2c
  // 01. Upload and download share command 0xc01a and differ in byte 8, which is 1 for an upload
  // and 0 for a download.
  it.each<[string, () => Uint8Array, Uint8Array]>([
    ['verify carries the client constant at 12-17', () => encodeVerify(clientIdBytes('4c554d4f5241')), frameOf(0xc001, { 12: [0x4c, 0x55, 0x4d, 0x4f, 0x52, 0x41] })],
    ['register: code 0042 is 42', () => encodeRegister(USER, '123456', DEVICE, '0042'), frameOf(0xc002, { 8: USER, 26: '123456', 44: DEVICE, 62: [42, 0] })],
    ['register: code 9999 is the largest', () => encodeRegister(USER, 'pw', DEVICE, '9999'), frameOf(0xc002, { 8: USER, 26: 'pw', 44: DEVICE, 62: [0x0f, 0x27] })],
    ['register: code abc is 0', () => encodeRegister(USER, 'pw', DEVICE, 'abc'), frameOf(0xc002, { 8: USER, 26: 'pw', 44: DEVICE })],
    ['register: code 12345 is 0', () => encodeRegister(USER, 'pw', DEVICE, '12345'), frameOf(0xc002, { 8: USER, 26: 'pw', 44: DEVICE })],
    ['login: 11 digits then zeros; a 20-character password keeps 18', () => encodeLogin(USER, 'abcdefghijklmnopqrst'), frameOf(0xc003, { 8: USER, 26: 'abcdefghijklmnopqr' })],
    ['login: a code unit above 255 is sent as its low byte', () => encodeLogin(USER, 'a\u4e2db'), frameOf(0xc003, { 8: USER, 26: [0x61, 0x2d, 0x62] })],
    ['user info', () => encodeBare(4), frameOf(0xc004)],
    ['device info without an index carries 0', () => encodeDeviceInfo(), frameOf(0xc005)],
    ['device info of index 2', () => encodeDeviceInfo(2), frameOf(0xc005, { 8: 2 })],
    ['bind', () => encodeDeviceId(6, DEVICE), frameOf(0xc006, { 8: DEVICE })],
    ['unbind', () => encodeDeviceId(7, DEVICE), frameOf(0xc007, { 8: DEVICE })],
    ['image list', () => encodeBare(8), frameOf(0xc008)],
    ['image info of picture 300', () => encodeIndex(9, 300), frameOf(0xc009, { 8: [0x2c, 0x01, 0, 0] })],
    ['image data: byte 12 stays 0', () => encodeIndex(10, 5), frameOf(0xc00a, { 8: 5 })],
    ['delete image', () => encodeIndex(11, 70000), frameOf(0xc00b, { 8: le32(70000) })],
    ['message push: send time as u64 at 13-20', () => encodeMessagePush(1086, 1_700_000_000, DEVICE), frameOf(0xc00d, { 9: [0x3e, 0x04, 0, 0], 13: [0x00, 0xf1, 0x53, 0x65, 0, 0, 0, 0], 21: DEVICE })],
    ['message info', () => encodeIndex(14, 3), frameOf(0xc00e, { 8: 3 })],
    ['device state', () => encodeDeviceId(15, DEVICE), frameOf(0xc00f, { 8: DEVICE })],
    ['print header', () => encodePrintHeader(DEVICE, USER), frameOf(0xc010, { 8: [0xfe, 0x89, 0x01, 0x00], 12: [1, 3], 18: [0x78, 0x05], 20: [0x40, 0x02], 22: 1, 24: DEVICE, 42: USER, 60: 1 })],
    ['handwriting', () => encodeHandwriting(1088), frameOf(0xc016, { 8: [0x40, 0x04, 0, 0] })],
    ['search: kind 0, subject 0', () => encodeSearchTopic(1088, 0, 0), frameOf(0xc018, { 8: 1, 9: [0x40, 0x04, 0, 0] })],
    ['similar questions: kind 1, subject 12', () => encodeSearchTopic(64, 12, 1), frameOf(0xc018, { 8: 1, 9: [64, 0, 0, 0], 13: 1, 14: [12, 0, 0, 0] })],
    ['upload: a 60-character name keeps 51, the length stays at 60-63', () => encodeUpload(NAME60, 321), frameOf(0xc01a, { 8: 1, 9: NAME60.slice(0, 51), 60: [0x41, 0x01, 0, 0] })],
    ['download', () => encodeDownload(`${USER}Inforecord.json`), frameOf(0xc01a, { 9: `${USER}Inforecord.json` })],
    ['account deletion', () => encodeBare(30), frameOf(0xc01e)],
    ['screen push', () => encodeScreenPush('KVB0300000001', 1086, 2), frameOf(0xc020, { 8: 'KVB0300000001', 26: [0x3e, 0x04, 0, 0], 30: [2, 0, 0, 0] })],
    ['password reset: the code as 6 bytes of text', () => encodeForgotPassword('0042', USER, 'newpass'), frameOf(0xc022, { 8: '0042', 14: USER, 32: 'newpass' })],
    ['screen info', () => encodeScreenInfo(9), frameOf(0xc023, { 8: 1, 9: [9, 0, 0, 0] })],
  ])('%s', (_name, build, expected) => {
    // The table holds functions, so an encoder that throws fails its own row and not the building
    // of the whole table.
    const got = build();
    expect(got.length).toBe(64);
    // Comparing hex text makes a failure show the differing bytes at their place in the frame.
    expect(hex(got)).toBe(hex(expected));
  });

  it('refuses a client constant that is not twelve hex digits', () => {
    // Ten digits are only five bytes. Throwing is the rule here, as a short constant would
    // otherwise leave one of the bytes 12-17 at zero without notice.
    expect(() => clientIdBytes('4c554d4f52')).toThrow();
  });
});

describe('replies and notices', () => {
  // Success cannot be read from byte 8 alone; the command decides what the value means. A 2 is a
  // failure for 0xe004, 0xe005 and 0xe008 but a success for 0xe006.
  it.each([
    ['0xE004 with 2 fails', frameOf(0xe004, { 8: 2 }), false],
    ['0xE004 with 1 succeeds', frameOf(0xe004, { 8: 1 }), true],
    ['0xE005 with 2 fails', frameOf(0xe005, { 8: 2 }), false],
    ['0xE008 with 2 fails', frameOf(0xe008, { 8: 2 }), false],
    ['0xE00F with 3 fails', frameOf(0xe00f, { 8: 3 }), false],
    ['0xE006 with 2 succeeds', frameOf(0xe006, { 8: 2 }), true],
    ['0xE010 with 0 fails', frameOf(0xe010, { 8: 0 }), false],
  ])('%s', (_n, frame, ok) => {
    expect(isSuccess(frame)).toBe(ok);
  });

  it('reads the account record, removing every NUL from the nickname', () => {
    // The NUL stands between two letters, so a parser that stopped at the first one would return
    // "L" and fail. The space remaining is given as -1 to prove that the field is read as a signed
    // number.
    const f = frameOf(0xe004, { 8: 1, 9: [0x4c, 0, 0x6d], 39: 7, 40: le32(1), 44: le32(2), 48: le32(3), 52: le32(500), 56: le32(-1), 60: 2 });
    expect(parseUserInfo(f)).toEqual({
      nickname: 'Lm',
      level: 7,
      dynamicCount: 1,
      followingCount: 2,
      followerCount: 3,
      spaceLimit: 500,
      spaceRemaining: -1,
      bindedDevices: 2,
    });
  });

  it('reads the device record', () => {
    expect(parseDeviceInfo(frameOf(0xe005, { 8: 1, 9: DEVICE, 29: 1 }))).toEqual({ deviceID: DEVICE, screen: 1 });
  });

  it('reads the picture record of a printer picture', () => {
    // The 0xff values at 38 and 63 are there to be ignored. The upload time takes the four bytes
    // 34-37, and reading further would give a wildly different date; likewise the delete flag is
    // byte 62 alone.
    const f = frameOf(0xe009, { 4: 9, 8: 1, 9: 'img_0007.bmp', 29: le32(100862), 33: 4, 34: le32(1_700_000_000), 38: 0xff, 42: 5, 43: 2, 44: 'src', 62: 1, 63: 0xff });
    const info = parseImageInfo(f);
    expect(Array.from(info.prefix)).toEqual([0xaa, 0xaa, 0x09, 0xe0, 9, 0, 0, 0]);
    expect(info).toMatchObject({ response: 1, imageName: 'img_0007.bmp', fileSize: 100862, subject: 4, rating: 5, sourceType: 2, sourceParams: 'src', deleteFlag: 1 });
    // The record holds seconds while a `Date` counts milliseconds, so 1,700,000,000 has to be
    // multiplied by 1,000 to give this moment.
    expect(info.uploadTime.toISOString()).toBe('2023-11-14T22:13:20.000Z');
  });

  // Byte 8 picks the kind, and for 4 and 5 byte 27 decides further: 4 means print over with 0 or 1
  // but device down with 2. Values without a meaning of their own, such as 2 and 9, come back as
  // `other` with the raw number instead of throwing.
  it.each([
    [{ 8: 0 }, { kind: 'new_image' }],
    [{ 8: 1, 9: le32(12), 13: 2 }, { kind: 'message_read', index: 12, state: 2 }],
    [{ 8: 2 }, { kind: 'other', raw: 2 }],
    [{ 8: 3 }, { kind: 'bind_done' }],
    [{ 8: 4, 27: 0 }, { kind: 'print_over' }],
    [{ 8: 4, 27: 1 }, { kind: 'print_over' }],
    [{ 8: 4, 27: 2 }, { kind: 'device_down' }],
    [{ 8: 5, 27: 0 }, { kind: 'device_offline' }],
    [{ 8: 5, 27: 1 }, { kind: 'device_online' }],
    [{ 8: 6, 9: le32(4) }, { kind: 'screen_read', index: 4 }],
    [{ 8: 9 }, { kind: 'other', raw: 9 }],
  ])('device notice %j', (fields, expected) => {
    expect(parseDeviceNotice(frameOf(0xe033, fields))).toEqual(expected);
  });

  // The read byte at offset 39 is not passed on as it is: 1, 2 and 3 all report state 2, and only
  // 0 stays 0.
  it.each([
    [3, 2],
    [1, 2],
    [0, 0],
    [2, 2],
  ])('screen info read byte %i reports state %i', (byte, state) => {
    expect(screenReadState(frameOf(0xe023, { 8: 1, 39: byte }))).toBe(state);
  });

  it('reads the message-state record', () => {
    // This record is a 128-byte payload and not a frame, so it has no magic or command: the index
    // starts at byte 0 and the state is byte 109.
    const rec = new Uint8Array(128);
    rec.set(le32(77), 0);
    rec[109] = 1;
    expect(parseMessageState(rec)).toEqual({ index: 77, state: 1 });
  });
});

describe('frames and payloads', () => {
  // Both conditions must hold, the exact length and both magic bytes. The short case uses `slice`,
  // which copies; a `subarray` would still have the full 64-byte buffer behind it, and the
  // `ArrayBuffer` check below would see a whole frame.
  it.each([
    ['64 bytes beginning AA AA', frameOf(0xe001), true],
    ['63 bytes', frameOf(0xe001).slice(0, 63), false],
    ['65 bytes', new Uint8Array([...frameOf(0xe001), 0]), false],
    ['64 bytes beginning AA 00', Uint8Array.from(frameOf(0xe001), (b, i) => (i === 1 ? 0 : b)), false],
    ['empty', new Uint8Array(0), false],
  ])('%s', (_n, bytes, frame) => {
    expect(isFrame(bytes)).toBe(frame);
    expect(isFrame(bytes.buffer as ArrayBuffer)).toBe(frame);
  });

  // 1,086 needs two more bytes to reach 17 * 64 = 1,088. The data is filled with 7 so that the
  // zero padding can be told from it.
  it.each([
    [1086, 1088],
    [1, 64],
    [100_862, 100_864],
  ])('padDataTo64 of %i bytes gives %i, zero-filled', (n, padded) => {
    const data = new Uint8Array(n).fill(7);
    const out = padDataTo64(data);
    expect(out.length).toBe(padded);
    expect(out.subarray(0, n).every((b) => b === 7)).toBe(true);
    expect(out.subarray(n).every((b) => b === 0)).toBe(true);
  });

  it.each([0, 128])('padDataTo64 returns %i bytes unchanged', (n) => {
    const data = new Uint8Array(n);
    // `toBe` compares identity, so a length that already fits must give back the same array and
    // not a copy. Empty input stays empty and does not grow to 64.
    expect(padDataTo64(data)).toBe(data);
  });

  it('fills an uploaded text with "0" to a multiple of 64', () => {
    // The filler is the character "0", not a zero byte. The JSON text has 11 characters, so 53 are
    // added.
    expect(padTextTo64('{"grade":3}')).toBe('{"grade":3}' + '0'.repeat(53));
    expect(padTextTo64('x'.repeat(64))).toBe('x'.repeat(64));
  });

  it('encodes Base64 like the standard encoder for every tail length', () => {
    // The shifted term keeps the bytes from repeating every 256, so a block encoded twice or out
    // of place would show in the long case.
    const bytes = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 37 + (i >> 3)) & 255);
    // Lengths 0 to 5 meet each remainder of a division by 3, and so both forms of `=` padding as
    // well as none. 20,000 leaves a remainder of 2.
    for (const n of [0, 1, 2, 3, 4, 5, 20_000]) {
      // The argument is a view on a larger buffer, so the encoder has to keep to the view's length
      // and not encode all 20,000 bytes.
      expect(arrayBufferToBase64(bytes.subarray(0, n))).toBe(Buffer.from(bytes.subarray(0, n)).toString('base64'));
    }
    expect(arrayBufferToBase64(bytes.buffer)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
