/*
 * Tests the web capture page: which address it frames and how, when it places the web view, and
 * how a capture becomes a PNG file that is passed to the crop page. A fresh test bed before each
 * test supplies a memory platform, a page stack, a manual clock and recorded toasts and logs.
 * `openWebview` puts the page on that stack, and tests replace its snapshot, DOM or random source
 * to hold, fail or redirect one step. A capture runs in a fixed order of drawing, saving and
 * opening the crop page, and the tests interrupt it at different points to check what is left
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Route } from '../../../lib/routes';
import { SNAPSHOT_FIXTURE } from '../../../platform/memory';
import { SnapshotUnreadableError, type EmbeddedWebView, type WebSnapshot } from '../../../platform/snapshot';
import { startBed, until, type Bed } from '../capture/testing/bed';
import { createCropPage } from '../../kspCropper/kspCropper/model';
import { createCapturePage } from '../capture/captureModel';
import { loadSettings } from '../../../settings';
import { Unavailable } from '../../../platform/errors';
import { capturePath, createWebviewPage, frameSandbox, PLACE_DELAY_MS, WebviewTexts, type WebviewDeps } from './model';

let bed: Bed;
beforeEach(async () => {
  bed = await startBed();
});
afterEach(async () => {
  await bed.close();
});

/**
 * Decodes the part of the data URL after the comma, which gives the bytes a saved capture of the
 * fixture must have.
 */
const fixtureBytes = () => Buffer.from(SNAPSHOT_FIXTURE.dataUrl.split(',')[1], 'base64');
/**
 * The memory snapshot records the view it is asked to draw without rendering it, so an object with
 * just a tag name is enough.
 */
const FRAME: EmbeddedWebView = { tagName: 'IFRAME' };

/** Draws in order from a list of numbers, as Math.random would. */
const randoms = (...values: number[]) => () => values.shift() ?? 0.5;

/**
 * `query` includes its leading question mark. `overrides` are spread last, so they win over the
 * bed's dependencies and over the snapshot and frame given here.
 */
async function openWebview(query = '', overrides: Partial<WebviewDeps> = {}) {
  const { model } = await bed.open(`${Route.webview}${query}`, () =>
    createWebviewPage({
      ...bed.deps(),
      snapshot: bed.platform.snapshot,
      dom: { webView: () => FRAME },
      ...overrides,
    }),
  );
  return model;
}

describe('what the page shows', () => {
  it.each([
    ['', 'http://127.0.0.1:8090/sample-question'],
    [`?webviewPath=${encodeURIComponent('https://example.org/q?id=1')}`, 'https://example.org/q?id=1'],
    [`?webviewPath=${encodeURIComponent('javascript:alert(1)')}`, 'http://127.0.0.1:8090/sample-question'],
    [`?webviewPath=${encodeURIComponent('file:///etc/passwd')}`, 'http://127.0.0.1:8090/sample-question'],
  ])('query %j shows %s', async (query, shown) => {
    const page = await openWebview(query);
    // The rows with a `javascript:` or `file:` address end at the default one, while the https
    // address is kept together with its own query.
    expect(page.state.webviewUrl).toBe(shown);
    // the frame shows it through the capture proxy, on the proxy's origin
    expect(page.state.frameUrl).toBe(`http://127.0.0.1:8091/page?url=${encodeURIComponent(shown)}`);
    // The target is encoded as a whole, so a `?` or `&` inside it stays part of the `url`
    // parameter instead of splitting the proxy's query.
    expect(page.state.captureUnavailable).toBe(false);
  });

  it.each([
    ['http://127.0.0.1:8091/page?url=x', 'http://127.0.0.1:5173', 'allow-scripts allow-forms allow-same-origin'],
    ['http://127.0.0.1:5173/evil.html', 'http://127.0.0.1:5173', 'allow-scripts allow-forms'],
    ['http://127.0.0.1:8091/page?url=x', '', 'allow-scripts allow-forms'],
    ['', 'http://127.0.0.1:5173', 'allow-scripts allow-forms'],
  ])('a frame at %s inside the app at %s gets %j', (url, app, sandbox) => {
    // `allow-same-origin` is granted in the one row where the frame's origin is known to differ
    // from the app's, port 8091 against 5173. On the app's own origin, scripts combined with that
    // permission could reach into the app and lift the sandbox, so an equal or unknown origin goes
    // without it.
    expect(frameSandbox(url, app)).toBe(sandbox);
  });

  it('frames the page directly only where no proxy is set; where nothing can draw it, it still goes through the proxy and the page says so', async () => {
    const direct = await openWebview('', { settings: loadSettings({ VITE_WEB_CAPTURE_PROXY_URL: '' }) });
    expect(direct.state.frameUrl).toBe('http://127.0.0.1:8090/sample-question');
    // Set before the second page opens, because the page already reports in its state that nothing
    // can draw the web view, before a capture is tried.
    bed.platform.snapshot.available = false;
    const phone = await openWebview();
    expect(phone.state).toMatchObject({
      frameUrl: `http://127.0.0.1:8091/page?url=${encodeURIComponent('http://127.0.0.1:8090/sample-question')}`,
      captureUnavailable: true,
    });
    // `Unavailable` gets its own text instead of the advice to try again, which would not help
    // where drawing is not possible at all.
    bed.platform.snapshot.drawError = new Unavailable('web view snapshot');
    expect(await phone.capture()).toBeNull();
    expect(bed.toasts()).toEqual([WebviewTexts.unavailable]);
  });

  it('shows nothing when the default address is not a web address', async () => {
    const page = await openWebview('', { settings: loadSettings({ VITE_WEB_CAPTURE_URL: 'data:text/html,<b>x</b>' }) });
    // The default address goes through the same kind of check as a passed one; with nothing left
    // to fall back on, the address stays empty.
    expect(page.state.webviewUrl).toBe('');
  });

  it('gives the web view the window less the button strip of 108 units', async () => {
    // the memory phone: 390 wide, 844 high with a 24 px status bar; 108 units of 390/750 px
    const page = await openWebview();
    expect(page.state.webviewHeight).toBeCloseTo(844 - 24 - 45 - 56.16, 6);
    // With a given window height of 800 the strip alone comes off: 108 × 390 / 750 = 56.16, and
    // 800 − 56.16 = 743.84.
    const given = await openWebview('', { windowHeight: () => 800 });
    expect(given.state.webviewHeight).toBeCloseTo(743.84, 6);
  });

  it('places the web view 300 ms after the page is ready, beneath the button', async () => {
    const page = await openWebview('', { windowHeight: () => 800 });
    page.onReady();
    // Stops one millisecond short of the delay, so the two advances together pin the exact moment
    // at which the style appears.
    bed.clock.advance(PLACE_DELAY_MS - 1);
    expect(page.state.webViewStyle).toBeNull();
    bed.clock.advance(1);
    expect(page.state.webViewStyle).toEqual({ height: `${page.state.webviewHeight}px`, position: 'relative', zIndex: 0 });
  });

  it('places nothing while the page shows no web view', async () => {
    const page = await openWebview('', { dom: { webView: () => null } });
    // The delay runs out as usual, but the lookup yields null, so the style must stay null and
    // nothing may throw.
    page.onReady();
    bed.clock.advance(PLACE_DELAY_MS);
    expect(page.state.webViewStyle).toBeNull();
  });
});

describe('capture', () => {
  it.each([
    [0, '_doc/0order.png'],
    [0.12345, '_doc/1234order.png'],
    [0.99999999, '_doc/9999order.png'],
  ])('random %d names the file %s', (r, path) => {
    // The number is random × 10,000 rounded down: 0.12345 gives 1234.5 and so 1234, and 0.99999999
    // gives 9999, where rounding to nearest would give 10000. Small numbers are not filled with
    // leading zeros, as the 0 row shows.
    expect(capturePath(() => r)).toBe(path);
  });

  it('saves the web view as PNG and crops it for the web print, which then holds the picture', async () => {
    const page = await openWebview('', { random: randoms(0.4321) });
    page.onReady();
    bed.clock.advance(PLACE_DELAY_MS);
    expect(await page.capture()).toBe('_doc/4321order.png');
    expect(bed.platform.snapshot.drawn).toEqual([FRAME]);
    expect(bed.platform.snapshot.saved).toEqual([{ path: '_doc/4321order.png', options: { format: 'png', quality: 100 } }]);
    expect(Buffer.from(await bed.platform.files.readBytes('_doc/4321order.png'))).toEqual(fixtureBytes());
    expect(bed.stack.routes()).toEqual([Route.home, Route.webview, Route.kspCropper]);
    // The query tells the crop page which file to show and where to go afterwards, so the capture
    // page does not open the web print itself.
    expect(bed.stack.top()!.query).toEqual({ redirect: '/pages/index/webprint', imgPath: '_doc/4321order.png' });

    // The capture has put the crop route on the stack; attaching gives that entry a model, which
    // then reads its query.
    const { model: crop } = bed.attachTop(() => createCropPage(bed.deps()));
    await until(() => crop.state.dynamicWidth === SNAPSHOT_FIXTURE.width, 'the capture measured');
    expect([crop.state.cropperUrl, crop.state.dynamicHeight]).toEqual(['_doc/4321order.png', SNAPSHOT_FIXTURE.height]);
    // No camera request: the crop page works on the picture it was passed.
    expect(bed.platform.camera.requests).toEqual([]);

    // The promise is kept rather than awaited at once, so that the web print's model can be
    // attached as soon as its route is on top; the handover and the print page's pending work are
    // awaited after that.
    const handed = crop.confirmCrop(SNAPSHOT_FIXTURE.dataUrl);
    await until(() => bed.stack.currentRoute() === Route.webprint, 'the web print');
    const { model: print } = bed.attachTop(() => createCapturePage('webprint', bed.deps()));
    await handed;
    await print.mixin.idle();
    expect(print.state.isImageReady).toBe(true);
    expect(Buffer.from(await bed.platform.files.readBytes(print.state.imageSrc))).toEqual(fixtureBytes());
    // The crop page stays on the stack under the web print. The back key tests below rely on what
    // lies beneath.
    expect(bed.stack.routes()).toEqual([Route.home, Route.webview, Route.kspCropper, Route.webprint]);
  });

  it('two captures in a row make two files and two crop pages; the same number overwrites', async () => {
    const page = await openWebview('', { random: randoms(0.1, 0.2, 0.1) });
    const other = { width: 1, height: 1, dataUrl: `data:image/png;base64,${Buffer.from('second').toString('base64')}` };
    expect(await page.capture()).toBe('_doc/1000order.png');
    // The crop page's behaviour does not matter here, so its entry gets an empty model.
    bed.attachTop(() => ({}));
    expect(await page.capture()).toBe('_doc/2000order.png');
    bed.attachTop(() => ({}));
    expect(bed.stack.routes()).toEqual([Route.home, Route.webview, Route.kspCropper, Route.kspCropper]);
    // A different picture for the third capture makes the overwrite visible. Its random number is
    // 0.1 again, so it writes to `1000order.png` and the folder still lists two files.
    bed.platform.snapshot.picture = other;
    await page.capture();
    expect(await bed.platform.files.list('_doc/')).toEqual(['1000order.png', '2000order.png']);
    expect(Buffer.from(await bed.platform.files.readBytes('_doc/1000order.png')).toString()).toBe('second');
  });

  it('logs a failed drawing, tells the user, hides the loading indicator and stays; a second try works', async () => {
    const page = await openWebview('', { random: randoms(0.5, 0.5) });
    // The indicator is already up before the capture starts, so the null further down shows that
    // the failure path closes it.
    bed.ui.showLoading('');
    bed.platform.snapshot.drawError = new SnapshotUnreadableError('the page comes from another site');
    expect(await page.capture()).toBeNull();
    expect(bed.logs).toContain('截屏失败：the web page cannot be drawn: the page comes from another site');
    expect(bed.ui.loading).toBeNull();
    expect(bed.toasts()).toEqual(['截屏失败，请重试']);
    expect(bed.stack.routes()).toEqual([Route.home, Route.webview]);
    expect(await bed.platform.files.exists('_doc/5000order.png')).toBe(false);
    // The draw error is not reset by the test, so it applies to one drawing. The retry takes the
    // second 0.5 and therefore uses the very name that was checked to be absent.
    expect(await page.capture()).toBe('_doc/5000order.png');
    expect(bed.stack.currentRoute()).toBe(Route.kspCropper);
  });

  it('shows the busy layer while the web view is drawn and saved, and takes it away before the crop page', async () => {
    let drawn!: () => void;
    const slow: WebSnapshot = {
      available: true,
      // The drawing starts when this promise is created but finishes when the test calls `drawn`,
      // which leaves time to look at the busy layer in between.
      draw: (view) => new Promise((resolve) => (drawn = () => resolve(bed.platform.snapshot.draw(view)))),
      save: (picture, path, options) => bed.platform.snapshot.save(picture, path, options),
    };
    const page = await openWebview('', { snapshot: slow, random: randoms(0.5) });
    const captured = page.capture();
    await until(() => drawn !== undefined, 'the drawing to start');
    expect(bed.ui.loading).not.toBeNull();
    drawn();
    expect(await captured).toBe('_doc/5000order.png');
    expect(bed.ui.loading).toBeNull();
    expect(bed.stack.currentRoute()).toBe(Route.kspCropper);
  });

  /** A snapshot whose drawing waits until the test lets it go, and that sees the request withdrawn. */
  function heldSnapshot() {
    // One entry per call of `draw`, so the length of the list also counts how many drawings were
    // started.
    const held: { release: () => void; signal: AbortSignal | undefined }[] = [];
    const snapshot: WebSnapshot = {
      available: true,
      draw: (view, signal) =>
        new Promise((resolve, reject) => {
          // Rejects with the signal's own reason, as fetch does when it is aborted. A release
          // after that has no effect, because a promise settles once.
          signal?.addEventListener('abort', () => reject(signal.reason));
          held.push({ release: () => resolve(bed.platform.snapshot.draw(view)), signal });
        }),
      save: (picture, path, options) => bed.platform.snapshot.save(picture, path, options),
    };
    return { snapshot, held };
  }

  it('a second press while the page is drawn starts no second capture: one file, one crop page', async () => {
    const { snapshot, held } = heldSnapshot();
    const page = await openWebview('', { snapshot, random: randoms(0.1, 0.2) });
    const first = page.capture();
    const second = page.capture();
    await until(() => held.length === 1, 'the drawing to start');
    // The second press resolves to null while the first drawing is still held; it does not wait
    // for or share the first one's result.
    expect(await second).toBeNull();
    held[0].release();
    // The file carries the first random number, 0.1, and the single crop route confirms that the
    // second press left nothing behind.
    expect(await first).toBe('_doc/1000order.png');
    expect(held).toHaveLength(1);
    expect(bed.stack.routes()).toEqual([Route.home, Route.webview, Route.kspCropper]);
    expect(bed.toasts()).toEqual([]);
  });

  it('leaving the page while it is drawn withdraws the drawing and takes the busy layer away at once; no crop page and no message follow', async () => {
    const { snapshot, held } = heldSnapshot();
    const page = await openWebview('', { snapshot, random: randoms(0.5) });
    const captured = page.capture();
    await until(() => held.length === 1, 'the drawing to start');
    expect(bed.ui.loading).not.toBeNull();
    await bed.stack.navigateBack();
    // Checked before `captured` is awaited: the busy layer has to go with the page, not when the
    // drawing eventually settles.
    expect(bed.ui.loading).toBeNull();
    expect(held[0].signal?.aborted).toBe(true);
    // A withdrawn drawing rejects like a failed one, yet leaving is not an error for the user, so
    // the result is null and no toast appears.
    expect(await captured).toBeNull();
    expect(bed.stack.routes()).toEqual([Route.home]);
    expect(bed.toasts()).toEqual([]);
    expect(await bed.platform.files.exists('_doc/5000order.png')).toBe(false);
  });

  it('leaving the page while the picture is saved opens no crop page and keeps no file', async () => {
    let saving!: () => void;
    const snapshot: WebSnapshot = {
      available: true,
      draw: (view) => bed.platform.snapshot.draw(view),
      // Saving receives no abort signal, so it cannot be withdrawn. The file is written after the
      // page has gone and has to be removed afterwards.
      save: (picture, path, options) => new Promise((resolve) => (saving = () => resolve(bed.platform.snapshot.save(picture, path, options)))),
    };
    const page = await openWebview('', { snapshot, random: randoms(0.5) });
    const captured = page.capture();
    await until(() => saving !== undefined, 'the saving to start');
    await bed.stack.navigateBack();
    saving();
    expect(await captured).toBeNull();
    expect(bed.stack.routes()).toEqual([Route.home]);
    // Polled, because the removal need not be finished at the moment the capture resolves.
    await expect.poll(() => bed.platform.files.exists('_doc/5000order.png')).toBe(false);
  });

  it('logs a failure when there is no web view to draw', async () => {
    const page = await openWebview('', { dom: { webView: () => null } });
    expect(await page.capture()).toBeNull();
    expect(bed.logs.some((l) => l.startsWith('截屏失败：'))).toBe(true);
    // The missing web view is noticed before the snapshot is asked to draw, and it is logged under
    // the same prefix as a failed drawing.
    expect(bed.platform.snapshot.drawn).toEqual([]);
  });

  it('a failed save tells the user and opens no crop page', async () => {
    const page = await openWebview();
    bed.platform.snapshot.saveError = new Error('disk full');
    expect(await page.capture()).toBeNull();
    // A failed save gives the user the same text as a failed drawing; the cause appears in the log
    // alone.
    expect(bed.toasts()).toEqual(['截屏失败，请重试']);
    expect(bed.logs.some((l) => l.includes('disk full'))).toBe(true);
    expect(bed.stack.routes()).toEqual([Route.home, Route.webview]);
  });

  it.each([
    ['android', '_doc/7000order.png'],
    ['ios', '_doc/reported/7000order.png'],
  ])('on %s the crop page gets %s', async (os, file) => {
    // The system name is set before the page opens, so the page sees it however early it reads it.
    bed.platform.system.systemInfo.osName = os;
    const memory = bed.platform.snapshot;
    // a platform that stores the file elsewhere and says so
    const reporting: WebSnapshot = {
      available: true,
      draw: (v) => memory.draw(v),
      save: async (p, path, o) => {
        await memory.save(p, path, o);
        // The memory platform still stores the file under the requested path; just the reported
        // path differs, which shows which of the two the page passes on. On Android it is the
        // requested path, on iOS the reported one.
        return { path: path.replace('_doc/', '_doc/reported/') };
      },
    };
    const page = await openWebview('', { snapshot: reporting, random: randoms(0.7) });
    await page.capture();
    expect(bed.stack.top()!.query.imgPath).toBe(file);
  });
});

describe('back key', () => {
  it('leads home, and is ignored while the link is busy', async () => {
    const link = await bed.login();
    await openWebview();
    link.isbusy = true;
    // While the link is busy the request is answered with false and the stack stays as it was, so
    // a running print is not left behind.
    expect(bed.stack.backRequest('backbutton')).toBe(false);
    expect(bed.stack.routes()).toEqual([Route.home, Route.webview]);
    link.isbusy = false;
    bed.stack.backRequest('navigateBack');
    // The way home is asynchronous, so the route is awaited before the whole stack is compared.
    await until(() => bed.stack.currentRoute() === Route.home, 'the home tab');
    expect(bed.stack.routes()).toEqual([Route.home]);
  });

  it('from the web print goes back to this page, which keeps its address', async () => {
    const page = await openWebview(`?webviewPath=${encodeURIComponent('https://example.org/a')}`);
    await page.capture();
    bed.attachTop(() => createCropPage(bed.deps()));
    // The stack is now home, web capture, crop, web print. One back request has to drop both the
    // print and the crop page above the web capture.
    await bed.open(Route.webprint, () => createCapturePage('webprint', bed.deps()));
    bed.stack.backRequest('backbutton');
    await until(() => bed.stack.currentRoute() === Route.webview, 'the web capture page');
    expect(bed.stack.routes()).toEqual([Route.home, Route.webview]);
    // This is the model opened at the start, so its address has survived the pages that were
    // stacked on top of it.
    expect(page.state.webviewUrl).toBe('https://example.org/a');
  });

  it('cancelling the crop of a capture opens a new web capture page', async () => {
    const page = await openWebview();
    await page.capture();
    const { model: crop } = bed.attachTop(() => createCropPage(bed.deps()));
    await until(() => crop.state.cropperUrl !== '', 'the capture shown');
    await crop.cancel();
    // Cancelling does not return to the capture page underneath but pushes another one, so the web
    // capture route appears twice with the crop page in between.
    expect(bed.stack.routes()).toEqual([Route.home, Route.webview, Route.kspCropper, Route.webview]);
  });
});
