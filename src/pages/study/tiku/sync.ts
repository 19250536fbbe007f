/**
 * The printer's own pictures into the bank: while the bank (or the error book) is shown, every
 * picture from the first number the bank does not hold is fetched through the link, one at a time
 * in batches of ten with a pause between batches, saved as a BMP file in the user's folder, listed
 * and recorded in the question-record file.
 */
import { base64ToBmpPath } from '../../../lib/imaging/dataurl';
import { nextPictureNumber, pictureFileName } from '../../../lib/records/bank';
import type { BankItem } from '../../../lib/records/list';
import { OTHER_SUBJECT, type QuestionRecord } from '../../../lib/records/questionRecords';
import type { websocketUtil } from '../../../lib/link/websocket';
import type { PageDeps } from '../../deps';

/** The pause between two batches, unless the user reaches the bottom of the list first. */
export const BATCH_PAUSE_MS = 2000;

export const SyncTexts = {
  busy: '同步正在进行中，跳过重复请求',
  saveFailed: '保存或转换图片失败:',
} as const;

export interface PictureSyncHost {
  deps: Pick<PageDeps, 'link' | 'clock' | 'files' | 'storage' | 'log'>;
  /** The records in memory (the pictures saved so far included). */
  records(): readonly QuestionRecord[];
  /** The page is shown and has read the bank file at this show. */
  canRun(): boolean;
  addItem(item: BankItem): void;
  /** Records a fetched picture through the record store; true once it was written as new. */
  appendRecord(record: QuestionRecord): Promise<boolean>;
}

export interface PictureSync {
  /** Sets the link's first number to fetch from the records. */
  reIndex(): void;
  /** After the list was built on show: a list request, unless one is running. */
  start(): void;
  /** Hide or unload: the pause timer goes and nothing more is asked. */
  stop(): void;
  /** The user reached the bottom: a batch that waits for the timer starts at once. */
  bottomReached(): void;
  /** The link has (re)opened its socket while the page is shown. */
  linkOpened(): void;
  /** The link has lost its socket while the page is shown. */
  linkClosed(): void;
  handleNewImageNotification(flag: boolean): void;
  handleImageInfo(frame: Uint8Array): void;
  handleImageData(bytes: Uint8Array): Promise<void>;
  /** The last batch has ended and the next one waits. */
  readonly overlastbarch: boolean;
  /** The time of the picture in hand. */
  readonly uploadTime: string;
}

/** Only a message that can be a picture is taken: longer than a frame, its first two bytes set. */
export function isPictureMessage(bytes: Uint8Array): boolean {
  return bytes.length > 64 && bytes[0] !== 0 && bytes[1] !== 0;
}

export function createPictureSync(host: PictureSyncHost): PictureSync {
  const { deps } = host;
  let overlastbarch = false;
  let uploadTime = '';
  /** A show or a notice found the socket closed: the list request waits for it to open. */
  let waitingForLink = false;

  const link = (): websocketUtil | null => deps.link();

  function cancelTimer(l: websocketUtil | null): void {
    if (l && l.autoLoadTimer !== null) deps.clock.clearTimeout(l.autoLoadTimer);
    if (l) l.autoLoadTimer = null;
  }

  function reIndex(): void {
    const l = link();
    if (l) l.startIndex = nextPictureNumber(host.records());
  }

  function loadImagesFromWebSocket(l: websocketUtil): void {
    l.setNewImageCallback(handleNewImageNotification);
    l.setImageDataCallback((bytes) => void handleImageData(bytes));
    l.setInfoDataCallback(handleImageInfo);
    l.currentBatch = 0;
    l.imageBatches = 0;
    cancelTimer(l);
    overlastbarch = false;
    l.get_image_list();
  }

  /** A list request unless the link is busy; with the socket closed, once it opens. */
  function request(): void {
    const l = link();
    if (!l || !host.canRun()) return;
    if (!l.is_open_socket) {
      waitingForLink = true;
      return;
    }
    // A picture still in flight counts as busy too: a new list would take its bytes for the list's.
    if (l.isbusy || l.chulishuju) {
      deps.log(SyncTexts.busy);
      return;
    }
    waitingForLink = false;
    loadImagesFromWebSocket(l);
  }

  function endBatch(l: websocketUtil): void {
    overlastbarch = true;
    l.setBusy(false);
    cancelTimer(l);
    const timer = deps.clock.setTimeout(() => {
      if (l.autoLoadTimer === timer) l.autoLoadTimer = null;
      if (!host.canRun() || l.chulishuju) return;
      overlastbarch = false;
      l.processNextBatch();
    }, BATCH_PAUSE_MS);
    l.autoLoadTimer = timer;
  }

  /** The next number of the batch, or the end of the batch. */
  function next(l: websocketUtil): void {
    l.imageIndex += 1;
    if (l.imageIndex < l.imageList.length) l.image_info(l.imageList[l.imageIndex]);
    else endBatch(l);
  }

  function handleImageInfo(frame: Uint8Array): void {
    const l = link();
    if (!l || !host.canRun()) return;
    const number = l.imageList[l.imageIndex];
    if (number === undefined) return;
    const info = l.parseImageInfo(frame);
    const t = info.uploadTime.getTime();
    uploadTime = Number.isFinite(t) ? info.uploadTime.toISOString() : '';
    // A refused info reply (result 0: the picture is gone) is skipped like a picture marked deleted;
    // any other result is a success.
    if (info.response !== 0 && info.deleteFlag === 0) l.image_data(number);
    else next(l);
  }

  async function handleImageData(bytes: Uint8Array): Promise<void> {
    if (!isPictureMessage(bytes)) return;
    const l = link();
    if (!l || !host.canRun()) return;
    try {
      if (l.imageIndex >= l.imageList.length) {
        endBatch(l);
        return;
      }
      const number = l.imageList[l.imageIndex];
      const time = uploadTime;
      const dataUrl = `data:image/bmp;base64,${l.arrayBufferToBase64(bytes)}`;
      let path: string;
      try {
        path = await base64ToBmpPath(dataUrl, number, { files: deps.files, storage: deps.storage });
      } catch (err) {
        deps.log(`${SyncTexts.saveFailed} ${err instanceof Error ? err.message : String(err)}`);
        return;
      }
      // Hidden meanwhile, or another list has begun: the file stays, the next show records it.
      if (!host.canRun() || link() !== l || l.imageList[l.imageIndex] !== number) return;
      const imageName = pictureFileName(number);
      const added = await host.appendRecord({ index: number, imageName, src: path, deleteFlag: 0, uploadTime: time, subject: OTHER_SUBJECT });
      if (added && host.canRun()) host.addItem({ index: number, src: path, deleteFlag: 0, compositeQuestion: null, uploadTime: time, subject: OTHER_SUBJECT });
      if (!host.canRun() || link() !== l || l.imageList[l.imageIndex] !== number) return;
      next(l);
    } finally {
      l.chulishuju = false;
    }
  }

  function handleNewImageNotification(flag: boolean): void {
    if (!flag || !host.canRun()) return;
    reIndex();
    request();
  }

  return {
    reIndex,
    start: request,
    stop() {
      cancelTimer(link());
      overlastbarch = false;
      waitingForLink = false;
    },
    bottomReached() {
      const l = link();
      if (!l || l.isbusy || l.chulishuju || !overlastbarch) return;
      cancelTimer(l);
      overlastbarch = false;
      l.processNextBatch();
    },
    linkOpened() {
      if (!waitingForLink) return;
      reIndex();
      request();
    },
    linkClosed() {
      if (!host.canRun()) return;
      // Whatever was running ended with the socket; the next open starts afresh.
      cancelTimer(link());
      overlastbarch = false;
      waitingForLink = true;
    },
    handleNewImageNotification,
    handleImageInfo,
    handleImageData,
    get overlastbarch() {
      return overlastbarch;
    },
    get uploadTime() {
      return uploadTime;
    },
  };
}
