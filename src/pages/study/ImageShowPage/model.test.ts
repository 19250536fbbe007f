/*
 * Checks the print preview from loading its content to the last printed page. A bench runs the
 * page against an emulated cloud and printer over real sockets; a light page with fakes serves
 * what happens before printing. Tests load content, deliver strips by hand in place of the render
 * module, press print and provoke faults through the cloud's admin. The page's timers run on a
 * fake clock that moves only with advance, while frames take real time, so tests alternate advance
 * with until. A fault has to be set before the request it is meant to meet.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decode as decodeBmp } from 'bmp-ts';
import { readPage } from '../../../../cloud/test-support';
import { BMP_Rotate } from '../../../lib/imaging/ops';
import { PAGE_BYTES, padTo64Bytes } from '../../../lib/imaging/bmp';
import { bench, bmpDataUrl, lightPage, linedStrip, markedPage, DEVICE, type Bench, type LightPage } from './testing';
import { ANSWER_DIVIDER } from './content';
import { PreviewTexts, imageShowPageUrl } from './model';
import { PrintTexts } from './printJob';
import { websocketUtil } from '../../../lib/link/websocket';

let b: Bench;
// Tests that use only a light page leave b as it was, so close can run again on a bench that is
// already closed and has to bear that. The optional call covers a run in which no bench was opened
// at all.
afterEach(async () => {
  await b?.close();
});

/**
 * Counts print requests, not printed pages: a refused or unanswered request shows up here but
 * never in the cloud's prints. In the hex text the command follows the first two bytes, and 10
 * there is the 16 that the faults name.
 */
const printHeaders = (t: Bench) =>
  t.cloud.cloud.received.filter((r) => r.type === 'frame' && r.hex.startsWith('aaaa10c0')).map((r) => Buffer.from(r.hex, 'hex'));

/** Opens the preview on print content and delivers a rendering of `rows` lined rows. */
async function contentPreview(rows: number, layout: 'portrait' | 'landscape' = 'portrait'): Promise<Bench> {
  // The bench goes into the shared b as well as to the caller, so that afterEach closes it even
  // when the test fails halfway.
  b = await bench();
  await b.page.onLoad({ renderedContent: `<div>${encodeURIComponent('<p>题目</p><div class="divider"></div><p>答案</p>')}</div>` });
  if (layout === 'landscape') {
    // Options do not react while the page is preparing, and loading content has just started a
    // rendering. Clearing the flag by hand lets the layout change through without delivering a
    // portrait rendering first.
    b.page.state.prepare = false;
    b.page.setLayout('landscape');
  }
  // Strips are as wide as a page of the layout: 576 dots in portrait, 1,400 in landscape, where
  // the pages are turned only when they are sent.
  const width = layout === 'portrait' ? 576 : 1400;
  b.page.renderBmpOver({ flag: false, data: [linedStrip(width, rows)] });
  // The strips alone only collect; it is this closing call that stacks them and cuts the pages, so
  // without it the page list stays empty.
  b.page.renderBmpOver({ flag: true });
  return b;
}

/** Lets page `n` (from 1) run through the printer and the pause after it. */
async function printThrough(t: Bench, n: number): Promise<void> {
  // The number counts pauses over the whole life of the bench, not pages of a job. After one pause
  // in an ended job, the three pages of the next job wait as 2, 3 and 4.
  await t.untilPause(n);
  // 2,100 ms is the pause of 2,000 ms plus the one tick of 100 ms in which the loop notices that
  // it is over.
  t.h.clock.advance(2100);
}

describe('the page loop against the emulator', () => {
  it('prints three cut pages in order, byte for byte, with the status moving on', async () => {
    await contentPreview(4000);
    const { page, cloud } = b;
    // 4,000 rows give three pages wherever the white rows lie: a cut may move up by at most 100
    // rows, and even two pages of 1,300 leave 1,400, which is just one more page.
    expect(page.pages).toHaveLength(3);
    expect(page.state.totalPages).toBe(3);
    expect(page.statusText).toBe(' 打印总张数：3');
    page.handlePrintData();
    // The first entry is taken before any frame has been answered; each later one follows a page's
    // pause. Three pages therefore give four entries, the last of them the closing text.
    const statuses: string[] = [page.statusText];
    for (let n = 1; n <= 3; n++) {
      await printThrough(b, n);
      statuses.push(page.statusText);
    }
    expect(statuses).toEqual([
      ' 打印总张数：3，正在打印第1张... ',
      ' 打印总张数：3，正在打印第2张... ',
      ' 打印总张数：3，正在打印第3张... ',
      PreviewTexts.allDone,
    ]);
    const prints = cloud.cloud.prints;
    // A row of 576 dots takes 72 bytes, so 1,400 rows are 100,800 bytes, and with the 62 bytes of
    // BMP headers and palette 100,862. Filled up to a multiple of 64 that makes 1,576 × 64 =
    // 100,864.
    expect(prints.map((p) => p.length)).toEqual([100_864, 100_864, 100_864]);
    prints.forEach((p, i) => {
      expect(Buffer.from(p.bmp).equals(Buffer.from(padTo64Bytes(page.pages[i])))).toBe(true);
      // The two filler bytes are cut off before decoding, so the decoder sees the picture at
      // exactly its own length.
      const decoded = decodeBmp(Buffer.from(p.bmp.subarray(0, PAGE_BYTES)));
      expect([decoded.width, decoded.height, decoded.bitPP]).toEqual([576, 1400, 1]);
    });
    // every header announces the unfilled page for the bound printer
    for (const h of printHeaders(b)) {
      // The announced length is 100,862, although 100,864 bytes arrive: the filler travels with
      // the page but is not counted in the header.
      expect(h.readUInt32LE(8)).toBe(100_862);
      expect(h.subarray(24, 24 + DEVICE.length).toString()).toBe(DEVICE);
    }
    expect(page.state.printdata).toBe(false);
    expect(page.printButton.disabled).toBe(false);
  });

  it('waits 2,000 ms and one 100 ms tick after each printed notice', async () => {
    await contentPreview(3000);
    b.page.handlePrintData();
    await b.untilPause(1);
    // One millisecond short of 2,000 + 100, so the tick that sends page 2 has not run yet.
    b.h.clock.advance(2099);
    expect(printHeaders(b)).toHaveLength(1);
    b.h.clock.advance(1);
    // The clock has only started the next page; its request still travels over the socket, so its
    // arrival is waited for in real time.
    await b.until(() => printHeaders(b).length === 2, 'the second print request');
  });

  it('turns landscape pages clockwise into 576 × 1400 before they are sent', async () => {
    await contentPreview(1000, 'landscape');
    const { page, cloud } = b;
    // 1,000 rows cut at no more than 576 leave a second, shorter page, which is filled up to full
    // height like the first.
    expect(page.pages).toHaveLength(2);
    expect(readPage(page.pages[0]).width).toBe(1400);
    page.handlePrintData();
    await printThrough(b, 1);
    await printThrough(b, 2);
    // The page list keeps the pictures unturned, 1,400 wide. The expected bytes are therefore made
    // here in the order of sending: turned first, filled up to 64 bytes second.
    expect(cloud.cloud.prints.map((p) => Buffer.from(p.bmp))).toEqual(page.pages.map((p) => Buffer.from(padTo64Bytes(BMP_Rotate(p, false)!))));
  });

  it('ignores a second press while a page is printing', async () => {
    await contentPreview(3000);
    b.page.handlePrintData();
    b.page.handlePrintData();
    await printThrough(b, 1);
    await printThrough(b, 2);
    // Two pauses have passed, so two pages are out. A second loop started by the second press
    // would have added prints of its own.
    expect(b.cloud.cloud.prints).toHaveLength(2);
    expect(b.h.logs).toContain(PrintTexts.repeated);
  });
});

describe('refusals and the error dialog', () => {
  it('retries a refused page 2 and goes on with pages 2 and 3 once accepted', async () => {
    await contentPreview(4000);
    const { page, cloud } = b;
    page.handlePrintData();
    await b.untilPause(1);
    // Set during the pause after page 1, so it is page 2's request that meets it. Set before the
    // press, it would have refused page 1.
    cloud.admin.fault({ command: 16, action: 'refuse', code: 4 });
    b.h.clock.advance(2100);
    await b.until(() => page.state.isErrorRetry, 'the error dialog');
    expect(page.state.errorMessage).toBe('zuv工作中，请稍后重试！');
    expect(page.state.currentErrorCode).toBe(4);
    // the first retry comes once the link is done with the refusal, not from inside it
    b.h.clock.advance(0);
    await b.until(() => !page.state.isErrorRetry, 'the accepted retry');
    await printThrough(b, 2);
    await printThrough(b, 3);
    // Comparing the whole list shows both halves of the rule: the refused request delivered no
    // page, and the retry neither skipped page 2 nor went back to page 1.
    expect(cloud.cloud.prints.map((p) => Buffer.from(p.bmp))).toEqual(page.pages.map((p) => Buffer.from(padTo64Bytes(p))));
    expect(page.statusText).toBe(PreviewTexts.allDone);
  });

  it('the printer\'s late word on a page of an ended job does not count in the next job', async () => {
    await contentPreview(4000);
    const { page, cloud, link } = b;
    page.handlePrintData();
    // Both callbacks are in place only after the printer has accepted the page; before that there
    // would be nothing to keep for later.
    await b.until(() => link.PrintDataCallback !== null && link.PrintOverCallback !== null, 'page 1 accepted');
    // The functions themselves are kept, not the link's fields, because job 2 puts its own
    // callbacks into those fields.
    const late = { data: link.PrintDataCallback!, over: link.PrintOverCallback! };
    // the page is printed, and the job ends in the pause after it
    await b.untilPause(1);
    // Ending the job inside the pause means that page 2 is never requested, so job 1 contributes
    // exactly one print.
    page.job.resetPrintStatus();
    const paused = 1;
    // job 2's first request is refused, so its retry starts from the first page not confirmed
    cloud.admin.fault({ command: 16, action: 'refuse', code: 4 });
    page.handlePrintData();
    // Both late words reach job 2 while its first request is still open. Were they counted, page 1
    // would pass as confirmed and the retry would begin with page 2.
    late.data(true, 0);
    late.over(true);
    await b.until(() => page.state.isErrorRetry, 'the error dialog');
    b.h.clock.advance(0);
    await b.until(() => !page.state.isErrorRetry, 'the accepted retry');
    // Job 1 has used up the first pause, so job 2's pages are waited for as pauses 2, 3 and 4.
    for (let n = 1; n <= 3; n++) await printThrough(b, paused + n);
    // job 1's first page, then all three of job 2's
    expect(cloud.cloud.prints.map((p) => Buffer.from(p.bmp))).toEqual([0, 0, 1, 2].map((i) => Buffer.from(padTo64Bytes(page.pages[i]))));
  });

  it('retries at 0, 3 and 6 seconds and ends the job at 9 seconds', async () => {
    await contentPreview(3000);
    const { page, cloud } = b;
    // Ten refusals are more than the four requests the job can make, so no retry is accepted by
    // accident.
    cloud.admin.fault({ command: 16, action: 'refuse', code: 7, times: 10 });
    page.handlePrintData();
    await b.until(() => page.state.isErrorRetry, 'the error dialog');
    // the n-th request went out and its refusal is back
    const retried = (n: number) =>
      b.until(() => printHeaders(b).length === n && b.h.logs.filter((l) => l.startsWith(PrintTexts.requestFailed)).length === n, `refusal ${n}`);
    b.h.clock.advance(0);
    await retried(2);
    b.h.clock.advance(3000);
    await retried(3);
    b.h.clock.advance(3000);
    await retried(4);
    // The count holds retries only: the first request is not in it, which is why three retries go
    // with four print requests.
    expect(page.state.errorRetryCount).toBe(3);
    // The last retry went out at 6 seconds. At 8,999 ms the job still counts as running, and the
    // next millisecond ends it without a fifth request.
    b.h.clock.advance(2999);
    expect(page.state.printdata).toBe(true);
    b.h.clock.advance(1);
    expect(page.state).toMatchObject({ isErrorRetry: false, printdata: false, errorRetryCount: 0, index: 0 });
    expect(printHeaders(b)).toHaveLength(4);
    expect(cloud.cloud.prints).toHaveLength(0);
  });

  it('"取消打印" closes the error dialog and stops its retries', async () => {
    await contentPreview(3000);
    const { page, cloud } = b;
    cloud.admin.fault({ command: 16, action: 'refuse', code: 7, times: 10 });
    page.handlePrintData();
    await b.until(() => page.state.isErrorRetry, 'the error dialog');
    page.cancelErrorDialog();
    expect(page.state).toMatchObject({ isErrorRetry: false, errorRetryCount: 0, printdata: false });
    // Ten seconds lie past all the retry times and past the 9 second end, so a timer left running
    // would show up as a second request.
    b.h.clock.advance(10_000);
    expect(printHeaders(b)).toHaveLength(1);
  });

  it('a busy link fails the page at once and the retry prints it once the link is free', async () => {
    await contentPreview(1000);
    // Set by hand, with no request really running, so the state stays until the test clears it.
    b.link.isbusy = true;
    b.page.handlePrintData();
    // Nothing is awaited before this check: on a busy link the page fails within the press itself,
    // before a frame is sent.
    expect(b.page.state).toMatchObject({ isPrinting: false, isErrorRetry: true, errorMessage: '请稍后！' });
    expect(printHeaders(b)).toHaveLength(0);
    // Freed before the clock moves, because the first retry waits on a timer of 0 ms and would
    // otherwise meet the busy link again.
    b.link.isbusy = false;
    b.h.clock.advance(0);
    await printThrough(b, 1);
    expect(b.cloud.cloud.prints).toHaveLength(1);
    expect(b.page.state).toMatchObject({ isErrorRetry: false, Processover: true });
  });

  it('a device-down notice fails the page with "设备下线！" and the retry prints it again', async () => {
    await contentPreview(2000);
    const { page, cloud } = b;
    // At this stage the page has already been handed over, so the failure comes as the printer's
    // closing word and not as a refusal of the request.
    cloud.admin.fault({ command: 16, action: 'refuse', stage: 'over' });
    page.handlePrintData();
    await b.until(() => page.state.isErrorRetry, 'the error dialog');
    expect(page.state.errorMessage).toBe('设备下线！');
    b.h.clock.advance(0);
    await printThrough(b, 1);
    await printThrough(b, 2);
    // Two pages give three prints: page 1 is recorded as down, then printed by the retry, and page
    // 2 follows once.
    expect(cloud.cloud.prints.map((p) => p.state)).toEqual(['down', 'printed', 'printed']);
    expect(page.statusText).toBe(PreviewTexts.allDone);
  });
});

describe('offline printer, dropped socket and time limits', () => {
  it('resumes at the page that was left when the printer comes back online', async () => {
    await contentPreview(4000);
    const { page, cloud } = b;
    page.handlePrintData();
    await b.untilPause(1);
    // The long print time keeps page 2 on the printer, so going offline catches it in the middle.
    // Page 1 has finished already and is not touched.
    cloud.admin.setTimers({ printMs: 60_000 });
    b.h.clock.advance(2100);
    await b.until(() => cloud.cloud.prints.length === 2, 'page 2 at the printer');
    cloud.admin.setOnline(DEVICE, false);
    await b.until(() => page.state.isWaitingForDevice, 'the offline dialog');
    expect(page.state.isErrorRetry).toBe(false);
    // Twenty seconds would be enough for all retries of the error dialog. The request count stays
    // at two because an offline printer is waited for by its notice, not by a timer.
    b.h.clock.advance(20_000);
    expect(printHeaders(b)).toHaveLength(2);
    // The short print time has to be back before the printer is, since the resumed page starts as
    // soon as the online notice arrives.
    cloud.admin.setTimers({ printMs: 5 });
    cloud.admin.setOnline(DEVICE, true);
    await b.until(() => !page.state.isWaitingForDevice, 'the printer back');
    expect(page.state.onlineRetryCount).toBe(1);
    // This is pause 2 although it is the third print: the page that went down never reached a
    // pause.
    await printThrough(b, 2);
    await printThrough(b, 3);
    const sent = cloud.cloud.prints.map((p) => Buffer.from(p.bmp));
    const pages = page.pages.map((p) => Buffer.from(padTo64Bytes(p)));
    // Page 2 stands twice because its first copy was interrupted; the job takes up the page it was
    // at, not the one after it and not page 1.
    expect(sent).toEqual([pages[0], pages[1], pages[1], pages[2]]);
    expect(cloud.cloud.prints.map((p) => p.state)).toEqual(['printed', 'down', 'printed', 'printed']);
  });

  it('ends the job with "zuv未上线，请开机并连接网络！" after the last allowed resumption', async () => {
    await contentPreview(3000);
    const { page, cloud } = b;
    // Kept long for the whole test, so that no attempt can finish and each loss of the printer
    // hits page 1 again.
    cloud.admin.setTimers({ printMs: 60_000 });
    page.handlePrintData();
    // Each round is one attempt, one loss and one resumption. Three rounds use up the allowed
    // resumptions, and the fourth attempt below is the one whose loss ends the job.
    for (let k = 0; k < 3; k++) {
      await b.until(() => cloud.cloud.prints.length === k + 1, `attempt ${k + 1} at the printer`);
      cloud.admin.setOnline(DEVICE, false);
      await b.until(() => page.state.isWaitingForDevice, 'the offline dialog');
      cloud.admin.setOnline(DEVICE, true);
      await b.until(() => page.state.onlineRetryCount === k + 1, 'the resumption');
    }
    await b.until(() => cloud.cloud.prints.length === 4, 'attempt 4 at the printer');
    cloud.admin.setOnline(DEVICE, false);
    await b.until(() => !page.state.printdata, 'the end of the job');
    expect(b.h.ui.lastToast).toBe(PrintTexts.gaveUp);
    // The counter is back at 0 as well, so the next job starts with its full number of
    // resumptions.
    expect(page.state).toMatchObject({ isWaitingForDevice: false, onlineRetryCount: 0, isErrorRetry: false });
    // every attempt was the first page
    expect(new Set(cloud.cloud.prints.map((p) => p.sha256)).size).toBe(1);
  });

  it('"取消打印" in the offline dialog ends the job', async () => {
    await contentPreview(3000);
    const { page, cloud } = b;
    page.handlePrintData();
    cloud.admin.notice({ user: '13800138000', notice: 'device_offline' });
    await b.until(() => page.state.isWaitingForDevice, 'the offline dialog');
    page.cancelOfflineDialog();
    // The online notice is what resumes a waiting job, so it is sent after the cancel to prove
    // that the ended job no longer listens.
    cloud.admin.notice({ user: '13800138000', notice: 'device_online' });
    // A state that must not change cannot be waited for. The sync sends a further notice behind
    // the online one, so once it has come through, the online notice has been handled too.
    await b.h.sync({ reply: (code) => b.cloud.admin.notice({ user: '13800138000', code }) });
    expect(page.state).toMatchObject({ isWaitingForDevice: false, printdata: false, onlineRetryCount: 0 });
  });

  it('a socket dropped in the middle of a page waits for the link and prints the page again', async () => {
    await contentPreview(4000);
    const { page, cloud } = b;
    page.handlePrintData();
    await b.untilPause(1);
    // Dropped at the result stage, page 2 does not count as a print, which is why the list below
    // holds three prints and not four.
    cloud.admin.fault({ command: 16, action: 'drop', stage: 'result' });
    b.h.clock.advance(2100);
    await b.until(() => page.state.isWaitingForDevice, 'the offline dialog');
    await b.until(() => !page.state.isWaitingForDevice, 'the link back');
    await printThrough(b, 2);
    await printThrough(b, 3);
    expect(cloud.cloud.prints.map((p) => Buffer.from(p.bmp))).toEqual(page.pages.map((p) => Buffer.from(padTo64Bytes(p))));
  });

  it('clears only isPrinting after 10 s without a printed notice; after 60 s the confirmed page counts as printed', async () => {
    await contentPreview(3000);
    const { page, cloud } = b;
    cloud.admin.fault({ command: 16, action: 'withhold', stage: 'over' });
    page.handlePrintData();
    await b.until(() => cloud.cloud.prints.length === 1 && b.h.toasts.includes('打印数据已发送！'), 'the page sent');
    b.h.clock.advance(10_000);
    // The two flags part here: isPrinting ends with the 10 second wait, while printdata stays set
    // because the job itself goes on.
    expect(page.state).toMatchObject({ isPrinting: false, printdata: true });
    // the printer itself is done with the page; only its notice is missing
    await b.until(() => cloud.cloud.prints[0].state === 'printed', 'the page printed');
    // Together with the 10,000 ms above this makes the full 60,000 ms after which a confirmed page
    // is taken as printed.
    b.h.clock.advance(50_000);
    // the page counts as printed: its pause, then pages 2 and 3 with theirs
    for (let n = 1; n <= 3; n++) await printThrough(b, n);
    expect(page.statusText).toBe(PreviewTexts.allDone);
    // Three prints for three pages: the page whose notice never came was not sent a second time.
    expect(cloud.cloud.prints).toHaveLength(3);
  });

  it('ends the job with "请求超时！" when a page\'s data result never comes', async () => {
    await contentPreview(3000);
    const { page, cloud } = b;
    cloud.admin.fault({ command: 16, action: 'withhold', stage: 'result' });
    page.handlePrintData();
    // The page has to be out before the clock moves, so that the 10 seconds measured are those of
    // the data result and not of an earlier step.
    await b.until(() => cloud.cloud.received.some((r) => r.type === 'payload'), 'the page sent');
    b.h.clock.advance(10_000);
    expect(b.h.ui.lastToast).toBe('请求超时！');
    expect(page.state).toMatchObject({ printdata: false, isPrinting: false });
    expect(cloud.cloud.prints).toHaveLength(0);
  });

  it('the link\'s request time-out ("请求超时！") ends the job', async () => {
    await contentPreview(3000);
    const { page, cloud } = b;
    cloud.admin.fault({ command: 5, action: 'withhold' });
    page.handlePrintData();
    await b.until(() => cloud.cloud.received.some((r) => r.hex.startsWith('aaaa05c0')), 'the device request');
    const opened = () => b.h.eventsNamed('changeIsOpenSocket').filter((e) => e[0] === true).length;
    // Counted before the clock moves, because the time-out itself makes the link log in anew, and
    // the wait below needs a number to compare with.
    const before = opened();
    b.h.clock.advance(10_000);
    expect(b.h.eventNames).toContain('timeout');
    expect(b.h.ui.lastToast).toBe('请求超时！');
    expect(page.state).toMatchObject({ printdata: false, isPrinting: false, index: 0, isWaitingForDevice: false });
    // the link logs in anew; the ended job does not start again by itself
    await b.until(() => opened() > before, 'the new login');
    // A new login resumes a job that waits for the link. This one was ended by the time-out, so 5
    // more seconds must bring no print request.
    b.h.clock.advance(5_000);
    expect(printHeaders(b)).toHaveLength(0);
    expect(page.state.printdata).toBe(false);
  });
});

describe('the page limit', () => {
  // Two hex digits make a byte, so digits 4 to 8 are the third and fourth byte of the frame. The
  // code 05c0 is the device information request and 10c0 the print request.
  const frames = (t: Bench, code: string) => t.cloud.cloud.received.filter((r) => r.type === 'frame' && r.hex.slice(4, 8) === code).length;

  /** Content that cuts into three pages, under a limit of `limit` pages. */
  async function threePages(limit: number): Promise<void> {
    // The limit is handed in as an override of the page's dependencies, so the same 4,000 rows can
    // lie past it with 2 and within it with 3.
    b = await bench({ pageLimit: () => limit });
    await b.page.onLoad({ renderedContent: `<div>${encodeURIComponent('<p>题目</p>')}</div>` });
    b.page.renderBmpOver({ flag: false, data: [linedStrip(576, 4000)] });
    b.page.renderBmpOver({ flag: true });
  }

  it('content past the limit shows its count and a warning, and prints nothing until the user confirms', async () => {
    await threePages(2);
    expect(b.page.statusText).toBe(' 打印总张数：3');
    expect(b.page.limitNotice).toBe('共3张，超过单次打印上限2张，打印前需确认');
    expect(b.page.printButton.disabled).toBe(false);

    // The answer is queued before the press, because the dialog takes it as soon as it opens.
    b.h.ui.modalAnswers.push({ confirm: false, cancel: true });
    // Awaited here, since past the limit the press goes on only after the dialog has been
    // answered.
    await b.page.handlePrintData();
    expect(b.h.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '本次内容共3张，超过单次打印上限2张。确定全部打印吗？', confirmText: '全部打印', cancelText: '取消' });
    // Time enough for a loop started by mistake to go past its pause of 2,100 ms.
    b.h.clock.advance(3000);
    // declined: not even the device information is asked for
    expect([frames(b, '05c0'), frames(b, '10c0')]).toEqual([0, 0]);
    expect(b.page.state.printdata).toBe(false);

    b.h.ui.modalAnswers.push({ confirm: true, cancel: false });
    await b.page.handlePrintData();
    expect(b.page.limitNotice).toBe('');
    for (let n = 1; n <= 3; n++) await printThrough(b, n);
    expect(b.cloud.cloud.prints).toHaveLength(3);
    expect(b.page.statusText).toBe(PreviewTexts.allDone);
    // One dialog for the declined press and one for the confirmed press; the three pages of the
    // job added none.
    expect(b.h.ui.modals).toHaveLength(2);
  });

  it('asks once a job: its retries and resumptions go on without asking, a new job after a cancel asks again', async () => {
    await threePages(2);
    const { page, cloud } = b;
    b.h.ui.modalAnswers.push({ confirm: true, cancel: false });
    // the first request is refused: the error dialog retries
    cloud.admin.fault({ command: 16, action: 'refuse', code: 4 });
    await page.handlePrintData();
    await b.until(() => page.state.isErrorRetry, 'the error dialog');
    b.h.clock.advance(0);
    await b.until(() => !page.state.isErrorRetry, 'the accepted retry');
    await printThrough(b, 1);
    // the printer goes offline and comes back: the job resumes at page 2
    await b.until(() => cloud.cloud.prints.length === 2, 'page 2 at the printer');
    cloud.admin.setOnline(DEVICE, false);
    await b.until(() => page.state.isWaitingForDevice, 'the offline dialog');
    cloud.admin.setOnline(DEVICE, true);
    await b.until(() => !page.state.isWaitingForDevice && page.state.onlineRetryCount === 1, 'the printer back');
    // A refusal, its retry, an outage and a resumption lie behind this point, all under the single
    // confirmation given at the press.
    expect(b.h.ui.modals).toHaveLength(1);
    // given up in the offline dialog: the next press is a new job, which asks
    cloud.admin.setOnline(DEVICE, false);
    await b.until(() => page.state.isWaitingForDevice, 'offline again');
    page.cancelOfflineDialog();
    expect(page.state.printdata).toBe(false);
    // The copies that were on the printer when it went offline count as prints too, so the number
    // is noted here and not assumed from the pages.
    const sent = cloud.cloud.prints.length;
    b.h.ui.modalAnswers.push({ confirm: false, cancel: true });
    cloud.admin.setOnline(DEVICE, true);
    await page.handlePrintData();
    expect(b.h.ui.modals).toHaveLength(2);
    b.h.clock.advance(3000);
    expect([page.state.printdata, cloud.cloud.prints.length]).toEqual([false, sent]);
  });

  it('within the limit the content prints at once, without a question', async () => {
    // Three pages under a limit of 3 give no warning: the limit itself is still allowed, and only
    // a fourth page would ask.
    await threePages(3);
    expect(b.page.limitNotice).toBe('');
    await b.page.handlePrintData();
    await printThrough(b, 1);
    expect(b.h.ui.modals).toEqual([]);
    expect(b.cloud.cloud.prints).toHaveLength(1);
  });
});

describe('printer pictures and handwriting removal', () => {
  // The marks sit in different places, so each picture has bytes of its own and a swapped or
  // repeated page shows in the comparison.
  const list = [markedPage(10, 10), markedPage(200, 600), markedPage(400, 1300)];

  async function listPreview(): Promise<Bench> {
    b = await bench();
    await b.page.onLoad({ iszujuan: 'true', selectedSource: 'printer' });
    // The pictures come over the channel after loading, not in the address. The list is JSON of
    // data URLs, each of which must hold a full printer page.
    b.channel.emit('sendRenderedContent', { printContent: JSON.stringify(list.map(bmpDataUrl)) });
    return b;
  }

  it('prints the list as it came, one picture a page', async () => {
    await listPreview();
    // No rendering is delivered first: the pictures are printer pages already, so the preview is
    // ready as soon as the list has been read.
    expect(b.page.state).toMatchObject({ isPrinterImageList: true, totalPages: 3, prepare: false });
    b.page.handlePrint();
    // Without handwriting removal the last picture has its pause as well, so three pauses are run
    // through.
    for (let n = 1; n <= 3; n++) await printThrough(b, n);
    expect(b.cloud.cloud.prints.map((p) => Buffer.from(p.bmp))).toEqual(list.map((p) => Buffer.from(padTo64Bytes(p))));
    expect(b.page.statusText).toBe(PreviewTexts.allDone);
  });

  it('sends each picture through handwriting removal before printing it', async () => {
    await listPreview();
    b.page.toggleHandwriting();
    b.page.handlePrint();
    await printThrough(b, 1);
    await printThrough(b, 2);
    // Only two pauses are run through above, because on the way through handwriting removal the
    // job ends with the last picture and no pause follows it.
    await b.until(() => b.page.state.Processover, 'the end of the job');
    const codes = b.cloud.cloud.received.filter((r) => r.type === 'frame').map((r) => r.hex.slice(4, 8));
    // One cleaning request (22, hex 16) and one print request (16, hex 10) for each picture: a
    // cleaned copy is not asked for twice.
    expect(codes.filter((c) => c === '16c0')).toHaveLength(3);
    expect(codes.filter((c) => c === '10c0')).toHaveLength(3);
    expect(b.cloud.cloud.prints).toHaveLength(3);
    // Only the format is checked, since a cleaned picture need not have the bytes of the one that
    // was sent.
    for (const p of b.cloud.cloud.prints) expect(readPage(p.bmp)).toMatchObject({ width: 576, height: 1400, bits: 1 });
    expect(b.page.state).toMatchObject({ index: 0, currentPrintIndex: 0, printdata: false, isPrinting: false });
  });

  it('a cleaned picture that comes late for a job that ended is not printed in the next job', async () => {
    await listPreview();
    const { page, cloud } = b;
    const cleanRequests = () => cloud.cloud.received.filter((r) => r.type === 'frame' && r.hex.slice(4, 8) === '16c0').length;
    page.toggleHandwriting();
    page.handlePrint();
    await b.untilPause(1);
    // the second picture's cleaned copy will come late
    cloud.admin.fault({ command: 22, stage: 'result', action: 'delay', ms: 300 });
    b.h.clock.advance(2100);
    // Payloads count pictures in both directions of use: the first goes out for cleaning and again
    // for printing, the second for cleaning, which makes the three waited for below.
    const payloads = () => cloud.cloud.received.filter((r) => r.type === 'payload').length;
    // the first picture went for cleaning and printing; the second is out for cleaning
    await b.until(() => cleanRequests() === 2 && payloads() === 3, 'the second picture sent for cleaning');
    // job 1 ends while its picture is out; job 2 starts from the first picture and meets a busy link
    page.cancelOfflineDialog();
    page.handlePrint();
    // Job 2 fails at once because the link is still busy with job 1's cleaning, but it keeps its
    // place at the first picture.
    expect(page.state).toMatchObject({ printdata: true, isErrorRetry: true, index: 0 });
    await b.until(() => !b.link.isdata, 'the late cleaned picture');
    // had it been taken for job 2's first page, its print request would hold the link meanwhile
    await b.until(() => !b.link.isbusy, 'the link free again');
    // the retry asks again for the first picture, and job 2 prints its three pictures
    b.h.clock.advance(3000);
    // Pause 1 belonged to job 1. Job 2 has pauses 2 and 3, and its third picture ends it without
    // one.
    for (let n = 2; n <= 3; n++) await printThrough(b, n);
    await b.until(() => page.state.Processover, 'the end of job 2');
    const printed = cloud.cloud.prints.map((p) => p.sha256);
    expect(printed).toHaveLength(4);
    // The first print of job 2 repeats the one of job 1. Had the late second picture been taken
    // for it, these two would differ.
    expect(printed[1]).toBe(printed[0]);
    expect(new Set(printed.slice(1)).size).toBe(3);
  });

  it('a job given up while its picture waits to be cleaned still hands the picture over, so the link goes on and the next job prints', async () => {
    await listPreview();
    const { page, cloud, link, h } = b;
    const payloads = () => cloud.cloud.received.filter((r) => r.type === 'payload').length;
    page.toggleHandwriting();
    // the cloud takes its time to accept the first picture; meanwhile the user gives the job up
    cloud.admin.fault({ command: 22, action: 'delay', ms: 300 });
    // Press, cancel and second press follow without a wait, so all three fall within the 300 ms
    // the cloud needs to accept the first picture.
    page.handlePrint();
    page.cancelOfflineDialog();
    // the next job finds the link busy with the old request and retries
    page.handlePrint();
    expect(page.state).toMatchObject({ printdata: true, isErrorRetry: true });
    // accepted late: the link is given the picture it announced, and its cleaned copy goes nowhere
    await b.until(() => payloads() === 1, 'the first picture handed over');
    await b.until(() => !link.isbusy && !link.isdata, 'the late cleaned picture');
    // The cleaned copy belongs to the job that was given up; a print here would mean that the next
    // job had taken it as its own.
    expect(cloud.cloud.prints).toHaveLength(0);
    b.h.clock.advance(3000);
    // the last picture ends the job without a pause
    for (let n = 1; n <= 2; n++) await printThrough(b, n);
    await b.until(() => page.state.Processover, 'the end of the next job');
    // Had the announced picture been held back, the link would have waited for an answer that
    // cannot come, and its time-out would appear here.
    expect(h.eventsNamed('timeout')).toEqual([]);
    expect(new Set(cloud.cloud.prints.map((p) => p.sha256)).size).toBe(3);
  });

  // One bad item refuses the whole list: in the second case item 1 is a full page and item 2 has
  // only 100 rows, yet no page is offered at all.
  it.each([
    ['not JSON', '[not json'],
    ['an item that is not a printer page', JSON.stringify([bmpDataUrl(markedPage(0, 0)), bmpDataUrl(linedStrip(576, 100))])],
    ['an item that is not a data URL', JSON.stringify(['hello'])],
  ])('refuses a list with %s', async (_name, printContent) => {
    b = await bench();
    await b.page.onLoad({ iszujuan: 'true', selectedSource: 'printer' });
    b.channel.emit('sendRenderedContent', { printContent });
    // Lets the pending promise steps run before the dialog is looked for.
    await Promise.resolve();
    expect(b.h.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '当前题目数据存在异常，请重新选择！', confirmText: '回到首页', cancelText: '返回上一页' });
    expect(b.page.state.totalPages).toBe(0);
    expect(b.page.printButton.disabled).toBe(true);
    // Called past the disabled button, to show that an empty page list by itself sends nothing.
    b.page.handlePrint();
    expect(printHeaders(b)).toHaveLength(0);
  });
});

describe('picture mode', () => {
  async function picturePreview(): Promise<Bench> {
    b = await bench();
    await b.page.onLoad({ bmpimg: encodeURIComponent('data:image/png;base64,iVBORw0KGgo=') });
    // The size normally comes with the picture's load event. It is given by hand here, and the box
    // in the frame is computed from it.
    b.page.onPictureLoad(800, 600);
    return b;
  }

  it('sizes the frame from the page area under the navigation bar, and again when the page is laid out', async () => {
    const t = lightPage({ screenWidth: 390, screenHeight: 844, statusBarHeight: 20 });
    await t.page.onLoad({ bmpimg: encodeURIComponent('data:image/png;base64,iVBORw0KGgo=') });
    t.page.onPictureLoad(800, 600);
    // The screen's width counts as 750 units, so 390 px make 750, and 1 px is about 1.92 units.
    const units = (px: number) => (px * 750) / 390;
    const s = t.page.state;
    // 844 − 20 − 44 leaves 780 px, which are 1,500 units; less 450 the frame is 1,050 high, and at
    // 576 : 1400 it is 432 wide.
    expect(s.areaHeight).toBeCloseTo(units(844 - 20 - 44) - 450);
    // The measured area replaces the estimate made from the screen: 560 px are about 1,077 units,
    // which leaves a frame about 627 high.
    t.page.onPageArea(390, 560);
    expect(s.areaHeight).toBeCloseTo(units(560) - 450);
    expect(s.areaWidth / s.areaHeight).toBeCloseTo(576 / 1400);
    // the box follows the new frame: the wide picture still fills its width
    expect(s.viewWidth).toBeCloseTo(s.areaWidth);
    // An area without size is ignored, so the last good frame stays; taking it would give the
    // frame a negative height.
    t.page.onPageArea(0, 0);
    expect(s.areaHeight).toBeCloseTo(units(560) - 450);
  });

  it('converts the positioned picture through the image-to-bitmap service and prints it', async () => {
    await picturePreview();
    const { page, cloud } = b;
    expect(page.statusText).toBe(' 打印总张数：1');
    page.handlePrint();
    expect(page.statusText).toBe(' 打印总张数：1，正在打印第1张... ');
    await b.until(() => cloud.cloud.prints.length === 1 && cloud.cloud.prints[0].state === 'printed', 'the printed picture');
    await b.until(() => b.h.toasts.includes('打印完成！'), 'the done toast');
    const req = b.requests[0];
    expect(req.url).toBe(`http://127.0.0.1:${cloud.ports.service}/image2bwbmp`);
    expect(req).toMatchObject({ method: 'POST', headers: { 'content-type': 'application/json' }, timeoutMs: 10_000 });
    const body = req.body as { imageBase64: string; ditherArray: number[][]; threshold: number };
    expect(Object.keys(body).sort()).toEqual(['ditherArray', 'imageBase64', 'threshold']);
    // The one rectangle covers the whole page of 576 × 1,400.
    expect(body.ditherArray).toEqual([[0, 0, 576, 1400]]);
    expect(body.threshold).toBe(156);
    // The service gets the bare base64 text, without the data URL's prefix in front of it.
    expect(body.imageBase64.startsWith('iVBOR')).toBe(true);
    const printed = readPage(cloud.cloud.prints[0].bmp);
    // One point with ink and one without: a page that came out all white or all black would fail
    // one of the two.
    expect([printed.width, printed.height, printed.white(200, 200), printed.white(500, 1000)]).toEqual([576, 1400, false, true]);
    expect(page.statusText).toBe(PreviewTexts.allDone);
    // The closing text stays for a second; after that the status shows the plain count again and
    // the picture can be printed anew.
    b.h.clock.advance(1000);
    expect(page.state.printpic).toBe(false);
    expect(page.statusText).toBe(' 打印总张数：1');
    // printed again, the picture shows as printing, not as already done
    page.handlePrint();
    expect(page.statusText).toBe(' 打印总张数：1，正在打印第1张... ');
    await b.until(() => cloud.cloud.prints.length === 2 && cloud.cloud.prints[1].state === 'printed', 'the second print');
    await b.until(() => page.state.Processover, 'the second done');
  });

  // The three replies fail at different checks: no page field, a readable page of 100 rows instead
  // of 1,400, and an error status. All end the job before a print request is made.
  it.each([
    ['a reply without the page', { body: { message: 'no' } }],
    ['a page of the wrong size', { body: { bwbmpBase64: Buffer.from(linedStrip(576, 100)).toString('base64') } }],
    ['a server error', { status: 500, body: { error: 'x' } }],
  ])('takes the request-failure path for %s', async (_name, override) => {
    await picturePreview();
    b.cloud.admin.service('image2bwbmp', override);
    b.page.handlePrint();
    await b.until(() => !b.page.state.printpic, 'the end of the job');
    expect(b.h.ui.lastToast).toBe('请求超时！');
    expect(printHeaders(b)).toHaveLength(0);
  });

  it('a socket lost after the printer confirmed the picture: taken up again, it is not printed a second time', async () => {
    await picturePreview();
    const { page, cloud } = b;
    cloud.admin.fault({ command: 16, action: 'drop', stage: 'over' });
    page.handlePrint();
    await b.until(() => page.state.isWaitingForDevice, 'the offline dialog');
    await b.until(() => !page.state.isWaitingForDevice, 'the link back');
    // Ends on a second print as well as on the end of the job, so a wrong reprint fails the count
    // below at once instead of running into the wait's own limit.
    await b.until(() => cloud.cloud.prints.length === 2 || !page.state.printpic, 'the end of the job');
    expect(cloud.cloud.prints).toHaveLength(1);
    expect(b.h.ui.lastToast).toBe('打印数据已发送！');
    // Processover stays false although the page was confirmed, because the printed notice was lost
    // with the socket; the job ends with the text for sent data.
    expect(page.state).toMatchObject({ printpic: false, isPrinting: false, Processover: false });
    // the button works again: a new press is a new job and prints the picture anew
    page.handlePrint();
    await b.until(() => cloud.cloud.prints.length === 2 && page.state.Processover, 'the new print');
  });

  it('gives the conversion up when its watchdog runs out first', async () => {
    await picturePreview();
    b.cloud.admin.service('image2bwbmp', { delayMs: 2000 });
    b.page.handlePrint();
    await b.until(() => b.requests.length === 1, 'the request');
    // The service holds its reply for 2 seconds of real time, while the fake clock jumps the 10
    // seconds at once, so the watchdog comes first.
    b.h.clock.advance(10_000);
    expect(b.page.state).toMatchObject({ printpic: false, isPrinting: false });
    expect(b.h.ui.lastToast).toBe('请求超时！');
  });
});

describe('the preview address', () => {
  it('carries content and pictures through the stack\'s own decoding and the page\'s', async () => {
    const { parseUrl } = await import('../../../kit/navigation');
    // The text is chosen to break under a wrong number of decodings: & and = would split an
    // unencoded query, and the bare % is not valid in encoded text.
    const html = '<p>50% 的 $x^2$ & <img src="data:image/png;base64,AB+/=="></p>';
    const { route, query } = parseUrl(imageShowPageUrl({ renderedContent: html }));
    expect(route).toBe('pages/study/ImageShowPage');
    b = await bench();
    await b.page.onLoad(query);
    // The address builder encodes the content twice and puts the div between the two rounds. The
    // stack undoes one round and the page the other, so the text comes back exactly, inside the
    // div.
    expect(b.page.state.content).toBe(`<div>${html}</div>`);
    expect(b.renders).toEqual([1]);
  });
});

describe('the preview before printing', () => {
  const white = (rows: number) => {
    // Built without any ink row, for a rendering that has height but nothing to print.
    const s = linedStrip(576, rows, 1, 0);
    return s;
  };
  const load = async (content: string, extra: Record<string, string> = {}) => {
    const t = lightPage();
    await t.page.onLoad({ renderedContent: `<div>${encodeURIComponent(content)}</div>`, ...extra });
    return t;
  };
  const deliver = (t: LightPage, ...strips: Uint8Array[]) => {
    // All strips go in one call here; the closing call after it makes the stacking start.
    t.page.renderBmpOver({ flag: false, data: strips });
    t.page.renderBmpOver({ flag: true });
  };

  it('lays out the question part unchanged first, and with its heading once an option changed', async () => {
    const t = await load(`<p>q</p>${ANSWER_DIVIDER}<p>a</p>`);
    // The first layout is everything before the divider, cut as plain text, so the outer div is
    // left open. The headings come only when the blocks are composed after an option has changed.
    expect(t.page.state.renderedContent).toBe('<div><p>q</p>');
    expect(t.renders).toEqual([1]);
    // options do not react while preparing
    t.page.toggleAnswer();
    expect(t.page.state.showAnswer).toBe(false);
    deliver(t, linedStrip(576, 300));
    t.page.toggleAnswer();
    expect(t.page.state.renderedContent).toContain('<b>答案解析</b>');
    // A change of option drops marks, labels and pictures at once, since they belong to the old
    // layout, and the page prepares again until the new strips are in.
    expect(t.page.state).toMatchObject({ prepare: true, clipHeights: [], pageNumbers: [], pathList: [] });
    deliver(t, linedStrip(576, 300));
    t.page.toggleAnswer();
    expect(t.page.state.renderedContent).toBe('<div><div><b>题目原题</b></div><div><p>q</p></div>');
    expect(t.renders).toEqual([1, 2, 3]);
    // Each new rendering gives back the picture of the one before. The third has delivered no
    // strips yet, so there are just two addresses to release.
    expect(t.released).toEqual(['blob:1', 'blob:2']);
  });

  it('one page: no cut mark, one label at 20, and a filler to the page height', async () => {
    const t = await load('<p>q</p>');
    expect(t.page.statusText).toBe('处理中');
    deliver(t, linedStrip(576, 500));
    expect(t.page.state).toMatchObject({ clipHeights: [], pageNumbers: [20], totalPages: 1, prepare: false, tipText: '' });
    // 500 rows at 0.8 units each are 400, so the filler is 1120 − 400 = 720 units.
    expect(t.page.state.addHeihgt).toBeCloseTo(1120 - 500 * 0.8);
    expect(t.page.statusText).toBe(' 打印总张数：1');
    expect(t.page.printButton).toMatchObject({ text: '立即打印', disabled: false });
  });

  it('stacks the strips five at a time for the screen and cuts them into pages', async () => {
    const t = await load('<p>q</p>');
    const strips = Array.from({ length: 7 }, () => linedStrip(576, 500));
    deliver(t, ...strips);
    expect(t.page.state.pathList).toEqual(['blob:1', 'blob:2']);
    // Seven strips of 500 rows fall into groups of five and two, shown as 2,500 and 1,000 rows.
    // The grouping is only for the screen; the pages are cut from all 3,500 rows as one picture.
    expect(t.shown.map((b) => readPage(b).height)).toEqual([2500, 1000]);
    // 3,500 rows: row 1,399 is white, so the first cut is at 1,400; the second ends on the white
    // row 2,779, the last of the gap above the text line at 2,780
    expect(t.page.pages).toHaveLength(3);
    // The marks are in preview units: row 1,400 × 0.8 is 1120 and row 2,780 × 0.8 is 2224.
    expect(t.page.state.clipHeights).toEqual([1120, 2224]);
    expect(t.page.state.pageNumbers).toEqual([20, 1120, 2224]);
    // The picture is 2,800 units high and the last page starts at 2224, so 576 are filled and the
    // filler adds the remaining 544.
    expect(t.page.state.addHeihgt).toBeCloseTo(1120 - (3500 * 0.8 - 2224));
  });

  it('a rendering without ink gives no page and "立即打印" stays disabled', async () => {
    const t = await load('<p></p>');
    deliver(t, white(800));
    // prepare goes to false although there is no page; otherwise the preview would show itself as
    // processing for good, and its options would never react again.
    expect(t.page.state).toMatchObject({ totalPages: 0, prepare: false, pageNumbers: [] });
    expect(t.page.printButton.disabled).toBe(true);
    expect(t.page.statusText).toBe('');
  });

  it('a layout change brings the font size back to 16 and cuts landscape strips at 576 rows', async () => {
    const t = await load('<p>q</p>');
    deliver(t, linedStrip(576, 300));
    t.page.setFontSize(20);
    expect(t.page.state).toMatchObject({ fontSize: 20, prepare: true });
    deliver(t, linedStrip(576, 300));
    t.page.setLayout('landscape');
    expect(t.page.state).toMatchObject({ printLayout: 'landscape', fontSize: 16, prepare: true });
    deliver(t, linedStrip(1400, 1000));
    expect(t.page.pages.map((p) => [readPage(p).width, readPage(p).height])).toEqual([[1400, 576], [1400, 576]]);
    // A landscape row is 0.4 units high. The cut lies at row 560 and not 576, on white 16 rows
    // above the page's end, which makes 224 units.
    expect(t.page.state.clipHeights).toEqual([0.4 * 560]);
    // The layout change also resets the font size, yet it asks for one rendering, not two.
    expect(t.renders).toEqual([1, 2, 3]);
  });

  it.each([
    ['confirm', { confirm: true, cancel: false }, 'switchTab pages/home/home'],
    ['cancel', { confirm: false, cancel: true }, 'navigateBack'],
  ])('a question that cannot be rendered shows its number; %s leaves the page', async (_name, answer, call) => {
    const t = await load('<p>q</p>');
    t.ui.modalAnswers.push(answer);
    t.page.renderBmpFail(3);
    // The dialog's answer is handled in promise steps, so the test waits one real timer turn
    // before looking at the navigation.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.ui.modals).toEqual([{ title: '提示', content: '第3题数据存在异常，请重新选择！', confirmText: '回到首页', cancelText: '返回上一页', showCancel: true }]);
    expect(t.nav.calls).toEqual([call]);
  });

  it('a rendering silent for 30 s ends with the data-error dialog; each strip restarts the wait', async () => {
    const t = await load('<p>q</p>');
    t.clock.advance(29_000);
    t.page.renderBmpOver({ flag: false, data: [linedStrip(576, 100)] });
    // 58 seconds have passed since loading but only 29 since the strip, so the limit of 30 is not
    // reached; the next second brings it.
    t.clock.advance(29_000);
    expect(t.ui.modals).toHaveLength(0);
    t.clock.advance(1_000);
    expect(t.ui.modals.map((m) => m.content)).toEqual(['当前题目数据存在异常，请重新选择！']);
    // A count of 0 tells the render module to stop, so that strips of the abandoned rendering do
    // not come in behind the dialog.
    expect(t.renders.at(-1)).toBe(0);
  });

  it('strips that are not 1-bit pictures give the data-error dialog instead of pages', async () => {
    const t = await load('<p>q</p>');
    // The bytes cannot be stacked, so no group is formed and the closing call takes the
    // broken-content path before any cutting.
    deliver(t, new Uint8Array(100));
    expect(t.ui.modals.map((m) => m.content)).toEqual(['当前题目数据存在异常，请重新选择！']);
    expect(t.page.pages).toHaveLength(0);
  });

  it('a test paper from the channel lays out its sections, the answers with the option', async () => {
    const t = lightPage();
    await t.page.onLoad({ iszujuan: 'true', selectedSource: 'original' });
    const paper = `<section><b>题目1.</b>一</section><section><b>题目2.</b>二</section>${ANSWER_DIVIDER}<section><b>答案1.</b>甲</section><section><b>答案2.</b>暂无答案解析</section>`;
    t.channel.emit('sendRenderedContent', { printContent: encodeURIComponent(paper) });
    // The sections are cut apart by their numbered labels, and the answers after the divider stay
    // out until the option is on.
    expect(t.page.state.showRenderedContentList.map((s) => s.html)).toEqual(['<section><b>题目1.</b>一</section>', '<section><b>题目2.</b>二</section>']);
    deliver(t, linedStrip(576, 300));
    t.page.toggleAnswer();
    // Both answers count as sections, the one that says there is no explanation included: two
    // questions and two answers make four.
    expect(t.page.state.showRenderedContentList).toHaveLength(4);
    expect(t.renders).toEqual([1, 2]);
  });

  it('shows 45 printer pictures 20 at a time as the list is scrolled to its end', async () => {
    const t = lightPage();
    await t.page.onLoad({ iszujuan: 'true', selectedSource: 'printer' });
    const one = bmpDataUrl(markedPage(0, 0));
    t.channel.emit('sendRenderedContent', { printContent: JSON.stringify(Array.from({ length: 45 }, () => one)) });
    const shown = [t.page.state.filterPrinterImageList.length];
    for (let k = 0; k < 3; k++) {
      t.page.onScrollToLower();
      shown.push(t.page.state.filterPrinterImageList.length);
    }
    // Each step adds at most 20: 45 pictures need three portions, and a further scroll at the end
    // changes nothing.
    expect(shown).toEqual([20, 40, 45, 45]);
    expect(t.page.state.filterClipHeights.slice(0, 3)).toEqual([0, 1120, 2240]);
    // Every picture is 1120 units high and its label sits 20 below its top, so the third label is
    // at 2 × 1120 + 20 = 2260.
    expect(t.page.state.filterPageNumbers.slice(0, 3)).toEqual([20, 1140, 2260]);
    // The total covers the whole list from the start; it does not grow with the portions shown.
    expect(t.page.state.totalPages).toBe(45);
    expect(t.page.printButton).toMatchObject({ text: ' 立即打印 ', disabled: false });
  });

  it('leaving the page stops the rendering and gives the shown pictures back', async () => {
    const t = await load('<p>q</p>');
    deliver(t, linedStrip(576, 300));
    t.page.onUnload();
    expect(t.renders.at(-1)).toBe(0);
    expect(t.page.state.imgLoadCount).toBe(0);
    expect(t.released).toEqual(['blob:1']);
    // No timer may outlive the page, since a late one would act on a preview that is gone.
    expect(t.clock.pending).toBe(0);
  });
});

describe('faults around the pages: no page lost, none printed twice, no job left hanging', () => {
  /** Runs fake time on in steps while the sockets do their work, until the job has ended. */
  async function runToEnd(t: Bench): Promise<void> {
    // 600 steps of 100 ms allow 60 seconds of page time. The three flags are checked together
    // because a job between retries or waiting for the printer is not over yet.
    for (let k = 0; k < 600 && (t.page.state.printdata || t.page.state.isErrorRetry || t.page.state.isWaitingForDevice); k++) {
      // Real time for the frames between the steps. Ten seconds of page time take at least 200 ms
      // this way, so the time limits do not run out merely because the clock moved faster than the
      // sockets.
      await new Promise((r) => setTimeout(r, 2));
      t.h.clock.advance(100);
    }
  }

  // A page that was never printed gives undefined here, so a lost page breaks the comparison
  // instead of shortening the list.
  const sha = (t: Bench) => t.page.pages.map((p) => t.cloud.cloud.prints.find((q) => Buffer.from(q.bmp).equals(Buffer.from(padTo64Bytes(p))))?.sha256);

  // Each fault is set or triggered in the pause after page 1, so page 1 is already confirmed and
  // must not appear again, while pages 2 and 3 are still to come.
  it.each<[string, (t: Bench) => Promise<void> | void]>([
    ['the socket drops right after page 2 is confirmed', async (t) => {
      await t.untilPause(1);
      t.cloud.admin.fault({ command: 16, action: 'drop', stage: 'over' });
    }],
    ['the socket drops in the pause after page 1', async (t) => {
      await t.untilPause(1);
      t.cloud.admin.dropSockets();
    }],
    ['the printer is offline for a while in the pause after page 1', async (t) => {
      await t.untilPause(1);
      t.cloud.admin.setOnline(DEVICE, false);
      await t.until(() => t.page.state.isWaitingForDevice, 'the offline dialog');
      t.cloud.admin.setOnline(DEVICE, true);
    }],
    ['the device information of page 2 is refused', async (t) => {
      await t.untilPause(1);
      t.cloud.admin.fault({ command: 5, action: 'refuse', code: 1 });
    }],
    ['the socket drops in the middle of page 2', async (t) => {
      await t.untilPause(1);
      t.cloud.admin.fault({ command: 16, action: 'drop', stage: 'result' });
    }],
  ])('%s: the printer ends with pages 1, 2 and 3 once each', async (_name, fault) => {
    await contentPreview(4000);
    const { page, cloud } = b;
    page.handlePrintData();
    await fault(b);
    await runToEnd(b);
    // Copies recorded as down never came out of the printer, so they do not count as a page
    // printed twice.
    const printed = cloud.cloud.prints.filter((p) => p.state !== 'down');
    expect(printed.map((p) => p.sha256)).toEqual(sha(b));
    expect(printed).toHaveLength(3);
    expect(page.statusText).toBe(PreviewTexts.allDone);
    // The link is shared by the whole app: a flag or buffer left behind by the job would block the
    // next request from any page.
    expect([b.link.isbusy, b.link.overprint, b.link.PrintBuffer]).toEqual([false, false, null]);
  });

  it('a refused device-information step is a failed page: the error dialog opens and its retry prints the page', async () => {
    await contentPreview(1000);
    const { page, cloud } = b;
    cloud.admin.fault({ command: 5, action: 'refuse', code: 1 });
    page.handlePrintData();
    await b.until(() => page.state.isErrorRetry, 'the error dialog');
    expect(page.state.errorMessage).toBe('获取设备信息失败');
    // The retry waits on the fake clock and its frames on real time, so the job is stepped to its
    // end rather than advanced in one jump.
    await runToEnd(b);
    expect(cloud.cloud.prints).toHaveLength(1);
    expect(page.statusText).toBe(PreviewTexts.allDone);
  });

  it('a print request never answered ends the job with "请求超时！" and frees the link and the button', async () => {
    await contentPreview(3000);
    const { page, cloud } = b;
    cloud.admin.fault({ command: 16, action: 'withhold' });
    page.handlePrintData();
    await b.until(() => printHeaders(b).length === 1, 'the print request');
    b.h.clock.advance(10_000);
    expect(b.h.ui.lastToast).toBe('请求超时！');
    expect(page.state).toMatchObject({ printdata: false, isPrinting: false });
    expect(page.printButton.disabled).toBe(false);
    expect([b.link.isbusy, b.link.overprint]).toEqual([false, false]);
    // The time-out makes the link log in again, and the second press has to find an open socket or
    // it would wait for the device instead of printing.
    await b.until(() => websocketUtil.Instance!.is_open_socket, 'the link back');
    page.handlePrintData();
    await runToEnd(b);
    // All three prints belong to the second job, which starts from page 1, as the first request
    // never delivered a page.
    expect(cloud.cloud.prints).toHaveLength(3);
  });

  it('leaving the preview while its print request is pending: no late "请求超时！", and the next print goes through', async () => {
    await contentPreview(1000);
    const { page, cloud } = b;
    cloud.admin.fault({ command: 16, action: 'delay', ms: 50 });
    page.handlePrintData();
    await b.until(() => printHeaders(b).length === 1, 'the print request');
    page.onUnload();
    // Leaving takes the page's callback off the link, so the late acceptance finds nobody who
    // would send the page.
    expect([b.link.overprint, b.link.PrintEventCallback]).toEqual([false, null]);
    // the link sees the printer's late acceptance through on the same socket; the page is not sent
    await b.until(() => !b.link.isbusy, 'the late acceptance seen through');
    // Twice the 10 second limit, so a request timer left behind would have fired by now.
    b.h.clock.advance(20_000);
    expect(b.h.toasts).not.toContain('请求超时！');
    expect(b.h.eventNames).not.toContain('printSuccess');
    // Exactly one login for the whole test: the late acceptance was taken in on the old socket,
    // not avoided by reconnecting.
    expect(b.h.eventsNamed('changeIsOpenSocket').filter((e) => e[0] === true)).toHaveLength(1);
    expect(cloud.cloud.received.filter((r) => r.type === 'payload' && r.length >= 100_862)).toHaveLength(0);
    expect(cloud.cloud.prints).toHaveLength(0);
    const link = websocketUtil.Instance!;
    const answers: unknown[] = [];
    // The page list may be empty once the preview is left. A blank buffer of a page's size then
    // does as well, since only the acceptance of the request is checked.
    link.PrintBuffer = padTo64Bytes(page.pages[0] ?? new Uint8Array(100_862));
    link.PrintEventCallback = (...a) => answers.push(a);
    link.print();
    await b.until(() => answers.length === 1, 'the next print answered');
    // Exactly one answer, and a good one: the late acceptance of the first request was not
    // delivered to this print's callback.
    expect(answers).toEqual([[true, 0]]);
  });
});

