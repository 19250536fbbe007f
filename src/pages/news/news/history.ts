/**
 * The messages tab's history: the sent-message file of the signed-in account, the read-state
 * check that asks the server about every message not yet read, one index at a time, and the read
 * notices that come in by themselves.
 */
import { StorageKey } from '../../../lib/keys';
import { REQUEST_TIMEOUT_MS, type websocketUtil } from '../../../lib/link/websocket';
import { parseMessageState } from '../../../lib/link/frame';
import { formatTime } from '../../../lib/messages/text';
import { historyPath, loadHistory, saveHistory, type MessageRecord } from '../../../lib/messages/history';
import { socketAnew } from '../../socketAnew';
import { describeError, type NewsContext } from './state';

/** The read check was abandoned while a query was out. */
const ABANDONED = Symbol('abandoned');

/** A screen-state query on one socket of one link. */
interface ScreenQuery {
  link: websocketUtil;
  socket: unknown;
}

export class MessageHistory {
  private checkGeneration = 0;
  private messagesToUpdate = new Map<number, MessageRecord[]>();
  private abandonQuery: (() => void) | null = null;
  /** Sent while the stored history could not be read: kept on screen for this run only. */
  private unsaved: MessageRecord[] = [];
  /** The screen-state query whose answer is awaited. */
  private screenQuery: ScreenQuery | null = null;
  /**
   * A screen-state query given up when the page was hidden, whose answer its socket may still
   * bring. That answer names no message: the next query on the same socket would take it for its
   * own, so that socket is opened anew first.
   */
  private owedScreenAnswer: ScreenQuery | null = null;

  constructor(private readonly ctx: NewsContext) {}

  // --- the file ---------------------------------------------------------------------------------

  private username(): unknown {
    const name = this.ctx.storage().get<unknown>(StorageKey.username);
    return name === undefined || name === null || name === '' ? undefined : name;
  }

  async loadStoredMessages(): Promise<void> {
    const { state } = this.ctx;
    const username = this.username();
    if (username === undefined) return;
    const path = historyPath(username);
    if (!path) {
      this.ctx.log('the stored user name cannot name a history file');
      return;
    }
    const loaded = await loadHistory(this.ctx.files(), path);
    if (loaded.ok) {
      state.historyUnreadable = false;
      this.unsaved = [];
      state.messages = loaded.value;
      return;
    }
    this.ctx.log(`message history not loaded (${loaded.error}); it is left as it is`);
    state.historyUnreadable = true;
    state.messages = [...this.unsaved];
  }

  /** False when there is no user, the stored history must not be replaced, or the write failed. */
  async saveMessagesToFile(): Promise<boolean> {
    const path = historyPath(this.username());
    if (!path || this.ctx.state.historyUnreadable) return false;
    try {
      await saveHistory(this.ctx.files(), path, this.ctx.state.messages);
      return true;
    } catch (err) {
      this.ctx.log(`message history not saved: ${describeError(err)}`);
      return false;
    }
  }

  /** A message that has been sent, kept in the list and the file. */
  async add(record: MessageRecord): Promise<void> {
    this.ctx.state.messages.push(record);
    if (this.ctx.state.historyUnreadable) this.unsaved.push(record);
    await this.saveMessagesToFile();
  }

  // --- read states ------------------------------------------------------------------------------

  /** Asks the server, one index at a time, for the state of every message not yet read. */
  async checkMessageReadStatus(): Promise<void> {
    const { state } = this.ctx;
    if (state.checkingMessageReadStatus) return;
    const unread = state.messages.filter((m) => m.read !== 2);
    if (unread.length === 0) return;
    const generation = ++this.checkGeneration;
    state.checkingMessageReadStatus = true;
    state.pendingIndexesToCheck = [];
    this.messagesToUpdate = new Map();
    for (const m of unread) {
      if (typeof m.indexes !== 'number') continue;
      const filed = this.messagesToUpdate.get(m.indexes);
      if (filed) filed.push(m);
      else {
        this.messagesToUpdate.set(m.indexes, [m]);
        state.pendingIndexesToCheck.push(m.indexes);
      }
    }
    await this.checkNextIndex(generation);
  }

  async checkNextIndex(generation = this.checkGeneration): Promise<void> {
    const { state } = this.ctx;
    let changed = false;
    while (generation === this.checkGeneration && state.pendingIndexesToCheck.length > 0) {
      const link = this.ctx.link();
      // without an open link no answer could come; the next show asks again
      if (!link || !link.is_open_socket) break;
      if (this.owesScreenAnswer(link)) {
        this.owedScreenAnswer = null;
        const open = await socketAnew(link, { clock: this.ctx.clock(), bus: this.ctx.bus() }, REQUEST_TIMEOUT_MS);
        if (generation !== this.checkGeneration) return;
        if (!open) break;
      }
      const index = state.pendingIndexesToCheck[0];
      state.currentCheckingIndex = index;
      try {
        const read = await this.checkSingleIndex(link, index);
        if (generation !== this.checkGeneration) return;
        if (read !== 0) {
          for (const m of this.messagesToUpdate.get(index) ?? []) {
            // a read notice that came in while this answer was on its way is never taken back
            if ((m.read ?? 0) >= read) continue;
            m.read = read;
            changed = true;
          }
        }
      } catch (err) {
        if (err === ABANDONED || generation !== this.checkGeneration) return;
        this.ctx.log(`read state of message ${index} not known: ${describeError(err)}`);
      }
      // an answered (or failed) index is done: a state-0 answer must not be asked again at once
      state.pendingIndexesToCheck = state.pendingIndexesToCheck.filter((i) => i !== index);
      this.messagesToUpdate.delete(index);
    }
    if (generation !== this.checkGeneration) return;
    state.checkingMessageReadStatus = false;
    state.currentCheckingIndex = null;
    if (changed) await this.saveMessagesToFile();
  }

  checkSingleIndex(link: websocketUtil, index: number): Promise<number> {
    const clock = this.ctx.clock();
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    return new Promise<number>((resolve, reject) => {
      this.abandonQuery = () => reject(ABANDONED);
      // An answer that never comes holds up neither the rest of this check nor the tab: the index
      // stays unknown until the next show, as after a refused query.
      const giveUp = (forget: () => void) => {
        timer = clock.setTimeout(() => {
          forget();
          reject(new Error('no answer in time'));
        }, REQUEST_TIMEOUT_MS);
      };
      if (this.ctx.mode().kind === 'screen') {
        const query: ScreenQuery = { link, socket: link.socketTask };
        const onInfo = (ok: boolean, value: number) => {
          if (link.screenInfoCallback === onInfo) link.screenInfoCallback = null;
          if (this.screenQuery === query) this.screenQuery = null;
          if (ok) resolve(value);
          else reject(new Error(`query refused (${value})`));
        };
        giveUp(() => {
          if (link.screenInfoCallback === onInfo) link.screenInfoCallback = null;
          if (this.screenQuery === query) this.screenQuery = null;
          // its late answer names no message: the next query opens the socket anew first
          if (link.is_open_socket && link.socketTask === query.socket) this.owedScreenAnswer = query;
        });
        link.screenInfoCallback = onInfo;
        this.screenQuery = query;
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
      giveUp(() => {
        if (link.messageInfoDataCallback === onRecord) link.messageInfoDataCallback = null;
      });
      link.setMessageInfoDataCallback(onRecord);
      link.getMessageInfo(index);
    }).finally(() => {
      clock.clearTimeout(timer);
      this.abandonQuery = null;
    });
  }

  /** The page is hidden: a running check stops where it is; the next show starts a new one. */
  abandonCheck(): void {
    const { state } = this.ctx;
    this.checkGeneration += 1;
    state.checkingMessageReadStatus = false;
    state.pendingIndexesToCheck = [];
    state.currentCheckingIndex = null;
    this.messagesToUpdate = new Map();
    this.abandonQuery?.();
    this.abandonQuery = null;
    const query = this.screenQuery;
    this.screenQuery = null;
    if (query && query.link.is_open_socket && query.link.socketTask === query.socket) this.owedScreenAnswer = query;
  }

  private owesScreenAnswer(link: websocketUtil): boolean {
    const owed = this.owedScreenAnswer;
    return owed !== null && this.ctx.mode().kind === 'screen' && owed.link === link && owed.socket === link.socketTask;
  }

  /** A read notice: every message of that index not yet read takes the state and the time. */
  async handleMessageRead(index: unknown, read: unknown): Promise<void> {
    if (typeof index !== 'number' || typeof read !== 'number') return;
    let changed = false;
    for (const m of this.ctx.state.messages) {
      if (m.indexes === index && m.read !== 2) {
        m.read = read;
        m.readTime = formatTime(this.ctx.clock().now());
        changed = true;
      }
    }
    if (changed) await this.saveMessagesToFile();
  }
}
