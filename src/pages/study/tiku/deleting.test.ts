/*
 * Runs the question bank page against an emulated printer and checks what a delete leaves behind
 * in the toasts, the stored records, the picture files, the shown list and the printer itself. The
 * page's waits run on a fake clock that the tests advance, while the emulator's delays pass in
 * real time, so a test can make the page give up before an answer arrives. Each test first lets
 * the picture synchronisation finish, then injects delays or refusals by picture number and counts
 * the request frames the printer received.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { websocketUtil } from '../../../lib/link/websocket';
import type { QuestionRecord } from '../../../lib/records/questionRecords';
import { DELETE_ANSWER_MS } from '../../printerDelete';
import { framesReceived, until } from '../../testing/emulatorLink';
import type { BankPage } from './model';
import { BATCH_PAUSE_MS } from './sync';
import { bankBed, type BankBed } from './testing';

const DEVICE = 'KVB0100000001';
const USER = '13800138000';
const IMAGE_INFO = 9;
const DELETE_IMAGE = 11;

/**
 * Kept outside the tests so that the hook closes the emulator and its link even when an
 * expectation fails midway.
 */
let bed: BankBed | null = null;
afterEach(async () => {
  await bed?.close();
  bed = null;
});

/** A bank shown with the printer's pictures fetched and listed under their numbers. */
async function bankWithPictures(count: number, records: unknown[] = []): Promise<{ b: BankBed; page: BankPage }> {
  bed = await bankBed({ cloud: { seedPictures: count } });
  const b = bed;
  if (records.length > 0) await b.writeRecords(records);
  const page = await b.shown();
  page.selectTime('全部');
  // Loading may stop at a pause between batches. The fake clock does not pass that pause by
  // itself, so it is advanced once before waiting for the idle state; a delete started earlier
  // would share the link with the synchronisation.
  await until(() => page.state.isloaded || page.sync.overlastbarch, 'the pictures');
  b.clock.advance(BATCH_PAUSE_MS);
  await until(() => page.state.isloaded && page.sync.phase === 'idle', 'the end of the synchronisation');
  return { b, page };
}

const item = (page: BankPage, index: number) => page.state.images.find((i) => i.index === index)!;
/**
 * Records with an empty or absent number are left out, so questions converted from a picture do
 * not appear in these pairs.
 */
const flags = (records: QuestionRecord[]) => records.filter((r) => typeof r.index === 'number').map((r) => [r.index, r.deleteFlag]);
/**
 * Element 8 of a delete frame is compared with the picture number, so the list shows which
 * pictures were asked for and in what order.
 */
const deleteRequests = (b: BankBed) => framesReceived(b, DELETE_IMAGE).map((f) => f[8]);

describe('one printer delete at a time, each answer settling its own request', () => {
  // The toasts differ by route. Single deletes report one by one; the batch of both reports the
  // refusal first and then its summary of one deleted and one failed; a batch of one reports its
  // own count before the single delete's failure.
  it.each<[string, (page: BankPage) => Promise<unknown>, string[]]>([
    ['two single deletes', (p) => Promise.all([p.deleteSingleImage(item(p, 0)), p.deleteSingleImage(item(p, 1))]), ['已删除该题！', '删除失败！']],
    ['a batch of both', (p) => {
      p.toggleEditMode();
      p.selectAll();
      return p.deleteSelected();
    }, ['删除失败！', '已删除1道题，1道题删除失败']],
    ['a single delete while a batch waits', (p) => Promise.all([p.deleteSelected([item(p, 0)]), p.deleteSingleImage(item(p, 1))]), ['已删除1道题！', '删除失败！']],
  ])('%s: the printer deletes picture 0 slowly and refuses picture 1; 0 goes, 1 stays', async (_name, act, toasts) => {
    const { b, page } = await bankWithPictures(2);
    // The answer for picture 0 takes a while: a second delete sent meanwhile would take it for its own.
    b.cloud.admin.fault({ command: DELETE_IMAGE, action: 'delay', ms: 200, index: 0 });
    // This refusal has no delay while picture 0 takes 200 ms, so sending both at once would let
    // the refusal arrive first and settle the wrong request.
    b.cloud.admin.fault({ command: DELETE_IMAGE, action: 'refuse', code: 1, index: 1 });
    b.ui.toasts.length = 0;
    await act(page);
    expect(b.ui.toasts.map((t) => t.title)).toEqual(toasts);
    expect(deleteRequests(b)).toEqual([0, 1]);
    // The record of the deleted picture stays in the file with its flag set to 1; only its bitmap
    // and its place in the list go.
    expect(flags(await b.readRecords())).toEqual([[0, 1], [1, 0]]);
    expect([await b.files.exists(`_doc/${USER}/0.bmp`), await b.files.exists(`_doc/${USER}/1.bmp`)]).toEqual([false, true]);
    expect(page.state.images.map((i) => i.index)).toEqual([1]);
    expect(b.cloud.cloud.device(DEVICE)!.pictures.map((p) => p.deleteFlag)).toEqual([1, 0]);
    expect(page.state.deleting).toBe(0);
  });

  it('a delete confirmed again for an item that went meanwhile asks the printer nothing', async () => {
    const { b, page } = await bankWithPictures(1);
    const picture = item(page, 0);
    // Both calls hold the same item. The second gets its turn after the first has removed it, so
    // it must notice that and send nothing.
    await Promise.all([page.deleteSingleImage(picture), page.deleteSingleImage(picture)]);
    expect(deleteRequests(b)).toEqual([0]);
    expect(b.ui.toasts.map((t) => t.title).filter((t) => t === '已删除该题！')).toHaveLength(1);
  });

  it.each<[string, (page: BankPage) => Promise<unknown>, boolean]>([
    ['a batch', (p) => {
      p.toggleEditMode();
      p.selectAll();
      return p.deleteSelected();
    }, false],
    ['a single delete', (p) => p.deleteSingleImage(item(p, 0)), false],
    // back from another page before the delete in flight has been given up: the list is read anew
    ['a batch whose page is at once shown again', (p) => {
      p.toggleEditMode();
      p.selectAll();
      return p.deleteSelected();
    }, true],
  ])('%s under way when the page is hidden asks nothing more and tells nothing, also once the page is back', async (_name, act, backAtOnce) => {
    const { b, page } = await bankWithPictures(2);
    // Two real seconds keep the first delete unanswered while the page is hidden.
    b.cloud.admin.fault({ command: DELETE_IMAGE, action: 'delay', ms: 2000, index: 0 });
    b.ui.toasts.length = 0;
    const deleting = act(page);
    await until(() => deleteRequests(b).length === 1, 'the first delete');
    page.onHide();
    if (!backAtOnce) await until(() => websocketUtil.Instance!.is_open_socket, 'the reconnect');
    // The delete is awaited too: it has to settle although its answer never reached the page, or
    // the test would hang here.
    await Promise.all([page.onShow(), deleting]);
    // the socket closed with the page: a message would blame the network on whatever page is in front
    expect(b.ui.toasts.map((t) => t.title)).toEqual([]);
    expect(deleteRequests(b)).toEqual([0]);
    // An unanswered delete changes nothing locally: both flags stay 0 and both pictures stay
    // listed, and picture 1 was never asked for.
    expect(flags(await b.readRecords())).toEqual([[0, 0], [1, 0]]);
    expect(page.state.images.map((i) => i.index)).toEqual([0, 1]);
    expect(page.state.deleting).toBe(0);
  });

  it.each<[string, boolean]>([
    ['comes while the next delete waits: that one goes out on a socket opened anew', false],
    ['comes before the next delete: it is taken in silence, and the next one goes out on the same socket', true],
  ])('waits 10 s for the printer\'s answer, then keeps the picture; the late answer settles nothing: it %s', async (_name, lateFirst) => {
    const { b, page } = await bankWithPictures(2);
    // The answer for picture 0 comes after the page gave up (its time is fake, the printer's real).
    b.cloud.admin.fault({ command: DELETE_IMAGE, action: 'delay', ms: 2000, index: 0 });
    b.ui.toasts.length = 0;
    const first = page.deleteSingleImage(item(page, 0));
    await until(() => deleteRequests(b).length === 1, 'the delete request');
    b.clock.advance(DELETE_ANSWER_MS - 1);
    // One turn of the event loop lets pending promise callbacks run, so a timeout firing 1 ms
    // early would show up in the next check.
    await new Promise((r) => setImmediate(r));
    expect([b.ui.toasts, page.state.deleting]).toEqual([[], 1]);
    b.clock.advance(1);
    await first;
    expect(b.ui.toasts.map((t) => t.title)).toEqual(['删除失败！']);
    expect(flags(await b.readRecords())).toEqual([[0, 0], [1, 0]]);
    expect(await b.files.exists(`_doc/${USER}/0.bmp`)).toBe(true);
    expect(page.state.images.map((i) => i.index)).toEqual([0, 1]);
    // Given up on, the answer is not worth the socket: the pictures' sync goes on.
    expect(websocketUtil.Instance!.is_open_socket).toBe(true);
    // Waits until the emulator has carried out the first delete, so that its late answer is no
    // longer outstanding when the next request is made.
    if (lateFirst) await until(() => b.cloud.cloud.device(DEVICE)!.pictures[0].deleteFlag === 1, 'the late answer');
    // The next delete, which the printer refuses a little later, must not take the late answer for its own.
    b.cloud.admin.fault({ command: DELETE_IMAGE, action: 'refuse', code: 1, ms: 2500, index: 1 });
    // Counts frames of command 3 around the second delete: one more means that a socket was opened
    // anew, none means that the old one was reused.
    const logins = framesReceived(b, 3).length;
    await page.deleteSingleImage(item(page, 1));
    expect(framesReceived(b, 3).length - logins).toBe(lateFirst ? 0 : 1);
    expect(b.ui.toasts.at(-1)?.title).toBe('删除失败！');
    // Picture 0 keeps flag 0 even in the row where the printer has already deleted it, because an
    // answer after the timeout no longer touches the records.
    expect(flags(await b.readRecords())).toEqual([[0, 0], [1, 0]]);
    expect(page.state.images.map((i) => i.index)).toEqual([0, 1]);
  });
});

describe('a deleted printer picture stays deleted', () => {
  // This question has lost its printer number; only the file name 1.bmp still ties it to picture
  // 1.
  const converted = {
    imageName: '1.bmp', index: '', src: '', deleteFlag: 0, uploadTime: '2024-03-05T03:00:00.000Z', subject: '数学',
    questionImage: { originalImage: `_doc/${USER}/1.bmp` }, compositeQuestion: { originalQuestion: '新的题目', isQuestionText: true },
  };
  const printer = (n: number) => ({ index: n, imageName: `${n}.bmp`, src: `_doc/${USER}/${n}.bmp`, deleteFlag: 0, uploadTime: '2024-03-05T03:00:00.000Z', subject: '其他' });

  // The converted question shrinks to number, file name and flag, with the number 1 restored from
  // its file name. The plain picture keeps all its fields and only its flag changes.
  it.each<[string, unknown[], number, QuestionRecord[]]>([
    ['a question made of the printer\'s last picture', [printer(0), converted], 1, [printer(0), { index: 1, imageName: '1.bmp', deleteFlag: 1 }]],
    ['a printer picture', [printer(0), printer(1)], 1, [printer(0), { ...printer(1), deleteFlag: 1 }]],
  ])('%s: its number stays taken, and no later show fetches it again', async (_name, records, gone, left) => {
    const { b, page } = await bankWithPictures(2, records);
    // The converted question has an empty number, so it can be found by file name only.
    const target = page.state.images.find((i) => (i.index === gone) || i.imageName === `${gone}.bmp`)!;
    await page.deleteSingleImage(target);
    expect(b.ui.lastToast).toBe('已删除该题！');
    expect(await b.readRecords()).toEqual(left);
    // Taken before the page is hidden; an equal count after the next show proves that picture 1
    // was not requested again.
    const asked = framesReceived(b, IMAGE_INFO).length;
    page.onHide();
    await until(() => websocketUtil.Instance!.is_open_socket, 'the reconnect');
    await page.onShow();
    await until(() => page.state.isloaded && page.sync.phase === 'idle', 'the next show');
    expect(framesReceived(b, IMAGE_INFO).length).toBe(asked);
    expect(page.state.images.map((i) => i.index ?? i.imageName)).toEqual([0]);
  });

  it('deleting a question that has no upload time takes that question, never a number left hidden before it', async () => {
    // Like the question to be deleted, these two have no upload time, so a search for an undefined
    // time would stop at number 1, which stands earlier in the file.
    const hidden = [{ index: 1, imageName: '1.bmp', deleteFlag: 1, notFetched: true }, { index: 2, imageName: '2.bmp', deleteFlag: 1 }];
    const { b, page } = await bankWithPictures(0, [printer(0), ...hidden, { questionImage: { originalImage: '_doc/app_image/a.png' }, subject: '数学' }]);
    const question = page.state.images.find((i) => i.index === undefined)!;
    await page.deleteSingleImage(question);
    // The question came from no printer picture, so its record goes entirely and leaves no flagged
    // entry behind.
    expect(await b.readRecords()).toEqual([printer(0), ...hidden]);
  });
});
