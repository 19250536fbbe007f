/*
 * Checks the back rule as a pure function over route and busy flag, then runs the mixin on a page
 * of the bed's stack. The picture tests emit `sendImageSrc` on the bus, wait for `idle()` and read
 * the state the mixin filled, with a recorder for the request calls. The back tests send back
 * requests through the stack and look at the routes that result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppEvent } from '../../kit/events';
import { Route } from '../../lib/routes';
import { startBed, questionPicture, until, type Bed } from '../index/capture/testing/bed';
import { kspMixin, mixinBackAction, type BackAction, type KspDeps } from './kspMixin';

describe('the back rule', () => {
  // The rule puts one leading "/" before the route, so the expected redirect carries it too.
  const crop = (route: string): BackAction => ({ kind: 'crop', redirect: `/${route}` });
  it.each<[string, boolean, BackAction]>([
    [Route.print, false, crop(Route.print)],
    [Route.photograph, false, crop(Route.photograph)],
    [Route.xtprint, false, crop(Route.xtprint)],
    [Route.searchTopic, false, crop(Route.searchTopic)],
    [Route.drawInferences, false, crop(Route.drawInferences)],
    [Route.webprint, false, { kind: 'back', delta: 2 }],
    [Route.questiondetail, false, { kind: 'back', delta: 1 }],
    [Route.imageShowPage, false, { kind: 'back', delta: 1 }],
    [Route.errorquestion, false, { kind: 'back', delta: 1 }],
    [Route.zujuan, false, { kind: 'back', delta: 1 }],
    [Route.tiku, false, { kind: 'home' }],
    [Route.errorbook, false, { kind: 'home' }],
    [Route.deepseek, false, { kind: 'home' }],
    [Route.webview, false, { kind: 'home' }],
    [Route.greementwebview, false, { kind: 'home' }],
    [Route.template, false, { kind: 'home' }],
    [Route.test, false, { kind: 'home' }],
    [Route.kspCropper, false, { kind: 'back', delta: 1 }],
    [Route.home, false, { kind: 'back', delta: 1 }],
    [Route.mine, false, crop(Route.mine)],
    // busy: kept, except on the bank and the error book
    [Route.print, true, { kind: 'ignore' }],
    [Route.webprint, true, { kind: 'ignore' }],
    [Route.deepseek, true, { kind: 'ignore' }],
    [Route.tiku, true, { kind: 'home' }],
    [Route.errorbook, true, { kind: 'home' }],
  ])('on %s (busy %s)', (route, busy, action) => {
    // The origin only decides whether the rule applies at all; once accepted, both origins must
    // give the same action.
    expect(mixinBackAction(route, 'backbutton', busy)).toEqual(action);
    expect(mixinBackAction(route, 'navigateBack', busy)).toEqual(action);
  });

  it('lets back requests of other origins pass', () => {
    // The origin is checked before the busy flag, so even a busy page answers `pass` here and not
    // `ignore`.
    expect(mixinBackAction(Route.print, undefined, true)).toEqual({ kind: 'pass' });
    expect(mixinBackAction(Route.print, 'gesture', false)).toEqual({ kind: 'pass' });
  });
});

describe('taking the picture', () => {
  let bed: Bed;
  beforeEach(async () => {
    bed = await startBed();
  });
  afterEach(async () => {
    await bed.close();
  });

  // Builds a receiving page with empty fields around a real mixin. `extra` is spread last, so a
  // test can add `processImage` or replace the recording stubs; `mixin` is returned as well
  // because the tests need its `idle()`.
  function page(route: string, extra: Partial<{ processImage(p: string): void; searchTopic(): void; drawInferences(): void }> = {}) {
    const state = { imageSrc: '', base64: '', base64Image: '', paddedArrayBuffer: null as Uint8Array | null, isImageReady: false, changing: false };
    const calls: string[] = [];
    const host = { state, searchTopic: () => calls.push('searchTopic'), drawInferences: () => calls.push('drawInferences'), ...extra };
    const mixin = kspMixin(host, route, bed.deps() as KspDeps);
    return { state, calls, mixin, onShow: mixin.onShow, onHide: mixin.onHide, onUnload: mixin.onUnload, onBackPress: mixin.onBackPress };
  }

  // Lengths go up to the next multiple of 64: 641 needs 11 blocks, 11 × 64 = 704, while 640 and 64
  // are already multiples and gain nothing.
  it.each([
    [640, 640],
    [641, 704],
    [64, 64],
  ])('a cropped file of %i bytes is sent as %i bytes, zero-filled', async (size, padded) => {
    // The filler is non-zero so that picture bytes can be told from the zero fill behind them.
    const bytes = new Uint8Array(size).fill(7);
    bytes.set([0xff, 0xd8]);
    await bed.platform.files.writeBytes('_doc/app_temp/c.jpg', bytes);
    const { model } = await bed.open(Route.print, () => page(Route.print));
    bed.bus.emit(AppEvent.sendImageSrc, '_doc/app_temp/c.jpg');
    // The event handler starts the preparation without waiting for it; checked before `idle()`
    // resolves, `isImageReady` would still be false.
    await model.mixin.idle();
    const s = model.state;
    expect(s.isImageReady).toBe(true);
    expect(s.paddedArrayBuffer!.length).toBe(padded);
    expect(s.paddedArrayBuffer!.subarray(0, size)).toEqual(bytes);
    expect(s.paddedArrayBuffer!.subarray(size).every((b) => b === 0)).toBe(true);
    expect(s.base64).toMatch(/^_doc\/app_image\/.+\.jpeg$/);
    // `base64` holds a path, so it is read back as a file: the copy has the original bytes,
    // without the zero fill.
    expect(await bed.platform.files.readBytes(s.base64)).toEqual(bytes);
    expect(Buffer.from(s.base64Image, 'base64')).toEqual(Buffer.from(bytes));
    expect(model.calls).toEqual([]);
  });

  it('reads the payload after the first comma whatever type the conversion names', async () => {
    const { model } = await bed.open(Route.print, () => page(Route.print));
    const bytes = questionPicture().bytes;
    // The event carries a data URL here instead of a file path. Its type is not an image type, yet
    // the bytes must come through unchanged.
    bed.bus.emit(AppEvent.sendImageSrc, `data:application/octet-stream;base64,${Buffer.from(bytes).toString('base64')}`);
    await model.mixin.idle();
    expect(model.state.isImageReady).toBe(true);
    expect(model.state.paddedArrayBuffer!.subarray(0, bytes.length)).toEqual(bytes);
  });

  it.each([
    [Route.searchTopic, ['searchTopic']],
    [Route.drawInferences, ['drawInferences']],
    [Route.xtprint, []],
  ])('on %s the request starts by itself: %j', async (route, calls) => {
    // The request stub is called at the end of the preparation, so the file must be readable or no
    // call would be recorded.
    await bed.platform.files.writeBytes('_doc/app_temp/q.png', questionPicture().bytes);
    const { model } = await bed.open(route, () => page(route));
    bed.bus.emit(AppEvent.sendImageSrc, '_doc/app_temp/q.png');
    await model.mixin.idle();
    expect(model.calls).toEqual(calls);
  });

  it('hands the picture to the page\'s own handler on the bank', async () => {
    const got: string[] = [];
    // The bank's route goes to `processImage` before any preparation starts. The file is never
    // written in this test because the mixin passes only its path on, and `isImageReady` stays
    // false.
    const { model } = await bed.open(Route.tiku, () => page(Route.tiku, { processImage: (p) => got.push(p) }));
    bed.bus.emit(AppEvent.sendImageSrc, '_doc/app_temp/x.png');
    await model.mixin.idle();
    expect(got).toEqual(['_doc/app_temp/x.png']);
    expect(model.state.isImageReady).toBe(false);
  });

  it('ignores an empty path, a file that cannot be read, and pictures while hidden', async () => {
    const { model } = await bed.open(Route.print, () => page(Route.print));
    bed.bus.emit(AppEvent.sendImageSrc, '');
    expect(model.state.imageSrc).toBe('');
    // `imageSrc` is set before the file is read, so it keeps the path even though the preparation
    // then fails and leaves `isImageReady` false.
    bed.bus.emit(AppEvent.sendImageSrc, '_doc/app_temp/missing.png');
    await model.mixin.idle();
    expect(model.state.imageSrc).toBe('_doc/app_temp/missing.png');
    expect(model.state.isImageReady).toBe(false);
    // Opening another page hides this one, and `onHide` ends its subscription; the next event must
    // leave `imageSrc` as it was.
    await bed.stack.navigateTo(Route.imageShowPage);
    bed.attachTop(() => ({}));
    bed.bus.emit(AppEvent.sendImageSrc, '_doc/app_temp/other.png');
    expect(model.state.imageSrc).toBe('_doc/app_temp/missing.png');
  });

  it('keeps the page while the link is busy or the page is changing, then asks for the next picture', async () => {
    const link = await bed.login();
    const { model } = await bed.open(Route.photograph, () => page(Route.photograph));
    link.isbusy = true;
    // An ignored request is handled by the page, so `backRequest` reports false and the stack does
    // not move.
    expect(bed.stack.backRequest('backbutton')).toBe(false);
    link.isbusy = false;
    model.state.changing = true;
    expect(bed.stack.backRequest('navigateBack')).toBe(false);
    expect(bed.stack.routes()).toEqual([Route.home, Route.photograph]);
    model.state.changing = false;
    bed.stack.backRequest('backbutton');
    // The mixin starts the navigation without awaiting it, so the test has to wait for the crop
    // page to come on top.
    await until(() => bed.stack.currentRoute() === Route.kspCropper, 'the crop page');
    // The redirect is URL-encoded in the address and must arrive decoded, with its leading "/".
    expect(bed.stack.top()!.query).toEqual({ redirect: `/${Route.photograph}` });
    expect(bed.stack.routes()).toEqual([Route.home, Route.photograph, Route.kspCropper]);
  });

  it('goes back two pages on the web print, past the crop page', async () => {
    // Builds home, webview, crop page, with web print opened on top; going back by 2 then removes
    // web print and the crop page and lands on webview.
    for (const r of [Route.webview, Route.kspCropper]) {
      await bed.stack.navigateTo(r);
      bed.attachTop(() => ({}));
    }
    await bed.open(Route.webprint, () => page(Route.webprint));
    bed.stack.backRequest('backbutton');
    await until(() => bed.stack.currentRoute() === Route.webview, 'the web capture page');
    expect(bed.stack.routes()).toEqual([Route.home, Route.webview]);
  });
});
