/*
 * Tests the registration page from single field checks to complete registrations against a cloud
 * that the bed runs for each test. The field checks stop in the page and open no link. The later
 * tests fetch a real code through codeFor, submit, and follow the page over two links: the first
 * registers, the second logs in and uploads the record. The cloud's admin side supplies faults,
 * received frames and accounts, so results are checked on both ends. Where a wait matters, a
 * FakeClock drives the page's time while the network keeps running in real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SECURE_PASSWORD, StorageKey } from '../../../lib/keys';
import { websocketUtil } from '../../../lib/link/websocket';
import { FakeClock } from '../../../lib/link/testing/fakeClock';
import { DEVICE_ID_TEXT, PASSWORD_CHARS_TEXT, isPhoneNumber } from '../../../lib/account/checks';
import { SMS_FAILED_TEXT, SMS_SENT_TEXT, smsOutcome } from '../../../lib/account/sms';
import type { HttpRequest } from '../../../platform/http';
import { startAccountBed, until, type AccountBed } from '../../testing/accountHarness';
import { smsButtonEnabled, smsButtonText } from '../smsCode';
import { CHECK_NETWORK_TEXT } from '../../deps';
import { createRegisterPage, REGISTER_WAIT_MS, RegisterTexts } from './model';

const NEW_USER = '13912345678';

let bed: AccountBed;
beforeEach(async () => {
  bed = await startAccountBed({ timers: { confirmMs: 10 } });
});
afterEach(async () => {
  await bed.close();
});

/**
 * A form that passes all checks of the page, so a test can break one field at a time. canGetCode
 * is set directly, which spares the call to checkPhoneNumber. The code is only a filler: it is
 * non-empty, and tests that need the cloud's consent replace it.
 */
const valid = {
  username: NEW_USER,
  canGetCode: true,
  verificationCode: '1234',
  password: 'abc123',
  confirmPassword: 'abc123',
  printerID: 'KVB0100000001',
  selectedGrade: 3,
  agree: true,
};

describe('phone-number check', () => {
  // A good number has exactly 11 digits and starts with 1; the third row shows that a second digit
  // of 2 is refused as well.
  it.each([
    ['13800138000', true],
    ['19999999999', true],
    ['12800138000', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    ['', false],
  ])('%s → %s', (n, ok) => {
    expect(isPhoneNumber(n)).toBe(ok);
  });

  it('enables the button on a good number; tells only once 11 characters do not match', () => {
    // One page serves all three steps and the toast count is cumulative: ten characters stay
    // silent, eleven wrong ones add a toast, and the good number adds none, so the count remains
    // 1.
    const page = createRegisterPage(bed.deps());
    for (const [typed, enabled, toasts] of [
      ['1380013800', false, 0],
      ['12800138000', false, 1],
      ['13800138000', true, 1],
    ] as const) {
      page.state.username = typed;
      page.checkPhoneNumber();
      expect(page.state.canGetCode).toBe(enabled);
      expect(bed.ui.toasts.length).toBe(toasts);
    }
    expect(bed.ui.toasts[0]).toEqual({ title: '请输入正确的手机号码！', duration: 2000 });
  });
});

describe('registration checks, in order', () => {
  // The order matters where a row breaks more than one field: 'abc12' with the confirmation 'zzz'
  // is both too short and different, and the length text must win. A device ID of blanks counts as
  // empty, and 19 characters are too many for the password and for the device ID.
  it.each([
    ['number empty', { username: '', canGetCode: false }, RegisterTexts.noPhone],
    ['number wrong', { username: '12800138000', canGetCode: false }, RegisterTexts.wrongPhone],
    ['code empty', { verificationCode: '' }, RegisterTexts.noCode],
    ['password empty', { password: '' }, RegisterTexts.noPassword],
    ['5 characters stops before the confirmation', { password: 'abc12', confirmPassword: 'zzz' }, RegisterTexts.passwordLength],
    ['19 characters', { password: 'a'.repeat(19), confirmPassword: 'a'.repeat(19) }, RegisterTexts.passwordLength],
    ['a character the link would alter', { password: 'abc 123', confirmPassword: 'abc 123' }, PASSWORD_CHARS_TEXT],
    ['confirmation empty', { confirmPassword: '' }, RegisterTexts.noConfirm],
    ['confirmation differs', { confirmPassword: 'abc124' }, RegisterTexts.mismatch],
    ['device empty', { printerID: '  ' }, RegisterTexts.noDevice],
    ['device too long', { printerID: 'K'.repeat(19) }, DEVICE_ID_TEXT],
    ['device not ASCII', { printerID: '设备01' }, DEVICE_ID_TEXT],
    ['no grade', { selectedGrade: null }, RegisterTexts.noGrade],
    ['everything valid but the tick', { agree: false }, RegisterTexts.noAgree],
  ])('%s', (_n, patch, text) => {
    const page = createRegisterPage(bed.deps());
    // The patch is assigned after the valid values, so its fields override them.
    Object.assign(page.state, valid, patch);
    page.onSubmit();
    expect(bed.toasts()).toEqual([text]);
    // A refused form must not open a link, so the checks cost no connection.
    expect(websocketUtil.Instance).toBeNull();
  });
});

describe('SMS code', () => {
  it('asks the service, counts down 60 s and refuses a second tap meanwhile', async () => {
    // With a fake clock the countdown moves only by advance(), so the 60 seconds take no real
    // time.
    const clock = new FakeClock();
    const page = createRegisterPage(bed.deps({ clock }));
    page.state.username = NEW_USER;
    page.checkPhoneNumber();
    await page.getVerificationCode();
    expect(bed.ui.toasts).toEqual([{ title: SMS_SENT_TEXT, icon: 'success', duration: 2000 }]);
    expect(bed.cloud.admin.lastSmsCode(NEW_USER, 'app_regis')).toMatch(/^\d{4}$/);
    expect(smsButtonText(page.state)).toBe('60s后重新获取');
    expect(smsButtonEnabled(page.state)).toBe(false);
    // The countdown is running, so this call must neither send a request nor add a toast.
    await page.getVerificationCode();
    expect(bed.ui.toasts.length).toBe(1);
    // 59 of the 60 seconds are gone, which leaves 1 on the button.
    clock.advance(59_000);
    expect(smsButtonText(page.state)).toBe('1s后重新获取');
    clock.advance(1000);
    expect(page.state.countdown).toBe(0);
    expect(smsButtonText(page.state)).toBe('获取验证码');
    // No timer may remain on the clock once the countdown has reached 0.
    expect(clock.pending).toBe(0);
    // The code is a secret of the user and must not appear in the log.
    expect(bed.logs.join('\n')).not.toContain(bed.cloud.admin.lastSmsCode(NEW_USER)!);
  });

  it('does nothing before the number is right', async () => {
    const page = createRegisterPage(bed.deps());
    // Ten digits leave canGetCode false, so the request stops before it reaches the service, whose
    // list of messages stays empty.
    page.state.username = '1380013800';
    page.checkPhoneNumber();
    await page.getVerificationCode();
    expect(bed.ui.toasts).toEqual([]);
    expect(bed.cloud.admin.state().sms).toEqual([]);
  });

  // Without an override the cloud gives its own answer; the first row relies on that number
  // already having an account. The other rows replace the reply. Whatever the failure, no
  // countdown starts and no loading indicator remains, so the user can try again.
  it.each([
    ['an existing account', '13800138000', undefined, '账号已存在！'],
    ['too many requests', NEW_USER, { body: { code: 56, message: 'too often' } }, '获取验证码太频繁，请稍后重试！'],
    ['the daily limit', NEW_USER, { body: { code: 57, message: 'limit' } }, '当日发送验证码次数已上限！'],
    ['a server error', NEW_USER, { body: { code: 59, message: 'boom' } }, '服务器错误，请稍后重试！'],
    ['an unknown code: the reply’s own text', NEW_USER, { body: { code: 77, message: '稍后再试' } }, '稍后再试'],
    ['a reply that is no object', NEW_USER, { body: 'ok' }, SMS_FAILED_TEXT],
    ['a server error status', NEW_USER, { status: 500, body: {} }, SMS_FAILED_TEXT],
  ])('%s: "%s"', async (_n, phone, override, text) => {
    if (override) bed.cloud.admin.service('sms', override);
    const page = createRegisterPage(bed.deps());
    page.state.username = phone;
    page.checkPhoneNumber();
    await page.getVerificationCode();
    expect(bed.ui.toasts).toEqual([{ title: text, duration: 2000 }]);
    expect(page.state.countdown).toBe(0);
    expect(bed.ui.loading).toBeNull();
  });

  it('the service has the 60 s of every web request to answer', async () => {
    const limits: (number | undefined)[] = [];
    // The comma expression notes the time limit and then returns the result of the real request.
    const http = { request: (r: HttpRequest) => (limits.push(r.timeoutMs), bed.platform.http.request(r)) };
    const page = createRegisterPage(bed.deps({ http }));
    page.state.username = NEW_USER;
    page.checkPhoneNumber();
    await page.getVerificationCode();
    expect(limits).toEqual([60_000]);
  });

  it('a service that is not there: the failure text and the button usable again', async () => {
    // Only the SMS address is replaced, by one where no service answers, so the request itself
    // fails and there is no reply to interpret.
    const page = createRegisterPage(bed.deps({ settings: { ...bed.deps().settings!, smsUrl: 'http://127.0.0.1:9' } }));
    page.state.username = NEW_USER;
    page.checkPhoneNumber();
    await page.getVerificationCode();
    expect(bed.toasts()).toEqual([SMS_FAILED_TEXT]);
    expect(smsButtonEnabled(page.state)).toBe(true);
  });

  // A success status with an object body counts as sent when its code is 0 or absent, even if the
  // message is empty. An array or null fails despite status 200, and so does a redirect. An error
  // status with a code and a message counts as refused.
  it.each([
    [200, { code: 0 }, 'sent'],
    [200, {}, 'sent'],
    [200, { message: '' }, 'sent'],
    [204, { code: 0 }, 'sent'],
    [200, [1], 'failed'],
    [200, null, 'failed'],
    [302, {}, 'failed'],
    [400, { code: 50, message: 'bad' }, 'refused'],
  ])('a %i reply with %j is %s', (status, data, kind) => {
    expect(smsOutcome(status, data).kind).toBe(kind);
  });
});

describe('registration against the cloud', () => {
  // The phone check has to come before the request, since it sets canGetCode. The code is then
  // read from the cloud, as the user would read it from the message.
  async function codeFor(page: ReturnType<typeof createRegisterPage>): Promise<string> {
    page.state.username = NEW_USER;
    page.checkPhoneNumber();
    await page.getVerificationCode();
    return bed.cloud.admin.lastSmsCode(NEW_USER, 'app_regis')!;
  }

  it('registers, stores the choices, logs in on a second link, uploads the record and goes home', async () => {
    bed.platform.storage.set(StorageKey.cid, 'cid-of-this-phone');
    const page = createRegisterPage(bed.deps());
    const code = await codeFor(page);
    Object.assign(page.state, { ...valid, verificationCode: code, selectedGrade: 8, isParent: false });
    page.onSubmit();
    // onSubmit creates the link before it returns. Keeping this instance lets the test prove later
    // that the login ran on another one.
    const first = websocketUtil.Instance;
    expect(bed.ui.loading).toBe(RegisterTexts.registering);
    await until(() => bed.nav.calls.includes('switchTab pages/home/home'), 'the home tab', 10_000);
    expect(websocketUtil.Instance).not.toBe(first);
    expect(bed.toasts()).toContain(RegisterTexts.done);
    const { storage, secure } = bed.platform;
    expect(storage.get(StorageKey.grade)).toBe(8);
    expect(storage.get(StorageKey.isParent)).toBe(false);
    expect(storage.get(StorageKey.firstLogin)).toBe(true);
    expect(await secure.get(SECURE_PASSWORD)).toBe('abc123');
    const file = bed.cloud.cloud.store.files.get(NEW_USER)!;
    expect(JSON.parse(file)).toEqual({ grade: 8, registerDate: storage.get(StorageKey.registerDate), cid: 'cid-of-this-phone' });
    expect(bed.cloud.admin.state().accounts.find((a) => a.user === NEW_USER)?.devices).toEqual(['KVB0100000001']);
    // Neither the password nor the code may show up in the log of a complete registration.
    expect(bed.logs.join('\n')).not.toMatch(new RegExp(`abc123|${code}`));
  });

  it('a wrong code passes the page and is refused by the cloud through the link', async () => {
    const page = createRegisterPage(bed.deps());
    const code = await codeFor(page);
    // Adding 1 gives a different code, for example 1234 becomes 1235. 9999 is the exception,
    // because 10000 would have five digits, so it becomes 9998.
    const wrong = code === '9999' ? '9998' : String(Number(code) + 1);
    Object.assign(page.state, { ...valid, verificationCode: wrong });
    page.onSubmit();
    await until(() => bed.toasts().includes('验证码错误！'), 'the refusal');
    expect(bed.nav.calls).toEqual([]);
    // The grade is stored only after the cloud has accepted the registration, so a refusal leaves
    // storage without it.
    expect(bed.platform.storage.get(StorageKey.grade)).toBeUndefined();
  });

  // Both faults strike after the account has been created. The page must then drop the loading
  // indicator without announcing success or changing pages, and must leave the stored state so
  // that the next start can log in.
  it.each([
    ['the upload is refused', { command: 26, action: 'refuse', code: 2 }, 'upload after registration failed'],
    ['the second link’s login is refused', { command: 3, action: 'refuse', code: 2 }, 'login refused'],
  ] as const)('%s after registering: ends quietly, the account exists, and the next start logs in by itself', async (_, fault, logged) => {
    bed.cloud.admin.fault(fault);
    const page = createRegisterPage(bed.deps());
    const code = await codeFor(page);
    Object.assign(page.state, { ...valid, verificationCode: code });
    page.onSubmit();
    await until(() => bed.logs.some((l) => l.includes(logged)), 'the failure', 10_000);
    expect(bed.ui.loading).toBeNull();
    expect(bed.nav.calls).toEqual([]);
    expect(bed.toasts()).not.toContain(RegisterTexts.done);
    expect(bed.cloud.admin.state().accounts.some((a) => a.user === NEW_USER)).toBe(true);
    // What the next start reads: the account, and no mark that a page has just logged in.
    expect(bed.platform.storage.get(StorageKey.username)).toBe(NEW_USER);
    // A firstLogin mark left here would claim a login that did not succeed.
    expect(bed.platform.storage.get(StorageKey.firstLogin)).toBeUndefined();
    // neither link is left to log in or register again
    await until(() => bed.cloud.cloud.sessions.size === 0, 'the links closed');
  });

  // Counts the register commands the cloud has received, recognised by the third and fourth bytes
  // of a frame; two hex digits make one byte, hence the slice from 4 to 8.
  const registers = () => bed.cloud.admin.received().filter((r) => r.type === 'frame' && r.hex.slice(4, 8) === '02c0').length;

  it('a second tap while the registration runs does nothing; after a refusal the button works again', async () => {
    // The delayed answer keeps the first registration running while the second tap arrives.
    bed.cloud.admin.fault({ command: 2, action: 'delay', ms: 300 });
    const page = createRegisterPage(bed.deps());
    const code = await codeFor(page);
    const wrong = code === '9999' ? '9998' : String(Number(code) + 1);
    Object.assign(page.state, { ...valid, verificationCode: wrong });
    page.onSubmit();
    const first = websocketUtil.Instance;
    page.onSubmit();
    // The same instance shows that the second tap opened no link of its own; the single register
    // frame below confirms it from the cloud's side.
    expect(websocketUtil.Instance).toBe(first);
    await until(() => bed.toasts().includes('验证码错误！'), 'the refusal');
    expect(registers()).toBe(1);
    expect(bed.ui.loading).toBeNull();
    page.state.verificationCode = code;
    page.onSubmit();
    expect(websocketUtil.Instance).not.toBe(first);
    await until(() => bed.nav.calls.includes('switchTab pages/home/home'), 'the home tab', 10_000);
    // One frame from the refused try and one from the successful one; the ignored tap added none.
    expect(registers()).toBe(2);
  });

  it('a registration that never ends: after its time the overlay goes, the network text shows, and a tap starts again', async () => {
    const clock = new FakeClock();
    // The cloud receives the command but never answers, so only the page's own time limit can end
    // the wait.
    bed.cloud.admin.fault({ command: 2, action: 'withhold' });
    const page = createRegisterPage(bed.deps({ clock }));
    const code = await codeFor(page);
    Object.assign(page.state, { ...valid, verificationCode: code });
    page.onSubmit();
    // The command must have arrived before the clock moves; otherwise the time could run out
    // before anything was sent.
    await until(() => registers() === 1, 'the register command');
    clock.advance(REGISTER_WAIT_MS - 1);
    expect(bed.ui.loading).toBe(RegisterTexts.registering);
    // A tap one millisecond before the end neither starts a registration nor extends the wait,
    // since the next advance of 1 still ends it.
    page.onSubmit();
    clock.advance(1);
    expect(bed.ui.loading).toBeNull();
    // The first toast comes from codeFor, the second from the expired wait.
    expect(bed.toasts()).toEqual([SMS_SENT_TEXT, CHECK_NETWORK_TEXT]);
    expect(bed.platform.storage.get(StorageKey.firstLogin)).toBeUndefined();
    // the given-up link closes, so no reconnect can register with the same code behind the page
    await until(() => bed.cloud.cloud.sessions.size === 0, 'the link closed');
    // The form is still filled in, so the same state can be submitted again, and the total rises
    // to two.
    page.onSubmit();
    await until(() => registers() === 2, 'a new registration');
  });

  it('the scanned bar code becomes the device ID; a failed scan runs the camera check', async () => {
    const clock = new FakeClock();
    const page = createRegisterPage(bed.deps({ clock }));
    bed.platform.barcode.results.push({ cancelled: false, text: 'KVB0100000001' });
    // The scan is started, the clock advanced, and only then is the promise awaited. Nothing else
    // moves this clock, so timers that the scan sets on it would not fire otherwise.
    const scanning = page.scanDevice();
    expect(page.state.cameraNotice).toBe(false);
    clock.advance(500);
    await scanning;
    expect(page.state.printerID).toBe('KVB0100000001');
    bed.platform.barcode.scanError = new Error('camera refused');
    const failing = page.scanDevice();
    clock.advance(500);
    await failing;
    expect(bed.logs).toContain('getPermission');
    // A failed scan keeps the device ID of the earlier one instead of emptying the field.
    expect(page.state.printerID).toBe('KVB0100000001');
    expect(page.state.cameraNotice).toBe(false);
  });
});
