/**
 * The printing half of the print preview: the page loop through the link, the waits between
 * pages, the error dialog with its retries, the offline dialog with resumption where the job
 * left off, picture mode's conversion and handwriting removal before printing.
 *
 * One job runs at a time: every start, retry and resumption takes a new generation, and anything
 * an older generation still waits for (a page, a pause, a conversion reply) is dropped, so no page
 * is printed twice or interleaved with another.
 *
 * The job keeps, page by page, what the printer has confirmed (the page's data result, or its
 * print-over notice): a retry or resumption starts at the first page not confirmed, so a page the
 * printer has is never sent again and one it has not is never skipped.
 */
import type { Clock } from '../../../kit/page';
import type { Ui } from '../../../kit/ui';
import type { EventBus } from '../../../kit/events';
import { AppEvent } from '../../../kit/events';
import type { HttpClient } from '../../../platform/http';
import type { websocketUtil } from '../../../lib/link/websocket';
import { BMP_Rotate } from '../../../lib/imaging/ops';
import { padTo64Bytes } from '../../../lib/imaging/bmp';
import { dataUrlBytes } from '../../../lib/imaging/dataurl';
import { isPrinterPage, type Result } from './content';
import { conversionBody } from './picture';
import type { ImageShowState } from './state';

/** The watchdog after each request to the link and each page sent. */
export const WATCHDOG_MS = 10_000;
/** Pause after a printed notice, then one more tick, before the next page. */
export const PAGE_PAUSE_MS = 2_000;
export const PAGE_TICK_MS = 100;
export const RETRY_INTERVAL_MS = 3_000;
export const MAX_RETRY_COUNT = 3;
/** A picture job shows as printing this long after its printed notice. */
export const PICTURE_DONE_MS = 1_000;
export const CONVERSION_LIMIT_MS = 10_000;
/** A page whose printed notice has not come this long after its data is given up. */
export const PRINT_OVER_LIMIT_MS = 60_000;

export const PrintTexts = {
  offline: '网络不太好，请检查网络!',
  cancel: '取消打印',
  requestTimeout: '请求超时！',
  printDone: '打印完成！',
  deviceDown: '设备下线！',
  gaveUp: 'zuv未上线，请开机并连接网络！',
  busy: '请稍后！',
  repeated: '正在打印，请勿重复点击',
  requestFailed: '打印请求失败: ',
} as const;

export type JobMode = 'picture' | 'list' | 'content';
type Outcome = 'printed' | 'failed' | 'cancelled';

/** What the job needs from the rest of the preview. */
export interface PrintHost {
  state(): ImageShowState;
  mode(): JobMode;
  /** The cut pages of print content. */
  pages(): readonly Uint8Array[];
  /** Picture mode: the positioned picture drawn on a white page, as a data URL. */
  capture(): Promise<Result<string>>;
}

export interface PrintDeps {
  link: () => websocketUtil | null;
  ui: () => Ui;
  clock: Clock;
  bus: EventBus;
  http: HttpClient;
  /** Base address of the image-to-bitmap service. */
  serviceUrl: () => string;
  log: (message: string) => void;
}

interface SendHandlers {
  /** The printer took the request; the page goes out next. */
  accepted?(): void;
  printed(): void;
  refused(code: number): void;
}

export class PrintJob {
  /** The bytes of the page being sent, zero-filled to a multiple of 64. */
  paddedArrayBuffer: Uint8Array | null = null;
  private generation = 0;
  private timeoutTimer: unknown = null;
  private overTimer: unknown = null;
  private pauseTimer: unknown = null;
  private pictureDoneTimer: unknown = null;
  private retryKick: unknown = null;
  private retryInterval: unknown = null;
  /** The first page the printer has not confirmed; a resumption starts there. */
  private firstUnconfirmed = 0;
  /** The link's print of the page under way, and whether the printer has accepted its request. */
  private linkPrint: { id: number | null; accepted: boolean } | null = null;
  /** The page a loop waits for, settled when it is printed, fails or is dropped. */
  private pending: { gen: number; settle: (o: Outcome) => void } | null = null;
  private readonly offs: (() => void)[] = [];
  /** What the offline dialog waits for. */
  private waitingFor: 'printer' | 'link' = 'printer';

  constructor(
    private readonly host: PrintHost,
    private readonly deps: PrintDeps,
  ) {}

  private get s(): ImageShowState {
    return this.host.state();
  }

  // ===========================================================================================
  // Lifecycle

  /** The link reports print failures as events while the preview is open. */
  attach(): void {
    const link = this.deps.link();
    if (link) {
      link.imageshowpage = true;
      link.setHandwritingDataCallback((bytes) => this.handleHandwritingData(bytes));
    }
    const on = (name: string, fn: (...args: unknown[]) => void) => this.offs.push(this.deps.bus.on(name, fn));
    on(AppEvent.printError, (code, text) => this.onPrintError(Number(code), String(text ?? '')));
    on(AppEvent.printSuccess, () => this.onPrintSuccess());
    on(AppEvent.deviceOffline, () => this.onDeviceOffline());
    on(AppEvent.deviceOnline, () => this.onDeviceOnline());
    on(AppEvent.timeout, () => this.onTimeout());
    on(AppEvent.changeIsOpenSocket, (open) => (open ? this.onLinkUp() : this.onLinkDown()));
  }

  /** Hidden: the watchdog stops. */
  hide(): void {
    this.stopWatchdog();
  }

  /** Left: the link forgets the preview, and nothing of the job goes on. */
  detach(): void {
    const link = this.deps.link();
    if (link) {
      link.imageshowpage = false;
      if (link.handwritingDataCallback) link.setHandwritingDataCallback(null);
    }
    for (const off of this.offs.splice(0)) off();
    this.stopRetryTimer();
    this.stopWatchdog();
    this.s.isComponentMounted = false;
    this.newGeneration();
    // nobody waits for the page any more: whatever the link still gets for it changes nothing
    this.releaseLinkPrint(true);
    this.clear('pictureDoneTimer');
  }

  // ===========================================================================================
  // Entries

  /** "立即打印" of print content: the page loop over the cut pages from `index`. */
  handlePrintData(): void {
    this.startLoop();
  }

  /** " 立即打印 " of picture mode and of the printer-picture list. */
  handlePrint(): void {
    const mode = this.host.mode();
    if (mode === 'picture') {
      // a picture printed before must not show as done while it prints again
      this.s.Processover = false;
      this.s.printpic = true;
      void this.captureMovableArea();
      return;
    }
    if (mode === 'content') {
      this.startLoop();
      return;
    }
    this.s.Processover = false;
    if (!this.s.removeHandwriting) {
      this.startLoop();
      return;
    }
    if (this.s.isPrinting) {
      this.deps.log(PrintTexts.repeated);
      return;
    }
    if (this.s.totalPages === 0) return;
    this.s.isPrinting = true;
    this.s.printdata = true;
    const gen = this.newGeneration();
    if (this.skipConfirmed()) {
      this.finishPages();
      return;
    }
    this.handleHandwriting(gen);
  }

  /** Ends the job: flags, counters and timers back to rest. Dialogs stay as they are. */
  resetPrintStatus(): void {
    this.newGeneration();
    this.firstUnconfirmed = 0;
    const s = this.s;
    s.isPrinting = false;
    s.printdata = false;
    s.Processover = false;
    s.printpic = false;
    s.errorRetryCount = 0;
    s.onlineRetryCount = 0;
    s.currentPrintIndex = 0;
    s.index = 0;
    this.stopWatchdog();
    this.stopRetryTimer();
    this.clear('pictureDoneTimer');
  }

  /** "取消打印" in the error dialog. */
  cancelErrorDialog(): void {
    this.closeErrorDialog();
    this.resetPrintStatus();
  }

  /** "取消打印" in the offline dialog. */
  cancelOfflineDialog(): void {
    this.s.isWaitingForDevice = false;
    this.resetPrintStatus();
  }

  // ===========================================================================================
  // The page loop

  private startLoop(): void {
    const s = this.s;
    if (s.isPrinting) {
      this.deps.log(PrintTexts.repeated);
      return;
    }
    // nothing was cut: nothing to start
    if (s.totalPages === 0) return;
    s.isPrinting = true;
    s.printdata = true;
    const gen = this.newGeneration();
    this.skipConfirmed();
    void this.pageLoop(gen);
  }

  /**
   * A job taken up again goes on at the first page the printer has not confirmed. Tells whether
   * every page is confirmed already.
   */
  private skipConfirmed(): boolean {
    const s = this.s;
    if (this.firstUnconfirmed > s.index) {
      s.index = this.firstUnconfirmed;
      if (s.index < s.totalPages) s.currentPrintIndex = s.index;
    }
    return s.index >= s.totalPages;
  }

  /** The printer has page i. */
  private confirm(i: number): void {
    if (i + 1 > this.firstUnconfirmed) this.firstUnconfirmed = i + 1;
  }

  /** The printer went down with page i: it is printed again. */
  private unconfirm(i: number): void {
    if (this.firstUnconfirmed > i) this.firstUnconfirmed = i;
  }

  private async pageLoop(gen: number): Promise<void> {
    const s = this.s;
    const total = s.totalPages;
    const content = this.host.mode() === 'content';
    for (let i = s.index; i < total; i++) {
      if (!s.isComponentMounted || gen !== this.generation) return;
      if (content) {
        const page = this.host.pages()[i];
        const bytes = s.printLayout === 'landscape' ? BMP_Rotate(page, false) : page;
        if (!bytes) continue;
        this.paddedArrayBuffer = padTo64Bytes(bytes);
      }
      const outcome = await this.printImage(i, gen);
      if (gen !== this.generation || outcome === 'cancelled') return;
      s.isPrinting = false;
      if (outcome === 'failed') {
        this.deps.log(`第${i + 1}页打印失败`);
        return;
      }
    }
    // a last page that could not be turned still ends the job
    if (gen === this.generation && s.printdata) this.convertAndPrintImages(total);
  }

  /** One page through the link; settles once it is printed (after the pause) or has failed. */
  printImage(i: number, gen: number): Promise<Outcome> {
    const s = this.s;
    if (!s.isComponentMounted || gen !== this.generation) return Promise.resolve('cancelled');
    s.index = i;
    if (this.host.mode() === 'list') {
      const bytes = dataUrlBytes(s.printerImageList[i] ?? '');
      if (!bytes) return Promise.resolve('failed');
      this.paddedArrayBuffer = padTo64Bytes(bytes);
    }
    const bytes = this.paddedArrayBuffer;
    return new Promise<Outcome>((resolve) => {
      this.pending = { gen, settle: resolve };
      if (!bytes) {
        this.settle(gen, 'failed');
        return;
      }
      this.sendPage(bytes, gen, i, {
        printed: () =>
          this.afterPause(gen, () => {
            this.convertAndPrintImages(s.index + 1);
            this.settle(gen, 'printed');
          }),
        refused: (code) => {
          this.deps.log(`${PrintTexts.requestFailed}${code}`);
          this.settle(gen, 'failed');
        },
      });
    });
  }

  /** Moves the status on to the next page, or ends the job after the last. */
  convertAndPrintImages(next: number): void {
    const s = this.s;
    if (next >= s.totalPages) {
      this.firstUnconfirmed = 0;
      s.printdata = false;
      s.Processover = true;
      s.currentPrintIndex = 0;
      s.index = 0;
    } else {
      s.currentPrintIndex = next;
    }
  }

  /**
   * The link's print sequence for one page: the request, the page once accepted, the printed
   * notice. A busy link, a device-down notice and a printed notice that never comes fail it.
   */
  private sendPage(bytes: Uint8Array, gen: number, page: number, h: SendHandlers): void {
    const link = this.deps.link();
    if (!link || link.isbusy) {
      // the link would refuse without an answer: the page fails now and is retried
      this.failBusy(gen);
      return;
    }
    link.imageshowpage = true;
    link.PrintBuffer = bytes;
    const ours = { id: link.print(), accepted: false };
    this.linkPrint = ours;
    this.startWatchdog();
    link.PrintEventCallback = (ok, code) => {
      if (gen !== this.generation) return;
      this.stopWatchdog();
      if (!ok) {
        h.refused(code);
        return;
      }
      ours.accepted = true;
      h.accepted?.();
      // the printer's word on the page counts even after a loss made the job start over
      link.PrintDataCallback = (received) => {
        if (received) this.confirm(page);
      };
      link.send(link.PrintBuffer ?? bytes);
      this.startWatchdog();
      this.clear('overTimer');
      this.overTimer = this.deps.clock.setTimeout(() => {
        this.overTimer = null;
        if (gen !== this.generation) return;
        if (this.firstUnconfirmed > page) {
          // the printer has the page; only its notice went missing
          this.deps.log(`第${page + 1}页的打印完成通知未到`);
          this.stopWatchdog();
          h.printed();
        } else {
          this.failNow(gen, PrintTexts.requestTimeout);
        }
      }, PRINT_OVER_LIMIT_MS);
      link.PrintOverCallback = (printed) => {
        if (!printed) return;
        this.confirm(page);
        if (gen !== this.generation) return;
        this.stopWatchdog();
        this.clear('overTimer');
        h.printed();
      };
      link.devicedownCallback = () => {
        this.unconfirm(page);
        if (gen !== this.generation) return;
        this.stopWatchdog();
        this.clear('overTimer');
        this.deps.log(PrintTexts.deviceDown);
        this.settle(gen, 'failed');
        this.s.isPrinting = false;
        if (!this.s.isWaitingForDevice) this.openErrorDialog(null, PrintTexts.deviceDown);
      };
    };
  }

  /**
   * The job no longer waits for the link's print. Before the printer accepted it the request is
   * withdrawn; after, the page is out and its confirmation is still wanted, unless the page is left.
   */
  private releaseLinkPrint(leaving: boolean): void {
    const p = this.linkPrint;
    if (!p) return;
    if (leaving || !p.accepted) {
      this.linkPrint = null;
      this.deps.link()?.cancelPrint(p.id);
    }
  }

  /** The link is busy with another request: like a refusal, the error dialog retries. */
  private failBusy(gen: number): void {
    this.settle(gen, 'failed');
    this.s.isPrinting = false;
    this.openErrorDialog(null, PrintTexts.busy);
  }

  /** A page that cannot go on: the job ends with a toast. */
  private failNow(gen: number, text: string): void {
    this.settle(gen, 'failed');
    this.deps.ui().toast({ title: text, icon: 'none' });
    this.resetPrintStatus();
  }

  private settle(gen: number, outcome: Outcome): void {
    const p = this.pending;
    if (!p || p.gen !== gen) return;
    this.pending = null;
    // at once, not when the loop next runs: a retry may come before that
    if (outcome === 'failed') this.s.isPrinting = false;
    p.settle(outcome);
  }

  /** The pause after a printed notice, then one more tick; dropped with its generation. */
  private afterPause(gen: number, next: () => void): void {
    this.clear('pauseTimer');
    this.pauseTimer = this.deps.clock.setTimeout(() => {
      this.pauseTimer = this.deps.clock.setTimeout(() => {
        this.pauseTimer = null;
        if (gen === this.generation) next();
      }, PAGE_TICK_MS);
    }, PAGE_PAUSE_MS);
  }

  /** A new job generation: whatever the older one waits for is dropped. */
  private newGeneration(): number {
    this.releaseLinkPrint(false);
    const old = this.pending;
    this.pending = null;
    old?.settle('cancelled');
    this.clear('pauseTimer');
    this.clear('overTimer');
    return ++this.generation;
  }

  // ===========================================================================================
  // Handwriting removal

  private handleHandwriting(gen: number): void {
    const s = this.s;
    const bytes = dataUrlBytes(s.printerImageList[s.index] ?? '');
    if (!bytes) {
      this.deps.log(`picture ${s.index + 1} unreadable`);
      this.resetPrintStatus();
      return;
    }
    const link = this.deps.link();
    if (!link || link.isbusy) {
      this.failBusy(gen);
      return;
    }
    const padded = padTo64Bytes(bytes);
    // the link may have been built anew since the preview opened
    link.setHandwritingDataCallback((cleaned) => this.handleHandwritingData(cleaned));
    link.PrintBuffer = padded;
    this.startWatchdog();
    link.handwritingCallback = (ok) => {
      if (gen !== this.generation) return;
      this.stopWatchdog();
      if (!ok) {
        // the link has shown why; the job cannot go on without its picture
        this.resetPrintStatus();
        return;
      }
      link.send(link.PrintBuffer ?? padded);
      this.startWatchdog();
    };
    link.handwriting(padded.length);
  }

  /** Every picture of a handwriting-removal job printed. */
  private finishPages(): void {
    const s = this.s;
    s.isPrinting = false;
    this.convertAndPrintImages(s.totalPages);
  }

  /** The cleaned picture, already zero-filled: printed, then the next picture. */
  handleHandwritingData(bytes: Uint8Array): void {
    const s = this.s;
    if (!s.printdata || !s.removeHandwriting || this.host.mode() !== 'list') {
      this.deps.log('cleaned picture without a job dropped');
      return;
    }
    this.stopWatchdog();
    const gen = this.generation;
    this.sendPage(bytes, gen, s.index, {
      printed: () => {
        s.index += 1;
        s.currentPrintIndex = s.index;
        if (s.index >= s.totalPages) {
          this.finishPages();
          return;
        }
        this.afterPause(gen, () => this.handleHandwriting(gen));
      },
      refused: () => {
        s.isPrinting = false;
      },
    });
  }

  // ===========================================================================================
  // Picture mode

  /** The positioned picture on a white page, converted to a 1-bit page and printed. */
  async captureMovableArea(): Promise<void> {
    const s = this.s;
    if (s.isPrinting) {
      this.deps.log(PrintTexts.repeated);
      return;
    }
    s.isPrinting = true;
    const gen = this.newGeneration();
    const picture = await this.host.capture();
    if (gen !== this.generation) return;
    if (!picture.ok) {
      this.deps.log(`picture export failed: ${picture.error}`);
      this.conversionFailed();
      return;
    }
    const at = picture.value.indexOf(';base64,');
    const imageBase64 = at < 0 ? picture.value : picture.value.slice(at + ';base64,'.length);
    this.clear('timeoutTimer');
    this.timeoutTimer = this.deps.clock.setTimeout(() => {
      this.timeoutTimer = null;
      if (gen === this.generation) this.conversionFailed();
    }, WATCHDOG_MS);
    const reply = await this.deps.http.request({
      url: `${this.deps.serviceUrl().replace(/\/+$/, '')}/image2bwbmp`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: conversionBody(imageBase64),
      timeoutMs: CONVERSION_LIMIT_MS,
    });
    if (gen !== this.generation) return;
    this.stopWatchdog();
    const page = reply.ok ? convertedPage(reply.data) : undefined;
    if (!page) {
      this.deps.log(reply.ok ? 'conversion reply is not a printer page' : `conversion failed: ${reply.error}`);
      this.conversionFailed();
      return;
    }
    this.paddedArrayBuffer = padTo64Bytes(page);
    this.sendPage(this.paddedArrayBuffer, gen, 0, {
      accepted: () => {
        s.isPrinting = false;
      },
      printed: () => {
        s.isPrinting = false;
        s.Processover = true;
        this.deps.ui().toast({ title: PrintTexts.printDone, icon: 'none' });
        this.clear('pictureDoneTimer');
        this.pictureDoneTimer = this.deps.clock.setTimeout(() => {
          this.pictureDoneTimer = null;
          s.printpic = false;
        }, PICTURE_DONE_MS);
      },
      refused: () => {
        s.isPrinting = false;
      },
    });
  }

  private conversionFailed(): void {
    this.deps.ui().toast({ title: PrintTexts.requestTimeout, icon: 'none' });
    this.resetPrintStatus();
  }

  // ===========================================================================================
  // Dialogs

  private onPrintError(code: number, text: string): void {
    const s = this.s;
    s.currentErrorCode = code;
    s.errorMessage = text;
    // a page refused after its data was sent will not be printed: its loop stops
    if (this.pending) {
      this.settle(this.pending.gen, 'failed');
      s.isPrinting = false;
      this.stopWatchdog();
      this.clear('overTimer');
    }
    if (s.isErrorRetry) {
      this.deps.log(`重试中: ${code}`);
      return;
    }
    // a late refusal of a job already ended must not start it again
    if (!s.printdata && !s.printpic) return;
    this.openErrorDialog(code, text);
  }

  private openErrorDialog(code: number | null, text: string): void {
    const s = this.s;
    s.currentErrorCode = code;
    s.errorMessage = text;
    if (s.isErrorRetry) return;
    s.isErrorRetry = true;
    s.errorRetryCount = 0;
    this.stopRetryTimer();
    // never from inside the link's handling of the reply that failed
    this.retryKick = this.deps.clock.setTimeout(() => {
      this.retryKick = null;
      this.retry();
    }, 0);
    this.retryInterval = this.deps.clock.setInterval(() => this.retry(), RETRY_INTERVAL_MS);
  }

  private retry(): void {
    const s = this.s;
    if (!s.isErrorRetry) return;
    if (s.errorRetryCount >= s.maxRetryCount) {
      this.closeErrorDialog();
      this.resetPrintStatus();
      return;
    }
    s.errorRetryCount += 1;
    this.resume();
  }

  /** Closing the error dialog, by any way, stops its retries. */
  private closeErrorDialog(): void {
    const s = this.s;
    s.isErrorRetry = false;
    s.currentErrorCode = null;
    s.errorRetryCount = 0;
    this.stopRetryTimer();
  }

  private onPrintSuccess(): void {
    if (this.s.isErrorRetry) this.closeErrorDialog();
  }

  private onDeviceOffline(): void {
    this.waitForDevice('printer');
  }

  /**
   * The link lost its socket: a page under way cannot be confirmed any more. The job waits in
   * the offline dialog and goes on from that page once the link has logged in again.
   */
  private onLinkDown(): void {
    if (this.s.printdata || this.s.printpic) this.waitForDevice('link');
  }

  /**
   * The link gave a request up and starts its socket afresh: the job ends, and the wait for the
   * link that the closing socket began ends with it.
   */
  private onTimeout(): void {
    if (this.s.isWaitingForDevice && this.waitingFor === 'link') this.s.isWaitingForDevice = false;
    this.resetPrintStatus();
  }

  private onLinkUp(): void {
    if (this.s.isWaitingForDevice && this.waitingFor === 'link') this.resumeAfterWait();
  }

  private waitForDevice(reason: 'printer' | 'link'): void {
    const s = this.s;
    const running = s.printdata || s.printpic;
    if (s.onlineRetryCount >= s.maxRetryCount) {
      // the job is over, and the toast says why: a device-down dialog just before it goes too
      if (running) this.closeErrorDialog();
      this.resetPrintStatus();
      if (running) this.deps.ui().toast({ title: PrintTexts.gaveUp, icon: 'none' });
      return;
    }
    if (!running) return;
    // a printer reported offline outranks a lost socket: only its coming back resumes then
    if (s.isWaitingForDevice) {
      if (reason === 'printer') this.waitingFor = 'printer';
      return;
    }
    this.closeErrorDialog();
    // the page under way will not be printed; the job resumes with it
    this.newGeneration();
    this.stopWatchdog();
    s.isPrinting = false;
    this.waitingFor = reason;
    s.isWaitingForDevice = true;
  }

  private onDeviceOnline(): void {
    if (this.s.isWaitingForDevice) this.resumeAfterWait();
  }

  private resumeAfterWait(): void {
    const s = this.s;
    s.isWaitingForDevice = false;
    s.onlineRetryCount += 1;
    this.deps.log(`设备重新上线，继续打印 (${s.onlineRetryCount}/${s.maxRetryCount})`);
    this.resume();
  }

  /** Starts the job again from `index`. */
  private resume(): void {
    if (this.host.mode() === 'content') this.handlePrintData();
    else this.handlePrint();
  }

  // ===========================================================================================
  // Timers

  private startWatchdog(): void {
    this.clear('timeoutTimer');
    this.timeoutTimer = this.deps.clock.setTimeout(() => {
      this.timeoutTimer = null;
      this.s.isPrinting = false;
    }, WATCHDOG_MS);
  }

  private stopWatchdog(): void {
    this.clear('timeoutTimer');
  }

  private stopRetryTimer(): void {
    if (this.retryKick !== null) this.deps.clock.clearTimeout(this.retryKick);
    if (this.retryInterval !== null) this.deps.clock.clearInterval(this.retryInterval);
    this.retryKick = null;
    this.retryInterval = null;
  }

  private clear(name: 'timeoutTimer' | 'overTimer' | 'pauseTimer' | 'pictureDoneTimer'): void {
    const t = this[name];
    if (t !== null) this.deps.clock.clearTimeout(t);
    this[name] = null;
  }
}

/** The converted page from the service's reply, when it is one the printer takes. */
export function convertedPage(data: unknown): Uint8Array | undefined {
  const b64 = (data as { bwbmpBase64?: unknown } | null)?.bwbmpBase64;
  if (typeof b64 !== 'string' || b64 === '') return undefined;
  const bytes = dataUrlBytes(`,${b64}`);
  return isPrinterPage(bytes) ? bytes : undefined;
}
