import type { LinkSocket } from '../../platform/socket';
import type { AccountInfo, DeviceInfo } from './frame';
import { resolveLinkDeps, type LinkDeps } from './deps';
import { Texts, type LinkToast } from './texts';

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

/** The page callback each kind of payload is handed to. */
export const PAYLOAD_SLOT = {
  image_data: 'imageDataCallback',
  imageList_data: 'imageListDataCallback',
  handwritingdata: 'handwritingDataCallback',
  search_topic_data: 'searchTopicDataCallback',
  download_data: 'downloadFileDataCallback',
  message_data: 'messageInfoDataCallback',
} as const satisfies Record<RequestType, string>;

/** A request sent on the current socket whose answer brings a payload. */
export interface AwaitedPayload {
  readonly type: RequestType;
  /** The page callback registered when the request went out: only it, while still registered, takes the payload. */
  readonly owner: BytesCallback | null;
  /** What the request asks about, where it names something: a picture number, a message index, a file name. */
  readonly key?: number | string;
}

/** What the request timer is waiting for: one of these reply codes, or the awaited payload. */
export type RequestExpectation = readonly number[] | 'payload';

export const REQUEST_TIMEOUT_MS = 10_000;
export const BATCH_SIZE = 10;

type OnceSlot = 'deviceInfoCallback' | 'userInfoCallback';

/** The step a print waits at. */
export type PrintStage = 'device' | 'request' | 'data' | 'over';

export interface PrintUnderWay {
  /** Told to the page by `print`, so that it can cancel this print and no later one. */
  readonly id: number;
  stage: PrintStage;
  /**
   * The page gave the print up while its request was with the printer: the link sees the request
   * through to its answer on its own, so that the answer cannot be taken for a later print's.
   */
  withdrawn: boolean;
}

/** The callback a request that announces a payload is answered through: while it is empty nobody waits. */
export type AnnounceSlot = 'sendmessageCallback' | 'sendscreenCallback' | 'updateFileCallback';

/**
 * What a data result (0xE034) answers: a print page or a message to the printer, with the time
 * after which its result counts as lost (its sender has given up waiting by then).
 */
export type DataResultOwner = ({ kind: 'print'; id: number } | { kind: 'message' }) & { until: number };

/**
 * What every part of the link shares: the members pages set and read (callbacks, flags, the
 * print buffer), the request timer, and the small services (toast, events, log) that stop once the
 * link is superseded. The connection builds on it, and the inbound handlers work on it, so neither
 * needs the other.
 */
export abstract class LinkState {
  // --- connection state ---
  url = '';
  socketTask: LinkSocket | null = null;
  is_open_socket = false;
  isConnected = true;
  chooseIPTimer: unknown = null;
  currentIPIndex = 0;
  username = '';
  password = '';
  serverCode = '';
  printerID = '';
  isParent: unknown = false;
  timeout = 5000;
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
  /** (ok, code) of the print page's data result: true once the printer has the page. */
  PrintDataCallback: ResultCallback | null = null;
  devicedownCallback: FlagCallback | null = null;
  CancelPrintCallback: FlagCallback | null = null;
  /** (ok, message index on success, else the code) */
  sendmessageResultCallback: ResultCallback | null = null;
  imageDataCallback: BytesCallback | null = null;
  /** The printer refused a picture's data: its bytes will not come. */
  imageDataRefusedCallback: (() => void) | null = null;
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
  /** @internal First picture index of the running synchronisation. */
  batchStart = 0;

  /** @internal */ readonly deps: LinkDeps = resolveLinkDeps();
  /** @internal The device-information step of a print under way. */
  printDeviceStep: ((info: DeviceInfo) => void) | null = null;
  /** @internal The print under way, from `print` until it has ended. */
  printJob: PrintUnderWay | null = null;
  /** @internal A print asked for while no socket was open: it fails as soon as its page listens. */
  unsentPrint: number | null = null;
  /** @internal Requests sent on this socket whose payload has not been announced yet, oldest first. */
  readonly awaitedPayloads: AwaitedPayload[] = [];
  /** @internal The request whose payload its reply has just announced: the next payload is its. */
  armedPayload: AwaitedPayload | null = null;
  /** @internal What each data result still owed on this socket answers, oldest first. */
  readonly dataResultOwners: DataResultOwner[] = [];
  /** @internal Requests that announce a payload, held back while a given-up print is still with the printer. */
  readonly heldAnnounces: { slot: AnnounceSlot; send: () => void }[] = [];
  /** A newer link took over: nothing of this one acts any more. */
  protected retired = false;
  private requestExpectation: RequestExpectation | null = null;
  private requestDeadline = 0;
  private readonly onceRestore = new Map<OnceSlot, unknown>();

  // --- what the inbound handlers call on the link ---
  /** The request timer ran out. */
  abstract handleTimeout(): void;
  /** A login or a verify-only link's verify has been accepted. */
  abstract markSessionUp(): void;
  abstract send(bytes: Uint8Array | ArrayBuffer): void;
  /** A frame sent now would go out: the socket is open. */
  abstract canSend(): boolean;
  /** Closes the socket; without a reason the link reconnects. */
  abstract disconnect(reason?: string): void;
  abstract get_userinfor(): void;
  abstract Get_device_information(index?: number): void;
  abstract handleImageListResponse(frame: Uint8Array): void;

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

  /**
   * @internal The guarded senders' first step. While busy: refused with "请稍后！". Without an open
   * socket nothing could be sent, so no timer is armed for it: 'closed', and the sender says so.
   * Else the timer is armed and busy set, and the sender sends at once.
   */
  guardRequest(expect: RequestExpectation): 'go' | 'busy' | 'closed' {
    if (this.retired) return 'busy';
    if (this.isbusy) {
      this.toast(Texts.busy);
      return 'busy';
    }
    if (!this.canSend()) return 'closed';
    this.armRequestTimer(expect);
    this.setBusy(true);
    return 'go';
  }

  /** @internal A guarded service request: false when nothing goes out (the user has been told). */
  startGuarded(expect: RequestExpectation): boolean {
    const go = this.guardRequest(expect);
    if (go === 'closed') {
      this.hideOverlay();
      this.toast(Texts.checkNetwork);
    }
    return go === 'go';
  }

  /**
   * @internal Sends a request that announces a payload (a message, a screen message, a file), or
   * holds it while a print its page gave up is still with the printer: the service takes the
   * payload that follows an acceptance as the one it accepted last, so the no-page answer to that
   * print must not meet another announce on the way and land in its place; and a data result
   * carries no sign of what it answers, so none other is owed until the no-page answer's has come.
   * Held ones go in order once it has; one whose page has stopped waiting (`slot` emptied) is
   * dropped, and a time-out or a lost socket drops them all (their pages' own time limits tell).
   */
  announceWhenFree(slot: AnnounceSlot, send: () => void): void {
    const job = this.printJob;
    if (job?.withdrawn && (job.stage === 'request' || job.stage === 'data')) {
      this.log('request held until the given-up print request is answered');
      this.heldAnnounces.push({ slot, send });
      return;
    }
    send();
  }

  /** @internal The given-up print is over: the held requests go, in order. */
  releaseHeldAnnounces(): void {
    for (const held of this.heldAnnounces.splice(0)) {
      if (this[held.slot]) held.send();
      else this.log('held request dropped: its page no longer waits');
    }
  }

  /** Whether a payload is awaited on this socket. */
  get isdata(): boolean {
    return this.armedPayload !== null || this.awaitedPayloads.length > 0;
  }

  /** The kind of the payload due next: the announced one, else the oldest request's; '' when none is awaited. */
  get requestType(): RequestType | '' {
    return (this.armedPayload ?? this.awaitedPayloads[0])?.type ?? '';
  }

  /** Whether a payload of this kind may still come for a request sent on this socket. */
  awaitsPayload(type: RequestType): boolean {
    return this.armedPayload?.type === type || this.awaitedPayloads.some((p) => p.type === type);
  }

  /**
   * @internal A request of this kind goes out now and its answer will bring a payload, for the
   * page callback registered now. Without an open socket nothing goes out, and nothing is awaited.
   */
  awaitPayload(type: RequestType, key?: number | string): void {
    if (!this.canSend()) return;
    this.awaitedPayloads.push({ type, owner: this[PAYLOAD_SLOT[type]], ...(key === undefined ? {} : { key }) });
  }

  /**
   * A page has stopped waiting for the answer of a request that brings a payload (its own time
   * limit ran out) while the socket stays open: the request is no longer awaited, so the next
   * request of its kind takes the next answer, and the payload of this one goes to no page. The
   * request is the oldest of this kind that the page's callback `owner` was registered for (and
   * about `key`, when given).
   */
  withdrawPayload(type: RequestType, owner: BytesCallback | null, key?: number | string): void {
    const matches = (p: AwaitedPayload) => p.type === type && p.owner === owner && (key === undefined || p.key === key);
    const armed = this.armedPayload;
    if (armed && matches(armed)) {
      this.armedPayload = { type: armed.type, owner: null };
      return;
    }
    const i = this.awaitedPayloads.findIndex(matches);
    if (i >= 0) this.awaitedPayloads.splice(i, 1);
  }

  // --- the request timer ---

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

  // --- one-reply callbacks ---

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

  /** @internal Puts back the page's callback a one-reply callback replaced. */
  restoreOnce(slot: OnceSlot): void {
    if (!this.onceRestore.has(slot)) return;
    (this as unknown as Record<OnceSlot, unknown>)[slot] = this.onceRestore.get(slot);
    this.onceRestore.delete(slot);
  }

  // --- callback setters ---

  setIsBusyCallback(callback: FlagCallback | null): void {
    this.isBusyCallback = callback;
  }
  setIsonopenCallback(callback: FlagCallback | null): void {
    this.isonopenCallback = callback;
  }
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
  setImageDataRefusedCallback(cb: (() => void) | null): void {
    this.imageDataRefusedCallback = cb;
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
}
