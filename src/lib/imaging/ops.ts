/**
 * Stacking, cutting and turning 1-bit pages for the print preview. Every operation builds new
 * pages and leaves its inputs as they were; a page whose header does not describe rows that are
 * really there is treated like one that is not a BMP at all.
 */
import type { Ui } from '../../kit/ui';
import { ui as installedUi } from '../../kit/ui';
import type { Navigator } from '../../kit/navigation';
import { nav as installedNav } from '../../kit/navigation';
import { Route } from '../routes';
import {
  BWBMP_Check,
  CreateBlackWhite,
  HEADER_BYTES,
  MAX_PIXEL_BYTES,
  lastByteMask,
  isWhiteRow,
  pageGeometry,
  read16,
  rowOffset,
  rowStride,
} from './bmp';
import type { PageGeometry } from './bmp';

export { BMP_GetHeight } from './bmp';

/**
 * Stacks pictures top to bottom against the left edge on a white background as wide as the
 * widest. A member as wide as the result is copied whole; a narrower one gives only its own
 * pixels, so its row padding never shows as dots beside it.
 */
export function BWBMP_Combine_Vertical(list: readonly Uint8Array[] | null | undefined): Uint8Array | undefined {
  if (!list || list.length === 0) return undefined;
  const geos: PageGeometry[] = [];
  for (const member of list) {
    const g = BWBMP_Check(member) ? pageGeometry(member) : undefined;
    if (!g) {
      console.log(list);
      return undefined;
    }
    geos.push(g);
  }
  let width = 0;
  let height = 0;
  for (const g of geos) {
    width = Math.max(width, g.width);
    height += g.height;
  }
  const stride = rowStride(width);
  if (stride * height > MAX_PIXEL_BYTES) {
    console.log(list);
    return undefined;
  }
  const out = CreateBlackWhite(width, height);
  out.fill(0xff, HEADER_BYTES);
  let top = 0;
  list.forEach((member, m) => {
    const g = geos[m];
    const pixelBytes = g.stride * g.height;
    // the member's stored rows land in one run of the result's stored rows, in the same order
    const firstStored = height - top - g.height;
    if (g.width === width) {
      out.set(member.subarray(HEADER_BYTES, HEADER_BYTES + pixelBytes), HEADER_BYTES + stride * firstStored);
    } else {
      const full = g.width >>> 3;
      const mask = lastByteMask(g.width);
      for (let r = 0; r < g.height; r++) {
        const from = HEADER_BYTES + g.stride * r;
        const to = HEADER_BYTES + stride * (firstStored + r);
        out.set(member.subarray(from, from + full), to);
        if (mask !== 0xff) out[to + full] = (member[from + full] & mask) | (~mask & 0xff);
      }
    }
    top += g.height;
  });
  return out;
}

export type PrintLayout = 'portrait' | 'landscape';

/** The preview state that cutting reads and sets. */
export interface ClipHost {
  /** Cut positions between pages, in preview units. */
  clipHeights: number[];
  /** Page-label positions, in preview units. */
  pageNumbers: number[];
  /** Rendering or cutting under way. */
  prepare: boolean;
  printLayout: PrintLayout;
  /** Recomputes the page labels from the cut positions; without it they are set directly. */
  updatePageNumbers?(): void;
  ui?: Ui;
  nav?: Navigator;
}

/** Preview units a source row takes on screen. */
export const ROW_UNITS: Record<PrintLayout, number> = { portrait: 0.8, landscape: 0.4 };
/** Where the first page label sits, in preview units. */
export const FIRST_LABEL_AT = 20;

const BROKEN_DIALOG = {
  title: '提示',
  content: '当前题目数据存在异常，请重新选择！',
  confirmText: '回到首页',
  cancelText: '返回上一页',
  showCancel: true,
};

function relabel(host: ClipHost): void {
  host.prepare = false;
  if (host.updatePageNumbers) host.updatePageNumbers();
  else host.pageNumbers = [FIRST_LABEL_AT, ...host.clipHeights];
}

function reportBroken(host: ClipHost): void {
  console.log('该数据不是BMP图片');
  const feedback = host.ui ?? installedUi();
  void feedback
    .modal(BROKEN_DIALOG)
    .then((r) => {
      const n = host.nav ?? installedNav();
      return r.confirm ? n.switchTab(Route.home) : n.navigateBack();
    })
    .catch((e: unknown) => console.log('BMP_Clip', e));
}

/**
 * The geometry of a 1-bit page whose rows are all there. Another bit depth is logged with its
 * value; anything else wrong, a missing signature or a header that does not fit the bytes, is
 * reported by `notBmp`.
 */
function monochromePage(source: Uint8Array, notBmp: () => void): PageGeometry | undefined {
  if (source[0] !== 66 || source[1] !== 77) {
    notBmp();
    return undefined;
  }
  const bpp = read16(source, 28);
  if (bpp !== 1) {
    console.log('该BMP图片不是单色图' + bpp);
    return undefined;
  }
  const g = pageGeometry(source);
  if (!g) notBmp();
  return g;
}

/**
 * Cuts a tall picture into pages of `clipHeight` rows, ending each page at the lowest white row
 * within `searchDepth` rows of its bottom so that no text line is split; the rows below that
 * white row open the next page. A rest that is all white makes no page. Sets the host's cut
 * positions, page labels and `prepare`.
 */
export function BMP_Clip(
  this: ClipHost,
  source: Uint8Array | null | undefined,
  clipHeight: number,
  searchDepth: number,
): Uint8Array[] | undefined {
  this.clipHeights = [];
  this.pageNumbers = [];
  if (!source) return undefined;
  const g = monochromePage(source, () => reportBroken(this));
  if (!g) return undefined;
  if (!Number.isSafeInteger(clipHeight) || clipHeight <= 0 || !Number.isSafeInteger(searchDepth)) return undefined;
  const H = clipHeight;
  // a search above the page's first row would give a page that does not move on
  const S = Math.max(0, Math.min(searchDepth, H));
  const { width: W, height: T, stride } = g;
  const units = ROW_UNITS[this.printLayout] ?? ROW_UNITS.portrait;
  if (Math.ceil(T / H) === 1) {
    this.clipHeights = [];
    relabel(this);
  }
  const rowAt = (y: number): number => rowOffset(y, T, stride);
  const page = (from: number, rows: number): Uint8Array => {
    const out = CreateBlackWhite(W, H);
    out.fill(0xff, HEADER_BYTES);
    // source rows from..from+rows-1 are stored contiguously, bottom row first
    const src = rowAt(from + rows - 1);
    out.set(source.subarray(src, src + stride * rows), rowOffset(rows - 1, H, stride));
    return out;
  };
  const pages: Uint8Array[] = [];
  let start = 0;
  for (;;) {
    if (start + H >= T) {
      let allWhite = true;
      for (let y = T - 1; y >= start; y--) {
        if (!isWhiteRow(source, rowAt(y), W)) {
          allWhite = false;
          break;
        }
      }
      if (allWhite) {
        if (this.clipHeights.length > 0) this.clipHeights = this.clipHeights.slice(0, -1);
        relabel(this);
      } else {
        pages.push(page(start, T - start));
      }
      break;
    }
    let f = 0;
    for (let k = 0; k < S; k++) {
      if (isWhiteRow(source, rowAt(start + H - 1 - k), W)) {
        f = k;
        break;
      }
    }
    pages.push(page(start, H - f));
    const end = start + H - f;
    this.clipHeights = [...this.clipHeights, units * end];
    relabel(this);
    start = end;
  }
  return pages;
}

/**
 * Turns a picture by a quarter: clockwise the top-left corner goes to the top-right,
 * counter-clockwise the top-right goes to the top-left. The result starts black, padding
 * included, and takes the source's white pixels.
 */
export function BMP_Rotate(source: Uint8Array | null | undefined, counterClockwise: boolean): Uint8Array | undefined {
  if (!source) {
    console.log('无效的输入参数');
    return undefined;
  }
  const g = monochromePage(source, () => console.log('Source数据不是BMP图片'));
  if (!g) return undefined;
  const { width: W, height: T, stride } = g;
  const out = CreateBlackWhite(T, W);
  const outStride = rowStride(T);
  const srcBytes = (W + 7) >>> 3;
  const outBytes = (T + 7) >>> 3;
  /*
   * Whole bytes move: eight source bytes, one column of bytes over eight stored rows, are an
   * 8 × 8 block of pixels; transposed, they are eight bytes of the result, one in each of eight
   * result rows. Turning clockwise, output pixel 8j + k of a result row comes from stored source
   * row 8j + k; counter-clockwise from stored row T - 1 - 8j - k. Rows past the edge read as
   * black, which is what the result's padding is.
   */
  const rowStep = counterClockwise ? -stride : stride;
  for (let j = 0; j < outBytes; j++) {
    const firstStored = counterClockwise ? T - 1 - 8 * j : 8 * j;
    const rowsHere = Math.min(8, T - 8 * j);
    for (let a = 0; a < srcBytes; a++) {
      let s = HEADER_BYTES + stride * firstStored + a;
      let x0 = 0;
      let x1 = 0;
      if (rowsHere === 8) {
        x0 = (source[s] << 24) | (source[s + rowStep] << 16) | (source[s + 2 * rowStep] << 8) | source[s + 3 * rowStep];
        s += 4 * rowStep;
        x1 = (source[s] << 24) | (source[s + rowStep] << 16) | (source[s + 2 * rowStep] << 8) | source[s + 3 * rowStep];
      } else {
        for (let k = 0; k < rowsHere; k++) {
          const v = source[s + k * rowStep];
          if (k < 4) x0 |= v << (24 - 8 * k);
          else x1 |= v << (24 - 8 * (k - 4));
        }
      }
      // 8 × 8 bit transpose in two 32-bit words
      let t = (x0 ^ (x0 >>> 7)) & 0x00aa00aa;
      x0 = x0 ^ t ^ (t << 7);
      t = (x1 ^ (x1 >>> 7)) & 0x00aa00aa;
      x1 = x1 ^ t ^ (t << 7);
      t = (x0 ^ (x0 >>> 14)) & 0x0000cccc;
      x0 = x0 ^ t ^ (t << 14);
      t = (x1 ^ (x1 >>> 14)) & 0x0000cccc;
      x1 = x1 ^ t ^ (t << 14);
      const hi = (x0 & 0xf0f0f0f0) | ((x1 >>> 4) & 0x0f0f0f0f);
      const lo = ((x0 << 4) & 0xf0f0f0f0) | (x1 & 0x0f0f0f0f);
      // byte i of the block is source column 8a + i, which is result row 8a + i (clockwise)
      // or W - 1 - 8a - i (counter-clockwise); result rows are stored bottom-up
      const xs = Math.min(8, W - 8 * a);
      const outStep = counterClockwise ? outStride : -outStride;
      let o = HEADER_BYTES + outStride * (counterClockwise ? 8 * a : W - 1 - 8 * a) + j;
      for (let i = 0; i < xs; i++, o += outStep) out[o] = ((i < 4 ? hi : lo) >>> (24 - 8 * (i & 3))) & 0xff;
    }
  }
  return out;
}
