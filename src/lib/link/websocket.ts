import {
  Command,
  Reply,
  arrayBufferToBase64,
  encodeBare,
  encodeDeviceId,
  encodeDeviceInfo,
  encodeDownload,
  encodeForgotPassword,
  encodeHandwriting,
  encodeIndex,
  encodeMessagePush,
  encodeScreenInfo,
  encodeScreenPush,
  encodeSearchTopic,
  encodeUpload,
  padDataTo64,
  parseDeviceInfo,
  parseImageInfo,
  parseUserInfo,
  type AccountInfo,
  type DeviceImageInfo,
  type DeviceInfo,
} from './frame';
import { configureLink, type LinkDeps } from './deps';
import { LinkConnection, type RequestLoss } from './connection';
import { dispatchInbound } from './dispatch';
import { payloadsLost } from './payloads';
import { nextBatch, startPictureSync } from './pictures';
import { cancelPrint, printLost, sendPrintHeader, startPrint } from './print';

export type {
  ResultCallback,
  BytesCallback,
  FlagCallback,
  DeviceStateCallback,
  DownloadCallback,
  RequestType,
  RequestExpectation,
} from './state';
export { REQUEST_TIMEOUT_MS, BATCH_SIZE } from './state';
export { ROTATION_INTERVAL_MS, NO_NETWORK_NOTICE_MS, RECONNECT_FIRST_DELAY_MS, RECONNECT_MAX_DELAY_MS } from './connection';

/**
 * The app's one client of the cloud link. The last one built is `websocketUtil.Instance`; pages set
 * a callback member, call a sender, and the link calls the callback when the reply arrives.
 */
export class websocketUtil extends LinkConnection {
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

  constructor(timeout = 5000, username = '', password = '', serverCode = '', printerID = '', isParent: unknown = false) {
    super();
    const previous = websocketUtil.Instance;
    websocketUtil.Instance = this;
    previous?.retire();
    this.start(timeout, username, password, serverCode, printerID, isParent);
  }

  // =============================================================================================
  // Sending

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
    this.awaitPayload('image_data', index);
    this.send(encodeIndex(Command.imageData, index));
  }

  delete_image(index: number): void {
    this.send(encodeIndex(Command.deleteImage, index));
  }

  send_message_push(length: number, seconds: number, deviceID: string): void {
    this.announceWhenFree('sendmessageCallback', () => this.send(encodeMessagePush(length, seconds, deviceID)));
  }

  getMessageInfo(index: number): void {
    this.awaitPayload('message_data', index);
    this.send(encodeIndex(Command.messageInfo, index));
  }

  Get_device_state(deviceID: string): void {
    this.send(encodeDeviceId(Command.deviceState, deviceID));
  }

  executePrint(deviceID: string): void {
    sendPrintHeader(this, deviceID);
  }

  /**
   * Prints `PrintBuffer`: device information first, then the print header for that device.
   * Returns the print's number for `cancelPrint`, or null when the link was busy and sent nothing.
   */
  print(): number | null {
    return startPrint(this);
  }

  /** The page that started this print no longer waits for it: a late reply changes nothing. */
  cancelPrint(id: number | null): void {
    if (id !== null) cancelPrint(this, id);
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
    this.announceWhenFree('updateFileCallback', () => {
      this.app_file_operate_type = 'upload';
      this.upload_req_res = true;
      this.send(encodeUpload(name, length));
    });
  }

  downloadFile(name: string): void {
    this.app_file_operate_type = 'download';
    this.awaitPayload('download_data', name);
    this.send(encodeDownload(name));
  }

  /** Deletes the account. */
  logout(): void {
    this.send(encodeBare(Command.deleteAccount));
  }

  send_screen_push(deviceID: string, length: number, count: number): void {
    this.announceWhenFree('sendscreenCallback', () => this.send(encodeScreenPush(deviceID, length, count)));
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
    if (startPictureSync(this, frame)) this.processNextBatch();
  }

  /** The next batch into `imageList` and its first picture asked for; at the end, done. */
  processNextBatch(): void {
    if (this.retired) return;
    if (nextBatch(this)) this.image_info(this.imageList[0]);
  }

  // =============================================================================================
  // Wiring

  protected handleInbound(data: ArrayBuffer | Uint8Array | string): void {
    dispatchInbound(this, data);
  }

  protected requestsLost(why: RequestLoss): void {
    printLost(this, why);
    payloadsLost(this, why);
  }
}
