/*
 * Writes five records with different marks into a bank bed, opens the error book on them, and
 * checks what is listed, what the delete dialogs say and what is left in the bank. The last read
 * goes to the stored records, so it shows that deletions reach the bank and not just the page's
 * list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bankBed, type BankBed } from '../../study/tiku/testing';

let bed: BankBed | null = null;
afterEach(async () => {
  await bed?.close();
  bed = null;
});

describe('error book', () => {
  it('lists only records whose mark is the boolean true, and its delete texts name the bank', async () => {
    bed = await bankBed({ cloud: { seedPictures: 0 } });
    const b = bed;
    const rec = (day: number, mark: unknown) => ({ questionImage: { originalImage: 'x' }, uploadTime: `2024-03-0${day} 10:00:00`, subject: '数学', addtoerrorbook: mark });
    // Days 1 and 5 carry the boolean true; day 2 has the text 'true', day 3 false, and day 4 no
    // mark.
    await b.writeRecords([rec(1, true), rec(2, 'true'), rec(3, false), { questionImage: {}, uploadTime: '2024-03-04 10:00:00' }, rec(5, true)]);
    const page = b.open('errorbook');
    page.onLoad();
    await page.onShow();
    page.selectTime('全部');
    expect(page.displayedImages.value.map((i) => i.uploadTime)).toEqual(['2024-03-01 10:00:00', '2024-03-05 10:00:00']);
    expect(page.state.totalCount).toBe(2);
    await page.deleteImage(page.displayedImages.value[0]);
    expect(b.ui.modals.at(-1)?.content).toBe('删除此题将同步删除个人题库里的此题。确定删除此题？');
    page.toggleEditMode();
    page.selectAll();
    await page.showDeleteConfirmation();
    expect(b.ui.modals.at(-1)?.content).toBe('删除已选中题目将同步删除个人题库里的这些题目。确定删除这些题目？');
    // Day 1 went with the single delete and day 5 with the selection; selecting all left the
    // unlisted records alone.
    expect((await b.readRecords()).map((r) => r.uploadTime)).toEqual(['2024-03-02 10:00:00', '2024-03-03 10:00:00', '2024-03-04 10:00:00']);
  });
});
