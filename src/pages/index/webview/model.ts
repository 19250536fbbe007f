/**
 * The web capture page: a web page in an embedded web view, and the button 截图 that saves what
 * the view shows as a picture and hands it to the crop page, whose target is the web print.
 */
import { reactive } from 'vue';
import type { BackOrigin } from '../../../kit/navigation';
import type { PageLifecycle } from '../../../kit/page';
import { Route } from '../../../lib/routes';
import { platform } from '../../../platform';
import { DOC_PREFIX } from '../../../platform/files';
import type { EmbeddedWebView, WebSnapshot } from '../../../platform/snapshot';
import { pageDeps, type PageDeps } from '../../deps';
import { kspMixin, type KspMixin, type KspState } from '../../kspCropper/kspMixin';
import { isWebAddress } from '../greementwebview/model';

/** The web view is looked up and placed this long after the page is ready (it is laid out by then). */
export const PLACE_DELAY_MS = 300;
/** The strip under the web view that holds the button, in responsive units. */
export const BUTTON_STRIP_UNITS = 108;
/** Responsive units across the screen's width. */
export const SCREEN_UNITS = 750;
/** The app's navigation bar above every page that does not draw its own: 44 px and its 1 px rule. */
export const NAVIGATION_BAR_HEIGHT = 45;
/** Captures are numbered at random below this. */
export const CAPTURE_NUMBERS = 10_000;
export const CAPTURE_SUFFIX = 'order.png';
export const CAPTURE_QUALITY = 100;

export const WebviewTexts = {
  capture: '截图',
  drawFailed: '截屏失败：',
  /** Shown to the user when a capture fails; the log has the reason. */
  failedToast: '截屏失败，请重试',
  /** On a device where nothing can draw the web view. */
  unavailable: '当前设备暂不支持网页截图，可在浏览器中打开本页截图后从相册打印。',
} as const;

const SANDBOX = 'allow-scripts allow-forms';

/**
 * The frame's rights. A page keeps its own origin (its storage, the snapshot library's helper
 * frames) only when that origin is not the app's: with the app's origin and scripts, a page could
 * reach into the app. Anything that cannot be told apart runs with an opaque origin.
 */
export function frameSandbox(frameUrl: string, appOrigin: string): string {
  let origin = '';
  try {
    origin = new URL(frameUrl).origin;
  } catch {
    origin = '';
  }
  const own = origin !== '' && origin !== 'null' && appOrigin !== '' && origin !== appOrigin;
  return own ? `${SANDBOX} allow-same-origin` : SANDBOX;
}

/** The path under the capture proxy that shows a page. */
export const CAPTURE_PAGE_PATH = '/page';

/**
 * The address the frame loads: through the capture proxy when there is one, so the page runs on
 * the proxy's origin (never the app's) with the snapshot script beside it.
 */
export function captureFrameUrl(target: string, proxyUrl: string): string {
  if (!target || !isWebAddress(proxyUrl)) return target;
  return `${proxyUrl.replace(/\/+$/, '')}${CAPTURE_PAGE_PATH}?url=${encodeURIComponent(target)}`;
}

/** The web view's placement once found: its height, and kept beneath the button. */
export interface WebViewStyle {
  height: string;
  position: 'relative';
  zIndex: number;
}

export interface WebviewState extends KspState {
  /** The address shown; empty when neither the query nor the setting names a web address. */
  webviewUrl: string;
  /** What the frame loads for it (through the capture proxy where pages are drawn). */
  frameUrl: string;
  /** The frame's sandbox rights for that address. */
  frameSandbox: string;
  /** Nothing on this device can draw the web view: the page says so. */
  captureUnavailable: boolean;
  /** Height in pixels given to the web view. */
  webviewHeight: number;
  /** Set once the web view has been found and placed. */
  webViewStyle: WebViewStyle | null;
  changing: boolean;
}

/** What the page asks of its screen. */
export interface WebviewDom {
  /** The page's embedded web view, or null while there is none. */
  webView(): EmbeddedWebView | null;
}

export type WebviewDeps = Pick<PageDeps, 'nav' | 'ui' | 'bus' | 'link' | 'files' | 'storage' | 'system' | 'clock' | 'settings' | 'log'> & {
  snapshot: WebSnapshot;
  /** A number in [0, 1), as Math.random. */
  random: () => number;
  /** Height of the page's window below the navigation bar, in pixels. */
  windowHeight: () => number;
  /** The app's own origin ("" where unknown). */
  appOrigin: () => string;
  dom: WebviewDom;
};

const noDom: WebviewDom = { webView: () => null };

export function webviewDeps(overrides: Partial<WebviewDeps> = {}): WebviewDeps {
  const base = pageDeps(overrides);
  return {
    ...base,
    snapshot: overrides.snapshot ?? platform().snapshot,
    random: overrides.random ?? Math.random,
    windowHeight:
      overrides.windowHeight ??
      (() => {
        const info = base.system.info();
        return info.screenHeight - info.statusBarHeight - NAVIGATION_BAR_HEIGHT;
      }),
    dom: overrides.dom ?? noDom,
    appOrigin: overrides.appOrigin ?? (() => globalThis.location?.origin ?? ''),
  };
}

/** Responsive units in pixels for a screen of this width. */
export function unitsToPx(units: number, screenWidth: number): number {
  return (units * screenWidth) / SCREEN_UNITS;
}

/** The file a capture is saved to: "_doc/" + a number from 0 to 9999 + "order.png". */
export function capturePath(random: () => number): string {
  const n = Math.min(CAPTURE_NUMBERS - 1, Math.max(0, Math.floor(random() * CAPTURE_NUMBERS)));
  return `${DOC_PREFIX}${n}${CAPTURE_SUFFIX}`;
}

/** The crop page for a saved capture; the path goes in as it is (it holds nothing to encode). */
export function cropCaptureUrl(file: string): string {
  return `/${Route.kspCropper}?redirect=/${Route.webprint}&imgPath=${file}`;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface WebviewPage extends PageLifecycle {
  state: WebviewState;
  mixin: KspMixin;
  /** The view is mounted: place the web view a moment later. */
  onReady(): void;
  /** Saves what the web view shows and opens the crop page with it; resolves with the file, or null when nothing was opened. */
  capture(): Promise<string | null>;
}

export function createWebviewPage(overrides: Partial<WebviewDeps> = {}): WebviewPage {
  const deps = webviewDeps(overrides);
  const state = reactive<WebviewState>({
    imageSrc: '',
    base64: '',
    base64Image: '',
    paddedArrayBuffer: null,
    isImageReady: false,
    changing: false,
    webviewUrl: '',
    frameUrl: '',
    frameSandbox: SANDBOX,
    captureUnavailable: false,
    webviewHeight: 0,
    webViewStyle: null,
  });
  const mixin = kspMixin({ state }, Route.webview, deps);
  let webView: EmbeddedWebView | null = null;
  let placeTimer: unknown = null;

  function addressFor(query: Record<string, string>): string {
    const given = query.webviewPath ?? '';
    if (given && isWebAddress(given)) return given;
    if (given) deps.log('web capture: the given address is not a web address; the default is shown');
    const fallback = deps.settings.webCaptureUrl;
    if (isWebAddress(fallback)) return fallback;
    deps.log('web capture: the default address is not a web address');
    return '';
  }

  function onLoad(query: Record<string, string>): void {
    state.webviewUrl = addressFor(query);
    state.captureUnavailable = !deps.snapshot.available;
    // through the proxy wherever one is set, drawable or not: the app frames nothing else, so a
    // page shown directly would be refused, and the proxy keeps it to the public web
    state.frameUrl = captureFrameUrl(state.webviewUrl, deps.settings.webCaptureProxyUrl);
    state.frameSandbox = frameSandbox(state.frameUrl, deps.appOrigin());
    const strip = unitsToPx(BUTTON_STRIP_UNITS, deps.system.info().screenWidth);
    state.webviewHeight = Math.max(0, deps.windowHeight() - strip);
  }

  function onReady(): void {
    if (placeTimer !== null) deps.clock.clearTimeout(placeTimer);
    placeTimer = deps.clock.setTimeout(() => {
      placeTimer = null;
      webView = deps.dom.webView();
      if (!webView) return;
      state.webViewStyle = { height: `${state.webviewHeight}px`, position: 'relative', zIndex: 0 };
    }, PLACE_DELAY_MS);
  }

  function failed(message: string): null {
    deps.ui().hideLoading();
    deps.log(message);
    deps.ui().toast(state.captureUnavailable ? WebviewTexts.unavailable : WebviewTexts.failedToast);
    return null;
  }

  /** The capture under way, withdrawn when the page goes. */
  let capturing: AbortController | null = null;

  async function capture(): Promise<string | null> {
    // the busy layer keeps a second tap out, but not a key pressed again on the focused button
    if (capturing) return null;
    const job = new AbortController();
    capturing = job;
    try {
      return await captureOnce(job.signal);
    } finally {
      if (capturing === job) capturing = null;
    }
  }

  async function captureOnce(signal: AbortSignal): Promise<string | null> {
    const path = capturePath(deps.random);
    // A tap before the view was placed still captures what is on screen.
    const view = webView ?? deps.dom.webView();
    // drawing a whole page takes a moment: the busy layer shows it
    deps.ui().showLoading('', true);
    let picture;
    try {
      if (!view) throw new Error('the page shows no web view');
      picture = await deps.snapshot.draw(view, signal);
    } catch (err) {
      return signal.aborted ? null : failed(`${WebviewTexts.drawFailed}${errorText(err)}`);
    }
    let saved;
    try {
      saved = await deps.snapshot.save(picture, path, { format: 'png', quality: CAPTURE_QUALITY });
    } catch (err) {
      return signal.aborted ? null : failed(`web capture: saving ${path} failed: ${errorText(err)}`);
    }
    // left meanwhile: the user is elsewhere now, and no crop page opens over it
    if (signal.aborted) {
      deps.files.remove(path).catch((err: unknown) => deps.log(`web capture: removing ${path} failed: ${errorText(err)}`));
      return null;
    }
    // iOS reports where the file went; the app's files reach it by that path.
    const file = deps.system.info().osName.toLowerCase() === 'ios' ? saved.path : path;
    deps.ui().hideLoading();
    await deps.nav.navigateTo(cropCaptureUrl(file));
    return file;
  }

  /** The page goes: its capture is withdrawn and its busy layer goes with it. */
  function endCapture(): void {
    if (!capturing) return;
    capturing.abort(new Error('the web capture page was left'));
    capturing = null;
    deps.ui().hideLoading();
  }

  return {
    state,
    mixin,
    onLoad,
    onReady,
    capture,
    onShow: () => mixin.onShow(),
    onHide: () => mixin.onHide(),
    onUnload() {
      if (placeTimer !== null) deps.clock.clearTimeout(placeTimer);
      placeTimer = null;
      endCapture();
      mixin.onUnload();
    },
    onBackPress: (event: { from: BackOrigin }) => mixin.onBackPress(event),
  };
}
