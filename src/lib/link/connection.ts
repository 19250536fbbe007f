import type { LinkSocket } from '../../platform/socket';
import { AppEvent } from '../../platform/events';
import { holdLoading, type LoadingHold } from '../../platform/ui';
import { NETWORK_TIMEOUT_MS } from '../../settings';
import { clientIdBytes, encodeLogin, encodeRegister, encodeVerify } from './frame';
import { LinkState } from './state';
import { Texts } from './texts';
import { sortByRate } from './urls';

/** Rotation step: each address gets this long to open. */
export const ROTATION_INTERVAL_MS = 2000;
/** Without any open socket for this long the user is told to check the network (once). */
export const NO_NETWORK_NOTICE_MS = 60_000;
/**
 * Pause before the next attempt after a reconnect attempt that failed before logging in. It
 * doubles with every failure in a row and is capped: the first retry comes quickly, so a brief drop
 * (a lift, a Wi-Fi hand-over) heals within a second, while a service that stays down is not
 * hammered by every phone at once, and the cap keeps the app back within half a minute of the
 * service's return.
 */
export const RECONNECT_FIRST_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 30_000;
/**
 * A session counts as good only once it has stayed logged in this long: only then is its loss
 * answered by an immediate reconnect and the pause set back to its start. A service that drops
 * every session right after the login thus sees a few attempts a minute, not a storm.
 */
export const STABLE_SESSION_MS = 10_000;

/** Why a request in flight is given up by the connection. */
export type RequestLoss = 'timeout' | 'socket';

/**
 * The link's socket: the rotation over the service addresses, the open step (verify, then login or
 * registration), losses and reconnects, the network state, and the request timer's time-out. What
 * arrives is handed to `handleInbound`; what a loss ends is handed to `requestsLost`.
 */
export abstract class LinkConnection extends LinkState {
  /** Closed for good: nothing reconnects this link any more. */
  private ended = false;
  private rotating = false;
  /** The rotation has seen a socket open; its next tick scores that address and stops. */
  private rotationFound = false;
  private attemptOpened = false;
  /** A login (or a verify-only link's verify) has succeeded on the current socket. */
  private sessionUp = false;
  /** When the current socket's session came up. */
  private sessionSince = 0;
  /** The app itself closed the current socket without a reason: it is reopened at once. */
  private closeRequested = false;
  private loginOutRaised = false;
  /** The overlay this link showed while it connects; the link hides no other. */
  private overlay: LoadingHold | null = null;
  private reconnectDelay = RECONNECT_FIRST_DELAY_MS;
  private retryTimer: unknown = null;
  private noNetworkTimer: unknown = null;
  private readonly unsubscribe: (() => void)[] = [];
  private openQueryListening = false;

  /** One inbound message of the current socket. */
  protected abstract handleInbound(data: ArrayBuffer | Uint8Array | string): void;
  /** A time-out or a lost socket ends what was in flight on it. */
  protected abstract requestsLost(why: RequestLoss): void;

  /** Starts the rotation from the first address, and the no-network notice's countdown. */
  protected start(timeout: number, username: string, password: string, serverCode: string, printerID: string, isParent: unknown): void {
    this.timeout = timeout;
    this.username = username;
    this.password = password;
    this.serverCode = serverCode;
    this.printerID = printerID;
    this.isParent = isParent;
    try {
      const first = this.deps.sortedUrlList()[0];
      if (!first) throw new Error('no service address configured');
      this.url = first.url;
      this.setupNetworkListener();
      if (username && password) this.overlay = holdLoading(this.deps.ui());
      this.rotating = true;
      this.connectSocketInit(username, password);
      this.chooseIPTimer = this.deps.clock.setInterval(() => this.rotationTick(), ROTATION_INTERVAL_MS);
      this.noNetworkTimer = this.deps.clock.setTimeout(() => this.noNetworkNotice(), NO_NETWORK_NOTICE_MS);
    } catch (err) {
      this.log(`link could not start: ${errorText(err)}`);
      this.stopRotation();
      this.is_open_socket = false;
      this.isonopenCallback?.(false);
    }
  }

  /** Opens a socket to the current address; the previous attempt, if any, is abandoned. */
  connect(): LinkSocket {
    this.abandonSocket();
    const socket = this.deps.socket(`${this.deps.scheme}://${this.url}`, { timeoutMs: NETWORK_TIMEOUT_MS });
    this.socketTask = socket;
    this.attemptOpened = false;
    this.sessionUp = false;
    this.closeRequested = false;
    return socket;
  }

  /** `connect`, then the open, close and error handlers of the new socket. */
  connectSocketInit(username = this.username, password = this.password): void {
    // After `disconnect(reason)` nothing opens again, not even before the close has arrived.
    if (this.retired || this.ended || this.loginOut) return;
    this.username = username;
    this.password = password;
    let socket: LinkSocket;
    try {
      socket = this.connect();
    } catch (err) {
      // An address the platform cannot even try (a bad host or port) is a failed attempt.
      this.log(`cannot open ${this.url}: ${errorText(err)}`);
      this.socketTask = null;
      if (!this.rotating) this.scheduleRetry();
      return;
    }
    socket.onopen = () => this.onOpen(socket);
    socket.onclose = () => this.onLoss(socket);
    socket.onerror = () => this.onLoss(socket);
  }

  /**
   * Closes the link at the app's request. With a reason (sign-out) the link forgets its
   * credentials, ends for good and raises `loginOut` at once: the socket is closed without waiting
   * for the close handshake, which a network that silently drops traffic would hold up for long.
   * Without one an open socket is closed as a loss and the link reconnects; a socket that is not
   * open has nothing to close, so the attempt under way, the address rotation and a reconnect
   * waiting for its turn all go on as they were.
   */
  disconnect(reason?: string): void {
    if (this.retired) return;
    if (!reason && !this.loginOut) {
      const socket = this.socketTask;
      if (!this.is_open_socket || !socket) return;
      this.is_open_socket = false;
      this.emit(AppEvent.changeIsOpenSocket, false);
      this.setBusy(false);
      this.closeRequested = true;
      // The close handler reconnects.
      this.closeQuietly(socket, false);
      return;
    }
    if (reason) {
      this.loginOut = reason;
      this.username = '';
      this.password = '';
      this.serverCode = '';
      this.printerID = '';
    }
    this.stopRotation();
    this.cancelRetry();
    const wasOpen = this.is_open_socket;
    if (wasOpen) {
      this.is_open_socket = false;
      this.emit(AppEvent.changeIsOpenSocket, false);
      this.setBusy(false);
      this.requestsLost('socket');
    }
    this.abandonSocket();
    if (!this.ended) this.endLink(!wasOpen);
    // Raised once, also when the link had ended already (a deleted account's link, say): the app
    // relaunches at the login page whatever state the socket was in.
    this.raiseLoginOut();
  }

  /** Reopens the socket to the same address at once when the network is up. */
  reconnect(): void {
    if (this.retired || this.ended || this.loginOut) return;
    this.emit(AppEvent.changeIsOpenSocket, false);
    this.setBusy(false);
    this.cancelRetry();
    this.abandonSocket();
    this.is_open_socket = false;
    if (this.isConnected) this.connectSocketInit(this.username, this.password);
  }

  /** Once per link: follows the app-wide network state. */
  setupNetworkListener(): void {
    const onChange = (up: unknown) => this.onNetworkChange(Boolean(up));
    this.unsubscribe.push(this.deps.bus.on(AppEvent.changeIsConnected, onChange));
    if (this.deps.onNetworkChange) this.unsubscribe.push(this.deps.onNetworkChange(onChange));
  }

  /** The request timer ran out: the request is given up and the link starts afresh. */
  handleTimeout(): void {
    if (this.retired) return;
    this.stopRequestTimer();
    this.setBusy(false);
    this.requestsLost('timeout');
    this.disconnect();
    this.emit(AppEvent.timeout);
    this.toast(Texts.requestTimeout);
  }

  /** One binary message; nothing when the socket is not open. */
  send(bytes: Uint8Array | ArrayBuffer): void {
    this.sendRaw(bytes);
  }

  /**
   * The current socket is open and its login (a verify-only link: its verify) has been accepted. An
   * open socket alone says nothing of the account: it opens before the cloud has answered the login.
   */
  get loggedIn(): boolean {
    return this.is_open_socket && this.sessionUp;
  }

  canSend(): boolean {
    return this.openSocket() !== null;
  }

  /** One text message (the uploaded user-info record). */
  sendString(text: string): void {
    this.sendRaw(text);
  }

  send_verify(): void {
    this.send(encodeVerify(clientIdBytes(this.deps.clientId)));
  }

  register(user: string, password: string, deviceID: string, smsCode: string): void {
    this.send(encodeRegister(user, password, deviceID, smsCode));
  }

  send_login(user: string, password: string): void {
    this.send(encodeLogin(user, password));
  }

  /** @internal A login or a verify-only link's verify has been accepted. */
  markSessionUp(): void {
    this.sessionUp = true;
    this.sessionSince = this.deps.clock.now();
  }

  /**
   * The page that made this link gives up on what it was made for (a registration that failed or
   * ran out of time): it closes for good and quietly, so it never sends its opening frames again.
   */
  abandon(): void {
    this.retire();
  }

  /** @internal A newer link took over: every timer, listener and socket of this one stops. */
  retire(): void {
    if (this.retired) return;
    this.stopRotation();
    this.cancelRetry();
    this.stopRequestTimer();
    if (this.noNetworkTimer !== null) this.deps.clock.clearTimeout(this.noNetworkTimer);
    this.noNetworkTimer = null;
    this.retired = true;
    for (const off of this.unsubscribe.splice(0)) off();
    this.abandonSocket();
    this.is_open_socket = false;
  }

  private sendRaw(data: Uint8Array | ArrayBuffer | string): void {
    const socket = this.openSocket();
    if (!socket) return;
    try {
      socket.send(data);
    } catch (err) {
      this.log(`send failed: ${errorText(err)}`);
    }
  }

  private openSocket(): LinkSocket | null {
    if (this.retired || !this.is_open_socket) return null;
    const socket = this.socketTask;
    return socket && socket.readyState === 1 ? socket : null;
  }

  private isCurrent(socket: LinkSocket): boolean {
    return !this.retired && socket === this.socketTask;
  }

  private onOpen(socket: LinkSocket): void {
    if (!this.isCurrent(socket)) {
      this.closeQuietly(socket, true);
      return;
    }
    this.is_open_socket = true;
    this.attemptOpened = true;
    if (this.rotating) this.rotationFound = true;
    if (this.noNetworkTimer !== null) {
      this.deps.clock.clearTimeout(this.noNetworkTimer);
      this.noNetworkTimer = null;
    }
    this.listenOpenQuery();
    this.isonopenCallback?.(true);
    this.setBusy(false);
    socket.onmessage = (data) => {
      // After `disconnect` the closing socket's last messages are not handled.
      if (this.isCurrent(socket) && this.is_open_socket) this.handleInbound(data);
    };
    this.log(`open ${this.url}`);
    this.send_verify();
    if (this.username || this.password) {
      if (this.printerID) this.register(this.username, this.password, this.printerID, this.serverCode);
      else this.send_login(this.username, this.password);
    }
  }

  /** The socket's close or error: one loss, however many of the two arrive. */
  private onLoss(socket: LinkSocket): void {
    if (!this.isCurrent(socket)) return;
    const opened = this.attemptOpened;
    const requested = this.closeRequested;
    this.abandonSocket();
    this.is_open_socket = false;
    this.requestsLost('socket');
    if (this.loginOut) {
      // `disconnect` has told the pages already.
      if (!this.ended) this.endLink(false);
      this.raiseLoginOut();
      return;
    }
    this.stopRequestTimer();
    this.setBusy(false);
    // An attempt of the rotation that never opened: the rotation moves on to the next address.
    if (this.rotating && !opened) return;
    if (!opened || !this.sessionUp) return this.afterLoss(false);
    const stable = this.deps.clock.now() - this.sessionSince >= STABLE_SESSION_MS;
    // A good session's loss, or a close the app asked for, is answered at once; a session lost
    // soon after its login waits like a failed attempt, and the pause goes on growing.
    if (stable) this.reconnectDelay = RECONNECT_FIRST_DELAY_MS;
    this.afterLoss(stable || requested);
  }

  /** Reconnect, or end: the one decision after every loss. */
  private afterLoss(immediately: boolean): void {
    if (this.username && !this.loginerror && !this.zhuceerror) {
      if (this.skipReconnect) {
        this.skipReconnect = false;
        this.log('logged in elsewhere: link closed');
        this.endLink();
        return;
      }
      if (immediately) this.reconnect();
      else this.scheduleRetry();
      return;
    }
    this.endLink();
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    const wait = this.reconnectDelay;
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_MAX_DELAY_MS);
    this.log(`reconnecting in ${wait} ms`);
    this.retryTimer = this.deps.clock.setTimeout(() => {
      this.retryTimer = null;
      this.reconnect();
    }, wait);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.deps.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Closed for good: timers stop and the pages hear that no socket is open. */
  private endLink(announce = true): void {
    this.ended = true;
    this.stopRotation();
    this.cancelRetry();
    // Nothing tries any more, so nobody is to be asked to check the network.
    if (this.noNetworkTimer !== null) this.deps.clock.clearTimeout(this.noNetworkTimer);
    this.noNetworkTimer = null;
    this.stopRequestTimer();
    this.abandonSocket();
    this.is_open_socket = false;
    if (announce) this.emit(AppEvent.changeIsOpenSocket, false);
  }

  private rotationTick(): void {
    if (this.retired || !this.rotating) return;
    const list = this.deps.sortedUrlList();
    // Once an address has opened the rotation is over, even when that socket has gone again since.
    if (this.is_open_socket || this.rotationFound) {
      this.releaseOverlay();
      this.stopRotation();
      const entry = list[this.currentIPIndex];
      if (entry) entry.rate += 1;
      sortByRate(list);
      return;
    }
    const entry = list[this.currentIPIndex];
    if (entry) entry.rate -= 1;
    this.currentIPIndex = list.length ? (this.currentIPIndex + 1) % list.length : 0;
    const next = list[this.currentIPIndex];
    if (!next) return;
    this.url = next.url;
    this.connectSocketInit(this.username, this.password);
  }

  private raiseLoginOut(): void {
    if (this.loginOutRaised) return;
    this.loginOutRaised = true;
    this.emit(AppEvent.loginOut);
  }

  /** Hides the overlay this link showed, unless a page has shown its own over it since. */
  private releaseOverlay(): void {
    this.overlay?.release();
    this.overlay = null;
  }

  private stopRotation(): void {
    this.rotating = false;
    if (this.chooseIPTimer !== null) this.deps.clock.clearInterval(this.chooseIPTimer);
    this.chooseIPTimer = null;
  }

  private noNetworkNotice(): void {
    this.noNetworkTimer = null;
    if (this.retired || this.is_open_socket) return;
    this.releaseOverlay();
    this.toast(Texts.checkNetwork);
  }

  private onNetworkChange(up: boolean): void {
    if (this.retired) return;
    const wasDown = !this.isConnected;
    this.isConnected = up;
    if (wasDown && up && !this.is_open_socket && this.username && !this.ended) {
      this.cancelRetry();
      this.connectSocketInit(this.username, this.password);
    }
  }

  private listenOpenQuery(): void {
    if (this.openQueryListening) return;
    this.openQueryListening = true;
    this.unsubscribe.push(
      this.deps.bus.on(AppEvent._changeIsOpenSocket, () => this.emit(AppEvent.changeIsOpenSocket, this.is_open_socket)),
    );
  }

  /** The current attempt's socket goes: its handlers first, so nothing of it is handled any more. */
  private abandonSocket(): void {
    const socket = this.socketTask;
    this.socketTask = null;
    if (socket) this.closeQuietly(socket, true);
  }

  /** Closes a socket; `detach` drops its handlers first (a late open is then closed too). */
  private closeQuietly(socket: LinkSocket, detach: boolean): void {
    if (detach) {
      socket.onmessage = null;
      socket.onclose = null;
      socket.onerror = () => undefined;
      socket.onopen = () => {
        try {
          socket.close();
        } catch {
          // already gone
        }
      };
    }
    try {
      if (socket.readyState < 2) socket.close();
    } catch (err) {
      this.log(`close failed: ${errorText(err)}`);
    }
  }
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
