/** The bank's list, its changes and its deletes against the emulator and a real folder. */
import { afterEach, describe, expect, it } from 'vitest';
import { StorageKey } from '../../../lib/keys';
import { framesReceived, until } from '../../testing/emulatorLink';
import { bankBed, type BankBed } from './testing';
import type { BankPage } from './model';

const DEVICE = 'KVB0100000001';
const DELETE_IMAGE = 11;

let bed: BankBed | null = null;
afterEach(async () => {
  await bed?.close();
  bed = null;
});

describe('the list', () => {
  const phone = (n: number, extra: object = {}) => ({
    questionImage: { originalImage: `_doc/app_image/${n}.png` }, uploadTime: `2024-03-${String(n).padStart(2, '0')} 10:00:00`, subject: '数学', ...extra,
  });

  it('shows ten at a time; the restore stops at the page that shows every item', async () => {
    bed = await bankBed({ cloud: { seedPictures: 0 } });
    const b = bed;
    await b.writeRecords(Array.from({ length: 12 }, (_, i) => phone(i + 1)));
    const page = await b.shown();
    page.selectTime('全部');
    expect([page.state.totalCount, page.paginatedImages.value.length, page.footerLine()]).toEqual([12, 10, '']);
    page.selectSort('desc');
    expect(page.paginatedImages.value[0].uploadTime).toBe('2024-03-12 10:00:00');
    expect(b.platform.storage.get(StorageKey.selectedSort)).toBe('desc');
    b.platform.storage.set(StorageKey.tikuCurrentPage, 5);
    page.onHide();
    b.platform.storage.set(StorageKey.tikuCurrentPage, 5);
    await page.onShow();
    expect([page.state.currentPage, page.state.finished, page.state.isDataReady]).toEqual([2, true, true]);
    page.onUnload();
    // The fake clock stands in 2023, earlier than every upload: now is the earliest time.
    expect(b.platform.storage.get(StorageKey.oldestDate)).toBe(new Date(b.clock.now()).toISOString());
  });

  it('the bank clears the notices on show, the error book leaves them', async () => {
    bed = await bankBed({ cloud: { seedPictures: 0 } });
    const b = bed;
    for (const kind of ['errorbook', 'tiku'] as const) {
      b.platform.storage.set(StorageKey.newImageCount, 2);
      b.platform.storage.set(StorageKey.appLaunchedByPush, true);
      await b.platform.notifications.post({ title: 't', body: 'b' });
      const page = await b.shown(kind);
      const kept = kind === 'errorbook';
      expect([b.platform.storage.get(StorageKey.newImageCount), b.platform.storage.get(StorageKey.appLaunchedByPush), b.platform.notifications.shown.length > 0])
        .toEqual(kept ? [2, true, true] : [undefined, null, false]);
      expect(b.platform.storage.keys().includes(StorageKey.appLaunchedByPush)).toBe(true);
      page.onUnload();
    }
  });

  it('changes reach every record of the item; deleting drops the item but only the first record', async () => {
    bed = await bankBed({ cloud: { seedPictures: 0 } });
    const b = bed;
    await b.writeRecords([phone(4), phone(4, { subject: '语文' }), phone(5)]);
    const page = await b.shown();
    page.selectTime('全部');
    const [first] = page.state.images;
    await page.selectSubjectForImage(first, '英语');
    await page.rotateImage(first);
    await page.addToerrorbook(first);
    expect(b.ui.toasts.at(-1)).toEqual({ title: '已加入错题集', icon: 'success', duration: 2000 });
    expect((await b.readRecords()).map((r) => [r.subject, r.rotation, r.addtoerrorbook])).toEqual([
      ['英语', 90, true], ['英语', 90, true], ['数学', undefined, undefined],
    ]);
    await page.deleteImage(page.state.images[0]);
    expect(b.ui.modals.at(-1)).toEqual({ title: '删除提示', content: '删除此题将同步删除错题题集里的此题。确定删除此题？' });
    expect(b.ui.lastToast).toBe('已删除该题！');
    expect(page.state.images.map((i) => i.uploadTime)).toEqual(['2024-03-05 10:00:00']);
    expect((await b.readRecords()).map((r) => r.uploadTime)).toEqual(['2024-03-04 10:00:00', '2024-03-05 10:00:00']);
  });

  it('deleting a printer picture tells the printer, keeps its record marked and removes its file', async () => {
    bed = await bankBed({ cloud: { seedPictures: 1 } });
    const b = bed;
    const page = await b.shown();
    page.selectTime('全部');
    await until(() => page.records().length === 1 && page.sync.overlastbarch, 'the picture');
    await page.onShow(); // the list built again gives the item its file name
    page.toggleEditMode();
    page.selectAll();
    b.ui.modalAnswers.push({ confirm: true, cancel: false });
    await page.showDeleteConfirmation();
    expect(b.ui.modals.at(-1)?.content).toBe('确定删除已选中题目？');
    expect(b.ui.lastToast).toBe('已删除1道题！');
    await until(() => framesReceived(b, DELETE_IMAGE).length === 1, 'the delete request');
    expect(await b.readRecords()).toEqual([expect.objectContaining({ index: 0, deleteFlag: 1 })]);
    expect(await b.files.exists('_doc/13800138000/0.bmp')).toBe(false);
    await until(() => b.cloud.cloud.device(DEVICE)!.pictures[0].deleteFlag === 1, 'the printer marks it');
    expect(page.state.images).toEqual([]);
  });

  it.each([
    ['the printer refuses', { command: DELETE_IMAGE, action: 'refuse' as const }, '删除失败！'],
    ['the socket is lost', { command: DELETE_IMAGE, action: 'drop' as const }, '请检查网络连接后重试！'],
  ])('a printer picture stays, record, file and item, when %s', async (_what, fault, text) => {
    bed = await bankBed({ cloud: { seedPictures: 1 } });
    const b = bed;
    const page = await b.shown();
    page.selectTime('全部');
    await until(() => page.records().length === 1 && page.sync.overlastbarch, 'the picture');
    b.cloud.admin.fault(fault);
    b.ui.toasts.length = 0;
    await page.deleteSingleImage(page.state.images[0]);
    expect(b.ui.toasts.map((t) => t.title)).toEqual([text]);
    expect(await b.readRecords()).toEqual([expect.objectContaining({ index: 0, deleteFlag: 0 })]);
    expect(await b.files.exists('_doc/13800138000/0.bmp')).toBe(true);
    expect(page.state.images.map((i) => i.index)).toEqual([0]);
    expect(b.cloud.cloud.device(DEVICE)!.pictures[0].deleteFlag).toBe(0);
  });

  it('the shown list follows every change: a week chosen and dropped, a subject set, an added item, a selection', async () => {
    bed = await bankBed({ cloud: { seedPictures: 0 } });
    const b = bed;
    // the clock stands in November 2023: 2 and 3 October lie in week 40 (2-8 October), the 9th in week 41
    const october = (day: string) => phone(1, { uploadTime: `2023-10-${day} 10:00:00` });
    await b.writeRecords([october('02'), october('03'), october('09')]);
    const page = await b.shown();
    const shown = () => page.paginatedImages.value.map((i) => i.uploadTime!.slice(8, 10));
    page.selectTime('按周检索');
    expect(shown()).toEqual([]);
    page.toggleWeekSelection(2023, 40);
    expect(shown()).toEqual(['02', '03']);
    page.toggleWeekSelection(2023, 41);
    expect(shown()).toEqual(['02', '03', '09']);
    page.toggleWeekSelection(2023, 40);
    expect(shown()).toEqual(['09']);
    page.selectTime('全部');
    page.selectSubject('数学');
    await page.selectSubjectForImage(page.paginatedImages.value[0], '英语');
    expect(shown()).toEqual(['03', '09']);
    page.state.images.push(october('10'));
    expect(shown()).toEqual(['03', '09', '10']);
    page.toggleEditMode();
    expect(page.isAnyImageSelected.value).toBe(false);
    page.toggleCheck(page.paginatedImages.value[1]);
    expect([page.isAnyImageSelected.value, page.paginatedImages.value.map((i) => i.selected === true)]).toEqual([true, [false, true, false]]);
    page.toggleEditMode();
    expect(page.isAnyImageSelected.value).toBe(false);
    page.onUnload();
  });

  it('a filtered delete removes only the selected items the filter shows', async () => {
    bed = await bankBed({ cloud: { seedPictures: 0 } });
    const b = bed;
    await b.writeRecords([phone(1), phone(2, { subject: '语文' }), phone(3, { subject: '英语' })]);
    const page = await b.shown();
    page.selectTime('全部');
    page.toggleEditMode();
    page.selectAll();
    page.selectSubject('数学');
    expect(page.displayedImages.value).toHaveLength(1);
    b.ui.modalAnswers.push({ confirm: true, cancel: false });
    await page.showDeleteConfirmation();
    expect(b.ui.lastToast).toBe('已删除1道题！');
    expect((await b.readRecords()).map((r) => r.subject)).toEqual(['语文', '英语']);
    page.selectSubject('全部');
    expect(page.state.images.map((i) => [i.subject, i.selected])).toEqual([['语文', true], ['英语', true]]);
  });

  it('a change in the bank keeps what another page saved meanwhile', async () => {
    bed = await bankBed({ cloud: { seedPictures: 0 } });
    const b = bed;
    await b.writeRecords([phone(1), phone(2)]);
    const page = await b.shown();
    page.selectTime('全部');
    // The detail page saves an error reason into the second record while the bank is open.
    const onFile = await b.readRecords();
    onFile[1].errorReason = '漏看条件';
    await b.writeRecords(onFile);
    await page.rotateImage(page.state.images[0]);
    expect((await b.readRecords()).map((r) => [r.rotation, r.errorReason])).toEqual([[90, undefined], [undefined, '漏看条件']]);
  });

  /** What another page left in the file meanwhile, and what a failed change must leave there. */
  const faults: [string, (b: BankBed) => Promise<unknown[]>][] = [
    ['a write that fails', async (b) => {
      b.files.failWrites = 1;
      return [phone(1)];
    }],
    ['the item\'s record gone meanwhile', async (b) => {
      await b.writeRecords([phone(2)]);
      return [phone(2)];
    }],
  ];
  const changes: [string, (p: BankPage, b: BankBed) => Promise<void>][] = [
    ['分类', (p) => p.selectSubjectForImage(p.state.images[0], '英语')],
    ['分类 of the selected items', (p, b) => {
      p.toggleEditMode();
      p.selectAll();
      b.ui.sheetAnswers.push({ cancelled: false, tapIndex: 2 });
      return p.addLabel();
    }],
    ['旋转', (p) => p.rotateImage(p.state.images[0])],
    ['加入错题集', (p) => p.addToerrorbook(p.state.images[0])],
    ['加入错题集 of the selected items', (p) => {
      p.toggleEditMode();
      p.selectAll();
      return p.addSelectedToErrorBook();
    }],
  ];
  const deleteWithFailedWrite: [string, (p: BankPage, b: BankBed) => Promise<void>] = ['删除', (p) => p.deleteSingleImage(p.state.images[0])];
  it.each([
    ...changes.flatMap(([what, act]) => faults.map(([fault, make]) => [what, fault, make, act] as const)),
    [deleteWithFailedWrite[0], faults[0][0], faults[0][1], deleteWithFailedWrite[1]] as const,
  ])('%s with %s shows "保存失败" and changes neither the file nor the list', async (_what, _fault, make, act) => {
    bed = await bankBed({ cloud: { seedPictures: 0 } });
    const b = bed;
    await b.writeRecords([phone(1)]);
    const page = await b.shown();
    page.selectTime('全部');
    const shown = () => page.state.images.map((i) => [i.uploadTime, i.subject, i.rotation, i.addtoerrorbook]);
    const before = shown();
    const left = await make(b);
    b.ui.toasts.length = 0;
    await act(page, b);
    expect(b.ui.toasts).toEqual([{ title: '保存失败', icon: 'error' }]);
    expect(await b.readRecords()).toEqual(left);
    expect(shown()).toEqual(before);
  });

  it.each<[string, (p: BankPage, b: BankBed) => Promise<void>]>([
    ['分类', (p, b) => {
      b.ui.sheetAnswers.push({ cancelled: false, tapIndex: 2 });
      return p.addLabel();
    }],
    ['加入错题集', (p) => p.addSelectedToErrorBook()],
  ])('%s of two selected items, one of whose records has gone, writes neither', async (_what, act) => {
    bed = await bankBed({ cloud: { seedPictures: 0 } });
    const b = bed;
    await b.writeRecords([phone(1), phone(2)]);
    const page = await b.shown();
    page.selectTime('全部');
    page.toggleEditMode();
    page.selectAll();
    await b.writeRecords([phone(2)]);
    b.ui.toasts.length = 0;
    await act(page, b);
    expect(b.ui.toasts).toEqual([{ title: '保存失败', icon: 'error' }]);
    expect(await b.readRecords()).toEqual([phone(2)]);
  });

  it('a tap opens the detail page with the item; the add icon and a cropped picture lead to the crop and save pages', async () => {
    bed = await bankBed({ cloud: { seedPictures: 0 } });
    const b = bed;
    await b.writeRecords([phone(4)]);
    await b.files.writeBytes('_doc/app_temp/crop.png', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    for (const kind of ['tiku', 'errorbook'] as const) {
      b.nav.calls.length = 0;
      const page = await b.shown(kind);
      page.selectTime('全部');
      await page.toggleSelect(page.state.images[0], 0);
      await page.chooseImage();
      await page.processImage('_doc/app_temp/crop.png');
      const [detail, crop, save] = b.nav.calls;
      expect(detail).toBe(`navigateTo /pages/study/questiondetail?image=${encodeURIComponent(JSON.stringify(page.state.images[0]))}`);
      expect(crop).toBe(`navigateTo /pages/kspCropper/kspCropper?redirect=/pages/${kind === 'tiku' ? 'study/tiku' : 'index/errorbook'}`);
      const copy = /originalImage%22%3A%22(.*?)%22/.exec(save)![1];
      expect(await b.files.exists(decodeURIComponent(copy))).toBe(true);
      const question = encodeURIComponent(JSON.stringify({ originalImage: decodeURIComponent(copy), solutionProcessImage: '' }));
      expect(save).toBe(
        kind === 'tiku'
          ? `navigateTo /pages/study/errorquestion?questionImage=${question}&originalpage=/pages/study/tiku`
          : `navigateTo /pages/study/errorquestion?questionImage=${question}&addtoerrorbook=true&originalpage=/pages/index/errorbook`,
      );
      expect(b.platform.storage.get(StorageKey.index)).toBe(0);
      page.onUnload();
    }
  });
});
