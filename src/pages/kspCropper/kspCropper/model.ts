/**
 * The crop page: takes one picture from the camera or the album (or a given file), lets the user
 * cut a rectangle out of it, opens the page that receives it and hands it the cropped file.
 */
import { reactive } from 'vue';
import { AppEvent } from '../../../kit/events';
import type { BackOrigin } from '../../../kit/navigation';
import { Route } from '../../../lib/routes';
import { base64ToPath, pathToBase64 } from '../../../lib/imaging/dataurl';
import { isTab, pageEntry } from '../../../pages';
import { docSegments } from '../../../platform/files';
import { platform } from '../../../platform';
import type { CameraService, PickImageResult } from '../../../platform/camera';
import { pageDeps, type PageDeps } from '../../deps';
import { leaveImage } from '../handover';
import { isBackOrigin } from '../kspMixin';

export type PictureSource = 'camera' | 'album';

/** The cropper's size until the picture's own is known. */
export const DEFAULT_WIDTH = 576;
export const DEFAULT_HEIGHT = 1400;
/** Pictures larger than this on either side are re-encoded smaller before cropping. */
export const MAX_PICK_SIDE = 2048;
export const PICK_QUALITY = 80;

export const CropTexts = {
  sizeFailed: '获取图片信息失败',
  camera: '拍照',
  album: '从相册选择',
} as const;

export interface CropState {
  /** Route (with a leading "/") that receives the picture; empty when none was given or allowed. */
  targetUrl: string;
  /** File to crop instead of picking one. */
  imgPath: string;
  sourceType: PictureSource[];
  /** File shown in the cropper; empty while a pick is due. */
  cropperUrl: string;
  dynamicWidth: number;
  dynamicHeight: number;
  /** The picker is open. */
  picking: boolean;
}

export type CropDeps = Pick<PageDeps, 'nav' | 'ui' | 'bus' | 'files' | 'storage' | 'getPermission' | 'log'> & {
  camera: CameraService;
};

export function cropDeps(overrides: Partial<CropDeps> = {}): CropDeps {
  const base = pageDeps(overrides);
  return { ...base, camera: overrides.camera ?? platform().camera };
}

/** Sources offered for a target: the album for picture printing, both for the question services and the chat. */
export function sourcesFor(redirect: string): PictureSource[] {
  if (/searchTopic|drawInferences|deepseek/.test(redirect)) return ['camera', 'album'];
  if (redirect.includes('xtprint')) return ['album'];
  return ['camera'];
}

/** A target is taken only when it names one of the app's pages that can be opened above this one. */
export function acceptRedirect(raw: string | undefined): string {
  if (!raw || !raw.startsWith('/')) return '';
  const route = raw.slice(1);
  if (!pageEntry(route) || route !== pageEntry(route)!.route || isTab(route) || route === Route.kspCropper) return '';
  return raw;
}

/** A file to crop must lie in the app's own document directory (where its temporary files go too). */
export function acceptImgPath(raw: string | undefined): string {
  if (!raw) return '';
  try {
    docSegments(raw);
    return raw;
  } catch {
    return '';
  }
}

export function createCropPage(overrides: Partial<CropDeps> = {}) {
  const deps = cropDeps(overrides);
  const fileDeps = { files: deps.files, storage: deps.storage };
  const state = reactive<CropState>({
    targetUrl: '',
    imgPath: '',
    sourceType: ['camera'],
    cropperUrl: '',
    dynamicWidth: DEFAULT_WIDTH,
    dynamicHeight: DEFAULT_HEIGHT,
    picking: false,
  });
  /** Number of pages in the stack, this one on top, when it loaded: its place. */
  let depth = 0;
  let offReplace: (() => void) | null = null;
  /** The temporary copy of the picture this page picked itself; nothing else uses it. */
  let ownPick = '';
  /** The pick under way, withdrawn when the page goes (a live camera view closes with it). */
  let picker: AbortController | null = null;
  let unloaded = false;

  function dropOwnPick(): void {
    if (!ownPick) return;
    const path = ownPick;
    ownPick = '';
    deps.files.remove(path).catch((err: unknown) => deps.log(`removing ${path} failed: ${String(err)}`));
  }

  async function measure(path: string): Promise<void> {
    try {
      const src = await pathToBase64(path, fileDeps);
      const { width, height } = await deps.camera.imageInfo(src);
      if (!(width > 0 && height > 0)) throw new Error(`size ${width} × ${height}`);
      state.dynamicWidth = width;
      state.dynamicHeight = height;
    } catch (err) {
      deps.log(`${CropTexts.sizeFailed}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  async function chooseSource(): Promise<PictureSource | undefined> {
    if (state.sourceType.length === 1) return state.sourceType[0];
    const answer = await deps.ui().actionSheet([CropTexts.camera, CropTexts.album]);
    if (answer.cancelled) return undefined;
    return answer.tapIndex === 1 ? 'album' : 'camera';
  }

  /** Keeps big photographs to a size the cropper and the services handle quickly. */
  async function smaller(result: Extract<PickImageResult, { cancelled: false }>): Promise<string> {
    const longest = Math.max(result.width, result.height);
    if (!(longest > MAX_PICK_SIDE)) return result.dataUrl;
    const maxWidth = Math.max(1, Math.round((result.width * MAX_PICK_SIDE) / longest));
    try {
      return await deps.camera.compress(result.dataUrl, PICK_QUALITY, maxWidth);
    } catch (err) {
      deps.log(`compressing the picture failed: ${String(err)}`);
      return result.dataUrl;
    }
  }

  async function leave(withPermissionCheck: boolean): Promise<void> {
    await deps.nav.switchTab(Route.home);
    if (withPermissionCheck) await deps.getPermission();
  }

  /** Opens the picker; without a picture the app goes home (after a cancel of the cropper without the permission check). */
  async function pick(afterCancel = false): Promise<void> {
    if (state.picking || unloaded) return;
    state.picking = true;
    const job = new AbortController();
    picker = job;
    let result: PickImageResult;
    try {
      const source = await chooseSource();
      result = source && !job.signal.aborted ? await deps.camera.pickImage({ source, signal: job.signal }) : { cancelled: true };
    } catch (err) {
      deps.log(`picking a picture failed: ${err instanceof Error ? err.message : String(err)}`);
      result = { cancelled: true };
    } finally {
      state.picking = false;
      if (picker === job) picker = null;
    }
    // the page was left meanwhile: the user is elsewhere, and the picture has nowhere to go
    if (job.signal.aborted) return;
    if (result.cancelled) return leave(!afterCancel);
    let path: string;
    try {
      path = await base64ToPath(await smaller(result), fileDeps);
    } catch (err) {
      deps.log(`keeping the picked picture failed: ${String(err)}`);
      return leave(!afterCancel);
    }
    if (unloaded) {
      deps.files.remove(path).catch((err: unknown) => deps.log(`removing ${path} failed: ${String(err)}`));
      return;
    }
    dropOwnPick();
    ownPick = path;
    state.cropperUrl = path;
    await measure(path);
  }

  function isDirectlyBeneathTop(): boolean {
    const routes = deps.nav.routes();
    return routes.length === depth + 1 && (routes[depth - 1] ?? '').includes('kspCropper');
  }

  /**
   * Listens for the whole life of a crop page without a given file: a 取消 picks again on this
   * very page, which stays on top and gets no new show, and its next target must still reach it.
   */
  function listenForReplace(): void {
    if (offReplace) return;
    offReplace = deps.bus.on(AppEvent.replaceImage, () => {
      // Only the crop page right beneath the page that asks; deeper ones belong to older pictures.
      // One pick at a time: a second request while the picker is open is the same request.
      if (!isDirectlyBeneathTop() || state.picking) return;
      state.cropperUrl = '';
      void pick(false);
    });
  }

  function stopReplace(): void {
    offReplace?.();
    offReplace = null;
  }

  async function onLoad(query: Record<string, string>): Promise<void> {
    const redirect = query.redirect ?? '';
    state.targetUrl = acceptRedirect(redirect);
    if (redirect && !state.targetUrl) deps.log(`crop page: target ${redirect} refused`);
    state.imgPath = acceptImgPath(query.imgPath);
    if (query.imgPath && !state.imgPath) deps.log(`crop page: file ${query.imgPath} refused`);
    state.sourceType = sourcesFor(redirect);
    depth = deps.nav.routes().length;
    if (!state.imgPath) listenForReplace();
    if (state.imgPath) {
      state.cropperUrl = state.imgPath;
      await measure(state.imgPath);
    } else {
      await pick(false);
    }
  }

  function onShow(): void {
    if (!state.imgPath) listenForReplace();
  }

  function onUnload(): void {
    unloaded = true;
    picker?.abort();
    picker = null;
    stopReplace();
    dropOwnPick();
  }

  function onBackPress({ from }: { from: BackOrigin }): boolean {
    if (!isBackOrigin(from) || !deps.nav.currentRoute().includes('kspCropper')) return false;
    void deps.nav.switchTab(Route.home);
    return true;
  }

  /** The cropper's "ok": open the target, then hand it the picture. */
  async function ok(path: string): Promise<void> {
    if (!path) return;
    if (!state.targetUrl) {
      deps.log('crop page: no page to receive the picture');
      await deps.nav.switchTab(Route.home);
      return;
    }
    const route = state.targetUrl.slice(1);
    leaveImage(route, path);
    const shown = deps.nav.whenShown?.(route);
    await deps.nav.navigateTo(state.targetUrl);
    if (shown) await shown;
    deps.bus.emit(AppEvent.sendImageSrc, path);
  }

  /** The cropped picture as the cropper drew it: kept as a file, then `ok`. */
  async function confirmCrop(dataUrl: string): Promise<void> {
    let path: string;
    try {
      path = await base64ToPath(dataUrl, fileDeps);
    } catch (err) {
      deps.log(`keeping the cropped picture failed: ${String(err)}`);
      return;
    }
    await ok(path);
  }

  /** The cropper's "cancel": pick again, or with a given file capture the web page again. */
  async function cancel(): Promise<void> {
    if (state.imgPath) {
      await deps.nav.navigateTo(`/${Route.webview}`);
      return;
    }
    await pick(true);
  }

  return { state, onLoad, onShow, onUnload, onBackPress, ok, confirmCrop, cancel, pick };
}

export type CropPage = ReturnType<typeof createCropPage>;
