import { reactive } from 'vue';
import type { PageLifecycle, Clock } from '../../../kit/page';
import { realClock } from '../../../kit/page';
import { ui as currentUi, type Ui } from '../../../kit/ui';
import { AppEvent, bus as appBus, type EventBus } from '../../../kit/events';
import { platform } from '../../../platform';
import type { DocumentFiles } from '../../../platform/files';
import type { KeyValueStorage } from '../../../platform/storage';
import { StorageKey } from '../../../lib/keys';
import { websocketUtil } from '../../../lib/link/websocket';
import { parseMessageState, type AccountInfo, type DeviceInfo } from '../../../lib/link/frame';
import {
  SCREEN_PICTURE_BYTES,
  SEGMENT_TIMEOUT_MS,
  deviceView,
  modeOf,
  type MessageMode,
} from '../../../lib/messages/modes';
import { formatTime, limitText, splitMessage } from '../../../lib/messages/text';
import {
  batchIndexes,
  historyPath,
  loadHistory,
  saveHistory,
  type MessageRecord,
} from '../../../lib/messages/history';
import { messagePayload, pictureLines, screenPayload, textToImage as drawPicture, type TextSurface } from '../../../lib/messages/picture';
import { firstMissingCharacter, type GlyphCoverage } from '../../../lib/messages/cmap';

export const NewsTexts = {
  sending: '正在发送消息...',
  sent: '发送消息成功！',
  failed: '发送失败，请重试!',
  timedOut: '发送超时，请重试!',
  noDevice: '当前尚未绑定设备，请前往我的页面绑定设备',
  unsupported: '当前绑定设备不支持发送消息',
  segmentCount: ' 消息总条数: ',
  send: '发送',
  historyUnreadable: '无法读取消息记录，新发送的消息不会被保存',
  empty: '还没有发送过消息',
  missingCharacter: (ch: string) => `消息中的“${ch}”无法在设备上显示`,
  fontFailed: '屏幕字体加载失败，无法发送',
} as const;

export interface NewsState {
  inputMessage: string;
  messages: MessageRecord[];
  isSending: boolean;
  isBatchSending: boolean;
  is_open_socket: boolean;
  screen: number;
  hasBindedDevice: boolean;
  deviceSupported: boolean;
  currentTime: string;
  /** The stored history exists but cannot be read: it is left alone and nothing is saved. */
  historyUnreadable: boolean;
  /** The screen font's last load failed: nothing can be drawn for the printer until one succeeds. */
  fontFailed: boolean;
  currentMessageId: number;
  originalMessage: string;
  pendingMessages: string[];
  totalSegments: number;
  sendingIndex: number;
  currentMessageIndexes: number[];
  checkingMessageReadStatus: boolean;
  pendingIndexesToCheck: number[];
  currentCheckingIndex: number | null;
}

export interface NewsDeps {
  /** The current link (default: `websocketUtil.Instance`). */
  link?: () => websocketUtil | null;
  storage?: KeyValueStorage;
  files?: DocumentFiles;
  ui?: () => Ui;
  bus?: EventBus;
  clock?: Clock;
  /** The 2D context of the page's hidden 128 × 64 canvas, once the view has it. */
  surface?: () => TextSurface | null;
  /**
   * Loads the screen font and gives the characters it has; rejects with the cause when it cannot.
   * Without it no picture is ever drawn.
   */
  loadFont?: () => Promise<GlyphCoverage>;
  /** Brings the newest message into view. */
  scrollToBottom?: () => void;
  log?: (message: string) => void;
}

/** A segment's wait ran out; the send has been ended and the user told already. */
const TIMED_OUT = Symbol('timed out');
/** Something answered for a send that has ended: nothing more may happen for it. */
const STALE = Symbol('stale');
/** The read check was abandoned while a query was out. */
const ABANDONED = Symbol('abandoned');

export class NewsPage implements PageLifecycle {
  readonly state: NewsState = reactive({
    inputMessage: '',
    messages: [],
    isSending: false,
    isBatchSending: false,
    is_open_socket: false,
    screen: 0,
    hasBindedDevice: false,
    deviceSupported: false,
    currentTime: '',
    historyUnreadable: false,
    fontFailed: false,
    currentMessageId: 0,
    originalMessage: '',
    pendingMessages: [],
    totalSegments: 0,
    sendingIndex: -1,
    currentMessageIndexes: [],
    checkingMessageReadStatus: false,
    pendingIndexesToCheck: [],
    currentCheckingIndex: null,
  });

  private readonly deps: NewsDeps;
  private clockTimer: unknown = null;
  private readonly listeners: (() => void)[] = [];
  /** Each segment of a send gets a new token; callbacks of any other token are ignored. */
  private sendToken = 0;
  private checkGeneration = 0;
  private messagesToUpdate = new Map<number, MessageRecord[]>();
  private abandonQuery: (() => void) | null = null;
  private fontReady: Promise<void> | null = null;
  /** A send is waiting for the screen font before it starts. */
  private preparing = false;
  /** Set once the screen font has loaded: the characters it can draw. */
  private coverage: GlyphCoverage | undefined;
  /** Sent while the stored history could not be read: kept on screen for this run only. */
  private unsaved: MessageRecord[] = [];

  constructor(deps: NewsDeps = {}) {
    this.deps = deps;
  }

  // --- what the view binds --------------------------------------------------------------------

  get mode(): MessageMode {
    return modeOf(this.state.screen);
  }

  get limit(): number {
    return this.mode.limit;
  }

  get placeholder(): string {
    return this.mode.placeholder;
  }

  get busy(): boolean {
    return this.state.isSending || this.state.isBatchSending;
  }

  get canSend(): boolean {
    return this.state.inputMessage.trim() !== '' && !this.busy;
  }

  /** What stands instead of the input, when the device cannot be sent to. */
  get notice(): string | null {
    if (!this.state.hasBindedDevice) return NewsTexts.noDevice;
    if (this.mode.kind === 'message' && !this.state.deviceSupported) return NewsTexts.unsupported;
    return null;
  }

  /** The typed text, cut to the mode's limit. */
  setInput(text: string): void {
    this.state.inputMessage = limitText(String(text ?? ''), this.limit);
  }

  // --- lifecycle ------------------------------------------------------------------------------

  onLoad(): void {
    this.startFontLoad();
  }

  async onShow(): Promise<void> {
    const bus = this.bus;
    this.removeListeners();
    this.listeners.push(
      bus.on(AppEvent.changeIsOpenSocket, (open) => {
        this.state.is_open_socket = open === true;
      }),
      bus.on(AppEvent.messageReadNotification, (index, state) => void this.handleMessageRead(index, state)),
      bus.on(AppEvent.screenReadNotification, (index, state) => void this.handleMessageRead(index, state)),
    );
    this.state.is_open_socket = this.link()?.is_open_socket ?? false;
    this.tick();
    if (this.clockTimer === null) this.clockTimer = this.clock.setInterval(() => this.tick(), 1000);
    const device = deviceView(this.storage.get(StorageKey.deviceInfo));
    this.state.hasBindedDevice = device.hasBindedDevice;
    this.state.deviceSupported = device.deviceSupported;
    this.state.screen = device.screen;
    this.setInput(this.state.inputMessage);
    await this.loadStoredMessages();
    this.deps.scrollToBottom?.();
    await this.checkMessageReadStatus();
  }

  onHide(): void {
    this.leave();
  }

  onUnload(): void {
    this.leave();
  }

  private leave(): void {
    if (this.clockTimer !== null) this.clock.clearInterval(this.clockTimer);
    this.clockTimer = null;
    this.removeListeners();
    this.abandonCheck();
    const link = this.link();
    if (link) {
      link.screenInfoCallback = null;
      link.messageInfoDataCallback = null;
    }
  }

  private removeListeners(): void {
    for (const off of this.listeners.splice(0)) off();
  }

  private tick(): void {
    this.state.currentTime = formatTime(this.clock.now());
  }

  private startFontLoad(): Promise<void> {
    if (this.coverage) return Promise.resolve();
    const load = this.deps.loadFont ?? (() => Promise.reject(new Error('no screen font loader')));
    this.fontReady ??= load().then(
      (coverage) => {
        this.coverage = coverage;
        this.state.fontFailed = false;
      },
      (err: unknown) => {
        // A picture in any other font is not what the printer should show: sending stays off
        // until a later try (the next send or the next load of the page) succeeds.
        this.log(`screen font not loaded: ${describe(err)}`);
        this.state.fontFailed = true;
        this.fontReady = null;
      },
    );
    return this.fontReady;
  }

  // --- sending --------------------------------------------------------------------------------

  /** The "发送" button. */
  async handleSend(): Promise<void> {
    if (this.busy || this.preparing || this.notice !== null) return;
    const text = limitText(this.state.inputMessage.trim(), this.limit);
    if (text === '') return;
    // a tap while the font still loads is the same send, not a second one
    this.preparing = true;
    try {
      await this.startFontLoad();
    } finally {
      this.preparing = false;
    }
    if (!this.coverage) {
      this.ui.toast({ title: NewsTexts.fontFailed, icon: 'none' });
      return;
    }
    const mode = this.mode;
    const segments = splitMessage(text, mode.segmentUnits);
    const missing = firstMissingCharacter(text, this.coverage);
    const badSegment = segments.find((s) => pictureLines(s, mode) === undefined);
    if (missing !== undefined || badSegment !== undefined) {
      const ch = missing ?? [...(badSegment ?? '')].find((c) => c.length > 1) ?? '';
      this.ui.toast({ title: NewsTexts.missingCharacter(ch), icon: 'none' });
      return;
    }
    this.state.currentMessageId = this.clock.now();
    this.state.originalMessage = text;
    this.state.currentMessageIndexes = [];
    this.state.pendingMessages = segments;
    this.state.totalSegments = segments.length;
    if (segments.length === 1) {
      await this.sendSingleMessage();
      return;
    }
    this.state.isBatchSending = true;
    this.ui.showLoading(NewsTexts.sending, true);
    this.state.sendingIndex = segments.length - 1;
    await this.sendNextSegment();
  }

  /** The segments of a batch, the last one first; the record is stored only when all arrived. */
  async sendNextSegment(): Promise<void> {
    const count = this.state.totalSegments;
    while (this.state.sendingIndex >= 0) {
      const segment = this.state.pendingMessages[this.state.sendingIndex];
      try {
        await this.sendSegment(segment, count);
      } catch (err) {
        if (err === TIMED_OUT) return;
        this.log(`segment ${this.state.sendingIndex} of ${count} failed: ${describe(err)}`);
        this.ui.hideLoading();
        this.state.isBatchSending = false;
        this.state.isSending = false;
        this.ui.toast({ title: NewsTexts.failed, icon: 'none' });
        return;
      }
      this.state.sendingIndex -= 1;
    }
    this.state.isBatchSending = false;
    this.ui.hideLoading();
    await this.storeSent(batchIndexes(this.state.currentMessageIndexes, count), count);
  }

  async sendSingleMessage(): Promise<void> {
    this.ui.showLoading(NewsTexts.sending, true);
    let index: number;
    try {
      index = await this.sendSegment(this.state.originalMessage, 1);
    } catch (err) {
      if (err === TIMED_OUT) return;
      this.log(`message failed: ${describe(err)}`);
      this.ui.hideLoading();
      this.state.isSending = false;
      this.ui.toast({ title: NewsTexts.failed, icon: 'none' });
      return;
    }
    this.ui.hideLoading();
    await this.storeSent(index, 1);
  }

  private async storeSent(indexes: number | null, segmentCount: number): Promise<void> {
    const record: MessageRecord = {
      id: this.state.currentMessageId,
      content: this.state.originalMessage,
      time: formatTime(this.clock.now()),
      read: 0,
      indexes,
      segmentCount,
    };
    this.state.messages.push(record);
    if (this.state.historyUnreadable) this.unsaved.push(record);
    await this.saveMessagesToFile();
    this.state.inputMessage = '';
    this.deps.scrollToBottom?.();
    this.ui.toast({ title: NewsTexts.sent, icon: 'success' });
  }

  /**
   * One segment with its own 10-second wait. Resolves with the server's index of the segment;
   * rejects with TIMED_OUT when the wait ran out (the user has been told), else with the failure.
   */
  private sendSegment(segment: string, count: number): Promise<number> {
    const token = ++this.sendToken;
    const alive = () => token === this.sendToken;
    return new Promise<number>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (!alive()) return;
        this.sendToken += 1;
        this.onSendTimeout();
        reject(TIMED_OUT);
      }, SEGMENT_TIMEOUT_MS);
      const settle = (fn: () => void) => {
        if (!alive()) return;
        this.sendToken += 1;
        this.clock.clearTimeout(timer);
        this.state.isSending = false;
        fn();
      };
      this.runSegment(segment, count, alive).then(
        (index) => settle(() => resolve(index)),
        (err: unknown) =>
          settle(() => {
            this.clearSendCallbacks();
            reject(err);
          }),
      );
    });
  }

  private async runSegment(segment: string, count: number, alive: () => boolean): Promise<number> {
    const link = this.link();
    if (!link || !this.state.is_open_socket) throw new Error('the link is not open');
    const mode = this.mode;
    this.state.isSending = true;
    const picture = await this.textToImage(segment);
    if (!alive()) throw STALE;
    const payload = mode.kind === 'message' ? messagePayload(segment, picture) : screenPayload(picture);
    const device = await this.getDeviceID(link, alive);
    if (!alive()) throw STALE;
    if (!device || !device.deviceID) throw new Error('no bound device');
    return mode.kind === 'message'
      ? this.sendMessageSegment(link, device.deviceID, payload, alive)
      : this.sendScreenSegment(link, device.deviceID, payload, count, alive);
  }

  /** Message mode: announce (13), then the 48-byte text and the picture; the result gives the index. */
  private sendMessageSegment(link: websocketUtil, deviceID: string, payload: Uint8Array, alive: () => boolean): Promise<number> {
    return this.announceThenSend(link, 'sendmessageCallback', 'sendmessageResultCallback', payload, alive, () =>
      link.send_message_push(SCREEN_PICTURE_BYTES, Math.floor(this.clock.now() / 1000), deviceID),
    );
  }

  /** Screen mode: announce (32) with the batch's segment count − 1, then the picture alone. */
  private sendScreenSegment(
    link: websocketUtil,
    deviceID: string,
    payload: Uint8Array,
    count: number,
    alive: () => boolean,
  ): Promise<number> {
    return this.announceThenSend(link, 'sendscreenCallback', 'sendscreenResultCallback', payload, alive, () =>
      link.send_screen_push(deviceID, SCREEN_PICTURE_BYTES, count - 1),
    );
  }

  /**
   * Sets the announce callback, announces; on acceptance sets the result callback and sends the
   * payload as one message. Resolves with the index of the result reply.
   */
  private announceThenSend(
    link: websocketUtil,
    accepted: 'sendmessageCallback' | 'sendscreenCallback',
    result: 'sendmessageResultCallback' | 'sendscreenResultCallback',
    payload: Uint8Array,
    alive: () => boolean,
    announce: () => void,
  ): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      link[accepted] = (ok) => {
        if (!alive()) return;
        if (!ok) {
          reject(new Error('announce refused'));
          return;
        }
        link[result] = (done, value) => {
          if (!alive()) return;
          if (!done) {
            reject(new Error(`payload refused (${value})`));
            return;
          }
          this.state.currentMessageIndexes.push(value);
          resolve(value);
        };
        link.send(payload);
      };
      announce();
    });
  }

  /** A segment as the 128 × 64 picture of the current mode, drawn on the page's hidden canvas. */
  async textToImage(segment: string): Promise<Uint8Array> {
    if (!this.coverage) throw new Error('the screen font is not loaded');
    const surface = this.deps.surface?.() ?? null;
    if (!surface) throw new Error('no canvas to draw on');
    return drawPicture(surface, segment, this.mode);
  }

  /** The bound device: user information first, then the device information of index 0. */
  getDeviceID(link: websocketUtil, alive: () => boolean = () => true): Promise<DeviceInfo | null> {
    return new Promise((resolve) => {
      const onUser = (info: AccountInfo) => {
        if (link.userInfoCallback === onUser) link.userInfoCallback = null;
        if (!alive()) return;
        if (!info.bindedDevices) {
          resolve(null);
          return;
        }
        const onDevice = (device: DeviceInfo) => {
          if (link.deviceInfoCallback === onDevice) link.deviceInfoCallback = null;
          if (alive()) resolve(device);
        };
        link.setDeviceInfoCallback(onDevice);
        link.Get_device_information(0);
      };
      link.setUserInfoCallback(onUser);
      link.get_userinfor();
    });
  }

  private onSendTimeout(): void {
    this.ui.hideLoading();
    this.ui.toast({ title: NewsTexts.timedOut, icon: 'none' });
    this.state.isSending = false;
    this.state.isBatchSending = false;
    this.clearSendCallbacks();
  }

  /** Late replies of an ended send must find nothing to call. */
  private clearSendCallbacks(): void {
    const link = this.link();
    if (!link) return;
    link.sendmessageCallback = null;
    link.sendmessageResultCallback = null;
    link.sendscreenCallback = null;
    link.sendscreenResultCallback = null;
  }

  // --- read states ----------------------------------------------------------------------------

  /** Asks the server, one index at a time, for the state of every message not yet read. */
  async checkMessageReadStatus(): Promise<void> {
    if (this.state.checkingMessageReadStatus) return;
    const unread = this.state.messages.filter((m) => m.read !== 2);
    if (unread.length === 0) return;
    const generation = ++this.checkGeneration;
    this.state.checkingMessageReadStatus = true;
    this.state.pendingIndexesToCheck = [];
    this.messagesToUpdate = new Map();
    for (const m of unread) {
      if (typeof m.indexes !== 'number') continue;
      const filed = this.messagesToUpdate.get(m.indexes);
      if (filed) filed.push(m);
      else {
        this.messagesToUpdate.set(m.indexes, [m]);
        this.state.pendingIndexesToCheck.push(m.indexes);
      }
    }
    await this.checkNextIndex(generation);
  }

  async checkNextIndex(generation = this.checkGeneration): Promise<void> {
    let changed = false;
    while (generation === this.checkGeneration && this.state.pendingIndexesToCheck.length > 0) {
      const link = this.link();
      // without an open link no answer could come; the next show asks again
      if (!link || !link.is_open_socket) break;
      const index = this.state.pendingIndexesToCheck[0];
      this.state.currentCheckingIndex = index;
      try {
        const state = await this.checkSingleIndex(link, index);
        if (generation !== this.checkGeneration) return;
        if (state !== 0) {
          for (const m of this.messagesToUpdate.get(index) ?? []) {
            // a read notice that came in while this answer was on its way is never taken back
            if ((m.read ?? 0) >= state) continue;
            m.read = state;
            changed = true;
          }
        }
      } catch (err) {
        if (err === ABANDONED || generation !== this.checkGeneration) return;
        this.log(`read state of message ${index} not known: ${describe(err)}`);
      }
      // an answered (or failed) index is done: a state-0 answer must not be asked again at once
      this.state.pendingIndexesToCheck = this.state.pendingIndexesToCheck.filter((i) => i !== index);
      this.messagesToUpdate.delete(index);
    }
    if (generation !== this.checkGeneration) return;
    this.state.checkingMessageReadStatus = false;
    this.state.currentCheckingIndex = null;
    if (changed) await this.saveMessagesToFile();
  }

  checkSingleIndex(link: websocketUtil, index: number): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      this.abandonQuery = () => reject(ABANDONED);
      if (this.mode.kind === 'screen') {
        const onInfo = (ok: boolean, value: number) => {
          if (link.screenInfoCallback === onInfo) link.screenInfoCallback = null;
          if (ok) resolve(value);
          else reject(new Error(`query refused (${value})`));
        };
        link.screenInfoCallback = onInfo;
        link.getScreenInfo(index);
        return;
      }
      const onRecord = (bytes: Uint8Array) => {
        if (link.messageInfoDataCallback === onRecord) link.messageInfoDataCallback = null;
        const record = parseMessageState(bytes);
        // a record about another message says nothing about this one
        if (record.index === index) resolve(record.state);
        else reject(new Error(`record for message ${record.index}`));
      };
      link.setMessageInfoDataCallback(onRecord);
      link.getMessageInfo(index);
    }).finally(() => {
      this.abandonQuery = null;
    });
  }

  private abandonCheck(): void {
    this.checkGeneration += 1;
    this.state.checkingMessageReadStatus = false;
    this.state.pendingIndexesToCheck = [];
    this.state.currentCheckingIndex = null;
    this.messagesToUpdate = new Map();
    this.abandonQuery?.();
    this.abandonQuery = null;
  }

  /** A read notice: every message of that index not yet read takes the state and the time. */
  async handleMessageRead(index: unknown, state: unknown): Promise<void> {
    if (typeof index !== 'number' || typeof state !== 'number') return;
    let changed = false;
    for (const m of this.state.messages) {
      if (m.indexes === index && m.read !== 2) {
        m.read = state;
        m.readTime = formatTime(this.clock.now());
        changed = true;
      }
    }
    if (changed) await this.saveMessagesToFile();
  }

  // --- history file ---------------------------------------------------------------------------

  private username(): unknown {
    const name = this.storage.get<unknown>(StorageKey.username);
    return name === undefined || name === null || name === '' ? undefined : name;
  }

  async loadStoredMessages(): Promise<void> {
    const username = this.username();
    if (username === undefined) return;
    const path = historyPath(username);
    if (!path) {
      this.log('the stored user name cannot name a history file');
      return;
    }
    const loaded = await loadHistory(this.files, path);
    if (loaded.ok) {
      this.state.historyUnreadable = false;
      this.unsaved = [];
      this.state.messages = loaded.value;
      return;
    }
    this.log(`message history not loaded (${loaded.error}); it is left as it is`);
    this.state.historyUnreadable = true;
    this.state.messages = [...this.unsaved];
  }

  /** False when there is no user, the stored history must not be replaced, or the write failed. */
  async saveMessagesToFile(): Promise<boolean> {
    const path = historyPath(this.username());
    if (!path || this.state.historyUnreadable) return false;
    try {
      await saveHistory(this.files, path, this.state.messages);
      return true;
    } catch (err) {
      this.log(`message history not saved: ${describe(err)}`);
      return false;
    }
  }

  // --- dependencies ---------------------------------------------------------------------------

  private link(): websocketUtil | null {
    return this.deps.link ? this.deps.link() : websocketUtil.Instance;
  }

  private get storage(): KeyValueStorage {
    return this.deps.storage ?? platform().storage;
  }

  private get files(): DocumentFiles {
    return this.deps.files ?? platform().files;
  }

  private get ui(): Ui {
    return (this.deps.ui ?? currentUi)();
  }

  private get bus(): EventBus {
    return this.deps.bus ?? appBus;
  }

  private get clock(): Clock {
    return this.deps.clock ?? realClock;
  }

  private log(message: string): void {
    (this.deps.log ?? ((m: string) => console.info(`[news] ${m}`)))(message);
  }
}

function describe(err: unknown): string {
  if (err === STALE) return 'ended';
  return err instanceof Error ? err.message : String(err);
}

export function createNewsPage(deps: NewsDeps = {}): NewsPage {
  return new NewsPage(deps);
}
