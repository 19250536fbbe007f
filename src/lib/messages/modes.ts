/**
 * The two ways the printer's screen takes messages, chosen by the `screen` value of the stored
 * device information: message mode (texts with a picture, only on some models) and screen mode
 * (pictures alone, in batches of segments).
 */
import type { DeviceInfo } from '../link/frame';

/** The screen's picture: 128 × 64 dots. */
export const SCREEN_WIDTH = 128;
export const SCREEN_HEIGHT = 64;
/** A 128 × 64 1-bit BMP: 62-byte header and 16 bytes a row. */
export const SCREEN_PICTURE_BYTES = 1086;
/** Message mode sends the segment's text in front of its picture, in this many bytes. */
export const MESSAGE_TEXT_BYTES = 48;
/** Characters a picture line holds (UTF-16 units). */
export const LINE_UNITS = 8;
/** Pixels above this gray become white when the picture is encoded. */
export const PICTURE_THRESHOLD = 128;
/** Each segment of a send waits this long for its result. */
export const SEGMENT_TIMEOUT_MS = 10_000;

export interface MessageMode {
  kind: 'message' | 'screen';
  /** Characters the input takes. */
  limit: number;
  /** Characters a segment (one picture) carries. */
  segmentUnits: number;
  /** Picture lines: how many, where the first starts and the distance between them. */
  lineCount: number;
  firstLineY: number;
  linePitch: number;
  /** The device shows its clock in a band above the text. */
  clockBar: boolean;
  placeholder: string;
}

export const MESSAGE_MODE: MessageMode = {
  kind: 'message',
  limit: 30,
  segmentUnits: 30,
  lineCount: 4,
  firstLineY: 0,
  linePitch: 16,
  clockBar: false,
  placeholder: '请输入消息内容 (最多30字)',
};

/** Two lines of 16 px with a gap of 2, centred in the 44 rows below the screen's 8-row clock band. */
export const SCREEN_MODE: MessageMode = {
  kind: 'screen',
  limit: 100,
  segmentUnits: 16,
  lineCount: 2,
  firstLineY: 13,
  linePitch: 18,
  clockBar: true,
  placeholder: '请输入消息内容 (最多100字)',
};

/** Device IDs whose printers take message-mode texts. */
export const MESSAGE_DEVICE_PREFIXES = ['KVB01', 'KVB03'] as const;

export function modeOf(screen: number): MessageMode {
  return screen ? SCREEN_MODE : MESSAGE_MODE;
}

/** What the stored device information says about sending. */
export interface DeviceView {
  hasBindedDevice: boolean;
  /** Message mode serves the device (its ID has one of the prefixes). */
  deviceSupported: boolean;
  screen: number;
}

/** Reads the stored `deviceInfo` as the messages tab needs it; anything malformed counts as absent parts. */
export function deviceView(stored: unknown): DeviceView {
  if (stored === undefined || stored === null || stored === '') return { hasBindedDevice: false, deviceSupported: false, screen: 0 };
  const info = (typeof stored === 'object' ? stored : {}) as Partial<DeviceInfo>;
  const id = typeof info.deviceID === 'string' ? info.deviceID : '';
  const screen = Number(info.screen);
  return {
    hasBindedDevice: true,
    deviceSupported: id !== '' && MESSAGE_DEVICE_PREFIXES.some((p) => id.startsWith(p)),
    screen: Number.isFinite(screen) ? screen : 0,
  };
}
