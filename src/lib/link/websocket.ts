import type { LinkSocket } from '../../platform/socket';
import { AppEvent } from '../../kit/events';
import { NETWORK_TIMEOUT_MS } from '../../settings';
import {
  Command,
  Reply,
  arrayBufferToBase64,
  clientIdBytes,
  encodeBare,
  encodeDeviceId,
  encodeDeviceInfo,
  encodeDownload,
  encodeForgotPassword,
  encodeHandwriting,
  encodeIndex,
  encodeLogin,
  encodeMessagePush,
  encodePrintHeader,
  encodeRegister,
  encodeScreenInfo,
  encodeScreenPush,
  encodeSearchTopic,
  encodeUpload,
  encodeVerify,
  padDataTo64,
  parseDeviceInfo,
  parseImageInfo,
  parseUserInfo,
  readI32,
  type AccountInfo,
  type DeviceImageInfo,
  type DeviceInfo,
} from './frame';
import { configureLink, resolveLinkDeps, type LinkDeps } from './deps';
import { dispatchInbound } from './dispatch';
import { Texts, type LinkToast } from './texts';
import { sortByRate } from './urls';

export type ResultCallback = (ok: boolean, code: number) => void;
export type BytesCallback = (bytes: Uint8Array) => void;
export type FlagCallback = (value: boolean) => void;
/** The state byte of a state reply, or true / false from an online / offline notice. */
export type DeviceStateCallback = (state: number | boolean) => void;
export type DownloadCallback = (ok: boolean, code: number, length?: number) => void;

/** The kinds of payload the link can be waiting for. */
export type RequestType =
  | 'image_data'
  | 'imageList_data'
  | 'handwritingdata'
  | 'search_topic_data'
  | 'download_data'
  | 'message_data';

/** What the request timer is waiting for: one of these reply codes, or the awaited payload. */
export type RequestExpectation = readonly number[] | 'payload';

/** Rotation step: each address gets this long to open. */
export const ROTATION_INTERVAL_MS = 2000;
export const REQUEST_TIMEOUT_MS = 10_000;
/** Without any open socket for this long the user is told to check the network (once). */
export const NO_NETWORK_NOTICE_MS = 60_000;
export const BATCH_SIZE = 10;
/**
 * Pause before the next attempt after a reconnect attempt that failed before logging in. It
 * doubles with every failure in a row and is capped: the first retry comes quickly, so a brief drop
 * (a lift, a Wi-Fi hand-over) heals within a second, while a service that stays down is not
 * hammered by every phone at once, and the cap keeps the app back within half a minute of the
 * service's return. A logged-in session resets it.
 */
export const RECONNECT_FIRST_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 30_000;

type OnceSlot = 'deviceInfoCallback' | 'userInfoCallback';

const NEW_PRINT_CALLBACKS = ['PrintOverCallback', 'devicedownCallback', 'CancelPrintCallback'] as const;

/**
 * The app's one client of the cloud link. The last one built is `websocketUtil.Instance`; pages set
 * a callback member, call a sender, and the link calls the callback when the reply arrives.
 */
export class websocketUtil {
  /** The current link; empty until the first is built. */
  static Instance: websocketUtil | null = null;

  /** Sets the dependencies of every link built from now on (the app calls it once at start). */
  static configure(deps: Partial<LinkDeps>): void {
    configureLink(deps);
  }

  /** Ends the current link without a trace (tests, or a full restart of the app). */
  static reset(): void {
    websocketUtil.Instance?.retire();
    websocketUtil.Instance = null;
  }

  // --- connection state ---
  url = '';
  socketTask: LinkSocket | null = null;
  is_open_socket = false;
  isConnected = true;
  chooseIPTimer: unknown = null;
  currentIPIndex = 0;
  username: string;
  password: string;
  serverCode: string;
  printerID: string;
  isParent: unknown;
  timeout: number;
  loginerror = false;
  zhuceerror = false;
  skipReconnect = false;
  loginOut = '';
  isbusy = false;
  overprint = false;
  requestTimeout = REQUEST_TIMEOUT_MS;
  timeoutTimer: unknown = null;

  // --- callbacks ---
  send_verifyCallback: ResultCallback | null = null;
  zhuceEventCallback: ResultCallback | null = null;
  LoginEventCallback: ResultCallback | null = null;
  userInfoCallback: ((info: AccountInfo) => void) | null = null;
  deviceInfoCallback: ((info: DeviceInfo) => void) | null = null;
  infoDataCallback: BytesCallback | null = null;
  sendmessageCallback: ResultCallback | null = null;
  homeDeviceStateCallback: DeviceStateCallback | null = null;
  deviceStateCallback: DeviceStateCallback | null = null;
  PrintEventCallback: ResultCallback | null = null;
  handwritingCallback: ResultCallback | null = null;
  searchTopicCallback: ResultCallback | null = null;
  updateFileCallback: ResultCallback | null = null;
  /** (result byte 8, code) of the upload's second reply. */
  updateFileFinishCallback: ((result: number, code: number) => void) | null = null;
  downloadFileCallback: DownloadCallback | null = null;
  logoutCallback: ResultCallback | null = null;
  sendscreenCallback: ResultCallback | null = null;
  /** (ok, screen-message index on success, else the code) */
  sendscreenResultCallback: ResultCallback | null = null;
  forgotPasswordCallback: ResultCallback | null = null;
  /** (ok, read state on success, else the code) */
  screenInfoCallback: ResultCallback | null = null;
  newImageCallback: FlagCallback | null = null;
  /** (ok, code) of the printer's answer to a picture delete. */
  deleteImageCallback: ResultCallback | null = null;
  PrintOverCallback: FlagCallback | null = null;
  devicedownCallback: FlagCallback | null = null;
  CancelPrintCallback: FlagCallback | null = null;
  /** (ok, message index on success, else the code) */
  sendmessageResultCallback: ResultCallback | null = null;
  imageDataCallback: BytesCallback | null = null;
  imageListDataCallback: BytesCallback | null = null;
  handwritingDataCallback: BytesCallback | null = null;
  searchTopicDataCallback: BytesCallback | null = null;
  downloadFileDataCallback: BytesCallback | null = null;
  messageInfoDataCallback: BytesCallback | null = null;
  isloadedCallback: FlagCallback | null = null;
  isBusyCallback: FlagCallback | null = null;
  isonopenCallback: FlagCallback | null = null;
  isParentCallback: ((value: unknown) => void) | null = null;

  // --- what pages set or read ---
  /** The payload a page sends from its success callback, zero-filled to a multiple of 64. */
  PrintBuffer: Uint8Array | null = null;
  tikupage = false;
  imageshowpage = false;
  requestType: RequestType | '' = '';
  isdata = false;
  jsonDataLength = 0;
  /** The last frame received. */
  cmd: Uint8Array | null = null;
  deviceState = 0;
  deviceID = '';
  app_file_operate_type: 'upload' | 'download' | '' = '';
  /** Set while the first reply of an upload is awaited. */
  upload_req_res = false;

  // --- printer-picture synchronisation ---
  startIndex = 0;
  imageCount = 0;
  batchSize = BATCH_SIZE;
  /** Number of batches of the running synchronisation; each batch is worked out when it is due. */
  imageBatches = 0;
  currentBatch = 0;
  imageList: number[] = [];
  imageIndex = 0;
  autoLoadTimer: unknown = null;
  chulishuju = false;
  isloaded = false;

  /** @internal */ readonly deps: LinkDeps;
  private retired = false;
  /** Closed for good: nothing reconnects this link any more. */
  private ended = false;
  private rotating = false;
  /** The rotation has seen a socket open; its next tick scores that address and stops. */
  private rotationFound = false;
  private attemptOpened = false;
  /** A login (or a verify-only link's verify) has succeeded on the current socket. */
  private sessionUp = false;
  private reconnectDelay = RECONNECT_FIRST_DELAY_MS;
  private retryTimer: unknown = null;
  private noNetworkTimer: unknown = null;
  private requestExpectation: RequestExpectation | null = null;
  private requestDeadline = 0;
  private batchStart = 0;
  private printDeviceStep: ((info: DeviceInfo) => void) | null = null;
  private readonly unsubscribe: (() => void)[] = [];
  private readonly onceRestore = new Map<OnceSlot, unknown>();
  private openQueryListening = false;

  constructor(timeout = 5000, username = '', password = '', serverCode = '', printerID = '', isParent: unknown = false) {
    const previous = websocketUtil.Instance;
    websocketUtil.Instance = this;
    previous?.retire();
    this.deps = resolveLinkDeps();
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
      if (username && password) this.deps.ui().showLoading('', true);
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

  // =============================================================================================
  // Connection

  /** Opens a socket to the current address; the previous attempt, if any, is abandoned. */
  connect(): LinkSocket {
    this.abandonSocket();
    const socket = this.deps.socket(`${this.deps.scheme}://${this.url}`, { timeoutMs: NETWORK_TIMEOUT_MS });
    this.socketTask = socket;
    this.attemptOpened = false;
    this.sessionUp = false;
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
   * Closes the link at the app's request. With a reason the link ends for good and raises
   * `loginOut`; without one the close is a loss and the link reconnects.
   */
  disconnect(reason?: string): void {
    if (this.retired) return;
    if (reason) this.loginOut = reason;
    this.stopRotation();
    this.cancelRetry();
    if (this.is_open_socket && this.socketTask) {
      this.is_open_socket = false;
      this.emit(AppEvent.changeIsOpenSocket, false);
      this.setBusy(false);
      // The close handler finishes: `loginOut`, or a reconnect.
      this.closeQuietly(this.socketTask, false);
      return;
    }
    this.abandonSocket();
    if (this.loginOut) {
      if (!this.ended) {
        this.endLink();
        this.emit(AppEvent.loginOut);
      }
      return;
    }
    if (!this.ended) this.afterLoss(false);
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
    this.overprint = false;
    // The print is given up: a device reply after the reconnect must not send its header.
    this.cancelPrintDeviceStep();
    this.disconnect();
    this.emit(AppEvent.timeout);
    this.toast(Texts.requestTimeout);
  }

  setIsBusyCallback(callback: FlagCallback | null): void {
    this.isBusyCallback = callback;
  }

  setIsonopenCallback(callback: FlagCallback | null): void {
    this.isonopenCallback = callback;
  }

  // =============================================================================================
  // Sending

  /** One binary message; nothing when the socket is not open. */
  send(bytes: Uint8Array | ArrayBuffer): void {
    const socket = this.openSocket();
    if (!socket) return;
    try {
      socket.send(bytes);
    } catch (err) {
      this.log(`send failed: ${errorText(err)}`);
    }
  }

  /** One text message (the uploaded user-info record). */
  sendString(text: string): void {
    const socket = this.openSocket();
    if (!socket) return;
    try {
      socket.send(text);
    } catch (err) {
      this.log(`send failed: ${errorText(err)}`);
    }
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

  get_userinfor(): void {
    this.send(encodeBare(Command.userInfo));
  }

  Get_device_information(index = 0): void {
    this.send(encodeDeviceInfo(index));
  }

  device_bind(deviceID: string): void {
    this.send(encodeDeviceId(Command.bind, deviceID));
  }

  unbind(deviceID: string): void {
    this.send(encodeDeviceId(Command.unbind, deviceID));
  }

  /** Skipped while busy; sets busy until the synchronisation ends. */
  get_image_list(): void {
    if (this.isbusy) {
      this.log('image list skipped: busy');
      return;
    }
    this.setBusy(true);
    this.awaitPayload('imageList_data');
    this.send(encodeBare(Command.imageList));
  }

  image_info(index: number): void {
    this.send(encodeIndex(Command.imageInfo, index));
  }

  image_data(index: number): void {
    this.chulishuju = true;
    this.awaitPayload('image_data');
    this.send(encodeIndex(Command.imageData, index));
  }

  delete_image(index: number): void {
    this.send(encodeIndex(Command.deleteImage, index));
  }

  send_message_push(length: number, seconds: number, deviceID: string): void {
    this.send(encodeMessagePush(length, seconds, deviceID));
  }

  getMessageInfo(index: number): void {
    this.awaitPayload('message_data');
    this.send(encodeIndex(Command.messageInfo, index));
  }

  Get_device_state(deviceID: string): void {
    this.send(encodeDeviceId(Command.deviceState, deviceID));
  }

  executePrint(deviceID: string): void {
    this.send(encodePrintHeader(deviceID, this.username));
  }

  /** Prints `PrintBuffer`: device information first, then the print header for that device. */
  print(): void {
    if (!this.startGuarded([Reply.deviceInfo])) return;
    this.overprint = true;
    for (const name of NEW_PRINT_CALLBACKS) this[name] = null;
    const step = this.installOnce('deviceInfoCallback', (info: DeviceInfo) => {
      this.printDeviceStep = null;
      this.deviceID = info.deviceID;
      this.executePrint(info.deviceID);
    });
    this.printDeviceStep = step;
    this.Get_device_information(0);
  }

  handwriting(length: number): void {
    if (!this.startGuarded([Reply.handwriting])) return;
    this.awaitPayload('handwritingdata');
    this.send(encodeHandwriting(length));
  }

  searchTopic(length: number, subject = 0): void {
    if (!this.startGuarded([Reply.searchTopic])) return;
    this.awaitPayload('search_topic_data');
    this.send(encodeSearchTopic(length, subject, 0));
  }

  drawInferences(length: number, subject = 0): void {
    if (!this.startGuarded([Reply.searchTopic])) return;
    this.awaitPayload('search_topic_data');
    this.send(encodeSearchTopic(length, subject, 1));
  }

  updateFile(name: string, length: number): void {
    this.app_file_operate_type = 'upload';
    this.upload_req_res = true;
    this.send(encodeUpload(name, length));
  }

  downloadFile(name: string): void {
    this.app_file_operate_type = 'download';
    this.awaitPayload('download_data');
    this.send(encodeDownload(name));
  }

  /** Deletes the account. */
  logout(): void {
    this.send(encodeBare(Command.deleteAccount));
  }

  send_screen_push(deviceID: string, length: number, count: number): void {
    this.send(encodeScreenPush(deviceID, length, count));
  }

  forgotPassword(smsCode: string, phone: string, newPassword: string): void {
    this.send(encodeForgotPassword(smsCode, phone, newPassword));
  }

  getScreenInfo(index: number): void {
    this.send(encodeScreenInfo(index));
  }

  // =============================================================================================
  // Codec helpers pages use through the link

  padDataTo64(bytes: Uint8Array | ArrayBuffer): Uint8Array {
    return padDataTo64(bytes);
  }

  arrayBufferToBase64(bytes: Uint8Array | ArrayBuffer): string {
    return arrayBufferToBase64(bytes);
  }

  parseUserInfo(frame: Uint8Array): AccountInfo {
    return parseUserInfo(frame);
  }

  parseDeviceInfo(frame: Uint8Array): DeviceInfo {
    return parseDeviceInfo(frame);
  }

  parseImageInfo(frame: Uint8Array): DeviceImageInfo {
    return parseImageInfo(frame);
  }

  // =============================================================================================
  // Printer-picture synchronisation

  /** A successful image-list reply: the pictures from `startIndex` on, in batches. */
  handleImageListResponse(frame: Uint8Array): void {
    const announced = readI32(frame, 9);
    if (announced < 0) {
      this.log('image list with a negative count ignored');
      this.setBusy(false);
      return;
    }
    this.imageCount = announced / 4;
    const start = Math.max(0, Math.floor(this.startIndex || 0));
    const total = Math.max(0, Math.floor(this.imageCount) - start);
    this.batchStart = start;
    this.imageBatches = Math.ceil(total / this.batchSize);
    this.currentBatch = 0;
    this.isloaded = false;
    this.processNextBatch();
  }

  /** The next batch into `imageList` and its first picture asked for; at the end, done. */
  processNextBatch(): void {
    if (this.retired) return;
    if (this.currentBatch >= this.imageBatches) {
      this.isloaded = true;
      this.isloadedCallback?.(true);
      this.setBusy(false);
      return;
    }
    const first = this.batchStart + this.currentBatch * this.batchSize;
    const end = Math.min(first + this.batchSize, Math.floor(this.imageCount));
    this.imageList = [];
    for (let i = first; i < end; i++) this.imageList.push(i);
    this.currentBatch += 1;
    this.imageIndex = 0;
    this.image_info(this.imageList[0]);
  }

  // =============================================================================================
  // Callback setters

  setUserInfoCallback(cb: ((info: AccountInfo) => void) | null): void {
    this.userInfoCallback = cb;
  }
  setDeviceInfoCallback(cb: ((info: DeviceInfo) => void) | null): void {
    this.deviceInfoCallback = cb;
  }
  setInfoDataCallback(cb: BytesCallback | null): void {
    this.infoDataCallback = cb;
  }
  setHomeDeviceStateCallback(cb: DeviceStateCallback | null): void {
    this.homeDeviceStateCallback = cb;
  }
  setDeviceStateCallback(cb: DeviceStateCallback | null): void {
    this.deviceStateCallback = cb;
  }
  setNewImageCallback(cb: FlagCallback | null): void {
    this.newImageCallback = cb;
  }
  setImageDataCallback(cb: BytesCallback | null): void {
    this.imageDataCallback = cb;
  }
  setImageListDataCallback(cb: BytesCallback | null): void {
    this.imageListDataCallback = cb;
  }
  setHandwritingDataCallback(cb: BytesCallback | null): void {
    this.handwritingDataCallback = cb;
  }
  setSearchTopicDataCallback(cb: BytesCallback | null): void {
    this.searchTopicDataCallback = cb;
  }
  setDownloadFileDataCallback(cb: BytesCallback | null): void {
    this.downloadFileDataCallback = cb;
  }
  setMessageInfoDataCallback(cb: BytesCallback | null): void {
    this.messageInfoDataCallback = cb;
  }
  setIsloadedCallback(cb: FlagCallback | null): void {
    this.isloadedCallback = cb;
  }
  setIsParentCallback(cb: ((value: unknown) => void) | null): void {
    this.isParentCallback = cb;
  }

  // =============================================================================================
  // Internals shared with the dispatcher

  /** @internal */
  get alive(): boolean {
    return !this.retired;
  }

  /** @internal Sets `isbusy` and tells the page. */
  setBusy(value: boolean): void {
    this.isbusy = value;
    this.isBusyCallback?.(value);
  }

  /** @internal Raises an app-wide event, unless this link has been superseded. */
  emit(name: string, ...args: unknown[]): void {
    if (!this.retired) this.deps.bus.emit(name, ...args);
  }

  /** @internal */
  toast(t: LinkToast): void {
    if (this.retired) return;
    this.deps.ui().toast({ title: t.title, icon: t.icon ?? 'none', ...(t.duration ? { duration: t.duration } : {}) });
  }

  /** @internal The app's loading overlay. */
  hideOverlay(): void {
    if (!this.retired) this.deps.ui().hideLoading();
  }

  /** @internal The platform's loading indicator; the UI contract keeps one for both. */
  hideIndicator(): void {
    if (!this.retired) this.deps.ui().hideLoading();
  }

  /** @internal */
  log(message: string): void {
    this.deps.log(message);
  }

  /** @internal Arms the request timer, for `requestTimeout` from now. */
  armRequestTimer(expect: RequestExpectation): void {
    this.armUntil(expect, this.deps.clock.now() + this.requestTimeout);
  }

  /**
   * @internal Stops the request timer before an inbound message is handled and tells what it was
   * waiting for; `resumeRequestTimer` puts it back when the message turns out unrelated.
   */
  takeRequestTimer(): { expect: RequestExpectation; deadline: number } | null {
    const pending = this.requestExpectation ? { expect: this.requestExpectation, deadline: this.requestDeadline } : null;
    this.stopRequestTimer();
    return pending;
  }

  /**
   * @internal An unrelated message does not end the wait: the timer runs on to the same deadline,
   * so a stream of notices can neither cancel nor stretch a lost request's time-out.
   */
  resumeRequestTimer(pending: { expect: RequestExpectation; deadline: number }): void {
    this.armUntil(pending.expect, pending.deadline);
  }

  /** @internal */
  stopRequestTimer(): void {
    if (this.timeoutTimer !== null) this.deps.clock.clearTimeout(this.timeoutTimer);
    this.timeoutTimer = null;
    this.requestExpectation = null;
  }

  /** @internal A login or a verify-only link's verify has been accepted. */
  markSessionUp(): void {
    this.sessionUp = true;
    this.reconnectDelay = RECONNECT_FIRST_DELAY_MS;
  }

  /** @internal Whether `print` is still waiting for its device-information step. */
  get printAwaitsDevice(): boolean {
    return this.printDeviceStep !== null && this.deviceInfoCallback === this.printDeviceStep;
  }

  /** @internal Drops the device-information step of a print that has failed. */
  cancelPrintDeviceStep(): void {
    if (this.printAwaitsDevice) this.restoreOnce('deviceInfoCallback');
    this.printDeviceStep = null;
  }

  /**
   * @internal Installs a callback the link needs for one reply only; once called (or cancelled)
   * the page's callback that was there before comes back.
   */
  installOnce(slot: 'deviceInfoCallback', fn: (info: DeviceInfo) => void): (info: DeviceInfo) => void;
  installOnce(slot: 'userInfoCallback', fn: (info: AccountInfo) => void): (info: AccountInfo) => void;
  installOnce(slot: OnceSlot, fn: (arg: never) => void): (arg: never) => void {
    const slots = this as unknown as Record<OnceSlot, unknown>;
    const previous = slots[slot];
    const wrapped = (arg: never) => {
      if (slots[slot] === wrapped) slots[slot] = previous;
      this.onceRestore.delete(slot);
      fn(arg);
    };
    this.onceRestore.set(slot, previous);
    slots[slot] = wrapped;
    return wrapped;
  }

  private restoreOnce(slot: OnceSlot): void {
    if (!this.onceRestore.has(slot)) return;
    (this as unknown as Record<OnceSlot, unknown>)[slot] = this.onceRestore.get(slot);
    this.onceRestore.delete(slot);
  }

  // =============================================================================================
  // Private

  private armUntil(expect: RequestExpectation, deadline: number): void {
    this.stopRequestTimer();
    if (this.retired) return;
    this.requestExpectation = expect;
    this.requestDeadline = deadline;
    const wait = Math.max(0, deadline - this.deps.clock.now());
    this.timeoutTimer = this.deps.clock.setTimeout(() => {
      this.timeoutTimer = null;
      this.handleTimeout();
    }, wait);
  }

  /** The guarded senders: refused with "请稍后！" while busy; else timer armed and busy set. */
  private startGuarded(expect: RequestExpectation): boolean {
    if (this.retired) return false;
    if (this.isbusy) {
      this.toast(Texts.busy);
      return false;
    }
    this.armRequestTimer(expect);
    this.setBusy(true);
    return true;
  }

  private awaitPayload(type: RequestType): void {
    this.requestType = type;
    this.isdata = true;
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
      if (this.isCurrent(socket) && this.is_open_socket) dispatchInbound(this, data);
    };
    this.log(`open ${this.url}`);
    if (this.username || this.password) {
      this.send_verify();
      if (this.printerID) this.register(this.username, this.password, this.printerID, this.serverCode);
      else this.send_login(this.username, this.password);
    } else {
      this.send_verify();
    }
  }

  /** The socket's close or error: one loss, however many of the two arrive. */
  private onLoss(socket: LinkSocket): void {
    if (!this.isCurrent(socket)) return;
    const opened = this.attemptOpened;
    this.abandonSocket();
    this.is_open_socket = false;
    // A print waiting for its device step ends with the socket that carried it.
    this.cancelPrintDeviceStep();
    if (this.loginOut) {
      if (!this.ended) {
        // `disconnect` has told the pages already.
        this.endLink(false);
        this.emit(AppEvent.loginOut);
      }
      return;
    }
    this.stopRequestTimer();
    this.setBusy(false);
    // An attempt of the rotation that never opened: the rotation moves on to the next address.
    if (this.rotating && !opened) return;
    this.afterLoss(opened && this.sessionUp);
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
      this.hideOverlay();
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

  private stopRotation(): void {
    this.rotating = false;
    if (this.chooseIPTimer !== null) this.deps.clock.clearInterval(this.chooseIPTimer);
    this.chooseIPTimer = null;
  }

  private noNetworkNotice(): void {
    this.noNetworkTimer = null;
    if (this.retired || this.is_open_socket) return;
    this.hideOverlay();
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

  /** A newer link took over: every timer, listener and socket of this one stops. */
  private retire(): void {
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
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
