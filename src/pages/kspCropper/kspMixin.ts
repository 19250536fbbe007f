/**
 * The crop mixin: what every page that receives a cropped picture shares. While the page is shown
 * it takes `sendImageSrc` (and the picture the crop page left for it), prepares the picture for the
 * question services, and decides where the back key leads by the route of the page on top.
 */
import { AppEvent, type EventBus } from '../../kit/events';
import type { BackOrigin, Navigator } from '../../kit/navigation';
import { Route } from '../../lib/routes';
import { padTo64Bytes } from '../../lib/imaging/bmp';
import { base64ToImagePath, dataUrlBytes, pathToBase64, type DataUrlDeps } from '../../lib/imaging/dataurl';
import type { websocketUtil } from '../../lib/link/websocket';
import { dropImage, takeImage } from './handover';

/** What a back request leads to. */
export type BackAction =
  | { kind: 'pass' }
  | { kind: 'ignore' }
  | { kind: 'back'; delta: number }
  | { kind: 'home' }
  | { kind: 'crop'; redirect: string };

const BACK_ONE = ['questiondetail', 'ImageShowPage', 'errorquestion', 'zujuan'];
const TO_HOME = ['tiku', 'errorbook', 'deepseek', 'webview', 'template', 'test'];
/** Pages that keep their back key while the link is busy (their own work is not a request). */
const BUSY_EXEMPT = ['tiku', 'errorbook'];
/** Pages that take the picture themselves instead of preparing it for the question services. */
const OWN_HANDLER = ['tiku', 'errorbook', 'deepseek'];

const has = (route: string, parts: readonly string[]) => parts.some((p) => route.includes(p));

export function isBackOrigin(from: unknown): from is BackOrigin {
  return from === 'backbutton' || from === 'navigateBack';
}

/**
 * The mixin's back rule for the page on top (its route without a leading "/"): busy pages keep
 * the back key; otherwise the first matching row decides.
 */
export function mixinBackAction(route: string, from: unknown, busy: boolean): BackAction {
  if (!isBackOrigin(from)) return { kind: 'pass' };
  const r = route.replace(/^\/+/, '');
  if (busy && !has(r, BUSY_EXEMPT)) return { kind: 'ignore' };
  if (has(r, BACK_ONE)) return { kind: 'back', delta: 1 };
  if (has(r, TO_HOME)) return { kind: 'home' };
  if (r.includes('webprint')) return { kind: 'back', delta: 2 };
  if (!r.includes('kspCropper') && !r.includes('home')) return { kind: 'crop', redirect: `/${r}` };
  return { kind: 'back', delta: 1 };
}

/** The crop page's address for a receiving route, its value encoded. */
export function cropPageUrl(redirect: string): string {
  return `/${Route.kspCropper}?redirect=${encodeURIComponent(redirect)}`;
}

/** The fields of the receiving page that the mixin fills. */
export interface KspState {
  imageSrc: string;
  /** Path of the copy in the picture folder (a path, despite the name). */
  base64?: string;
  /** The picture's Base64, without the data-URL prefix. */
  base64Image?: string;
  paddedArrayBuffer?: Uint8Array | null;
  isImageReady?: boolean;
  /** The page's own check is running; the back key waits for it. */
  changing?: boolean;
}

export interface KspHost {
  state: KspState;
  /** The page's own picture handler (bank, error book, AI chat). */
  processImage?(path: string): unknown;
  searchTopic?(): void;
  drawInferences?(): void;
  /** The page's zero fill; the imaging one when absent. */
  padTo64Bytes?(bytes: Uint8Array): Uint8Array;
}

export interface KspDeps {
  nav: Navigator;
  bus: EventBus;
  link: () => websocketUtil | null;
  files: DataUrlDeps['files'];
  storage: DataUrlDeps['storage'];
  log: (message: string) => void;
}

export interface KspMixin {
  onShow(): void;
  onHide(): void;
  onUnload(): void;
  onBackPress(event: { from: BackOrigin }): boolean;
  /** Runs a navigation of the page's own that the back rule must let pass. */
  passThrough<T>(navigation: () => Promise<T>): Promise<T>;
  /** Resolves when the picture taken last has been prepared (or its preparation has failed). */
  idle(): Promise<void>;
  /** The path of the picture taken last ('' before one arrived). */
  received(): string;
}

/**
 * The mixin for one page. `route` is the page's own route: the picture left by the crop page is
 * taken for it. Spread the returned handlers into the page's lifecycle (or call them from it).
 */
export function kspMixin(host: KspHost, route: string, deps: KspDeps): KspMixin {
  let offPicture: (() => void) | null = null;
  let bypass = 0;
  let generation = 0;
  let taken = '';
  let work: Promise<void> = Promise.resolve();
  const fileDeps: DataUrlDeps = { files: deps.files, storage: deps.storage };

  async function prepare(path: string, gen: number, top: string): Promise<void> {
    const s = host.state;
    let dataUrl: string;
    let copy: string;
    try {
      dataUrl = await pathToBase64(path, fileDeps);
      copy = await base64ToImagePath(dataUrl, fileDeps);
    } catch (err) {
      deps.log(`the cropped picture could not be read or copied: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    // The payload is whatever follows the first comma, whatever type the conversion named.
    const comma = dataUrl.indexOf(',');
    const bytes = dataUrlBytes(dataUrl);
    if (comma < 0 || !bytes) {
      deps.log('the cropped picture is not Base64');
      return;
    }
    if (gen !== generation) return;
    s.base64 = copy;
    s.base64Image = dataUrl.slice(comma + 1);
    s.paddedArrayBuffer = (host.padTo64Bytes ?? padTo64Bytes)(bytes);
    s.isImageReady = true;
    if (top.includes('searchTopic')) host.searchTopic?.();
    else if (top.includes('drawInferences')) host.drawInferences?.();
  }

  function receive(path: unknown): void {
    if (typeof path !== 'string' || path === '') return;
    dropImage(route, path);
    // Left by the crop page and taken on show already: the event repeats it.
    if (path === taken) return;
    taken = path;
    const gen = ++generation;
    host.state.imageSrc = path;
    const top = deps.nav.currentRoute();
    if (has(top, OWN_HANDLER)) {
      work = Promise.resolve(host.processImage?.(path)).then(
        () => undefined,
        (err: unknown) => deps.log(`the page's picture handler failed: ${String(err)}`),
      );
      return;
    }
    work = prepare(path, gen, top);
  }

  function stopListening(): void {
    offPicture?.();
    offPicture = null;
  }

  function act(action: BackAction): boolean {
    const nav = deps.nav;
    switch (action.kind) {
      case 'pass':
        return false;
      case 'ignore':
        return true;
      case 'back':
        void passThrough(() => nav.navigateBack(action.delta));
        return true;
      case 'home':
        void nav.switchTab(Route.home);
        return true;
      case 'crop':
        void nav.navigateTo(cropPageUrl(action.redirect));
        return true;
    }
  }

  function passThrough<T>(navigation: () => Promise<T>): Promise<T> {
    // The stack asks the top page synchronously at the start of the call.
    bypass++;
    try {
      return navigation();
    } finally {
      bypass--;
    }
  }

  return {
    onShow() {
      if (!offPicture) offPicture = deps.bus.on(AppEvent.sendImageSrc, receive);
      const left = takeImage(route);
      if (left) receive(left);
    },
    onHide: stopListening,
    onUnload: stopListening,
    onBackPress({ from }) {
      if (bypass > 0) return false;
      const busy = Boolean(deps.link()?.isbusy) || Boolean(host.state.changing);
      return act(mixinBackAction(deps.nav.currentRoute(), from, busy));
    },
    passThrough,
    idle: () => work,
    received: () => taken,
  };
}
