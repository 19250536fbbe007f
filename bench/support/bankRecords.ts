/**
 * A bank of 10,000 question records as a long-used account holds them: printer pictures, photos,
 * analysed questions with TeX and saved similar questions, over the last 120 days, in file order
 * oldest first (the order the synchronisation appends them).
 */
import type { QuestionRecord } from '../../src/lib/records/questionRecords';
import { formatUploadTime } from '../../src/lib/records/questionRecords';

export const BANK_USER = '13800138000';
export const BANK_RECORDS = `_doc/${BANK_USER}_imageInforecord.json`;
export const BANK_SIZE = 10_000;
/** Printer pictures share this many files (the list shows at most ten at a time). */
export const PICTURE_FILES = 20;

const SUBJECTS = ['语文', '数学', '英语', '物理', '化学', '其他'];

export function bankRecords(now: number, n = BANK_SIZE): QuestionRecord[] {
  const span = 120 * 86_400_000;
  const records: QuestionRecord[] = [];
  for (let i = 0; i < n; i++) {
    const at = now - span + Math.floor((span * i) / n);
    const subject = SUBJECTS[i % SUBJECTS.length];
    const kind = i % 4;
    if (kind === 0 || kind === 1) {
      records.push({
        index: i, imageName: `${i}.bmp`, src: `_doc/${BANK_USER}/${i % PICTURE_FILES}.bmp`, deleteFlag: 0,
        uploadTime: new Date(at).toISOString(), subject, compositeQuestion: null,
      });
    } else if (kind === 2) {
      records.push({
        questionImage: { originalImage: `_doc/app_image/q${i % PICTURE_FILES}.png`, solutionProcessImage: '', solutionProcessText: '' },
        compositeQuestion: { originalQuestion: `<p>第${i}题：已知 $f(x)=x^2+${i % 9}x$，求 $f(1)$ 的值。</p>`, answerAndExplanation: `<p>$f(1)=${1 + (i % 9)}$</p>` },
        uploadTime: formatUploadTime(new Date(at)), subject, errorReason: '计算粗心', addtoerrorbook: i % 8 === 2,
      });
    } else {
      records.push({
        questionImage: { originalImage: `_doc/app_image/q${i % PICTURE_FILES}.png`, solutionProcessImage: '', solutionProcessText: '' },
        uploadTime: formatUploadTime(new Date(at)), subject, width: 120, height: 48,
      });
    }
  }
  return records;
}
