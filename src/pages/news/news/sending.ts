/**
 * The messages tab's sending: a message cut into segments, each drawn, announced and sent as one
 * payload with its own 10-second wait, the last segment of a batch first; the record is kept only
 * once every segment has arrived. Late replies of a send that has ended find nothing to call.
 */
import type { websocketUtil } from '../../../lib/link/websocket';
import type { AccountInfo, DeviceInfo } from '../../../lib/link/frame';
import { SCREEN_PICTURE_BYTES, SEGMENT_TIMEOUT_MS } from '../../../lib/messages/modes';
import { formatTime, limitText, splitMessage } from '../../../lib/messages/text';
import { batchIndexes, type MessageRecord } from '../../../lib/messages/history';
import { messagePayload, screenPayload } from '../../../lib/messages/picture';
import type { ScreenDrawing } from './drawing';
import type { MessageHistory } from './history';
import { NewsTexts, describeError, type NewsContext } from './state';

/** A segment's wait ran out; the send has been ended and the user told already. */
const TIMED_OUT = Symbol('timed out');
/** Something answered for a send that has ended: nothing more may happen for it. */
const STALE = Symbol('stale');

function describe(err: unknown): string {
  return err === STALE ? 'ended' : describeError(err);
}

export class MessageSending {
  /** Each segment of a send gets a new token; callbacks of any other token are ignored. */
  private sendToken = 0;
  /** A send is waiting for the screen font before it starts. */
  private preparing = false;

  constructor(
    private readonly ctx: NewsContext,
    private readonly drawing: ScreenDrawing,
    private readonly history: MessageHistory,
  ) {}

  get busy(): boolean {
    return this.ctx.state.isSending || this.ctx.state.isBatchSending;
  }

  /** The "发送" button; `blocked` is the notice standing instead of the input, if any. */
  async handleSend(limit: number, blocked: boolean): Promise<void> {
    const { state } = this.ctx;
    if (this.busy || this.preparing || blocked) return;
    const text = limitText(state.inputMessage.trim(), limit);
    if (text === '') return;
    // a tap while the font still loads is the same send, not a second one
    this.preparing = true;
    try {
      await this.drawing.loadFont();
    } finally {
      this.preparing = false;
    }
    const ui = this.ctx.ui();
    if (!this.drawing.ready) {
      ui.toast({ title: NewsTexts.fontFailed, icon: 'none' });
      return;
    }
    const segments = splitMessage(text, this.ctx.mode().segmentUnits);
    const undrawable = this.drawing.undrawable(text, segments);
    if (undrawable !== undefined) {
      ui.toast({ title: NewsTexts.missingCharacter(undrawable), icon: 'none' });
      return;
    }
    state.currentMessageId = this.ctx.clock().now();
    state.originalMessage = text;
    state.currentMessageIndexes = [];
    state.pendingMessages = segments;
    state.totalSegments = segments.length;
    if (segments.length === 1) {
      await this.sendSingleMessage();
      return;
    }
    state.isBatchSending = true;
    ui.showLoading(NewsTexts.sending, true);
    state.sendingIndex = segments.length - 1;
    await this.sendNextSegment();
  }

  /** The segments of a batch, the last one first; the record is stored only when all arrived. */
  async sendNextSegment(): Promise<void> {
    const { state } = this.ctx;
    const count = state.totalSegments;
    while (state.sendingIndex >= 0) {
      const segment = state.pendingMessages[state.sendingIndex];
      try {
        await this.sendSegment(segment, count);
      } catch (err) {
        if (err === TIMED_OUT) return;
        this.ctx.log(`segment ${state.sendingIndex} of ${count} failed: ${describe(err)}`);
        this.failed();
        return;
      }
      state.sendingIndex -= 1;
    }
    state.isBatchSending = false;
    this.ctx.ui().hideLoading();
    await this.storeSent(batchIndexes(state.currentMessageIndexes, count), count);
  }

  async sendSingleMessage(): Promise<void> {
    this.ctx.ui().showLoading(NewsTexts.sending, true);
    let index: number;
    try {
      index = await this.sendSegment(this.ctx.state.originalMessage, 1);
    } catch (err) {
      if (err === TIMED_OUT) return;
      this.ctx.log(`message failed: ${describe(err)}`);
      this.failed();
      return;
    }
    this.ctx.ui().hideLoading();
    await this.storeSent(index, 1);
  }

  /** A send that did not arrive: the overlay goes, the input stays, the user is told. */
  private failed(): void {
    const { state } = this.ctx;
    const ui = this.ctx.ui();
    ui.hideLoading();
    state.isBatchSending = false;
    state.isSending = false;
    ui.toast({ title: NewsTexts.failed, icon: 'none' });
  }

  private async storeSent(indexes: number | null, segmentCount: number): Promise<void> {
    const { state } = this.ctx;
    const record: MessageRecord = {
      id: state.currentMessageId,
      content: state.originalMessage,
      time: formatTime(this.ctx.clock().now()),
      read: 0,
      indexes,
      segmentCount,
    };
    await this.history.add(record);
    state.inputMessage = '';
    this.ctx.deps.scrollToBottom?.();
    this.ctx.ui().toast({ title: NewsTexts.sent, icon: 'success' });
  }

  /**
   * One segment with its own 10-second wait. Resolves with the server's index of the segment;
   * rejects with TIMED_OUT when the wait ran out (the user has been told), else with the failure.
   */
  private sendSegment(segment: string, count: number): Promise<number> {
    const { state } = this.ctx;
    const clock = this.ctx.clock();
    const token = ++this.sendToken;
    const alive = () => token === this.sendToken;
    return new Promise<number>((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        if (!alive()) return;
        this.sendToken += 1;
        this.onSendTimeout();
        reject(TIMED_OUT);
      }, SEGMENT_TIMEOUT_MS);
      const settle = (fn: () => void) => {
        if (!alive()) return;
        this.sendToken += 1;
        clock.clearTimeout(timer);
        state.isSending = false;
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
    const { state } = this.ctx;
    const link = this.ctx.link();
    if (!link || !state.is_open_socket) throw new Error('the link is not open');
    const mode = this.ctx.mode();
    state.isSending = true;
    const picture = await this.drawing.textToImage(segment);
    if (!alive()) throw STALE;
    const payload = mode.kind === 'message' ? messagePayload(segment, picture) : screenPayload(picture);
    const device = await this.getDeviceID(link, alive);
    if (!alive()) throw STALE;
    if (!device || !device.deviceID) throw new Error('no bound device');
    const deviceID = device.deviceID;
    // Message mode: announce (13), then the 48-byte text and the picture. Screen mode: announce
    // (32) with the batch's segment count − 1, then the picture alone.
    return mode.kind === 'message'
      ? this.announceThenSend(link, 'sendmessageCallback', 'sendmessageResultCallback', payload, alive, () =>
          link.send_message_push(SCREEN_PICTURE_BYTES, Math.floor(this.ctx.clock().now() / 1000), deviceID),
        )
      : this.announceThenSend(link, 'sendscreenCallback', 'sendscreenResultCallback', payload, alive, () =>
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
          this.ctx.state.currentMessageIndexes.push(value);
          resolve(value);
        };
        link.send(payload);
      };
      announce();
    });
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
    const { state } = this.ctx;
    const ui = this.ctx.ui();
    ui.hideLoading();
    ui.toast({ title: NewsTexts.timedOut, icon: 'none' });
    state.isSending = false;
    state.isBatchSending = false;
    this.clearSendCallbacks();
  }

  /** Late replies of an ended send must find nothing to call. */
  private clearSendCallbacks(): void {
    const link = this.ctx.link();
    if (!link) return;
    link.sendmessageCallback = null;
    link.sendmessageResultCallback = null;
    link.sendscreenCallback = null;
    link.sendscreenResultCallback = null;
  }
}
