/*
 * Drives a running emulator over its WebSocket link with hand-built frames and compares the
 * replies byte for byte with expected ones. Each test gets its own cloud in `t`: raw clients act
 * as the app, while `t.admin` sets up accounts, printers and faults and shows the state that
 * results. Messages are read strictly in the order they arrive, so a test has to take off every
 * notice it causes before the next reply it wants to check. The usual path is verify, login, a
 * request frame that announces a payload, the payload itself, its result, and then any notices.
 */
import { existsSync, readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RawClient, VERIFY, expected, frame, handPage, hex, pad64, readPage, startTestCloud, u32, type TestCloud,
} from './test-support';
import { seedExercises, seedPicture } from './images';

/**
 * The account and its bound printer that a fresh cloud already holds; tests use them without
 * creating them, and `t.login()` without arguments signs in as this account.
 */
const DEMO = '13800138000';
const DEMO_DEVICE = 'KVB0100000001';

let t: TestCloud;
// A new cloud for each test keeps the numbering predictable: the first page printed is number 1,
// the first message has index 1, and a password changed in one test is back in the next.
beforeEach(async () => {
  t = await startTestCloud();
});
afterEach(async () => {
  await t.close();
});

/**
 * Opens a link and passes only the verify step. Login tests need this state because they check the
 * login reply themselves, and registration and password reset are served in it without any login.
 */
async function verified(): Promise<RawClient> {
  const c = await RawClient.open(t.link);
  expect(hex(await c.request(VERIFY))).toBe(expected(0xe001, 1, 0));
  return c;
}

/**
 * The request that announces a page. Numeric keys are byte offsets in the frame, and `u16` or
 * `u32` gives the width of the number stored there. The default length is the exact BMP size: 576
 * / 8 = 72 bytes a row, times 1400 rows, plus 62 bytes of headers, gives 100,862.
 */
function printHeader(device = DEMO_DEVICE, length = 100_862) {
  return frame(0xc010, {
    8: { u32: length }, 12: 1, 13: 3, 18: { u16: 1400 }, 20: { u16: 576 }, 22: 1, 24: device, 42: DEMO, 60: 1,
  });
}

/**
 * A black area of 200 × 60 pixels, off centre in both directions, so that a page drawn upside down
 * or shifted would fail the pixel checks made against it.
 */
const box = (x: number, y: number) => x >= 100 && x < 300 && y >= 200 && y < 260;

/**
 * Asks the SMS service for a code over HTTP and then reads that code through the admin API, since
 * the HTTP answer must not contain it. The request has to finish first, or there would be no code
 * to look up. An answer with a `message` counts as a refusal here.
 */
async function smsCode(phone: string, type: 'app_regis' | 'app_modify_pwd'): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${t.ports.sms}/app_get_sms_vetification_code`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ type, params: { appid: phone } }),
  });
  const text = await res.text();
  const code = t.admin.lastSmsCode(phone, type)!;
  expect(JSON.parse(text).message).toBeUndefined();
  expect(text).not.toContain(code);
  return code;
}

/**
 * Builds a PNG from a function that gives the colour of each pixel, so a test can state its
 * picture as coordinates.
 */
function pngOf(width: number, height: number, paint: (x: number, y: number) => [number, number, number]): Uint8Array {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      const o = (y * width + x) * 4;
      png.data[o] = r;
      png.data[o + 1] = g;
      png.data[o + 2] = b;
      // Alpha has to be full: `decodePicture` blends anything less towards white paper, and at
      // alpha 0 a black bar would arrive as blank paper.
      png.data[o + 3] = 255;
    }
  }
  return new Uint8Array(PNG.sync.write(png));
}

describe('verify and login', () => {
  // The refused constant does not end the link at once. The login that follows still gets its
  // refusal, and only then does the socket close.
  it('accepts the configured client constant and refuses another, then refuses the login and closes', async () => {
    const c = await RawClient.open(t.link);
    expect(hex(await c.request(frame(0xc001, { 12: [1, 2, 3, 4, 5, 6] })))).toBe(expected(0xe001, 0, 1));
    expect(hex(await c.request(frame(0xc003, { 8: DEMO, 26: '123456' })))).toBe(expected(0xe003, 0, 0));
    await c.closed;
  });

  // In `expected`, the second argument is byte 8 of the reply (1 for success, 0 for refusal) and
  // the third is byte 9, the reason code. Fields given after them are written at their own offsets
  // and can replace byte 9.
  it('logs the demo account in with the exact reply bytes', async () => {
    const c = await verified();
    expect(hex(await c.request(frame(0xc003, { 8: DEMO, 26: '123456' })))).toBe(expected(0xe003, 1, 0));
    c.close();
  });

  // The last column is the reason code in byte 9. The password field holds 18 bytes, from offset
  // 26 up to 44, so the 20-character password is cut before it is sent; what remains still differs
  // from the real one and gets the ordinary wrong-password code 2.
  it.each([
    ['a ten-digit account', '1380013800', '123456', 3],
    ['an unknown account', '13900000009', '123456', 1],
    ['a wrong password', DEMO, '654321', 2],
    ['a 20-character password cut to 18 by the field', DEMO, '12345600000000000000', 2],
  ])('refuses %s and closes the socket', async (_name, user, password, code) => {
    const c = await verified();
    expect(hex(await c.request(frame(0xc003, { 8: user, 26: password.slice(0, 18) })))).toBe(expected(0xe003, 0, code));
    await c.closed;
  });

  // Deleting the account also ends its login, but not the link: the next request on the same
  // socket is answered as "not logged in". A later login gets code 4, which keeps a deleted
  // account apart from an unknown one (code 1).
  it('refuses a deleted account with code 4', async () => {
    t.admin.createAccount({ user: '13900000001', password: 'abcdef' });
    const c = await t.login('13900000001', 'abcdef');
    expect(hex(await c.request(frame(0xc01e)))).toBe(expected(0xe01e, 1, 0));
    expect(hex(await c.request(frame(0xc004)))).toBe(expected(0xe004, 0, 0));
    const again = await verified();
    expect(hex(await again.request(frame(0xc003, { 8: '13900000001', 26: 'abcdef' })))).toBe(expected(0xe003, 0, 4));
  });

  it('a delayed deletion is a late answer: the account is gone before the word of it comes', async () => {
    t.admin.createAccount({ user: '13900000001', password: 'abcdef' });
    const c = await t.login('13900000001', 'abcdef');
    // Faults name a command by the low byte of its request code in decimal: 30 is 0x1e, so this
    // one applies to 0xc01e.
    t.admin.fault({ command: 30, action: 'delay', ms: 300 });
    // The reply is deliberately not awaited yet. The account state is polled while the answer is
    // held back for 300 ms, and only afterwards is the answer itself checked.
    const answer = c.request(frame(0xc01e));
    await vi.waitFor(() => expect(t.admin.state().accounts.find((a) => a.user === '13900000001')?.deleted).toBe(true));
    expect(hex(await answer)).toBe(expected(0xe01e, 1, 0));
  });

  // An account has one live session. The older socket is sent 0xe032 before it closes, and the
  // request on the second socket shows that the newer session is left untouched.
  it('tells the older session of a second login and closes it', async () => {
    const first = await t.login();
    const second = await t.login();
    expect(hex(await first.next())).toBe(expected(0xe032, 0));
    await first.closed;
    expect((await second.request(frame(0xc004)))[8]).toBe(1);
  });

  // Two different outcomes share the reply bytes 0, 0. On a verified link a request that needs a
  // login is refused and the link stays usable, as the three requests in a row show; a login on an
  // unverified link is refused and the socket closes.
  it('answers requests before login with "not logged in" and commands before verify likewise', async () => {
    const c = await verified();
    expect(hex(await c.request(frame(0xc004)))).toBe(expected(0xe004, 0, 0));
    expect(hex(await c.request(printHeader()))).toBe(expected(0xe010, 0, 0));
    expect(hex(await c.request(frame(0xc01a, { 8: 0, 9: `${DEMO}Inforecord.json` })))).toBe(expected(0xe01a, 0, 0));
    const raw = await RawClient.open(t.link);
    expect(hex(await raw.request(frame(0xc003, { 8: DEMO, 26: '123456' })))).toBe(expected(0xe003, 0, 0));
    await raw.closed;
  });
});

describe('account and device information', () => {
  // The list of printers is read by position: index 0 gives the bound printer, and index 1 is
  // refused with code 1 because the demo account has only one.
  it('gives user info, device info and state byte for byte', async () => {
    const c = await t.login();
    expect(hex(await c.request(frame(0xc004)))).toBe(expected(0xe004, 1, 0, {
      9: 'user8000', 39: 1, 52: { u32: 1000 }, 56: { u32: 997 }, 60: 1,
    }));
    expect(hex(await c.request(frame(0xc005, { 8: 0 })))).toBe(expected(0xe005, 1, 0, { 9: DEMO_DEVICE, 29: 0 }));
    expect(hex(await c.request(frame(0xc005, { 8: 1 })))).toBe(expected(0xe005, 0, 1));
    expect(hex(await c.request(frame(0xc00f, { 8: DEMO_DEVICE })))).toBe(expected(0xe00f, 1, 1));
  });

  it('serves the state of bound printers only, and reports going offline', async () => {
    t.admin.createAccount({ user: '13900000002', password: 'abcdef', devices: ['KVB0100000099'] });
    const c = await t.login();
    expect(hex(await c.request(frame(0xc00f, { 8: 'KVB0100000099' })))).toBe(expected(0xe00f, 0, 1));
    t.admin.setOnline(DEMO_DEVICE, false);
    // Notices share the code 0xe033, and byte 8 tells them apart: in these tests 0 is a new
    // picture, 1 a message's state, 3 a finished binding, 4 the end of a page, 5 a printer going
    // on or offline, and 6 a screen message that was read. For kind 5, byte 27 holds the new
    // state, 0 for offline and 1 for online.
    expect(hex(await c.next())).toBe(expected(0xe033, 5, 0, { 27: 0 }));
    expect(hex(await c.request(frame(0xc00f, { 8: DEMO_DEVICE })))).toBe(expected(0xe00f, 1, 0));
    t.admin.setOnline(DEMO_DEVICE, true);
    expect(hex(await c.next())).toBe(expected(0xe033, 5, 0, { 27: 1 }));
  });

  // The three failed attempts come first and must leave the account without a printer, otherwise
  // the list would not show the fourth one at index 0. Binding the same printer twice gives code
  // 2, and unbinding it twice gives code 1.
  it('binds after the printer confirms, then announces bind_done, and unbinds', async () => {
    t.admin.createAccount({ user: '13900000003', password: 'abcdef' });
    t.admin.createDevice({ id: 'KVB0300000003', screen: 1 });
    t.admin.createDevice({ id: 'KVB0300000004', confirm: 'refuse' });
    t.admin.createDevice({ id: 'KVB0300000005', confirm: 'timeout' });
    const c = await t.login('13900000003', 'abcdef');
    expect(hex(await c.request(frame(0xc006, { 8: 'KVB0300000004' })))).toBe(expected(0xe006, 0, 7));
    expect(hex(await c.request(frame(0xc006, { 8: 'KVB0300000005' })))).toBe(expected(0xe006, 0, 8));
    expect(hex(await c.request(frame(0xc006, { 8: 'NOSUCHDEVICE' })))).toBe(expected(0xe006, 0, 4));
    expect(hex(await c.request(frame(0xc006, { 8: 'KVB0300000003' })))).toBe(expected(0xe006, 1, 0));
    // The notice comes after the reply to the bind request. It has to be taken here, or the next
    // request would read it as its own answer.
    expect(hex(await c.next())).toBe(expected(0xe033, 3));
    expect(hex(await c.request(frame(0xc005, { 8: 0 })))).toBe(expected(0xe005, 1, 0, { 9: 'KVB0300000003', 29: 1 }));
    expect(hex(await c.request(frame(0xc006, { 8: 'KVB0300000003' })))).toBe(expected(0xe006, 0, 2));
    expect(hex(await c.request(frame(0xc007, { 8: 'KVB0300000003' })))).toBe(expected(0xe007, 1, 0));
    expect(hex(await c.request(frame(0xc007, { 8: 'KVB0300000003' })))).toBe(expected(0xe007, 0, 1));
    expect(hex(await c.request(frame(0xc007, { 8: 'NOSUCHDEVICE' })))).toBe(expected(0xe007, 0, 7));
    // Byte 60 of the user info follows the binding: it is 1 for the demo account with its printer
    // and 0 here, after the only printer was unbound.
    expect((await c.request(frame(0xc004)))[60]).toBe(0);
  });
});

describe('registration and password reset', () => {
  const PHONE = '13900000010';
  // The SMS code travels as a 16-bit number, not as text, so a leading zero would be lost: "0123"
  // would arrive as 123. That is why the first test below expects codes of 1000 or more.
  const register = (code: number, device = 'KVB0100000010', phone = PHONE, password = 'secret1') =>
    frame(0xc002, { 8: phone, 26: password, 44: device, 62: { u16: code } });

  // Runs after the outer `beforeEach`, so `t` is already the new cloud when the printer is added
  // to it.
  beforeEach(() => {
    t.admin.createDevice({ id: 'KVB0100000010' });
  });

  it('registers with the SMS code, binds the printer, and the code works only once', async () => {
    const code = Number(await smsCode(PHONE, 'app_regis'));
    expect(code).toBeGreaterThanOrEqual(1000);
    const c = await verified();
    expect(hex(await c.request(register(code)))).toBe(expected(0xe002, 1, 0));
    const s = await t.login(PHONE, 'secret1');
    expect(hex(await s.request(frame(0xc005, { 8: 0 })))).toBe(expected(0xe005, 1, 0, { 9: 'KVB0100000010' }));
    const again = await verified();
    // Code 17 is also what the table below expects when no code was sent to the number at all.
    expect(hex(await again.request(register(code, 'KVB0100000010', '13900000011')))).toBe(expected(0xe002, 0, 17));
  });

  // No SMS is requested in any of these rows, yet only the last gets code 17. The phone, the
  // password and the existing account are therefore judged before the SMS code, and moving the
  // code check forward would change the first three answers.
  it.each([
    ['an invalid phone', () => register(1234, 'KVB0100000010', '23900000010'), 10],
    ['a short password', () => register(1234, 'KVB0100000010', PHONE, '12345'), 11],
    ['an existing account', () => register(1234, 'KVB0100000010', DEMO), 1],
    ['no code sent', () => register(1234), 17],
  ])('refuses %s and closes', async (_n, make, code) => {
    const c = await verified();
    expect(hex(await c.request(make()))).toBe(expected(0xe002, 0, code));
    await c.closed;
  });

  it('refuses a wrong code, an expired one, and locks the code after five wrong tries', async () => {
    const code = Number(await smsCode(PHONE, 'app_regis'));
    // Picks a wrong code that still has four digits: 1234 becomes 1235, and 9999 goes round to
    // 1000 rather than to 10000.
    const wrong = code === 9999 ? 1000 : code + 1;
    // A refused registration closes its socket, so each try needs a new verified link. The count
    // of wrong tries must therefore belong to the code and not to the connection. Tries one to
    // four get 15, and the fifth gets 18 and locks the code.
    for (let i = 1; i <= 5; i++) {
      const c = await verified();
      expect(hex(await c.request(register(wrong)))).toBe(expected(0xe002, 0, i < 5 ? 15 : 18));
      await c.closed;
    }
    const locked = await verified();
    // Even the right code gets 18 once the code is locked.
    expect(hex(await locked.request(register(code)))).toBe(expected(0xe002, 0, 18));

    // Time is moved by setting the test clock, so nothing is waited for. The second code is then
    // made one millisecond older than five minutes, which is enough for the expired answer 16.
    t.clock.now += 61_000;
    const fresh = Number(await smsCode(PHONE, 'app_regis'));
    t.clock.now += 5 * 60_000 + 1;
    const late = await verified();
    expect(hex(await late.request(register(fresh)))).toBe(expected(0xe002, 0, 16));
  });

  it.each([
    ['refuses', 'refuse', 7],
    ['does not answer', 'timeout', 6],
  ] as const)('fails the registration when the printer %s', async (_n, confirm, code) => {
    // Uses the id that `beforeEach` already created, this time with another way of answering the
    // confirmation. A printer that stays silent gives code 6 here but code 8 when a logged-in
    // account binds it; a refusal gives 7 in both cases.
    t.admin.createDevice({ id: 'KVB0100000010', confirm });
    const sms = Number(await smsCode(PHONE, 'app_regis'));
    const c = await verified();
    expect(hex(await c.request(register(sms)))).toBe(expected(0xe002, 0, code));
    expect(t.admin.state().accounts.some((a) => a.user === PHONE)).toBe(false);
  });

  it('refuses an offline or unknown printer', async () => {
    t.admin.setOnline('KVB0100000010', false);
    const sms = Number(await smsCode(PHONE, 'app_regis'));
    const c = await verified();
    expect(hex(await c.request(register(sms)))).toBe(expected(0xe002, 0, 3));
    const d = await verified();
    expect(hex(await d.request(register(sms, 'KVB0199999999')))).toBe(expected(0xe002, 0, 2));
  });

  // Here the code is sent as text at offset 8, unlike in registration. All four tries run over one
  // link, so a refused reset does not close it, and the two failed tries do not use up the code.
  // Once it has worked, the same code gets 3.
  it('resets a password on a verify-only link with the code as text, once', async () => {
    const code = await smsCode(DEMO, 'app_modify_pwd');
    const c = await verified();
    const reset = (typed: string, phone = DEMO) => frame(0xc022, { 8: typed, 14: phone, 32: 'newpass1' });
    expect(hex(await c.request(reset('0000')))).toBe(expected(0xe022, 0, 1));
    expect(hex(await c.request(reset(code, '13900000077')))).toBe(expected(0xe022, 0, 0));
    expect(hex(await c.request(reset(code)))).toBe(expected(0xe022, 1, 0));
    expect(hex(await c.request(reset(code)))).toBe(expected(0xe022, 0, 3));
    await t.login(DEMO, 'newpass1');
    const old = await verified();
    expect(hex(await old.request(frame(0xc003, { 8: DEMO, 26: '123456' })))).toBe(expected(0xe003, 0, 2));
  });
});

describe('printing', () => {
  it('takes a page, keeps the BMP and a PNG, and reports print over', async () => {
    const c = await t.login();
    expect(hex(await c.request(printHeader()))).toBe(expected(0xe010, 1, 0));
    // The payload is filled up to a multiple of 64: 100,862 bytes become 1576 × 64 = 100,864. The
    // header announces the unpadded size, while the stored page keeps the padded one.
    const payload = pad64(handPage(576, 1400, box));
    expect(payload.length).toBe(100_864);
    expect(hex(await c.request(payload))).toBe(expected(0xe034, 1, 0, { 9: { u32: 1 } }));
    expect(hex(await c.next())).toBe(expected(0xe033, 4, 0, { 27: 0 }));

    const [page] = t.admin.state().prints;
    expect(page).toMatchObject({ n: 1, user: DEMO, device: DEMO_DEVICE, length: 100_864, state: 'printed', validPage: true });
    expect(Buffer.compare(readFileSync(page.bmpFile!), Buffer.from(payload))).toBe(0);
    const png = PNG.sync.read(readFileSync(page.pngFile!));
    expect([png.width, png.height]).toEqual([576, 1400]);
    const px = (x: number, y: number) => png.data[(y * 576 + x) * 4];
    // One point inside the box, one to its left and one above it. Were the rows read in the wrong
    // order, row 230 would show row 1169 of the page, which is white, and the first check would
    // fail.
    expect([px(150, 230), px(50, 230), px(150, 100)]).toEqual([0, 255, 255]);
  });

  it('answers a page before it draws the page\'s PNG', async () => {
    const c = await t.login();
    const order: string[] = [];
    const originalSend = WebSocket.prototype.send;
    // The spy sits on the prototype, so it sees sends from every socket of the library in this
    // process. A plain `function` is needed because `this` is the socket, and the call is passed
    // on so that the messages still go out.
    const send = vi.spyOn(WebSocket.prototype, 'send').mockImplementation(function (this: WebSocket, ...args: Parameters<WebSocket['send']>) {
      const data = args[0] as Uint8Array;
      // Only the page's result counts as the answer: a 64-byte frame whose bytes 2 and 3 hold
      // 0xe034, low byte first.
      if (data.length === 64 && data[2] === 0x34 && data[3] === 0xe0) order.push('answer');
      originalSend.apply(this, args);
    });
    const draw = t.cloud.drawPrintedPng.bind(t.cloud);
    t.cloud.drawPrintedPng = (page) => {
      // Only the first drawing is noted, so drawing the page again later would not change the
      // order that is compared.
      if (!order.includes('png')) order.push('png');
      return draw(page);
    };
    expect(hex(await c.request(printHeader()))).toBe(expected(0xe010, 1, 0));
    expect(hex(await c.request(pad64(handPage(576, 1400, box))))).toBe(expected(0xe034, 1, 0, { 9: { u32: 1 } }));
    // Waits for the print-over notice before the spy is removed and the PNG file is looked for.
    await c.next();
    send.mockRestore();
    expect(order).toEqual(['answer', 'png']);
    expect(existsSync(t.cloud.prints[0].pngFile!)).toBe(true);
  });

  // The first row announces the padded size, 100,864, which is refused: the header must give the
  // size of the BMP itself.
  it.each([
    ['a length other than 100,862', () => printHeader(DEMO_DEVICE, 100_864), 8],
    ['a printer of another account', () => printHeader('KVB0100000099'), 2],
  ])('refuses %s', async (_n, make, code) => {
    t.admin.createAccount({ user: '13900000002', password: 'abcdef', devices: ['KVB0100000099'] });
    const c = await t.login();
    expect(hex(await c.request(make()))).toBe(expected(0xe010, 0, code));
  });

  it('refuses an offline printer and a page that is not a 576 x 1400 1-bit BMP', async () => {
    const c = await t.login();
    t.admin.setOnline(DEMO_DEVICE, false);
    // Takes the offline notice off the link, so that the next request reads its own reply.
    await c.next();
    expect(hex(await c.request(printHeader()))).toBe(expected(0xe010, 0, 3));
    t.admin.setOnline(DEMO_DEVICE, true);
    await c.next();
    expect((await c.request(printHeader()))[8]).toBe(1);
    // The header was in order, so the refusal comes only with the payload's result, 0xe034. One
    // missing row is enough for code 8, and such a page is not added to the prints.
    expect(hex(await c.request(pad64(handPage(576, 1399))))).toBe(expected(0xe034, 0, 8));
    expect(t.admin.state().prints).toHaveLength(0);
  });

  it('reports device_down when the printer goes offline during a page', async () => {
    // A minute of printing time keeps the page unfinished while the printer is taken offline; with
    // a short time it could be reported as printed first.
    t.admin.setTimers({ printMs: 60_000 });
    const c = await t.login();
    await c.request(printHeader());
    expect((await c.request(pad64(handPage(576, 1400))))[8]).toBe(1);
    t.admin.setOnline(DEMO_DEVICE, false);
    // Byte 27 of the print notice is 0 for a finished page and 2 for a printer that went down. The
    // page's notice comes before the one about the printer itself.
    expect(hex(await c.next())).toBe(expected(0xe033, 4, 0, { 27: 2 }));
    expect(hex(await c.next())).toBe(expected(0xe033, 5, 0, { 27: 0 }));
    expect(t.admin.state().prints[0].state).toBe('down');
  });
});

describe('printer pictures', () => {
  it('lists, describes, sends and marks deleted the seeded pictures', async () => {
    const c = await t.login();
    expect(hex(await c.request(frame(0xc008)))).toBe(expected(0xe008, 1, 0, { 9: { u32: 12 } }));
    // The announced size is in bytes, four for each picture number: 12 bytes hold the numbers 0, 1
    // and 2, low byte first.
    expect(hex(await c.next())).toBe(hex(Uint8Array.from([0, 0, 0, 0, 1, 0, 0, 0, 2, 0, 0, 0])));
    const start = Math.floor(t.clock.now / 1000) - 3 * 3600;
    // The seeded pictures are dated from the test clock: the first is three hours old and picture
    // 1 is an hour younger.
    expect(hex(await c.request(frame(0xc009, { 8: { u32: 1 } })))).toBe(expected(0xe009, 1, 0, {
      9: 'IMG0001.bmp', 29: { u32: 100_862 }, 34: { u32: start + 3600 },
    }));
    expect(hex(await c.request(frame(0xc00a, { 8: { u32: 1 }, 12: 0 })))).toBe(expected(0xe00a, 1));
    const bmp = await c.next();
    expect(bmp.length).toBe(100_862);
    expect(readPage(bmp)).toMatchObject({ width: 576, height: 1400, bits: 1 });
    expect(hex(await c.request(frame(0xc00b, { 8: { u32: 1 } })))).toBe(expected(0xe00b, 1));
    // Deleting only marks the picture. Its description is still served, with byte 62 now 1.
    expect((await c.request(frame(0xc009, { 8: { u32: 1 } })))[62]).toBe(1);
    expect(hex(await c.request(frame(0xc009, { 8: { u32: 7 } })))).toBe(expected(0xe009, 0, 1));
    expect(hex(await c.request(frame(0xc00a, { 8: { u32: 7 } })))).toBe(expected(0xe00a, 0, 1));
  });

  it('announces a new picture to the accounts of the printer', async () => {
    const c = await t.login();
    expect(t.admin.addPicture(DEMO_DEVICE)).toBe(3);
    expect(hex(await c.next())).toBe(expected(0xe033, 0));
    // Four numbers of four bytes each, so the list has grown from 12 to 16 bytes.
    expect(u32(await c.request(frame(0xc008)), 9)).toBe(16);
  });
});

describe('user-info file', () => {
  const NAME = `${DEMO}Inforecord.json`;

  it('stores the announced characters of an upload and gives them back on download', async () => {
    const json = '{"grade":5,"registerDate":1709622489000,"cid":""}';
    const c = await t.login();
    expect(hex(await c.request(frame(0xc01a, { 8: 1, 9: NAME, 60: { u32: json.length } })))).toBe(expected(0xe01a, 1, 0));
    // The text is filled with "0" characters to a multiple of 64: these 49 characters get 15
    // zeros. Only the length announced at offset 60 tells the server where the JSON ends, and
    // without it the zeros would come back in the download.
    c.sendText(json + '0'.repeat(64 - (json.length % 64)));
    expect(hex(await c.next())).toBe(expected(0xe01a, 1, 0));
    expect(hex(await c.request(frame(0xc01a, { 8: 0, 9: NAME })))).toBe(expected(0xe01a, 1, 0, { 9: { u32: json.length } }));
    expect(Buffer.from(await c.next()).toString('utf8')).toBe(json);
  });

  // The name has to be exactly the one made from the logged-in account, so a path leading to that
  // very name is refused as well. These refusals give code 1; a permitted name without a stored
  // file gives code 2, as the next test shows.
  it.each([
    ['another account\'s file', '13900000002Inforecord.json'],
    ['a path', `../${NAME}`],
    ['another name', `${DEMO}_imageInforecord.json`],
  ])('refuses %s in both directions', async (_n, name) => {
    const c = await t.login();
    expect(hex(await c.request(frame(0xc01a, { 8: 1, 9: name, 60: { u32: 10 } })))).toBe(expected(0xe01a, 0, 1));
    expect(hex(await c.request(frame(0xc01a, { 8: 0, 9: name })))).toBe(expected(0xe01a, 0, 1));
  });

  it('refuses a download of a file never uploaded', async () => {
    const c = await t.login();
    expect(hex(await c.request(frame(0xc01a, { 8: 0, 9: NAME })))).toBe(expected(0xe01a, 0, 2));
  });
});

// The sample picture is read by a path relative to the working directory, so the tests have to be
// started from the project's root.
describe('question services', () => {
  // the album's sample picture, which carries a known physics question
  const picture = new Uint8Array(readFileSync('tests/e2e/pictures/question-album.png'));
  // The bar covers 159 × 19 pixels, about 12.6% of the picture. That is plenty of ink, so this
  // picture stands for "has something on it but no known question", while `blank` stands for "no
  // text at all".
  const bars = pngOf(200, 120, (x, y) => (x > 20 && x < 180 && y > 40 && y < 60 ? [0, 0, 0] : [255, 255, 255]));
  const blank = pngOf(200, 120, () => [255, 255, 255]);

  // Runs one whole search: the announcement and its reply, the padded picture and its "ready"
  // frame, then the body as a message of its own. `kind` is 0 for the question itself and 1 for
  // similar ones. The announced length is returned beside the body because one test makes the two
  // differ.
  async function search(c: RawClient, bytes: Uint8Array, kind: number) {
    const padded = pad64(bytes);
    expect(hex(await c.request(frame(0xc018, { 8: 1, 9: { u32: padded.length }, 13: kind, 14: { u32: 0 } })))).toBe(expected(0xe018, 1, 0));
    const ready = await c.request(padded);
    // Only the first nine bytes are compared, because the length of the body starts at offset 9
    // and varies with the answer.
    expect(ready.slice(0, 9)).toEqual(frame(0xe019, { 8: 1 }).slice(0, 9));
    const body = await c.next();
    return { announced: u32(ready, 9), body };
  }

  it('finds the question printed on a sample picture with its worked answer, and three similar ones', async () => {
    const c = await t.login();
    const first = await search(c, picture, 0);
    expect(first.announced).toBe(first.body.length);
    const found = JSON.parse(Buffer.from(first.body).toString('utf8'));
    expect(found.code).toBe(2000000);
    expect(found.data).toHaveLength(1);
    expect(Object.keys(found.data[0])).toEqual(['stem', 'answer', 'explanation']);
    expect(found.data[0].stem).toContain('求它的平均速度');
    expect(found.data[0].answer).toContain('60\\,\\mathrm{km/h}');
    const similar = JSON.parse(Buffer.from((await search(c, picture, 1)).body).toString('utf8'));
    expect(similar.data).toHaveLength(3);
    expect(similar.data.map((d: { stem: string }) => d.stem)).not.toContain(found.data[0].stem);
    expect(similar.data.every((d: { stem: string }) => d.stem.includes('mathrm{m'))).toBe(true);
  });

  it('answers "not found" for a picture with ink that shows no question it knows', async () => {
    const c = await t.login();
    expect(JSON.parse(Buffer.from((await search(c, bars, 0)).body).toString())).toEqual({ code: 900161214, data: [] });
  });

  it('reads a seeded printer picture as its first sum, worked', async () => {
    const c = await t.login();
    const sheet = JSON.parse(Buffer.from((await search(c, seedPicture(2), 0)).body).toString());
    expect(sheet.code).toBe(2000000);
    // Sheet 2 begins with a = (5 × 7 × 13) % 90 + 10 = 15, the sign "x" and b = (7 × 3 × 7) % 90 +
    // 10 = 67, so the stem reads 15 \times 67 and the answer must contain 1005. The sheet shows
    // eight sums, but only the first is expected back.
    expect(sheet.data.map((d: { stem: string }) => d.stem)).toEqual(seedExercises(2).slice(0, 1).map(({ a, sign, b }) => `<p>计算：$${a} ${sign === 'x' ? '\\times' : sign} ${b} = ?$</p>`));
    const { a, sign, b } = seedExercises(2)[0];
    expect(sheet.data[0].answer).toContain(`= ${sign === '+' ? a + b : sign === '-' ? a - b : a * b}$`);
  });

  it('answers 900161400 for a picture without text, and what the admin sets', async () => {
    const c = await t.login();
    expect(JSON.parse(Buffer.from((await search(c, blank, 0)).body).toString()).code).toBe(900161400);
    t.admin.search({ code: 900161214 });
    expect(JSON.parse(Buffer.from((await search(c, picture, 0)).body).toString())).toEqual({ code: 900161214, data: [] });
    t.admin.search({ lengthDelta: -5 });
    const short = await search(c, picture, 0);
    expect(short.announced).toBe(short.body.length - 5);
    t.admin.search({ malformed: true });
    const broken = Buffer.from((await search(c, picture, 1)).body).toString();
    expect(() => JSON.parse(broken)).toThrow();
  });

  // The announced 100 is not a multiple of 64 and 0 is not positive, so both are refused at the
  // announcement. The last case announces 128 and sends 192: both are valid sizes, so only
  // comparing them can reveal the mismatch.
  it('refuses a length that is not a positive multiple of 64, and a payload of another length', async () => {
    const c = await t.login();
    expect(hex(await c.request(frame(0xc018, { 8: 1, 9: { u32: 100 }, 13: 0 })))).toBe(expected(0xe018, 0, 2));
    expect(hex(await c.request(frame(0xc016, { 8: { u32: 0 } })))).toBe(expected(0xe016, 0, 2));
    expect((await c.request(frame(0xc018, { 8: 1, 9: { u32: 128 }, 13: 0 })))[8]).toBe(1);
    expect(hex(await c.request(new Uint8Array(192)))).toBe(expected(0xe019, 0, 2));
  });

  it('removes coloured and light strokes and answers a 576 x 1400 1-bit page', async () => {
    // print: black bar; pen: a blue stroke; pencil: a light gray stroke
    const photo = pngOf(300, 400, (x, y) => {
      // The bar is neutral and dark, so it counts as print. The blue stroke goes because its
      // channels lie 190 apart (220 - 30), well over the 60 that `removeHandwriting` permits. The
      // gray stroke is neutral but too light: 170 against paper at 255 is about 0.67, above the
      // limit of 0.55.
      if (x >= 20 && x < 120 && y >= 20 && y < 60) return [20, 20, 20];
      if (x >= 150 && x < 280 && y >= 200 && y < 210) return [30, 60, 220];
      if (x >= 150 && x < 280 && y >= 300 && y < 310) return [170, 170, 170];
      return [250, 250, 250];
    });
    const padded = pad64(photo);
    const c = await t.login();
    expect(hex(await c.request(frame(0xc016, { 8: { u32: padded.length } })))).toBe(expected(0xe016, 1, 0));
    expect(hex(await c.request(padded))).toBe(expected(0xe017, 1, 0));
    const cleaned = await c.next();
    expect(cleaned.length).toBe(100_862);
    const page = readPage(cleaned);
    expect({ w: page.width, h: page.height, bits: page.bits }).toEqual({ w: 576, h: 1400, bits: 1 });
    // the picture is scaled by 1.92 to the page width
    expect(page.white(134, 77)).toBe(false);
    expect(page.white(400, 394)).toBe(true);
    expect(page.white(400, 586)).toBe(true);
    expect(page.white(5, 1300)).toBe(true);
  });

  it('refuses an unreadable handwriting picture', async () => {
    const c = await t.login();
    await c.request(frame(0xc016, { 8: { u32: 128 } }));
    // The length matches the announcement, so the payload is accepted as such; it fails because
    // bytes of 7 do not begin like a PNG, JPEG or BMP.
    expect(hex(await c.request(new Uint8Array(128).fill(7)))).toBe(expected(0xe017, 0, 3));
  });
});

describe('messages to the printer screen', () => {
  it('message mode: takes text and picture, gives an index, and the state advances to read', async () => {
    const c = await t.login();
    const push = frame(0xc00d, { 8: 0, 9: { u32: 1086 }, 13: { u64: 1_700_000_000n }, 21: DEMO_DEVICE });
    // Checks the test's own frame: the time is a 64-bit number with its low byte first, so
    // 1,700,000,000, or 0x6553f100, is written 00 f1 53 65 and four zero bytes.
    expect(hex(push.slice(13, 21))).toBe('00f1536500000000');
    expect(hex(await c.request(push))).toBe(expected(0xe00d, 1, 0));
    const picture = handPage(128, 64, (x, y) => x < 8 && y < 16);
    // The text has the first 48 bytes and the picture follows. A 128 × 64 1-bit BMP takes 16 × 64
    // + 62 = 1086 bytes, which makes 1134 in all, and the buffer is rounded up to 18 × 64 = 1152.
    const payload = new Uint8Array(1152);
    payload.set(Buffer.from('hello'), 0);
    payload.set(picture, 48);
    expect(hex(await c.request(payload))).toBe(expected(0xe034, 1, 0, { 9: { u32: 1 } }));
    expect(hex(await c.next())).toBe(expected(0xe033, 1, 0, { 9: { u32: 1 }, 13: 1 }));
    expect(hex(await c.next())).toBe(expected(0xe033, 1, 0, { 9: { u32: 1 }, 13: 2 }));

    expect(hex(await c.request(frame(0xc00e, { 8: { u32: 1 } })))).toBe(expected(0xe00e, 1));
    const record = await c.next();
    expect([record.length, u32(record, 0), record[109]]).toEqual([128, 1, 2]);
    // An unknown index is not left without a record: one still comes, with the index asked for and
    // state 0.
    await c.request(frame(0xc00e, { 8: { u32: 99 } }));
    const unknown = await c.next();
    expect([u32(unknown, 0), unknown[109]]).toEqual([99, 0]);

    const [m] = t.admin.state().screens;
    expect(m).toMatchObject({ mode: 'message', index: 1, text: 'hello', state: 2 });
    expect(hex(t.admin.screenMessage('message', 1)!.segments[0]!.bmp)).toBe(hex(picture));
  });

  it('refuses a message to a printer that shows screen pictures or is not bound', async () => {
    t.admin.createAccount({ user: '13900000004', password: 'abcdef', devices: ['KVB0300000004'] });
    t.admin.createDevice({ id: 'KVB0300000004', screen: 1 });
    const c = await t.login('13900000004', 'abcdef');
    const push = (device: string) => frame(0xc00d, { 9: { u32: 1086 }, 21: device });
    expect(hex(await c.request(push('KVB0300000004')))).toBe(expected(0xe00d, 0, 4));
    expect(hex(await c.request(push(DEMO_DEVICE)))).toBe(expected(0xe00d, 0, 3));
  });

  it('screen mode: segments of one message share a block of indexes, known by its last', async () => {
    // With this setting the message is expected to stay unread, byte 39 being 0, until the test
    // marks it as read itself.
    t.admin.setTimers({ screenReadMs: -1 });
    t.admin.createAccount({ user: '13900000004', password: 'abcdef', devices: ['KVB0300000004'] });
    t.admin.createDevice({ id: 'KVB0300000004', screen: 1 });
    const c = await t.login('13900000004', 'abcdef');
    const segments = [handPage(128, 64, (x) => x < 10), handPage(128, 64, (x) => x > 100)];
    for (const seg of segments) {
      expect(hex(await c.request(frame(0xc020, { 8: 'KVB0300000004', 26: { u32: 1086 }, 30: { u32: 1 } })))).toBe(expected(0xe020, 1, 0));
      // Both segments get the same index 1 in their result, the start of the block. The message as
      // a whole is then asked for by 2, the last index of its two segments.
      expect(hex(await c.request(pad64(seg)))).toBe(expected(0xe021, 1, 0, { 9: { u32: 1 } }));
    }
    expect(hex(await c.request(frame(0xc023, { 8: 1, 9: { u32: 2 } })))).toBe(expected(0xe023, 1, 0, { 39: 0 }));
    t.admin.setScreenState('screen', 2, 2);
    expect(hex(await c.next())).toBe(expected(0xe033, 6, 0, { 9: { u32: 2 } }));
    expect(hex(await c.request(frame(0xc023, { 8: 1, 9: { u32: 2 } })))).toBe(expected(0xe023, 1, 0, { 39: 1 }));
    expect(hex(await c.request(frame(0xc023, { 8: 1, 9: { u32: 9 } })))).toBe(expected(0xe023, 0, 1));
    // the first segment sent is the last of the text
    const m = t.admin.screenMessage('screen', 2)!;
    expect(m.segments.map((s) => hex(s!.bmp))).toEqual([hex(segments[1]), hex(segments[0])]);
    expect(hex(await c.request(frame(0xc020, { 8: 'KVB0300000004', 26: { u32: 1000 }, 30: { u32: 0 } })))).toBe(expected(0xe020, 0, 2));
  });
});

describe('bad input and faults', () => {
  // None of these six messages may be answered: a frame one byte short, one with a wrong start,
  // two unknown codes, a payload nobody announced, and text. Since replies are read in order, any
  // answer to them would turn up in place of the user info requested next.
  it('answers malformed frames and stray payloads with nothing and keeps serving', async () => {
    const c = await t.login();
    c.send(new Uint8Array(63).fill(0xaa));
    c.send(Uint8Array.from([0xab, 0xab, ...new Uint8Array(62)]));
    c.send(frame(0xc0ff));
    c.send(frame(0x1234));
    c.send(new Uint8Array(500));
    c.sendText('hello');
    expect((await c.request(frame(0xc004)))[8]).toBe(1);
    const other = await t.login();
    expect((await other.request(frame(0xc004)))[8]).toBe(1);
  });

  // A fault is used up by the first request it matches. Command 16 is 0x10, the page header
  // 0xc010, and the given code appears in byte 9 of the refusal.
  it('refuses the next request of a command with the given code, once', async () => {
    t.admin.fault({ command: 16, action: 'refuse', code: 5 });
    const c = await t.login();
    expect(hex(await c.request(printHeader()))).toBe(expected(0xe010, 0, 5));
    expect(hex(await c.request(printHeader()))).toBe(expected(0xe010, 1, 0));
  });

  // The second request is sent without waiting and has no delay of its own, yet its reply must
  // come after the delayed one. With the first reply withheld, the second must still arrive
  // instead of waiting behind it.
  it('keeps replies in request order when one is delayed, and withholds one entirely', async () => {
    const c = await t.login();
    t.admin.fault({ command: 4, action: 'delay', ms: 30 });
    c.send(frame(0xc004));
    c.send(frame(0xc005));
    expect((await c.next())[2]).toBe(0x04);
    expect((await c.next())[2]).toBe(0x05);
    t.admin.fault({ command: 4, action: 'withhold' });
    c.send(frame(0xc004));
    c.send(frame(0xc005));
    expect((await c.next())[2]).toBe(0x05);
  });

  it('drops the socket in the middle of a page', async () => {
    // `stage` selects a later moment of the same command: here the header is still accepted, and
    // the socket drops where the page's result would be sent. The page is then not recorded as
    // printed.
    t.admin.fault({ command: 16, stage: 'result', action: 'drop' });
    const c = await t.login();
    await c.request(printHeader());
    c.send(pad64(handPage(576, 1400)));
    await c.closed;
    expect(t.admin.state().prints).toHaveLength(0);
  });

  it('can leave out the print-over notice or turn it into device_down', async () => {
    const c = await t.login();
    // The listener is set before the page is sent, so the event cannot be missed.
    const printed = new Promise((resolve) => t.cloud.once('print', resolve));
    t.admin.fault({ command: 16, stage: 'over', action: 'withhold' });
    await c.request(printHeader());
    await c.request(pad64(handPage(576, 1400)));
    await printed;
    // Shows that the notice was left out: the page has finished printing by now, so a notice would
    // have been read here in place of the user info.
    expect((await c.request(frame(0xc004)))[2]).toBe(0x04);
    t.admin.fault({ command: 16, stage: 'over', action: 'refuse' });
    await c.request(printHeader());
    await c.request(pad64(handPage(576, 1400)));
    expect(hex(await c.next())).toBe(expected(0xe033, 4, 0, { 27: 2 }));
  });

  it('drops the socket at `over` after the page is confirmed and before its print-over notice', async () => {
    t.admin.fault({ command: 16, stage: 'over', action: 'drop' });
    const c = await t.login();
    const printed = new Promise((resolve) => t.cloud.once('print', resolve));
    await c.request(printHeader());
    const confirmed = await c.request(pad64(handPage(576, 1400)));
    expect(hex(confirmed)).toBe(expected(0xe034, 1, 0, { 9: { u32: 1 } }));
    await c.closed;
    await printed;
    // Losing the link does not stop the printer. The page had been confirmed, so it still ends as
    // printed although the app was never told.
    expect(t.admin.state().prints.map((p) => p.state)).toEqual(['printed']);
  });

  it('sends any notice the admin asks for to logged-in sessions', async () => {
    const c = await t.login();
    // The call returns how many sessions the notice went to, here the single logged-in one. A
    // notice can be given by name, or as a raw code with byte offsets as in the second call, where
    // fields 8 and 9 become the two values given to `expected`.
    expect(t.admin.notice({ notice: 'message_read', index: 7, state: 1 })).toBe(1);
    expect(hex(await c.next())).toBe(expected(0xe033, 1, 0, { 9: { u32: 7 }, 13: 1 }));
    t.admin.notice({ user: DEMO, code: 0xe034, fields: { 8: 0, 9: 3 } });
    expect(hex(await c.next())).toBe(expected(0xe034, 0, 3));
  });

  it('keeps received frames and payloads in its record', async () => {
    const c = await t.login();
    await c.request(printHeader());
    await c.request(pad64(handPage(576, 1400)));
    const record = t.admin.received();
    // The login helper accounts for the first two frames, verify and login, which is why the login
    // is found at position 1. The page adds its header as a frame and its data as a payload.
    expect(record.map((r) => r.type)).toEqual(['frame', 'frame', 'frame', 'payload']);
    expect(record[1].hex).toBe(hex(frame(0xc003, { 8: DEMO, 26: '123456' })));
    expect(record[3].length).toBe(100_864);
    expect(existsSync(t.dataDir)).toBe(true);
  });
});
