/**
 * The messages tab: what the view binds, the page's life (listeners, the clock bar, the stored
 * device), and its three parts beside it: drawing (the screen font and the pictures), sending and
 * the history with its read states.
 */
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
import type { DeviceInfo } from '../../../lib/link/frame';
import { deviceView, modeOf, type MessageMode } from '../../../lib/messages/modes';
import { formatTime, limitText } from '../../../lib/messages/text';
import { ScreenDrawing } from './drawing';
import { MessageHistory } from './history';
import { MessageSending } from './sending';
import { NewsTexts, initialNewsState, type NewsContext, type NewsDeps, type NewsState } from './state';

export { NewsTexts, type NewsDeps, type NewsState } from './state';

/**
 * Owns the reactive state and hands it, with late-bound dependencies, to the drawing, history and
 * sending parts, which read and write it directly. Showing the page subscribes to events, starts
 * the clock and reads the stored device before the history is loaded and checked; hiding or
 * unloading undoes the subscriptions and the clock.
 */
export class NewsPage implements PageLifecycle {
  readonly state: NewsState = reactive(initialNewsState());

  private readonly deps: NewsDeps;
  /**
   * Null means no clock is running; onShow starts one only then.
   */
  private clockTimer: unknown = null;
  /**
   * The unsubscribe functions the bus returned, not the handlers themselves.
   */
  private readonly listeners: (() => void)[] = [];
  private readonly drawing: ScreenDrawing;
  private readonly history: MessageHistory;
  private readonly sending: MessageSending;

  constructor(deps: NewsDeps = {}) {
    this.deps = deps;
    // Most entries are functions so that each use resolves the value anew: the link may be
    // replaced and the mode follows state.screen while the parts live on.
    const ctx: NewsContext = {
      state: this.state,
      deps,
      link: () => this.link(),
      ui: () => this.ui,
      clock: () => this.clock,
      bus: () => this.bus,
      storage: () => this.storage,
      files: () => this.files,
      mode: () => this.mode,
      log: (m) => this.log(m),
    };
    this.drawing = new ScreenDrawing(ctx);
    this.history = new MessageHistory(ctx);
    this.sending = new MessageSending(ctx, this.drawing, this.history);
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
    // Between two segments of a batch isSending drops to false while isBatchSending stays true, so
    // both flags are needed to keep a second send out.
    return this.sending.busy;
  }

  /** 发送 takes a tap: there is text, nothing is on its way, and the screen font is not still loading. */
  get canSend(): boolean {
    // Text of spaces alone does not count, matching the trim in handleSend. A closed link does not
    // disable the button; the send then fails and the user is told.
    return this.state.inputMessage.trim() !== '' && !this.busy && !this.state.fontLoading;
  }

  /** The label of 发送: it says it is preparing while the screen font loads. */
  get sendLabel(): string {
    return this.state.fontLoading ? NewsTexts.preparing : NewsTexts.send;
  }

  /** What stands instead of the input, when the device cannot be sent to. */
  get notice(): string | null {
    if (!this.state.hasBindedDevice) return NewsTexts.noDevice;
    // Support matters only in message mode; in any other mode the same device can still be sent
    // to.
    if (this.mode.kind === 'message' && !this.state.deviceSupported) return NewsTexts.unsupported;
    return null;
  }

  /** The typed text, cut to the mode's limit. */
  setInput(text: string): void {
    // Null and undefined become an empty string, so a cleared input cannot show up as the word
    // "null".
    this.state.inputMessage = limitText(String(text ?? ''), this.limit);
  }

  // --- lifecycle ------------------------------------------------------------------------------

  onLoad(): void {
    // Not awaited: the page opens while the font loads, and handleSend waits for it again before
    // drawing.
    void this.drawing.loadFont();
  }

  async onShow(): Promise<void> {
    const bus = this.bus;
    // A second show without a hide between would otherwise handle each event twice.
    this.removeListeners();
    this.listeners.push(
      bus.on(AppEvent.changeIsOpenSocket, (open) => {
        this.state.is_open_socket = open === true;
      }),
      bus.on(AppEvent.messageReadNotification, (index, state) => void this.handleMessageRead(index, state)),
      bus.on(AppEvent.screenReadNotification, (index, state) => void this.handleMessageRead(index, state)),
    );
    // The event reports only later changes, so the present value is read once here; without a link
    // it counts as closed.
    this.state.is_open_socket = this.link()?.is_open_socket ?? false;
    // Fills in the time at once, as the interval first fires after a second.
    this.tick();
    if (this.clockTimer === null) this.clockTimer = this.clock.setInterval(() => this.tick(), 1000);
    const device = deviceView(this.storage.get(StorageKey.deviceInfo));
    this.state.hasBindedDevice = device.hasBindedDevice;
    this.state.deviceSupported = device.deviceSupported;
    // Sets the mode, and with it the limit that the next line cuts to.
    this.state.screen = device.screen;
    // Text kept from an earlier show may be too long if the device, and so the mode, has changed.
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

  /**
   * May run twice, on hide and then on unload: the second run finds no timer and no listeners. It
   * does not end a running send, which finishes by its replies or its own time limit.
   */
  private leave(): void {
    if (this.clockTimer !== null) this.clock.clearInterval(this.clockTimer);
    this.clockTimer = null;
    this.removeListeners();
    this.history.abandonCheck();
    const link = this.link();
    if (link) {
      link.screenInfoCallback = null;
      link.messageInfoDataCallback = null;
    }
  }

  private removeListeners(): void {
    // splice empties the list before the calls, so no unsubscribe function runs twice.
    for (const off of this.listeners.splice(0)) off();
  }

  private tick(): void {
    this.state.currentTime = formatTime(this.clock.now());
  }

  // --- the parts, as the page's operations ----------------------------------------------------

  /** The "发送" button. */
  handleSend(): Promise<void> {
    return this.sending.handleSend(this.limit, this.notice !== null);
  }

  /**
   * Relies on the state handleSend prepares: pendingMessages, totalSegments and sendingIndex. With
   * three segments it sends indexes 2, 1, 0 and stores the record once the index reaches -1.
   */
  sendNextSegment(): Promise<void> {
    return this.sending.sendNextSegment();
  }

  sendSingleMessage(): Promise<void> {
    return this.sending.sendSingleMessage();
  }

  textToImage(segment: string): Promise<Uint8Array> {
    return this.drawing.textToImage(segment);
  }

  /**
   * Resolves with null when the account has no bound device. It has no time limit: without a
   * reply, or once `alive` turns false, the promise stays pending, and within a send the segment's
   * wait covers that.
   */
  getDeviceID(link: websocketUtil, alive?: () => boolean): Promise<DeviceInfo | null> {
    return this.sending.getDeviceID(link, alive);
  }

  checkMessageReadStatus(): Promise<void> {
    return this.history.checkMessageReadStatus();
  }

  checkNextIndex(): Promise<void> {
    return this.history.checkNextIndex();
  }

  checkSingleIndex(link: websocketUtil, index: number): Promise<number> {
    return this.history.checkSingleIndex(link, index);
  }

  handleMessageRead(index: unknown, state: unknown): Promise<void> {
    return this.history.handleMessageRead(index, state);
  }

  loadStoredMessages(): Promise<void> {
    return this.history.loadStoredMessages();
  }

  saveMessagesToFile(): Promise<boolean> {
    return this.history.saveMessagesToFile();
  }

  // --- dependencies ---------------------------------------------------------------------------

  private link(): websocketUtil | null {
    // A supplied link function decides alone: its null means no link and does not fall back to the
    // shared instance.
    return this.deps.link ? this.deps.link() : websocketUtil.Instance;
  }

  private get storage(): KeyValueStorage {
    // platform() is called only when no storage was supplied, so a page given its own never
    // touches it here.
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

export function createNewsPage(deps: NewsDeps = {}): NewsPage {
  return new NewsPage(deps);
}
