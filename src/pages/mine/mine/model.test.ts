/*
 * Runs the mine tab's page model against the bed's cloud over a real link: device requests, grade,
 * sign-out and account deletion, judged by toasts, navigation calls, phone storage and the cloud's
 * own state. Faults set on the cloud delay, refuse or withhold the answer to a numbered command,
 * while a FakeClock moves the page's waits by hand. Socket traffic still takes real time, so a
 * test first waits with `until` for the traffic it depends on and only then advances the clock.
 * Groups that need the account run signedIn before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SECURE_PASSWORD, StorageKey } from '../../../lib/keys';
import { websocketUtil } from '../../../lib/link/websocket';
import { FakeClock } from '../../../lib/link/testing/fakeClock';
import { startAccountBed, until, loggedInLink, type AccountBed } from '../../testing/accountHarness';
import { createMinePage, MineTexts, TIMEOUT_TEXTS, MINE_WAIT_MS } from './model';
import { DELETION_RESTART_MS } from './leaving';
import { EXPLAIN_DELAY_MS } from '../../deviceScan';
import { AppEvent } from '../../../kit/events';

const DEMO = '13800138000';
const DEVICE = 'KVB0100000001';
const CHECK = '请检查网络连接后重试！';

let bed: AccountBed;
beforeEach(async () => {
  bed = await startAccountBed({ timers: { confirmMs: 10 } });
});
afterEach(async () => {
  await bed.close();
});

/** The demo account signed in on this phone, as after a login. */
async function signedIn(): Promise<void> {
  const { storage, secure } = bed.platform;
  // The page works from these stored values: the username decides whose files a deletion removes,
  // and grade and registerDate go into the record uploaded on leaving.
  storage.set(StorageKey.username, DEMO);
  storage.set(StorageKey.grade, 4);
  storage.set(StorageKey.registerDate, 1_700_000_000_000);
  storage.set(StorageKey.binded, 1);
  await secure.set(SECURE_PASSWORD, '123456');
  await loggedInLink();
}

/**
 * Hands back a page that is already shown; a test that needs its own clock passes it as an
 * override.
 */
function page(overrides = {}) {
  const p = createMinePage(bed.deps(overrides));
  p.onShow();
  return p;
}

describe('with the link closed', () => {
  it.each([
    ['connectDevice'],
    ['disconnectDevice'],
    ['getDeviceInfo'],
    ['getUserInfo'],
    ['setGradeInfo'],
    ['showLogoutConfirm'],
    ['gotoFeedback'],
  ] as const)('%s shows the network text and does nothing', async (name) => {
    const p = page();
    // Some of these methods return a promise and some return nothing; awaiting either works, so
    // one body serves all rows.
    await p[name]();
    expect(bed.toasts()).toEqual([CHECK]);
    expect(p.state.isProcess).toBe(false);
    expect(Object.values(p.state.dialogs).some(Boolean)).toBe(false);
    expect(bed.nav.calls).toEqual([]);
  });
});

describe('device requests', () => {
  beforeEach(signedIn);

  it('bind with a printer bound already: the notice, no scanner', async () => {
    const p = page();
    p.connectDevice();
    expect(p.state.isProcess).toBe(true);
    // The bind asks for the account information first and finds a printer there, so it ends before
    // the scanner is opened.
    await until(() => !p.state.isProcess, 'the account info');
    expect(bed.toasts()).toEqual([MineTexts.onlyOne]);
    expect(bed.platform.barcode.scans).toBe(0);
  });

  it('unbind by typed ID, then bind by scanning', async () => {
    const p = page();
    p.disconnectDevice();
    await until(() => p.state.dialogs.deviceId, 'the device-ID dialog');
    // Blanks alone count as no ID, and the dialog stays open for another try.
    p.state.deviceID = '   ';
    p.submitDeviceID();
    expect(bed.toasts()).toEqual([MineTexts.emptyId]);
    expect(p.state.dialogs.deviceId).toBe(true);
    // Padded on purpose: the spaces around a typed ID must not keep the unbind from finding the
    // device.
    p.state.deviceID = ` ${DEVICE} `;
    p.submitDeviceID();
    expect(p.state).toMatchObject({ deviceID: '' });
    expect(p.state.dialogs.deviceId).toBe(false);
    await until(() => bed.toasts().includes('zuv解绑成功！'), 'the unbind');
    // Unbinding removes the key instead of storing 0; the bind further down sets it to 1 again.
    expect(bed.platform.storage.get(StorageKey.binded)).toBeUndefined();
    expect(bed.cloud.admin.state().accounts.find((a) => a.user === DEMO)?.devices).toEqual([]);

    p.disconnectDevice();
    await until(() => bed.toasts().includes(MineTexts.notBound), 'nothing to unbind');

    // Queued before connectDevice, so the result is there when the scanner opens.
    bed.platform.barcode.results.push({ cancelled: false, text: DEVICE });
    p.connectDevice();
    await until(() => bed.toasts().includes('zuv绑定成功！'), 'the bind', 8000);
    // The success text and the stored flag are waited for separately, since one does not prove the
    // other has arrived.
    await until(() => bed.platform.storage.get(StorageKey.binded) === 1, 'the bind notice', 8000);
    expect(bed.platform.barcode.scans).toBe(1);
    expect(bed.cloud.admin.state().accounts.find((a) => a.user === DEMO)?.devices).toEqual([DEVICE]);
  });

  it('a cancelled scan runs the camera check and binds nothing', async () => {
    // Emptied directly in the cloud's store, so the bind gets past its check for a printer bound
    // already. No scan result is queued, which here plays the cancelled scan.
    bed.cloud.cloud.store.accounts.get(DEMO)!.devices = [];
    const p = page();
    p.connectDevice();
    await until(() => bed.logs.includes('getPermission'), 'the camera check');
    expect(bed.cloud.admin.state().accounts.find((a) => a.user === DEMO)?.devices).toEqual([]);
  });

  it('device and user information open their dialogs', async () => {
    const p = page();
    p.getDeviceInfo();
    await until(() => p.state.dialogs.deviceInfo, 'the device dialog');
    expect(p.state.deviceInfo?.deviceID).toBe(DEVICE);
    p.closeDeviceInfo();
    p.getUserInfo();
    await until(() => p.state.dialogs.userInfo, 'the user dialog');
    expect(p.state.userInfoData).toMatchObject({ nickname: 'user8000', bindedDevices: 1, spaceLimit: 1000 });
  });

  it('device information without a printer', async () => {
    bed.cloud.cloud.store.accounts.get(DEMO)!.devices = [];
    const p = page();
    p.getDeviceInfo();
    await until(() => bed.toasts().includes(MineTexts.noDevice), 'the notice');
    expect(p.state.isProcess).toBe(false);
  });

  it.each(['bind', 'unbind', 'deviceInfo', 'userInfo'] as const)(
    '%s: a second tap waits; after 5 s without answer the time-out text, and a late answer opens nothing',
    async (request) => {
      const clock = new FakeClock();
      // Command 4 fetches the account information, the first step of all four requests, so one
      // fault holds up each of them. Its 200 ms are real time, while the page's wait passes on the
      // fake clock and therefore ends first.
      bed.cloud.admin.fault({ command: 4, action: 'delay', ms: 200 });
      const p = page({ clock });
      // The methods are taken off the page and called on their own, so they must not rely on
      // `this`.
      const run = { bind: p.connectDevice, unbind: p.disconnectDevice, deviceInfo: p.getDeviceInfo, userInfo: p.getUserInfo }[request];
      run();
      const link = websocketUtil.Instance!;
      const callback = link.userInfoCallback;
      p.getUserInfo();
      // The same function reference shows that the second tap returned before installing a
      // callback of its own.
      expect(link.userInfoCallback).toBe(callback);
      clock.advance(MINE_WAIT_MS);
      expect(bed.toasts()).toEqual([TIMEOUT_TEXTS[request]]);
      expect(p.state).toMatchObject({ isProcess: false, timeOut: true });
      // The late answer may still refresh the page's data, here the device count, but must not
      // open a dialog or the scanner.
      await until(() => p.state.bindedDevices === 1, 'the late answer');
      expect(Object.values(p.state.dialogs).some(Boolean)).toBe(false);
      expect(bed.platform.barcode.scans).toBe(0);
    },
  );

  it.each(['bind', 'unbind', 'deviceInfo', 'userInfo'] as const)(
    '%s answered after the tab was left: no scanner, no dialog, no text, and the items work on return',
    async (request) => {
      // Each request gets the answer that would let it go on: no device for bind, one device for
      // the other three. Only the tab having been left can then stop the next step.
      bed.cloud.cloud.store.accounts.get(DEMO)!.devices = request === 'bind' ? [] : [DEVICE];
      bed.cloud.admin.fault({ command: 4, action: 'delay', ms: 100 });
      const clock = new FakeClock();
      const p = page({ clock });
      const run = { bind: p.connectDevice, unbind: p.disconnectDevice, deviceInfo: p.getDeviceInfo, userInfo: p.getUserInfo }[request];
      bed.platform.barcode.results.push({ cancelled: false, text: DEVICE });
      run();
      p.onHide();
      const link = websocketUtil.Instance!;
      // The page's callback is still on the link after onHide. Wrapping it tells the test when the
      // late answer has been handled; without that, the checks for closed dialogs could pass
      // merely by running too early.
      const pages = link.userInfoCallback!;
      let answered = false;
      link.setUserInfoCallback((info) => {
        pages(info);
        answered = true;
      });
      await until(() => answered, 'the late account info');
      expect(Object.values(p.state.dialogs).some(Boolean)).toBe(false);
      // the scanner would open after its explanation
      clock.advance(EXPLAIN_DELAY_MS);
      // Replies come in order: whatever the late answer asked for has come back before this one.
      p.onShow();
      p.getUserInfo();
      await until(() => p.state.dialogs.userInfo, 'the user dialog on return');
      expect(bed.platform.barcode.scans).toBe(0);
      // Lists the open dialogs by name, so one opened by the late answer would show up beside
      // userInfo.
      expect(Object.entries(p.state.dialogs).filter(([, open]) => open).map(([name]) => name)).toEqual(['userInfo']);
      expect(bed.toasts()).toEqual([]);
    },
  );

  it('a device information that comes after its time-out is not the answer to the user information asked next', async () => {
    const clock = new FakeClock();
    // Command 5 is the device query that follows the account information, so getDeviceInfo takes
    // two round trips and only the second is held up.
    bed.cloud.admin.fault({ command: 5, action: 'delay', ms: 100 });
    const p = page({ clock });
    p.getDeviceInfo();
    // A device count of 1 shows the first answer is in, so the time-out that follows falls on the
    // device query.
    await until(() => p.state.bindedDevices === 1, 'the account info, the device asked');
    clock.advance(MINE_WAIT_MS);
    expect(bed.toasts()).toEqual([TIMEOUT_TEXTS.deviceInfo]);
    // The account information is held for 300 ms and the older device query for 100 ms, so the
    // outdated device answer comes in while the user information is still awaited.
    bed.cloud.admin.fault({ command: 4, action: 'delay', ms: 300 });
    p.getUserInfo();
    await until(() => p.state.dialogs.userInfo, 'the user dialog');
    expect(p.state.dialogs.deviceInfo).toBe(false);
    expect(bed.toasts()).toEqual([TIMEOUT_TEXTS.deviceInfo]);
  });

  it('the three time-out texts differ only in their closing mark', () => {
    // The Set drops repeats, as requests may share a text. The first and last entries look alike
    // but end in a full-width and a half-width exclamation mark.
    expect(new Set(Object.values(TIMEOUT_TEXTS))).toEqual(new Set(['网络不太好，请稍后重试！', '网络不太好，请稍后重试', '网络不太好，请稍后重试!']));
  });
});

describe('grade', () => {
  beforeEach(signedIn);

  it('shows the stored grade, opens the picker on its row, stores the change with now and uploads nothing', () => {
    const clock = new FakeClock();
    const p = page({ clock });
    p.setGradeInfo();
    expect(p.state.gradeDisplay).toBe('四年级');
    expect(p.state.dialogs.grade).toBe(true);
    p.changeGrade();
    // Picker rows count from 0 and grades from 1: stored grade 4 opens row 3, and picking row 9
    // below stores grade 10, shown as 高一.
    expect(p.state.pickerValue).toEqual([3]);
    p.onPickerChange(9);
    p.confirmGrade();
    expect(bed.platform.storage.get(StorageKey.grade)).toBe(10);
    // The date comes from the page's clock, which stands still here, so it can be compared
    // exactly.
    expect(bed.platform.storage.get(StorageKey.registerDate)).toBe(clock.now());
    expect(p.state.gradeDisplay).toBe('高一');
    expect(p.state.dialogs).toMatchObject({ grade: false, gradePicker: false });
    expect(bed.ui.toasts).toEqual([{ title: MineTexts.gradeUpdated, icon: 'success' }]);
    // An uploaded record would appear in the cloud's files under the user name.
    expect(bed.cloud.cloud.store.files.has(DEMO)).toBe(false);
  });

  it('no stored grade: "请选择年级" and the first row', () => {
    bed.platform.storage.remove(StorageKey.grade);
    const p = page();
    p.setGradeInfo();
    expect(p.state.gradeDisplay).toBe('请选择年级');
    p.changeGrade();
    expect(p.state.pickerValue).toEqual([0]);
  });
});

describe('sign-out', () => {
  beforeEach(signedIn);

  const RECORDS = `_doc/${DEMO}_imageInforecord.json`;
  const RECORDS_TEXT = '[{"questionImage":"_doc/app_image/1.png"}]';

  /** Signed out on the phone: no stored key, no password, the login page, the question records as they were. */
  async function expectSignedOut(): Promise<void> {
    // The relaunch is the last step of a sign-out, so storage and password have been dealt with
    // once it is seen.
    await until(() => bed.nav.calls.includes('reLaunch pages/index/index'), 'the login page');
    // Exactly one relaunch: the one set off by the link's loginOut event and the page's own
    // fallback must not both happen.
    expect(bed.nav.calls.filter((c) => c.startsWith('reLaunch'))).toEqual(['reLaunch pages/index/index']);
    expect(bed.platform.storage.keys()).toEqual([]);
    expect(await bed.platform.secure.get(SECURE_PASSWORD)).toBeUndefined();
    // Holds only if the test wrote RECORDS beforehand, as each user of this helper does.
    expect(await bed.platform.files.readText(RECORDS)).toBe(RECORDS_TEXT);
  }

  it('cancelled: nothing happens', async () => {
    // Queued before loginOut asks; without `confirm` the method returns before the upload and
    // before anything is cleared.
    bed.ui.modalAnswers.push({ confirm: false, cancel: true });
    const p = page();
    await p.loginOut();
    expect(bed.ui.modals).toEqual([{ title: '退出登录', content: '确定退出该账户？' }]);
    expect(bed.platform.storage.get(StorageKey.username)).toBe(DEMO);
    expect(bed.cloud.cloud.store.files.has(DEMO)).toBe(false);
  });

  it('uploads the record without push id, then clears the phone, closes the link and relaunches the login page', async () => {
    await bed.platform.files.writeText(RECORDS, RECORDS_TEXT);
    const p = page();
    const link = websocketUtil.Instance!;
    // A network that silently drops traffic: the socket's close handshake never completes.
    link.socketTask!.close = () => undefined;
    await p.loginOut();
    // Only the push id is blanked; the grade and date stored by signedIn arrive unchanged.
    expect(JSON.parse(bed.cloud.cloud.store.files.get(DEMO)!)).toEqual({ grade: 4, registerDate: 1_700_000_000_000, cid: '' });
    expect(bed.toasts()).toEqual([]);
    // At once, not when the close gives up.
    await expectSignedOut();
    // The reason given to disconnect stays on the link, and name and password are emptied, so it
    // has nothing left to log in with.
    expect(link).toMatchObject({ loginOut: 'loginOut', is_open_socket: false, username: '', password: '' });
  });

  it.each([
    ['no link was ever built', () => websocketUtil.reset()],
    ['the link is closed for good (its login was refused)', async () => {
      // The socket is really dropped, and the link has to notice before loginerror is set, so the
      // sign-out starts from a closed link and not from one about to close.
      bed.cloud.admin.dropSockets();
      await until(() => !websocketUtil.Instance!.is_open_socket, 'the link down');
      websocketUtil.Instance!.loginerror = true;
    }],
    ['the link is still connecting', () => {
      // With the answer to command 1 withheld, the link built next stays in its connecting state
      // while loginOut runs.
      bed.cloud.admin.fault({ command: 1, action: 'withhold' });
      new websocketUtil(5000, DEMO, '123456');
    }],
  ])('with no link (%s): says so, signs out all the same and leaves the question records', async (_, noLink) => {
    await bed.platform.files.writeText(RECORDS, RECORDS_TEXT);
    // Runs before the page is created, so the page never sees the earlier open link; the await
    // covers rows that return nothing as well.
    await noLink();
    const p = page();
    await p.loginOut();
    expect(bed.toasts()).toEqual([MineTexts.signedOutOffline]);
    await expectSignedOut();
    // nothing reached the cloud: it keeps the record it had
    expect(bed.cloud.cloud.store.files.has(DEMO)).toBe(false);
    // The row that resets the link may leave no instance, so the link is checked only where there
    // is one.
    const link = websocketUtil.Instance;
    if (link) expect(link).toMatchObject({ loginOut: 'loginOut', username: '', password: '' });
  });

  it.each([
    ['refused when announced', { command: 26, action: 'refuse', code: 1 }],
    ['refused after the record', { command: 26, stage: 'result', action: 'refuse', code: 3 }],
    ['never confirmed', { command: 26, stage: 'result', action: 'withhold' }],
  ] as const)('an upload %s: says so, and signed out all the same', async (_, fault) => {
    await bed.platform.files.writeText(RECORDS, RECORDS_TEXT);
    const clock = new FakeClock();
    // Command 26 is the record upload, which is answered twice: once when it is announced and
    // once, as stage 'result', after the record itself.
    bed.cloud.admin.fault(fault);
    const p = page({ clock });
    // Kept as a promise, because the withheld row has to move the clock while loginOut is still
    // waiting.
    const done = p.loginOut();
    if (fault.action === 'withhold') {
      // The text message is the record itself. Advancing only after it has arrived makes the
      // time-out fall on the missing confirmation and not on an earlier step.
      await until(() => bed.cloud.admin.received().some((r) => r.type === 'text'), 'the record sent');
      clock.advance(MINE_WAIT_MS);
    }
    await done;
    expect(bed.toasts()).toEqual([MineTexts.signedOutUnconfirmed]);
    await expectSignedOut();
  });
});

describe('account deletion', () => {
  beforeEach(signedIn);

  async function seedFiles(): Promise<void> {
    const { files } = bed.platform;
    await files.writeText(`_doc/${DEMO}_imageInforecord.json`, '[]');
    await files.writeText(`_doc/${DEMO}_messages.json`, '[]');
    await files.writeBytes(`_doc/${DEMO}/3.bmp`, new Uint8Array([66, 77]));
    // A second account's files lie beside the demo account's, to show that a deletion removes by
    // account and not the whole folder.
    await files.writeText('_doc/13900000000_imageInforecord.json', '[]');
    await files.writeBytes('_doc/13900000000/1.bmp', new Uint8Array([66, 77]));
  }

  /** The phone has forgotten the account and only its files: the login page is shown. */
  async function expectDeletedOnPhone(): Promise<void> {
    // The relaunch comes after storage, password and files have been handled, so everything below
    // can be checked once it is seen.
    await until(() => bed.nav.calls.includes('reLaunch pages/index/index'), 'the login page');
    expect(bed.ui.toasts).toContainEqual({ title: MineTexts.deleted, icon: 'success' });
    expect(bed.platform.storage.keys()).toEqual([]);
    expect(await bed.platform.secure.get(SECURE_PASSWORD)).toBeUndefined();
    const { files } = bed.platform;
    expect(await files.exists(`_doc/${DEMO}_imageInforecord.json`)).toBe(false);
    expect(await files.exists(`_doc/${DEMO}_messages.json`)).toBe(false);
    expect(await files.list(`_doc/${DEMO}`)).toEqual([]);
    expect(await files.exists('_doc/13900000000_imageInforecord.json')).toBe(true);
    expect(await files.exists('_doc/13900000000/1.bmp')).toBe(true);
    // The cloud keeps a deleted account with a flag, which is why it can still be found here.
    expect(bed.cloud.admin.state().accounts.find((a) => a.user === DEMO)?.deleted).toBe(true);
  }

  // Hex digits 4 to 7 are bytes 2 and 3 of a frame. In '1ec0' the first of them is 0x1e, which is
  // 30, the number the deletion faults below use.
  const deleteFrames = () => bed.cloud.admin.received().filter((r) => r.type === 'frame' && r.hex.slice(4, 8) === '1ec0');

  it('uploads, deletes in the cloud, then clears the phone and only this account’s files', async () => {
    await seedFiles();
    const p = page();
    const link = websocketUtil.Instance!;
    p.showLogoutConfirm();
    expect(p.state.dialogs.logout).toBe(true);
    // Resolves once the delete command has been handed to the link. The answer comes later through
    // the link's callback, so the outcome is awaited separately.
    await p.confirmLogout();
    await expectDeletedOnPhone();
    expect(p.state.dialogs.logout).toBe(false);
    // The link of the deleted account is closed for good: no login after the socket has gone.
    const logins = () => bed.cloud.admin.received().filter((r) => r.type === 'frame' && r.hex.slice(4, 8) === '03c0').length;
    // Taken before the socket is dropped: if the old link stays silent, only the login of
    // loggedInLink below adds a frame, hence `before + 1`.
    const before = logins();
    bed.cloud.admin.dropSockets();
    await until(() => !link.is_open_socket, 'the link closed');
    expect(bed.toasts()).not.toContain('该账户已注销！');
    expect(link).toMatchObject({ username: '', password: '' });
    // A login on a new link is refused; by then the old one has not tried again either.
    await expect(loggedInLink()).rejects.toThrow('login refused');
    expect(logins()).toBe(before + 1);
    expect(bed.toasts()).toContain('该账户已注销！');
  });

  it('confirmed 6 s late, after the page said it waits: handled as the success it is, with no second deletion meanwhile', async () => {
    await seedFiles();
    const clock = new FakeClock();
    // The cloud deletes at once; its answer comes late.
    bed.cloud.admin.fault({ command: 30, action: 'delay', ms: 600 });
    const p = page({ clock });
    p.showLogoutConfirm();
    await p.confirmLogout();
    // The frame must have reached the cloud before the clock moves, since confirmLogout does not
    // wait for that.
    await until(() => deleteFrames().length === 1, 'the deletion sent');
    expect(p.state.deletion).toBe('waiting');
    // 6000 ms is past the page's wait, which turns the state to 'late', but short of
    // DELETION_RESTART_MS at 20,000, so the socket is left alone.
    clock.advance(6000);
    expect(bed.toasts()).toEqual([MineTexts.deletionUnanswered]);
    expect(p.state.deletion).toBe('late');
    expect(bed.platform.storage.get(StorageKey.username)).toBe(DEMO);
    // the dialog offers no second deletion meanwhile
    await p.confirmLogout();
    // Closing and reopening the dialog is allowed during a deletion: showLogoutConfirm checks the
    // link only when the state is 'idle'. It is confirmLogout that turns a second deletion away.
    p.closeLogout();
    p.showLogoutConfirm();
    expect(p.state.dialogs.logout).toBe(true);
    await expectDeletedOnPhone();
    expect(deleteFrames()).toHaveLength(1);
    expect(p.state.deletion).toBe('idle');
  });

  /** The socket the deletion was sent on goes; the state query the home tab polls with comes before the new login. */
  async function dropThenAskState(): Promise<void> {
    const link = websocketUtil.Instance!;
    const sentOn = link.socketTask;
    // Command 3 is the login. Holding its answer for 300 ms leaves a time in which the new socket
    // is open but not logged in.
    bed.cloud.admin.fault({ command: 3, action: 'delay', ms: 300 });
    bed.cloud.admin.dropSockets();
    await until(() => link.socketTask !== sentOn && link.is_open_socket, 'the new socket, its login unanswered');
    // Sent within that time: the open state it brings must not pass for a completed login, which
    // is why awaitDeletion also asks for `loggedIn`.
    bed.bus.emit(AppEvent._changeIsOpenSocket);
  }

  // The two faults look the same to the phone, as no answer comes while the test runs. With the
  // delay the cloud deletes at once and only its reply is held; with 'withhold' the account is
  // never deleted.
  const DELETED_LATE = { command: 30, action: 'delay', ms: 60_000 } as const;
  const NEVER_DONE = { command: 30, action: 'withhold' } as const;

  it.each([
    ['the socket is lost; the cloud had deleted the account: the next login is refused as deleted', { command: 30, action: 'delay', ms: 5000 }, true, 'drop'],
    ['the socket is lost; the cloud never got to it: the next login goes through', NEVER_DONE, false, 'drop'],
    ['the socket is lost and its successor is asked for its state before it logs in; the account was deleted', DELETED_LATE, true, 'ask'],
    ['the socket stays and nothing comes; the cloud had deleted the account: after a while it starts afresh, and the login is refused', DELETED_LATE, true, 'wait'],
    ['the socket stays and nothing comes; the cloud never got to it: after a while it starts afresh, and the login goes through', NEVER_DONE, false, 'wait'],
  ] as const)('no answer: %s', async (_, fault, gone, how) => {
    await seedFiles();
    bed.cloud.admin.fault(fault);
    const clock = new FakeClock();
    const p = page({ clock });
    p.showLogoutConfirm();
    await p.confirmLogout();
    await until(() => deleteFrames().length === 1, 'the deletion sent');
    // Where the account is to be gone, the cloud must have deleted it before the socket is cut;
    // otherwise the next login could be accepted first.
    await until(() => bed.cloud.admin.state().accounts.find((a) => a.user === DEMO)?.deleted === gone, 'the cloud side');
    if (how === 'drop') bed.cloud.admin.dropSockets();
    if (how === 'ask') await dropThenAskState();
    if (how === 'wait') {
      // At 19,999 ms the page only says it is late and the session is still up. The last
      // millisecond fires the restart, and the login after it settles the outcome.
      clock.advance(DELETION_RESTART_MS - 1);
      expect([p.state.deletion, bed.cloud.cloud.sessions.size]).toEqual(['late', 1]);
      clock.advance(1);
    }
    if (gone) {
      await expectDeletedOnPhone();
    } else {
      // The account logged in again on a new socket, which counts as the answer 'not deleted': the
      // state returns to 'idle' and the phone keeps its data.
      await until(() => p.state.deletion === 'idle', 'the deletion given up');
      expect(bed.ui.toasts.at(-1)).toEqual({ title: MineTexts.deleteFailed, icon: 'error' });
      expect(bed.platform.storage.get(StorageKey.username)).toBe(DEMO);
      expect(await bed.platform.files.exists(`_doc/${DEMO}_imageInforecord.json`)).toBe(true);
    }
  });

  it('a refusal as deleted of another account’s link is not this deletion’s answer', async () => {
    await seedFiles();
    // An account already deleted: its login is refused for the same reason that would confirm the
    // pending deletion, so only the link tells the two apart.
    const other = { user: '13900000001', password: 'abcdef' };
    bed.cloud.admin.createAccount(other);
    bed.cloud.cloud.store.deleteAccount(bed.cloud.cloud.store.accounts.get(other.user)!);
    bed.cloud.admin.fault(NEVER_DONE);
    // This clock is never advanced, so neither the late text nor the socket restart can interfere.
    const p = page({ clock: new FakeClock() });
    p.showLogoutConfirm();
    await p.confirmLogout();
    await until(() => deleteFrames().length === 1, 'the deletion sent');
    // The refusal belongs to the new link, while awaitDeletion accepts one only if the current
    // link is the one the deletion was sent on.
    await expect(loggedInLink(other.user, other.password)).rejects.toThrow('login refused');
    expect(bed.toasts()).toContain('该账户已注销！');
    expect(bed.toasts()).not.toContain(MineTexts.deleted);
    expect(bed.platform.storage.get(StorageKey.username)).toBe(DEMO);
    expect(await bed.platform.files.exists(`_doc/${DEMO}_imageInforecord.json`)).toBe(true);
  });

  it('a stored name that could leave its folder removes no file at all', async () => {
    await seedFiles();
    // Placed under _doc/, this name would lead out of its folder. userDocuments gives no paths for
    // it, so removeAccountFiles logs and returns before touching a file.
    bed.platform.storage.set(StorageKey.username, '../13900000000');
    const p = page();
    await p.confirmLogout();
    // The sign-out part still completes; only the removal of files is skipped.
    await until(() => bed.nav.calls.includes('reLaunch pages/index/index'), 'the login page');
    expect(await bed.platform.files.exists('_doc/13900000000_imageInforecord.json')).toBe(true);
    expect(await bed.platform.files.exists(`_doc/${DEMO}_imageInforecord.json`)).toBe(true);
    expect(bed.logs.some((l) => l.startsWith('account files kept'))).toBe(true);
  });

  it('refused by the cloud: "注销失败，请重试", then the link’s text; nothing cleared, and it can be tried again', async () => {
    bed.cloud.admin.fault({ command: 30, action: 'refuse', code: 1 });
    const p = page();
    await p.confirmLogout();
    await until(() => bed.toasts().includes('注销失败！'), 'the refusal');
    // The page's callback shows its text before the link adds its own, so the last two toasts are
    // compared in that order.
    expect(bed.ui.toasts.slice(-2)).toEqual([
      { title: MineTexts.deleteFailed, icon: 'error' },
      { title: '注销失败！', icon: 'error' },
    ]);
    expect(bed.platform.storage.get(StorageKey.username)).toBe(DEMO);
    expect(p.state.deletion).toBe('idle');
    // The first attempt used up the fault, so this one goes through. It is accepted at all only
    // because the refusal put the state back to 'idle'.
    await p.confirmLogout();
    await until(() => bed.nav.calls.includes('reLaunch pages/index/index'), 'the login page');
    expect(deleteFrames()).toHaveLength(2);
  });

  it.each([
    ['refused', { command: 26, action: 'refuse', code: 1 }, { title: MineTexts.deleteFailed, icon: 'error' }],
    ['never confirmed', { command: 26, stage: 'result', action: 'withhold' }, { title: CHECK }],
  ] as const)('the record upload %s: says the deletion failed and asks nothing of the cloud', async (_, fault, toast) => {
    const clock = new FakeClock();
    bed.cloud.admin.fault(fault);
    const p = page({ clock });
    p.showLogoutConfirm();
    const done = p.confirmLogout();
    if (fault.action === 'withhold') {
      await until(() => bed.cloud.admin.received().some((r) => r.type === 'text'), 'the record sent');
      clock.advance(MINE_WAIT_MS);
    }
    await done;
    // deleteFailed chooses by cause: a refusal gives the failure text with an error icon, a
    // time-out the plain network text.
    expect(bed.ui.toasts).toEqual([toast]);
    // whatever the link does next goes after anything the page sent: a frame that would have followed is there by now
    const link = websocketUtil.Instance!;
    let probed = false;
    link.setUserInfoCallback(() => {
      probed = true;
    });
    link.get_userinfor();
    // Ends on either outcome, the probe's answer or an unwanted delete frame, and the next check
    // tells which it was.
    await until(() => probed || deleteFrames().length > 0, 'the probe');
    expect(deleteFrames()).toEqual([]);
    expect(p.state).toMatchObject({ deletion: 'idle' });
    // A failed upload leaves the dialog open, so the user can confirm again.
    expect(p.state.dialogs.logout).toBe(true);
    expect(bed.platform.storage.get(StorageKey.username)).toBe(DEMO);
    expect(bed.cloud.admin.state().accounts.find((a) => a.user === DEMO)?.deleted).toBe(false);
    expect(bed.nav.calls).toEqual([]);
  });
});

describe('other items', () => {
  it('official account, home page, agreements', async () => {
    // Nobody is signed in here: these items work without a link, unlike gotoFeedback.
    const p = page();
    await p.gotoWechat();
    expect(bed.ui.modals).toEqual([{ title: '提示', content: `请前往微信搜索：${bed.deps().settings!.officialAccount}`, showCancel: false }]);
    await p.gotoWeb();
    await p.onJumpPage('service');
    await p.onJumpPage('private');
    const s = bed.deps().settings!;
    expect(bed.platform.system.opened).toEqual([s.homePageUrl, `${s.agreementsUrl}/kvb_qd_serviceagreement.html`, `${s.agreementsUrl}/kvb_qd_privacypolicy.html`]);
    // With the browser call rejecting, gotoWeb has to show a text and still resolve.
    bed.platform.system.openUrl = () => Promise.reject(new Error('no browser'));
    await p.gotoWeb();
    expect(bed.toasts()).toEqual([MineTexts.openFailed]);
  });

  it('feedback opens with the link open; hidden, the timers stop', async () => {
    await signedIn();
    const clock = new FakeClock();
    const p = page({ clock });
    await p.gotoFeedback();
    expect(bed.nav.calls).toEqual(['navigateTo pages/mine/feedback']);
    // The request starts the page's wait timer. onHide has to cancel it, or its time-out text
    // would appear after the tab was left; `pending` counts what remains on the clock.
    p.getUserInfo();
    p.onHide();
    expect(p.state.isProcess).toBe(false);
    expect(clock.pending).toBe(0);
  });
});
