/**
 * What the print preview reaches outside itself, gathered so that the page gets it handed in (the
 * running app's own, or a test's), and the preview's address as its openers build it.
 */
import { realClock } from '../../../kit/page';
import type { EventChannel, Navigator } from '../../../kit/navigation';
import { nav as currentNav } from '../../../kit/navigation';
import { ui as currentUi } from '../../../kit/ui';
import { bus as appBus } from '../../../kit/events';
import type { DocumentFiles } from '../../../platform/files';
import type { KeyValueStorage } from '../../../platform/storage';
import type { HttpClient } from '../../../platform/http';
import { platform } from '../../../platform/index';
import { websocketUtil } from '../../../lib/link/websocket';
import { Route } from '../../../lib/routes';
import { settings } from '../../../settings';
import type { Result } from './content';
import type { DrawPlan } from './picture';
import type { PrintDeps } from './printSteps';
import type { Source } from './state';

/** Shown addresses of pictures held in memory (object URLs in the browser). */
export interface PictureUrls {
  show(bmp: Uint8Array): string;
  release(url: string): void;
}

export interface ImageShowDeps extends PrintDeps {
  nav: Navigator;
  files: DocumentFiles;
  storage: KeyValueStorage;
  /** Screen size in px. */
  screen: () => { screenWidth: number; screenHeight: number; statusBarHeight?: number };
  /** The channel to the page that opened the preview. */
  eventChannel: EventChannel;
  /** Asks the render module for a rendering of the area (0 stops what is under way). */
  render: (count: number) => void;
  pictures: PictureUrls;
  /** Draws the picture by the plan on a white page and exports it, 576 × 1400, as a data URL. */
  capture: (plan: DrawPlan, picture: string) => Promise<Result<string>>;
  /** Pages print content may cut into before printing it needs the user's word. */
  pageLimit: () => number;
}

/** The preview's dependencies from the running app; a test hands its own. */
export function imageShowDeps(eventChannel: EventChannel, overrides: Partial<ImageShowDeps> = {}): ImageShowDeps {
  const p = () => platform();
  return {
    link: () => websocketUtil.Instance,
    ui: () => currentUi(),
    clock: realClock,
    bus: appBus,
    get http(): HttpClient {
      return p().http;
    },
    serviceUrl: () => settings.serviceUrl,
    log: (m) => console.info(`[preview] ${m}`),
    get nav(): Navigator {
      return currentNav();
    },
    get files(): DocumentFiles {
      return p().files;
    },
    get storage(): KeyValueStorage {
      return p().storage;
    },
    screen: () => p().system.info(),
    eventChannel,
    render: () => undefined,
    pictures: { show: () => '', release: () => undefined },
    capture: async () => ({ ok: false, error: 'no canvas' }),
    pageLimit: () => settings.printPageLimit,
    ...overrides,
  };
}

/** Builds the preview's address; every value is encoded once more for the preview's own decoding. */
export function imageShowPageUrl(q: { bmpimg?: string; renderedContent?: string; iszujuan?: boolean; selectedSource?: Source }): string {
  const parts: string[] = [];
  const put = (k: string, v: string) => parts.push(`${k}=${encodeURIComponent(v)}`);
  if (q.bmpimg !== undefined) put('bmpimg', encodeURIComponent(q.bmpimg));
  if (q.renderedContent !== undefined) put('renderedContent', `<div>${encodeURIComponent(q.renderedContent)}</div>`);
  if (q.iszujuan) put('iszujuan', 'true');
  if (q.selectedSource) put('selectedSource', q.selectedSource);
  return `/${Route.imageShowPage}${parts.length ? `?${parts.join('&')}` : ''}`;
}
