/**
 * The steps a print job of the preview is made of, and what they share: one page through the
 * link (request, page, data result, print-over notice), the pause after it, the watchdog, the
 * job's generation, and the pages the printer has confirmed. Every way out of a job goes through
 * `end`. The entries, the loops and the dialogs that drive these steps are `PrintJob`'s.
 */
import type { Clock } from '../../../kit/page';
import type { Ui } from '../../../kit/ui';
import type { EventBus } from '../../../kit/events';
import type { HttpClient } from '../../../platform/http';
import type { websocketUtil } from '../../../lib/link/websocket';
import type { Result } from './content';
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
export type Outcome = 'printed' | 'failed' | 'cancelled';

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

export interface SendHandlers {
  /** The printer took the request; the page goes out next. */
  accepted?(): void;
  printed(): void;
  refused(code: number): void;
}

export abstract class PrintSteps {
  /** The bytes of the page being sent, zero-filled to a multiple of 64. */
  paddedArrayBuffer: Uint8Array | null = null;

  protected generation = 0;
  protected timeoutTimer: unknown = null;
  protected overTimer: unknown = null;

  protected pauseTimer: unknown = null;
  protected pictureDoneTimer: unknown = null;

  protected retryKick: unknown = null;
  protected retryInterval: unknown = null;

  /** The first page the printer has not confirmed; a resumption starts there. */
  protected firstUnconfirmed = 0;

  /**
   * The job, counted up at each end: the printer's word on a page (which counts across the
   * retries of its job) is of that job only, and a late word of an ended job changes nothing.
   */
  protected job = 0;

  /** The link's print of the page under way, and whether the printer has accepted its request. */
  protected linkPrint: { id: number | null; accepted: boolean } | null = null;

  /** The page a loop waits for, settled when it is printed, fails or is dropped. */
  protected pending: { gen: number; settle: (o: Outcome) => void } | null = null;

  constructor(
    protected readonly host: PrintHost,
    protected readonly deps: PrintDeps,
  ) {}

  protected get s(): ImageShowState {
    return this.host.state();
  }

  /** Ends the job: flags, counters and timers back to rest. Dialogs stay as they are. */
  resetPrintStatus(): void {
    this.end('reset');
  }

  /**
   * The one way out of a job: every page printed (the status says all is done), or given up, with
   * the toast that says why where there is one. The job's flags, counters and timers go back to
   * rest and the link lets go of the job's print, so a late reply to it changes nothing.
   */
  protected end(outcome: 'printed' | 'reset' | { toast: string }): void {
    const s = this.s;
    this.releaseLinkPrint(true);
    this.job += 1;
    this.firstUnconfirmed = 0;
    this.stopWatchdog();
    s.isPrinting = false;
    s.printdata = false;
    s.currentPrintIndex = 0;
    s.index = 0;
    if (outcome === 'printed') {
      s.Processover = true;
      return;
    }
    this.newGeneration();
    s.Processover = false;
    s.printpic = false;
    s.errorRetryCount = 0;
    s.onlineRetryCount = 0;
    this.stopRetryTimer();
    this.clear('pictureDoneTimer');
    if (outcome !== 'reset') this.deps.ui().toast({ title: outcome.toast, icon: 'none' });
  }

  /**
   * A job taken up again goes on at the first page the printer has not confirmed. Tells whether
   * every page is confirmed already.
   */
  protected skipConfirmed(): boolean {
    const s = this.s;
    if (this.firstUnconfirmed > s.index) {
      s.index = this.firstUnconfirmed;
      if (s.index < s.totalPages) s.currentPrintIndex = s.index;
    }
    return s.index >= s.totalPages;
  }

  /** The printer has page i. */
  protected confirm(i: number): void {
    if (i + 1 > this.firstUnconfirmed) this.firstUnconfirmed = i + 1;
  }

  /** The printer went down with page i: it is printed again. */
  protected unconfirm(i: number): void {
    if (this.firstUnconfirmed > i) this.firstUnconfirmed = i;
  }

  /** Moves the status on to the next page, or ends the job after the last. */
  convertAndPrintImages(next: number): void {
    const s = this.s;
    if (next >= s.totalPages) {
      this.end('printed');
    } else {
      s.currentPrintIndex = next;
    }
  }

  /**
   * The link's print sequence for one page: the request, the page once accepted, the printed
   * notice. A busy link, a device-down notice and a printed notice that never comes fail it.
   */
  protected sendPage(bytes: Uint8Array, gen: number, page: number, h: SendHandlers): void {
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
    const job = this.job;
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
        if (received && job === this.job) this.confirm(page);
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
        if (!printed || job !== this.job) return;
        this.confirm(page);
        if (gen !== this.generation) return;
        this.stopWatchdog();
        this.clear('overTimer');
        h.printed();
      };
      link.devicedownCallback = () => {
        if (job !== this.job) return;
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
  protected releaseLinkPrint(leaving: boolean): void {
    const p = this.linkPrint;
    if (!p) return;
    if (leaving || !p.accepted) {
      this.linkPrint = null;
      this.deps.link()?.cancelPrint(p.id);
    }
  }

  /** The link is busy with another request: like a refusal, the error dialog retries. */
  protected failBusy(gen: number): void {
    this.settle(gen, 'failed');
    this.s.isPrinting = false;
    this.openErrorDialog(null, PrintTexts.busy);
  }

  /** A page that cannot go on: the job ends with a toast. */
  protected failNow(gen: number, text: string): void {
    this.settle(gen, 'failed');
    this.end({ toast: text });
  }

  protected settle(gen: number, outcome: Outcome): void {
    const p = this.pending;
    if (!p || p.gen !== gen) return;
    this.pending = null;
    // at once, not when the loop next runs: a retry may come before that
    if (outcome === 'failed') this.s.isPrinting = false;
    p.settle(outcome);
  }

  /** The pause after a printed notice, then one more tick; dropped with its generation. */
  protected afterPause(gen: number, next: () => void): void {
    this.clear('pauseTimer');
    this.pauseTimer = this.deps.clock.setTimeout(() => {
      this.pauseTimer = this.deps.clock.setTimeout(() => {
        this.pauseTimer = null;
        if (gen === this.generation) next();
      }, PAGE_TICK_MS);
    }, PAGE_PAUSE_MS);
  }

  /** A new job generation: whatever the older one waits for is dropped. */
  protected newGeneration(): number {
    this.releaseLinkPrint(false);
    const old = this.pending;
    this.pending = null;
    old?.settle('cancelled');
    this.clear('pauseTimer');
    this.clear('overTimer');
    return ++this.generation;
  }

  protected startWatchdog(): void {
    this.clear('timeoutTimer');
    this.timeoutTimer = this.deps.clock.setTimeout(() => {
      this.timeoutTimer = null;
      this.s.isPrinting = false;
    }, WATCHDOG_MS);
  }

  protected stopWatchdog(): void {
    this.clear('timeoutTimer');
  }

  protected stopRetryTimer(): void {
    if (this.retryKick !== null) this.deps.clock.clearTimeout(this.retryKick);
    if (this.retryInterval !== null) this.deps.clock.clearInterval(this.retryInterval);
    this.retryKick = null;
    this.retryInterval = null;
  }

  protected clear(name: 'timeoutTimer' | 'overTimer' | 'pauseTimer' | 'pictureDoneTimer'): void {
    const t = this[name];
    if (t !== null) this.deps.clock.clearTimeout(t);
    this[name] = null;
  }

  /** The error dialog, opened by a page that fails without a reply to tell why. */
  protected abstract openErrorDialog(code: number | null, text: string): void;
}
