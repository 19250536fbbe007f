/**
 * The print page limit: print content that cuts into more pages than one print may have (a
 * faulty or hostile answer can make dozens) says so under the status, and prints only once the
 * user has confirmed it.
 */
import type { Ui } from '../../../kit/ui';

export const PageLimitTexts = {
  title: '提示',
  printAll: '全部打印',
  cancel: '取消',
} as const;

/** The warning under the status. */
export const overLimitNotice = (pages: number, limit: number) => `共${pages}张，超过单次打印上限${limit}张，打印前需确认`;
/** The question before such content prints. */
export const overLimitQuestion = (pages: number, limit: number) => `本次内容共${pages}张，超过单次打印上限${limit}张。确定全部打印吗？`;

export class PageLimit {
  private asking = false;

  constructor(
    private readonly deps: { ui: () => Ui; log: (message: string) => void; limit: () => number },
  ) {}

  exceededBy(pages: number): boolean {
    return pages > this.deps.limit();
  }

  /** The warning for content of this many pages; '' within the limit. */
  notice(pages: number): string {
    return this.exceededBy(pages) ? overLimitNotice(pages, this.deps.limit()) : '';
  }

  /** Asks whether content of this many pages is to print; no while the question is already open. */
  async confirm(pages: number): Promise<boolean> {
    if (this.asking) return false;
    this.asking = true;
    try {
      const r = await this.deps.ui().modal({
        title: PageLimitTexts.title,
        content: overLimitQuestion(pages, this.deps.limit()),
        confirmText: PageLimitTexts.printAll,
        cancelText: PageLimitTexts.cancel,
        showCancel: true,
      });
      return r.confirm;
    } catch (e) {
      this.deps.log(`dialog failed: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    } finally {
      this.asking = false;
    }
  }
}
