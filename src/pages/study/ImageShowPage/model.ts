/**
 * The print preview: every print of the app passes here. It takes a picture, print content or a
 * list of ready printer pages, has the content rendered into 1-bit strips, stacks and cuts them
 * into printer pages (cutting.ts), shows them as paper with cut marks and page labels, and prints
 * them page by page through the link (printJob.ts), past the page limit only once the user has
 * said so (pageLimit.ts). Picture mode's box is pictureBox.ts, the status line status.ts.
 */
import type { PageLifecycle } from '../../../kit/page';
import { Route } from '../../../lib/routes';
import { FIRST_LABEL_AT, type PrintLayout } from '../../../lib/imaging/ops';
import { pathToBase64 } from '../../../lib/imaging/dataurl';
import { composeContent, contentParts, paperBlocks, parsePrinterList, safeDecode, splitPaper } from './content';
import type { DrawPlan } from './picture';
import { PictureBox } from './pictureBox';
import { PageLimit } from './pageLimit';
import { PageCutter, type StripsResult } from './cutting';
import { PreviewTexts, statusText } from './status';
import { PrintJob, type JobMode } from './printJob';
import type { ImageShowDeps } from './deps';
import { DEFAULT_FONT_SIZE, initialState, type ImageShowState } from './state';

export { PrintTexts } from './printJob';
export { imageShowDeps, imageShowPageUrl, type ImageShowDeps, type PictureUrls } from './deps';
export { CLIP_ROWS, CLIP_SEARCH_ROWS, GROUP_SIZE, PAGE_UNITS, RENDER_LIMIT_MS } from './cutting';
export { PreviewTexts } from './status';

/** Printer pictures shown per slice. */
export const LIST_SLICE = 20;
/** A printer picture shown in the list, in preview units. */
export const LIST_PICTURE_UNITS = 1120;
/** Height of the navigation bar under the status bar. */
const NAV_BAR_PX = 44;
export const FONT_SIZES = { min: 12, max: 20, step: 2 } as const;


const DIALOG_BUTTONS = { title: '提示', confirmText: '回到首页', cancelText: '返回上一页', showCancel: true } as const;

export class ImageShowPage implements PageLifecycle {
  state: ImageShowState = initialState();
  readonly job: PrintJob;
  private channelListener: ((...args: unknown[]) => void) | null = null;

  private readonly cutter: PageCutter;
  private readonly box: PictureBox;
  private readonly limit: PageLimit;

  constructor(private readonly deps: ImageShowDeps) {
    this.cutter = new PageCutter(() => this.state, deps, () => this.showDataError());
    this.box = new PictureBox(() => this.state, () => this.deps.screen());
    this.limit = new PageLimit({ ui: () => deps.ui(), log: (m) => deps.log(m), limit: () => deps.pageLimit() });
    this.job = new PrintJob(
      {
        // read each time, so a reactive copy of the state set later is the one changed
        state: () => this.state,
        mode: () => this.mode(),
        pages: () => this.cutter.pages,
        capture: () => this.deps.capture(this.pictureDrawPlan(), this.state.bmpimg),
      },
      deps,
    );
  }

  /** The cut pages (read-only view for the screen and tests). */
  get pages(): readonly Uint8Array[] {
    return this.cutter.pages;
  }

  mode(): JobMode {
    if (this.state.bmpimg) return 'picture';
    if (this.state.isPrinterImageList) return 'list';
    return 'content';
  }

  /** Print content is shown (not a picture, not a ready list). */
  get hasPrintContent(): boolean {
    return this.mode() === 'content' && (this.state.renderedContent !== '' || this.state.showRenderedContentList.length > 0);
  }

  get isQuestionPage(): boolean {
    return !this.state.iszujuan;
  }

  // ===========================================================================================
  // Lifecycle

  async onLoad(query: Record<string, string>): Promise<void> {
    const s = this.state;
    s.isComponentMounted = true;
    this.job.attach();
    s.iszujuan = query.iszujuan !== undefined;
    s.selectedSource = query.selectedSource === 'original' || query.selectedSource === 'printer' ? query.selectedSource : '';
    if (query.bmpimg) await this.loadPicture(safeDecode(query.bmpimg));
    if (s.iszujuan) {
      this.channelListener = (payload) => {
        const content = (payload as { printContent?: unknown } | null)?.printContent;
        if (typeof content === 'string') this.takeContent(content);
        else this.showDataError();
      };
      this.deps.eventChannel.on('sendRenderedContent', this.channelListener);
    } else if (query.renderedContent) {
      this.takeContent(query.renderedContent);
    }
  }

  onHide(): void {
    this.job.hide();
  }

  onUnload(): void {
    this.job.detach();
    if (this.channelListener) this.deps.eventChannel.off('sendRenderedContent', this.channelListener);
    this.channelListener = null;
    this.cutter.stop();
    this.state.imgLoadCount = 0;
    this.deps.render(0);
  }

  // ===========================================================================================
  // Content

  /** The content from the query or the test paper's event. */
  takeContent(raw: string): void {
    const s = this.state;
    const content = s.selectedSource === 'printer' ? raw : safeDecode(raw);
    s.content = content;
    if (content.trimStart().startsWith('[')) {
      this.takePrinterList(content);
      return;
    }
    const parts = contentParts(content);
    s.hasAnswerSection = parts.hasAnswerSection;
    s.hasErrorReasonSection = parts.hasErrorReasonSection;
    s.questionPart = parts.questionPart;
    s.renderedContent = parts.questionPart;
    if (this.isQuestionPage) {
      this.requestRendering();
      return;
    }
    const paper = splitPaper(content);
    s.questions = paper.questions;
    s.answers = paper.answers;
    this.renderTestPaper();
  }

  private takePrinterList(content: string): void {
    const s = this.state;
    const list = parsePrinterList(content);
    if (!list.ok) {
      this.deps.log(`printer pictures refused: ${list.error}`);
      s.prepare = false;
      this.showDataError();
      return;
    }
    s.isPrinterImageList = true;
    s.printerImageList = list.value;
    s.totalPages = list.value.length;
    s.clipHeights = list.value.map((_, i) => LIST_PICTURE_UNITS * i);
    s.pageNumbers = list.value.map((_, i) => FIRST_LABEL_AT + LIST_PICTURE_UNITS * i);
    s.printPageCount = 1;
    s.filterPrinterImageList = [];
    s.filterClipHeights = [];
    s.filterPageNumbers = [];
    this.appendListSlice();
    s.prepare = false;
  }

  /** Scrolled to the bottom: the next slice of the printer pictures. */
  onScrollToLower(): void {
    const s = this.state;
    if (s.selectedSource !== 'printer' || !s.isPrinterImageList) return;
    if (s.filterPrinterImageList.length >= s.printerImageList.length) return;
    s.printPageCount += 1;
    this.appendListSlice();
  }

  private appendListSlice(): void {
    const s = this.state;
    const from = LIST_SLICE * (s.printPageCount - 1);
    const to = LIST_SLICE * s.printPageCount;
    s.filterPrinterImageList.push(...s.printerImageList.slice(from, to));
    s.filterClipHeights.push(...s.clipHeights.slice(from, to));
    s.filterPageNumbers.push(...s.pageNumbers.slice(from, to));
  }

  private renderTestPaper(): void {
    const s = this.state;
    const shown = [...s.questions, ...(s.showAnswer ? s.answers : [])];
    s.showrenderedContent = shown.map((q) => q.html).join('');
    s.showRenderedContentList = paperBlocks({ questions: s.questions, answers: s.answers }, s.showAnswer);
    this.requestRendering();
  }

  /** A new rendering of the area: the shown pictures go and the live content comes back. */
  private requestRendering(): void {
    const s = this.state;
    s.imgLoadCount += 1;
    this.cutter.begin();
    s.prepare = true;
    this.deps.render(s.imgLoadCount);
  }

  private rerender(): void {
    if (this.isQuestionPage) this.requestRendering();
    else this.renderTestPaper();
  }

  // ===========================================================================================
  // From the render module

  imageLoadFinish(loaded: boolean): void {
    this.state.imageLoaded = loaded;
  }

  renderBmpOver(result: StripsResult): void {
    this.cutter.receive(result);
  }

  renderBmpFail(n: number): void {
    this.cutter.failed();
    void this.dialog(`第${n}题数据存在异常，请重新选择！`);
  }

  /** Labels at the top of every page; the filler lets the last page show at full height. */
  updatePageNumbers(): void {
    this.cutter.updatePageNumbers();
  }

  // ===========================================================================================
  // Options

  private get optionsLocked(): boolean {
    return this.hasPrintContent && (this.state.printdata || this.state.prepare);
  }

  toggleAnswer(): void {
    const s = this.state;
    if (!s.hasAnswerSection || s.selectedSource === 'printer' || this.optionsLocked) return;
    s.showAnswer = !s.showAnswer;
    this.afterOptionChange();
  }

  toggleErrorReason(): void {
    const s = this.state;
    if (!s.hasErrorReasonSection || this.optionsLocked) return;
    s.showErrorReason = !s.showErrorReason;
    this.afterOptionChange();
  }

  /** "去手写": not while a job runs. */
  toggleHandwriting(): void {
    if (this.state.printdata) return;
    this.state.removeHandwriting = !this.state.removeHandwriting;
  }

  private afterOptionChange(): void {
    const s = this.state;
    if (this.isQuestionPage) s.renderedContent = composeContent(s.content, s.showAnswer, s.showErrorReason);
    this.resetMarks();
    this.rerender();
  }

  private resetMarks(): void {
    const s = this.state;
    s.index = 0;
    s.currentPrintIndex = 0;
    s.prepare = true;
    s.clipHeights = [];
    s.pageNumbers = [];
  }

  setLayout(layout: PrintLayout): void {
    const s = this.state;
    if (layout === s.printLayout) return;
    if (this.optionsLocked || s.printpic) return;
    s.printLayout = layout;
    s.fontSize = DEFAULT_FONT_SIZE;
    if (this.mode() === 'picture') {
      s.rotated = layout === 'landscape';
      this.box.fit();
      this.box.resetGesture();
      return;
    }
    if (!this.hasPrintContent) return;
    this.resetMarks();
    this.rerender();
  }

  setFontSize(value: number): void {
    const s = this.state;
    if (s.printdata || s.prepare) return;
    const v = Math.min(FONT_SIZES.max, Math.max(FONT_SIZES.min, Math.round(value / FONT_SIZES.step) * FONT_SIZES.step));
    if (v === s.fontSize) return;
    s.fontSize = v;
    s.prepare = true;
    s.clipHeights = [];
    s.pageNumbers = [];
    this.rerender();
  }

  // ===========================================================================================
  // Picture mode

  private async loadPicture(value: string): Promise<void> {
    const s = this.state;
    const { screenWidth, screenHeight, statusBarHeight = 0 } = this.deps.screen();
    // until the page has been laid out: the screen less the status bar and the navigation bar
    this.box.setFrame(this.box.pageArea ?? { width: screenWidth, height: screenHeight - statusBarHeight - NAV_BAR_PX });
    s.prepare = false;
    try {
      s.bmpimg = value.startsWith('data:') ? value : await pathToBase64(value, { files: this.deps.files, storage: this.deps.storage });
    } catch (e) {
      this.deps.log(`picture unreadable: ${e instanceof Error ? e.message : String(e)}`);
      this.showDataError();
    }
  }

  /**
   * The page's own area below the navigation bar, as laid out: the frame is sized from it, so
   * that it fits its scroll area whatever the bars above take.
   */
  onPageArea(width: number, height: number): void {
    if (!(width > 0 && height > 0)) return;
    this.box.pageArea = { width, height };
    if (this.mode() === 'picture') this.box.setFrame(this.box.pageArea);
  }

  onPictureLoad(width: number, height: number): void {
    this.box.onPictureLoad(width, height);
  }

  onMove(x: number, y: number): void {
    this.box.onMove(x, y);
  }

  onScale(x: number, y: number, scale: number): void {
    this.box.onScale(x, y, scale);
  }

  pictureDrawPlan(): DrawPlan {
    return this.box.drawPlan();
  }

  // ===========================================================================================
  // Printing (the job does the work)

  /**
   * "立即打印" of print content. Content past the page limit prints only once the user has said
   * so: nothing goes to the printer while the question is open or after it is declined. Within
   * the limit (or with a job under way, which does not start again anyway) the job starts at once.
   */
  handlePrintData(): Promise<void> {
    const s = this.state;
    if (this.mode() !== 'content' || !this.limit.exceededBy(s.totalPages) || s.isPrinting || s.printdata) {
      this.job.handlePrintData();
      return Promise.resolve();
    }
    const pages = this.cutter.pages;
    return this.limit.confirm(s.totalPages).then((yes) => {
      // the page left, or the content was cut anew meanwhile: what was confirmed is gone
      if (yes && s.isComponentMounted && this.cutter.pages === pages) this.job.handlePrintData();
    });
  }

  /** The warning that the content is past the page limit; '' when it is not. */
  get limitNotice(): string {
    const s = this.state;
    return this.mode() !== 'content' || s.prepare || s.printdata ? '' : this.limit.notice(s.totalPages);
  }

  handlePrint(): void {
    this.job.handlePrint();
  }

  cancelErrorDialog(): void {
    this.job.cancelErrorDialog();
  }

  cancelOfflineDialog(): void {
    this.job.cancelOfflineDialog();
  }

  // ===========================================================================================
  // Screen

  /** The status line beside the print button. */
  get statusText(): string {
    return statusText(this.state, this.mode(), this.hasPrintContent);
  }

  /** Whether the status is the moving "处理中". */
  get processing(): boolean {
    return this.hasPrintContent && this.state.prepare && !this.state.tipText && this.mode() === 'content';
  }

  get printButton(): { text: string; disabled: boolean; run: () => void } {
    const s = this.state;
    if (this.mode() !== 'content') {
      return { text: PreviewTexts.printPicture, disabled: s.printdata || s.printpic, run: () => this.handlePrint() };
    }
    return {
      text: PreviewTexts.printContent,
      disabled: s.prepare || s.printdata || s.printpic || s.totalPages === 0,
      run: () => this.handlePrintData(),
    };
  }

  /** The dialog of broken content; it leaves for the home tab or the page before. */
  showDataError(): void {
    void this.dialog(PreviewTexts.dataError);
  }

  private async dialog(content: string): Promise<void> {
    try {
      const r = await this.deps.ui().modal({ ...DIALOG_BUTTONS, content });
      if (r.confirm) await this.deps.nav.switchTab(Route.home);
      else await this.deps.nav.navigateBack();
    } catch (e) {
      this.deps.log(`dialog failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

export type { ImageShowState } from './state';
