/**
 * The question services (original question, similar questions, handwriting removal) as a page
 * uses them over the link: which page takes the replies, a picture sent only once the service has
 * accepted it, and the answer read before any of it reaches the screen.
 */
import type { Ui } from '../kit/ui';
import { arrayBufferToBase64 } from '../lib/link/frame';
import type { BytesCallback, FlagCallback, ResultCallback, websocketUtil } from '../lib/link/websocket';
import { pageGeometry } from '../lib/imaging/bmp';
import { SearchCode, decodeSearchTopicAnswer, failureText, type SearchTopicResult } from '../lib/questions/searchTopicResult';

export type QuestionService = 'searchTopic' | 'drawInferences' | 'handwriting';

interface Feedback {
  ui: () => Ui;
  log: (message: string) => void;
}

export interface ServiceReplies {
  searchData: BytesCallback;
  handwritingData: BytesCallback;
  busy: FlagCallback;
}

/**
 * register: the page takes the link's search data, handwriting data and busy reports, and learns
 * whether a request is running now. release: gives back only those still the page's own, since
 * another page may have taken them meanwhile.
 */
export function serviceReplies(link: () => websocketUtil | null, replies: ServiceReplies): { register(): void; release(): void } {
  return {
    register() {
      const l = link();
      if (!l) return;
      l.setHandwritingDataCallback(replies.handwritingData);
      l.setSearchTopicDataCallback(replies.searchData);
      l.setIsBusyCallback(replies.busy);
      replies.busy(l.isbusy);
    },
    release() {
      const l = link();
      if (!l) return;
      if (l.handwritingDataCallback === replies.handwritingData) l.setHandwritingDataCallback(null);
      if (l.searchTopicDataCallback === replies.searchData) l.setSearchTopicDataCallback(null);
      if (l.isBusyCallback === replies.busy) l.setIsBusyCallback(null);
    },
  };
}

/**
 * Announces a picture to a service. While a request runs the link answers "请稍后！" and sends
 * nothing; the running request keeps its picture and accept handler. Otherwise the loading shows,
 * `starting` runs, and the picture goes only once the service has accepted, exactly as announced.
 */
export function askService(
  link: websocketUtil,
  service: QuestionService,
  bytes: Uint8Array,
  subjectId: number,
  { ui, log }: Feedback,
  starting?: () => void,
): void {
  const announce = (): void => {
    if (service === 'handwriting') link.handwriting(bytes.length);
    else if (service === 'searchTopic') link.searchTopic(bytes.length, subjectId);
    else link.drawInferences(bytes.length, subjectId);
  };
  if (link.isbusy) {
    announce();
    return;
  }
  ui().showLoading('');
  starting?.();
  link.PrintBuffer = bytes;
  const accepted: ResultCallback = (ok, code) => {
    if (ok) link.send(bytes);
    else log(`${service} refused with code ${code}`);
  };
  if (service === 'handwriting') link.handwritingCallback = accepted;
  else link.searchTopicCallback = accepted;
  announce();
}

/**
 * A search or similar-question answer the page may show: undefined when it cannot be read (logged,
 * and told with `unreadable` where given) or carries a failure code (told by its text).
 */
export function serviceAnswer(
  bytes: Uint8Array,
  link: websocketUtil | null,
  { ui, log }: Feedback,
  unreadable?: string,
): SearchTopicResult | undefined {
  const decoded = decodeSearchTopicAnswer(bytes, link ? link.jsonDataLength : bytes.length);
  if (!decoded.ok) {
    log(`question service answer dropped: ${decoded.error}`);
    if (unreadable) ui().toast(unreadable);
    return undefined;
  }
  const { code, data } = decoded.value;
  if (code !== SearchCode.ok) {
    ui().toast(failureText(code));
    return undefined;
  }
  return { code, data };
}

/** A BMP the imaging readers accept: the only thing a handwriting removal may put in the picture's place. */
export function isReadableBmp(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x42 && bytes[1] === 0x4d && pageGeometry(bytes) !== undefined;
}

/** The handwriting-free picture as a data URL, or undefined (logged) when it is not a readable BMP. */
export function handwritingPicture(bytes: Uint8Array, log: (message: string) => void): string | undefined {
  if (!isReadableBmp(bytes)) {
    log(`handwriting removal gave ${bytes.length} bytes that are not a readable BMP; the picture stays`);
    return undefined;
  }
  return `data:image/bmp;base64,${arrayBufferToBase64(bytes)}`;
}
