/**
 * The link's sessions against the emulator and its faults: how fast it comes back after a loss,
 * what a closed account leaves behind, and whose loading overlay the connection may take away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppEvent } from '../../platform/events';
import { holdLoading } from '../../platform/ui';
import { websocketUtil } from './websocket';
import { RECONNECT_FIRST_DELAY_MS, ROTATION_INTERVAL_MS, STABLE_SESSION_MS } from './connection';
import { DEMO, startEmulatorBed, type EmulatorBed } from './testing/emulatorBed';

/**
 * Numbers n as in `Command`; on the wire these are the frames 0xC003 and 0xC001.
 */
const LOGIN = 3;
const VERIFY = 1;

let b: EmulatorBed;
beforeEach(async () => {
  b = await startEmulatorBed();
});
afterEach(async () => {
  await b.close();
});

describe('reconnect pacing', () => {
  it('a service that drops every session right after its login sees a few logins a minute, not a storm', async () => {
    // The service: every login it accepts, it drops at once.
    b.bus.on(AppEvent.changeIsOpenSocket, (open) => {
      if (open === true) b.sessionOf(DEMO.user).drop();
    });
    const link = new websocketUtil(5000, DEMO.user, DEMO.password);
    // The second condition is a way out: should logins pile up past 30, the wait still ends and
    // the count below fails, instead of the wait going on for a socket that never stays gone.
    const idle = () => link.socketTask === null || b.framesOf(LOGIN).length > 30;
    // One minute in 600 steps of 100 ms. Each step first waits until the dropped socket is gone,
    // so no clock time passes while a session is still being set up or torn down.
    for (let t = 0; t < 60_000; t += 100) {
      await b.until(idle, 'the dropped session');
      b.clock.advance(100);
    }
    // The last advance may itself have opened a socket; its login has to be finished before the
    // frames are counted.
    await b.until(idle, 'the dropped session');
    // 0 s, then pauses of 1, 2, 4, 8, 16 and 30 s: six logins in the minute.
    expect(b.framesOf(LOGIN).length).toBeLessThanOrEqual(6);
    // The pauses put the logins at 0, 1, 3, 7, 15 and 31 s, and the next would fall at 61 s. The
    // lower bound catches a link that stops reconnecting, which the upper bound alone would let
    // pass.
    expect(b.framesOf(LOGIN).length).toBeGreaterThanOrEqual(3);
    expect(b.sockets.length).toBe(b.framesOf(VERIFY).length);
  });

  it.each([
    ['just short of settled', STABLE_SESSION_MS - 100, RECONNECT_FIRST_DELAY_MS],
    ['settled', STABLE_SESSION_MS, 0],
  ])('a session lost when %s reconnects after %i ms more', async (_, lasted, pause) => {
    const link = await b.loggedIn(false);
    // The sum takes one rotation interval as already spent when `loggedIn` returns, so only the
    // remainder is added to reach `lasted`.
    b.clock.advance(lasted - ROTATION_INTERVAL_MS);
    b.sessionOf(DEMO.user).drop();
    // With no pause the second socket may exist before the condition is looked at again, and
    // `socketTask` would then never be seen as null.
    await b.until(() => link.socketTask === null || b.sockets.length === 2, 'the loss');
    if (pause) {
      // One millisecond short of the pause there must still be one socket, and the last
      // millisecond opens the second. With a pause of 0 the clock isn't moved at all.
      b.clock.advance(pause - 1);
      expect(b.sockets).toHaveLength(1);
      b.clock.advance(1);
    }
    expect(b.sockets).toHaveLength(2);
    await b.until(() => b.framesOf(LOGIN).length === 2, 'the new login');
  });

  it('a socket the app closes itself (leaving the bank) is reopened at once, however short its session', async () => {
    const link = await b.loggedIn(false);
    // The clock isn't advanced after this, so a reopening that waited for a pause would never
    // produce the second login.
    link.disconnect();
    await b.until(() => b.framesOf(LOGIN).length === 2, 'the new login');
  });
});

describe('an account that is gone', () => {
  it('after a deletion nothing logs in again, whatever happens to the socket', async () => {
    const link = await b.loggedIn();
    const deleted: boolean[] = [];
    link.logoutCallback = (ok) => deleted.push(ok);
    link.logout();
    await b.until(() => deleted.length > 0, 'the deletion');
    expect(deleted).toEqual([true]);
    expect({ username: link.username, password: link.password }).toEqual({ username: '', password: '' });
    b.cloud.admin.dropSockets();
    await b.until(() => link.socketTask === null, 'the loss');
    // Two minutes is well beyond the longest pause of the pacing test, 30 s, so a pending
    // reconnect would have shown itself.
    b.clock.advance(120_000);
    expect(b.framesOf(LOGIN).length).toBe(1);
    expect(b.toasts()).not.toContain('该账户已注销！');
    // The page's sign-out of the ended link still brings the app to the login page, once.
    link.disconnect('loginOut');
    link.disconnect('loginOut');
    expect(b.events.filter((e) => e[0] === AppEvent.loginOut)).toHaveLength(1);
  });

  it("sign-out over a network that never completes the close: loginOut at once, and nothing opens again", async () => {
    const link = await b.loggedIn();
    // With `close` doing nothing, sign-out can't rely on the socket reporting its end.
    link.socketTask!.close = () => undefined;
    link.disconnect('loginOut');
    // Checked without awaiting anything: both events must be out when `disconnect` returns, the
    // socket's state before the sign-out.
    expect(b.events.map((e) => e[0]).slice(-2)).toEqual([AppEvent.changeIsOpenSocket, AppEvent.loginOut]);
    expect({ username: link.username, password: link.password }).toEqual({ username: '', password: '' });
    // The loss arrives only now, after the sign-out, and must not be taken for one that calls for
    // a reconnect.
    b.sessionOf(DEMO.user).drop();
    b.clock.advance(120_000);
    expect(b.sockets).toHaveLength(1);
  });
});

describe('the loading overlay while connecting', () => {
  // Columns: case, credentials, the page's overlay text, and the text expected after the tick,
  // where null means no overlay is left.
  it.each([
    ['the link’s own, while it logs in', [DEMO.user, DEMO.password], null, null],
    ['a page’s over a link that logs in', [DEMO.user, DEMO.password], '正在注册...', '正在注册...'],
    ['a page’s over a verify-only link', [], '修改中...', '修改中...'],
  ] as const)('%s: the rotation leaves only what it showed itself', async (_, credentials, pageOverlay, after) => {
    // The request the page waits for is outstanding past the rotation's tick.
    b.cloud.admin.fault({ command: credentials.length ? LOGIN : VERIFY, action: 'withhold' });
    const link = new websocketUtil(5000, ...credentials);
    // Shown after the link is constructed, so the page's text comes on top of whatever the link
    // has put up by then.
    if (pageOverlay) holdLoading(b.ui, pageOverlay);
    await b.until(() => link.is_open_socket && b.framesOf(VERIFY).length === 1, 'the open socket');
    b.clock.advance(ROTATION_INTERVAL_MS);
    expect(link.chooseIPTimer).toBeNull();
    expect(b.ui.loading).toBe(after);
  });
});
