/*
 * Follows a password reset from the account check page, through the new password page, to the
 * login page, with a cloud that sends the code and answers the reset. verified() plays the first
 * page and returns the phone number and code as the second page's query. The cases then fill in
 * the form, submit, and wait for a toast or a page call, because the reset goes on after submit
 * returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { websocketUtil } from '../../../lib/link/websocket';
import { FakeClock } from '../../../lib/link/testing/fakeClock';
import { startAccountBed, until, loggedInLink, type AccountBed } from '../../testing/accountHarness';
import { createVerifyAccountPage, VerifyTexts } from '../verifyAccount/model';
import { createSetNewPasswordPage, ResetTexts, RESET_REPLY_TIMEOUT_MS } from './model';
import { PASSWORD_CHARS_TEXT } from '../../../lib/account/checks';

const DEMO = '13800138000';

let bed: AccountBed;
beforeEach(async () => {
  bed = await startAccountBed();
});
afterEach(async () => {
  await bed.close();
});

/** The account check page, filled with the code the cloud sent; gives the query it hands on. */
async function verified(): Promise<Record<string, string>> {
  const page = createVerifyAccountPage(bed.deps());
  page.state.phoneNumber = DEMO;
  page.checkPhoneNumber();
  await page.getVerificationCode();
  // The code comes from the cloud's record of the last message to this number, so it is the one
  // the reset will accept.
  page.state.verificationCode = bed.cloud.admin.lastSmsCode(DEMO, 'app_modify_pwd')!;
  await page.submit();
  const call = bed.nav.calls.at(-1)!;
  expect(call).toMatch(/^redirectTo pages\/index\/setNewPassword\?phoneNumber=13800138000&code=\d{4}$/);
  // The query is parsed back from the recorded route, so the next page gets exactly what this one
  // handed on.
  return Object.fromEntries(new URLSearchParams(call.split('?')[1]));
}

describe('account check page', () => {
  // The first two rows already carry a code, so their toast can come only from the number.
  it.each([
    ['number empty', { phoneNumber: '', canGetCode: false, verificationCode: '1' }, VerifyTexts.noPhone],
    ['number wrong', { phoneNumber: '12345678901', canGetCode: false, verificationCode: '1' }, VerifyTexts.wrongPhone],
    ['code empty', { phoneNumber: DEMO, canGetCode: true, verificationCode: '' }, VerifyTexts.noCode],
  ])('%s', async (_n, fields, text) => {
    const page = createVerifyAccountPage(bed.deps());
    Object.assign(page.state, fields);
    await page.submit();
    expect(bed.toasts()).toEqual([text]);
    expect(bed.nav.calls).toEqual([]);
  });

  it('an unknown account is refused by the SMS service', async () => {
    const page = createVerifyAccountPage(bed.deps());
    // The number is well formed and passes the page's own check; the refusal has to come from the
    // service.
    page.state.phoneNumber = '13911112222';
    page.checkPhoneNumber();
    await page.getVerificationCode();
    expect(bed.toasts()).toEqual(['账号不存在！']);
  });
});

describe('new password page', () => {
  // 'abcde' fails with five characters, while six are enough in the later cases. 'abcdé1' also has
  // six, so only its é can be the reason for the refusal.
  it.each([
    ['new password empty', { newPassword: '', confirmPassword: 'x' }, ResetTexts.noPassword],
    ['confirmation empty', { newPassword: 'abcdef', confirmPassword: '' }, ResetTexts.noConfirm],
    ['they differ', { newPassword: 'abcdef', confirmPassword: 'abcdeg' }, ResetTexts.mismatch],
    ['too short', { newPassword: 'abcde', confirmPassword: 'abcde' }, ResetTexts.tooShort],
    ['not printable ASCII', { newPassword: 'abcdé1', confirmPassword: 'abcdé1' }, PASSWORD_CHARS_TEXT],
  ])('%s', (_n, fields, text) => {
    const page = createSetNewPasswordPage(bed.deps());
    page.onLoad({});
    Object.assign(page.state, fields);
    page.submit();
    expect(bed.toasts()).toEqual([text]);
    // The form is checked before a link is made, so a refused form leaves no instance.
    expect(websocketUtil.Instance).toBeNull();
  });

  it('resets through a verify-only link, then the login page; the new password logs in', async () => {
    const query = await verified();
    const page = createSetNewPasswordPage(bed.deps());
    page.onLoad(query);
    Object.assign(page.state, { newPassword: 'n3w-Pass', confirmPassword: 'n3w-Pass' });
    page.submit();
    expect(bed.ui.loading).toBe(ResetTexts.changing);
    const link = websocketUtil.Instance!;
    // The reset link carries no account name: the user cannot log in yet, and the code stands in
    // for the password.
    expect(link.username).toBe('');
    await until(() => bed.toasts().includes('修改密码成功！'), 'the reset');
    expect(bed.ui.toasts.slice(-2)).toEqual([
      { title: ResetTexts.done, icon: 'success', duration: 2000 },
      { title: '修改密码成功！', icon: 'none' },
    ]);
    expect(bed.ui.loading).toBeNull();
    await until(() => bed.nav.calls.at(-1) === 'redirectTo pages/index/index', 'the login page');
    expect(link.loginOut).toBe('loginOut');
    // The link's end finds the app on the login page already: it is not opened twice.
    expect(bed.nav.calls.filter((c) => c.includes('pages/index/index'))).toEqual(['redirectTo pages/index/index']);
    // A login with the new password shows that the cloud really changed it, beyond the success
    // toast.
    await loggedInLink(DEMO, 'n3w-Pass');
    // Neither the new password nor the code may turn up in the logs.
    expect(bed.logs.join('\n')).not.toMatch(new RegExp(`n3w-Pass|${query.code}`));
  });

  it('a second tap while the reset runs, or after it succeeded, sends nothing: the code is used once', async () => {
    // The reply to command 34, the reset, is held back so that there is time to tap again while it
    // runs.
    bed.cloud.admin.fault({ command: 34, action: 'delay', ms: 300 });
    // Characters 4 to 7 of the hex text are the frame's third and fourth bytes; 0x22 is 34, the
    // command delayed above.
    const resets = () => bed.cloud.admin.received().filter((r) => r.type === 'frame' && r.hex.slice(4, 8) === '22c0').length;
    const query = await verified();
    const page = createSetNewPasswordPage(bed.deps());
    page.onLoad(query);
    Object.assign(page.state, { newPassword: 'n3w-Pass', confirmPassword: 'n3w-Pass' });
    page.submit();
    const link = websocketUtil.Instance;
    // The extra taps meet three stages: here the link has only just been made, the next comes once
    // the request has arrived, and the last after the success toast. None may make a new link or
    // send a second request.
    page.submit();
    expect(websocketUtil.Instance).toBe(link);
    await until(() => resets() === 1, 'the reset request');
    page.submit();
    await until(() => bed.toasts().includes(ResetTexts.done), 'the reset');
    page.submit();
    await until(() => bed.nav.calls.at(-1) === 'redirectTo pages/index/index', 'the login page');
    expect(resets()).toBe(1);
    expect(websocketUtil.Instance).toBe(link);
  });

  it('a wrong code: "密码修改失败！", then the link’s reason; the page stays', async () => {
    // Run only so that the cloud has a code on record for this number; its query is dropped and a
    // different code is used below.
    await verified();
    const page = createSetNewPasswordPage(bed.deps());
    page.onLoad({ phoneNumber: DEMO, code: '0000' });
    Object.assign(page.state, { newPassword: 'abcdef', confirmPassword: 'abcdef' });
    page.submit();
    await until(() => bed.toasts().includes('验证码错误！'), 'the refusal');
    // The page's general failure text comes first and the reason second, so the reason is the one
    // left showing.
    expect(bed.toasts().slice(-2)).toEqual([ResetTexts.failed, '验证码错误！']);
    expect(bed.ui.loading).toBeNull();
    expect(bed.nav.calls.at(-1)).not.toBe('redirectTo pages/index/index');
  });

  it('opened without query keys it sends empty phone and code', async () => {
    const page = createSetNewPasswordPage(bed.deps());
    // Missing keys become empty strings and the page does not stop there: the form passes its
    // checks, and the cloud answers that the account does not exist.
    page.onLoad({});
    expect(page.state).toMatchObject({ phoneNumber: '', code: '' });
    Object.assign(page.state, { newPassword: 'abcdef', confirmPassword: 'abcdef' });
    page.submit();
    await until(() => bed.toasts().includes('账户不存在！'), 'the refusal');
  });

  it('no reply in time: the indicator goes, the failure shows, a late reply does nothing', async () => {
    // The page's timeout runs on this clock, so the test can reach it at once with advance.
    const clock = new FakeClock();
    bed.cloud.admin.fault({ command: 34, action: 'delay', ms: 300 });
    const query = await verified();
    const page = createSetNewPasswordPage(bed.deps({ clock }));
    page.onLoad(query);
    Object.assign(page.state, { newPassword: 'abcdef', confirmPassword: 'abcdef' });
    page.submit();
    const link = websocketUtil.Instance!;
    // Time may move only when the verification step is over and the reset is waiting for its
    // reply; before that the timeout would hit another stage.
    await until(() => link.forgotPasswordCallback !== null && link.send_verifyCallback === null, 'the reset request');
    clock.advance(RESET_REPLY_TIMEOUT_MS);
    expect(bed.ui.loading).toBeNull();
    expect(bed.toasts().at(-1)).toBe(ResetTexts.failed);
    // With the callback cleared, a reply that comes later finds nothing to call, so it can neither
    // show success nor open the login page.
    expect(link.forgotPasswordCallback).toBeNull();
    expect(bed.nav.calls.at(-1)).not.toBe('redirectTo pages/index/index');
  });
});
