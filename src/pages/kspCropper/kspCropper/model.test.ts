/*
 * Exercises the crop page and the receiving mixin together on a simulated app: a bed with a page
 * stack, an event bus, files and a camera that answers from a queue. A test queues camera answers
 * first, opens the crop page, waits for its state to change, then drives it through `ok`,
 * `cancel`, back requests or bus events. Results are read from the page's state, the stack, the
 * recorded camera requests and the files left behind. Handover tests need one more step: a
 * receiver has to be attached on top before a pending `ok` can finish.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppEvent } from '../../../kit/events';
import type { Navigator } from '../../../kit/navigation';
import { Route } from '../../../lib/routes';
import { startBed, questionPicture, until, type Bed } from '../../index/capture/testing/bed';
import { acceptImgPath, acceptRedirect, createCropPage, sourcesFor, MAX_PICK_SIDE } from './model';
import { cropPageUrl, kspMixin } from '../kspMixin';
import type { CameraService, PickImageOptions, PickImageResult } from '../../../platform/camera';

let bed: Bed;
// A fresh bed for each test lets the cases compare request lists and permission counts exactly
// instead of as differences.
beforeEach(async () => {
  bed = await startBed();
});
afterEach(async () => {
  await bed.close();
});

const picture = questionPicture(300, 200);
/**
 * Queues one camera answer. It has to come before the page is opened or cancelled, because
 * `onLoad` and `cancel` start the pick themselves.
 */
const pick = () => bed.platform.camera.picks.push({ cancelled: false, dataUrl: picture.dataUrl, width: picture.width, height: picture.height });

/** A receiving page with only the mixin, recording what reached it. */
function receiver(route: string) {
  // Holds the fields `prepare` fills. The host has no `processImage`, `searchTopic` or
  // `drawInferences`, so a received picture ends with `isImageReady` and calls nothing further.
  const state = { imageSrc: '', base64: '', base64Image: '', paddedArrayBuffer: null as Uint8Array | null, isImageReady: false };
  const mixin = kspMixin({ state }, route, bed.deps() as Parameters<typeof kspMixin>[2]);
  return { state, mixin, onShow: mixin.onShow, onHide: mixin.onHide, onUnload: mixin.onUnload, onBackPress: mixin.onBackPress };
}

async function openCrop(redirect: string, extra = '') {
  // `extra` is appended after the encoded redirect, so it must begin with "&" to become a further
  // query parameter.
  const opened = await bed.open(`${cropPageUrl(redirect)}${extra}`, () => createCropPage(bed.deps()));
  return opened.model;
}

describe('what the crop page accepts', () => {
  // Sources are matched by name fragments, not by whole routes. Without a matching fragment the
  // camera alone is offered, which is also the answer for an empty redirect.
  it.each([
    ['/pages/index/print', ['camera']],
    ['/pages/index/photograph', ['camera']],
    ['/pages/index/xtprint', ['album']],
    ['/pages/study/searchTopic', ['camera', 'album']],
    ['/pages/study/drawInferences', ['camera', 'album']],
    ['/pages/study/deepseek', ['camera', 'album']],
    ['/pages/study/tiku', ['camera']],
    ['', ['camera']],
  ])('redirect %s offers %j', (redirect, sources) => {
    expect(sourcesFor(redirect)).toEqual(sources);
  });

  // A target must start with "/" and, with that one slash removed, equal a registered route
  // exactly. Hence a missing slash, a doubled slash and an added query are all refused with ''.
  // The crop page refuses itself too, so it can't be stacked as its own receiver.
  it.each([
    ['/pages/index/print', '/pages/index/print'],
    ['/pages/study/tiku', '/pages/study/tiku'],
    ['pages/index/print', ''],
    ['/pages/index/nowhere', ''],
    ['/pages/home/home', ''],
    ['/pages/kspCropper/kspCropper', ''],
    ['//evil.example/pages/index/print', ''],
    ['/pages/index/print?x=1', ''],
    [undefined, ''],
  ])('redirect %s is taken as %j', (raw, taken) => {
    expect(acceptRedirect(raw)).toBe(taken);
  });

  // Refusal shows up as '' rather than an exception: `acceptImgPath` catches what `docSegments`
  // throws. The page then treats the path as not given and picks a picture instead.
  it.each([
    ['_doc/app_temp/shot.png', '_doc/app_temp/shot.png'],
    ['_doc/../etc/passwd', ''],
    ['/etc/passwd', ''],
    ['file:///data/x.png', ''],
    ['', ''],
  ])('imgPath %s is taken as %j', (raw, taken) => {
    expect(acceptImgPath(raw)).toBe(taken);
  });
});

describe('picking', () => {
  it('takes a camera picture into a temporary file and measures it', async () => {
    pick();
    const crop = await openCrop('/pages/index/photograph');
    await until(() => crop.state.cropperUrl !== '', 'the picked picture');
    expect(bed.platform.camera.requests).toEqual([{ source: 'camera' }]);
    expect(crop.state.cropperUrl).toMatch(/^_doc\/app_temp\/.+\.png$/);
    // The stored file must hold the same bytes the data URL encoded, so the trip through Base64
    // changes nothing.
    expect(await bed.platform.files.readBytes(crop.state.cropperUrl)).toEqual(picture.bytes);
    expect([crop.state.dynamicWidth, crop.state.dynamicHeight]).toEqual([300, 200]);
  });

  it('asks for the source when both are offered, and uses the album for picture printing', async () => {
    // Index 1 is the second entry of the sheet, the album. One answer is enough for both pages:
    // the xtprint target offers a single source, so `chooseSource` returns it without asking.
    bed.ui.sheetAnswers.push({ cancelled: false, tapIndex: 1 });
    pick();
    const both = await openCrop('/pages/study/searchTopic');
    await until(() => both.state.cropperUrl !== '', 'the picked picture');
    pick();
    const album = await openCrop('/pages/index/xtprint');
    await until(() => album.state.cropperUrl !== '', 'the second picture');
    expect(bed.platform.camera.requests).toEqual([{ source: 'album' }, { source: 'album' }]);
  });

  it.each([
    ['cancelled', () => undefined],
    ['refused', () => (bed.platform.camera.pickError = new Error('permission denied'))],
  ])('a %s pick leads home and checks the camera permission', async (_name, arrange) => {
    arrange();
    await openCrop('/pages/index/print');
    await until(() => bed.stack.currentRoute() === Route.home, 'home');
    // `leave` checks the permission only after the switch to home has finished, so reaching home
    // is not yet proof of the check and needs its own wait.
    await until(() => bed.permissionChecks === 1, 'the permission check');
  });

  it.each([
    ['the back key', () => void bed.stack.backRequest('backbutton')],
    ['a tab switch', () => bed.stack.switchTab(Route.home)],
  ])('%s while the camera is open withdraws the pick: the view closes, and the picture it still gives is kept nowhere', async (_name, leave) => {
    const asked: PickImageOptions[] = [];
    // Assigned inside the promise executor, which runs synchronously within `pickImage`; once
    // `asked` has an entry, `give` can be called.
    let give!: (r: PickImageResult) => void;
    const camera: CameraService = {
      ...bed.platform.camera,
      // An object spread copies own properties only, so methods living on a prototype would be
      // lost. Forwarding also keeps `this` on the bed's camera.
      imageInfo: (src) => bed.platform.camera.imageInfo(src),
      compress: (d, q, w) => bed.platform.camera.compress(d, q, w),
      pickImage: (options) => {
        asked.push(options);
        return new Promise((resolve) => (give = resolve));
      },
    };
    // The folder may not exist yet; a failed listing counts as empty both here and in the
    // comparison below.
    const before = await bed.platform.files.list('_doc/app_temp/').catch(() => []);
    await bed.open(cropPageUrl('/pages/index/photograph'), () => createCropPage(bed.deps({ camera })));
    await until(() => asked.length === 1, 'the camera to open');
    await leave();
    expect(bed.stack.routes()).toEqual([Route.home]);
    // Leaving unloads the page, and `onUnload` aborts the controller whose signal was passed to
    // the camera.
    expect(asked[0].signal?.aborted).toBe(true);
    give({ cancelled: false, dataUrl: picture.dataUrl, width: picture.width, height: picture.height });
    // There is no condition to wait for when nothing should happen, so twenty turns of the event
    // loop give a wrongly continued pick time to write its file or navigate.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(await bed.platform.files.list('_doc/app_temp/').catch(() => [])).toEqual(before);
    expect(bed.stack.routes()).toEqual([Route.home]);
    // An aborted pick returns before the cancelled branch of `pick`, so `leave` and its permission
    // check are not reached.
    expect(bed.permissionChecks).toBe(0);
  });

  it('re-encodes a big photograph smaller before cropping', async () => {
    // Only the reported size is large. The longest side, 4000, exceeds 2048, so the width limit is
    // 4000 × 2048 / 4000 = 2048; a 3000 × 4000 portrait would get 1536.
    bed.platform.camera.picks.push({ cancelled: false, dataUrl: picture.dataUrl, width: 4000, height: 3000 });
    const crop = await openCrop('/pages/index/print');
    await until(() => crop.state.cropperUrl !== '', 'the picked picture');
    expect(bed.platform.camera.compressions).toEqual([{ dataUrl: picture.dataUrl, quality: 80, maxWidth: MAX_PICK_SIDE }]);
  });

  it('a cancelled crop picks again; a failed pick then only leads home', async () => {
    pick();
    const crop = await openCrop('/pages/index/print');
    await until(() => crop.state.cropperUrl !== '', 'the picked picture');
    // No second answer is queued, so this new pick fails. `cancel` calls `pick(true)`, which turns
    // the permission check off on the way home.
    await crop.cancel();
    expect(bed.platform.camera.requests).toHaveLength(2);
    expect(bed.stack.currentRoute()).toBe(Route.home);
    expect(bed.permissionChecks).toBe(0);
  });

  it('a given file is cropped without a picker; cancel captures the web page again', async () => {
    await bed.platform.files.writeBytes('_doc/app_temp/shot.png', picture.bytes);
    const crop = await openCrop('/pages/index/webprint', `&imgPath=${encodeURIComponent('_doc/app_temp/shot.png')}`);
    // `cropperUrl` is set before the file is measured, so the width is the value to wait for.
    await until(() => crop.state.dynamicWidth === 300, 'the size');
    expect(crop.state.cropperUrl).toBe('_doc/app_temp/shot.png');
    expect(bed.platform.camera.requests).toEqual([]);
    await crop.cancel();
    expect(bed.stack.currentRoute()).toBe(Route.webview);
  });

  it('keeps the previous size when the picture cannot be measured', async () => {
    // Three bytes that are no picture make `measure` fail; it logs the error and leaves both
    // default dimensions, 576 and 1400, untouched.
    await bed.platform.files.writeBytes('_doc/app_temp/broken.png', new Uint8Array([1, 2, 3]));
    const crop = await openCrop('/pages/index/webprint', '&imgPath=_doc/app_temp/broken.png');
    await until(() => bed.logs.some((l) => l.startsWith('获取图片信息失败')), 'the log');
    expect([crop.state.dynamicWidth, crop.state.dynamicHeight]).toEqual([576, 1400]);
  });
});

describe('handing the picture over', () => {
  it('opens the target above itself and raises sendImageSrc once the target has been shown', async () => {
    pick();
    const crop = await openCrop('/pages/index/print');
    await until(() => crop.state.cropperUrl !== '', 'the picked picture');
    const seen: string[] = [];
    // Records the newest lifecycle entry at the moment of the event, which proves the order of
    // show and event and not merely that both happened.
    bed.bus.on(AppEvent.sendImageSrc, (p) => seen.push(`event ${String(p)} on ${bed.stack.trace.at(-1)}`));
    // Not awaited yet: `ok` waits until the target has been shown, and that needs the receiver
    // attached below. Awaiting here would never get that far.
    const done = crop.ok('_doc/app_temp/cropped.png');
    await until(() => bed.stack.currentRoute() === Route.print, 'the target');
    expect(seen).toEqual([]);
    const target = bed.attachTop(() => receiver(Route.print));
    await done;
    expect(seen).toEqual([`event _doc/app_temp/cropped.png on ${Route.print}:onShow`]);
    // The path was left before navigating, so the mixin takes it in `onShow` and ignores the event
    // that repeats it. `imageSrc` is set before the file is read, so it holds even though this
    // path was never written.
    expect(target.model.state.imageSrc).toBe('_doc/app_temp/cropped.png');
    expect(bed.stack.routes()).toEqual([Route.home, Route.kspCropper, Route.print]);
  });

  it('leaves the picture for a target whose listener comes late, and it is taken once', async () => {
    await bed.platform.files.writeBytes('_doc/app_temp/late.png', picture.bytes);
    pick();
    const crop = await openCrop('/pages/index/print');
    await until(() => crop.state.cropperUrl !== '', 'the picked picture');
    // a navigator that cannot tell when the page is shown: the event may come before the listener
    const s = bed.stack;
    // `whenShown` is left out on purpose. `ok` then emits as soon as `navigateTo` resolves, when
    // no receiver is listening.
    const nav: Navigator = {
      navigateTo: (o) => s.navigateTo(o),
      redirectTo: (u) => s.redirectTo(u),
      reLaunch: (u) => s.reLaunch(u),
      switchTab: (u) => s.switchTab(u),
      navigateBack: (d) => s.navigateBack(d),
      currentRoute: () => s.currentRoute(),
      routes: () => s.routes(),
    };
    const late = createCropPage({ ...bed.deps(), nav });
    // This page instance is never loaded, so its target is set by hand; without one `ok` would go
    // home.
    late.state.targetUrl = '/pages/index/print';
    await late.ok('_doc/app_temp/late.png');
    const target = bed.attachTop(() => receiver(Route.print));
    await target.model.mixin.idle();
    expect(target.model.state.imageSrc).toBe('_doc/app_temp/late.png');
    expect(target.model.state.isImageReady).toBe(true);
    // Repeats the path already taken. A second preparation would add another file to the picture
    // folder, so exactly one copy shows that the repeat was dropped.
    bed.bus.emit(AppEvent.sendImageSrc, '_doc/app_temp/late.png');
    await target.model.mixin.idle();
    expect(await bed.platform.files.list('_doc/app_image')).toHaveLength(1);
  });

  it('removes the temporary copy of its own pick when a new one replaces it and when it closes', async () => {
    // The page doesn't await its file removals, so the check polls for up to 50 event loop turns
    // before giving its verdict.
    const gone = async (path: string) => {
      for (let i = 0; i < 50 && (await bed.platform.files.exists(path)); i++) await new Promise((r) => setImmediate(r));
      return !(await bed.platform.files.exists(path));
    };
    pick();
    const crop = await openCrop('/pages/index/print');
    await until(() => crop.state.cropperUrl !== '', 'the picked picture');
    const first = crop.state.cropperUrl;
    pick();
    await crop.cancel();
    const second = crop.state.cropperUrl;
    expect(second).not.toBe(first);
    // The old copy is dropped only after the new picture has been stored, so a failed pick
    // wouldn't remove it at that step.
    expect(await gone(first)).toBe(true);
    expect(await bed.platform.files.exists(second)).toBe(true);
    await bed.stack.switchTab(Route.home);
    expect(await gone(second)).toBe(true);
  });

  it('"ok" without a path does nothing', async () => {
    pick();
    const crop = await openCrop('/pages/index/print');
    await until(() => crop.state.cropperUrl !== '', 'the picked picture');
    await crop.ok('');
    expect(bed.stack.currentRoute()).toBe(Route.kspCropper);
  });
});

describe('back and replace', () => {
  it('the back key on the crop page leads home', async () => {
    pick();
    const crop = await openCrop('/pages/index/print');
    await until(() => crop.state.cropperUrl !== '', 'the picked picture');
    // The page handles the request itself: `onBackPress` starts the switch to home and returns
    // true, which keeps the stack from going back one page.
    expect(bed.stack.backRequest('backbutton')).toBe(false);
    expect(bed.stack.currentRoute()).toBe(Route.home);
  });

  it('only the crop page directly beneath the page on top picks again on replaceImage', async () => {
    const stacked = async () => {
      pick();
      const crop = await openCrop('/pages/index/print');
      await until(() => crop.state.cropperUrl !== '', 'a picked picture');
      // The stack length makes the names differ: the first round gives 2.png, the second 4.png.
      const done = crop.ok(`_doc/app_temp/${bed.stack.routes().length}.png`);
      await until(() => bed.stack.currentRoute() === Route.print, 'the capture page');
      bed.attachTop(() => receiver(Route.print));
      await done;
      return crop;
    };
    const deep = await stacked();
    const near = await stacked();
    // The crop pages loaded at depths 2 and 4. With five pages open, only depth 4 satisfies length
    // = depth + 1, so only `near` may react.
    expect(bed.stack.routes()).toEqual([Route.home, Route.kspCropper, Route.print, Route.kspCropper, Route.print]);
    const before = bed.platform.camera.requests.length;
    pick();
    bed.bus.emit(AppEvent.replaceImage);
    await until(() => near.state.cropperUrl !== '' && bed.platform.camera.requests.length === before + 1, 'the new pick');
    expect(deep.state.cropperUrl).not.toBe('');
    expect(bed.platform.camera.requests).toHaveLength(before + 1);
  });

  it('after a 取消 the same crop page still picks again for its next capture page', async () => {
    pick();
    const crop = await openCrop('/pages/index/print');
    await until(() => crop.state.cropperUrl !== '', 'a picked picture');
    pick();
    // The page stays on top and gets no new `onShow`, so the replace listener has to survive from
    // loading.
    await crop.cancel();
    const second = crop.state.cropperUrl;
    expect(bed.platform.camera.requests).toHaveLength(2);
    const done = crop.ok('_doc/app_temp/cut.png');
    await until(() => bed.stack.currentRoute() === Route.print, 'the capture page');
    bed.attachTop(() => receiver(Route.print));
    await done;
    pick();
    // `pick` sets `picking` before its first await, so the flag is already up when the next event
    // arrives.
    bed.bus.emit(AppEvent.replaceImage);
    // a second request while the picker is open asks nothing more
    bed.bus.emit(AppEvent.replaceImage);
    await until(() => bed.platform.camera.requests.length === 3 && crop.state.cropperUrl !== '' && crop.state.cropperUrl !== second, 'the new pick');
    expect(bed.platform.camera.requests).toHaveLength(3);
  });
});
