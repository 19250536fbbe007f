/** The link as the app runs it, against the cloud emulator (see the bed), command by command. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RecordingUi } from '../../platform/ui';
import type { TestCloud } from '../../../cloud/test-support';
import { CanvasImageData2BWBMP } from '../imaging/canvas2bmp';
import { websocketUtil } from './websocket';
import { STABLE_SESSION_MS } from './connection';
import type { UrlEntry } from './urls';
import type { AccountInfo, DeviceInfo } from './frame';
import type { FakeClock } from './testing/fakeClock';
import { frameOf, hex, le32 } from './testing/bytes';
import { DEMO, startEmulatorBed, type EmulatorBed } from './testing/emulatorBed';

/**
 * These bytes sit at offset 12 of the expected verify frame. The link's own frame is compared in
 * full, so they must equal the client constant the link is configured with.
 */
const CLIENT_BYTES = [0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f];
/**
 * The second argument of frameOf maps offsets to contents, and unlisted bytes stay 0. Both frames
 * are built independently of the link, so they check its encoding.
 */
const VERIFY = frameOf(0xc001, { 12: CLIENT_BYTES });
const LOGIN = frameOf(0xc003, { 8: DEMO.user, 26: DEMO.password });
/**
 * The page size recurs in derived numbers below: the BMP's length, the print header and the padded
 * payload. Changing it means working those out again.
 */
const PAGE_W = 576;
const PAGE_H = 1400;

let cloud: TestCloud;
let clock: FakeClock;
let ui: RecordingUi;
let list: UrlEntry[];
let sockets: string[];
let logs: string[];
let events: [string, ...unknown[]][];


/**
 * The arrow looks up the bed when it is called, not when it is defined, because each test gets a
 * new one from beforeEach.
 */
const until = (check: () => boolean, what: string) => bed.until(check, what);

/** A callback to hand the link, and a promise of its first call. */
function callback<A extends unknown[]>(): { fn: (...args: A) => void; calls: A[]; called: Promise<A> } {
  const calls: A[] = [];
  // The promise's executor runs at once, so resolve is assigned before fn can be called. Later
  // calls still land in calls but no longer affect the promise.
  let resolve!: (args: A) => void;
  const called = new Promise<A>((r) => (resolve = r));
  return {
    calls,
    called,
    fn: (...args: A) => {
      calls.push(args);
      resolve(args);
    },
  };
}

/**
 * Drops the name and keeps the arguments: ['changeIsOpenSocket', true] becomes [true], and an
 * event without arguments becomes an empty array.
 */
const eventsNamed = (name: string) => events.filter((e) => e[0] === name).map((e) => e.slice(1));
const toastTitles = () => ui.toasts.map((t) => t.title);
/**
 * Characters 4 to 7 of the hex text are bytes 2 and 3, the code with its low byte first. Command
 * 16 is therefore looked up as "10c0", which is 0xc010.
 */
const framesOf = (command: number) =>
  cloud.admin.received().filter((r) => r.type === 'frame' && r.hex.slice(4, 8) === `${command.toString(16).padStart(2, '0')}c0`);
const payloads = () => cloud.admin.received().filter((r) => r.type === 'payload');
const bytesOf = (hexText: string) => Uint8Array.from(Buffer.from(hexText, 'hex'));
const sessionOf = (user: string) => bed.sessionOf(user);

/** Returns once the link has handled everything the emulator sent it before this call. */
const settled = () => bed.settled();

/** Builds the demo account's link and waits for its login; the rotation then stops, and the session lasts. */
async function loggedIn(): Promise<websocketUtil> {
  const login = callback<[boolean, number]>();
  const link = new websocketUtil(5000, DEMO.user, DEMO.password);
  // Set in the same synchronous run as the constructor, so no reply can arrive before the callback
  // is in place.
  link.LoginEventCallback = login.fn;
  expect(await login.called).toEqual([true, 0]);
  clock.advance(STABLE_SESSION_MS);
  return link;
}

/** A full printer page drawn with the app's encoder: a black frame, a diagonal and bands of text-like ink. */
function samplePage(): Uint8Array {
  // Four bytes per pixel, all 255, make an opaque white page. The ink helper zeroes only the first
  // three, so alpha stays 255; pixel (1, 1) starts at (576 + 1) * 4 = 2308.
  const px = new Uint8Array(PAGE_W * PAGE_H * 4).fill(255);
  const ink = (x: number, y: number) => px.fill(0, (y * PAGE_W + x) * 4, (y * PAGE_W + x) * 4 + 3);
  for (let y = 0; y < PAGE_H; y++) {
    for (let x = 0; x < PAGE_W; x++) {
      const edge = x < 4 || x >= PAGE_W - 4 || y < 4 || y >= PAGE_H - 4;
      // The first 12 rows of every 50 carry a broken pattern. In row 0, x = 0 gives 0 and x = 2
      // gives 14 % 11 = 3, both inked, while x = 1 gives 7 and stays white.
      const band = y % 50 < 12 && (x * 7 + y * 3) % 11 < 5;
      // The diagonal is three pixels wide: at y = 700 its centre is 700 * 576 / 1400 = 288, so
      // columns 287 to 289 are inked.
      if (edge || band || Math.abs(x - Math.round((y * PAGE_W) / PAGE_H)) < 2) ink(x, y);
    }
  }
  const bmp = CanvasImageData2BWBMP(px, PAGE_W, PAGE_H, 128, false);
  if (!bmp) throw new Error('the encoder refused the sample page');
  return bmp;
}

/** Puts a page into `PrintBuffer`, prints it as the print preview does, and hands back its callbacks. */
function startPrint(link: websocketUtil, page: Uint8Array) {
  const accepted = callback<[boolean, number]>();
  const over = callback<[boolean]>();
  // Padding rounds the length up to a multiple of 64: 100,862 bytes become 1576 * 64 = 100,864.
  link.PrintBuffer = link.padDataTo64(page);
  link.print();
  // Assigning this after print() is early enough, because replies are handled only after this
  // function has returned. A refusal is recorded and sends no page, so the over callback then
  // stays uncalled.
  link.PrintEventCallback = (ok, code) => {
    accepted.fn(ok, code);
    if (!ok) return;
    // The page is sent from the acceptance, out of the buffer the link kept for it.
    if (link.PrintBuffer) link.send(link.PrintBuffer);
    link.PrintOverCallback = over.fn;
  };
  return { accepted, over };
}

let bed: EmulatorBed;
beforeEach(async () => {
  bed = await startEmulatorBed();
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as a destructuring assignment.
  ({ cloud, clock, ui, list, sockets, logs, events } = bed);
});

afterEach(async () => {
  await bed.close();
});

describe('the link against the emulator', () => {
  it('logs the demo account in with the configured client constant, then reads user, device and state', async () => {
    const link = new websocketUtil(5000, DEMO.user, DEMO.password);
    expect(ui.loading).toBe('');
    const login = callback<[boolean, number]>();
    link.LoginEventCallback = login.fn;
    expect(await login.called).toEqual([true, 0]);
    expect(eventsNamed('changeIsOpenSocket')).toEqual([[true]]);
    // Equality with a one-element list also proves that the frame was sent only once. The spaces
    // are removed because the emulator records its hex without them.
    expect(framesOf(1).map((r) => r.hex)).toEqual([hex(VERIFY).replaceAll(' ', '')]);
    expect(framesOf(3).map((r) => r.hex)).toEqual([hex(LOGIN).replaceAll(' ', '')]);
    // The rotation's next tick finds the socket open: overlay gone, the address scored, no more ticks.
    clock.advance(2000);
    expect(ui.loading).toBeNull();
    expect(link.chooseIPTimer).toBeNull();
    expect(list[0]).toEqual({ url: `127.0.0.1:${cloud.link}`, rate: 101 });

    const user = callback<[AccountInfo]>();
    link.setUserInfoCallback(user.fn);
    link.get_userinfor();
    expect((await user.called)[0]).toEqual({
      nickname: 'user8000', level: 1, dynamicCount: 0, followingCount: 0, followerCount: 0,
      spaceLimit: 1000, spaceRemaining: 997, bindedDevices: 1,
    });

    const device = callback<[DeviceInfo]>();
    link.setDeviceInfoCallback(device.fn);
    link.Get_device_information();
    expect((await device.called)[0]).toEqual({ deviceID: DEMO.device, screen: 0 });
    // A request without an argument carries nothing but its code; the rest of the frame is zero.
    expect(hex(bytesOf(framesOf(5)[0].hex))).toBe(hex(frameOf(0xc005)));

    const home = callback<[number | boolean]>();
    const state = callback<[number | boolean]>();
    // Both callbacks are installed before the request, since a single state reply is expected to
    // reach the two of them.
    link.setHomeDeviceStateCallback(home.fn);
    link.setDeviceStateCallback(state.fn);
    link.Get_device_state(DEMO.device);
    expect(await home.called).toEqual([1]);
    expect(state.calls).toEqual([[1]]);
    expect(link.deviceState).toBe(1);

    // The printer switched off: the emulator's notice reaches the same callbacks and the event bus.
    cloud.admin.setOnline(DEMO.device, false);
    await until(() => state.calls.length === 2, 'the offline notice');
    // The reply passed the number 1, the notice passes the boolean false. Strict matching keeps
    // the two sources apart, and the state asked for afterwards is the number 0.
    expect(home.calls).toEqual([[1], [false]]);
    expect(eventsNamed('deviceOffline')).toHaveLength(1);
    link.Get_device_state(DEMO.device);
    await until(() => state.calls.length === 3, 'the second state');
    expect(state.calls[2]).toEqual([0]);
    expect(toastTitles()).toEqual([]);
  });

  it('prints a full page: device, header, page, "打印数据已发送！", print over, and the printer holds the very BMP', async () => {
    const link = await loggedIn();
    const busy: boolean[] = [];
    link.setIsBusyCallback((b) => busy.push(b));
    const page = samplePage();
    // A row of 576 pixels takes 72 bytes, already a multiple of 4, so 1400 rows need 100,800. The
    // BMP's headers and two-colour palette add 14 + 40 + 8 = 62.
    expect(page.length).toBe(100_862);
    const { accepted, over } = startPrint(link, page);
    expect(await accepted.called).toEqual([true, 0]);
    expect(await over.called).toEqual([true]);

    expect(eventsNamed('printSuccess')).toHaveLength(1);
    expect(ui.toasts).toEqual([{ title: '打印数据已发送！', icon: 'none', duration: 3000 }]);
    expect([link.isbusy, link.overprint, link.PrintOverCallback, link.PrintBuffer]).toEqual([false, false, null, null]);
    // Busy from the print on and cleared by the data result; the print-over notice leaves the flag
    // to whatever request may hold it by then.
    expect(busy).toEqual([true, false]);

    // The header announces the unpadded length, although the payload is two bytes longer. Height
    // and width are stored low byte first: 1400 is 0x0578, sent as 78 05, and 576 is 0x0240, sent
    // as 40 02.
    const header = frameOf(0xc010, {
      8: le32(100_862), 12: 1, 13: 3, 18: [0x78, 0x05], 20: [0x40, 0x02], 22: 1, 24: DEMO.device, 42: DEMO.user, 60: 1,
    });
    expect(framesOf(16).map((r) => hex(bytesOf(r.hex)))).toEqual([hex(header)]);
    expect(payloads().map((p) => p.length)).toEqual([100_864]);
    const printed = cloud.admin.printedPage(1)!;
    expect(printed).toMatchObject({ user: DEMO.user, device: DEMO.device, state: 'printed', length: 100_864 });
    // The printed data must match the page byte for byte over its own length; what follows is the
    // padding, two zero bytes.
    expect(Buffer.from(printed.bmp.subarray(0, page.length)).equals(Buffer.from(page))).toBe(true);
    expect(printed.bmp.subarray(page.length)).toEqual(new Uint8Array(2));
    expect(cloud.admin.state().prints[0].validPage).toBe(true);

    // Nothing of the print is left waiting: the link's 10 s timer does not go off afterwards.
    clock.advance(10_000);
    expect(eventsNamed('timeout')).toEqual([]);
    expect(link.is_open_socket).toBe(true);
  });

  // The columns are name, stage, error code, whether the preview is shown, and the expected sign.
  // With the preview shown a refusal arrives as an event, otherwise as a toast. The code 200
  // stands for codes without a text of their own, which get the general one.
  it.each([
    ['the request, code 4', 'accept', 4, false, { toast: 'zuv工作中，请稍后重试！' }],
    ['the request, code 7, preview shown', 'accept', 7, true, { event: ['printError', 7, '目标设备拒绝打印！'] }],
    ['the request, code 3, preview shown', 'accept', 3, true, { event: ['deviceOffline'] }],
    ['the request, a code of no row', 'accept', 200, false, { toast: '请检查网络后重试！' }],
    ['the page, code 5', 'result', 5, false, { toast: '向目标设备发送打印请求失败！' }],
  ] as const)('a print refused at %s ends as a failure, and the next print goes through', async (_name, stage, code, preview, shows) => {
    const link = await loggedIn();
    link.imageshowpage = preview;
    // The fault is used up by the first print; the second one below goes through without any
    // reset.
    cloud.admin.fault({ command: 16, action: 'refuse', stage, code });
    const first = startPrint(link, samplePage());
    // Waits for the sign this row expects, then lets the remaining messages be handled. Without
    // the second wait, the checks that nothing else happened could pass too early.
    if ('toast' in shows) await until(() => ui.toasts.length > 0, 'the refusal');
    else await until(() => events.some((e) => e[0] === shows.event[0]), 'the refusal');
    await settled();

    if ('toast' in shows) expect(toastTitles()).toEqual([shows.toast]);
    else expect([toastTitles(), events.filter((e) => e[0] === shows.event[0])]).toEqual([[], [shows.event]]);
    // A page refused at the result stage had its request accepted first, so the callback saw
    // (true, 0) even though the print fails.
    expect(first.accepted.calls).toEqual([stage === 'accept' ? [false, code] : [true, 0]]);
    expect(first.over.calls).toEqual([]);
    expect([link.isbusy, link.overprint]).toEqual([false, false]);
    expect(cloud.admin.state().prints).toEqual([]);

    // Emptied in place, so the interface keeps writing to the same array and the later check sees
    // only the second print's toast.
    ui.toasts.length = 0;
    const second = startPrint(link, samplePage());
    expect(await second.over.called).toEqual([true]);
    expect(toastTitles()).toEqual(['打印数据已发送！']);
    expect(cloud.admin.state().prints.map((p) => p.state)).toEqual(['printed']);
  });

  it('gives up a print whose result never comes after 10 s of link time, a notice in between, and logs in again', async () => {
    const link = await loggedIn();
    cloud.admin.fault({ command: 16, action: 'withhold', stage: 'result' });
    const { accepted, over } = startPrint(link, samplePage());
    expect(await accepted.called).toEqual([true, 0]);
    // Fake time moves only when told to, so the page has to reach the emulator first; the wait
    // measured below is then the one for its result.
    await until(() => payloads().length === 1, 'the page at the emulator');

    clock.advance(9_999);
    // Sent with 1 ms of the 10 s left. The dispatcher takes the timer, finds a code the print does
    // not wait for and resumes it, so the single millisecond that follows must be enough to end
    // the wait.
    cloud.admin.notice({ user: DEMO.user, notice: 'message_read', index: 7, state: 1 });
    await until(() => eventsNamed('messageReadNotification').length === 1, 'the unrelated notice');
    expect(eventsNamed('timeout')).toEqual([]);
    // An unrelated notice does not restart the wait: it still ends at 10 s.
    clock.advance(1);
    expect(eventsNamed('timeout')).toEqual([[]]);
    expect(ui.toasts).toEqual([{ title: '请求超时！', icon: 'error' }]);
    expect([link.isbusy, link.overprint]).toEqual([false, false]);

    // The first true came from loggedIn, so the second one marks the new login after the timeout.
    await until(() => eventsNamed('changeIsOpenSocket').filter((a) => a[0] === true).length === 2, 'the new login');
    expect(sockets).toEqual([`ws://127.0.0.1:${cloud.link}`, `ws://127.0.0.1:${cloud.link}`]);
    expect(framesOf(3)).toHaveLength(2);
    // The print that was given up must not be reported as finished by the new session.
    expect(over.calls).toEqual([]);
  });

  it('reconnects once after the emulator drops the socket, and logs in again', async () => {
    const link = await loggedIn();
    expect(cloud.admin.dropSockets(DEMO.user)).toBe(1);
    // Three events are expected: open from the first login, closed by the drop, open again from
    // the second login.
    await until(() => eventsNamed('changeIsOpenSocket').length === 3, 'the new login');
    expect(eventsNamed('changeIsOpenSocket')).toEqual([[true], [false], [true]]);
    expect(sockets).toHaveLength(2);
    expect(framesOf(1).map((r) => r.hex)).toEqual([VERIFY, VERIFY].map((f) => hex(f).replaceAll(' ', '')));
    expect(framesOf(3).map((r) => r.hex)).toEqual([LOGIN, LOGIN].map((f) => hex(f).replaceAll(' ', '')));

    // However long the link waits now, no second attempt follows the one loss.
    clock.advance(60_000);
    // Advancing the clock fires timers at once, but traffic on a socket takes real time; an extra
    // connection would show only after this wait.
    await settled();
    expect(sockets).toHaveLength(2);
    // A single session proves that the dropped one is gone and that the link did not log in twice.
    expect(cloud.admin.state().sessions.filter((s) => s.user === DEMO.user)).toHaveLength(1);
    const user = callback<[AccountInfo]>();
    link.setUserInfoCallback(user.fn);
    link.get_userinfor();
    expect((await user.called)[0].bindedDevices).toBe(1);
  });

  it('tells of a login of the same account elsewhere and stays closed', async () => {
    const link = await loggedIn();
    const other = await cloud.login(DEMO.user, DEMO.password);
    await until(() => eventsNamed('changeIsOpenSocket').length === 2, 'the closed link');
    expect(ui.toasts).toEqual([{ title: '该账号异地登录\n请检查账号安全', icon: 'none' }]);
    expect(eventsNamed('changeIsOpenSocket')).toEqual([[true], [false]]);
    // The flag reads false again although the link stayed closed: it held back the reconnection
    // for this one close and was then reset, so a later loss is not affected by it.
    expect([link.is_open_socket, link.skipReconnect]).toEqual([false, false]);

    clock.advance(60_000);
    expect(sockets).toHaveLength(1);
    expect(cloud.admin.state().sessions.filter((s) => s.user === DEMO.user)).toHaveLength(1);
    // The other phone keeps its session.
    const reply = await other.request(frameOf(0xc004));
    // Bytes 2 and 3 hold the reply code low byte first, so 04 e0 is 0xe004, the answer to 0xc004;
    // byte 8 is 1 for success.
    expect([reply[2], reply[3], reply[8]]).toEqual([0x04, 0xe0, 1]);
    // This connection was opened by the test itself, so the test closes it.
    other.close();
  });

  it('drops or ignores malformed messages from the emulator and keeps working', async () => {
    const link = await loggedIn();
    const user = callback<[AccountInfo]>();
    link.setUserInfoCallback(user.fn);
    const lookalike = frameOf(0xe004, { 8: 1, 60: 9 });
    lookalike[1] = 0xab; // wrong magic: a payload nobody asked for, not a user-info reply
    const session = sessionOf(DEMO.user);
    // Sent straight through the session, so the link meets them unasked. They cover an empty
    // message, lengths one below and one above the 64 bytes of a frame, a wrong first part,
    // unknown codes, a notice of an unlisted kind and a long run of filler.
    for (const bytes of [
      new Uint8Array(0),
      frameOf(0xe004, { 8: 1 }).subarray(0, 63),
      Uint8Array.from([...frameOf(0xe004, { 8: 1 }), 0]),
      lookalike,
      frameOf(0xe07f, { 8: 1 }),
      frameOf(0xc004),
      frameOf(0xe033, { 8: 9, 27: 7 }),
      new Uint8Array(1000).fill(0xaa),
    ]) {
      session.send(bytes);
    }
    await settled();
    // The callback was installed but no request was made, so neither the wrong-length messages nor
    // the lookalike may reach it.
    expect(user.calls).toEqual([]);
    expect(toastTitles()).toEqual([]);
    // The order follows the order of sending. The 0xe033 frame leaves no line, and the closing
    // 0xe0ff line belongs to none of the eight messages: it appears while settled waits.
    expect(logs.filter((l) => /dropped|ignored/.test(l))).toEqual([
      'unexpected payload of 0 bytes dropped',
      'unexpected payload of 63 bytes dropped',
      'unexpected payload of 65 bytes dropped',
      'unexpected payload of 64 bytes dropped',
      'unknown reply 0xe07f ignored',
      'unknown reply 0xc004 ignored',
      'unexpected payload of 1000 bytes dropped',
      'unknown reply 0xe0ff ignored',
    ]);
    expect([link.is_open_socket, eventsNamed('changeIsOpenSocket')]).toEqual([true, [[true]]]);
    // The callback installed at the start is still in place and gets its first call now, which
    // shows that the malformed messages did not use it up.
    link.get_userinfor();
    expect((await user.called)[0].bindedDevices).toBe(1);
  });
});
