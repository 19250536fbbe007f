/*
 * Drives the capture page model end to end against an emulated question service, with a bed that
 * stands in for platform, clock, page stack and toasts. Before each test a bed is started and a
 * link logged in, and afterwards the bed is closed, so nothing carries over. A test usually opens
 * a page through capture, sets how the emulator shall answer or fail, calls a service and waits
 * with until for the state to change. What was sent is read back through received, which remembers
 * how far it has read. Time-outs, reconnects and measuring delays pass only when a test advances
 * the bed's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppEvent } from '../../../kit/events';
import { Route } from '../../../lib/routes';
import { toItem } from '../../../../cloud/questions';
import { knownSamples } from '../../../../cloud/samples';

/** What the emulator knows of the album's sample picture, which the camera gives here. */
const album = () => knownSamples().find((s) => s.name === 'album picture')!;
import { RECONNECT_FIRST_DELAY_MS, REQUEST_TIMEOUT_MS, type websocketUtil } from '../../../lib/link/websocket';
import { padTo64Bytes } from '../../../lib/imaging/bmp';
import { startBed, questionPicture, sha256, until, type Bed } from './testing/bed';
import { createCapturePage, FALLBACK_SWIPER_HEIGHT, MEASURE_DELAY_MS, type CaptureDom, type CapturePage } from './captureModel';
import { CAPTURE_MEMBERS, HEADER_LABELS, type CaptureVariant } from './members';
import { mixinBackAction } from '../../kspCropper/kspMixin';
import { SearchTexts } from '../../../lib/questions/searchTopicResult';

let bed: Bed;
let link: websocketUtil;
/**
 * Sequence number of the last emulator entry already read. It must restart with each bed, or
 * entries of a new emulator could be skipped.
 */
let seen = 0;
beforeEach(async () => {
  seen = 0;
  bed = await startBed();
  link = await bed.login();
});
afterEach(async () => {
  await bed.close();
});

const picture = questionPicture(240, 160, 3);
/**
 * The services get the picture in padded form, so lengths and hashes are compared with this and
 * not with picture.bytes.
 */
const padded = padTo64Bytes(picture.bytes);

/** A capture page opened above the home tab with the cropped picture handed to it. */
async function capture(variant: CaptureVariant, opts: { dom?: CaptureDom } = {}): Promise<CapturePage> {
  // The file is written before its path is announced, because the page starts working on the
  // picture when the event arrives.
  await bed.platform.files.writeBytes('_doc/app_temp/cropped.png', picture.bytes);
  const { model } = await bed.open(CAPTURE_MEMBERS[variant].route, () => createCapturePage(variant, bed.deps()));
  if (opts.dom) model.bindDom(opts.dom);
  bed.bus.emit(AppEvent.sendImageSrc, '_doc/app_temp/cropped.png');
  // Requests return silently until isImageReady is set, so the page is handed out only after the
  // mixin has finished with the picture.
  await model.mixin.idle();
  return model;
}

/** The frames and payloads the emulator has received since the call before. */
function received() {
  const r = bed.cloud.admin.received(seen);
  // An empty answer keeps the old position. Reading also consumes: an entry returned once does not
  // come again, so a bare received() call serves to discard earlier traffic.
  seen = r.at(-1)?.seq ?? seen;
  return r;
}

/**
 * Fits the first search of a page only. A new search does not clear searchTopicSection, so after
 * one answer this would return at once; later searches are awaited by another change.
 */
const answered = (p: CapturePage) => until(() => p.state.searchTopicSection, 'the search answer');
const idle = () => until(() => !link.isbusy, 'the end of the request');

describe('original-question search', () => {
  it('sends the padded picture after the accept and shows the question found for it', async () => {
    const p = await capture('print');
    // Drops what login and opening have sent, so that the next read starts with the search's own
    // frame.
    received();
    expect(p.state.paddedArrayBuffer).toEqual(padded);
    p.searchTopic();
    expect(p.state.localIsBusy).toBe(true);
    await answered(p);
    const [req, payload] = received();
    expect(req.type).toBe('frame');
    const f = Buffer.from(req.hex, 'hex');
    // Bytes 2 and 3 are joined low byte first, so 0x18 followed by 0xc0 reads as 0xc018. The four
    // bytes from 9 carry the padded length, and byte 13 is 0 here but 1 for similar questions.
    expect([f[2] | (f[3] << 8), f[8], f.readUInt32LE(9), f[13], f.readUInt32LE(14)]).toEqual([0xc018, 1, padded.length, 0, 0]);
    expect(payload).toMatchObject({ type: 'payload', length: padded.length, sha256: sha256(padded) });
    const items = album().questions.slice(0, 1).map(toItem);
    expect(items[0].stem).toContain('平均速度');
    expect(p.state.searchTopicResult.data).toEqual(items);
    // The announced length counts UTF-8 bytes, not characters: the four characters of 平均速度 alone
    // take 12 bytes, so the string's own length would be too small.
    expect(link.jsonDataLength).toBe(new TextEncoder().encode(JSON.stringify({ code: 2000000, data: items })).length);
    expect(p.state.localIsBusy).toBe(false);
    expect(bed.ui.loading).toBeNull();
  });

  it('starts by itself on the searchTopic page, and drops the edits on a new answer', async () => {
    const p = await capture('searchTopic');
    // No searchTopic call comes before this wait; the request has to come from the page itself
    // once the picture is ready.
    await answered(p);
    p.state.currentQuestionIndex = 2;
    // Puts the page in the middle of an edit, with a value in fields of both the question and the
    // answer.
    Object.assign(p.state, { tempQuestionText: 'q', tempAnswerImage: '_doc/app_image/a.png', questionMode: 'text', answerMode: 'chooseImage', isEditingQuestion: true });
    p.searchTopic();
    // The editing flag falls as soon as the request is taken, before an answer exists. The edited
    // texts and pictures stay until a readable answer arrives, so a failed search does not lose
    // them.
    expect(p.state.isEditingQuestion).toBe(false);
    // The handler resets the index and all the edit fields in one synchronous run, so once this
    // text is empty the others can be checked too.
    await until(() => p.state.tempQuestionText === '', 'the second answer');
    expect([p.state.currentQuestionIndex, p.state.questionMode, p.state.answerMode, p.state.tempAnswerImage]).toEqual([0, '', '', '']);
  });

  it('shows the three similar questions, leaving the search results as they are', async () => {
    const p = await capture('print');
    p.searchTopic();
    await answered(p);
    const shown = p.state.searchTopicResult;
    received();
    p.drawInferences();
    await until(() => p.state.yuanjuyifansanResult !== null, 'the similar questions');
    expect(Buffer.from(received()[0].hex, 'hex')[13]).toBe(1);
    // Only similar questions get the isSaved flag, which the handler adds to each item;
    // original-question results are stored without it.
    const items = album().similar.map((q) => ({ ...toItem(q), isSaved: false }));
    expect(items).toHaveLength(3);
    expect(p.state.yuanjuyifansanResult!.data).toEqual(items);
    // Compares identity, not content: the same handler receives both kinds of answer, and
    // showInferencesSection alone decides which result it replaces.
    expect(p.state.searchTopicResult).toBe(shown);
    expect(p.state.showInferencesSection).toBe(true);
  });

  it.each([
    [900161400, '未从图片中识别出任何文字，请重新上传图片!'],
    [900161214, '没有查询到数据，请重新上传图片!'],
    [500, '未知错误，请重新上传图片!'],
  ])('code %i shows its message and changes nothing', async (code, text) => {
    const p = await capture('print');
    p.searchTopic();
    await answered(p);
    // A snapshot of the whole state catches a change in any field. It is taken after a successful
    // answer, so an error that cleared the shown results would be noticed.
    const before = JSON.stringify(p.state);
    bed.cloud.admin.search({ code });
    p.searchTopic();
    // localIsBusy is part of the snapshot, so the comparison has to wait until the request has
    // ended.
    await idle();
    await until(() => bed.toasts().includes(text), text);
    expect(JSON.stringify(p.state)).toBe(before);
  });

  // Three ways an answer can be unusable: text that does not parse, JSON cut off seven bytes early
  // by its announced length, and a success code whose data is a string. The double cast lets that
  // string past the type check.
  it.each([
    ['malformed JSON', { malformed: true }],
    ['an announced length shorter than the JSON', { lengthDelta: -7 }],
    ['success without a list', { code: 2000000, data: 'none' as unknown as unknown[] }],
  ])('%s gives a clear message, the page as it was', async (_name, override) => {
    const p = await capture('print');
    bed.cloud.admin.search(override);
    p.searchTopic();
    await until(() => bed.toasts().includes(SearchTexts.unreadable), 'the message');
    expect(p.state.searchTopicSection).toBe(false);
    expect(p.state.localIsBusy).toBe(false);
  });

  it('decodes the whole answer when the announced length is longer', async () => {
    const p = await capture('print');
    bed.cloud.admin.search({ lengthDelta: 300 });
    p.searchTopic();
    await answered(p);
    expect(p.state.searchTopicResult.data).toHaveLength(1);
  });

  it('a refused request shows the link\'s message and changes nothing', async () => {
    const p = await capture('print');
    bed.cloud.admin.fault({ command: 24, action: 'refuse', stage: 'accept', code: 4 });
    received();
    p.searchTopic();
    await until(() => bed.toasts().includes('请求失败！'), 'the refusal');
    // The picture follows only after the accept, so a refusal at that stage must leave no payload
    // behind.
    expect(received().filter((r) => r.type === 'payload')).toEqual([]);
    expect([p.state.searchTopicSection, p.state.localIsBusy]).toEqual([false, false]);
  });

  it('a second request while one is pending says "请稍后！" and sends nothing more', async () => {
    const p = await capture('print');
    bed.cloud.admin.fault({ command: 24, action: 'delay', stage: 'result', ms: 300 });
    received();
    p.searchTopic();
    // Waits until the picture has gone out. This read also consumes the search's entries, so
    // whatever a later read finds must come from the two extra calls.
    await until(() => received().some((r) => r.type === 'payload'), 'the picture');
    p.drawInferences();
    p.handwriting();
    expect(bed.toasts().filter((t) => t === '请稍后！')).toHaveLength(2);
    // The section flag changes only when a request is taken. If the refused call had set it, the
    // pending search's answer would be stored as similar questions, which the last check of this
    // test also rules out.
    expect(p.state.showInferencesSection).toBe(false);
    // the back key waits too
    expect(bed.stack.backRequest('backbutton')).toBe(false);
    expect(bed.stack.currentRoute()).toBe(Route.print);
    await answered(p);
    expect(received()).toEqual([]);
    expect(p.state.yuanjuyifansanResult).toBeNull();
  });

  it('a service that never answers times out; the page stays usable', async () => {
    const p = await capture('print');
    bed.cloud.admin.fault({ command: 24, action: 'withhold', stage: 'result' });
    p.searchTopic();
    await until(() => received().some((r) => r.type === 'payload'), 'the picture');
    // The request's time-out runs on the bed's clock, so it expires here without real waiting.
    bed.clock.advance(REQUEST_TIMEOUT_MS);
    expect(bed.toasts()).toContain('请求超时！');
    expect([p.state.localIsBusy, bed.ui.loading]).toEqual([false, null]);
    await until(() => link.is_open_socket, 'the new socket');
    // Exactly one session with a user means the old one is gone and the new login is complete; an
    // open socket alone does not show that.
    await until(() => bed.cloud.cloud.sessions.size === 1 && [...bed.cloud.cloud.sessions][0].user !== '', 'the new login');
    p.searchTopic();
    await answered(p);
    expect(p.state.searchTopicResult.data).toHaveLength(1);
  });

  it('a result list shorter than the shown one starts at its first result', async () => {
    const p = await capture('print');
    const item = { stem: 's', answer: 'a', explanation: 'e' };
    bed.cloud.admin.search({ code: 2000000, data: [item, item, item] });
    p.searchTopic();
    await answered(p);
    p.state.currentQuestionIndex = 2;
    bed.cloud.admin.search({ code: 2000000, data: [item] });
    p.searchTopic();
    // The results section is already showing, so the length of the list is what tells the second
    // answer from the first. Index 2 would point past the end of a one-item list.
    await until(() => p.state.searchTopicResult.data.length === 1, 'the shorter list');
    expect(p.state.currentQuestionIndex).toBe(0);
  });
});

describe('handwriting removal', () => {
  it('shows the cleaned picture and keeps the cropped one for the services', async () => {
    const p = await capture('photograph');
    const { base64, paddedArrayBuffer } = p.state;
    p.handwriting();
    await until(() => p.state.imageSrc.startsWith('data:'), 'the cleaned picture');
    const bmp = Buffer.from(p.state.imageSrc.slice('data:image/bmp;base64,'.length), 'base64');
    // BMP header fields: the letters BM, then width at offset 18, height at 22 and bits per pixel
    // at 28, so this is a 576 by 1400 picture with one bit per pixel.
    expect([bmp[0], bmp[1], bmp.readUInt32LE(18), bmp.readUInt32LE(22), bmp[28]]).toEqual([0x42, 0x4d, 576, 1400, 1]);
    expect(p.state.base64).toBe(base64);
    // Identity shows that the buffer was not even rebuilt; only imageSrc may change when the
    // cleaned picture arrives.
    expect(p.state.paddedArrayBuffer).toBe(paddedArrayBuffer);
    // "原题解析" still sends the cropped picture
    await idle();
    received();
    p.searchTopic();
    await answered(p);
    expect(received()[1].sha256).toBe(sha256(padded));
  });

  // The second case begins with the right two letters but ends after five bytes, so checking the
  // signature alone would not reject it.
  it.each([
    ['not a BMP', picture.bytes],
    ['a BMP header cut short', Uint8Array.from([0x42, 0x4d, 1, 2, 3])],
  ])('%s leaves the picture as it was, and says so', async (_name, bytes) => {
    const p = await capture('print');
    p.handleHandwritingData(bytes);
    expect(p.state.imageSrc).toBe('_doc/app_temp/cropped.png');
    expect(bed.toasts()).toEqual(['去手写请求数据失败！']);
  });
});

describe('a request that ends without its answer', () => {
  const CHECK_NETWORK = '请检查网络连接后重试！';
  // How each service shows that its answer has arrived. All three are false on a freshly opened
  // print page, so they can prove that the second try succeeded.
  const shown: Record<'searchTopic' | 'drawInferences' | 'handwriting', (p: CapturePage) => boolean> = {
    searchTopic: (p) => p.state.searchTopicSection,
    drawInferences: (p) => p.state.yuanjuyifansanResult !== null,
    handwriting: (p) => p.state.imageSrc.startsWith('data:image/bmp'),
  };

  // Each service loses its socket once before the accept and once while waiting for the result.
  // The const assertion keeps the names literal, so they can index both the page and the table
  // above.
  it.each([
    ['searchTopic', 'accept', 24],
    ['searchTopic', 'result', 24],
    ['drawInferences', 'accept', 24],
    ['drawInferences', 'result', 24],
    ['handwriting', 'accept', 22],
    ['handwriting', 'result', 22],
  ] as const)('%s with its socket lost at the %s stage: the overlay goes, the page says so, and a second try works', async (service, stage, command) => {
    const p = await capture('print');
    bed.cloud.admin.fault({ command, action: 'drop', stage });
    p[service]();
    expect([bed.ui.loading, p.state.localIsBusy]).toEqual(['', true]);
    await until(() => bed.toasts().includes(CHECK_NETWORK), 'the lost socket told');
    // The whole toast list is compared, so a second message about the same loss would fail too.
    expect([bed.toasts(), bed.ui.loading, p.state.localIsBusy]).toEqual([[CHECK_NETWORK], null, false]);
    // The first reconnect waits on the bed's clock and would not start by itself.
    bed.clock.advance(RECONNECT_FIRST_DELAY_MS);
    await until(() => link.loggedIn, 'the new login');
    p[service]();
    await until(() => shown[service](p), 'the answer of the second try');
    expect([bed.toasts(), bed.ui.loading, p.state.localIsBusy]).toEqual([[CHECK_NETWORK], null, false]);
  });

  it('leaving the page while its search waits takes its overlay along; the late answer shows on no other page', async () => {
    const p = await capture('print');
    bed.cloud.admin.fault({ command: 24, action: 'delay', stage: 'result', ms: 300 });
    received();
    p.searchTopic();
    await until(() => received().some((r) => r.type === 'payload'), 'the picture');
    // Leaving unloads the page while the link is still busy. The link hides the overlay only when
    // a request ends, so onUnload has to do it here, and it also releases the page's callbacks.
    await bed.stack.switchTab(Route.home);
    expect(bed.ui.loading).toBeNull();
    // The new page registers its own callbacks while the old request is still pending, which is
    // when a late answer could land on the wrong page.
    const next = await capture('xtprint');
    await until(() => !link.isdata, 'the late answer');
    await idle();
    expect([next.state.searchTopicSection, p.state.searchTopicSection]).toEqual([false, false]);
  });
});

describe('the member table', () => {
  const variants = Object.keys(CAPTURE_MEMBERS) as CaptureVariant[];

  it.each(variants)('%s: route, title and buttons', (variant) => {
    const m = CAPTURE_MEMBERS[variant];
    const labels = m.buttons.map((b) => HEADER_LABELS[b]);
    // The Record type demands an entry for each variant, so a new variant does not compile until
    // its title and buttons are listed here.
    const expected: Record<CaptureVariant, [string, string[]]> = {
      print: ['错题拍印', ['原题解析', '举一反三', '去手写', '保存', '打印']],
      photograph: ['错题拍印', ['原题解析', '举一反三', '去手写', '保存', '打印']],
      xtprint: ['图片打印', ['原题解析', '举一反三', '去手写', '保存', '打印']],
      searchTopic: ['原题解析', ['原题解析', '保存', '打印']],
      drawInferences: ['举一反三', ['举一反三', '保存', '打印']],
      webprint: ['网页打印', ['原题解析', '举一反三', '保存', '打印']],
    };
    expect([m.title, labels]).toEqual(expected[variant]);
    expect(m.route.endsWith(`/${variant}`)).toBe(true);
  });

  it.each(variants)('%s: the back key follows the mixin\'s rule for the route', (variant) => {
    const m = CAPTURE_MEMBERS[variant];
    expect(mixinBackAction(m.route, 'backbutton', false)).toEqual(
      m.back === 'crop page' ? { kind: 'crop', redirect: `/${m.route}` } : { kind: 'back', delta: 2 },
    );
  });

  it.each(variants)('%s takes the link\'s replies back each time it is shown', async (variant) => {
    const p = await capture(variant);
    // The searchTopic page sends a request on opening, and it has to end before the callbacks are
    // replaced.
    await idle();
    await bed.stack.navigateTo(Route.imageShowPage);
    bed.attachTop(() => ({}));
    // Acts as another page that takes over the link's replies. Going back must run onShow, which
    // registers again: the busy flag then proves one callback is back, and the toast proves the
    // other.
    link.setSearchTopicDataCallback(() => undefined);
    link.setIsBusyCallback(null);
    await bed.stack.navigateBack();
    bed.cloud.admin.search({ code: 900161214 });
    p.searchTopic();
    expect(p.state.localIsBusy).toBe(true);
    await until(() => bed.toasts().includes('没有查询到数据，请重新上传图片!'), 'the answer on the shown page');
  });

  it.each(variants)('%s: until the picture is ready nothing is sent', async (variant) => {
    // Opened without the picture event, so each request returns at the isImageReady check before
    // it asks for the link.
    const { model } = await bed.open(CAPTURE_MEMBERS[variant].route, () => createCapturePage(variant, bed.deps()));
    received();
    model.searchTopic();
    model.drawInferences();
    model.handwriting();
    expect(model.state.isImageReady).toBe(false);
    expect(link.isbusy).toBe(false);
    // The record path is derived from the stored user name during onLoad, so it is there without a
    // picture.
    expect(model.state.tikuFilePath).toBe('_doc/13800138000_imageInforecord.json');
  });

  it('replacing on Android: the crop page beneath picks again and the page closes', async () => {
    bed.platform.camera.picks.push({ cancelled: false, dataUrl: picture.dataUrl, width: 240, height: 160 });
    const { createCropPage } = await import('../../kspCropper/kspCropper/model');
    const { model: crop } = await bed.open(`pages/kspCropper/kspCropper?redirect=${encodeURIComponent('/pages/index/print')}`, () => createCropPage(bed.deps()));
    await until(() => crop.state.cropperUrl !== '', 'the first pick');
    // Left pending on purpose: the capture page it opens must first be attached, and only then is
    // it awaited.
    const done = crop.ok('_doc/app_temp/cropped.png');
    await bed.platform.files.writeBytes('_doc/app_temp/cropped.png', picture.bytes);
    await until(() => bed.stack.currentRoute() === Route.print, 'the capture page');
    const { model: p } = bed.attachTop(() => createCapturePage('print', bed.deps()));
    await done;
    await p.mixin.idle();
    // Gives replaceImage something to clear, since an untouched page has an empty list anyway.
    p.state.searchTopicResult = { data: [{ stem: 's', answer: 'a', explanation: '' }] };
    bed.platform.camera.picks.push({ cancelled: false, dataUrl: picture.dataUrl, width: 240, height: 160 });
    await p.replaceImage();
    expect(p.state.searchTopicResult.data).toEqual([]);
    // One step back removes only the capture page. The crop page beneath hears the event and asks
    // the camera a second time, its first request having been made on opening.
    expect(bed.stack.routes()).toEqual([Route.home, Route.kspCropper]);
    await until(() => bed.platform.camera.requests.length === 2, 'the new pick');
  });

  it('replacing on iOS opens a new crop page for the own route above the page', async () => {
    bed.platform.system.systemInfo.osName = 'ios';
    const p = await capture('xtprint');
    await p.replaceImage();
    // On iOS the capture page stays in the stack under the new crop page, which gets the page's
    // own route as its redirect.
    expect(bed.stack.routes()).toEqual([Route.home, Route.xtprint, Route.kspCropper]);
    expect(bed.stack.top()!.query).toEqual({ redirect: '/pages/index/xtprint' });
  });

  it('replacing on the web print returns to the web capture page', async () => {
    // Builds the stack beneath the web print page: home, web view, crop page. Going back two pages
    // from there drops the capture and crop pages and ends at the web view.
    for (const r of [Route.webview, Route.kspCropper]) {
      await bed.stack.navigateTo(r);
      bed.attachTop(() => ({}));
    }
    const replaced: unknown[] = [];
    bed.bus.on(AppEvent.replaceImage, () => replaced.push(true));
    const p = await capture('webprint');
    await p.replaceImage();
    expect(replaced).toHaveLength(1);
    expect(bed.stack.routes()).toEqual([Route.home, Route.webview]);
  });
});

describe('the screen', () => {
  function fakeDom(heights: number[]) {
    const scrolls: string[] = [];
    const dom: CaptureDom = {
      nextRender: () => Promise.resolve(),
      swiperPageHeights: () => heights,
      // Two is the smallest count at which scrollToSearchTopic scrolls at all.
      sectionCount: () => 2,
      scrollToSection: (s, ms) => scrolls.push(`${s}:${ms}`),
    };
    return { dom, scrolls };
  }
  // Lets pending promise steps run. The measuring timer is set only after an awaited render, so
  // advancing the clock without this would find no timer to fire.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  // A stem of height 0 falls back, result 1 of 120 and 80 gives 80, and result 3 of a one-page
  // list is undefined and falls back too.
  it.each([
    [[0], 0, FALLBACK_SWIPER_HEIGHT],
    [[120, 80], 1, 80],
    [[120], 3, FALLBACK_SWIPER_HEIGHT],
  ])('stems measuring %j at result %i give the swiper %i px', async (heights, index, expected) => {
    const { dom, scrolls } = fakeDom(heights);
    const p = await capture('print', { dom });
    p.goToQuestion(index);
    await settle();
    // Stops one millisecond short of the delay to show that nothing is measured early.
    bed.clock.advance(MEASURE_DELAY_MS - 1);
    expect(p.state.swiperHeight).toBe(0);
    bed.clock.advance(1);
    await settle();
    expect(p.state.swiperHeight).toBe(expected);
    expect(scrolls).toEqual(['searchTopic:200']);
  });

  it('adjusts the height 50 ms after the stem\'s pictures loaded, not after a failure', async () => {
    const { dom } = fakeDom([140]);
    const p = await capture('print', { dom });
    p.imageLoadFinish(false);
    // Far beyond the 350 ms that both delays take together, so a timer wrongly started by the
    // failure would have fired.
    bed.clock.advance(1000);
    await settle();
    expect(p.state.swiperHeight).toBe(0);
    p.imageLoadFinish(true);
    // The two delays are chained: the measuring timer does not exist until the first has fired and
    // its promises have run, so one large advance would not do.
    bed.clock.advance(50);
    await settle();
    bed.clock.advance(MEASURE_DELAY_MS);
    await settle();
    expect(p.state.swiperHeight).toBe(140);
  });

  it('removes the cropped temporary file when it closes, keeping the copy in the picture folder', async () => {
    const p = await capture('print');
    const copy = p.state.base64;
    await bed.stack.switchTab(Route.home);
    // onUnload starts the removal without waiting for it, so the file is polled for up to 50 turns
    // of the event loop.
    for (let i = 0; i < 50 && (await bed.platform.files.exists('_doc/app_temp/cropped.png')); i++) await new Promise((r) => setImmediate(r));
    expect(await bed.platform.files.exists('_doc/app_temp/cropped.png')).toBe(false);
    expect(await bed.platform.files.exists(copy)).toBe(true);
  });

  it('previews the shown picture', async () => {
    const p = await capture('print');
    await p.previewImg();
    // One preview call with one picture, passed as a data URL and not as the file path held in
    // imageSrc.
    expect(bed.ui.previews).toEqual([[picture.dataUrl]]);
  });
});
