/** The printer's pictures into the bank, against the emulator and a real folder. */
import { afterEach, describe, expect, it } from 'vitest';
import { frame } from '../../../../cloud/test-support';
import { StorageKey } from '../../../lib/keys';
import { websocketUtil } from '../../../lib/link/websocket';
import { framesReceived, until } from '../../testing/emulatorLink';
import { bankBed, type BankBed } from './testing';
import type { BankPage } from './model';
import { BATCH_PAUSE_MS, BUSY_RETRY_MS, RETRIES_PER_SHOW, SYNC_REPLY_MS, SyncTexts } from './sync';
import type { QuestionRecord } from '../../../lib/records/questionRecords';

const DEVICE = 'KVB0100000001';
/**
 * Command numbers as the emulator records and faults them. The reply frames built by hand below
 * carry the same number in the low byte of their command: 0xe008 for the list, the bytes 0x09 0xe0
 * for the info.
 */
const IMAGE_LIST = 8;
const IMAGE_INFO = 9;
const IMAGE_DATA = 10;
const PRINT = 16;

let bed: BankBed | null = null;
// `bed` is still null when setting one up failed, hence the optional call. Clearing it keeps a
// later failed set-up from closing the same bed twice.
afterEach(async () => {
  await bed?.close();
  bed = null;
});

/**
 * The picture number asked for is in bytes 8 and 9, low byte first: 5, 0 gives 5 and 1, 1 gives
 * 257. Arrival order and repeats are kept, so a test can cut off earlier requests by their count.
 */
const infoNumbers = (b: BankBed) => framesReceived(b, IMAGE_INFO).map((f) => f[8] | (f[9] << 8));

describe('printer pictures', () => {
  it('fetches every picture in batches of ten, pausing 2,000 ms, the bottom of the list skipping the pause', async () => {
    bed = await bankBed({ cloud: { seedPictures: 23 } });
    const b = bed;
    const page = await b.shown();
    // Ten records alone are not enough: the link must also have put `chulishuju` down, so that
    // nothing of the batch is still in flight when the pause is measured.
    await until(() => page.records().length === 10 && !websocketUtil.Instance!.chulishuju, 'the first batch');
    expect(page.sync.overlastbarch).toBe(true);
    // The bed's clock moves by hand, the 50 ms below are real time. They let a batch started too
    // early reach the emulator, where its numbers would show up behind 9.
    b.clock.advance(BATCH_PAUSE_MS - 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(infoNumbers(b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    b.clock.advance(1);
    await until(() => page.records().length === 20 && !websocketUtil.Instance!.chulishuju, 'the second batch');
    // The bottom of the list starts the last batch at once.
    page.state.finished = false;
    // The clock does not move between this call and the wait below, so pictures 20 to 22 can
    // arrive only because the pause was skipped.
    page.loadMore();
    await until(() => page.records().length === 23 && page.sync.overlastbarch, 'the last batch');
    // Fetching the last picture does not yet complete the list: `isloaded` turns true after one
    // more pause.
    expect(page.state.isloaded).toBe(false);
    b.clock.advance(BATCH_PAUSE_MS);
    expect(page.state.isloaded).toBe(true);

    const device = b.cloud.cloud.device(DEVICE)!;
    const onFile = await b.readRecords();
    expect(onFile).toHaveLength(23);
    // Compared as an array, because the order of the keys in the file counts here and the
    // `toEqual` on the record itself ignores it.
    expect(Object.keys(onFile[12])).toEqual(['index', 'imageName', 'src', 'deleteFlag', 'uploadTime', 'subject']);
    // The printer tells the upload time in seconds while the record holds an ISO string, hence the
    // factor 1000.
    expect(onFile[12]).toEqual({
      index: 12, imageName: '12.bmp', src: `_doc/${'13800138000'}/12.bmp`, deleteFlag: 0,
      uploadTime: new Date(device.pictures[12].uploadTime * 1000).toISOString(), subject: '其他',
    });
    const saved = await b.files.readBytes('_doc/13800138000/12.bmp');
    // The saved file is cut to the length of the picture sent, so extra bytes at its end are
    // allowed, while a shorter file or a differing byte fails.
    expect(Buffer.from(saved.subarray(0, device.pictures[12].bmp.length)).equals(Buffer.from(device.pictures[12].bmp))).toBe(true);
    // Listed as printer pictures, at the default angle, "分类" as subject.
    const item = page.state.images.find((i) => i.index === 12)!;
    expect([page.sourceLine(item), page.subjectLabel(item), page.getImageStyle(item).angle]).toEqual(['题目来源：zuv', '分类', 270]);
    // The item carries its file name at once, so the detail page finds its record by it.
    expect(item.imageName).toBe('12.bmp');
  });

  it('starts after the numbers the bank holds, skips pictures marked deleted, and completes at once when nothing is new', async () => {
    bed = await bankBed({ cloud: { seedPictures: 5 } });
    const b = bed;
    b.cloud.cloud.device(DEVICE)!.pictures[3].deleteFlag = 1;
    // Both records count as held: 0 although it is marked deleted, and 1 although its index is
    // empty, by its file name alone. The first number asked for is therefore 2.
    await b.writeRecords([{ index: 0, imageName: '0.bmp', src: 'x', deleteFlag: 1, uploadTime: '2024-03-05T03:00:00.000Z' }, { imageName: '1.bmp', index: '', compositeQuestion: {} }]);
    const page = await b.shown();
    await until(() => page.sync.overlastbarch, 'the batch');
    expect(infoNumbers(b)).toEqual([2, 3, 4]);
    // Picture 3 was asked about above, but its info reply says deleted, so no data request
    // follows. Byte 8 is enough to tell numbers this small apart.
    expect(framesReceived(b, IMAGE_DATA).map((f) => f[8])).toEqual([2, 4]);
    expect((await b.readRecords()).map((r) => r.index)).toEqual([0, '', 2, 4]);
    b.clock.advance(BATCH_PAUSE_MS);
    expect(page.state.isloaded).toBe(true);

    page.onHide();
    await until(() => websocketUtil.Instance!.is_open_socket, 'the reconnect');
    const again = framesReceived(b, IMAGE_INFO).length;
    await page.onShow();
    await until(() => page.state.isloaded && !websocketUtil.Instance!.isbusy, 'the second list');
    // Picture 3 left no record, yet it is not asked for again: 4 is held, and numbers above the
    // highest held one are the new ones.
    expect(framesReceived(b, IMAGE_INFO).length).toBe(again);
  });

  it.each([
    [2, 0, true],
    [1, 0, true],
    [0, 0, false],
    [1, 1, false],
  ])('an info reply with result %i and deleted flag %i asks for the picture: %s', async (result, deleted, asked) => {
    bed = await bankBed({ cloud: { seedPictures: 0 } });
    const b = bed;
    const page = await b.shown();
    // The show's own synchronisation has to be over first, or it would mix with the job this test
    // starts by hand.
    await until(() => page.state.isloaded && !websocketUtil.Instance!.isbusy, 'the empty list');
    const link = websocketUtil.Instance!;
    // A list whose reply never comes keeps a job waiting for its first info reply.
    b.cloud.admin.fault({ command: IMAGE_LIST, action: 'withhold' });
    page.sync.start();
    expect(page.sync.phase).toBe('listing');
    // The link is given a list of one picture, number 5, and the info reply goes straight to the
    // handler. One reply thus decides the whole batch.
    link.imageList = [5];
    link.imageIndex = 0;
    const frame = new Uint8Array(64);
    // Only the bytes this test needs are set: the start of the frame with the info command, the
    // result at 8 and the deleted flag at 62. By the rows above, results 1 and 2 lead to a
    // request, while result 0 or a set flag skips the picture.
    frame.set([0xaa, 0xaa, 0x09, 0xe0]);
    frame[8] = result;
    frame[62] = deleted;
    const before = framesReceived(b, IMAGE_DATA).length;
    page.sync.handleImageInfo(frame);
    // Asked: the data request is in flight; skipped: the batch has ended without one.
    expect([link.chulishuju, page.sync.overlastbarch]).toEqual([asked, !asked]);
    if (asked) {
      await until(() => framesReceived(b, IMAGE_DATA).length > before, 'the data request');
      // The 5 comes from `imageList` at `imageIndex`, not from the reply, whose remaining bytes
      // are zero.
      expect(framesReceived(b, IMAGE_DATA).slice(before).map((f) => f[8])).toEqual([5]);
    }
  });

  it('a new picture while shown is fetched; the error book records it without listing it', async () => {
    bed = await bankBed({ cloud: { seedPictures: 1 } });
    const b = bed;
    await b.writeRecords([{ questionImage: { originalImage: '_doc/a.png' }, uploadTime: '2024-03-04 10:00:00', subject: '数学', addtoerrorbook: true }]);
    const page = await b.shown('errorbook');
    // The page starts on the week filter. Choosing '全部' keeps the question's date from deciding
    // whether it is listed.
    page.selectTime('全部');
    // Two records: the question written above and the printer's picture 0.
    await until(() => page.records().length === 2 && page.sync.overlastbarch, 'the first picture');
    b.clock.advance(BATCH_PAUSE_MS);
    b.cloud.admin.addPicture(DEVICE);
    await until(() => page.records().length === 3, 'the new picture');
    expect(page.records()[2]).toMatchObject({ index: 1, imageName: '1.bmp' });
    // The records grew from two to three, while the list and its total stay at the one question
    // marked for the error book.
    expect(page.displayedImages.value).toHaveLength(1);
    expect(page.state.totalCount).toBe(1);
  });

  it('hiding closes the socket without ending the link and cancels the pause', async () => {
    bed = await bankBed({ cloud: { seedPictures: 12 } });
    const b = bed;
    const page = await b.shown();
    await until(() => page.sync.overlastbarch, 'the first batch');
    const first = websocketUtil.Instance!;
    page.onHide();
    // Checked without waiting: hiding has to clear the page flag, close the socket and drop the
    // pause timer before it returns.
    expect([first.tikupage, first.is_open_socket, first.autoLoadTimer]).toEqual([false, false, null]);
    expect(b.platform.storage.get(StorageKey.tikuCurrentPage)).toBe(1);
    // Three pauses pass while the page is hidden. A timer left running would start the second
    // batch, and the numbers 10 and 11 would make twelve requests instead of ten.
    b.clock.advance(BATCH_PAUSE_MS * 3);
    await until(() => first.is_open_socket, 'the reconnect');
    expect(websocketUtil.Instance).toBe(first);
    expect(infoNumbers(b)).toHaveLength(10);
  });

  it('a bank file that is not a JSON array is neither listed, written nor synchronised', async () => {
    bed = await bankBed();
    const b = bed;
    // This parses as JSON but is an object, so it takes the same way out as text that cannot be
    // parsed, including the log line.
    await b.writeRecords('{"not": "a list"}');
    const page = await b.shown();
    expect(page.state.images).toEqual([]);
    expect(b.logs.some((l) => l.startsWith('JSON解析失败:'))).toBe(true);
    b.cloud.admin.addPicture(DEVICE);
    // Real time for the notice to arrive and for a request to go out. Without it the empty list
    // below would prove nothing.
    await new Promise((r) => setTimeout(r, 100));
    expect(framesReceived(b, IMAGE_INFO)).toEqual([]);
    expect(await b.files.readText('_doc/13800138000_imageInforecord.json')).toBe('{"not": "a list"}');
  });
});

/** The printer pictures in the file, fetched ones as [number, file name]. */
const fetchedOf = (records: readonly QuestionRecord[]) => records.filter((r) => r.deleteFlag === 0).map((r) => [r.index, r.imageName]);
/** The numbers the file keeps as not fetched yet. */
const notFetchedOf = (records: readonly QuestionRecord[]) => records.filter((r) => r.notFetched === true).map((r) => r.index);

/** Lets the batches run (the pauses pass) until the synchronisation has ended with this many pictures fetched. */
async function runToEnd(b: BankBed, page: BankPage, fetched: number): Promise<void> {
  // Waits for exactly this many fetched pictures; a number too low or too high does not end the
  // wait. The count is reached before the final pause has run, so the list must also be loaded and
  // the phase idle.
  await until(() => {
    // The clock moves only between batches. The reply limits run on the same clock, so moving it
    // during a download could time out a picture that is merely on its way.
    if (page.sync.overlastbarch) b.clock.advance(BATCH_PAUSE_MS);
    return fetchedOf(page.records()).length === fetched && page.state.isloaded && page.sync.phase === 'idle';
  }, 'the end of the synchronisation');
}

/** Leaves the page and shows it again once the link is back. */
async function showAgain(page: BankPage): Promise<void> {
  // Hiding closes the socket, so the next show has to wait for the link to reconnect. That show is
  // not awaited: callers follow its progress with `runToEnd` or a wait of their own.
  page.onHide();
  await until(() => websocketUtil.Instance!.is_open_socket, 'the reconnect');
  void page.onShow();
}

/** A BMP that is no more than its header: 62 bytes, too short to be a picture. */
const headerOnly = Buffer.concat([Buffer.from('BM'), Buffer.alloc(60)]).toString('base64');

describe('a bank shown while the link is busy with another page’s request', () => {
  it('asks for the list again once the link is free: a print its preview gave up, still with the printer', async () => {
    bed = await bankBed({ cloud: { seedPictures: 2 } });
    const b = bed;
    const link = websocketUtil.Instance!;
    b.cloud.admin.fault({ command: PRINT, action: 'delay', ms: 300 });
    link.PrintBuffer = new Uint8Array(100_864);
    const id = link.print();
    await until(() => framesReceived(b, PRINT).length === 1, 'the print request');
    // Giving up the print does not free the link: it stays busy until the printer's answer, held
    // back 300 ms, has come.
    link.cancelPrint(id);
    const page = await b.shown();
    // The show found the link busy: no list request went out, and the log holds that one reason.
    expect([framesReceived(b, IMAGE_LIST), b.logs]).toEqual([[], [SyncTexts.busy]]);
    await until(() => !link.isbusy, 'the printer’s late answer seen through');
    b.clock.advance(BUSY_RETRY_MS);
    await until(() => page.records().length === 2, 'the pictures');
    // Exactly one list request, the one made by the retry.
    expect(framesReceived(b, IMAGE_LIST)).toHaveLength(1);
  });
});

describe('every way out of a synchronisation leaves the next one free, and no picture is lost', () => {
  // `before` prepares faults ahead of the page opening, `during` acts while the first
  // synchronisation runs. `first` holds the numbers fetched by then, `later` those fetched after
  // one more show, all three unless a row says otherwise.
  it.each<{ name: string; before?: (b: BankBed) => void | Promise<void>; during?: (b: BankBed, page: BankPage) => Promise<void>; first: number[]; later?: number[] }>([
    {
      name: 'a download cut short by leaving the page: the next show fetches it and the rest',
      // A fault without an index hits the next request of its command, here picture 0, and is then
      // used up, so the same picture arrives when asked for again.
      before: (b) => void b.cloud.admin.fault({ command: IMAGE_DATA, action: 'withhold' }),
      async during(b, page) {
        await until(() => framesReceived(b, IMAGE_DATA).length === 1, 'the withheld picture');
        await showAgain(page);
      },
      first: [0, 1, 2],
    },
    {
      name: 'a refused data request: the link says so, that picture is skipped, the rest arrive',
      before: (b) => void b.cloud.admin.fault({ command: IMAGE_DATA, action: 'refuse', code: 3 }),
      first: [1, 2],
    },
    {
      name: 'a picture whose bytes never come is skipped once its time is up',
      before: (b) => void b.cloud.admin.fault({ command: IMAGE_DATA, action: 'withhold' }),
      async during(b) {
        await until(() => framesReceived(b, IMAGE_DATA).length === 1, 'the withheld picture');
        b.clock.advance(SYNC_REPLY_MS);
      },
      first: [1, 2],
    },
    {
      name: 'an info reply that never comes: that picture is skipped once its time is up',
      before: (b) => void b.cloud.admin.fault({ command: IMAGE_INFO, action: 'withhold', index: 1 }),
      async during(b) {
        // Waiting for number 1 first makes the time run out on this picture and not on picture 0.
        await until(() => infoNumbers(b).includes(1), 'the withheld info');
        b.clock.advance(SYNC_REPLY_MS);
      },
      first: [0, 2],
    },
    {
      name: 'a refused info request: that picture is skipped',
      before: (b) => void b.cloud.admin.fault({ command: IMAGE_INFO, action: 'refuse', code: 1, index: 2 }),
      first: [0, 1],
    },
    {
      name: 'a message that is not a picture is skipped, and asked for once more at each show',
      // The seeded pictures are replaced so that number 1 is the broken one. It stays broken on
      // the printer, unlike a one-time fault, which is why `later` lacks it too.
      before: (b) => {
        const device = b.cloud.cloud.device(DEVICE)!;
        device.pictures.length = 0;
        b.cloud.admin.addPicture(DEVICE);
        b.cloud.admin.addPicture(DEVICE, { bmpBase64: headerOnly });
        b.cloud.admin.addPicture(DEVICE);
      },
      first: [0, 2],
      later: [0, 2],
    },
    {
      name: 'a picture that cannot be saved is skipped and logged',
      // The bank file is written before the failure is set, leaving the one failing write to the
      // synchronisation, where picture 0 meets it.
      async before(b) {
        await b.writeRecords([]);
        b.files.failWrites = 1;
      },
      first: [1, 2],
    },
    {
      name: 'the socket lost during a download: the sync starts afresh once it is back',
      before: (b) => void b.cloud.admin.fault({ command: IMAGE_DATA, action: 'drop' }),
      first: [0, 1, 2],
    },
  ])('$name', async ({ name, before, during, first, later = [0, 1, 2] }) => {
    bed = await bankBed({ cloud: { seedPictures: 3 } });
    const b = bed;
    await before?.(b);
    const page = b.open();
    page.onLoad();
    // Not awaited, because `during` has to act while the synchronisation is still under way.
    void page.onShow();
    await during?.(b, page);
    await runToEnd(b, page, first.length);
    // For `first` [0, 2] this gives [1].
    const skipped = [0, 1, 2].filter((n) => !first.includes(n));
    expect(fetchedOf(await b.readRecords())).toEqual(first.map((n) => [n, `${n}.bmp`]));
    // A skipped picture is kept as one to fetch (written once the skip is known): no list shows it.
    await expect.poll(async () => notFetchedOf(await b.readRecords())).toEqual(skipped);
    expect(page.state.images.map((i) => i.index)).toEqual(first);
    expect([websocketUtil.Instance!.chulishuju, websocketUtil.Instance!.isbusy]).toEqual([false, false]);
    if (skipped.length > 0) expect(b.logs.some((l) => /skipped|保存或转换图片失败/.test(l))).toBe(true);
    // Tied to the row's name: renaming that row would silently drop this check.
    if (name.startsWith('a refused data')) expect(b.ui.toasts.map((t) => t.title)).toEqual(['获取图片数据失败！']);
    // The next show asks for each skipped picture once more, and for nothing the bank holds.
    const infosBefore = infoNumbers(b).length;
    await showAgain(page);
    await runToEnd(b, page, later.length);
    // Sorted because a picture fetched at the second show need not stand in number order in the
    // file. The default sort compares as text, which is fine for single digits.
    expect(fetchedOf(await b.readRecords()).map(([n]) => n).sort()).toEqual(later);
    // Just the requests since the second show: each skipped number once, and none that was already
    // fetched.
    expect(infoNumbers(b).slice(infosBefore)).toEqual(skipped);
    expect(notFetchedOf(await b.readRecords())).toEqual([0, 1, 2].filter((n) => !later.includes(n)));
    // Nothing is left set: a later notice starts a new list at once.
    b.cloud.admin.addPicture(DEVICE);
    await runToEnd(b, page, later.length + 1);
    expect(page.records().at(-1)).toMatchObject({ index: 3, imageName: '3.bmp' });
  });

  it('a show asks again for a few skipped pictures, lowest first, and still for every new one; a gap no record tells of is never asked', async () => {
    bed = await bankBed({ cloud: { seedPictures: 12 } });
    const b = bed;
    const device = b.cloud.cloud.device(DEVICE)!;
    const printer = (n: number) => ({ index: n, imageName: `${n}.bmp`, src: `_doc/13800138000/${n}.bmp`, deleteFlag: 0, uploadTime: '2024-03-05T03:00:00.000Z', subject: '其他' });
    // A picture not fetched yet also carries `deleteFlag` 1, so `fetchedOf` does not count it.
    const notFetched = (n: number) => ({ index: n, imageName: `${n}.bmp`, deleteFlag: 1, notFetched: true });
    // 1-7 skipped at earlier shows; 8 was a question an older version removed; 10 and 11 are new
    await b.writeRecords([printer(0), ...[1, 2, 3, 4, 5, 6, 7].map(notFetched), printer(9)]);
    const page = await b.shown();
    // Fetched at the end: 0 and 9 from the file, the retries allowed per show, and the new 10 and
    // 11. With five retries, 1 to 5, that makes nine.
    await runToEnd(b, page, 2 + RETRIES_PER_SHOW + 2);
    expect(infoNumbers(b)).toEqual([1, 2, 3, 4, 5, 10, 11]);
    expect(notFetchedOf(await b.readRecords())).toEqual([6, 7]);
    // The printer deletes 6 meanwhile: the next show gives it up, fetches 7, and still never asks for 8.
    device.pictures[6].deleteFlag = 1;
    await showAgain(page);
    await runToEnd(b, page, 10);
    expect(infoNumbers(b).slice(7)).toEqual([6, 7]);
    // Giving a picture up keeps its record but drops `notFetched`, so later shows no longer ask
    // for it.
    await expect.poll(async () => (await b.readRecords()).find((r) => r.index === 6)).toEqual({ index: 6, imageName: '6.bmp', deleteFlag: 1 });
    await showAgain(page);
    await until(() => page.state.isloaded && page.sync.phase === 'idle', 'the third show');
    // Seven requests at the first show and two at the second; the third added none.
    expect(infoNumbers(b)).toHaveLength(9);
    expect((await b.readRecords()).some((r) => r.index === 8)).toBe(false);
  });

  it('a list reply that never comes ends the job when its time is up', async () => {
    bed = await bankBed({ cloud: { seedPictures: 2 } });
    const b = bed;
    b.cloud.admin.fault({ command: IMAGE_LIST, action: 'withhold' });
    const page = await b.shown();
    await until(() => framesReceived(b, IMAGE_LIST).length === 1, 'the list request');
    expect(page.sync.phase).toBe('listing');
    // The time limit has to free the link as well as the job, or the notice handed in next would
    // find the link busy.
    b.clock.advance(SYNC_REPLY_MS);
    expect([page.sync.phase, websocketUtil.Instance!.isbusy]).toEqual(['idle', false]);
    page.sync.handleNewImageNotification(true);
    await runToEnd(b, page, 2);
  });

  it('a new picture announced during a later batch is listed after the sync, every picture under its own number', async () => {
    bed = await bankBed({ cloud: { seedPictures: 12 } });
    const b = bed;
    const page = await b.shown();
    await until(() => page.records().length === 10 && page.sync.overlastbarch, 'the first batch');
    // The second batch's first download takes a while, so the notice lands inside it.
    b.cloud.admin.fault({ command: IMAGE_DATA, action: 'delay', ms: 300 });
    // The clock runs the pause out at once, while the delay set above is real time, so the batch
    // is still fetching when the new picture is announced.
    b.clock.advance(BATCH_PAUSE_MS);
    expect(page.sync.phase).toBe('fetching');
    b.cloud.admin.addPicture(DEVICE);
    await until(() => b.logs.includes(SyncTexts.busy), 'the notice during the batch');
    await runToEnd(b, page, 13);
    // One list for the show and one for the notice, made after the synchronisation it had
    // interrupted.
    expect(framesReceived(b, IMAGE_LIST)).toHaveLength(2);
    const device = b.cloud.cloud.device(DEVICE)!;
    const onFile = await b.readRecords();
    expect(onFile.map((r) => r.index)).toEqual([...Array(13).keys()]);
    // Records numbered 0 to 12 would look right even if two pictures had swapped files, so each
    // saved file is compared with what the printer holds under that number.
    for (const r of onFile) {
      const saved = await b.files.readBytes(r.src!);
      const sent = device.pictures[r.index as number].bmp;
      expect(Buffer.from(saved.subarray(0, sent.length)).equals(Buffer.from(sent))).toBe(true);
    }
    expect(page.state.images.filter((i) => typeof i.index === 'number')).toHaveLength(13);
  });
});

describe('a reply that comes after its time, or never, while the bank stays shown on the same socket', () => {
  it('a picture whose bytes never come holds back none of the new pictures announced afterwards', async () => {
    bed = await bankBed({ cloud: { seedPictures: 3 } });
    const b = bed;
    b.cloud.admin.fault({ command: IMAGE_DATA, action: 'withhold', index: 1 });
    const page = await b.shown();
    await until(() => framesReceived(b, IMAGE_DATA).length === 2, 'the withheld picture');
    b.clock.advance(SYNC_REPLY_MS);
    await runToEnd(b, page, 2);
    // Kept to show at the end that the recovery happened on the same socket and not through a
    // reconnect.
    const socket = websocketUtil.Instance!.socketTask;
    // `n` is the expected count of fetched pictures: 0 and 2 are there, so the next one, number 3,
    // makes three and number 4 makes four.
    for (const n of [3, 4]) {
      b.cloud.admin.addPicture(DEVICE);
      await runToEnd(b, page, n);
    }
    expect(fetchedOf(await b.readRecords())).toEqual([0, 2, 3, 4].map((n) => [n, `${n}.bmp`]));
    await expect.poll(async () => notFetchedOf(await b.readRecords())).toEqual([1]);
    expect(websocketUtil.Instance!.socketTask).toBe(socket);
  });

  it('a picture whose reply comes after its time is saved under no other number', async () => {
    bed = await bankBed({ cloud: { seedPictures: 4 } });
    const b = bed;
    const device = b.cloud.cloud.device(DEVICE)!;
    b.cloud.admin.fault({ command: IMAGE_DATA, action: 'delay', ms: 200, index: 1 });
    const page = await b.shown();
    await until(() => framesReceived(b, IMAGE_DATA).length === 2, 'the late picture');
    // The waiting time ends at once on the bed's clock, while the reply is still 200 ms of real
    // time away. It therefore arrives after the job has moved past picture 1.
    b.clock.advance(SYNC_REPLY_MS);
    await runToEnd(b, page, 3);
    const onFile = await b.readRecords();
    expect(fetchedOf(onFile)).toEqual([0, 2, 3].map((n) => [n, `${n}.bmp`]));
    // The record of picture 1 is left out because it has no file to read.
    for (const r of onFile.filter((x) => x.deleteFlag === 0)) {
      const saved = await b.files.readBytes(r.src!);
      const sent = device.pictures[r.index as number].bmp;
      expect(Buffer.from(saved.subarray(0, sent.length)).equals(Buffer.from(sent)), `picture ${r.index}`).toBe(true);
    }
    await expect.poll(async () => notFetchedOf(await b.readRecords())).toEqual([1]);
  });

  it('an info reply that comes late, of a picture deleted on the printer, is taken for no later picture', async () => {
    bed = await bankBed({ cloud: { seedPictures: 4 } });
    const b = bed;
    const device = b.cloud.cloud.device(DEVICE)!;
    // Deleted on the printer, so its late reply, if taken for picture 2, would wrongly skip that
    // one.
    device.pictures[1].deleteFlag = 1;
    b.cloud.admin.fault({ command: IMAGE_INFO, action: 'delay', ms: 200, index: 1 });
    const page = await b.shown();
    await until(() => infoNumbers(b).includes(1), 'the late info');
    b.clock.advance(SYNC_REPLY_MS);
    await runToEnd(b, page, 3);
    const onFile = await b.readRecords();
    expect(fetchedOf(onFile)).toEqual([0, 2, 3].map((n) => [n, `${n}.bmp`]));
    for (const r of onFile.filter((x) => x.deleteFlag === 0)) {
      // The upload time shows whose info reply a record was built from.
      expect(r.uploadTime).toBe(new Date(device.pictures[r.index as number].uploadTime * 1000).toISOString());
    }
    await expect.poll(async () => notFetchedOf(await b.readRecords())).toEqual([1]);
    // the next show asks for it again, and learns that it is gone
    const asked = infoNumbers(b).length;
    await showAgain(page);
    // Needed before `runToEnd`: three pictures are fetched already, so its count alone would not
    // show that the new request had gone out.
    await until(() => infoNumbers(b).length > asked, 'the next show’s request');
    await runToEnd(b, page, 3);
    expect(infoNumbers(b).slice(asked)).toEqual([1]);
    await expect.poll(async () => (await b.readRecords()).find((r) => r.index === 1)).toEqual({ index: 1, imageName: '1.bmp', deleteFlag: 1 });
  });

  it('a list reply that comes after its time starts no batch and leaves the link free for the next list', async () => {
    bed = await bankBed({ cloud: { seedPictures: 2 } });
    const b = bed;
    b.cloud.admin.fault({ command: IMAGE_LIST, action: 'withhold' });
    const page = await b.shown();
    await until(() => framesReceived(b, IMAGE_LIST).length === 1, 'the list request');
    b.clock.advance(SYNC_REPLY_MS);
    expect(page.sync.phase).toBe('idle');
    // the list comes now, and then a new picture's notice on the same socket
    const session = [...b.cloud.cloud.sessions].find((x) => x.user === '13800138000')!;
    // The withheld reply is not sent later by itself, so one is built by hand. Sent ahead of the
    // notice on the same session, it reaches the link with no job waiting for a list.
    session.send(frame(0xe008, { 8: 1, 9: { u32: 2 * 4 } }));
    b.cloud.admin.addPicture(DEVICE);
    await until(() => framesReceived(b, IMAGE_LIST).length === 2, 'the list the notice asks for');
    await runToEnd(b, page, 3);
    // Each number once: a batch started by the late list as well would have asked for pictures a
    // second time.
    expect(infoNumbers(b)).toEqual([0, 1, 2]);
    expect(websocketUtil.Instance!.isbusy).toBe(false);
  });
});
