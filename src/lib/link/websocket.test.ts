/*
 * Runs the link over real sockets against peers in the test process, while its timers follow a
 * clock the tests move by hand. A test starts a peer, builds a harness for its address and then
 * creates the link, which starts connecting from its constructor. Replies are given by code and
 * byte offset, and results are read from the recorded events, toasts, storage and logs. Traffic
 * takes real time but timeouts do not, so the tests wait for a frame, a close or a condition
 * before they advance the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type net from 'node:net';
// eslint-disable-next-line no-restricted-imports -- the link's tests run it over a real Node socket
import { nodeSocketFactory } from '../../platform/memory/nodeSocket';
import type { LinkSocket, SocketFactory } from '../../platform/socket';
import { websocketUtil } from './websocket';
import { STABLE_SESSION_MS } from './connection';
import { LinkHarness } from './testing/harness';
import { TestPeer, type PeerConnection } from './testing/peer';
import { frameOf, hex, le32 } from './testing/bytes';
import { DEVICE, PASSWORD, USER, expectNothingSent, loggedInLink } from './testing/session';
import { deadPort } from './testing/ports';

/**
 * Peers to stop after the current test. A test that stops one itself must empty the list too, or
 * the cleanup would stop that peer a second time.
 */
let peers: TestPeer[] = [];
let h: LinkHarness;

/**
 * A peer joins the cleanup list only once it has started, so a failed start, such as on an
 * occupied port, leaves nothing behind to stop.
 */
async function startPeer(port?: number): Promise<TestPeer> {
  const p = await TestPeer.start({ port });
  peers.push(p);
  return p;
}


/** Counts the sockets the link asks for. */
function counting(factory: SocketFactory): SocketFactory & { urls: string[] } {
  const urls: string[] = [];
  const f = ((url, options) => {
    // Recorded before the call, so an attempt counts even if its connection is refused later.
    urls.push(url);
    return factory(url, options);
  }) as SocketFactory & { urls: string[] };
  // The same array, not a copy: URLs pushed after this point show up in the caller's view.
  f.urls = urls;
  return f;
}

// The link is reset before its peers stop, because a live link answers the loss of its socket with
// a reconnect, which would run on into the next test.
afterEach(async () => {
  websocketUtil.reset();
  await Promise.all(peers.map((p) => p.stop()));
  peers = [];
});

describe('opening and logging in', () => {
  let peer: TestPeer;
  beforeEach(async () => {
    peer = await startPeer();
    h = LinkHarness.forHosts(['127.0.0.1'], peer.port, nodeSocketFactory);
  });

  it('sends verify then login, byte for byte, and reports the login', async () => {
    const results: [boolean, number][] = [];
    // The constructor already starts the connection, so the harness has to be in place by now.
    // Callbacks can still be set afterwards, since the peer's replies arrive on a later turn of
    // the event loop.
    const link = new websocketUtil(5000, USER, PASSWORD);
    expect(websocketUtil.Instance).toBe(link);
    // An empty string means the overlay is shown without a text; null, checked further down, means
    // it is gone.
    expect(h.ui.loading).toBe('');
    link.LoginEventCallback = (ok, code) => results.push([ok, code]);
    const conn = await peer.nextConnection();
    // The keys given to frameOf are byte offsets and the values what is written there. Comparing
    // whole frames as hex also catches stray bytes outside the named fields.
    expect(hex(await conn.nextFrame())).toBe(hex(frameOf(0xc001, { 12: [0x4c, 0x55, 0x4d, 0x4f, 0x52, 0x41] })));
    expect(hex(await conn.nextFrame())).toBe(hex(frameOf(0xc003, { 8: USER, 26: PASSWORD })));
    // Byte 8 set to 1 marks success in both replies. The login callback then gets true with code
    // 0.
    conn.reply(0xe001, { 8: 1 });
    conn.reply(0xe003, { 8: 1 });
    await h.until(() => results.length > 0);
    expect(results).toEqual([[true, 0]]);
    // The callback is cleared once it has been used, so a later login reply on this link cannot
    // call it again.
    expect(link.LoginEventCallback).toBeNull();
    expect(h.eventsNamed('changeIsOpenSocket')).toEqual([[true]]);
    // The rotation's next tick sees the open socket: overlay gone, score up, timer stopped.
    h.clock.advance(2000);
    expect(h.ui.loading).toBeNull();
    expect(link.chooseIPTimer).toBeNull();
    expect(h.list[0]).toEqual({ url: peer.url, rate: 101 });
  });

  it('registers on a link built with a device ID, then never reconnects it', async () => {
    const factory = counting(nodeSocketFactory);
    // Replaces the harness from beforeEach with one whose factory counts sockets; this has to
    // happen before the link is built.
    h = LinkHarness.forHosts(['127.0.0.1'], peer.port, factory);
    const link = new websocketUtil(5000, USER, PASSWORD, '0042', DEVICE, true);
    const results: boolean[] = [];
    link.zhuceEventCallback = (ok) => results.push(ok);
    const conn = await peer.nextConnection();
    await conn.nextFrame(0xc001);
    // The code '0042' travels as a number, low byte first: 42 gives the bytes 42 and 0 at offset
    // 62, and its leading zeros are lost.
    expect(hex(await conn.nextFrame())).toBe(hex(frameOf(0xc002, { 8: USER, 26: PASSWORD, 44: DEVICE, 62: [42, 0] })));
    conn.reply(0xe001, { 8: 1 });
    conn.reply(0xe002, { 8: 1 });
    await h.until(() => results.length > 0);
    expect(h.storage.get('firstLogin')).toBe(true);
    expect(h.storage.get('username')).toBe(USER);
    // The password reaches secure storage separately from the plain keys, so its arrival needs a
    // wait of its own.
    await h.until(() => h.secure.map.size > 0);
    expect(h.secure.map.get('password')).toBe(PASSWORD);
    expect(h.storage.keys()).not.toContain('password');
    // A finished registration wipes the account from the link, which leaves it nothing to log in
    // with after the close below.
    expect([link.username, link.password, link.printerID, link.zhuceerror]).toEqual(['', '', '', false]);
    conn.close();
    // The close has to be seen by the link before the clock moves, or the minute would pass while
    // no reconnect could be due yet.
    await h.until(() => h.eventsNamed('changeIsOpenSocket').some((a) => a[0] === false), 'the close');
    h.clock.advance(60_000);
    expect(factory.urls).toHaveLength(1);
  });

  it('sends only verify on a link without an account', async () => {
    const link = new websocketUtil(5000);
    const verified: boolean[] = [];
    link.send_verifyCallback = (ok) => verified.push(ok);
    const conn = await peer.nextConnection();
    await conn.nextFrame(0xc001);
    expect(h.ui.loading).toBeNull();
    conn.reply(0xe001, { 8: 1 });
    await h.until(() => verified.length > 0);
    // Without an account, the accepted verify must not be followed by a login frame. The probe
    // shows this: 0xc004 has to be the next frame to arrive.
    await h.sync(conn);
    await expectNothingSent(link, conn);
    expect(link.send_verifyCallback).toBeNull();
  });

  it('logs neither the password nor the SMS code during a login and a registration', async () => {
    const { conn } = await loggedInLink(h, peer);
    // A refusal sent to a link already logged in, with error code 2, so that the logging of the
    // failure path is covered as well.
    conn.reply(0xe003, { 8: 0, 9: 2 });
    await h.sync(conn);
    // This link takes over from the logged-in one and carries an SMS code, which puts the second
    // secret through the registration path.
    new websocketUtil(5000, USER, PASSWORD, '4821', DEVICE, false);
    const reg = await peer.nextConnection();
    await reg.nextFrame(0xc001);
    await reg.nextFrame(0xc002);
    reg.reply(0xe002, { 8: 0, 9: 15 });
    await h.sync(reg);
    // Guards against an empty pass: with nothing logged, the checks for missing secrets would
    // succeed without proving anything.
    expect(h.logs.length).toBeGreaterThan(0);
    const all = h.logs.join('\n');
    // The login frame's hex form is searched for too, since a dump of the raw bytes would give the
    // password away without containing its text.
    for (const secret of [PASSWORD, '4821', hex(frameOf(0xc003, { 8: USER, 26: PASSWORD }))]) expect(all).not.toContain(secret);
  });

  it('answers a state query once per query, only after opening', async () => {
    new websocketUtil(5000, USER, PASSWORD);
    // Asked before the socket has opened, the link stays silent rather than answering false.
    h.bus.emit('_changeIsOpenSocket');
    expect(h.eventsNamed('changeIsOpenSocket')).toEqual([]);
    const conn = await peer.nextConnection();
    await conn.acceptLogin();
    await h.until(() => h.eventsNamed('changeIsOpenSocket').length === 1);
    h.bus.emit('_changeIsOpenSocket');
    h.bus.emit('_changeIsOpenSocket');
    // One event comes from the login itself and one from each of the two queries.
    expect(h.eventsNamed('changeIsOpenSocket')).toEqual([[true], [true], [true]]);
  });
});

describe('address rotation', () => {
  it('scores the two addresses that never opened 99, the third 101, and starts the list with it', async () => {
    // Two hosts: the first port refused on both, the second port answering on the first host.
    let first = 0;
    let peer: TestPeer | undefined;
    // The wanted pair is a dead port with a usable port exactly 5000 above it. The loop draws a
    // new dead port when the upper one is beyond 65535 (60535 is the last that fits) or when the
    // peer cannot start there.
    while (!peer) {
      first = await deadPort();
      if (first + 5000 > 65535) continue;
      peer = await startPeer(first + 5000).catch(() => undefined);
    }
    h = LinkHarness.forHosts(['127.0.0.1', '127.0.0.2'], first, nodeSocketFactory);
    // Two hosts on ten ports each. The list runs through both hosts on the first port before the
    // second port, so the peer is the third entry.
    expect(h.list).toHaveLength(20);
    const link = new websocketUtil(5000, USER, PASSWORD);
    expect(link.url).toBe(`127.0.0.1:${first}`);
    // Each tick of 2000 ms without an open socket moves on to the next entry, so the third address
    // is reached after 4000 ms.
    h.clock.advance(2000);
    expect(link.url).toBe(`127.0.0.2:${first}`);
    h.clock.advance(2000);
    expect(link.url).toBe(peer.url);
    const conn = await peer.nextConnection();
    // The verify frame proves that the socket is open. If the tick came earlier, it would count
    // this address as failed too and move on.
    await conn.nextFrame(0xc001);
    h.clock.advance(2000);
    expect(h.list.slice(0, 2)).toEqual([
      { url: peer.url, rate: 101 },
      { url: `127.0.0.2:${first + 5000}`, rate: 100 },
    ]);
    // Both failures went from 100 to 99, below the entries never tried, and as equals they keep
    // the order in which they were listed.
    expect(h.list.slice(-2)).toEqual([
      { url: `127.0.0.1:${first}`, rate: 99 },
      { url: `127.0.0.2:${first}`, rate: 99 },
    ]);
    expect(link.chooseIPTimer).toBeNull();
  });

  it('keeps rotating without an open socket and says once, after a minute, to check the network', async () => {
    const port = await deadPort();
    const factory = counting(nodeSocketFactory);
    // Two entries with the same dead address are enough, since the rotation starts over at the end
    // of the list and can go on for as long as the clock runs.
    h = new LinkHarness([{ url: `127.0.0.1:${port}`, rate: 100 }, { url: `127.0.0.1:${port}`, rate: 100 }], factory);
    new websocketUtil(5000, USER, PASSWORD);
    // One millisecond short of the minute: the overlay is still up and nothing has been said,
    // which fixes the exact moment of the toast.
    h.clock.advance(59_999);
    expect(h.toasts).toEqual([]);
    expect(h.ui.loading).toBe('');
    h.clock.advance(1);
    expect(h.toasts).toEqual(['请检查网络连接后重试！']);
    expect(h.ui.loading).toBeNull();
    h.clock.advance(120_000);
    expect(h.toasts).toEqual(['请检查网络连接后重试！']);
    // The constructor opens one socket and the 180,000 ms of clock time bring 90 ticks with one
    // more each, 91 in all. The toast therefore does not end the rotation.
    expect(factory.urls.length).toBe(1 + 180_000 / 2000);
  });

  it('abandons the previous attempt when it moves on: a late handshake never becomes a second socket', async () => {
    const slow = await startPeer();
    const fast = await startPeer();
    // The peer takes the connection but holds back its handshake answer, so the link's socket
    // stays in the connecting state.
    slow.holdHandshakes = true;
    h = new LinkHarness([{ url: slow.url, rate: 100 }, { url: fast.url, rate: 100 }], nodeSocketFactory);
    new websocketUtil(5000, USER, PASSWORD);
    // The request must have reached the slow peer before the tick; otherwise there would be no
    // handshake to abort and the test would prove nothing.
    await h.until(() => slow.heldCount === 1, 'the held handshake');
    h.clock.advance(2000);
    const conn = await fast.nextConnection();
    await conn.acceptLogin();
    await h.until(() => slow.abortedHandshakes === 1, 'the aborted handshake');
    // Released only after the abort has been seen, so the slow peer has nobody left to complete a
    // connection with.
    slow.releaseHandshakes();
    await h.sync(conn);
    expect(slow.connections).toHaveLength(0);
  });

  it('closes, unanswered, a superseded attempt that opens late on a platform that cannot abort it', async () => {
    const slow = await startPeer();
    const fast = await startPeer();
    slow.holdHandshakes = true;
    // A socket whose close() does nothing until it has opened.
    const stubborn: SocketFactory = (url, options) => {
      const s = nodeSocketFactory(url, options);
      // The real close is kept and bound here, because the proxy below hides it behind its own
      // version.
      const close = s.close.bind(s);
      return new Proxy(s, {
        get(target, key) {
          // readyState 0 means still connecting. In that state the call is swallowed; from the
          // opening on it reaches the real socket.
          if (key === 'close') return (...a: Parameters<LinkSocket['close']>) => (target.readyState === 0 ? undefined : close(...a));
          const v = Reflect.get(target, key);
          // Methods are bound to the real socket, since calling them with the proxy as their
          // receiver could break access to its internal state.
          return typeof v === 'function' ? v.bind(target) : v;
        },
        set(target, key, value) {
          // Without a receiver argument the write lands on the real socket itself, so handlers
          // assigned through the proxy are the ones it calls.
          return Reflect.set(target, key, value);
        },
      });
    };
    h = new LinkHarness([{ url: slow.url, rate: 100 }, { url: fast.url, rate: 100 }], stubborn);
    new websocketUtil(5000, USER, PASSWORD);
    await h.until(() => slow.heldCount === 1, 'the held handshake');
    h.clock.advance(2000);
    const conn = await fast.nextConnection();
    await conn.acceptLogin();
    slow.releaseHandshakes();
    // Here the superseded socket does open, unlike in the test before. The link then has to close
    // it without sending even the verify frame.
    const late = await slow.nextConnection();
    await late.closed;
    expect(late.received).toEqual([]);
    await h.sync(conn);
    // The single event belongs to the fast peer's login; neither the late opening nor its close is
    // reported.
    expect(h.eventsNamed('changeIsOpenSocket')).toEqual([[true]]);
  });
});

describe('closing and reconnecting', () => {
  let peer: TestPeer;
  let factory: ReturnType<typeof counting>;
  beforeEach(async () => {
    peer = await startPeer();
    factory = counting(nodeSocketFactory);
    h = LinkHarness.forHosts(['127.0.0.1'], peer.port, factory);
  });

  it('does not reconnect after a refused login', async () => {
    const link = new websocketUtil(5000, USER, PASSWORD);
    const conn = await peer.nextConnection();
    await conn.nextFrame(0xc001);
    await conn.nextFrame(0xc003);
    conn.reply(0xe001, { 8: 1 });
    conn.reply(0xe003, { 8: 0, 9: 2 });
    // Wait for the refusal to be processed before closing, because it is this flag that tells a
    // refused login from an ordinary loss of the connection.
    await h.until(() => link.loginerror);
    expect(h.toasts).toEqual(['账号或密码错误！']);
    conn.close();
    // The link drops its socket when it handles the close. The two minutes after that would bring
    // out any delayed reconnect.
    await h.until(() => link.socketTask === null, 'the close');
    h.clock.advance(120_000);
    expect(factory.urls).toHaveLength(1);
    expect(link.is_open_socket).toBe(false);
    expect(h.eventsNamed('changeIsOpenSocket').at(-1)).toEqual([false]);
  });

  it("disconnect('loginOut') forgets the account and raises loginOut at once, without waiting for the close handshake", async () => {
    const { link, conn } = await loggedInLink(h, peer);
    // A network that silently drops traffic: the socket's close never completes.
    const socket = link.socketTask!;
    socket.close = () => undefined;
    link.disconnect('loginOut');
    // The order matters to listeners: the socket is reported as closed before the logout is
    // announced.
    expect(h.eventNames.slice(-2)).toEqual(['changeIsOpenSocket', 'loginOut']);
    expect(h.eventsNamed('changeIsOpenSocket').at(-1)).toEqual([false]);
    expect({ username: link.username, password: link.password, is_open_socket: link.is_open_socket }).toEqual({ username: '', password: '', is_open_socket: false });
    // Neither a network flap nor the peer's own close later on opens anything.
    h.bus.emit('changeIsConnected', false);
    // Coming back online, the peer's close, a plain disconnect and an explicit reconnect would
    // each bring a live link back. After a logout none of them may, and the recorded reason must
    // survive the later disconnect without one.
    h.bus.emit('changeIsConnected', true);
    conn.close();
    await conn.closed;
    link.disconnect();
    link.reconnect();
    expect(link.loginOut).toBe('loginOut');
    h.clock.advance(120_000);
    expect(factory.urls).toHaveLength(1);
    expect(h.eventsNamed('loginOut')).toHaveLength(1);
  });

  it("disconnect('loginOut') before any socket opened still raises loginOut and stops the rotation", async () => {
    const port = await deadPort();
    h = new LinkHarness([{ url: `127.0.0.1:${port}`, rate: 100 }], factory);
    const link = new websocketUtil(5000, USER, PASSWORD);
    link.disconnect('loginOut');
    expect(h.eventNames).toContain('loginOut');
    expect(link.chooseIPTimer).toBeNull();
    // A full minute is when a rotating link would show its network toast, so this covers both the
    // stopped rotation and the silenced message.
    h.clock.advance(60_000);
    expect(factory.urls).toHaveLength(1);
    // A link closed for good no longer asks anyone to check the network.
    expect(h.toasts).toEqual([]);
  });

  it('disconnect() without a reason opens afresh to the same address and logs in again', async () => {
    const { link, conn } = await loggedInLink(h, peer);
    // The clock is not moved after this call: following a session that counted as good, the new
    // connection starts without a wait.
    link.disconnect();
    await conn.closed;
    const again = await peer.nextConnection();
    await again.nextFrame(0xc001);
    expect(hex(await again.nextFrame())).toBe(hex(frameOf(0xc003, { 8: USER, 26: PASSWORD })));
    expect(factory.urls).toEqual([`ws://${peer.url}`, `ws://${peer.url}`]);
  });

  it('starts one reconnect for a socket that reports both an error and a close', async () => {
    const { conn } = await loggedInLink(h, peer);
    // A frame with a reserved opcode: the client's socket fails with an error, then closes.
    (conn.ws as unknown as { _socket: net.Socket })._socket.write(Buffer.from([0x83, 0x00]));
    const again = await peer.nextConnection();
    await again.acceptLogin();
    await h.sync(again);
    // A second reconnect might be waiting on a timer rather than starting at once, so a minute
    // passes before counting. Two sockets are the first one and its single replacement.
    h.clock.advance(60_000);
    expect(factory.urls).toHaveLength(2);
    expect(peer.connections).toHaveLength(2);
  });

  it('waits longer after each failed reconnect attempt and starts afresh once a session has lasted', async () => {
    const { link, conn } = await loggedInLink(h, peer);
    // Remembered so that a new peer can later take the same port, the one address the link keeps
    // trying.
    const port = peer.port;
    await peer.stop();
    peers = [];
    await conn.closed;
    // The first attempt after a good session starts without any clock time. The cleared socket
    // shows that it has failed, and the waits begin from there.
    await h.until(() => factory.urls.length === 2 && link.socketTask === null, 'the failed first attempt');
    // Failed attempts are retried after 1 s, then 2 s, then 4 s.
    for (const wait of [1000, 2000, 4000]) {
      const n = factory.urls.length;
      // Stopping 1 ms short and then adding that millisecond proves the exact length of the wait,
      // not just that an attempt follows eventually.
      h.clock.advance(wait - 1);
      expect(factory.urls).toHaveLength(n);
      h.clock.advance(1);
      expect(factory.urls).toHaveLength(n + 1);
      // The failure arrives in real time, and the link must have seen it before the clock is moved
      // for the next, longer wait.
      await h.until(() => link.socketTask === null, 'the failed attempt');
    }
    // The peer has to be listening again before the fourth wait, doubled once more to 8000 ms,
    // runs out.
    const back = await startPeer(port);
    h.clock.advance(8000);
    const c = await back.nextConnection();
    await c.acceptLogin();
    await h.until(() => h.eventsNamed('changeIsOpenSocket').at(-1)?.[0] === true);
    // A session that has lasted: its loss reconnects at once again.
    h.clock.advance(STABLE_SESSION_MS);
    c.drop();
    // No clock time passes between the drop and this connection; if the earlier waits still
    // counted, the test would hang here.
    const d = await back.nextConnection();
    await d.nextFrame(0xc001);
  });

  it('waits for the network to come back before reconnecting', async () => {
    const { conn } = await loggedInLink(h, peer);
    // Reported as offline first, so that the close finds the link already without a network and no
    // attempt is made.
    h.bus.emit('changeIsConnected', false);
    conn.close();
    await conn.closed;
    await h.until(() => h.eventsNamed('changeIsOpenSocket').at(-1)?.[0] === false);
    h.clock.advance(60_000);
    expect(factory.urls).toHaveLength(1);
    // The return of the network starts the reconnect itself, with no further clock time needed.
    h.bus.emit('changeIsConnected', true);
    const again = await peer.nextConnection();
    await again.nextFrame(0xc001);
  });

  it('ends the link at the next close after the account logged in elsewhere', async () => {
    const { link, conn } = await loggedInLink(h, peer);
    conn.reply(0xe032);
    // The notice alone does not close the socket; it marks the link so that the next close is
    // final.
    await h.until(() => link.skipReconnect);
    expect(h.ui.toasts.at(-1)).toEqual({ title: '该账号异地登录\n请检查账号安全', icon: 'none' });
    conn.close();
    await h.until(() => h.eventsNamed('changeIsOpenSocket').at(-1)?.[0] === false);
    h.clock.advance(60_000);
    expect(factory.urls).toHaveLength(1);
  });
});

describe('the request timer', () => {
  let peer: TestPeer;
  let link: websocketUtil;
  let conn: PeerConnection;
  beforeEach(async () => {
    peer = await startPeer();
    h = LinkHarness.forHosts(['127.0.0.1'], peer.port, nodeSocketFactory);
    // The parentheses are required: a statement that began with a brace would be read as a block
    // instead of an assignment to the outer variables.
    ({ link, conn } = await loggedInLink(h, peer));
  });

  it('gives up a request unanswered for 10 s: busy cleared, timeout raised, toast, reconnect', async () => {
    const busy: boolean[] = [];
    link.setIsBusyCallback((b) => busy.push(b));
    link.searchTopic(1088);
    await conn.nextFrame(0xc018);
    expect(busy).toEqual([true]);
    // The limit is 10,000 ms: at 9999 nothing has happened yet, and the next millisecond triggers
    // the whole cleanup.
    h.clock.advance(9999);
    expect(h.eventNames).not.toContain('timeout');
    h.clock.advance(1);
    expect(link.isbusy).toBe(false);
    expect(h.eventNames).toContain('timeout');
    expect(h.ui.toasts.at(-1)).toEqual({ title: '请求超时！', icon: 'error' });
    // The link closes the socket itself on a timeout, so a reply that comes too late cannot be
    // taken for the answer to a newer request.
    await conn.closed;
    const again = await peer.nextConnection();
    await again.acceptLogin();
  });

  it('is stopped by the awaited reply and re-armed through the exchange to its payload', async () => {
    const data: Uint8Array[] = [];
    link.setSearchTopicDataCallback((b) => data.push(b));
    // Acceptance of the request triggers this callback, which sends the payload as a raw message
    // rather than as a frame with a code.
    link.searchTopicCallback = () => link.send(new Uint8Array(128));
    link.searchTopic(128);
    await conn.nextFrame(0xc018);
    // Three waits of 9000 ms add up to 27,000, well past the limit. The test passes only if each
    // step of the exchange gets a new deadline.
    h.clock.advance(9000);
    conn.reply(0xe018, { 8: 1 });
    expect((await conn.next()).length).toBe(128);
    h.clock.advance(9000);
    conn.reply(0xe019, { 8: 1, 9: le32(5) });
    // The link must have processed the reply, and so renewed its deadline, before the clock moves
    // again.
    await h.sync(conn);
    h.clock.advance(9000);
    conn.send(new TextEncoder().encode('{"a":1}xxx'));
    await h.until(() => data.length === 1);
    // This is the length announced in the reply, 5, and not the size of the payload, which is 10
    // bytes.
    expect(link.jsonDataLength).toBe(5);
    h.clock.advance(60_000);
    expect(h.eventNames).not.toContain('timeout');
  });

  it('runs on to the same deadline across an unrelated message, so a lost reply still times out', async () => {
    link.handwriting(64);
    await conn.nextFrame(0xc016);
    h.clock.advance(6000);
    conn.reply(0xe033, { 8: 5, 27: 1 });
    await h.until(() => h.eventNames.includes('deviceOnline'));
    // 6000 and 3999 make 9999 since the request. Had the unrelated message restarted the timer,
    // the timeout would come at 16,000; had it stopped the timer, never.
    h.clock.advance(3999);
    expect(h.eventNames).not.toContain('timeout');
    h.clock.advance(1);
    expect(h.eventNames).toContain('timeout');
  });

  it('refuses a second guarded request with "请稍后！" and leaves the first untouched', async () => {
    link.handwriting(64);
    await conn.nextFrame(0xc016);
    h.clock.advance(5000);
    link.searchTopic(64);
    link.print();
    expect(h.toasts).toEqual(['请稍后！', '请稍后！']);
    // The refused calls must not overwrite the state of the waiting request, or its reply would be
    // handled as belonging to another one.
    expect(link.requestType).toBe('handwritingdata');
    expect(link.overprint).toBe(false);
    await h.sync(conn);
    // The probe goes out although the link is busy, and it does not renew the deadline either: the
    // timeout still comes 10,000 ms after the first request.
    await expectNothingSent(link, conn);
    h.clock.advance(5000);
    expect(h.eventNames).toContain('timeout');
  });

  it('runs from print to the device reply, again while the print request waits, and from its acceptance', async () => {
    link.PrintBuffer = new Uint8Array(100_864);
    // Called with true once the print is accepted; it is then the caller's callback, not the link,
    // that sends the page.
    link.PrintEventCallback = (ok) => ok && link.send(link.PrintBuffer!);
    link.print();
    await conn.nextFrame(0xc005);
    h.clock.advance(9000);
    conn.reply(0xe005, { 8: 1, 9: DEVICE });
    const header = await conn.nextFrame(0xc010);
    // The device ID from the reply is copied to offset 24 in a field 18 bytes wide. Its 13
    // characters leave 5 bytes of padding, which the comparison covers as well.
    expect(hex(header.subarray(24, 42))).toBe(hex(frameOf(0, { 0: DEVICE }).subarray(0, 18)));
    // 18,000 ms after the print began there is still no timeout, because the print request started
    // a new period when it was sent.
    h.clock.advance(9000);
    expect(h.eventNames).not.toContain('timeout');
    conn.reply(0xe010, { 8: 1 });
    expect((await conn.next()).length).toBe(100_864);
    h.clock.advance(9999);
    expect(h.eventNames).not.toContain('timeout');
    h.clock.advance(1);
    expect(h.eventNames).toContain('timeout');
  });

  it('gives up a print request whose answer never comes: the print ends and the link is free again', async () => {
    const answers: unknown[] = [];
    link.PrintBuffer = new Uint8Array(100_864);
    link.PrintEventCallback = (...a) => answers.push(a);
    link.print();
    await conn.nextFrame(0xc005);
    conn.reply(0xe005, { 8: 1, 9: DEVICE });
    await conn.nextFrame(0xc010);
    h.clock.advance(9999);
    expect(h.eventNames).not.toContain('timeout');
    h.clock.advance(1);
    expect(h.eventNames).toContain('timeout');
    expect(h.ui.toasts.at(-1)).toEqual({ title: '请求超时！', icon: 'error' });
    // The timeout releases all that the print held. Dropping the callback matters as much as the
    // busy flag, since the caller could otherwise still be called for a print already given up.
    expect([link.isbusy, link.overprint, link.PrintBuffer, link.PrintEventCallback]).toEqual([false, false, null, null]);
    await conn.closed;
    const again = await peer.nextConnection();
    await again.acceptLogin();
    // The late answer on the old socket is gone with it; a search is not refused with "请稍后！".
    link.searchTopic(64);
    await again.nextFrame(0xc018);
    expect(h.toasts).not.toContain('请稍后！');
    // The callback is discarded without a call; the caller learns of the end through the timeout
    // event instead.
    expect(answers).toEqual([]);
  });

  // The endings are functions because the harness and the connection do not exist yet when the
  // table is built; they are looked up when the test runs.
  it.each([
    ['timed out', () => h.clock.advance(10_000)],
    ['lost with its socket', () => conn.drop()],
  ])('a print %s at its device step sends no header on a device reply after the reconnect', async (_how, end) => {
    const seen: string[] = [];
    link.setDeviceInfoCallback((i) => seen.push(i.deviceID));
    link.PrintBuffer = new Uint8Array(100_864);
    link.print();
    await conn.nextFrame(0xc005);
    end();
    await conn.closed;
    const again = await peer.nextConnection();
    await again.acceptLogin();
    await h.until(() => h.eventsNamed('changeIsOpenSocket').at(-1)?.[0] === true, 'the login');
    // Nobody asked for this reply on the new connection. A print step left over from the old one
    // would take it as its cue to send the 0xc010 header.
    again.reply(0xe005, { 8: 1, 9: DEVICE });
    await h.sync(again);
    await expectNothingSent(link, again);
    // The reply still reaches the ordinary device callback, so it is the print that was forgotten
    // and not the message that was dropped.
    expect(seen).toEqual([DEVICE]);
  });
});

describe('a print given up while its request waits for the printer', () => {
  let peer: TestPeer;
  beforeEach(async () => {
    peer = await startPeer();
    h = LinkHarness.forHosts(['127.0.0.1'], peer.port, nodeSocketFactory);
  });

  // Each row gives the late replies and the size of what the link sends after an acceptance; 0
  // means that nothing is expected. An accepted request is still followed by 128 bytes, far fewer
  // than the page's 100,864, and the peer then refuses that with a code of its own.
  it.each<[string, { code: number; fields: Record<number, number> }[], number]>([
    ['refused', [{ code: 0xe010, fields: { 8: 0, 9: 4 } }], 0],
    ['accepted', [{ code: 0xe010, fields: { 8: 1 } }, { code: 0xe034, fields: { 8: 0, 9: 8 } }], 128],
  ])('the late answer %s is seen through quietly on the same socket, with no page', async (_, answers, sent) => {
    const { link, conn } = await loggedInLink(h, peer);
    const seen: unknown[] = [];
    link.PrintBuffer = new Uint8Array(100_864);
    link.imageshowpage = true;
    const id = link.print();
    link.PrintEventCallback = (...a) => seen.push(a);
    await conn.nextFrame(0xc005);
    conn.reply(0xe005, { 8: 1, 9: DEVICE });
    await conn.nextFrame(0xc010);
    // The print is named by the number print() returned. At this point the request is already with
    // the peer, so its answer will come regardless.
    link.cancelPrint(id);
    for (const a of answers) {
      conn.reply(a.code, a.fields);
      if (a.code === 0xe010 && sent) expect((await conn.next()).length).toBe(sent);
    }
    await h.sync(conn);
    // The link is free once the late answers are through, and neither the caller, the toasts nor
    // the events show any trace of them.
    expect(link.isbusy).toBe(false);
    expect(seen).toEqual([]);
    expect(h.toasts).toEqual([]);
    expect(h.eventNames.filter((n) => n === 'printError' || n === 'printSuccess' || n === 'deviceOffline')).toEqual([]);
    await expectNothingSent(link, conn);
    h.clock.advance(60_000);
    expect(h.eventNames).not.toContain('timeout');
  });
});

describe('exactly one live link', () => {
  it('silences a superseded Instance: its socket closes, its timers and callbacks stay quiet', async () => {
    const peer = await startPeer();
    h = LinkHarness.forHosts(['127.0.0.1'], peer.port, nodeSocketFactory);
    const { link: old, conn: oldConn } = await loggedInLink(h, peer);
    const calls: string[] = [];
    old.setUserInfoCallback(() => calls.push('userInfo'));
    old.setIsBusyCallback(() => calls.push('busy'));
    // Leaves a request open on the old link, so that it has a running timer and a busy state when
    // it is replaced.
    old.handwriting(64);
    await oldConn.nextFrame(0xc016);
    // Clears the busy call that the request itself has just caused; whatever is recorded from here
    // on comes after the takeover.
    calls.length = 0;
    const eventsBefore = h.events.length;

    const fresh = new websocketUtil(5000, USER, PASSWORD);
    expect(websocketUtil.Instance).toBe(fresh);
    await oldConn.closed;
    const conn = await peer.nextConnection();
    await conn.acceptLogin();
    await h.until(() => h.events.length > eventsBefore);
    // Far beyond the old request's deadline of 10 s, so a timer still alive in the old link would
    // have fired by now.
    h.clock.advance(120_000);
    old.get_userinfor();
    old.disconnect('loginOut');
    old.reconnect();
    await h.sync(conn);

    expect(calls).toEqual([]);
    // The one new event is the fresh link's login. The old link reports neither the close of its
    // socket nor the logout asked of it.
    expect(h.eventNames.slice(eventsBefore)).toEqual(['changeIsOpenSocket']);
    await expectNothingSent(fresh, conn);
    expect(peer.connections).toHaveLength(2);
    h.bus.emit('_changeIsOpenSocket');
    expect(h.eventsNamed('changeIsOpenSocket').slice(-1)).toEqual([[true]]);
    // Two logins and one answer to the query. A fourth event would mean that the old link still
    // listens on the bus.
    expect(h.eventsNamed('changeIsOpenSocket')).toHaveLength(3);
  });
});

describe('malformed inbound messages', () => {
  it('drops or ignores them and keeps working', async () => {
    const peer = await startPeer();
    h = LinkHarness.forHosts(['127.0.0.1'], peer.port, nodeSocketFactory);
    const { link, conn } = await loggedInLink(h, peer);
    const states: unknown[] = [];
    link.setHomeDeviceStateCallback((s) => states.push(s));
    // This message and the next are damaged copies of the valid one sent last, cut to 63 bytes and
    // with a wrong first byte. Accepting either would put an extra entry in the recorded states.
    conn.send(frameOf(0xe00f, { 8: 1, 9: 1 }).slice(0, 63));
    conn.send(Uint8Array.from(frameOf(0xe00f, { 8: 1, 9: 1 }), (b, i) => (i === 0 ? 0xab : b)));
    conn.send(frameOf(0xe0ff, { 8: 1 }));
    // A request code that the link itself sends, here coming from the wrong side.
    conn.send(frameOf(0xc003));
    conn.send('not binary');
    conn.send(new Uint8Array(0));
    // Messages on one socket arrive in order, so once this one has been handled, the bad ones
    // before it have been received too.
    conn.reply(0xe00f, { 8: 1, 9: 1 });
    await h.until(() => states.length === 1);
    expect(states).toEqual([1]);
    expect(h.toasts).toEqual([]);
    expect(link.is_open_socket).toBe(true);
  });
});
