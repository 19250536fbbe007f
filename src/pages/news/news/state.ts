/**
 * The messages tab's shown state, its texts, what it reaches outside itself, and the context that
 * its drawing, sending and history parts share.
 */
import type { Clock } from '../../../kit/page';
import type { Ui } from '../../../kit/ui';
import type { EventBus } from '../../../kit/events';
import type { DocumentFiles } from '../../../platform/files';
import type { KeyValueStorage } from '../../../platform/storage';
import type { websocketUtil } from '../../../lib/link/websocket';
import type { MessageMode } from '../../../lib/messages/modes';
import type { MessageRecord } from '../../../lib/messages/history';
import type { TextSurface } from '../../../lib/messages/picture';
import type { GlyphCoverage } from '../../../lib/messages/cmap';

export const NewsTexts = {
  sending: '正在发送消息...',
  sent: '发送消息成功！',
  failed: '发送失败，请重试!',
  timedOut: '发送超时，请重试!',
  noDevice: '当前尚未绑定设备，请前往我的页面绑定设备',
  unsupported: '当前绑定设备不支持发送消息',
  segmentCount: ' 消息总条数: ',
  send: '发送',
  /** 发送 while the screen font is still loading: nothing can be drawn yet. */
  preparing: '准备中…',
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
  /** The screen font is loading: 发送 shows it is preparing and takes no tap. */
  fontLoading: boolean;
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

export function initialNewsState(): NewsState {
  return {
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
    fontLoading: false,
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
  };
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

/** What the page's parts share: its state, its dependencies resolved, and the mode it sends in. */
export interface NewsContext {
  readonly state: NewsState;
  readonly deps: NewsDeps;
  link(): websocketUtil | null;
  ui(): Ui;
  clock(): Clock;
  bus(): EventBus;
  storage(): KeyValueStorage;
  files(): DocumentFiles;
  mode(): MessageMode;
  log(message: string): void;
}

export function describeError(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
