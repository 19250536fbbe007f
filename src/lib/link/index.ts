/** The link to the cloud service: pages use `websocketUtil.Instance`; the app calls `websocketUtil.configure` once. */
export { websocketUtil } from './websocket';
export type { ResultCallback, BytesCallback, FlagCallback, DeviceStateCallback, DownloadCallback, RequestType } from './state';
export type { LinkDeps } from './deps';
export { buildSortedUrlList, type UrlEntry } from './urls';
export {
  padDataTo64,
  padTextTo64,
  arrayBufferToBase64,
  parseUserInfo,
  parseDeviceInfo,
  parseImageInfo,
  parseMessageState,
  isFrame,
  PAGE_BYTES,
  type AccountInfo,
  type DeviceInfo,
  type DeviceImageInfo,
  type MessageStateRecord,
} from './frame';
