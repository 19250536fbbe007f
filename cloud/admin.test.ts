/*
 * Tests the emulator's admin API mostly by its effect elsewhere: a change is posted over HTTP,
 * then a raw client on the link sends a frame and its reply is compared in hex with the expected
 * one. Each test gets its own running cloud in the shared variable, closed afterwards, so faults,
 * accounts and print numbers do not carry over. The persistence test also starts clouds of its
 * own, since it has to close one and open another on the same data folder.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloud } from './server';
import { formatTime, textField } from './admin';
import { CLIENT_ID, RawClient, VERIFY, expected, frame, handPage, hex, pad64, startTestCloud, type TestCloud } from './test-support';

let t: TestCloud;
beforeEach(async () => {
  t = await startTestCloud();
});
afterEach(async () => {
  await t.close();
});

/**
 * The presence of a body decides the method: without one this is a GET, with one a JSON POST. An
 * endpoint that needs no data is therefore still given an empty object, and a DELETE has to call
 * fetch directly.
 */
const api = (path: string, body?: unknown, headers: Record<string, string> = {}) =>
  fetch(`http://127.0.0.1:${t.ports.admin}${path}`, body === undefined ? { headers } : {
    method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body),
  });

describe('admin API over HTTP', () => {
  it('creates accounts and printers that the link then serves', async () => {
    // The printer is created before the account that lists it, and the client then logs in with
    // exactly these values, which shows the link reads the same state the API writes.
    expect((await api('/api/devices', { id: 'KVB0300000007', screen: 1, pictures: 2 })).status).toBe(200);
    expect((await api('/api/accounts', { user: '13900000007', password: 'abcdef', devices: ['KVB0300000007'] })).status).toBe(200);
    const c = await t.login('13900000007', 'abcdef');
    expect(hex(await c.request(frame(0xc005, { 8: 0 })))).toBe(expected(0xe005, 1, 0, { 9: 'KVB0300000007', 29: 1 }));
    expect((await c.request(frame(0xc008)))[9]).toBe(8);
    expect((await api('/api/accounts', { user: 'x', password: 'abcdef' })).status).toBe(400);
  });

  it('takes faults, refuses malformed ones, and clears them', async () => {
    const bad = await api('/api/faults', { command: 16, action: 'explode' });
    expect(bad.status).toBe(400);
    expect((await bad.json()).error).toContain('action');
    // Two uses are asked for so that one is left after the single request below: the fault is then
    // still listed, and the DELETE has something to clear.
    expect((await api('/api/faults', { command: 4, action: 'refuse', code: 9, times: 2 })).status).toBe(200);
    const c = await t.login();
    // The fault's command is the low part of the frame's code, 4 for 0xc004. A granted request is
    // answered with 1 and 0, a refused one with 0 and the fault's code, here 9.
    expect(hex(await c.request(frame(0xc004)))).toBe(expected(0xe004, 0, 9));
    expect((await (await api('/api/state')).json()).faults).toHaveLength(1);
    expect((await fetch(`http://127.0.0.1:${t.ports.admin}/api/faults`, { method: 'DELETE' })).status).toBe(200);
    expect((await c.request(frame(0xc004)))[8]).toBe(1);
  });

  it('a fault for one picture number leaves the requests for the others alone', async () => {
    // Command 11 is 0x0b, the low byte of 0xc00b. No times is given, so the fault acts once, and
    // the delete of picture 0 must not use it up.
    expect((await api('/api/faults', { command: 11, action: 'refuse', code: 7, index: 1 })).status).toBe(200);
    const c = await t.login();
    const del = async (n: number) => hex(await c.request(frame(0xc00b, { 8: n })));
    expect(await del(0)).toBe(expected(0xe00b, 1, 0));
    expect(await del(1)).toBe(expected(0xe00b, 0, 7));
    // used up: the next delete of picture 1 goes through
    expect(await del(1)).toBe(expected(0xe00b, 1, 0));
  });

  it.each([
    [{ command: 16, action: 'drop', stage: 'later' }, 'stage must be one of accept, result, over'],
    [{ command: 4, action: 'drop', stage: 'over' }, 'command 4 (userInfo) has no stage over; its stages: accept'],
    [{ command: 13, action: 'refuse', stage: 'over' }, 'command 13 (messagePush) has no stage over; its stages: accept, result'],
    [{ command: 12, action: 'refuse' }, 'command 12 takes no faults'],
    [{ command: 4, action: 'refuse', index: 1 }, 'only the picture commands (9, 10, 11) take an index'],
    [{ command: 11, action: 'refuse', index: -1 }, 'index must be an integer'],
    [{ command: 10, action: 'refuse', index: 1.5 }, 'index must be an integer'],
    [{ command: 9, action: 'refuse', index: 2 ** 31 }, 'index must be an integer'],
    [{ command: 9, action: 'refuse', index: 'one' }, 'index must be an integer'],
  ])('refuses a fault that could never act: %j', async (fault, error) => {
    const res = await api('/api/faults', fault);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toContain(error);
    // The method behind the endpoint must refuse with the same text when called directly; the cast
    // lets the malformed value past the type check. The state is read last to show that neither
    // attempt left a fault behind.
    expect(() => t.admin.fault(fault as never)).toThrow(error);
    expect(t.admin.state().faults).toHaveLength(0);
  });

  it('refuses requests sent from another site', async () => {
    const res = await api('/api/faults', { command: 4, action: 'drop' }, { origin: 'http://evil.example' });
    expect(res.status).toBe(403);
    // The status alone would not show that the request was turned away before it took effect.
    expect(t.admin.state().faults).toHaveLength(0);
  });

  it('takes a printer offline, sends notices and drops sockets', async () => {
    const c = await t.login();
    await api('/api/devices/KVB0100000001', { online: false });
    // This frame is pushed, not an answer, so it is read with next rather than request. The pushes
    // must be read in the order they were caused.
    expect(hex(await c.next())).toBe(expected(0xe033, 5, 0, { 27: 0 }));
    expect(await (await api('/api/notices', { notice: 'new_image' })).json()).toEqual({ sent: 1 });
    expect(hex(await c.next())).toBe(expected(0xe033, 0));
    // The empty object makes this a POST. Awaiting closed afterwards proves the client saw its
    // socket end, and would hang until the test times out if it did not.
    expect(await (await api('/api/drop', {})).json()).toEqual({ dropped: 1 });
    await c.closed;
  });

  it('sends a payload nobody asked for, never in the shape of a frame', async () => {
    const c = await t.login();
    expect(await (await api('/api/payloads', { base64: Buffer.from('late list').toString('base64') })).json()).toEqual({ sent: 1 });
    expect(Buffer.from(await c.next()).toString()).toBe('late list');
    // 64 bytes beginning AA AA would read as a frame: it goes zero-filled to 128
    const frameShaped = frame(0xe033);
    expect(await (await api('/api/payloads', { base64: Buffer.from(frameShaped).toString('base64'), user: '13800138000' })).json()).toEqual({ sent: 1 });
    // The 64 bytes sent must arrive unchanged at the start, followed by 64 more, so the length
    // alone tells the client this is no frame.
    const got = await c.next();
    expect([got.length, hex(got.subarray(0, 64))]).toEqual([128, hex(frameShaped)]);
    // No client is logged in as this user, so the payload reaches nobody: that is a count of 0,
    // not an error. A body without base64 is one.
    expect(await (await api('/api/payloads', { base64: 'AAAA', user: '13900000000' })).json()).toEqual({ sent: 0 });
    expect((await api('/api/payloads', {})).status).toBe(400);
  });

  it('shows printed pages and screen messages, escaping what the printer was sent', async () => {
    const c = await t.login();
    // The frame announces the picture's size in bytes before it is sent: 576 / 8 × 1400 = 100,800
    // bytes of dots and 62 more make 100,862.
    await c.request(frame(0xc010, { 8: { u32: 100_862 }, 18: { u16: 1400 }, 20: { u16: 576 }, 24: 'KVB0100000001' }));
    await c.request(pad64(handPage(576, 1400)));
    await c.request(frame(0xc00d, { 9: { u32: 1086 }, 21: 'KVB0100000001' }));
    // A message is a 48-byte text field followed by the picture: 48 + 1,086 = 1,134 bytes, filled
    // with zeros to 1,152, which is 18 × 64. The size announced above counts the picture alone.
    const payload = new Uint8Array(1152);
    payload.set(Buffer.from('<img src=x onerror=alert(1)>'));
    payload.set(handPage(128, 64), 48);
    await c.request(payload);

    const page = await (await api('/')).text();
    expect(page).toContain('src="/api/prints/1.png"');
    expect(page).toContain('src="/api/screens/message/1/0.png"');
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // Checked beside the escaped form, since the page could hold the text both ways.
    expect(page).not.toContain('<img src=x');
    const png = await api('/api/prints/1.png');
    expect(png.headers.get('content-type')).toBe('image/png');
    expect((await api('/api/screens/message/1/0.bmp')).status).toBe(200);
    // Only one page was printed, so number 9 does not exist.
    expect((await api('/api/prints/9.png')).status).toBe(404);
  });

  it('lists the printer\'s output newest first, each picture with its kind, time and size, under named columns', async () => {
    const c = await t.login();
    await c.request(frame(0xc010, { 8: { u32: 100_862 }, 18: { u16: 1400 }, 20: { u16: 576 }, 24: 'KVB0100000001' }));
    await c.request(pad64(handPage(576, 1400)));
    // a message whose text is Chinese: the field carries the low bytes of 中文 (0x2d, 0x87)
    await c.request(frame(0xc00d, { 9: { u32: 1086 }, 21: 'KVB0100000001' }));
    const payload = new Uint8Array(1152);
    payload.set([0x2d, 0x87]);
    payload.set(handPage(128, 64), 48);
    await c.request(payload);

    const page = await (await api('/')).text();
    const message = page.indexOf('<b>消息 #1</b>');
    const printed = page.indexOf('<b>打印页 #1</b>');
    // Needed before the comparison: a missing message gives -1, and any printed page would then
    // count as coming after it.
    expect(message).toBeGreaterThan(-1);
    // The message was sent second and must stand first.
    expect(printed).toBeGreaterThan(message);
    expect(page).toContain('文字字段：低字节 2d 87');
    expect(page).toContain('576 × 1400 px · 100,862 字节');
    expect(page).toContain('128 × 64 px · 1,086 字节');
    expect(page).toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
    expect(page).not.toMatch(/\b[AP]M\b/);
    // No table heading may be empty, with or without attributes.
    expect(page).not.toMatch(/<th[^>]*><\/th>/);
  });

  it.each([
    ['ASCII text as it is', 'hello', 'hello'],
    ['trailing NULs dropped', 'ok\0\0', 'ok'],
    ['other bytes in hex: they cannot be read back', '\u00ca\u005a', '低字节 ca 5a'],
    ['an empty field shows nothing', '', ''],
  ])('the text field: %s', (_name, field, shown) => {
    // One byte outside ASCII turns the whole field to hex: 5a alone would read as Z, yet it is
    // shown as a number beside ca.
    expect(textField(field)).toBe(shown);
  });

  it('writes times year first with a 24-hour clock', () => {
    // Months count from 0, so this is January. The date is built from local parts, so the expected
    // text holds in whatever time zone the test runs.
    expect(formatTime(new Date(2026, 0, 5, 21, 4, 9).getTime())).toBe('2026-01-05 21:04:09');
  });

  it('serves a home page of the maker beside the status page', async () => {
    const res = await api('/home');
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('<h1>Lumora</h1>');
    expect(html).not.toContain('云端模拟器');
  });

  it('gives the last SMS code and serves the agreement pages', async () => {
    // Sent straight to the SMS port, as the api helper reaches only the admin port. The code is
    // then looked up by the same phone and type.
    await fetch(`http://127.0.0.1:${t.ports.sms}/app_get_sms_vetification_code`, {
      method: 'POST', body: JSON.stringify({ type: 'app_modify_pwd', params: { appid: '13800138000' } }),
    });
    const { code } = await (await api('/api/sms?phone=13800138000&type=app_modify_pwd')).json();
    expect(code).toMatch(/^\d{4}$/);
    for (const path of ['/agreements/kvb_qd_serviceagreement.html', '/agreements/kvb_qd_privacypolicy.html']) {
      const res = await api(path);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<h1>Lumora');
    }
  });

  // the agreements' address is given to pages the app shows; it leads to nothing else of the server
  it.each(['/agreements/api/state', '/agreements/api/sms?phone=13800138000', '/agreements/status', '/agreements/', '/agreements/shop'])('serves nothing but the agreements under %s', async (path) => {
    const res = await api(path);
    expect(res.status).toBe(404);
    // The body is checked too, so that a 404 carrying the state or a page's heading would still
    // fail.
    expect(await res.text()).not.toMatch(/accounts|<h1>/);
  });
});

describe('persistence', () => {
  it('keeps accounts, bindings and files across a restart, with passwords only hashed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumora-persist-'));
    // Called twice with the same folder, which is all the two runs share: every port is 0, so the
    // second run need not get the first one's numbers.
    const start = () => startCloud({
      env: {}, linkHost: '127.0.0.1', linkPorts: [0], smsPort: 0, servicePort: 0, adminPort: 0, capturePort: 0,
      clientId: CLIENT_ID, dataDir, persist: true, timers: { confirmMs: 0 },
    });
    try {
      const first = await start();
      first.admin.createAccount({ user: '13900000008', password: 'secret8', devices: ['KVB0100000008'] });
      // Closed before the file is read, so the state must be on disk by the time close resolves.
      await first.close();
      expect(readFileSync(join(dataDir, 'state.json'), 'utf8')).not.toContain('secret8');

      const second = await start();
      const c = await RawClient.open(second.ports.link[0]);
      // A client opened by hand sends VERIFY itself before it logs in.
      await c.request(VERIFY);
      // The clear password must still be accepted after the restart, although the file was just
      // shown not to contain it.
      expect(hex(await c.request(frame(0xc003, { 8: '13900000008', 26: 'secret8' })))).toBe(expected(0xe003, 1, 0));
      expect(hex(await c.request(frame(0xc005, { 8: 0 })))).toBe(expected(0xe005, 1, 0, { 9: 'KVB0100000008' }));
      c.close();
      await second.close();
    } finally {
      // Runs after a failed expectation as well, so no data folder stays behind in the temp
      // directory.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
