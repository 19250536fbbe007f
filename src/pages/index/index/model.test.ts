/*
 * Runs the login page's model against a cloud started for each test and checks what a login leaves
 * behind: stored account, secure password, navigation, toasts, loading overlay and the link in
 * websocketUtil.Instance. The page's denglu returns once the link has its callback, before the
 * cloud answers, so outcomes that depend on the cloud are polled for with until. Refusals made by
 * the page itself are complete when denglu resolves and are checked at once. The bed is rebuilt
 * around each test, so a test that needs a remembered account or a logged-in link sets it up
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SECURE_PASSWORD, StorageKey } from '../../../lib/keys';
import { websocketUtil } from '../../../lib/link/websocket';
import { startAccountBed, until, type AccountBed } from '../../testing/accountHarness';
import { FakeClock } from '../../../lib/link/testing/fakeClock';
import { CHECK_NETWORK_TEXT } from '../../deps';
import { LOGIN_WAIT_MS, createLoginPage, LoginTexts } from './model';
import { PASSWORD_CHARS_TEXT } from '../../../lib/account/checks';

let bed: AccountBed;
beforeEach(async () => {
  bed = await startAccountBed();
});
afterEach(async () => {
  await bed.close();
});

describe('login page', () => {
  it('logs the demo account in, remembers it (password only in the secure store) and switches to home', async () => {
    const page = createLoginPage(bed.deps());
    await page.onLoad();
    Object.assign(page.state, { username: '13800138000', password: '123456', gouxuan: true });
    await page.denglu();
    // The switch to home is the last step of the login callback, after both stores are written, so
    // everything below can be read without further waiting.
    await until(() => bed.nav.calls.includes('switchTab pages/home/home'), 'the home tab');
    const { storage, secure } = bed.platform;
    expect(storage.get(StorageKey.firstLogin)).toBe(true);
    expect(storage.get(StorageKey.username)).toBe('13800138000');
    expect(await secure.get(SECURE_PASSWORD)).toBe('123456');
    expect(storage.keys()).not.toContain('password');
    // Searches the stored values as well as the key names, so a password kept under another key or
    // inside a larger value is caught too.
    expect(JSON.stringify(storage.keys().map((k) => storage.get(k)))).not.toContain('123456');
    expect(websocketUtil.Instance?.is_open_socket).toBe(true);
    expect(bed.logs.join('\n')).not.toContain('123456');
  });

  it('a session logged in here whose reconnect the cloud refuses ends at this page with the account name', async () => {
    const page = createLoginPage(bed.deps());
    Object.assign(page.state, { username: '13800138000', password: '123456', gouxuan: true });
    await page.denglu();
    await until(() => bed.nav.calls.includes('switchTab pages/home/home'), 'the home tab');
    // Emptied so that the calls seen from here on come after the login.
    bed.nav.calls.length = 0;
    // The password changes before the sockets drop: in the other order the reconnect could still
    // succeed with the old one.
    bed.cloud.cloud.store.setPassword(bed.cloud.cloud.store.accounts.get('13800138000')!, 'changed1');
    bed.cloud.admin.dropSockets();
    await until(() => bed.nav.calls.includes('reLaunch pages/index/index'), 'the login page');
    expect(bed.toasts()).toContain('账号或密码错误！');
    expect(websocketUtil.Instance).toMatchObject({ loginOut: 'loginOut', username: '', password: '' });
    // A second page reads the stores afresh: onLoad fills in the name by itself, but the password
    // only if the secure store still gives one.
    const again = createLoginPage(bed.deps());
    await again.onLoad();
    expect(again.state).toMatchObject({ username: '13800138000', password: '' });
  });

  it('a wrong password stores nothing; the link tells why and a second try builds a new link', async () => {
    const page = createLoginPage(bed.deps());
    Object.assign(page.state, { username: '13800138000', password: 'wrong-1', gouxuan: true });
    await page.denglu();
    await until(() => bed.toasts().includes('账号或密码错误！'), 'the refusal');
    const first = websocketUtil.Instance;
    expect(bed.platform.storage.get(StorageKey.username)).toBeUndefined();
    expect(bed.nav.calls).toEqual([]);
    page.state.password = '123456';
    // The refusal already ended the pending login, so this call goes through all checks again and
    // asks for another link.
    await page.denglu();
    await until(() => bed.nav.calls.includes('switchTab pages/home/home'), 'the home tab');
    expect(websocketUtil.Instance).not.toBe(first);
  });

  it('a login the cloud never answers shows "正在登录..." until the page gives up, then says so; the next tap logs in', async () => {
    // With the answer withheld the link's callback does not run, and only the page's own timer can
    // end the wait.
    bed.cloud.admin.fault({ command: 3, action: 'withhold' });
    const clock = new FakeClock();
    const page = createLoginPage(bed.deps({ clock }));
    Object.assign(page.state, { username: '13800138000', password: '123456', gouxuan: true });
    await page.denglu();
    const link = websocketUtil.Instance!;
    // the socket is open and the rotation over: the link has let go of its own overlay
    await until(() => link.is_open_socket && link.chooseIPTimer === null, 'the rotation over');
    expect(bed.ui.loading).toBe(LoginTexts.loggingIn);
    // Firing the 30000 ms timer releases the overlay and shows the toast in the same call, so both
    // can be checked directly afterwards.
    clock.advance(LOGIN_WAIT_MS);
    expect(bed.ui.loading).toBeNull();
    expect(bed.ui.lastToast).toBe(CHECK_NETWORK_TEXT);
    // the link that waited goes: nothing of it can log in later
    await until(() => bed.cloud.cloud.sessions.size === 0, 'the link closed');
    await page.denglu();
    await until(() => bed.nav.calls.includes('switchTab pages/home/home'), 'the home tab');
    expect(bed.ui.loading).toBeNull();
  });

  // The rows follow the order of denglu's checks: network, empty fields, tick, password
  // characters. The third row fails two of them and expects the earlier text; the account of two
  // spaces counts as empty because it is trimmed.
  it.each([
    ['no network', { network: 'none' as const }, { username: 'a', password: 'b', gouxuan: true }, LoginTexts.noNetwork],
    ['the network cannot be asked', { error: true }, { username: 'a', password: 'b', gouxuan: true }, LoginTexts.networkUnknown],
    ['empty password, even without the tick', {}, { username: '13800138000', password: '', gouxuan: false }, LoginTexts.empty],
    ['empty account', {}, { username: '  ', password: '123456', gouxuan: true }, LoginTexts.empty],
    ['tick missing', {}, { username: '13800138000', password: '123456', gouxuan: false }, LoginTexts.tick],
    ['a password the link could not carry', {}, { username: '13800138000', password: '密码123456', gouxuan: true }, PASSWORD_CHARS_TEXT],
  ])('%s: "%s" and no link', async (_n, net: { network?: 'none'; error?: boolean }, fields: object, text: string) => {
    if (net.network) bed.platform.system.network = net.network;
    if (net.error) bed.platform.system.networkError = new Error('no answer');
    const page = createLoginPage(bed.deps());
    Object.assign(page.state, fields);
    await page.denglu();
    expect(bed.ui.toasts.at(-1)).toMatchObject({ title: text });
    // Each refusal returns before a link is requested, so the instance is still null.
    expect(websocketUtil.Instance).toBeNull();
  });

  it('opens with the remembered account filled in, tick still unset, and fetches the push id', async () => {
    // Both values are needed: a password without a stored account name is not filled in.
    bed.platform.storage.set(StorageKey.username, '13800138000');
    await bed.platform.secure.set(SECURE_PASSWORD, '123456');
    const page = createLoginPage(bed.deps());
    await page.onLoad();
    expect(page.state).toMatchObject({ username: '13800138000', password: '123456', gouxuan: false });
    expect(bed.platform.storage.get(StorageKey.cid)).toBeTruthy();
  });

  it('opens the agreements in the agreement view with encoded address and title', async () => {
    const page = createLoginPage(bed.deps());
    await page.openAgreement('service');
    await page.openAgreement('private');
    const agreements = bed.deps().settings!.agreementsUrl;
    expect(bed.nav.calls).toEqual([
      `navigateTo pages/index/greementwebview?url=${encodeURIComponent(`${agreements}/kvb_qd_serviceagreement.html`)}&title=${encodeURIComponent('Lumora服务协议')}`,
      `navigateTo pages/index/greementwebview?url=${encodeURIComponent(`${agreements}/kvb_qd_privacypolicy.html`)}&title=${encodeURIComponent('Lumora隐私政策')}`,
    ]);
  });
});
