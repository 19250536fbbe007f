/*
 * Drives the home page model through load, show, hide and card clicks, and checks what it leaves
 * in page state, phone storage, the cloud's record and the navigation calls. Login tests run a
 * real link against a cloud emulator in the same process: they seed the phone and the cloud first,
 * open the page, then wait with until, because the login steps go on after onLoad has resolved.
 * Tests of polling and delayed opening hand in a FakeClock and a null link, and play the link's
 * part by emitting bus events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppEvent } from '../../../kit/events';
import { SECURE_PASSWORD, StorageKey } from '../../../lib/keys';
import { websocketUtil } from '../../../lib/link/websocket';
import { FakeClock } from '../../../lib/link/testing/fakeClock';
import { startAccountBed, until, loggedInLink, type AccountBed } from '../../testing/accountHarness';
import { frame } from '../../../../cloud/test-support';
import { createHomePage, deviceStateText, FEATURE_CARDS, HomeTexts } from './model';
import { createLoginPage } from '../../index/index/model';
import { firstRoute } from '../../../app';

/**
 * The account name is also the key of the emulator's files and accounts maps, so a record seeded
 * under it is the one this login downloads.
 */
const DEMO = '13800138000';
/**
 * Valid JSON of 49 characters, so when it is announced as longer, the length is the sole reason
 * for the download to fail.
 */
const RECORD = '{"grade":3,"registerDate":1700000000000,"cid":""}';

let bed: AccountBed;
beforeEach(async () => {
  bed = await startAccountBed();
});
afterEach(async () => {
  await bed.close();
});

/**
 * Both halves are needed for a login at start: the name in plain storage and the password in
 * secure storage. With the name alone the page goes to the login page.
 */
async function remember(): Promise<void> {
  bed.platform.storage.set(StorageKey.username, DEMO);
  await bed.platform.secure.set(SECURE_PASSWORD, '123456');
}

/**
 * Gives undefined while the cloud has no record, and throws when the stored text is not JSON, so
 * tests that seed broken text compare the raw string first.
 */
function cloudRecord(): unknown {
  const text = bed.cloud.cloud.store.files.get(DEMO);
  return text === undefined ? undefined : JSON.parse(text);
}

/** Loads and shows the page as the stack does. */
async function open(page: ReturnType<typeof createHomePage>): Promise<void> {
  // Not awaited before onShow, so the page is shown while its load is still under way. Awaiting
  // here would hide faults that depend on that overlap.
  const loading = page.onLoad();
  page.onShow();
  await loading;
}

describe('first load', () => {
  it('right after a login page’s login: only removes firstLogin', async () => {
    bed.platform.storage.set(StorageKey.firstLogin, true);
    // Credentials are present too, so the missing link below proves that the flag held the login
    // back, not a lack of credentials.
    await remember();
    const page = createHomePage(bed.deps());
    await page.onLoad();
    expect(bed.platform.storage.get(StorageKey.firstLogin)).toBeUndefined();
    expect(websocketUtil.Instance).toBeNull();
    expect(bed.nav.calls).toEqual([]);
  });

  it('firstLogin is also taken when the tab is shown again, so the next start logs in by itself', () => {
    const page = createHomePage(bed.deps());
    bed.platform.storage.set(StorageKey.firstLogin, true);
    // onLoad is not called in this test, so the removal can come from onShow alone.
    page.onShow();
    expect(bed.platform.storage.get(StorageKey.firstLogin)).toBeUndefined();
  });

  it('without remembered credentials: the login page', async () => {
    bed.platform.storage.set(StorageKey.username, DEMO);
    const page = createHomePage(bed.deps());
    await open(page);
    expect(bed.nav.calls).toEqual(['redirectTo pages/index/index']);
    expect(websocketUtil.Instance).toBeNull();
  });

  it('logs in, asks for a grade when the cloud has no record, uploads it and shows the printer online', async () => {
    await remember();
    bed.platform.storage.set(StorageKey.cid, 'my-cid');
    const page = createHomePage(bed.deps());
    // null is a third state beside true and false: no answer yet, shown as a query in progress and
    // not as offline.
    expect(page.state.deviceConnect).toBeNull();
    expect(deviceStateText(page.state.deviceConnect)).toBe('查询中…');
    await open(page);
    expect(page.state.navBarHeight).toBe(24 + 44);
    await until(() => page.state.pickerShown, 'the grade picker');
    expect(page.state.downloadGrade).toBe(0);
    // The printer's state is asked for beside the grade step, not after it.
    await until(() => page.state.deviceConnect === true, 'the printer state while the picker is open');
    expect(deviceStateText(page.state.deviceConnect)).toBe('设备在线');
    // The picker hands over a zero-based index: index 2 is stored and uploaded as grade 3, as the
    // record below shows.
    page.onGradeChange(2);
    page.confirmGrade();
    expect(bed.ui.toasts.at(-1)).toEqual({ title: HomeTexts.gradeSet, icon: 'success' });
    // Despite its name, the flag turns true once the grade step has ended. The cloud's record is
    // read right after it with no further wait, so the upload must be complete by then.
    await until(() => page.state.isUpdatingGrade, 'the grade step');
    expect(cloudRecord()).toEqual({ grade: 3, registerDate: bed.platform.storage.get(StorageKey.registerDate), cid: 'my-cid' });
    expect(page.state).toMatchObject({ binded: 1, is_open_socket: true, isUpdatingGrade: true });
    expect(bed.platform.storage.get(StorageKey.binded)).toBe(1);
    expect(bed.platform.storage.get(StorageKey.deviceInfo)).toMatchObject({ deviceID: 'KVB0100000001' });
  });

  it('after a login asks for the account, the printer and its state once each', async () => {
    await remember();
    // A record with a grade and a date of this year needs neither the picker nor an advance, so
    // the grade step ends without user input.
    bed.cloud.cloud.store.files.set(DEMO, JSON.stringify({ grade: 3, registerDate: Date.now(), cid: '' }));
    const page = createHomePage(bed.deps());
    await open(page);
    // The two run side by side and either may end last, so both are waited for before the frames
    // are counted.
    await until(() => page.state.deviceConnect === true && page.state.isUpdatingGrade, 'the printer state and the grade step');
    // Counts the frames the cloud received whose hex starts with aaaa and the given code.
    // Comparing with exactly 1 catches a repeated request as well as a missing one.
    const sent = (code: string) => bed.cloud.cloud.received.filter((r) => r.type === 'frame' && r.hex.startsWith(`aaaa${code}`)).length;
    expect({ account: sent('04c0'), printer: sent('05c0'), state: sent('0fc0') }).toEqual({ account: 1, printer: 1, state: 1 });
  });

  it('a cancelled picker after a failed download uploads no empty grade', async () => {
    await remember();
    // A new push id would make the step upload; with no grade to keep it must not.
    bed.platform.storage.set(StorageKey.cid, 'my-cid');
    const page = createHomePage(bed.deps());
    await open(page);
    await until(() => page.state.pickerShown, 'the grade picker');
    page.closeGradePicker();
    await until(() => page.state.isUpdatingGrade, 'the grade step');
    // The printer state still arrives although the grade step failed, as neither waits for the
    // other.
    await until(() => page.state.deviceConnect === true, 'the printer state');
    expect(cloudRecord()).toBeUndefined();
    expect(bed.logs).toContain('grade step failed');
  });

  it('advances a grade from last calendar year and uploads it with the new date', async () => {
    await remember();
    // Months count from zero, so this is 1 June of last year, far from either year boundary. One
    // calendar year has passed since, which turns grade 5 into 6.
    const lastYear = new Date(new Date().getFullYear() - 1, 5, 1).getTime();
    bed.cloud.cloud.store.files.set(DEMO, JSON.stringify({ grade: 5, registerDate: lastYear, cid: '' }));
    const page = createHomePage(bed.deps());
    await open(page);
    // The record exists from the start, so the wait is for its value to change, not for it to
    // appear.
    await until(() => (cloudRecord() as { grade: number }).grade === 6, 'the advanced record');
    const { storage } = bed.platform;
    expect(storage.get(StorageKey.grade)).toBe(6);
    expect(storage.get(StorageKey.registerDate)).toBeGreaterThan(lastYear);
    expect(cloudRecord()).toEqual({ grade: 6, registerDate: storage.get(StorageKey.registerDate), cid: '' });
    expect(page.state.pickerShown).toBe(false);
  });

  it('keeps the phone’s grade against the record’s and uploads it', async () => {
    await remember();
    const now = Date.now();
    bed.platform.storage.set(StorageKey.grade, 4);
    // Both sides carry the same current date, so no advance can blur the result: 4 in the cloud
    // can only be the phone's grade replacing 6.
    bed.platform.storage.set(StorageKey.registerDate, now);
    bed.cloud.cloud.store.files.set(DEMO, JSON.stringify({ grade: 6, registerDate: now, cid: '' }));
    const page = createHomePage(bed.deps());
    await open(page);
    await until(() => (cloudRecord() as { grade: number }).grade === 4, 'the upload');
    expect(bed.platform.storage.get(StorageKey.grade)).toBe(4);
  });

  // The last column is how much longer than the text the announced length is; 0 leaves the
  // emulator to answer by itself.
  it.each([
    ['a record that is not JSON', 'not json at all', 0],
    // One message shorter than announced: a cut record, told at once, not after the 60 s limit.
    ['a record announced longer than it is', RECORD, 100],
  ])('%s stores nothing and the grade step still runs at once', async (_, text, longer) => {
    await remember();
    bed.cloud.cloud.store.files.set(DEMO, text);
    if (longer) {
      // Silences the emulator's own reply so that the test can send a false one. 26 is 0x1a, which
      // is why the request is recognised by 1ac0 after the leading aaaa.
      bed.cloud.admin.fault({ command: 26, action: 'withhold' });
      // Started but not awaited: the request goes out only after the page opens further down, so
      // awaiting here would never get that far.
      void until(() => bed.cloud.admin.received().some((r) => r.type === 'frame' && r.hex.slice(4, 8) === '1ac0'), 'the download request').then(() => {
        // Looked up once the request has arrived, because the session has its user only after the
        // login.
        const session = [...bed.cloud.cloud.sessions].find((x) => x.user === DEMO)!;
        // For the 49-character record this announces 149, while the next message carries 49.
        session.send(frame(0xe01a, { 8: 1, 9: { u32: text.length + longer } }));
        session.send(new TextEncoder().encode(text));
      });
    }
    // No page time passes, so no time limit can settle the download.
    const page = createHomePage(bed.deps({ clock: new FakeClock() }));
    await open(page);
    await until(() => page.state.isUpdatingGrade, 'the grade step');
    expect(bed.platform.storage.get(StorageKey.grade)).toBeUndefined();
    // A failed download is not treated as an absent record: with no record the picker opens, with
    // an unreadable one it stays shut.
    expect(page.state.pickerShown).toBe(false);
    expect(bed.logs).toContain('user-info download step failed');
    // Nothing was read, so the cloud's record is not replaced by one without a grade.
    expect(bed.cloud.cloud.store.files.get(DEMO)).toBe(text);
  });

  it('a record that is not JSON is replaced when the phone has a grade to keep', async () => {
    await remember();
    const now = Date.now();
    bed.platform.storage.set(StorageKey.grade, 7);
    bed.platform.storage.set(StorageKey.registerDate, now);
    bed.cloud.cloud.store.files.set(DEMO, 'not json at all');
    const page = createHomePage(bed.deps());
    await open(page);
    // Compares raw text because cloudRecord would throw on the broken record until it is replaced.
    await until(() => bed.cloud.cloud.store.files.get(DEMO) !== 'not json at all', 'the upload');
    expect(cloudRecord()).toEqual({ grade: 7, registerDate: now, cid: '' });
  });
});

describe('a remembered login the cloud refuses', () => {
  // A function, since the bed is replaced before each test and the account must be read from the
  // current one.
  const account = () => bed.cloud.cloud.store.accounts.get(DEMO)!;
  const relaunched = () => bed.nav.calls.filter((c) => c === 'reLaunch pages/index/index').length;

  /** The login page as it opens now: what it fills in, and where the next start of the app goes. */
  async function loginPageAfter(): Promise<{ username: string; password: string; nextStart: string }> {
    // A fresh login model on the same bed sees just what the refusal left in storage, as the next
    // visit would.
    const login = createLoginPage(bed.deps());
    await login.onLoad();
    return { ...login.state, nextStart: await firstRoute(bed.platform) };
  }

  // The refusals are functions because this table is built before a bed exists. The last two
  // columns are the expected toast and the password left on the phone: two refusals wipe it, the
  // third keeps it, so the next start goes to the home page again.
  it.each([
    ['the password was changed on another phone', () => bed.cloud.cloud.store.setPassword(account(), 'changed1'), '账号或密码错误！', ''],
    ['the account was deleted elsewhere', () => bed.cloud.cloud.store.deleteAccount(account()), '该账户已注销！', ''],
    ['with a code a new try may change', () => bed.cloud.admin.fault({ command: 3, action: 'refuse', code: 0 }), undefined, '123456'],
  ] as const)('at start, %s: the refusal, then the login page with the account name; the link tries no more', async (_, refuse, toast, password) => {
    await remember();
    refuse();
    const page = createHomePage(bed.deps());
    await open(page);
    await until(() => relaunched() === 1, 'the login page');
    expect(bed.toasts()).toEqual(toast ? [toast] : []);
    const link = websocketUtil.Instance!;
    // The link's own name and password are emptied in all three cases, even where the phone keeps
    // the password.
    expect(link).toMatchObject({ loginOut: 'loginOut', username: '', password: '' });
    expect(await loginPageAfter()).toEqual({
      username: DEMO, password, gouxuan: false, nextStart: password ? 'pages/home/home' : 'pages/index/index',
    });
    expect(bed.platform.storage.get(StorageKey.username)).toBe(DEMO);
    // Counted again after the login page has loaded, to catch a second relaunch that comes late.
    expect(relaunched()).toBe(1);
  });

  it('on a reconnect after the password was changed elsewhere: the same', async () => {
    await remember();
    const page = createHomePage(bed.deps());
    await open(page);
    await until(() => page.state.is_open_socket, 'the login');
    // The open session outlives the change; dropping the sockets then forces a new login with the
    // old password, which is refused.
    bed.cloud.cloud.store.setPassword(account(), 'changed1');
    bed.cloud.admin.dropSockets();
    await until(() => relaunched() === 1, 'the login page');
    expect(bed.toasts()).toContain('账号或密码错误！');
    expect(await loginPageAfter()).toEqual({ username: DEMO, password: '', gouxuan: false, nextStart: 'pages/index/index' });
  });

  it('a wrong password typed on the login page leaves the remembered one alone', async () => {
    await remember();
    const page = createHomePage(bed.deps());
    await open(page);
    await until(() => page.state.is_open_socket, 'the login');
    // This second login uses the same account name while the home page is loaded, so the page must
    // tell a refused typed password from a refused remembered one.
    await expect(loggedInLink(DEMO, 'wrong-one')).rejects.toThrow('login refused');
    // every promise the refusal started has settled by the next turn of the event loop
    await new Promise((r) => setImmediate(r));
    expect(await bed.platform.secure.get(SECURE_PASSWORD)).toBe('123456');
    expect(bed.nav.calls).toEqual([]);
  });
});

describe('shown', () => {
  it('follows the link state, polls every 300 ms until open, and stops listening when hidden', () => {
    const clock = new FakeClock();
    // With a null link, the bus is the page's one source for the link state here.
    const page = createHomePage(bed.deps({ clock, link: () => null }));
    let asked = 0;
    bed.bus.on(AppEvent._changeIsOpenSocket, () => asked++);
    page.onShow();
    clock.advance(900);
    // 900 ms at one question per 300 ms gives 3. The count stays at 3 after the open event, so
    // polling has stopped.
    expect(asked).toBe(3);
    bed.bus.emit(AppEvent.changeIsOpenSocket, true);
    expect(page.state.is_open_socket).toBe(true);
    clock.advance(900);
    expect(asked).toBe(3);
    page.onHide();
    expect(bed.bus.listenerCount(AppEvent.changeIsOpenSocket)).toBe(0);
    // No timer may outlive hiding, or a hidden page would go on asking.
    expect(clock.pending).toBe(0);
  });

  it('shows a binding removed elsewhere: binded goes from storage', async () => {
    await remember();
    bed.platform.storage.set(StorageKey.grade, 3);
    bed.platform.storage.set(StorageKey.registerDate, Date.now());
    bed.cloud.cloud.store.files.set(DEMO, JSON.stringify({ grade: 3, registerDate: Date.now(), cid: '' }));
    bed.platform.storage.set(StorageKey.binded, 1);
    // Emptied before the login, so the cloud reports no printer while the phone still holds binded
    // as 1.
    bed.cloud.cloud.store.accounts.get(DEMO)!.devices = [];
    await loggedInLink();
    const page = createHomePage(bed.deps());
    page.onShow();
    await until(() => bed.platform.storage.get(StorageKey.binded) === undefined, 'binded removed');
    expect(page.state).toMatchObject({ binded: 0, deviceConnect: false });
  });

  it('opens the bank once when the app was launched by a notification', async () => {
    const clock = new FakeClock();
    bed.platform.storage.set(StorageKey.appLaunchedByPush, '{"id":"id"}');
    bed.platform.notifications.badge = 3;
    const page = createHomePage(bed.deps({ clock, link: () => null }));
    page.onShow();
    bed.bus.emit(AppEvent.changeIsOpenSocket, true);
    bed.bus.emit(AppEvent.changeIsOpenSocket, false);
    // Open, closed and open again before the delay ends: one navigation is expected, so the second
    // opening must not schedule another.
    bed.bus.emit(AppEvent.changeIsOpenSocket, true);
    expect(bed.ui.loading).toBe(HomeTexts.fetchingPictures);
    clock.advance(1000);
    // Lets the promise steps that follow the timer's callback run before the results are checked.
    await Promise.resolve();
    expect(bed.nav.calls).toEqual(['navigateTo pages/study/tiku']);
    expect(bed.platform.notifications.badge).toBe(0);
    expect(bed.ui.loading).toBeNull();
    // Already on top (opened by the notification tap): not pushed again.
    bed.bus.emit(AppEvent.changeIsOpenSocket, false);
    bed.bus.emit(AppEvent.changeIsOpenSocket, true);
    clock.advance(1000);
    expect(bed.nav.calls).toEqual(['navigateTo pages/study/tiku']);
  });
});

describe('a cleared launch notice', () => {
  it('a notice the bank cleared to null opens nothing', async () => {
    const clock = new FakeClock();
    // The key is present with a null value, which must count the same as no notice at all.
    bed.platform.storage.set(StorageKey.appLaunchedByPush, null);
    const page = createHomePage(bed.deps({ clock, link: () => null }));
    page.onShow();
    bed.bus.emit(AppEvent.changeIsOpenSocket, true);
    // The same 1000 ms opens the bank in the test above, so silence here means that nothing was
    // scheduled.
    clock.advance(1000);
    await Promise.resolve();
    expect(bed.nav.calls).toEqual([]);
    expect(bed.ui.loading).toBeNull();
  });
});

describe('feature cards', () => {
  it('are the ten in order', () => {
    // Order matters beyond looks: the tests below pick cards by position, 0 for a picture card and
    // 2 for the bank.
    expect(FEATURE_CARDS.map((c) => c.title)).toEqual(['错题拍印', '图片打印', '个人题库', '错题题集', '原题解析', '举一反三', '网页打印', '模版标签', '智能练题', '智能组卷']);
  });

  it('not logged in: the notice, then the login page', async () => {
    const page = createHomePage(bed.deps());
    await page.handleCardClick(FEATURE_CARDS[0]);
    expect(bed.ui.modals).toEqual([{ title: '温馨提示', content: '未登录，请登录后体验完整功能！', showCancel: false }]);
    expect(bed.nav.calls).toEqual(['navigateTo pages/index/index']);
  });

  it('a closed link shows the network text even with a printer bound', async () => {
    bed.platform.storage.set(StorageKey.username, DEMO);
    // Name and binding are both set, so the lack of an open link is the one condition left to stop
    // the click.
    bed.platform.storage.set(StorageKey.binded, 1);
    const page = createHomePage(bed.deps());
    await page.handleCardClick(FEATURE_CARDS[2]);
    expect(bed.toasts()).toEqual(['请检查网络连接后重试！']);
  });

  it('nothing bound, then bound: crop page first for the picture cards', async () => {
    bed.platform.storage.set(StorageKey.username, DEMO);
    await loggedInLink();
    const page = createHomePage(bed.deps());
    await page.handleCardClick(FEATURE_CARDS[0]);
    expect(bed.toasts()).toEqual([HomeTexts.notBound]);
    // The same page object is clicked again, so the binding must be read from storage at the click
    // and not kept from creation.
    bed.platform.storage.set(StorageKey.binded, 1);
    await page.handleCardClick(FEATURE_CARDS[0]);
    await page.handleCardClick(FEATURE_CARDS[2]);
    // The picture card goes to the crop page, which is told to continue to the print page; the
    // bank card opens its page directly.
    expect(bed.nav.calls).toEqual(['navigateTo /pages/kspCropper/kspCropper?redirect=/pages/index/print', 'navigateTo /pages/study/tiku']);
  });
});
