/**
 * From the render module's strips to printer pages: the strips are stacked in groups (shown in
 * place of the live content), then as one picture, which is cut into pages of 1,400 rows in
 * portrait or 576 in landscape; the cut marks, the page labels and the filler under the last
 * page follow. A rendering that does not report back in time is given up.
 */
import type { Clock } from '../../../kit/page';
import type { Navigator } from '../../../kit/navigation';
import type { Ui } from '../../../kit/ui';
import { BMP_Clip, BWBMP_Combine_Vertical, FIRST_LABEL_AT, ROW_UNITS, type ClipHost, type PrintLayout } from '../../../lib/imaging/ops';
import { pageGeometry } from '../../../lib/imaging/bmp';
import type { PictureUrls } from './deps';
import type { ImageShowState } from './state';

/** Page height in preview units, and rows a page has, per layout. */
export const PAGE_UNITS: Record<PrintLayout, number> = { portrait: 1120, landscape: 230.4 };
export const CLIP_ROWS: Record<PrintLayout, number> = { portrait: 1400, landscape: 576 };
/** How far up from a page's end a white row is looked for, so that no text line is cut. */
export const CLIP_SEARCH_ROWS = 100;
/** Strips stacked into one shown picture. */
export const GROUP_SIZE = 5;
/** Rendering that has not reported back this long is given up. */
export const RENDER_LIMIT_MS = 30_000;

export const CUTTING_TEXT = '正在切割图';

export type StripsResult = { flag: false; data: Uint8Array[] } | { flag: true };

export interface CutDeps {
  clock: Clock;
  pictures: PictureUrls;
  /** Asks the render module for a rendering of the area (0 stops what is under way). */
  render: (count: number) => void;
  ui: () => Ui;
  nav: Navigator;
  log: (message: string) => void;
}

export class PageCutter {
  /** The cut printer pages; a new rendering gives a new list. */
  private bmps: Uint8Array[] = [];
  private dataList: Uint8Array[] = [];
  private stackedRows = 0;
  private renderTimer: unknown = null;

  constructor(
    private readonly state: () => ImageShowState,
    private readonly deps: CutDeps,
    /** The content cannot be made into pages: the page's dialog of broken content. */
    private readonly broken: () => void,
  ) {}

  get pages(): Uint8Array[] {
    return this.bmps;
  }

  /** A new rendering is asked for: the shown pictures and the pages of the last one go. */
  begin(): void {
    this.releasePictures();
    this.dataList = [];
    this.bmps = [];
    this.startRenderTimer();
  }

  /** Strips as they come; the closing call stacks and cuts them. */
  receive(result: StripsResult): void {
    if (!result.flag) {
      this.dataList.push(...result.data);
      this.startRenderTimer();
      return;
    }
    this.stopRenderTimer();
    const s = this.state();
    s.tipText = CUTTING_TEXT;
    const groups: Uint8Array[] = [];
    for (let i = 0; i < this.dataList.length; i += GROUP_SIZE) {
      const group = BWBMP_Combine_Vertical(this.dataList.slice(i, i + GROUP_SIZE));
      if (!group) break;
      groups.push(group);
      s.pathList.push(this.deps.pictures.show(group));
    }
    this.dataList = [];
    const stacked = groups.length ? BWBMP_Combine_Vertical(groups) : undefined;
    groups.length = 0;
    if (!stacked) {
      s.tipText = '';
      this.broken();
      return;
    }
    this.cut(stacked);
  }

  /** The render module gave up on the content. */
  failed(): void {
    this.stopRenderTimer();
  }

  /** The page is left: nothing waits, nothing is held. */
  stop(): void {
    this.stopRenderTimer();
    this.releasePictures();
    this.bmps = [];
    this.dataList = [];
  }

  /** The stacked picture into printer pages; the cut marks and labels follow. */
  private cut(stacked: Uint8Array): void {
    const s = this.state();
    this.stackedRows = pageGeometry(stacked)?.height ?? 0;
    const layout = s.printLayout;
    const pages = BMP_Clip.call(this.clipHost(), stacked, CLIP_ROWS[layout], CLIP_SEARCH_ROWS);
    s.tipText = '';
    this.bmps = pages ?? [];
    // only pages that were really cut count, so nothing can print that is not there
    s.totalPages = this.bmps.length;
    if (this.bmps.length === 0) {
      s.clipHeights = [];
      s.pageNumbers = [];
      s.prepare = false;
    }
    this.updateFiller();
  }

  private clipHost(): ClipHost {
    const s = this.state();
    return {
      get clipHeights() {
        return s.clipHeights;
      },
      set clipHeights(v) {
        s.clipHeights = v;
      },
      get pageNumbers() {
        return s.pageNumbers;
      },
      set pageNumbers(v) {
        s.pageNumbers = v;
      },
      get prepare() {
        return s.prepare;
      },
      set prepare(v) {
        s.prepare = v;
      },
      printLayout: s.printLayout,
      updatePageNumbers: () => this.updatePageNumbers(),
      ui: this.deps.ui(),
      nav: this.deps.nav,
    };
  }

  /** Labels at the top of every page; the filler lets the last page show at full height. */
  updatePageNumbers(): void {
    const s = this.state();
    s.pageNumbers = [FIRST_LABEL_AT, ...s.clipHeights];
    s.totalPages = s.clipHeights.length + 1;
    this.updateFiller();
  }

  private updateFiller(): void {
    const s = this.state();
    const h = this.stackedRows * ROW_UNITS[s.printLayout];
    const last = s.clipHeights.at(-1) ?? 0;
    s.addHeihgt = Math.max(0, PAGE_UNITS[s.printLayout] - (h - last));
  }

  private startRenderTimer(): void {
    this.stopRenderTimer();
    this.renderTimer = this.deps.clock.setTimeout(() => {
      this.renderTimer = null;
      this.deps.log('rendering did not report back');
      this.deps.render(0);
      this.broken();
    }, RENDER_LIMIT_MS);
  }

  private stopRenderTimer(): void {
    if (this.renderTimer !== null) this.deps.clock.clearTimeout(this.renderTimer);
    this.renderTimer = null;
  }

  private releasePictures(): void {
    const s = this.state();
    for (const url of s.pathList) this.deps.pictures.release(url);
    s.pathList = [];
  }
}
