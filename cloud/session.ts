/**
 * One link session: one app socket, from verify through login to close. Every request after login
 * is authorised by the session's account, never by a user name or device ID inside a frame: a
 * device is served only when it is bound to that account, a file only when it is the account's own.
 *
 * Messages are handled one at a time in arrival order, so replies leave in request order even when
 * one of them is delayed on purpose.
 */
import { createHash } from 'node:crypto';
import type { WebSocket } from 'ws';
import {
  Cmd, Notice, NoticeKind, REQUEST_BASE, codeOf, isFrame, readI32, readText, readU16, readU32, reply,
  safePayload, writeText, writeU32,
} from './frame';
import { PAGE_BYTES, PAGE_HEIGHT, PAGE_WIDTH, isOneBitPage } from './bmp';
import type { Cloud, ScreenMessage, SessionHandle } from './core';
import type { Stage } from './faults';
import { decodePicture, inkShare, removeHandwriting } from './images';
import { toItem } from './questions';
import { recognise } from './samples';
import { DEVICE_RE, FILE_LIMIT, PHONE_RE, type Account, type CodeCheck, type Device } from './store';

/**
 * A 128 x 64 one-bit BMP has 64 rows of 16 bytes, 1024, plus 62 bytes of headers and palette. Both
 * push commands compare the declared size with it, and a payload with fewer bitmap bytes is
 * refused.
 */
const SCREEN_BMP = 1086;
/**
 * Bytes of text that stand before the bitmap in a message payload, so the shortest accepted one
 * has 48 + 1086 = 1134 bytes.
 */
const MESSAGE_TEXT = 48;
/** Largest picture the question services take (the app sends phone photos). */
const PICTURE_LIMIT = 16 * 1024 * 1024;
/** Segments of one screen message: 100 characters at 16 a segment make 7. */
const SCREEN_SEGMENTS_MAX = 16;
/** Result codes of the question search: a picture without text, and one whose question is not known. */
const SEARCH_NO_TEXT = 900161400;
const SEARCH_NOT_FOUND = 900161214;

/**
 * What the next payload is for, noted when a request is accepted. There is one slot, so accepting
 * another payload command replaces what was expected before. The length is the one the request
 * declared, and the handler compares the arriving payload with it.
 */
type Awaiting =
  | { kind: 'print', device: Device }
  | { kind: 'handwriting', length: number }
  | { kind: 'search', length: number, similar: boolean, subject: number }
  | { kind: 'message', device: Device }
  | { kind: 'screen', device: Device }
  | { kind: 'upload', length: number };

/**
 * Shared by the sessions of this process; the number tells them apart in the log.
 */
let nextSessionId = 1;

/**
 * The same failed code check has a different result number per command: an expired code answers 16
 * at registration and 2 at password reset. The Record type makes the compiler demand an entry for
 * a newly added CodeCheck outcome.
 */
const REGISTER_CODE: Record<Exclude<CodeCheck, 'ok'>, number> = { wrong: 15, expired: 16, none: 17, locked: 18 };
const RESET_CODE: Record<Exclude<CodeCheck, 'ok'>, number> = { wrong: 1, expired: 2, none: 3, locked: 4 };

/** Strict decimal: "0042" is 42; anything with another character is no code at all. */
function parseCode(text: string): number | null {
  // One to six digits pass. "12a" and an empty text give null, which goes on to the code check as
  // "no readable code".
  return /^\d{1,6}$/.test(text) ? Number(text) : null;
}

/**
 * Commands with a payload take two steps: the request handler checks the frame, fills `awaiting`
 * and answers, then the next non-frame message goes to the matching on... handler, which sends the
 * result. Handlers can wait a long time in between, so they look again at `closed`, the account or
 * the printer before changing stored data.
 */
export class LinkSession implements SessionHandle {
  readonly id = nextSessionId++;
  /**
   * Set by a successful login. Cleared by a refused login or registration, by account deletion,
   * and by another session when the same user logs in there, which is why it is not private.
   */
  user: string | null = null;
  /**
   * Follows the latest verify: a failed one after a good one locks the session's other commands
   * again.
   */
  private verified = false;
  private awaiting: Awaiting | null = null;
  /**
   * A segmented screen message in progress. It outlives single push and payload rounds: `last` is
   * the highest segment number, `base` the first index reserved for the block, `received` how many
   * segments have come in.
   */
  private screenBatch: { device: string, last: number, base: number, received: number, segments: ScreenMessage['segments'] } | null = null;
  /**
   * Tail of the promise chain that handles messages one by one; a new message is appended to it.
   */
  private queue: Promise<void> = Promise.resolve();
  /**
   * Turns true once and stays so. Code that has slept checks it before going on.
   */
  private closed = false;
  /** A registration of this session waiting for the printer's answer. */
  private registering: string | null = null;

  /**
   * The session joins the shared set at once, before any verify or login, and stays there until
   * onClose removes it.
   */
  constructor(private readonly cloud: Cloud, private readonly ws: WebSocket, remote: string) {
    cloud.sessions.add(this);
    cloud.log(`link session ${this.id} opened from ${remote}`);
    ws.on('message', (data, isBinary) => {
      // The ws library may hand over a Buffer, an ArrayBuffer or a list of Buffers. They are
      // brought to one plain Uint8Array, so offsets in the handlers count from the start of the
      // message.
      const bytes = new Uint8Array(Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data);
      // The catch belongs to the chain itself: without it one failing handler would leave the
      // queue rejected, and later messages would be skipped.
      this.queue = this.queue
        .then(() => (isBinary ? this.onBinary(bytes) : this.onText(Buffer.from(bytes).toString('utf8'))))
        .catch((e: unknown) => cloud.log(`link session ${this.id}: ${e instanceof Error ? e.message : String(e)}`));
    });
    // An error is usually followed by a close event, so onClose has to bear being called twice.
    ws.on('close', () => this.onClose());
    ws.on('error', () => this.onClose());
  }

  /**
   * Does nothing when the socket is no longer open, so handlers may answer without testing that
   * themselves. It also means a farewell frame must be sent before close().
   */
  send(bytes: Uint8Array): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(bytes, { binary: true });
  }

  /** The frame reaches the peer before the socket ends. */
  private sendThenDrop(bytes: Uint8Array): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    // Terminating right after send could discard bytes still buffered, so the drop waits for the
    // write callback. The peer may have closed in the meantime, hence the check inside.
    this.ws.send(bytes, { binary: true }, () => {
      if (!this.closed) this.drop();
    });
  }

  /**
   * Ends the socket without a closing handshake. onClose is called directly so that the session
   * leaves the shared set now; the close event that follows finds `closed` set and does nothing.
   */
  drop(): void {
    this.cloud.log(`link session ${this.id} dropped`);
    this.ws.terminate();
    this.onClose();
  }

  /**
   * Orderly end with the normal closure code. The session remains in the shared set until the
   * close event arrives.
   */
  close(): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.close(1000);
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.cloud.sessions.delete(this);
    this.cloud.log(`link session ${this.id} closed`);
  }

  /**
   * A handler that awaits this holds up the session's queue, so later messages of the same socket
   * wait too, while other sessions go on.
   */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.cloud.later(ms, resolve));
  }

  /**
   * Applies a waiting fault to this step. Returns false when the step must end here (refused,
   * dropped or withheld); a delay waits and goes on. `done` runs before a delay when the step's
   * work is done at once and only its answer is late.
   */
  private async gate(command: number, stage: Stage, refusal: (code: number) => Uint8Array | null, step: { index?: number; done?: () => void } = {}): Promise<boolean> {
    // Looks for a fault by command, stage, user and, for picture commands, the picture index. The
    // user is still null before login.
    const f = this.cloud.faults.take(command, stage, this.user, step.index);
    if (!f) return true;
    this.cloud.log(`link session ${this.id}: fault ${f.action} on command ${command} (${stage})`);
    switch (f.action) {
      case 'drop':
        this.drop();
        return false;
      // Nothing is sent and the socket stays open, so the app sees a request without an answer.
      case 'withhold':
        return false;
      case 'refuse': {
        // a refusal may take its time too
        if (f.ms > 0) await this.sleep(f.ms);
        // The callback either builds the refusal frame or, as login and register do, sends it
        // itself and returns null because the socket must be ended as well.
        const frame = refusal(f.code);
        if (frame) this.send(frame);
        return false;
      }
      case 'delay':
        step.done?.();
        await this.sleep(f.ms);
        // If the socket closed during the delay, the step ends here as if it had been refused.
        return !this.closed;
    }
  }

  /**
   * Looked up afresh at each call, so an account deleted through another path stops counting at
   * the next request even though `user` is still set.
   */
  private account(): Account | null {
    if (!this.user) return null;
    const a = this.cloud.store.accounts.get(this.user);
    return a && !a.deleted ? a : null;
  }

  /** A device bound to this session's account. */
  private ownDevice(id: string): Device | null {
    // An unknown printer and one bound to somebody else both give null, so the caller answers them
    // with the same code.
    const a = this.account();
    if (!a || !a.devices.includes(id)) return null;
    return this.cloud.device(id) ?? null;
  }

  // inbound

  private async onText(text: string): Promise<void> {
    this.cloud.record(this, 'text', new TextEncoder().encode(text));
    // An upload is the one payload accepted as a text message. The waiting entry is left for
    // onUpload to clear, since it still needs the declared length.
    if (this.awaiting?.kind === 'upload') return this.onUpload(text);
    this.cloud.log(`link session ${this.id}: text message nobody asked for (${text.length} characters) dropped`);
  }

  private async onBinary(bytes: Uint8Array): Promise<void> {
    // The frame test comes first, also while a payload is expected: a request sent in between is
    // handled as a request and leaves `awaiting` in place unless its own handler changes it.
    if (isFrame(bytes)) {
      this.cloud.record(this, 'frame', bytes);
      return this.onFrame(bytes);
    }
    this.cloud.record(this, 'payload', bytes);
    const awaiting = this.awaiting;
    if (!awaiting) {
      this.cloud.log(`link session ${this.id}: payload nobody asked for (${bytes.length} bytes) dropped`);
      return;
    }
    // The upload body may come as binary too. This must stand before the line that clears
    // `awaiting`, because onUpload reads the entry itself.
    if (awaiting.kind === 'upload') return this.onUpload(Buffer.from(bytes).toString('utf8'));
    // Cleared before the handler runs, so one accepted request takes one payload; a second payload
    // is logged and dropped.
    this.awaiting = null;
    switch (awaiting.kind) {
      case 'print': return this.onPrintPage(awaiting.device, bytes);
      case 'handwriting': return this.onHandwritingPicture(awaiting.length, bytes);
      case 'search': return this.onSearchPicture(awaiting, bytes);
      case 'message': return this.onMessagePayload(awaiting.device, bytes);
      case 'screen': return this.onScreenPayload(awaiting.device, bytes);
    }
  }

  /**
   * Three gates in order: the code must be a request, the session must be verified, and commands
   * after the first switch need a live account. A new command that must work without login belongs
   * in the first switch.
   */
  private async onFrame(f: Uint8Array): Promise<void> {
    const code = codeOf(f);
    // The high byte marks a request and the low byte holds the command number.
    if ((code & 0xff00) !== REQUEST_BASE) {
      this.cloud.log(`link session ${this.id}: frame with code 0x${code.toString(16)} ignored`);
      return;
    }
    const n = code & 0xff;
    if (n !== Cmd.verify && !this.verified) {
      this.cloud.log(`link session ${this.id}: command ${n} before verify refused`);
      return this.refuseUnverified(n);
    }
    switch (n) {
      case Cmd.verify: return this.verify(f);
      case Cmd.register: return this.register(f);
      case Cmd.login: return this.login(f);
      case Cmd.resetPassword: return this.resetPassword(f);
    }
    // Verify, register, login and password reset have been dealt with above, since they are meant
    // for a peer without an account.
    if (!this.account()) return this.refuseLoggedOut(n);
    switch (n) {
      case Cmd.userInfo: return this.userInfo();
      case Cmd.deviceInfo: return this.deviceInfo(f);
      case Cmd.bind: return this.bind(f);
      case Cmd.unbind: return this.unbind(f);
      case Cmd.imageList: return this.imageList();
      case Cmd.imageInfo: return this.imageInfo(f);
      case Cmd.imageData: return this.imageData(f);
      case Cmd.deleteImage: return this.deleteImage(f);
      case Cmd.messagePush: return this.messagePush(f);
      case Cmd.messageInfo: return this.messageInfo(f);
      case Cmd.deviceState: return this.deviceState(f);
      case Cmd.print: return this.print(f);
      case Cmd.handwriting: return this.handwriting(f);
      case Cmd.search: return this.search(f);
      // One command serves both directions: byte 8 equal to 1 means upload, another value means
      // download.
      case Cmd.file: return f[8] === 1 ? this.upload(f) : this.download(f);
      case Cmd.deleteAccount: return this.deleteAccount();
      case Cmd.screenPush: return this.screenPush(f);
      case Cmd.screenInfo: return this.screenInfo(f);
      default:
        this.cloud.log(`link session ${this.id}: unknown command ${n} ignored`);
    }
  }

  /** Commands that carry a result answer "not logged in" (0); the others get nothing. */
  private refuseLoggedOut(n: number): void {
    const known: number[] = Object.values(Cmd);
    if (known.includes(n)) this.send(reply(n, 0, 0));
  }

  /**
   * Answers as for a session that is not logged in. Login and register also end the socket, while
   * other commands leave it open so that the peer can still verify.
   */
  private refuseUnverified(n: number): void {
    this.refuseLoggedOut(n);
    if (n === Cmd.login || n === Cmd.register) this.endAfterRefusal();
  }

  /** After a refused login or registration the cloud closes the socket; the app does not retry. */
  private endAfterRefusal(): void {
    // Closing takes a handshake, so the user is cleared first: queued requests that need an
    // account find none, and the session no longer counts as logged in.
    this.user = null;
    this.close();
  }

  // account

  private async verify(f: Uint8Array): Promise<void> {
    if (!(await this.gate(Cmd.verify, 'accept', (c) => reply(Cmd.verify, 0, c)))) return;
    // The client ID is compared byte by byte from offset 12; one differing byte fails the check. A
    // failure is answered, but the socket stays open.
    const ok = this.cloud.clientId.every((b, i) => f[12 + i] === b);
    this.verified = ok;
    this.send(reply(Cmd.verify, ok ? 1 : 0, ok ? 0 : 1));
  }

  /**
   * The checks run from the shape of the name through existence and deletion to the password, and
   * the first that fails decides the code. `user` is set after the last one, so a refused attempt
   * leaves nobody logged in.
   */
  private async login(f: Uint8Array): Promise<void> {
    const refuse = (code: number) => {
      this.send(reply(Cmd.login, 0, code));
      this.endAfterRefusal();
    };
    // The comma expression sends the refusal and closes, then yields null so that gate does not
    // send a second frame.
    if (!(await this.gate(Cmd.login, 'accept', (c) => (refuse(c), null)))) return;
    const user = readText(f, 8, 18);
    const password = readText(f, 26, 18);
    if (user.length !== 11) return refuse(3);
    const account = this.cloud.store.accounts.get(user);
    if (!account) return refuse(1);
    if (account.deleted) return refuse(4);
    if (!this.cloud.store.checkPassword(account, password)) return refuse(2);
    // A user has one live session. The older one loses its user first, then gets the notice, then
    // is closed; with close before send the notice would be lost. Logging in again on the same
    // socket skips itself.
    for (const older of this.cloud.sessionsOf(user)) {
      if (older === this) continue;
      older.user = null;
      older.send(reply(Notice.remoteLogin, 0));
      older.close();
    }
    this.user = user;
    this.cloud.log(`link session ${this.id}: ${user} logged in`);
    this.send(reply(Cmd.login, 1, 0));
  }

  /**
   * Creates the account after the printer has confirmed, but does not log the session in: `user`
   * stays as it was. Checks of the account, the code and the printer come before the wait, so most
   * refusals are immediate.
   */
  private async register(f: Uint8Array): Promise<void> {
    const refuse = (code: number) => {
      this.send(reply(Cmd.register, 0, code));
      this.endAfterRefusal();
    };
    if (!(await this.gate(Cmd.register, 'accept', (c) => (refuse(c), null)))) return;
    const store = this.cloud.store;
    const user = readText(f, 8, 18);
    const password = readText(f, 26, 18);
    const deviceId = readText(f, 44, 18);
    const smsCode = readU16(f, 62);
    if (!PHONE_RE.test(user)) return refuse(10);
    if (password.length < 6 || password.length > 18) return refuse(11);
    if (!DEVICE_RE.test(deviceId)) return refuse(12);
    const existing = store.accounts.get(user);
    // A deleted account still occupies its number and has its own code, 13, distinct from 1 for a
    // number in use.
    if (existing?.deleted) return refuse(13);
    if (existing) return refuse(1);
    // 0 is what the app sends for a code it could not read: never a valid code
    const check = store.checkCode(user, 'app_regis', smsCode === 0 ? null : smsCode);
    if (check !== 'ok') return refuse(REGISTER_CODE[check]);
    const device = this.cloud.device(deviceId);
    if (!device) return refuse(2);
    if (!device.bindable) return refuse(9);
    if (!device.online) return refuse(3);
    if (device.printing) return refuse(4);
    if (store.accountsOf(deviceId).length >= device.maxAccounts) return refuse(14);
    // The queue orders messages within one session only. Two sockets could otherwise wait for a
    // printer on behalf of the same number at once, so the second gets code 8.
    const others = [...this.cloud.sessions].some((s) => s !== this && (s as LinkSession).registering === user);
    if (others) return refuse(8);
    // Set before the wait, so that other sessions can see the pending registration while this one
    // sleeps.
    this.registering = user;
    const answer = await this.askPrinter(device);
    this.registering = null;
    // If the app left while the printer was deciding, no account is created and the code is not
    // consumed.
    if (this.closed) return;
    if (answer === 'refuse') return refuse(7);
    if (answer === 'timeout') return refuse(6);
    // The first existence check is old by now: the account may have appeared during the wait.
    if (store.accounts.has(user)) return refuse(1);
    // Consumed this late so that a printer refusal or timeout does not use up the code.
    store.consumeCode(user, 'app_regis');
    store.createAccount(user, password, [deviceId]);
    this.cloud.log(`account ${user} registered with printer ${deviceId}`);
    this.send(reply(Cmd.register, 1, 0));
  }

  /** The printer's answer to a binding request, after its confirmation time. */
  private async askPrinter(device: Device): Promise<'accept' | 'refuse' | 'timeout'> {
    // A printer set to time out is waited for during the whole timeout period, and the caller then
    // gets 'timeout' as an ordinary answer, not an exception.
    if (device.confirm === 'timeout') {
      await this.sleep(this.cloud.timers.confirmTimeoutMs);
      return 'timeout';
    }
    await this.sleep(this.cloud.timers.confirmMs);
    // Read after the wait, so a setting changed meanwhile decides the answer.
    return device.confirm;
  }

  /**
   * Works without login and proves ownership by the code sent to the phone. Here the code arrives
   * as text, not as the 16-bit number that registration uses. Refusals leave the socket open.
   */
  private async resetPassword(f: Uint8Array): Promise<void> {
    if (!(await this.gate(Cmd.resetPassword, 'accept', (c) => reply(Cmd.resetPassword, 0, c)))) return;
    const store = this.cloud.store;
    const typed = parseCode(readText(f, 8, 6));
    const phone = readText(f, 14, 18);
    const password = readText(f, 32, 18);
    const account = store.accounts.get(phone);
    if (!account || account.deleted) return this.send(reply(Cmd.resetPassword, 0, 0));
    const check = store.checkCode(phone, 'app_modify_pwd', typed);
    if (check !== 'ok') return this.send(reply(Cmd.resetPassword, 0, RESET_CODE[check]));
    // Tested after the code but before it is consumed: someone who typed a five-character password
    // can try again without this method having used up the code.
    if (password.length < 6 || password.length > 18) return this.send(reply(Cmd.resetPassword, 0, 5));
    store.consumeCode(phone, 'app_modify_pwd');
    store.setPassword(account, password);
    this.cloud.log(`account ${phone}: password reset`);
    this.send(reply(Cmd.resetPassword, 1, 0));
  }

  private async userInfo(): Promise<void> {
    if (!(await this.gate(Cmd.userInfo, 'accept', (c) => reply(Cmd.userInfo, 0, c)))) return;
    const a = this.account()!;
    const f = reply(Cmd.userInfo, 1);
    writeText(f, 9, 30, a.nickname);
    f[39] = 1;
    // Counts the pictures of the first bound printer; without a printer, or with one the cloud
    // does not know, the count is 0.
    const pictures = a.devices.length ? this.cloud.device(a.devices[0])?.pictures.length ?? 0 : 0;
    writeU32(f, 52, 1000);
    // What is left of 1000: 12 pictures give 988, and 1200 give 0 where a negative number would
    // not fit an unsigned field.
    writeU32(f, 56, Math.max(0, 1000 - pictures));
    // Capped because the field is one byte: 300 would otherwise be stored as 44.
    f[60] = Math.min(255, a.devices.length);
    this.send(f);
  }

  private async deleteAccount(): Promise<void> {
    // Held in a variable because `remove` clears the session's user, after which account() would
    // return null.
    const a = this.account()!;
    const remove = () => {
      // Makes removal repeatable: with a delay fault it runs once inside gate and is called again
      // after it.
      if (a.deleted) return;
      this.cloud.store.deleteAccount(a);
      this.cloud.log(`account ${a.user} deleted`);
      this.user = null;
    };
    // A delayed answer is a late one: the account is gone at once, the word of it comes later.
    if (!(await this.gate(Cmd.deleteAccount, 'accept', (c) => reply(Cmd.deleteAccount, 0, c), { done: remove }))) return;
    // On the normal path this does the deletion; after a delayed step it finds the work done.
    // Either way the account is gone before success is reported.
    remove();
    this.send(reply(Cmd.deleteAccount, 1, 0));
  }

  // devices

  private async deviceInfo(f: Uint8Array): Promise<void> {
    if (!(await this.gate(Cmd.deviceInfo, 'accept', (c) => reply(Cmd.deviceInfo, 0, c)))) return;
    // The app names the printer by its position in the account's list, not by ID. A position
    // beyond the end gives undefined and ends in code 1.
    const id = this.account()!.devices[f[8]];
    const device = id ? this.cloud.device(id) : undefined;
    if (!device) return this.send(reply(Cmd.deviceInfo, 0, 1));
    const r = reply(Cmd.deviceInfo, 1);
    writeText(r, 9, 18, device.id);
    r[29] = device.screen;
    this.send(r);
  }

  private async deviceState(f: Uint8Array): Promise<void> {
    if (!(await this.gate(Cmd.deviceState, 'accept', (c) => reply(Cmd.deviceState, 0, c)))) return;
    const device = this.ownDevice(readText(f, 8, 18));
    if (!device) return this.send(reply(Cmd.deviceState, 0, 1));
    // On success the second value is not an error code but the printer's state: 1 online, 0
    // offline.
    this.send(reply(Cmd.deviceState, 1, device.online ? 1 : 0));
  }

  /**
   * Binds a further printer to the logged-in account once the printer agrees. The list is checked
   * for the printer before the limits, so a repeated request on a full account gets 2 (already
   * bound), not 5.
   */
  private async bind(f: Uint8Array): Promise<void> {
    if (!(await this.gate(Cmd.bind, 'accept', (c) => reply(Cmd.bind, 0, c)))) return;
    const a = this.account()!;
    const id = readText(f, 8, 18);
    const device = this.cloud.device(id);
    if (!device) return this.send(reply(Cmd.bind, 0, 4));
    if (a.devices.includes(id)) return this.send(reply(Cmd.bind, 0, 2));
    if (this.registering === id) return this.send(reply(Cmd.bind, 0, 3));
    if (a.devices.length >= this.cloud.bindLimit) return this.send(reply(Cmd.bind, 0, 5));
    if (this.cloud.store.accountsOf(id).length >= device.maxAccounts) return this.send(reply(Cmd.bind, 0, 5));
    if (!device.bindable) return this.send(reply(Cmd.bind, 0, 6));
    // an offline printer cannot confirm: "other" failure
    if (!device.online) return this.send(reply(Cmd.bind, 0, 7));
    // The field registration fills with a phone number holds the printer's ID here.
    this.registering = id;
    const answer = await this.askPrinter(device);
    this.registering = null;
    if (this.closed) return;
    // A refusal shares code 7 with an offline printer; a timeout has its own, 8.
    if (answer !== 'accept') return this.send(reply(Cmd.bind, 0, answer === 'refuse' ? 7 : 8));
    // During the wait the account may have been deleted, or a newer login may have taken the user
    // from this session. Then nothing is bound and no answer is sent.
    const current = this.account();
    if (!current) return;
    this.cloud.store.bind(current, id);
    this.cloud.log(`printer ${id} bound to ${current.user}`);
    // bound before the reply, so the device-info request the app sends next finds it
    this.send(reply(Cmd.bind, 1, 0));
    // Sent in addition to the reply and after it, so the app first sees its request answered.
    this.send(this.cloud.deviceNotice(NoticeKind.bindDone));
  }

  /**
   * The printer takes part in unbinding as well: it must be online and idle, and it is asked to
   * confirm. The binding stays when it refuses or does not answer.
   */
  private async unbind(f: Uint8Array): Promise<void> {
    if (!(await this.gate(Cmd.unbind, 'accept', (c) => reply(Cmd.unbind, 0, c)))) return;
    const a = this.account()!;
    const id = readText(f, 8, 18);
    const device = this.cloud.device(id);
    if (!device) return this.send(reply(Cmd.unbind, 0, 7));
    if (!a.devices.includes(id)) return this.send(reply(Cmd.unbind, 0, 1));
    if (!device.online) return this.send(reply(Cmd.unbind, 0, 2));
    if (device.printing) return this.send(reply(Cmd.unbind, 0, 3));
    const answer = await this.askPrinter(device);
    if (this.closed) return;
    if (answer === 'refuse') return this.send(reply(Cmd.unbind, 0, 6));
    if (answer === 'timeout') return this.send(reply(Cmd.unbind, 0, 5));
    // Read again after the wait for the same reason as in bind.
    const current = this.account();
    if (!current) return;
    this.cloud.store.unbind(current, id);
    this.cloud.log(`printer ${id} unbound from ${current.user}`);
    this.send(reply(Cmd.unbind, 1, 0));
  }

  // printer pictures

  /** The account's first printer, the one whose pictures the bank shows. */
  private picturesDevice(): Device | null {
    const id = this.account()?.devices[0];
    return id ? this.cloud.device(id) ?? null : null;
  }

  private async imageList(): Promise<void> {
    if (!(await this.gate(Cmd.imageList, 'accept', (c) => reply(Cmd.imageList, 0, c)))) return;
    const device = this.picturesDevice();
    if (!device) return this.send(reply(Cmd.imageList, 0, 2));
    if (!device.online) return this.send(reply(Cmd.imageList, 0, 3));
    const count = device.pictures.length;
    const r = reply(Cmd.imageList, 1);
    // The size of the list in bytes, not the number of pictures: three pictures give 12.
    writeU32(r, 9, count * 4);
    this.send(r);
    // The list itself is a second message, sent when the cloud is set to do so and there is
    // something to list. Otherwise the app has the size alone.
    if (this.cloud.imageListPayload && count > 0) {
      const list = new Uint8Array(count * 4);
      // The entries are simply 0, 1, 2 and so on, the same indexes the info, data and delete
      // commands take.
      for (let i = 0; i < count; i++) writeU32(list, i * 4, i);
      this.send(safePayload(list));
    }
  }

  private async imageInfo(f: Uint8Array): Promise<void> {
    // The picture index goes to gate as well, so that a fault can be aimed at one picture.
    if (!(await this.gate(Cmd.imageInfo, 'accept', (c) => reply(Cmd.imageInfo, 0, c), { index: readI32(f, 8) }))) return;
    // A negative index or one past the end finds no entry and is answered with code 1, as is an
    // account without a printer.
    const pic = this.picturesDevice()?.pictures[readI32(f, 8)];
    if (!pic) return this.send(reply(Cmd.imageInfo, 0, 1));
    const r = reply(Cmd.imageInfo, 1);
    writeText(r, 9, 20, pic.name);
    writeU32(r, 29, pic.bmp.length);
    r[33] = pic.subject;
    writeU32(r, 34, pic.uploadTime);
    r[42] = pic.rating;
    r[43] = pic.sourceType;
    writeText(r, 44, 18, pic.sourceParams);
    // A deleted picture is still described; this flag is how the app learns of the deletion.
    r[62] = pic.deleteFlag;
    this.send(r);
  }

  private async imageData(f: Uint8Array): Promise<void> {
    if (!(await this.gate(Cmd.imageData, 'accept', (c) => reply(Cmd.imageData, 0, c), { index: readI32(f, 8) }))) return;
    const pic = this.picturesDevice()?.pictures[readI32(f, 8)];
    if (!pic || f[12] !== 0) return this.send(reply(Cmd.imageData, 0, 1));
    this.send(reply(Cmd.imageData, 1));
    // The reply and the picture are two messages and must leave in this order. The picture's size
    // is not in this reply; the info command gives it.
    this.send(safePayload(pic.bmp));
  }

  private async deleteImage(f: Uint8Array): Promise<void> {
    if (!(await this.gate(Cmd.deleteImage, 'accept', (c) => reply(Cmd.deleteImage, 0, c), { index: readI32(f, 8) }))) return;
    const pic = this.picturesDevice()?.pictures[readI32(f, 8)];
    if (!pic) return this.send(reply(Cmd.deleteImage, 0, 1));
    // the numbering of the others stays: the picture is only marked
    pic.deleteFlag = 1;
    // Deleting a picture that is already marked succeeds again.
    this.send(reply(Cmd.deleteImage, 1));
  }

  // printing

  private async print(f: Uint8Array): Promise<void> {
    if (!(await this.gate(Cmd.print, 'accept', (c) => reply(Cmd.print, 0, c)))) return;
    // A second print request before the first one's page has arrived is refused, and the first
    // remains expected.
    if (this.awaiting?.kind === 'print') return this.send(reply(Cmd.print, 0, 1));
    const device = this.ownDevice(readText(f, 24, 18));
    if (!device) return this.send(reply(Cmd.print, 0, 2));
    if (!device.online) return this.send(reply(Cmd.print, 0, 3));
    if (device.printing) return this.send(reply(Cmd.print, 0, 4));
    // Size, height and width declared by the app must equal the page format exactly; there is no
    // scaling.
    if (readU32(f, 8) !== PAGE_BYTES || readU16(f, 18) !== PAGE_HEIGHT || readU16(f, 20) !== PAGE_WIDTH) {
      return this.send(reply(Cmd.print, 0, 8));
    }
    this.awaiting = { kind: 'print', device };
    this.send(reply(Cmd.print, 1, 0));
  }

  private async onPrintPage(device: Device, bytes: Uint8Array): Promise<void> {
    const result = (ok: boolean, code: number) => reply(Notice.dataResult, ok ? 1 : 0, code);
    if (!(await this.gate(Cmd.print, 'result', (c) => result(false, c)))) return;
    // The received bytes are checked on their own account, whatever the request declared. The
    // length test sets a minimum, not an exact size.
    if (bytes.length < PAGE_BYTES || !isOneBitPage(bytes)) {
      this.cloud.log(`link session ${this.id}: print page of ${bytes.length} bytes is not a 576 x 1400 1-bit page`);
      return this.send(result(false, 8));
    }
    // Between request and page the printer may have gone offline, started another job or been
    // unbound, so the earlier checks are repeated.
    if (!device.online || device.printing || !this.ownDevice(device.id)) return this.send(result(false, 3));
    // A fault for the end of printing is fetched already now, because it must travel with the
    // print job. A drop is handled here and not passed on.
    const over = this.cloud.faults.take(Cmd.print, 'over', this.user);
    // Dropping at `over` loses this socket after the page and before its print-over notice: the
    // printer prints on and tells whichever sessions the account has by then.
    const dropAfter = over?.action === 'drop';
    const page = this.cloud.startPrint(this.user!, device, bytes, over && !dropAfter ? { action: over.action, ms: over.ms } : null);
    const r = result(true, 0);
    writeU32(r, 9, page.n);
    // The print has been started by this point, so losing the socket does not stop it.
    if (dropAfter) return this.sendThenDrop(r);
    this.send(r);
  }

  // question services

  private pictureLength(f: Uint8Array, off: number): number | null {
    // Accepts 1 to 16 MiB in multiples of 64: 1024 passes, 1000 does not. Null means the request
    // must be refused.
    const length = readI32(f, off);
    return length > 0 && length <= PICTURE_LIMIT && length % 64 === 0 ? length : null;
  }

  private async handwriting(f: Uint8Array): Promise<void> {
    if (!(await this.gate(Cmd.handwriting, 'accept', (c) => reply(Cmd.handwriting, 0, c)))) return;
    const length = this.pictureLength(f, 8);
    if (length === null) return this.send(reply(Cmd.handwriting, 0, 2));
    // The declared length is kept, since the picture must match it exactly when it arrives.
    this.awaiting = { kind: 'handwriting', length };
    this.send(reply(Cmd.handwriting, 1, 0));
  }

  private async onHandwritingPicture(length: number, bytes: Uint8Array): Promise<void> {
    const ready = (ok: boolean, code = 0) => reply(Notice.handwritingReady, ok ? 1 : 0, code);
    if (!(await this.gate(Cmd.handwriting, 'result', (c) => ready(false, c)))) return;
    // Stands for the time the service needs. It comes before the checks, so a refusal for a bad
    // picture is as late as a good result.
    await this.sleep(this.cloud.timers.serviceMs);
    if (this.closed) return;
    if (bytes.length !== length) return this.send(ready(false, 2));
    const picture = decodePicture(bytes);
    if (!picture.ok) {
      this.cloud.log(`link session ${this.id}: handwriting picture unreadable: ${picture.error}`);
      return this.send(ready(false, 3));
    }
    const cleaned = removeHandwriting(picture.value);
    // The notice announces the cleaned picture, which follows as a separate message.
    this.send(ready(true));
    this.send(safePayload(cleaned));
  }

  private async search(f: Uint8Array): Promise<void> {
    if (!(await this.gate(Cmd.search, 'accept', (c) => reply(Cmd.search, 0, c)))) return;
    const length = this.pictureLength(f, 9);
    if (length === null) return this.send(reply(Cmd.search, 0, 2));
    // Byte 13 chooses the kind of search: 0 for the question itself, 1 for similar ones. Higher
    // values are refused.
    if (f[13] > 1) return this.send(reply(Cmd.search, 0, 3));
    this.awaiting = { kind: 'search', length, similar: f[13] === 1, subject: readU32(f, 14) };
    this.send(reply(Cmd.search, 1, 0));
  }

  private async onSearchPicture(req: { length: number, similar: boolean, subject: number }, bytes: Uint8Array): Promise<void> {
    const ready = (ok: boolean, code = 0) => reply(Notice.searchReady, ok ? 1 : 0, code);
    if (!(await this.gate(Cmd.search, 'result', (c) => ready(false, c)))) return;
    await this.sleep(this.cloud.timers.serviceMs);
    if (this.closed) return;
    if (bytes.length !== req.length) return this.send(ready(false, 2));
    // Taken over the bytes as received, so an override meant for one picture matches that exact
    // payload.
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const override = this.takeSearchOverride(sha256);
    let answer: { code: number, data: unknown[] };
    // An override with a code or data replaces the search, and the picture is not even decoded.
    // One that sets neither, such as a mere length change, keeps the real answer and alters how it
    // is sent. A missing half is filled with 2000000 or an empty list.
    if (override && (override.code !== undefined || override.data !== undefined)) {
      answer = { code: override.code ?? 2000000, data: override.data ?? [] };
    } else {
      const picture = decodePicture(bytes);
      // Recognition is tried from an ink share of 0.002 upwards. A picture at 0.0019 counts as
      // having no text, the same answer an undecodable one gets.
      const sample = picture.ok && inkShare(picture.value) >= 0.002 ? recognise(picture.value) : null;
      if (!picture.ok || inkShare(picture.value) < 0.002) {
        answer = { code: SEARCH_NO_TEXT, data: [] };
      } else if (!sample) {
        // a picture with ink that shows none of the known sheets: no question found
        answer = { code: SEARCH_NOT_FOUND, data: [] };
      } else {
        // the search answers the sheet's first question, as one photo of one question would
        answer = { code: 2000000, data: (req.similar ? sample.similar : sample.questions.slice(0, 1)).map(toItem) };
      }
    }
    let json = JSON.stringify(answer);
    // Cuts the JSON in half to make it unparsable: 100 characters leave 50. At least one character
    // stays.
    if (override?.malformed) json = json.slice(0, Math.max(1, Math.floor(json.length / 2)));
    const body = new TextEncoder().encode(json);
    const r = ready(true);
    // The announced length can be made to differ from the real one: a body of 200 bytes with a
    // delta of -10 announces 190. It does not go below 0.
    writeU32(r, 9, Math.max(0, body.length + (override?.lengthDelta ?? 0)));
    this.send(r);
    this.send(safePayload(body));
  }

  private takeSearchOverride(sha256: string) {
    const list = this.cloud.searchOverrides;
    // The first entry that fits wins, so order in the list matters; an entry without a hash fits
    // whatever picture comes.
    const i = list.findIndex((o) => !o.sha256 || o.sha256 === sha256);
    if (i < 0) return null;
    const o = list[i];
    // Without a count an override serves once. With 3 it serves three times and is then removed
    // from the list, which belongs to the cloud and is shared by its sessions.
    o.times = (o.times ?? 1) - 1;
    if (o.times <= 0) list.splice(i, 1);
    return o;
  }

  // files

  private ownFileName(f: Uint8Array): boolean {
    // The name must be exactly the session's user followed by the fixed ending. It is a check, not
    // a key: files are stored and fetched under the account's user.
    return readText(f, 9, 51) === `${this.user}Inforecord.json`;
  }

  private async upload(f: Uint8Array): Promise<void> {
    if (!(await this.gate(Cmd.file, 'accept', (c) => reply(Cmd.file, 0, c)))) return;
    if (!this.ownFileName(f)) return this.send(reply(Cmd.file, 0, 1));
    const length = readI32(f, 60);
    if (length <= 0 || length > FILE_LIMIT) return this.send(reply(Cmd.file, 0, 2));
    this.awaiting = { kind: 'upload', length };
    this.send(reply(Cmd.file, 1, 0));
  }

  private async onUpload(text: string): Promise<void> {
    // Serves both the text and the binary path, and clears the entry itself once it has the
    // declared length in hand.
    const awaiting = this.awaiting;
    if (awaiting?.kind !== 'upload') return;
    this.awaiting = null;
    if (!(await this.gate(Cmd.file, 'result', (c) => reply(Cmd.file, 0, c)))) return;
    const account = this.account();
    // The account may have been deleted or logged out elsewhere since the upload was accepted.
    if (!account) return this.send(reply(Cmd.file, 0, 0));
    if (text.length < awaiting.length) return this.send(reply(Cmd.file, 0, 3));
    // Text beyond the declared length is cut: with 100 declared, 120 characters are stored as 100.
    // A shorter text was refused above, so the file already stored stays untouched.
    this.cloud.store.files.set(account.user, text.slice(0, awaiting.length));
    this.cloud.store.save();
    this.send(reply(Cmd.file, 1, 0));
  }

  private async download(f: Uint8Array): Promise<void> {
    if (!(await this.gate(Cmd.file, 'accept', (c) => reply(Cmd.file, 0, c)))) return;
    if (!this.ownFileName(f)) return this.send(reply(Cmd.file, 0, 1));
    const text = this.cloud.store.files.get(this.user!);
    // Tests for undefined, so a stored empty text would still be served as a file of length 0.
    if (text === undefined) return this.send(reply(Cmd.file, 0, 2));
    const body = new TextEncoder().encode(text);
    const r = reply(Cmd.file, 1);
    // Counted in UTF-8 bytes, not characters: an "é" adds two.
    writeU32(r, 9, body.length);
    this.send(r);
    this.send(safePayload(body));
  }

  // messages to the printer's screen

  private async messagePush(f: Uint8Array): Promise<void> {
    if (!(await this.gate(Cmd.messagePush, 'accept', (c) => reply(Cmd.messagePush, 0, c)))) return;
    const device = this.ownDevice(readText(f, 21, 18));
    if (!device) return this.send(reply(Cmd.messagePush, 0, 3));
    // The declared size covers the bitmap alone, without the 48 bytes of text that precede it in
    // the payload.
    if (readU32(f, 9) !== SCREEN_BMP) return this.send(reply(Cmd.messagePush, 0, 2));
    // Whole messages go to printers with screen value 0 and a matching ID; screenPush demands a
    // value other than 0, so a printer takes at most one of the two kinds.
    if (device.screen !== 0 || !/^KVB0[13]/.test(device.id)) return this.send(reply(Cmd.messagePush, 0, 4));
    this.awaiting = { kind: 'message', device };
    this.send(reply(Cmd.messagePush, 1, 0));
  }

  private async onMessagePayload(device: Device, bytes: Uint8Array): Promise<void> {
    const result = (ok: boolean, code: number) => reply(Notice.dataResult, ok ? 1 : 0, code);
    if (!(await this.gate(Cmd.messagePush, 'result', (c) => result(false, c)))) return;
    // A view into the payload. What is handed on for delivery is copied with slice, so the stored
    // picture does not depend on this buffer.
    const bmp = bytes.subarray(MESSAGE_TEXT, MESSAGE_TEXT + SCREEN_BMP);
    if (bytes.length < MESSAGE_TEXT + SCREEN_BMP || !isOneBitPage(bmp, 128, 64)) return this.send(result(false, 2));
    // Reserved after the payload has passed, so a refused one uses up no index.
    const index = this.cloud.allocMessageIndex();
    this.cloud.deliver({
      index, mode: 'message', user: this.user!, device: device.id, at: this.cloud.now(),
      text: readText(bytes, 0, MESSAGE_TEXT),
      segments: [this.cloud.screenPicture(bmp.slice(), bytes.slice())],
      state: 0, timer: null,
    });
    const r = result(true, 0);
    writeU32(r, 9, index);
    this.send(r);
  }

  private async messageInfo(f: Uint8Array): Promise<void> {
    if (!(await this.gate(Cmd.messageInfo, 'accept', (c) => reply(Cmd.messageInfo, 0, c)))) return;
    const index = readI32(f, 8);
    // Searched under the session's user, so an index of another account is treated like an unknown
    // one.
    const m = this.cloud.findScreen(this.user!, 'message', index);
    this.send(reply(Cmd.messageInfo, m ? 1 : 0));
    // an unknown index is answered too (state 0), so the app's query never waits forever
    const record = new Uint8Array(128);
    writeU32(record, 0, index);
    record[109] = m?.state ?? 0;
    this.send(record);
  }

  private async screenPush(f: Uint8Array): Promise<void> {
    if (!(await this.gate(Cmd.screenPush, 'accept', (c) => reply(Cmd.screenPush, 0, c)))) return;
    const device = this.ownDevice(readText(f, 8, 18));
    if (!device) return this.send(reply(Cmd.screenPush, 0, 3));
    // The number of the last segment, counted from 0: 0 for a single segment, 6 for seven.
    // Accepted values run from 0 to 15.
    const last = readI32(f, 30);
    if (readU32(f, 26) !== SCREEN_BMP || last < 0 || last >= SCREEN_SEGMENTS_MAX) return this.send(reply(Cmd.screenPush, 0, 2));
    if (device.screen === 0) return this.send(reply(Cmd.screenPush, 0, 4));
    const batch = this.screenBatch;
    // The app repeats push and payload for each segment. A push for the same printer and the same
    // last number continues the open batch; a different one discards it and reserves a new block
    // of indexes.
    if (!batch || batch.device !== device.id || batch.last !== last || batch.received > last) {
      this.screenBatch = {
        device: device.id, last, base: this.cloud.allocScreenIndexes(last + 1), received: 0,
        segments: new Array<null>(last + 1).fill(null),
      };
    }
    this.awaiting = { kind: 'screen', device };
    this.send(reply(Cmd.screenPush, 1, 0));
  }

  /**
   * Segments of one message share a block of indexes: each result gives the block's first index,
   * and the message is known by the block's last, which is what the app computes for a batch
   * (highest result index + segment count − 1) and what read notices and queries carry.
   */
  private async onScreenPayload(device: Device, bytes: Uint8Array): Promise<void> {
    const result = (ok: boolean, code: number) => reply(Notice.screenResult, ok ? 1 : 0, code);
    // A segment stopped here is not counted, so its place in the batch is still free for the next
    // payload.
    if (!(await this.gate(Cmd.screenPush, 'result', (c) => result(false, c)))) return;
    const batch = this.screenBatch;
    const bmp = bytes.subarray(0, SCREEN_BMP);
    if (!batch || bytes.length < SCREEN_BMP || !isOneBitPage(bmp, 128, 64)) return this.send(result(false, 2));
    // the app sends the last segment first
    batch.segments[batch.last - batch.received] = this.cloud.screenPicture(bmp.slice(), bytes.slice());
    // Placement relies on this count: with last = 6 the first payload goes to place 6, the next to
    // 5, down to 0.
    batch.received++;
    const r = result(true, 0);
    writeU32(r, 9, batch.base);
    this.send(r);
    // The message is delivered once the batch is full. With seven segments and base 40 the results
    // all carry 40, and the message is filed under 40 + 6 = 46.
    if (batch.received === batch.last + 1) {
      // Cleared so that the next push starts a new message, even one of the same size for the same
      // printer.
      this.screenBatch = null;
      this.cloud.deliver({
        index: batch.base + batch.last, mode: 'screen', user: this.user!, device: device.id, at: this.cloud.now(),
        text: '', segments: batch.segments, state: 0, timer: null,
      });
    }
  }

  private async screenInfo(f: Uint8Array): Promise<void> {
    if (!(await this.gate(Cmd.screenInfo, 'accept', (c) => reply(Cmd.screenInfo, 0, c)))) return;
    const m = this.cloud.findScreen(this.user!, 'screen', readI32(f, 9));
    if (!m) return this.send(reply(Cmd.screenInfo, 0, 1));
    const r = reply(Cmd.screenInfo, 1);
    // Reduces the state to a yes or no: 2 and above give 1, while 0 and 1 give 0. The messageInfo
    // command sends the state number itself.
    r[39] = m.state >= 2 ? 1 : 0;
    this.send(r);
  }
}
