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
import { AppEvent } from '../../../kit/events';
import { BMP_Rotate } from '../../../lib/imaging/ops';
import { padTo64Bytes } from '../../../lib/imaging/bmp';
import { dataUrlBytes } from '../../../lib/imaging/dataurl';
import { isPrinterPage } from './content';
import { conversionBody } from './picture';
import type { websocketUtil } from '../../../lib/link/websocket';
import { Texts } from '../../../lib/link/texts';
import { CONVERSION_LIMIT_MS, PICTURE_DONE_MS, PrintSteps, PrintTexts, RETRY_INTERVAL_MS, WATCHDOG_MS, type Outcome } from './printSteps';

export {
  CONVERSION_LIMIT_MS, MAX_RETRY_COUNT, PAGE_PAUSE_MS, PAGE_TICK_MS, PICTURE_DONE_MS, PRINT_OVER_LIMIT_MS, PrintTexts, RETRY_INTERVAL_MS,
  WATCHDOG_MS,
} from './printSteps';
export type { JobMode, PrintDeps, PrintHost } from './printSteps';

export class PrintJob extends PrintSteps {
  private readonly offs: (() => void)[] = [];
  /** What the offline dialog waits for. */
  private waitingFor: 'printer' | 'link' = 'printer';
  /**
   * The generation whose cleaned picture the link is to deliver, while one is awaited. The wire
   * does not say which request a cleaned picture answers, so no new request goes out while the
   * link may still bring an earlier one's.
   */
  private cleanedFor: number | null = null;

  // ===========================================================================================
  // Lifecycle

  /** The link reports print failures as events while the preview is open. */
  attach(): void {
    const link = this.deps.link();
    if (link) {
      link.imageshowpage = true;
      // nothing asked yet: a cleaned picture that comes now answers no request of this page
      link.setHandwritingDataCallback((bytes) => this.handleHandwritingData(bytes, null));
    }
    const on = (name: string, fn: (...args: unknown[]) => void) => this.offs.push(this.deps.bus.on(name, fn));
    on(AppEvent.printError, (code, text) => this.onPrintError(Number(code), String(text ?? '')));
    on(AppEvent.printSuccess, () => this.onPrintSuccess());
    on(AppEvent.deviceOffline, () => this.onDeviceOffline());
    on(AppEvent.deviceOnline, () => this.onDeviceOnline());
    on(AppEvent.timeout, () => this.onTimeout());
    on(AppEvent.changeIsOpenSocket, (open) => (open ? this.onLinkUp() : this.onLinkDown()));
    // a socket given up or lost brings no late reply any more
    on(AppEvent.timeout, () => (this.cleanedFor = null));
    on(AppEvent.changeIsOpenSocket, (open) => {
      if (!open) this.cleanedFor = null;
    });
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
      this.end('printed');
      return;
    }
    this.handleHandwriting(gen);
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
    if (!link || link.isbusy || this.cleanedMayStillCome(link)) {
      this.failBusy(gen);
      return;
    }
    const padded = padTo64Bytes(bytes);
    // the answer is this request's, whatever has begun since; the link may be a new one, too
    link.setHandwritingDataCallback((cleaned) => this.handleHandwritingData(cleaned, gen));
    this.cleanedFor = gen;
    link.PrintBuffer = padded;
    this.startWatchdog();
    link.handwritingCallback = (ok) => {
      // refused: the link awaits no picture for it any more
      if (!ok && this.cleanedFor === gen) this.cleanedFor = null;
      if (gen !== this.generation) {
        // the job has ended (or the page was left), but the link waits for the picture it
        // announced: handed over, its cleaned copy comes back and is dropped, where otherwise the
        // link would give the request up and start its socket afresh, ending whatever runs then
        if (ok) link.send(padded);
        return;
      }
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

  /** Whether the link may still deliver the cleaned picture of an earlier request. */
  private cleanedMayStillCome(link: websocketUtil): boolean {
    if (this.cleanedFor !== null && !link.awaitsPayload('handwritingdata')) this.cleanedFor = null;
    return this.cleanedFor !== null;
  }

  /**
   * The cleaned picture, already zero-filled, of the request made in generation `gen` (null: no
   * request of this page): printed, then the next picture. A picture of any other request than
   * the one the running job waits for is dropped: it would print as the wrong page.
   */
  handleHandwritingData(bytes: Uint8Array, gen: number | null): void {
    const s = this.s;
    const awaited = gen !== null && this.cleanedFor === gen;
    if (awaited) this.cleanedFor = null;
    if (!awaited || gen !== this.generation || !s.printdata || !s.removeHandwriting || this.host.mode() !== 'list') {
      this.deps.log('cleaned picture of no running request dropped');
      return;
    }
    this.stopWatchdog();
    this.sendPage(bytes, gen, s.index, {
      printed: () => {
        s.index += 1;
        s.currentPrintIndex = s.index;
        if (s.index >= s.totalPages) {
          this.end('printed');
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
    if (this.firstUnconfirmed > 0) {
      // Taken up again (a lost socket, the printer back online) after the printer confirmed the
      // picture: it is not printed twice. Only its print-over notice is missing, so the job ends
      // saying what is known, and 立即打印 prints it again should the printer not have.
      this.deps.log('the picture is with the printer already: not sent again');
      this.end({ toast: Texts.printDataSent.title });
      return;
    }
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
        // the job is over: the next 立即打印 is a new job that prints the picture again
        this.end('printed');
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
    this.end({ toast: PrintTexts.requestTimeout });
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

  protected openErrorDialog(code: number | null, text: string): void {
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
      this.end(running ? { toast: PrintTexts.gaveUp } : 'reset');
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
}

/** The converted page from the service's reply, when it is one the printer takes. */
export function convertedPage(data: unknown): Uint8Array | undefined {
  const b64 = (data as { bwbmpBase64?: unknown } | null)?.bwbmpBase64;
  if (typeof b64 !== 'string' || b64 === '') return undefined;
  const bytes = dataUrlBytes(`,${b64}`);
  return isPrinterPage(bytes) ? bytes : undefined;
}
