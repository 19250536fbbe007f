/*
 * Checks how a logged-in link answers what the service sends, by running it against a local peer
 * over a real socket. A test makes a request or sets callbacks on the link, has the peer reply
 * with coded frames or raw payload bytes, then compares callbacks, toasts, bus events, stored
 * values and the link's own flags. The set-up logs in a fresh link before a test starts, and the
 * link, its connection and the harness are shared through module variables. The harness supplies a
 * clock the tests move by hand, so time limits are reached without waiting. Replies must have been
 * handled before anything is compared, which is why the tests go through `deliver` or `h.sync`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the link's tests run it over a real Node socket
import { nodeSocketFactory } from '../../platform/memory/nodeSocket';
import { websocketUtil } from './websocket';
import { LinkHarness } from './testing/harness';
import { TestPeer, type PeerConnection } from './testing/peer';
import { le32, type Fields } from './testing/bytes';
import { DEVICE, USER, expectNothingSent, loggedInLink } from './testing/session';

/**
 * These four are replaced before a test runs, so flags, callbacks and stored values set on them do
 * not carry over into the next one.
 */
let peer: TestPeer;
let h: LinkHarness;
let link: websocketUtil;
let conn: PeerConnection;

beforeEach(async () => {
  // The peer starts first because the harness needs its port to build the address list.
  peer = await TestPeer.start();
  h = LinkHarness.forHosts(['127.0.0.1'], peer.port, nodeSocketFactory);
  ({ link, conn } = await loggedInLink(h, peer));
  // Emptied in place after the login, so that tests comparing the whole toast list see just what
  // their own frames caused.
  h.ui.toasts.length = 0;
});

afterEach(async () => {
  // The link goes before the peer: a live link with a user name treats a dropped socket as a loss
  // and tries to reconnect.
  websocketUtil.reset();
  await peer.stop();
});

/** Sends frames and returns once the link has handled them. */
async function deliver(...frames: [number, Fields?][]): Promise<void> {
  // The frames go out back to back with a single sync after the last, so a test that must look at
  // the state between two replies has to call `deliver` twice.
  for (const [code, fields] of frames) conn.reply(code, fields);
  await h.sync(conn);
}

/**
 * These slots share the call shape of a success flag followed by a number, which lets one table
 * assign the same recording callback to whichever slot a row names.
 */
type Slot =
  | 'send_verifyCallback'
  | 'zhuceEventCallback'
  | 'LoginEventCallback'
  | 'sendmessageCallback'
  | 'handwritingCallback'
  | 'searchTopicCallback'
  | 'logoutCallback'
  | 'sendscreenCallback'
  | 'sendscreenResultCallback'
  | 'forgotPasswordCallback'
  | 'screenInfoCallback'
  | 'sendmessageResultCallback';

// A row holds the slot, the reply code, the accepted fields with their expected arguments, then
// the refused ones. Field keys are byte positions: byte 8 carries the outcome, and the number
// passed on comes from byte 9, read as one byte for a refusal code or as four for a length such as
// 300. The screen-info row differs: its byte 39 holding 3 arrives as 2.
describe('result callbacks: called, then cleared after a success only', () => {
  it.each<[Slot, number, Fields, unknown[], Fields, unknown[]]>([
    ['send_verifyCallback', 0xe001, { 8: 1 }, [true, 0], { 8: 0, 9: 4 }, [false, 4]],
    ['zhuceEventCallback', 0xe002, { 8: 1 }, [true, 0], { 8: 0, 9: 1 }, [false, 1]],
    ['LoginEventCallback', 0xe003, { 8: 1 }, [true, 0], { 8: 0, 9: 2 }, [false, 2]],
    ['sendmessageCallback', 0xe00d, { 8: 1 }, [true, 0], { 8: 0, 9: 3 }, [false, 3]],
    ['handwritingCallback', 0xe016, { 8: 1 }, [true, 0], { 8: 0, 9: 5 }, [false, 5]],
    ['searchTopicCallback', 0xe018, { 8: 2 }, [true, 0], { 8: 0, 9: 6 }, [false, 6]],
    ['logoutCallback', 0xe01e, { 8: 1 }, [true, 0], { 8: 0, 9: 1 }, [false, 1]],
    ['sendscreenCallback', 0xe020, { 8: 1 }, [true, 0], { 8: 0, 9: 4 }, [false, 4]],
    ['sendscreenResultCallback', 0xe021, { 8: 1, 9: le32(300) }, [true, 300], { 8: 0, 9: 2 }, [false, 2]],
    ['forgotPasswordCallback', 0xe022, { 8: 1 }, [true, 0], { 8: 0, 9: 2 }, [false, 2]],
    ['screenInfoCallback', 0xe023, { 8: 1, 39: 3 }, [true, 2], { 8: 0, 9: 7 }, [false, 7]],
    ['sendmessageResultCallback', 0xe034, { 8: 1, 9: le32(12) }, [true, 12], { 8: 0, 9: 1 }, [false, 1]],
  ])('%s', async (slot, code, okFields, okArgs, failFields, failArgs) => {
    const calls: unknown[][] = [];
    const cb = (...args: unknown[]) => calls.push(args);
    link[slot] = cb;
    // The refusal has to come first. A success empties the slot, so in the other order nothing
    // would be left to record the failure.
    await deliver([code, failFields]);
    expect(calls).toEqual([failArgs]);
    // Keeping the callback after a refusal lets the page try again without setting it anew; line
    // order matters here, as the next success removes it.
    expect(link[slot]).toBe(cb);
    await deliver([code, okFields]);
    expect(calls).toEqual([failArgs, okArgs]);
    expect(link[slot]).toBeNull();
  });

  // Callbacks given through setters belong to a page that stays open, so unlike the one-shot slots
  // they must survive a success; sending the same frames twice proves it.
  it('keeps the record and state callbacks set across replies', async () => {
    const seen: unknown[] = [];
    link.setUserInfoCallback((i) => seen.push(i.bindedDevices));
    link.setDeviceInfoCallback((i) => seen.push(i.deviceID));
    link.setHomeDeviceStateCallback((s) => seen.push(['home', s]));
    link.setDeviceStateCallback((s) => seen.push(['page', s]));
    link.setInfoDataCallback((f) => seen.push(f[8]));
    const twice: [number, Fields][] = [
      [0xe004, { 8: 1, 60: 1 }],
      [0xe005, { 8: 1, 9: DEVICE }],
      [0xe00f, { 8: 1, 9: 1 }],
      [0xe009, { 8: 0 }],
      [0xe033, { 8: 5, 27: 0 }],
    ];
    await deliver(...twice, ...twice);
    // Five frames give seven entries, because the two device-state replies each reach both the
    // home and the page callback. The queried state arrives as the number 1, the state notice as a
    // boolean.
    const once = [1, DEVICE, ['home', 1], ['page', 1], 0, ['home', false], ['page', false]];
    expect(seen).toEqual([...once, ...once]);
    // The offline notice came last and passed false to the callbacks, yet this field still holds
    // the 1 from the 0xe00f reply: a notice does not overwrite the queried state.
    expect(link.deviceState).toBe(1);
  });

  // Both replies carry the code 0xe01a, so only their order within the upload tells them apart:
  // the first answers the request, the second reports the finished file. The first callback gets a
  // boolean, the second the raw result byte 1.
  it('calls the upload callbacks in turn, told apart by the upload in progress', async () => {
    const calls: unknown[] = [];
    link.updateFileCallback = (ok, code) => calls.push(['req', ok, code]);
    link.updateFileFinishCallback = (result, code) => calls.push(['done', result, code]);
    link.updateFile(`${USER}Inforecord.json`, 40);
    // Waiting for the request frame makes sure that the upload is under way before its two replies
    // are sent.
    await conn.nextFrame(0xc01a);
    await deliver([0xe01a, { 8: 1 }], [0xe01a, { 8: 1, 9: 0 }]);
    expect(calls).toEqual([['req', true, 0], ['done', 1, 0]]);
    expect(link.updateFileCallback).toBeNull();
    expect(link.updateFileFinishCallback).toBeNull();
  });

  // The code argument is the low byte of the announced length. For -5 the bytes are FB FF FF FF,
  // so the failure reports 0xfb; for 300 it is 300 & 255 = 44, and the full length follows as a
  // third argument.
  it('reports a download with its length, and a negative length as a failure', async () => {
    const calls: unknown[] = [];
    link.downloadFileCallback = (...a) => calls.push(a);
    link.downloadFile('x.json');
    await deliver([0xe01a, { 8: 1, 9: le32(-5) }]);
    expect(calls).toEqual([[false, 0xfb]]);
    expect(link.isdata).toBe(false);
    // The callback is not set again: the failed download left it in place, and it is this second,
    // successful one that clears it.
    link.downloadFile('x.json');
    await deliver([0xe01a, { 8: 1, 9: le32(300) }]);
    expect(calls.at(-1)).toEqual([true, 300 & 255, 300]);
    expect(link.downloadFileCallback).toBeNull();
  });
});

// A null toast means the reply must stay silent. Unlisted codes differ by reply: registration code
// 19 shows nothing, while bind code 9 falls back to a general text. What counts as success differs
// too: byte 8 = 2 is accepted for a bind but refused for the user info.
describe('toasts by reply and code', () => {
  it.each<[string, number, Fields, { title: string; icon?: string; duration?: number } | null]>([
    ['verify refused', 0xe001, { 8: 0 }, { title: '校验失败！', icon: 'error' }],
    ['registration code 15', 0xe002, { 8: 0, 9: 15 }, { title: '验证码错误！' }],
    ['registration code 16', 0xe002, { 8: 0, 9: 16 }, { title: '验证码已过期！' }],
    ['registration code 19 (not listed)', 0xe002, { 8: 0, 9: 19 }, null],
    ['login code 0', 0xe003, { 8: 0, 9: 0 }, null],
    ['login code 4', 0xe003, { 8: 0, 9: 4 }, { title: '该账户已注销！' }],
    ['user info with byte 8 = 2', 0xe004, { 8: 2 }, { title: '获取用户信息失败' }],
    ['device info refused', 0xe005, { 8: 0 }, { title: '获取设备信息失败' }],
    ['bind code 2', 0xe006, { 8: 0, 9: 2 }, { title: '重复绑定(已绑定)！' }],
    ['bind code 9 (other)', 0xe006, { 8: 0, 9: 9 }, { title: '绑定失败！' }],
    ['bind with byte 8 = 2 succeeds', 0xe006, { 8: 2 }, { title: 'zuv绑定成功！' }],
    ['unbind code 7', 0xe007, { 8: 0, 9: 7 }, { title: '目标设备不存在！' }],
    ['unbind code 8 (not listed)', 0xe007, { 8: 0, 9: 8 }, null],
    ['picture data refused', 0xe00a, { 8: 0 }, { title: '获取图片数据失败！' }],
    ['delete refused', 0xe00b, { 8: 0 }, { title: '删除失败！' }],
    ['message push refused', 0xe00d, { 8: 0 }, { title: '发送消息失败！', icon: 'error' }],
    ['device state refused', 0xe00f, { 8: 0 }, { title: '获取设备状态失败' }],
    ['handwriting refused', 0xe016, { 8: 0 }, { title: '去手写失败！', icon: 'error' }],
    ['handwriting data refused', 0xe017, { 8: 0 }, { title: '去手写请求数据失败！' }],
    ['search refused', 0xe018, { 8: 0 }, { title: '请求失败！', icon: 'error' }],
    ['search data refused', 0xe019, { 8: 0 }, { title: '请求数据失败！', icon: 'error' }],
    ['account deletion refused', 0xe01e, { 8: 0 }, { title: '注销失败！', icon: 'error' }],
    ['screen push code 5', 0xe020, { 8: 0, 9: 5 }, { title: '发送消息失败！' }],
    ['screen push code 6 (other)', 0xe020, { 8: 0, 9: 6 }, { title: '发送消息失败！', icon: 'error' }],
    ['screen push result refused', 0xe021, { 8: 0 }, { title: '发送消息失败！', icon: 'error' }],
    ['reset code 3', 0xe022, { 8: 0, 9: 3 }, { title: '验证码错误！' }],
    ['reset code 9 (other)', 0xe022, { 8: 0, 9: 9 }, { title: '修改密码失败！', icon: 'error' }],
    ['reset accepted', 0xe022, { 8: 1 }, { title: '修改密码成功！' }],
    ['screen info refused', 0xe023, { 8: 0 }, { title: '获取投屏消息信息失败！', icon: 'error' }],
    ['a text message not delivered', 0xe034, { 8: 0 }, { title: '发送消息失败！', icon: 'error' }],
  ])('%s', async (_name, code, fields, toast) => {
    await deliver([code, fields]);
    // The icon defaults to 'none' and the row is spread after it, so a row that names an icon
    // overrides the default.
    expect(h.ui.toasts).toEqual(toast ? [{ icon: 'none', ...toast }] : []);
  });

  // Without a toast the failure is visible only through the flag and the event. `loginerror`
  // matters beyond the page: while it is set, the loss of the socket ends the link instead of
  // starting a reconnect.
  it('a login refused with code 0 still reports the closed socket and marks the login failed', async () => {
    await deliver([0xe003, { 8: 0, 9: 0 }]);
    expect(h.toasts).toEqual([]);
    expect(link.loginerror).toBe(true);
    expect(h.eventsNamed('changeIsOpenSocket').at(-1)).toEqual([false]);
  });
});

// The two numbers closing a row are the bytes sent and the bytes handed to the callback.
// Zero-filled kinds grow, 100 or 110 bytes arriving as 128; the others keep their length.
describe('payloads', () => {
  it.each<[string, (l: websocketUtil) => void, [number, Fields][], 'imageDataCallback' | 'imageListDataCallback' | 'handwritingDataCallback' | 'searchTopicDataCallback' | 'downloadFileDataCallback' | 'messageInfoDataCallback', number, number]>([
    ['picture data as received', (l) => l.image_data(3), [[0xe00a, { 8: 1 }]], 'imageDataCallback', 100, 100],
    ['picture list as received', (l) => l.get_image_list(), [[0xe008, { 8: 1, 9: le32(0) }]], 'imageListDataCallback', 100, 100],
    ['handwriting result zero-filled', (l) => l.handwriting(64), [[0xe016, { 8: 1 }], [0xe017, { 8: 1 }]], 'handwritingDataCallback', 100, 128],
    ['search answer as received', (l) => l.searchTopic(64), [[0xe018, { 8: 1 }], [0xe019, { 8: 1, 9: le32(100) }]], 'searchTopicDataCallback', 100, 100],
    ['download zero-filled', (l) => l.downloadFile('f.json'), [[0xe01a, { 8: 1, 9: le32(100) }]], 'downloadFileDataCallback', 100, 128],
    // the record's first four bytes (1, 2, 3, 4) name the message it is about
    ['message record zero-filled', (l) => l.getMessageInfo(0x04030201), [[0xe00e, {}]], 'messageInfoDataCallback', 110, 128],
  ])('%s, once: a second payload is nobody\'s', async (_name, request, announce, slot, sent, delivered) => {
    const got: Uint8Array[] = [];
    link[slot] = (b) => got.push(b);
    request(link);
    // Takes the request off the peer's queue, so the announcing replies are sent after the link
    // has really asked.
    await conn.next();
    await deliver(...announce);
    // The values run upwards from 1 and contain no zero, so data cannot be mistaken for the zero
    // filling checked below.
    const body = Uint8Array.from({ length: sent }, (_, i) => (i % 250) + 1);
    conn.send(body);
    // The same body again: if the link still expected data after the first, the callback would run
    // twice and the length check would fail.
    conn.send(body);
    await h.sync(conn);
    expect(got).toHaveLength(1);
    expect(got[0].length).toBe(delivered);
    expect(Array.from(got[0].subarray(0, sent))).toEqual(Array.from(body));
    // For the rows delivered as received this slice is empty and the check holds by itself; it has
    // meaning for the zero-filled rows.
    expect(got[0].subarray(sent).every((b) => b === 0)).toBe(true);
    expect(link.isdata).toBe(false);
  });

  // Payloads and frames share one socket, so a frame that arrives while a picture is awaited must
  // not be taken for its data. `isdata` staying true shows that the wait for the picture goes on.
  it('takes a 64-byte payload beginning AA AA as a frame', async () => {
    const got: Uint8Array[] = [];
    link.setImageDataCallback((b) => got.push(b));
    link.image_data(1);
    await deliver([0xe0ee]);
    expect(got).toEqual([]);
    expect(link.isdata).toBe(true);
  });

  it('cuts the announced answer length down to the bytes received', async () => {
    link.searchTopic(64);
    await deliver([0xe018, { 8: 1 }], [0xe019, { 8: 1, 9: le32(5000) }]);
    // The announced 5000 is held until the payload comes; afterwards the length must match the 300
    // bytes that exist, or a reader relying on it would run past the data.
    expect(link.jsonDataLength).toBe(5000);
    conn.send(new Uint8Array(300).fill(0x41));
    await h.sync(conn);
    expect(link.jsonDataLength).toBe(300);
  });

  // Byte 8 reports success here, so the refusal rests on the length alone. Its bytes FF FF FF FF
  // must be read as signed: unsigned they would give 4294967295 and the link would wait for an
  // answer.
  it('treats a negative answer length as a failed search', async () => {
    link.searchTopic(64);
    await deliver([0xe018, { 8: 1 }], [0xe019, { 8: 1, 9: le32(-1) }]);
    expect(h.toasts).toEqual(['请求数据失败！']);
    expect(link.isbusy).toBe(false);
    expect(link.isdata).toBe(false);
  });
});

describe('printing', () => {
  // A repeating 0 to 255 pattern lets the comparison on the peer's side notice lost or altered
  // bytes.
  const page = () => Uint8Array.from({ length: 100_864 }, (_, i) => i & 255);

  // Plays a print up to the moment the peer holds the whole page, leaving its data result and the
  // print-over notice to the caller. The returned list keeps recording, so later calls of the
  // print callback would show up too.
  async function printAccepted(): Promise<{ results: unknown[] }> {
    const results: unknown[] = [];
    link.PrintBuffer = page();
    link.PrintEventCallback = (ok, code) => {
      results.push([ok, code]);
      // The page is sent from inside the callback, so the link must keep `PrintBuffer` until the
      // callback has returned and drop it only then.
      if (ok) link.send(link.PrintBuffer!);
    };
    link.print();
    await conn.nextFrame(0xc005);
    conn.reply(0xe005, { 8: 1, 9: DEVICE, 29: 0 });
    const header = await conn.nextFrame(0xc010);
    // The header names the printer in bytes 24 to 36 and the user in bytes 42 to 52; the end index
    // of `subarray` is not included, which gives 13 and 11 characters.
    expect(Array.from(header.subarray(24, 37), (b) => String.fromCharCode(b)).join('')).toBe(DEVICE);
    expect(Array.from(header.subarray(42, 53), (b) => String.fromCharCode(b)).join('')).toBe(USER);
    conn.reply(0xe010, { 8: 1 });
    const sent = await conn.next();
    expect(sent).toEqual(page());
    return { results };
  }

  it('runs device info, header, page, data result and print-over', async () => {
    const over: boolean[] = [];
    const { results } = await printAccepted();
    link.PrintOverCallback = (v) => over.push(v);
    expect(results).toEqual([[true, 0]]);
    expect(link.PrintBuffer).toBeNull();
    expect(link.PrintEventCallback).toBeNull();
    expect(link.deviceID).toBe(DEVICE);
    expect(h.eventNames).toContain('printSuccess');
    await deliver([0xe034, { 8: 1 }]);
    expect(h.ui.toasts).toEqual([{ title: '打印数据已发送！', icon: 'none', duration: 3000 }]);
    // The data result already ends the `overprint` state, while the print-over callback goes on
    // waiting for the printer's own notice.
    expect(link.overprint).toBe(false);
    // Other notices leave the print's wait alone; only a print notice ends it.
    await deliver([0xe033, { 8: 0 }], [0xe033, { 8: 1, 9: le32(1), 13: 2 }], [0xe033, { 8: 5, 27: 1 }]);
    expect(link.PrintOverCallback).not.toBeNull();
    await deliver([0xe033, { 8: 4, 27: 1 }]);
    expect(over).toEqual([true]);
    expect(link.PrintOverCallback).toBeNull();
    expect(link.isbusy).toBe(false);
  });

  it('calls the device-down callback on kind 4 with sub-kind 2', async () => {
    const down: boolean[] = [];
    await printAccepted();
    link.devicedownCallback = (v) => down.push(v);
    // Pushes false so that a wrong call of the print-over callback would appear in the same list
    // and break the comparison.
    link.PrintOverCallback = () => down.push(false);
    await deliver([0xe033, { 8: 4, 27: 2 }]);
    expect(down).toEqual([true]);
    expect(link.devicedownCallback).toBeNull();
  });

  it('reports a failed data result as a print failure, never as sent', async () => {
    await printAccepted();
    // With the preview page shown, the failure goes out as a `printError` event with code and
    // text; the empty toast list also shows that the page was not reported as sent.
    link.imageshowpage = true;
    await deliver([0xe034, { 8: 0, 9: 4 }]);
    expect(h.eventsNamed('printError')).toEqual([[4, 'zuv工作中，请稍后重试！']]);
    expect(h.toasts).toEqual([]);
    expect(link.overprint).toBe(false);
  });

  // A print asks for the device info itself and keeps that reply from the page's callback. The
  // claim on the reply must end there, or the second device reply would start another header.
  it('uses its own device step once: a later device reply sends no stray header and reaches the page again', async () => {
    const pageSeen: string[] = [];
    link.setDeviceInfoCallback((i) => pageSeen.push(i.deviceID));
    await printAccepted();
    await deliver([0xe034, { 8: 1 }], [0xe005, { 8: 1, 9: 'KVB0300000009' }]);
    await expectNothingSent(link, conn);
    expect(pageSeen).toEqual(['KVB0300000009']);
  });

  it('ends the print as a failure when the device step is refused', async () => {
    const results: unknown[] = [];
    link.PrintBuffer = page();
    link.PrintEventCallback = (...a) => results.push(a);
    link.print();
    await conn.nextFrame(0xc005);
    await deliver([0xe005, { 8: 0, 9: 1 }]);
    expect(results).toEqual([[false, 1]]);
    expect([link.isbusy, link.overprint, link.PrintEventCallback, link.PrintBuffer]).toEqual([false, false, null, null]);
    // Moves the clock well on after the refusal: a request timer left running could still raise
    // `timeout` for a print that is already over.
    h.clock.advance(20_000);
    expect(h.eventNames).not.toContain('timeout');
  });

  // The same refusal is told in two ways: as an event while the preview is shown, as a toast
  // otherwise. Code 3 gives `deviceOffline` in one case and the offline text in the other.
  it.each([
    [true, 3, ['deviceOffline'], []],
    [true, 5, ['printError'], []],
    [false, 3, [], ['zuv未上线，请开机并连接网络！']],
    [false, 42, [], ['请检查网络后重试！']],
  ])('refused print in preview=%s with code %i', async (preview, code, events, toasts) => {
    link.imageshowpage = preview;
    const results: unknown[] = [];
    link.PrintEventCallback = (...a) => results.push(a);
    link.PrintBuffer = page();
    link.print();
    await conn.nextFrame(0xc005);
    conn.reply(0xe005, { 8: 1, 9: DEVICE });
    await conn.nextFrame(0xc010);
    // Remembers how many events the login and the print steps have raised, so only those caused by
    // the refusal are compared.
    const before = h.events.length;
    await deliver([0xe010, { 8: 0, 9: code }]);
    expect(results).toEqual([[false, code]]);
    expect(h.eventNames.slice(before)).toEqual(events);
    expect(h.toasts).toEqual(toasts);
    expect([link.isbusy, link.overprint, link.PrintEventCallback, link.PrintBuffer]).toEqual([false, false, null, null]);
    // The next data result is a text message's again.
    const msg: unknown[] = [];
    // A refused print sent no page and so is owed no data result. If it still counted as waiting,
    // this reply would be taken from the message.
    link.sendmessageResultCallback = (...a) => msg.push(a);
    await deliver([0xe034, { 8: 1, 9: le32(8) }]);
    expect(msg).toEqual([[true, 8]]);
  });

  // A 0xe034 reply does not say whether it answers a message or a page, so the order of sending
  // decides. At 9000 ms the message still waits and takes the first result, 8, leaving 1 for the
  // page. At 10,001 ms it has been given up, and the single result sent belongs to the page.
  it.each([
    ['in time', 9000, [[true, 8]], 1],
    ['after its sender gave up', 10_001, [], 0],
  ])('data results go to what was sent first: a message answered %s, then the print page', async (_name, wait, messages, printToasts) => {
    const msg: unknown[] = [];
    link.sendmessageCallback = (ok) => ok && link.send(new Uint8Array(1152));
    link.sendmessageResultCallback = (...a) => msg.push(a);
    link.send_message_push(1086, 0, DEVICE);
    await conn.nextFrame(0xc00d);
    conn.reply(0xe00d, { 8: 1 });
    expect((await conn.next()).length).toBe(1152);
    h.clock.advance(wait);
    await printAccepted();
    const confirmed: unknown[] = [];
    link.PrintDataCallback = (...a) => confirmed.push(a);
    // The last column does double duty: 1 also means that the peer answers the message before it
    // answers the page.
    if (printToasts) await deliver([0xe034, { 8: 1, 9: le32(8) }]);
    await deliver([0xe034, { 8: 1, 9: le32(1) }]);
    expect(msg).toEqual(messages);
    expect(confirmed).toEqual([[true, 1]]);
    expect(h.toasts).toEqual(['打印数据已发送！']);
  });

  // No message callback is set, so the acceptance leads to no message data being sent. Counting it
  // as waiting for a result would take the page's confirmation away.
  it('a message accepted after its sender gave up owes no data result: the print page gets its own', async () => {
    await deliver([0xe00d, { 8: 1 }]);
    await printAccepted();
    const confirmed: unknown[] = [];
    link.PrintDataCallback = (...a) => confirmed.push(a);
    await deliver([0xe034, { 8: 1, 9: le32(1) }]);
    expect(confirmed).toEqual([[true, 1]]);
  });

  // The page is set but `print` has not been called, so even a successful data result must not
  // clear it; `toBe` asks for the very same buffer.
  it('keeps a page about to be sent when an unrelated reply arrives', async () => {
    const buffer = page();
    link.PrintBuffer = buffer;
    await deliver([0xe001, { 8: 1 }], [0xe023, { 8: 1, 39: 1 }], [0xe004, { 8: 1 }], [0xe034, { 8: 1 }]);
    expect(link.PrintBuffer).toBe(buffer);
  });
});

describe('device notices', () => {
  it('posts a notification per new picture, counting them, and tells a shown bank page', async () => {
    const seen: boolean[] = [];
    link.setNewImageCallback((v) => seen.push(v));
    // With 1 stored beforehand, the two notices must count 2 and 3, which shows that the count
    // continues from storage.
    h.storage.set('newImageCount', 1);
    await deliver([0xe033, { 8: 0 }]);
    // Waits for the posting itself, which need not be finished when `deliver` returns.
    await h.notifications.waitPosted(1);
    expect(h.notifications.posted[0]).toEqual({ id: 1, title: '新图通知', body: '您的设备刚刚拍了2张新图！', payload: '{"id":"id","key":"key"}' });
    expect(h.storage.get('newImageCount')).toBe(2);
    expect(h.storage.get('cid')).toBe('cid-1');
    expect(h.pushChecks).toBe(1);
    expect(seen).toEqual([]);
    link.tikupage = true;
    await deliver([0xe033, { 8: 0 }]);
    await h.notifications.waitPosted(2);
    expect(h.notifications.posted[1].body).toBe('您的设备刚刚拍了3张新图！');
    expect(seen).toEqual([true]);
  });

  // The notification is posted in both cases; only the client id depends on the permission. An id
  // already in storage is kept and not replaced by a fetched one.
  it('fetches no client id when notifications are not allowed or one is stored', async () => {
    h.notifications.authorized = false;
    await deliver([0xe033, { 8: 0 }]);
    await h.notifications.waitPosted(1);
    expect(h.storage.get('cid')).toBeUndefined();
    h.notifications.authorized = true;
    h.storage.set('cid', 'mine');
    await deliver([0xe033, { 8: 0 }]);
    await h.notifications.waitPosted(2);
    expect(h.storage.get('cid')).toBe('mine');
  });

  it('raises the read, online and offline events', async () => {
    const states: unknown[] = [];
    link.setHomeDeviceStateCallback((s) => states.push(s));
    await deliver(
      [0xe033, { 8: 1, 9: le32(5), 13: 1 }],
      [0xe033, { 8: 6, 9: le32(9) }],
      [0xe033, { 8: 5, 27: 0 }],
      [0xe033, { 8: 5, 27: 1 }],
      [0xe033, { 8: 2 }],
    );
    // Five notices give four events: the last one, of kind 2, raises none. Kind 6 carries no byte
    // 13, yet its event has 2 as the second value. The online and offline notices also reach the
    // home callback as booleans.
    expect(h.events.slice(-4)).toEqual([
      ['messageReadNotification', 5, 1],
      ['screenReadNotification', 9, 2],
      ['deviceOffline'],
      ['deviceOnline'],
    ]);
    expect(states).toEqual([false, true]);
  });

  // The bind takes replies for itself before pages get them. The first user info after the notice
  // gives the toast and the stored flag, and the second goes to the page, hence a single entry in
  // `pageInfo`. The device is stored once, so the later 'OTHER' does not replace it.
  it('binds: stores the device, then on bind_done reports the bound printer once', async () => {
    const pageInfo: unknown[] = [];
    link.setUserInfoCallback((i) => pageInfo.push(i.bindedDevices));
    link.device_bind(DEVICE);
    await conn.nextFrame(0xc006);
    conn.reply(0xe006, { 8: 1 });
    await conn.nextFrame(0xc005);
    await deliver([0xe005, { 8: 1, 9: DEVICE, 29: 1 }]);
    expect(h.storage.get('deviceInfo')).toEqual({ deviceID: DEVICE, screen: 1 });
    // Set by hand so that the check after the notice proves that the notice clears it.
    link.setBusy(true);
    conn.reply(0xe033, { 8: 3 });
    await conn.nextFrame(0xc004);
    expect(link.isbusy).toBe(false);
    await deliver([0xe004, { 8: 1, 60: 1 }], [0xe004, { 8: 1, 60: 1 }], [0xe005, { 8: 1, 9: 'OTHER' }]);
    expect(h.toasts.filter((t) => t === '设备绑定成功！')).toHaveLength(1);
    expect(h.storage.get('binded')).toBe(1);
    expect(pageInfo).toEqual([1]);
    expect(h.storage.get('deviceInfo')).toEqual({ deviceID: DEVICE, screen: 1 });
  });

  it('unbinds: removes the stored device', async () => {
    h.storage.set('binded', 1);
    h.storage.set('deviceInfo', { deviceID: DEVICE, screen: 0 });
    await deliver([0xe007, { 8: 1 }]);
    expect(h.toasts).toEqual(['zuv解绑成功！']);
    // The keys themselves must be gone, not merely hold empty values.
    expect(h.storage.keys()).not.toContain('binded');
    expect(h.storage.keys()).not.toContain('deviceInfo');
  });
});

describe('printer-picture synchronisation', () => {
  it('splits the pictures from startIndex into batches of ten and ends with isloaded', async () => {
    const loaded: boolean[] = [];
    link.setIsloadedCallback((v) => loaded.push(v));
    link.startIndex = 5;
    link.get_image_list();
    await conn.nextFrame(0xc008);
    conn.reply(0xe008, { 8: 1, 9: le32(95) });
    const first = await conn.nextFrame(0xc009);
    // The announced 95 is divided by four and keeps its fraction, 23.75. Starting at 5, the first
    // batch is 5 to 14 and the second stops at 22 with eight pictures.
    expect(link.imageCount).toBe(23.75);
    expect(first[8]).toBe(5);
    expect(link.imageList).toEqual([5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    // The page clears busy at the end of a batch; the next batch is busy again.
    link.setBusy(false);
    link.processNextBatch();
    expect((await conn.nextFrame(0xc009))[8]).toBe(15);
    expect(link.imageList).toEqual([15, 16, 17, 18, 19, 20, 21, 22]);
    expect(link.isbusy).toBe(true);
    // Nothing is left after 22, so this call asks for no picture: it reports `isloaded` and clears
    // busy instead.
    link.processNextBatch();
    expect(loaded).toEqual([true]);
    expect(link.isloaded).toBe(true);
    expect(link.isbusy).toBe(false);
  });

  // Both flags have to fall on a refusal: a leftover `isdata` would keep the link waiting for a
  // picture that is not coming.
  it('a refused picture says so, lets the picture go and tells the page', async () => {
    let refused = 0;
    link.setImageDataRefusedCallback(() => (refused += 1));
    link.image_data(4);
    expect(link.chulishuju).toBe(true);
    await conn.nextFrame(0xc00a);
    await deliver([0xe00a, { 8: 0, 9: 3 }]);
    expect([refused, link.chulishuju, link.isdata]).toEqual([1, false, false]);
    expect(h.toasts).toEqual(['获取图片数据失败！']);
  });

  it('finishes at once when startIndex is past the pictures', async () => {
    link.startIndex = 25;
    link.get_image_list();
    await conn.nextFrame(0xc008);
    // 92 stands for 23 pictures by the same division by four, so a start at 25 leaves nothing to
    // fetch.
    await deliver([0xe008, { 8: 1, 9: le32(92) }]);
    expect(link.isloaded).toBe(true);
    expect(link.isbusy).toBe(false);
    // No picture was asked for: the next frame is the one sent now.
    link.get_userinfor();
    await conn.nextFrame(0xc004);
  });

  // The peer must see one list request followed directly by the user-info request; had the call
  // made while busy gone out, a second 0xc008 would come in between. Byte 8 = 2 counts as a
  // refusal for the list, and unlike a refused picture it shows no toast.
  it('skips the list while busy, and a refused list clears busy quietly', async () => {
    link.setBusy(true);
    link.get_image_list();
    link.setBusy(false);
    link.get_image_list();
    link.get_userinfor();
    await conn.nextFrame(0xc008);
    await conn.nextFrame(0xc004);
    await deliver([0xe008, { 8: 2 }]);
    expect(link.isbusy).toBe(false);
    expect(h.toasts).toEqual([]);
  });

  it('treats a negative picture count as a failure', async () => {
    link.get_image_list();
    await deliver([0xe008, { 8: 1, 9: le32(-40) }]);
    expect(link.isbusy).toBe(false);
    // Stays false, which sets this failure apart from a list with nothing left to fetch, where the
    // synchronisation ends as loaded.
    expect(link.isloaded).toBe(false);
  });
});
