/**
 * Link codec speed: 100,000 frames encoded (a mix of the app's commands) and 100,000 decoded as the
 * dispatcher reads them (frame test, code, result, then the record of the reply), against copying
 * the same 100,000 × 64 bytes with Uint8Array.set, one new frame at a time. Each figure is the
 * median of several runs after a warm-up; the ratios are measured in the same run, so the machine
 * cancels out.
 */
import {
  FRAME_SIZE,
  Reply,
  encodeDeviceId,
  encodeIndex,
  encodeLogin,
  encodeMessagePush,
  encodePrintHeader,
  encodeRegister,
  encodeSearchTopic,
  encodeUpload,
  frameCode,
  isFrame,
  isSuccess,
  parseDeviceInfo,
  parseDeviceNotice,
  parseImageInfo,
  parseUserInfo,
  readI32,
} from '../src/lib/link/frame';

const N = 100_000;
const USER = '13800138000';
const DEVICE = 'KVB0100000001';

function median(f: () => unknown, runs = 15): number {
  for (let i = 0; i < 3; i++) f();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    f();
    t.push(performance.now() - s);
  }
  t.sort((a, b) => a - b);
  return t[t.length >> 1];
}

let sink = 0;

/** The commands pages send most, each with text fields, integers or both. */
const encoders: ((i: number) => Uint8Array)[] = [
  () => encodeLogin(USER, 'Secret#2024'),
  (i) => encodeRegister(USER, 'Secret#2024', DEVICE, String(i % 10_000)),
  () => encodePrintHeader(DEVICE, USER),
  (i) => encodeSearchTopic(64 * (i + 1), i % 10, (i & 1) as 0 | 1),
  (i) => encodeMessagePush(1086, 1_700_000_000 + i, DEVICE),
  (i) => encodeUpload(`${USER}Inforecord.json`, 40 + (i % 100)),
  () => encodeDeviceId(15, DEVICE),
  (i) => encodeIndex(9, i),
];

/** Replies and notices as the cloud sends them, each with the fields the link reads. */
function reply(code: number, fill: (f: Uint8Array) => void): Uint8Array {
  const f = new Uint8Array(FRAME_SIZE);
  f.set([0xaa, 0xaa, code & 0xff, code >> 8, 0, 0, 0, 0, 1]);
  fill(f);
  return f;
}
const text = (f: Uint8Array, at: number, s: string) => [...s].forEach((c, i) => (f[at + i] = c.charCodeAt(0)));
const replies = [
  reply(Reply.userInfo, (f) => {
    text(f, 9, 'user8000');
    f[39] = 1;
    f.set([0xe8, 0x03], 52);
    f[60] = 1;
  }),
  reply(Reply.deviceInfo, (f) => text(f, 9, DEVICE)),
  reply(Reply.imageInfo, (f) => {
    text(f, 9, 'IMG_0001.bmp');
    f.set([0x3e, 0x8a, 0x01, 0x00], 29);
    f.set([0x00, 0xf1, 0x53, 0x65], 34);
    text(f, 44, DEVICE);
  }),
  reply(Reply.deviceNotice, (f) => (f[8] = 4)),
  reply(Reply.dataResult, (f) => (f[9] = 17)),
  reply(Reply.print, () => undefined),
].map((f) => f.buffer as ArrayBuffer);

/** What the dispatcher reads of one inbound message before it acts on it. */
function decode(data: ArrayBuffer): number {
  const f = new Uint8Array(data);
  if (!isFrame(f)) return 0;
  const code = frameCode(f);
  const ok = isSuccess(f);
  switch (code) {
    case Reply.userInfo:
      return parseUserInfo(f).spaceLimit;
    case Reply.deviceInfo:
      return parseDeviceInfo(f).deviceID.length;
    case Reply.imageInfo:
      return parseImageInfo(f).fileSize;
    case Reply.deviceNotice:
      return parseDeviceNotice(f).kind.length;
    case Reply.dataResult:
      return ok ? readI32(f, 9) : 0;
    default:
      return ok ? 1 : 0;
  }
}

function encodeAll(): void {
  for (let i = 0; i < N; i++) sink += encoders[i & 7](i)[8];
}

function decodeAll(): void {
  for (let i = 0; i < N; i++) sink += decode(replies[i % replies.length]);
}

const copySources = replies.map((b) => new Uint8Array(b));
function copyAll(): void {
  for (let i = 0; i < N; i++) {
    const out = new Uint8Array(FRAME_SIZE);
    out.set(copySources[i % copySources.length]);
    sink += out[8];
  }
}

const copy = median(copyAll);
const encode = median(encodeAll);
const decoded = median(decodeAll);
const both = median(() => {
  encodeAll();
  decodeAll();
});

const count = (n: number) => n.toLocaleString('en-US');
const line = (name: string, frames: number, ms: number) =>
  `${name.padEnd(36)} ${`${ms.toFixed(2)} ms`.padStart(10)}  ${count(Math.round((frames / ms) * 1000)).padStart(12)} frames/s  ${(ms / copy).toFixed(2)}× copy`;

console.log(`frames (node ${process.version})`);
console.log(line(`copy ${count(N)} frames (Uint8Array.set)`, N, copy));
console.log(line(`encode ${count(N)} frames`, N, encode));
console.log(line(`decode ${count(N)} frames`, N, decoded));
console.log(line(`encode + decode ${count(N)} frames`, N, both));
if (sink === -1) console.log(sink);
