/*
 * Drives a whole bank page, opened as the question bank or as the error book, against an emulated
 * printer and checks the requests sent, the record file, the saved pictures and the list on
 * screen. A test first puts its records and faults in place on a bed, then opens and shows the
 * page, because showing it starts the synchronisation. Two kinds of time are at work: `until`
 * waits for real asynchronous work, while pauses and reply limits pass when the test advances the
 * fake clock. The link is one shared instance, so the tests look at its flags to tell when a
 * request is still under way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StorageKey } from '../../../lib/keys';
import { websocketUtil } from '../../../lib/link/websocket';
import { framesReceived, until } from '../../testing/emulatorLink';
import { bankBed, type BankBed } from './testing';
import type { BankPage } from './model';
import { BATCH_PAUSE_MS, BUSY_RETRY_MS, SYNC_REPLY_MS, SyncTexts } from './sync';

const DEVICE = 'KVB0100000001';
/**
 * Command numbers, used to pick requests out of the received frames and to choose which request a
 * fault disturbs. A synchronisation asks for the list, then for the info of each new number, then
 * for the data of those wanted.
 */
const IMAGE_LIST = 8;
const IMAGE_INFO = 9;
const IMAGE_DATA = 10;
const DELETE_IMAGE = 11;
const PRINT = 16;

/**
 * Kept outside the tests so that afterEach can close it even when an expectation fails halfway.
 * The tests work through their own constant `b`, which stays non-null inside callbacks.
 */
let bed: BankBed | null = null;
// The optional call covers a test that failed before its bed was made, and the reset keeps a
// closed bed from being closed again after the next test.
afterEach(async () => {
  await bed?.close();
  bed = null;
});

/**
 * The picture number lies low byte first in bytes 8 and 9: 0x2c followed by 0x01 gives 44 + 256 =
 * 300.
 */
const infoNumbers = (b: BankBed) => framesReceived(b, IMAGE_INFO).map((f) => f[8] | (f[9] << 8));

/**
 * Returns once onShow has settled, which does not mean the pictures have arrived; tests that need
 * them wait for the records or for the end of the batch.
 */
async function shownPage(b: BankBed, kind: 'tiku' | 'errorbook' = 'tiku') {
  const page = b.open(kind);
  page.onLoad();
  await page.onShow();
  return page;
}

describe('printer pictures', () => {
  it('fetches every picture in batches of ten, pausing 2,000 ms, the bottom of the list skipping the pause', async () => {
    bed = await bankBed({ cloud: { seedPictures: 23 } });
    const b = bed;
    const page = await shownPage(b);
    // Ten records alone would not prove the batch settled, so the wait also asks that no data
    // request is in flight before the batch flag is checked.
    await until(() => page.records().length === 10 && !websocketUtil.Instance!.chulishuju, 'the first batch');
    expect(page.sync.overlastbarch).toBe(true);
    b.clock.advance(BATCH_PAUSE_MS - 1);
    // One millisecond of the fake pause is left; this real wait gives a batch started too early
    // the time to show up in the received frames.
    await new Promise((r) => setTimeout(r, 50));
    expect(infoNumbers(b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    b.clock.advance(1);
    await until(() => page.records().length === 20 && !websocketUtil.Instance!.chulishuju, 'the second batch');
    // The bottom of the list starts the last batch at once.
    page.state.finished = false;
    // loadMore returns at once while `finished` is set, hence the reset before it. The clock is
    // not moved here, so the last three pictures can come only through its bottomReached call.
    page.loadMore();
    await until(() => page.records().length === 23 && page.sync.overlastbarch, 'the last batch');
    // Having fetched everything is not yet the end: one more pause has to pass before the page
    // counts as loaded.
    expect(page.state.isloaded).toBe(false);
    b.clock.advance(BATCH_PAUSE_MS);
    expect(page.state.isloaded).toBe(true);

    const device = b.cloud.cloud.device(DEVICE)!;
    const onFile = await b.readRecords();
    expect(onFile).toHaveLength(23);
    // toEqual ignores the order of keys, so the order in which a picture's record is built is
    // checked separately here.
    expect(Object.keys(onFile[12])).toEqual(['index', 'imageName', 'src', 'deleteFlag', 'uploadTime', 'subject']);
    expect(onFile[12]).toEqual({
      index: 12, imageName: '12.bmp', src: `_doc/${'13800138000'}/12.bmp`, deleteFlag: 0,
      uploadTime: new Date(device.pictures[12].uploadTime * 1000).toISOString(), subject: '其他',
    });
    const saved = await b.files.readBytes('_doc/13800138000/12.bmp');
    // The comparison covers just the length of the picture the printer holds; bytes saved beyond
    // that length would go unnoticed.
    expect(Buffer.from(saved.subarray(0, device.pictures[12].bmp.length)).equals(Buffer.from(device.pictures[12].bmp))).toBe(true);
    // Listed as printer pictures, at the default angle, "分类" as subject.
    const item = page.state.images.find((i) => i.index === 12)!;
    expect([page.sourceLine(item), page.subjectLabel(item), page.getImageStyle(item).angle]).toEqual(['题目来源：zuv', '分类', 270]);
    // An item added by the synchronisation carries no file name, though its record does. Code that
    // needs the name, such as the removal of the picture file, has to take it from the record.
    expect(item.imageName).toBeUndefined();
  });

  it('starts after the numbers the bank holds, skips pictures marked deleted, and completes at once when nothing is new', async () => {
    bed = await bankBed({ cloud: { seedPictures: 5 } });
    const b = bed;
    b.cloud.cloud.device(DEVICE)!.pictures[3].deleteFlag = 1;
    // Both records hold a number without being live pictures: 0 is marked deleted, and 1 survives
    // merely in the file name of a question whose index is empty. The requests therefore begin at
    // 2.
    await b.writeRecords([{ index: 0, imageName: '0.bmp', src: 'x', deleteFlag: 1, uploadTime: '2024-03-05T03:00:00.000Z' }, { imageName: '1.bmp', index: '', compositeQuestion: {} }]);
    const page = await shownPage(b);
    await until(() => page.sync.overlastbarch, 'the batch');
    expect(infoNumbers(b)).toEqual([2, 3, 4]);
    // Number 3 is missing because its info reply reported it deleted, so no data was asked for.
    // Byte 8 alone is enough to read numbers this small.
    expect(framesReceived(b, IMAGE_DATA).map((f) => f[8])).toEqual([2, 4]);
    expect((await b.readRecords()).map((r) => r.index)).toEqual([0, '', 2, 4]);
    b.clock.advance(BATCH_PAUSE_MS);
    expect(page.state.isloaded).toBe(true);

    page.onHide();
    await until(() => websocketUtil.Instance!.is_open_socket, 'the reconnect');
    // The received frames add up over the whole life of the bed, so the second show is judged
    // against this count. Number 3 still has no record, yet it is not asked about again.
    const again = framesReceived(b, IMAGE_INFO).length;
    await page.onShow();
    await until(() => page.state.isloaded && !websocketUtil.Instance!.isbusy, 'the second list');
    expect(framesReceived(b, IMAGE_INFO).length).toBe(again);
  });

  // Results 1 and 2 both lead to a data request and 0 does not; the last row shows that a set
  // deleted flag overrules a result of 1.
  it.each([
    [2, 0, true],
    [1, 0, true],
    [0, 0, false],
    [1, 1, false],
  ])('an info reply with result %i and deleted flag %i asks for the picture: %s', async (result, deleted, asked) => {
    bed = await bankBed({ cloud: { seedPictures: 0 } });
    const b = bed;
    const page = await shownPage(b);
    await until(() => page.state.isloaded && !websocketUtil.Instance!.isbusy, 'the empty list');
    const link = websocketUtil.Instance!;
    // A list whose reply never comes keeps a job waiting for its first info reply.
    b.cloud.admin.fault({ command: IMAGE_LIST, action: 'withhold' });
    page.sync.start();
    expect(page.sync.phase).toBe('listing');
    // Makes picture 5 the current one by hand. As it is the sole entry, skipping it must end the
    // batch immediately, which is what the rows without a request check.
    link.imageList = [5];
    link.imageIndex = 0;
    // The reply is built by hand: byte 8 carries the result and byte 62 the deleted flag, and the
    // rest stays zero.
    const frame = new Uint8Array(64);
    frame.set([0xaa, 0xaa, 0x09, 0xe0]);
    frame[8] = result;
    frame[62] = deleted;
    const before = framesReceived(b, IMAGE_DATA).length;
    page.sync.handleImageInfo(frame);
    // Asked: the data request is in flight; skipped: the batch has ended without one.
    expect([link.chulishuju, page.sync.overlastbarch]).toEqual([asked, !asked]);
    if (asked) {
      await until(() => framesReceived(b, IMAGE_DATA).length > before, 'the data request');
      expect(framesReceived(b, IMAGE_DATA).slice(before).map((f) => f[8])).toEqual([5]);
    }
  });

  it('a new picture while shown is fetched; the error book records it without listing it', async () => {
    bed = await bankBed({ cloud: { seedPictures: 1 } });
    const b = bed;
    // The one question on file carries the error-book mark. Printer pictures are recorded without
    // it, so they fail the page's `errorBookOnly` test and stay out of its list.
    await b.writeRecords([{ questionImage: { originalImage: '_doc/a.png' }, uploadTime: '2024-03-04 10:00:00', subject: '数学', addtoerrorbook: true }]);
    const page = await shownPage(b, 'errorbook');
    // Opens the time filter to all times, so that an upload time far from the fake clock cannot
    // hide the question.
    page.selectTime('全部');
    await until(() => page.records().length === 2 && page.sync.overlastbarch, 'the first picture');
    // Lets the closing pause of the first synchronisation run out, so the picture added next is
    // fetched by a new one.
    b.clock.advance(BATCH_PAUSE_MS);
    b.cloud.admin.addPicture(DEVICE);
    await until(() => page.records().length === 3, 'the new picture');
    expect(page.records()[2]).toMatchObject({ index: 1, imageName: '1.bmp' });
    expect(page.displayedImages.value).toHaveLength(1);
    // The total counts what passes the filters, not what is on file: three records, one listed
    // question.
    expect(page.state.totalCount).toBe(1);
  });

  it('hiding closes the socket without ending the link and cancels the pause', async () => {
    // Twelve pictures leave two after the first batch of ten, so a pause is pending at the moment
    // the page is hidden.
    bed = await bankBed({ cloud: { seedPictures: 12 } });
    const b = bed;
    const page = await shownPage(b);
    await until(() => page.sync.overlastbarch, 'the first batch');
    const first = websocketUtil.Instance!;
    page.onHide();
    expect([first.tikupage, first.is_open_socket, first.autoLoadTimer]).toEqual([false, false, null]);
    expect(b.platform.storage.get(StorageKey.tikuCurrentPage)).toBe(1);
    // Three pauses' worth of time would have started the next batch had the timer survived; the
    // ten info requests counted at the end show that it did not.
    b.clock.advance(BATCH_PAUSE_MS * 3);
    await until(() => first.is_open_socket, 'the reconnect');
    expect(websocketUtil.Instance).toBe(first);
    expect(infoNumbers(b)).toHaveLength(10);
  });

  it('a bank file that is not a JSON array is neither listed, written nor synchronised', async () => {
    bed = await bankBed();
    const b = bed;
    await b.writeRecords('{"not": "a list"}');
    const page = await shownPage(b);
    expect(page.state.images).toEqual([]);
    expect(b.logs.some((l) => l.startsWith('JSON解析失败:'))).toBe(true);
    b.cloud.admin.addPicture(DEVICE);
    // Nothing can be waited for when nothing should happen, so a real delay gives an unwanted
    // request the chance to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(framesReceived(b, IMAGE_INFO)).toEqual([]);
    // Compared as raw text, because rewriting the file as an empty or repaired list would lose
    // what it held.
    expect(await b.files.readText('_doc/13800138000_imageInforecord.json')).toBe('{"not": "a list"}');
  });
});

/** Lets the batches run (the pauses pass) until the synchronisation has ended with everything listed. */
async function runToEnd(b: BankBed, page: BankPage, records: number): Promise<void> {
  // The clock moves just when a batch is over: reply limits run on the same clock, so advancing it
  // during a download could time that download out. The count, the loaded flag and the idle phase
  // must hold together, since each alone can be true between two batches or before a new list
  // starts.
  await until(() => {
    if (page.sync.overlastbarch) b.clock.advance(BATCH_PAUSE_MS);
    return page.records().length === records && page.state.isloaded && page.sync.phase === 'idle';
  }, 'the end of the synchronisation');
}

/** A BMP that is no more than its header: 62 bytes, too short to be a picture. */
const headerOnly = Buffer.concat([Buffer.from('BM'), Buffer.alloc(60)]).toString('base64');

describe('a bank shown while the link is busy with another page’s request', () => {
  it('asks for the list again once the link is free: a print its preview gave up, still with the printer', async () => {
    bed = await bankBed({ cloud: { seedPictures: 2 } });
    const b = bed;
    const link = websocketUtil.Instance!;
    // Delaying the print reply keeps the link occupied long enough for the bank page to open in
    // the meantime.
    b.cloud.admin.fault({ command: PRINT, action: 'delay', ms: 300 });
    link.PrintBuffer = new Uint8Array(100_864);
    const id = link.print();
    await until(() => framesReceived(b, PRINT).length === 1, 'the print request');
    // Giving up the print does not free the link: it stays busy until the printer's answer has
    // come in, and that is the state the bank page meets.
    link.cancelPrint(id);
    const page = await shownPage(b);
    expect([framesReceived(b, IMAGE_LIST), b.logs]).toEqual([[], [SyncTexts.busy]]);
    await until(() => !link.isbusy, 'the printer’s late answer seen through');
    // A free link does not restart the listing by itself here; the page tries again when its retry
    // time has passed on the fake clock.
    b.clock.advance(BUSY_RETRY_MS);
    await until(() => page.records().length === 2, 'the pictures');
    // One request in total, so the attempt made while the link was busy sent nothing to the
    // printer.
    expect(framesReceived(b, IMAGE_LIST)).toHaveLength(1);
  });
});

describe('every way out of a synchronisation leaves the next one free', () => {
  // In each row `before` prepares the bed ahead of the page, `during` interferes while the
  // synchronisation runs, and `recorded` names the picture numbers that must be on file at the
  // end, in order.
  it.each<{ name: string; before?: (b: BankBed) => void | Promise<void>; during?: (b: BankBed, page: BankPage) => Promise<void>; recorded: number[] }>([
    {
      name: 'a download cut short by leaving the page: the next show fetches it and the rest',
      // The fault strikes one request, here the data of picture 0; later requests are answered, so
      // the next show can fetch all three.
      before: (b) => void b.cloud.admin.fault({ command: IMAGE_DATA, action: 'withhold' }),
      async during(b, page) {
        await until(() => framesReceived(b, IMAGE_DATA).length === 1, 'the withheld picture');
        page.onHide();
        // The page is shown again only when the socket is back, so the new synchronisation has a
        // link to work with.
        await until(() => websocketUtil.Instance!.is_open_socket, 'the reconnect');
        void page.onShow();
      },
      recorded: [0, 1, 2],
    },
    {
      name: 'a refused data request: the link says so, that picture is skipped, the rest arrive',
      before: (b) => void b.cloud.admin.fault({ command: IMAGE_DATA, action: 'refuse', code: 3 }),
      recorded: [1, 2],
    },
    {
      name: 'a picture whose bytes never come is skipped once its time is up',
      before: (b) => void b.cloud.admin.fault({ command: IMAGE_DATA, action: 'withhold' }),
      async during(b) {
        await until(() => framesReceived(b, IMAGE_DATA).length === 1, 'the withheld picture');
        // Reaches the reply limit by hand; picture 0 is then given up and the batch goes on with 1
        // and 2.
        b.clock.advance(SYNC_REPLY_MS);
      },
      recorded: [1, 2],
    },
    {
      name: 'a message that is not a picture is skipped',
      // The seeded pictures are cleared so that the unusable one gets number 1, between two good
      // ones. That shows the batch continuing after a skip, and number 2 keeping its own number.
      before: (b) => {
        const device = b.cloud.cloud.device(DEVICE)!;
        device.pictures.length = 0;
        b.cloud.admin.addPicture(DEVICE);
        b.cloud.admin.addPicture(DEVICE, { bmpBase64: headerOnly });
        b.cloud.admin.addPicture(DEVICE);
      },
      recorded: [0, 2],
    },
    {
      name: 'a picture that cannot be saved is skipped and logged',
      // An empty list is put on file before the failure is armed. The single failing write then
      // costs picture 0, while 1 and 2 are saved.
      async before(b) {
        await b.writeRecords([]);
        b.files.failWrites = 1;
      },
      recorded: [1, 2],
    },
    {
      name: 'the socket lost during a download: the sync starts afresh once it is back',
      before: (b) => void b.cloud.admin.fault({ command: IMAGE_DATA, action: 'drop' }),
      recorded: [0, 1, 2],
    },
  ])('$name', async ({ name, before, during, recorded }) => {
    bed = await bankBed({ cloud: { seedPictures: 3 } });
    const b = bed;
    // Faults have to be in place before the page opens, as the first requests go out once it is
    // shown.
    await before?.(b);
    const page = b.open();
    page.onLoad();
    // Not awaited, so that `during` can step in while the synchronisation is still running.
    void page.onShow();
    await during?.(b, page);
    await runToEnd(b, page, recorded.length);
    // A skipped picture leaves a gap instead of shifting the ones after it: with `recorded` [0, 2]
    // the file names are 0.bmp and 2.bmp.
    expect((await b.readRecords()).map((r) => [r.index, r.imageName])).toEqual(recorded.map((n) => [n, `${n}.bmp`]));
    expect([websocketUtil.Instance!.chulishuju, websocketUtil.Instance!.isbusy]).toEqual([false, false]);
    if (recorded.length < 3) expect(b.logs.some((l) => /skipped|保存或转换图片失败/.test(l))).toBe(true);
    // This check finds its row by the start of the name, so the row's name has to keep beginning
    // with "a refused".
    if (name.startsWith('a refused')) expect(b.ui.toasts.map((t) => t.title)).toEqual(['获取图片数据失败！']);
    // Nothing is left set: a later notice starts a new list at once.
    b.cloud.admin.addPicture(DEVICE);
    // Exactly one more record is expected, which also shows that pictures skipped earlier are not
    // fetched again by the new list.
    await runToEnd(b, page, recorded.length + 1);
    expect(page.records().at(-1)).toMatchObject({ index: 3, imageName: '3.bmp' });
  });

  it('a list reply that never comes ends the job when its time is up', async () => {
    bed = await bankBed({ cloud: { seedPictures: 2 } });
    const b = bed;
    b.cloud.admin.fault({ command: IMAGE_LIST, action: 'withhold' });
    // Showing the page completes although the list reply is withheld: onShow does not wait for the
    // synchronisation.
    const page = await shownPage(b);
    await until(() => framesReceived(b, IMAGE_LIST).length === 1, 'the list request');
    expect(page.sync.phase).toBe('listing');
    // The time limit fires within this call, so the phase and the link's busy flag can be checked
    // right away, without waiting.
    b.clock.advance(SYNC_REPLY_MS);
    expect([page.sync.phase, websocketUtil.Instance!.isbusy]).toEqual(['idle', false]);
    // Hands the page a new-picture notice directly; if the timed-out job had left anything set,
    // this could not start the list that brings both pictures.
    page.sync.handleNewImageNotification(true);
    await runToEnd(b, page, 2);
  });

  it('a new picture announced during a later batch is listed after the sync, every picture under its own number', async () => {
    // The first batch takes 0 to 9 and the second 10 and 11; the picture added during the second
    // gets number 12, making thirteen.
    bed = await bankBed({ cloud: { seedPictures: 12 } });
    const b = bed;
    const page = await shownPage(b);
    await until(() => page.records().length === 10 && page.sync.overlastbarch, 'the first batch');
    // The second batch's first download takes a while, so the notice lands inside it.
    b.cloud.admin.fault({ command: IMAGE_DATA, action: 'delay', ms: 300 });
    b.clock.advance(BATCH_PAUSE_MS);
    expect(page.sync.phase).toBe('fetching');
    b.cloud.admin.addPicture(DEVICE);
    await until(() => b.logs.includes(SyncTexts.busy), 'the notice during the batch');
    await runToEnd(b, page, 13);
    // One list from showing the page and one for the notice. The notice is not dropped while the
    // link is busy, only put off.
    expect(framesReceived(b, IMAGE_LIST)).toHaveLength(2);
    const device = b.cloud.cloud.device(DEVICE)!;
    const onFile = await b.readRecords();
    expect(onFile.map((r) => r.index)).toEqual([...Array(13).keys()]);
    // Each file is compared with the printer's picture of the same number, which would reveal
    // bytes stored under a neighbour's number when the lists overlap.
    for (const r of onFile) {
      const saved = await b.files.readBytes(r.src!);
      const sent = device.pictures[r.index as number].bmp;
      expect(Buffer.from(saved.subarray(0, sent.length)).equals(Buffer.from(sent))).toBe(true);
    }
    expect(page.state.images.filter((i) => typeof i.index === 'number')).toHaveLength(13);
  });
});

describe('the list', () => {
  // A question without a printer number, so its upload time identifies it: two calls with the same
  // `n` give two records of one identity. `n` is used as a day of March, and `extra` comes last so
  // that it can replace any field.
  const phone = (n: number, extra: object = {}) => ({
    questionImage: { originalImage: `_doc/app_image/${n}.png` }, uploadTime: `2024-03-${String(n).padStart(2, '0')} 10:00:00`, subject: '数学', ...extra,
  });

  it('shows ten at a time; the restore stops at the page that shows every item', async () => {
    bed = await bankBed({ cloud: { seedPictures: 0 } });
    const b = bed;
    await b.writeRecords(Array.from({ length: 12 }, (_, i) => phone(i + 1)));
    const page = await shownPage(b);
    page.selectTime('全部');
    expect([page.state.totalCount, page.paginatedImages.value.length, page.footerLine()]).toEqual([12, 10, '']);
    page.selectSort('desc');
    expect(page.paginatedImages.value[0].uploadTime).toBe('2024-03-12 10:00:00');
    expect(b.platform.storage.get(StorageKey.selectedSort)).toBe('desc');
    b.platform.storage.set(StorageKey.tikuCurrentPage, 5);
    page.onHide();
    // Hiding the page stores its current page under this key, so the 5 has to be set after onHide
    // to be what the restore reads.
    b.platform.storage.set(StorageKey.tikuCurrentPage, 5);
    await page.onShow();
    // Twelve items at ten a page fill two pages, so a stored 5 is cut to 2 and the list counts as
    // finished.
    expect([page.state.currentPage, page.state.finished, page.state.isDataReady]).toEqual([2, true, true]);
    page.onUnload();
    // The fake clock stands in 2023, earlier than every upload: now is the earliest time.
    expect(b.platform.storage.get(StorageKey.oldestDate)).toBe(new Date(b.clock.now()).toISOString());
  });

  it('the bank clears the notices on show, the error book leaves them', async () => {
    bed = await bankBed({ cloud: { seedPictures: 0 } });
    const b = bed;
    // The notices are set afresh for each kind, so that what one page clears or leaves cannot
    // decide the result of the other.
    for (const kind of ['errorbook', 'tiku'] as const) {
      b.platform.storage.set(StorageKey.newImageCount, 2);
      b.platform.storage.set(StorageKey.appLaunchedByPush, true);
      await b.platform.notifications.post({ title: 't', body: 'b' });
      const page = await shownPage(b, kind);
      const kept = kind === 'errorbook';
      expect([b.platform.storage.get(StorageKey.newImageCount), b.platform.storage.get(StorageKey.appLaunchedByPush), b.platform.notifications.shown.length > 0])
        .toEqual(kept ? [2, true, true] : [undefined, null, false]);
      // The launch mark is overwritten with null and its key remains, unlike the count, which
      // reads as undefined afterwards.
      expect(b.platform.storage.keys().includes(StorageKey.appLaunchedByPush)).toBe(true);
      page.onUnload();
    }
  });

  it('changes reach every record of the item; deleting drops the item but only the first record', async () => {
    bed = await bankBed({ cloud: { seedPictures: 0 } });
    const b = bed;
    // The first two records share an upload time but differ in subject, so a change that reached
    // just one of them would show in the file.
    await b.writeRecords([phone(4), phone(4, { subject: '语文' }), phone(5)]);
    const page = await shownPage(b);
    page.selectTime('全部');
    const [first] = page.state.images;
    await page.selectSubjectForImage(first, '英语');
    await page.rotateImage(first);
    await page.addToerrorbook(first);
    expect(b.ui.toasts.at(-1)).toEqual({ title: '已加入错题集', icon: 'success', duration: 2000 });
    expect((await b.readRecords()).map((r) => [r.subject, r.rotation, r.addtoerrorbook])).toEqual([
      ['英语', 90, true], ['英语', 90, true], ['数学', undefined, undefined],
    ]);
    // The item was marked for the error book above, which selects the longer warning. No answer is
    // queued for the dialog, and the delete goes ahead.
    await page.deleteImage(page.state.images[0]);
    expect(b.ui.modals.at(-1)).toEqual({ title: '删除提示', content: '删除此题将同步删除错题题集里的此题。确定删除此题？' });
    expect(b.ui.lastToast).toBe('已删除该题！');
    expect(page.state.images.map((i) => i.uploadTime)).toEqual(['2024-03-05 10:00:00']);
    // The list drops items by upload time while the file loses one record, the first match, so the
    // second record of 4 March is still on file.
    expect((await b.readRecords()).map((r) => r.uploadTime)).toEqual(['2024-03-04 10:00:00', '2024-03-05 10:00:00']);
  });

  it('deleting a printer picture tells the printer, keeps its record marked and removes its file', async () => {
    bed = await bankBed({ cloud: { seedPictures: 1 } });
    const b = bed;
    const page = await shownPage(b);
    page.selectTime('全部');
    await until(() => page.records().length === 1 && page.sync.overlastbarch, 'the picture');
    await page.onShow(); // the list built again gives the item its file name
    page.toggleEditMode();
    page.selectAll();
    b.ui.modalAnswers.push({ confirm: true, cancel: false });
    // Goes through the batch delete even for a single item, which is why the toast gives a count
    // instead of the text for one question.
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
    const page = await shownPage(b);
    page.selectTime('全部');
    await until(() => page.records().length === 1 && page.sync.overlastbarch, 'the picture');
    b.cloud.admin.fault(fault);
    // Clears earlier toasts so that the comparison below covers just what the delete itself says.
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
    const page = await shownPage(b);
    // Characters 8 and 9 of the upload time are the day: "2023-10-02 10:00:00" gives "02".
    const shown = () => page.paginatedImages.value.map((i) => i.uploadTime!.slice(8, 10));
    // Searching by week with no week chosen lets nothing pass, rather than everything.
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
    // The subject filter stands at 数学, so the changed question must leave the list. The filter
    // reads plain items, and it is the raised `itemsChanged` that makes it run again.
    await page.selectSubjectForImage(page.paginatedImages.value[0], '英语');
    expect(shown()).toEqual(['03', '09']);
    // The array itself is reactive, so its new length is enough to refresh the list without a call
    // to setImages.
    page.state.images.push(october('10'));
    expect(shown()).toEqual(['03', '09', '10']);
    page.toggleEditMode();
    expect(page.isAnyImageSelected.value).toBe(false);
    page.toggleCheck(page.paginatedImages.value[1]);
    expect([page.isAnyImageSelected.value, page.paginatedImages.value.map((i) => i.selected === true)]).toEqual([true, [false, true, false]]);
    // Leaving edit mode removes the selection from the items, so it does not come back with the
    // next edit.
    page.toggleEditMode();
    expect(page.isAnyImageSelected.value).toBe(false);
    page.onUnload();
  });

  it('a filtered delete removes only the selected items the filter shows', async () => {
    bed = await bankBed({ cloud: { seedPictures: 0 } });
    const b = bed;
    await b.writeRecords([phone(1), phone(2, { subject: '语文' }), phone(3, { subject: '英语' })]);
    const page = await shownPage(b);
    page.selectTime('全部');
    page.toggleEditMode();
    page.selectAll();
    // All three are selected before the filter narrows the list to one. The delete acts on the
    // selected items still shown, and the other two keep their selection.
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
    const page = await shownPage(b);
    page.selectTime('全部');
    // The detail page saves an error reason into the second record while the bank is open.
    const onFile = await b.readRecords();
    onFile[1].errorReason = '漏看条件';
    await b.writeRecords(onFile);
    // The rotation is applied to the records as they are on file at that moment. Writing back the
    // page's own list instead would wipe out the error reason just saved.
    await page.rotateImage(page.state.images[0]);
    expect((await b.readRecords()).map((r) => [r.rotation, r.errorReason])).toEqual([[90, undefined], [undefined, '漏看条件']]);
  });

  it.each([
    ['分类', (p: BankPage) => p.selectSubjectForImage(p.state.images[0], '英语')],
    ['旋转', (p: BankPage) => p.rotateImage(p.state.images[0])],
    ['加入错题集', (p: BankPage) => p.addToerrorbook(p.state.images[0])],
    ['删除', (p: BankPage) => p.deleteSingleImage(p.state.images[0])],
  ])('%s with a write that fails shows "保存失败" and changes neither the file nor the list', async (_what, act) => {
    bed = await bankBed({ cloud: { seedPictures: 0 } });
    const b = bed;
    await b.writeRecords([phone(1)]);
    const page = await shownPage(b);
    page.selectTime('全部');
    const shown = () => page.state.images.map((i) => [i.uploadTime, i.subject, i.rotation, i.addtoerrorbook]);
    const before = shown();
    // Armed after the page has loaded, so that the failing write is the one made by the action
    // under test.
    b.files.failWrites = 1;
    b.ui.toasts.length = 0;
    await act(page);
    expect(b.ui.toasts).toEqual([{ title: '保存失败', icon: 'error' }]);
    expect(await b.readRecords()).toEqual([phone(1)]);
    expect(shown()).toEqual(before);
  });

  it('a tap opens the detail page with the item; the add icon and a cropped picture lead to the crop and save pages', async () => {
    bed = await bankBed({ cloud: { seedPictures: 0 } });
    const b = bed;
    await b.writeRecords([phone(4)]);
    await b.files.writeBytes('_doc/app_temp/crop.png', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    for (const kind of ['tiku', 'errorbook'] as const) {
      // Emptied for each kind, so that the three calls taken apart below belong to this round.
      b.nav.calls.length = 0;
      const page = await shownPage(b, kind);
      page.selectTime('全部');
      await page.toggleSelect(page.state.images[0], 0);
      await page.chooseImage();
      await page.processImage('_doc/app_temp/crop.png');
      const [detail, crop, save] = b.nav.calls;
      expect(detail).toBe(`navigateTo /pages/study/questiondetail?image=${encodeURIComponent(JSON.stringify(page.state.images[0]))}`);
      expect(crop).toBe(`navigateTo /pages/kspCropper/kspCropper?redirect=/pages/${kind === 'tiku' ? 'study/tiku' : 'index/errorbook'}`);
      // The path of the copy is read out of the encoded link rather than assumed, then used both
      // to check that the file exists and to build the expected link.
      const copy = /originalImage%22%3A%22(.*?)%22/.exec(save)![1];
      expect(await b.files.exists(decodeURIComponent(copy))).toBe(true);
      const question = encodeURIComponent(JSON.stringify({ originalImage: decodeURIComponent(copy), solutionProcessImage: '' }));
      expect(save).toBe(
        kind === 'tiku'
          ? `navigateTo /pages/study/errorquestion?questionImage=${question}&originalpage=/pages/study/tiku`
          : `navigateTo /pages/study/errorquestion?questionImage=${question}&addtoerrorbook=true&originalpage=/pages/index/errorbook`,
      );
      // The position passed with the tap is stored for the detail page, apart from the item
      // carried in the link.
      expect(b.platform.storage.get(StorageKey.index)).toBe(0);
      page.onUnload();
    }
  });
});
