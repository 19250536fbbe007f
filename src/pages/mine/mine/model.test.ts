/*
 * Runs the mine page model against a local test cloud, with the phone's storage, scanner, files,
 * dialogs and navigation replaced by the bed's inspectable ones. Most groups sign the demo account
 * in first; the group for the closed link leaves that out on purpose. Answers arrive over a real
 * connection and are awaited with until, while time-outs are triggered by advancing a FakeClock
 * handed to the page. Failures are produced by planting a fault in the cloud before the request
 * goes out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SECURE_PASSWORD, StorageKey } from '../../../lib/keys';
import { websocketUtil } from '../../../lib/link/websocket';
import { FakeClock } from '../../../lib/link/testing/fakeClock';
import { startAccountBed, until, loggedInLink, type AccountBed } from '../../testing/accountHarness';
import { createMinePage, MineTexts, TIMEOUT_TEXTS, MINE_WAIT_MS } from './model';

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
  // The page reads grade, register date and user name from storage and not from the link, so they
  // must be there besides the login itself.
  const { storage, secure } = bed.platform;
  storage.set(StorageKey.username, DEMO);
  storage.set(StorageKey.grade, 4);
  storage.set(StorageKey.registerDate, 1_700_000_000_000);
  storage.set(StorageKey.binded, 1);
  await secure.set(SECURE_PASSWORD, '123456');
  await loggedInLink();
}

function page(overrides = {}) {
  // Shown at once, as the app would do, so that the link state and the grade are filled in before
  // a test acts.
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
    ['loginOut'],
    ['showLogoutConfirm'],
    ['gotoFeedback'],
  ] as const)('%s shows the network text and does nothing', async (name) => {
    // Nobody has signed in here, so openLink finds no link. Some of these methods are synchronous;
    // awaiting their undefined result does no harm and lets one body serve them all.
    const p = page();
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
    // The lock is set before connectDevice returns and is released only by the answer or the
    // time-out, which makes it the thing to wait for.
    expect(p.state.isProcess).toBe(true);
    await until(() => !p.state.isProcess, 'the account info');
    expect(bed.toasts()).toEqual([MineTexts.onlyOne]);
    // The account already has a printer, so the answer's count of 1 ends in the notice before the
    // scanner is reached.
    expect(bed.platform.barcode.scans).toBe(0);
  });

  it('unbind by typed ID, then bind by scanning', async () => {
    const p = page();
    p.disconnectDevice();
    await until(() => p.state.dialogs.deviceId, 'the device-ID dialog');
    // Blanks alone are trimmed to nothing: the notice appears and the dialog stays open for
    // another try.
    p.state.deviceID = '   ';
    p.submitDeviceID();
    expect(bed.toasts()).toEqual([MineTexts.emptyId]);
    expect(p.state.dialogs.deviceId).toBe(true);
    // The blanks around the ID are trimmed before the check and the unbind, so this one is
    // accepted.
    p.state.deviceID = ` ${DEVICE} `;
    p.submitDeviceID();
    expect(p.state).toMatchObject({ deviceID: '' });
    expect(p.state.dialogs.deviceId).toBe(false);
    // This text is not among the page's own: submitDeviceID closes the dialog at once and the
    // outcome is announced later.
    await until(() => bed.toasts().includes('zuv解绑成功！'), 'the unbind');
    expect(bed.platform.storage.get(StorageKey.binded)).toBeUndefined();
    expect(bed.cloud.admin.state().accounts.find((a) => a.user === DEMO)?.devices).toEqual([]);

    // The account now has no printer, so the same request ends in a notice instead of the dialog.
    p.disconnectDevice();
    await until(() => bed.toasts().includes(MineTexts.notBound), 'nothing to unbind');

    // Queued before connectDevice, because the scan starts from inside the account answer and
    // needs its result ready.
    bed.platform.barcode.results.push({ cancelled: false, text: DEVICE });
    p.connectDevice();
    await until(() => bed.toasts().includes('zuv绑定成功！'), 'the bind', 8000);
    // The stored flag is awaited separately from the toast, as the two need not come at the same
    // moment.
    await until(() => bed.platform.storage.get(StorageKey.binded) === 1, 'the bind notice', 8000);
    expect(bed.platform.barcode.scans).toBe(1);
    expect(bed.cloud.admin.state().accounts.find((a) => a.user === DEMO)?.devices).toEqual([DEVICE]);
  });

  it('a cancelled scan runs the camera check and binds nothing', async () => {
    // Emptied in the cloud's store so that the account answer reports 0 printers and connectDevice
    // goes on to the scanner. No scan result is queued, which the test scanner reports as
    // cancelled.
    bed.cloud.cloud.store.accounts.get(DEMO)!.devices = [];
    const p = page();
    p.connectDevice();
    await until(() => bed.logs.includes('getPermission'), 'the camera check');
    expect(bed.cloud.admin.state().accounts.find((a) => a.user === DEMO)?.devices).toEqual([]);
  });

  it('device and user information open their dialogs', async () => {
    const p = page();
    p.getDeviceInfo();
    // Two round trips lie behind this dialog: the account information first, then the information
    // of each printer it counts.
    await until(() => p.state.dialogs.deviceInfo, 'the device dialog');
    expect(p.state.deviceInfo?.deviceID).toBe(DEVICE);
    p.closeDeviceInfo();
    // The second request may go because the first answer has released the lock; closing the dialog
    // has no part in that.
    p.getUserInfo();
    await until(() => p.state.dialogs.userInfo, 'the user dialog');
    expect(p.state.userInfoData).toMatchObject({ nickname: 'user8000', bindedDevices: 1, spaceLimit: 1000 });
  });

  it('device information without a printer', async () => {
    // With 0 printers no device request follows, so the account answer itself has to release the
    // lock.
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
      // The cloud holds its answer back for 200 ms of real time, while the page's 5 s pass at once
      // on the fake clock. The time-out therefore comes first and the answer is certain to be
      // late.
      bed.cloud.admin.fault({ command: 4, action: 'delay', ms: 200 });
      const p = page({ clock });
      // The methods are taken off the page object and called bare; they are closures and need no
      // `this`.
      const run = { bind: p.connectDevice, unbind: p.disconnectDevice, deviceInfo: p.getDeviceInfo, userInfo: p.getUserInfo }[request];
      run();
      const link = websocketUtil.Instance!;
      const callback = link.userInfoCallback;
      p.getUserInfo();
      // The second tap must not replace the callback, or the answer to the first request would be
      // handled as one to the second.
      expect(link.userInfoCallback).toBe(callback);
      clock.advance(MINE_WAIT_MS);
      expect(bed.toasts()).toEqual([TIMEOUT_TEXTS[request]]);
      expect(p.state).toMatchObject({ isProcess: false, timeOut: true });
      // A late answer still updates the count, which shows that it has arrived; only then does it
      // mean something that no dialog has opened and no scan has run.
      await until(() => p.state.bindedDevices === 1, 'the late answer');
      expect(Object.values(p.state.dialogs).some(Boolean)).toBe(false);
      expect(bed.platform.barcode.scans).toBe(0);
    },
  );

  it('the three time-out texts differ only in their closing mark', () => {
    // Four requests but three texts: bind and unbind share one, so the set has three members.
    expect(new Set(Object.values(TIMEOUT_TEXTS))).toEqual(new Set(['网络不太好，请稍后重试！', '网络不太好，请稍后重试', '网络不太好，请稍后重试!']));
  });
});

describe('grade', () => {
  beforeEach(signedIn);

  it('shows the stored grade, opens the picker on its row, stores the change with now and uploads nothing', () => {
    // A fixed clock lets the stored register date be compared exactly.
    const clock = new FakeClock();
    const p = page({ clock });
    p.setGradeInfo();
    expect(p.state.gradeDisplay).toBe('四年级');
    expect(p.state.dialogs.grade).toBe(true);
    p.changeGrade();
    // Rows count from 0, so the stored grade 4 is row 3.
    expect(p.state.pickerValue).toEqual([3]);
    // Row 9 is grade 10, shown as 高一.
    p.onPickerChange(9);
    p.confirmGrade();
    expect(bed.platform.storage.get(StorageKey.grade)).toBe(10);
    expect(bed.platform.storage.get(StorageKey.registerDate)).toBe(clock.now());
    expect(p.state.gradeDisplay).toBe('高一');
    expect(p.state.dialogs).toMatchObject({ grade: false, gradePicker: false });
    expect(bed.ui.toasts).toEqual([{ title: MineTexts.gradeUpdated, icon: 'success' }]);
    // Choosing a grade touches the phone only; the cloud gets it with the upload at sign-out or
    // deletion.
    expect(bed.cloud.cloud.store.files.has(DEMO)).toBe(false);
  });

  it('no stored grade: "请选择年级" and the first row', () => {
    // The sign-in stored grade 4, so it has to be taken away after that and before the page is
    // shown.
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

  it('cancelled: nothing happens', async () => {
    // Answers the question with cancel. loginOut must then return before the upload, so the cloud
    // holds no file and the phone keeps its user name.
    bed.ui.modalAnswers.push({ confirm: false, cancel: true });
    const p = page();
    await p.loginOut();
    expect(bed.ui.modals).toEqual([{ title: '退出登录', content: '确定退出该账户？' }]);
    expect(bed.platform.storage.get(StorageKey.username)).toBe(DEMO);
    expect(bed.cloud.cloud.store.files.has(DEMO)).toBe(false);
  });

  it('uploads the record without push id, then clears the phone, closes the link and relaunches the login page', async () => {
    const p = page();
    const link = websocketUtil.Instance!;
    // A network that silently drops traffic: the socket's close handshake never completes.
    link.socketTask!.close = () => undefined;
    // No answer is queued for the question this time, and the bed's dialog then counts as
    // confirmed.
    await p.loginOut();
    // Grade and register date are the values from storage before it was cleared; the empty cid is
    // what the title calls the missing push id.
    expect(JSON.parse(bed.cloud.cloud.store.files.get(DEMO)!)).toEqual({ grade: 4, registerDate: 1_700_000_000_000, cid: '' });
    expect(bed.platform.storage.keys()).toEqual([]);
    expect(await bed.platform.secure.get(SECURE_PASSWORD)).toBeUndefined();
    // At once, not when the close gives up.
    expect(bed.nav.calls).toEqual(['reLaunch pages/index/index']);
    expect(link).toMatchObject({ loginOut: 'loginOut', is_open_socket: false, username: '', password: '' });
  });

  it.each([
    ['refused when announced', { command: 26, action: 'refuse', code: 1 }],
    ['refused after the record', { command: 26, stage: 'result', action: 'refuse', code: 3 }],
    ['never confirmed', { command: 26, stage: 'result', action: 'withhold' }],
  ] as const)('an upload %s: the network text, and signed out all the same', async (_, fault) => {
    // Needed for the withheld confirmation, which ends only by time-out; the two refusals end
    // without the clock moving.
    const clock = new FakeClock();
    bed.cloud.admin.fault(fault);
    const p = page({ clock });
    // Not awaited yet: with the confirmation withheld, the promise settles only after the clock
    // has been advanced below.
    const done = p.loginOut();
    if (fault.action === 'withhold') {
      // The clock may move only once the record is out, so that the time-out hits the wait for the
      // confirmation and not an earlier step.
      await until(() => bed.cloud.admin.received().some((r) => r.type === 'text'), 'the record sent');
      clock.advance(MINE_WAIT_MS);
    }
    await done;
    expect(bed.toasts()).toEqual([CHECK]);
    // Unlike a deletion, a sign-out clears the phone even when the upload has failed.
    expect(bed.platform.storage.keys()).toEqual([]);
    expect(await bed.platform.secure.get(SECURE_PASSWORD)).toBeUndefined();
    await until(() => bed.nav.calls.includes('reLaunch pages/index/index'), 'the login page');
  });
});

describe('account deletion', () => {
  beforeEach(signedIn);

  async function seedFiles(): Promise<void> {
    // Gives two accounts the same kinds of file, so that a removal reaching too far shows up as
    // well as one that leaves something behind.
    const { files } = bed.platform;
    await files.writeText(`_doc/${DEMO}_imageInforecord.json`, '[]');
    await files.writeText(`_doc/${DEMO}_messages.json`, '[]');
    await files.writeBytes(`_doc/${DEMO}/3.bmp`, new Uint8Array([66, 77]));
    await files.writeText('_doc/13900000000_imageInforecord.json', '[]');
    await files.writeBytes('_doc/13900000000/1.bmp', new Uint8Array([66, 77]));
  }

  it('uploads, deletes in the cloud, then clears the phone and only this account’s files', async () => {
    await seedFiles();
    const p = page();
    const link = websocketUtil.Instance!;
    p.showLogoutConfirm();
    // Opening the dialog asks nothing of the cloud; the deletion starts with confirmLogout.
    expect(p.state.dialogs.logout).toBe(true);
    await p.confirmLogout();
    // confirmLogout resolves once the deletion request is sent. The clearing runs later, from the
    // cloud's answer, and has to be awaited through its navigation to the login page.
    await until(() => bed.nav.calls.includes('reLaunch pages/index/index'), 'the login page');
    expect(bed.ui.toasts.at(-1)).toEqual({ title: MineTexts.deleted, icon: 'success' });
    expect(p.state.dialogs.logout).toBe(false);
    expect(bed.platform.storage.keys()).toEqual([]);
    expect(await bed.platform.secure.get(SECURE_PASSWORD)).toBeUndefined();
    const { files } = bed.platform;
    expect(await files.exists(`_doc/${DEMO}_imageInforecord.json`)).toBe(false);
    expect(await files.exists(`_doc/${DEMO}_messages.json`)).toBe(false);
    expect(await files.list(`_doc/${DEMO}`)).toEqual([]);
    // The neighbour's files must survive, since several accounts can have files in the same _doc
    // folder.
    expect(await files.exists('_doc/13900000000_imageInforecord.json')).toBe(true);
    expect(await files.exists('_doc/13900000000/1.bmp')).toBe(true);
    expect(bed.cloud.admin.state().accounts.find((a) => a.user === DEMO)?.deleted).toBe(true);
    // The link of the deleted account is closed for good: no login after the socket has gone.
    const logins = () => bed.cloud.admin.received().filter((r) => r.type === 'frame' && r.hex.slice(4, 8) === '03c0').length;
    const before = logins();
    // Cuts the connection from the cloud's side, the moment at which a link still holding its name
    // and password could log in again.
    bed.cloud.admin.dropSockets();
    await until(() => !link.is_open_socket, 'the link closed');
    expect(bed.toasts()).not.toContain('该账户已注销！');
    expect(link).toMatchObject({ username: '', password: '' });
    // A login on a new link is refused; by then the old one has not tried again either.
    await expect(loggedInLink()).rejects.toThrow('login refused');
    // The one extra login is the attempt made on the new link just above; a second would mean that
    // the old link had come back.
    expect(logins()).toBe(before + 1);
    expect(bed.toasts()).toContain('该账户已注销！');
  });

  it('a stored name that could leave its folder removes no file at all', async () => {
    await seedFiles();
    // Joined into a path, this name would climb out of _doc. It is changed after the login, so the
    // deletion itself still goes through.
    bed.platform.storage.set(StorageKey.username, '../13900000000');
    const p = page();
    await p.confirmLogout();
    await until(() => bed.nav.calls.includes('reLaunch pages/index/index'), 'the login page');
    expect(await bed.platform.files.exists('_doc/13900000000_imageInforecord.json')).toBe(true);
    // The demo account's own files stay too: with the name refused, there is no path the page
    // could remove.
    expect(await bed.platform.files.exists(`_doc/${DEMO}_imageInforecord.json`)).toBe(true);
    expect(bed.logs.some((l) => l.startsWith('account files kept'))).toBe(true);
  });

  it('refused by the cloud: "注销失败，请重试", then the link’s text; nothing cleared', async () => {
    bed.cloud.admin.fault({ command: 30, action: 'refuse', code: 1 });
    const p = page();
    await p.confirmLogout();
    await until(() => bed.toasts().includes('注销失败！'), 'the refusal');
    // The order matters: the page's callback speaks first, then comes the link's own text, which
    // the user is left with.
    expect(bed.ui.toasts.slice(-2)).toEqual([
      { title: MineTexts.deleteFailed, icon: 'error' },
      { title: '注销失败！', icon: 'error' },
    ]);
    expect(bed.platform.storage.get(StorageKey.username)).toBe(DEMO);
  });

  it.each([
    ['the upload is refused', { command: 26, action: 'refuse', code: 1 }, { title: MineTexts.deleteFailed, icon: 'error' }],
    ['the upload is never confirmed', { command: 26, stage: 'result', action: 'withhold' }, { title: CHECK }],
    ['the deletion is never answered', { command: 30, action: 'withhold' }, { title: CHECK }],
  ] as const)('%s: the deletion says it failed; nothing cleared, the account kept', async (_, fault, toast) => {
    // The page's waits run on this clock, so a withheld answer costs the test no real 5 seconds.
    const clock = new FakeClock();
    bed.cloud.admin.fault(fault);
    const p = page({ clock });
    p.showLogoutConfirm();
    // Kept as a promise because a withheld upload confirmation would block an await here until the
    // clock moves.
    const done = p.confirmLogout();
    if (fault.action === 'withhold') {
      const sent = fault.command === 30 ? () => bed.cloud.admin.received().some((r) => r.type === 'frame' && r.hex.slice(4, 8) === '1ec0') : () => bed.cloud.admin.received().some((r) => r.type === 'text');
      // With only the deletion unanswered, confirmLogout resolves by itself after sending, so it
      // can be awaited first. With the upload unconfirmed it is still pending here and needs the
      // clock advanced first.
      if (fault.command === 30) await done;
      await until(sent, 'the request sent');
      clock.advance(MINE_WAIT_MS);
    }
    await done;
    // The deletion's time-out reports from its timer and not through the promise, so the toast is
    // awaited separately.
    await until(() => bed.ui.toasts.length > 0, 'the failure');
    expect(bed.ui.toasts).toEqual([toast]);
    // The dialog stays open after a failure, and the user can confirm again.
    expect(p.state.dialogs.logout).toBe(true);
    expect(bed.platform.storage.get(StorageKey.username)).toBe(DEMO);
    expect(bed.cloud.admin.state().accounts.find((a) => a.user === DEMO)?.deleted).toBe(false);
    expect(bed.nav.calls).toEqual([]);
  });
});

describe('other items', () => {
  it('official account, home page, agreements', async () => {
    // No sign-in: these items work with the link closed.
    const p = page();
    await p.gotoWechat();
    expect(bed.ui.modals).toEqual([{ title: '提示', content: `请前往微信搜索：${bed.deps().settings!.officialAccount}`, showCancel: false }]);
    await p.gotoWeb();
    await p.onJumpPage('service');
    await p.onJumpPage('private');
    const s = bed.deps().settings!;
    expect(bed.platform.system.opened).toEqual([s.homePageUrl, `${s.agreementsUrl}/kvb_qd_serviceagreement.html`, `${s.agreementsUrl}/kvb_qd_privacypolicy.html`]);
    // Replaces the opener with one that rejects; gotoWeb must catch that and resolve with a toast,
    // or the await below would throw.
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
    // Starts a request only so that its timer is running when the page is hidden.
    p.getUserInfo();
    p.onHide();
    expect(p.state.isProcess).toBe(false);
    // A timer left behind would show its time-out text over whatever page is open by then.
    expect(clock.pending).toBe(0);
  });
});
