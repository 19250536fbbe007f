/**
 * The preview's own texts, and the status line beside the print button: the page count, the page
 * being printed, the processing state, or the end of the job.
 */
import { CUTTING_TEXT } from './cutting';
import type { JobMode } from './printSteps';
import type { ImageShowState } from './state';

export const PreviewTexts = {
  cutting: CUTTING_TEXT,
  processing: '处理中',
  total: ' 打印总张数：',
  printingAt: '，正在打印第',
  printingEnd: '张... ',
  allDone: ' 所有内容已打印完成！ ',
  printContent: '立即打印',
  printPicture: ' 立即打印 ',
  dataError: '当前题目数据存在异常，请重新选择！',
} as const;

/** The status line, the first that applies. */
export function statusText(s: ImageShowState, mode: JobMode, hasPrintContent: boolean): string {
  const picture = mode === 'picture';
  if (picture && !s.printpic) return `${PreviewTexts.total}1`;
  if (picture && s.printpic && !s.Processover) return `${PreviewTexts.total}1${PreviewTexts.printingAt}1${PreviewTexts.printingEnd}`;
  if (hasPrintContent && s.prepare) return s.tipText || PreviewTexts.processing;
  if (s.printdata) return `${PreviewTexts.total}${s.totalPages}${PreviewTexts.printingAt}${s.currentPrintIndex + 1}${PreviewTexts.printingEnd}`;
  if (s.Processover) return PreviewTexts.allDone;
  if (s.totalPages !== 0) return `${PreviewTexts.total}${s.totalPages}`;
  return '';
}
