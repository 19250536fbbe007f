/**
 * A test bed for the crop page and the capture pages: the cloud emulator on free ports, the memory
 * platform with real sockets to it, a real page stack, recorded feedback, and a fake clock for the
 * link's and the pages' timers (socket traffic runs in real time).
 */
import { PNG } from 'pngjs';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startCloud, type CloudStartOptions, type RunningCloud } from '../../../../../cloud/server';
import { EventBus } from '../../../../kit/events';
import { RecordingUi } from '../../../../kit/ui';
import { PageStack, type StackPage } from '../../../../kit/stack';
import type { PageLifecycle } from '../../../../kit/page';
import { websocketUtil } from '../../../../lib/link/websocket';
import { buildSortedUrlList } from '../../../../lib/link/urls';
import { FakeClock } from '../../../../lib/link/testing/fakeClock';
import { StorageKey } from '../../../../lib/keys';
import { loadSettings } from '../../../../settings';
import { createMemoryPlatform } from '../../../../platform/memory';
import { nodeSocketFactory } from '../../../../platform/memory/nodeSocket';
import type { PageDeps } from '../../../deps';
import { resetHandover } from '../../../kspCropper/handover';
import type { CropDeps } from '../../../kspCropper/kspCropper/model';
import { until } from '../../../testing/accountHarness';
import { configureTestLink, platformPageDeps, resetTestLink } from '../../../testing/platformDeps';

export { until };

export const USER = '13800138000';
export const PASSWORD = '123456';

function makePlatform() {
  return createMemoryPlatform({ socket: nodeSocketFactory });
}

export interface Bed {
  cloud: RunningCloud;
  platform: ReturnType<typeof makePlatform>;
  clock: FakeClock;
  ui: RecordingUi;
  bus: EventBus;
  stack: PageStack;
  logs: string[];
  permissionChecks: number;
  deps(overrides?: Partial<CropDeps>): Partial<CropDeps>;
  /** The link of the demo account, logged in and past its address rotation. */
  login(): Promise<websocketUtil>;
  /** Attaches a model to the page on top (as its view would) and gives both. */
  attachTop<M extends PageLifecycle>(make: () => M): { page: StackPage; model: M };
  /** Opens a page and attaches its model. */
  open<M extends PageLifecycle>(url: string, make: () => M): Promise<{ page: StackPage; model: M }>;
  toasts(): string[];
  close(): Promise<void>;
}

export async function startBed(options: CloudStartOptions = {}): Promise<Bed> {
  const cloud = await startCloud({
    linkPorts: [0], smsPort: 0, servicePort: 0, adminPort: 0, capturePort: 0, dataDir: null, env: {},
    timers: { serviceMs: 0, printMs: 5 },
    ...options,
  });
  const platform = makePlatform();
  platform.storage.set(StorageKey.username, USER);
  const clock = new FakeClock();
  const ui = new RecordingUi();
  const bus = new EventBus();
  const logs: string[] = [];
  const urls = buildSortedUrlList(['127.0.0.1'], cloud.ports.link[0]).slice(0, 1);
  configureTestLink(platform, {
    clock,
    ui: () => ui,
    bus,
    sortedUrlList: () => urls,
    clientId: loadSettings({}).linkClientId,
    log: (m) => logs.push(`[link] ${m}`),
  });
  resetHandover();
  const stack = new PageStack();
  await stack.reLaunch('pages/home/home');
  stack.attach(stack.top()!, {});

  const bed: Bed = {
    cloud,
    platform,
    clock,
    ui,
    bus,
    stack,
    logs,
    permissionChecks: 0,
    deps: (overrides = {}) => ({
      link: () => websocketUtil.Instance,
      nav: stack,
      ui: () => ui,
      ...platformPageDeps(platform),
      camera: platform.camera,
      clock,
      bus,
      settings: loadSettings({}),
      getPermission: async () => {
        bed.permissionChecks++;
      },
      log: (m: string) => logs.push(m),
      ...overrides,
    } satisfies Partial<PageDeps & CropDeps>),
    async login() {
      const link = new websocketUtil(5000, USER, PASSWORD);
      let ok: boolean | null = null;
      link.LoginEventCallback = (r) => {
        ok = r;
      };
      await until(() => ok !== null, 'the login');
      if (!ok) throw new Error('login refused');
      clock.advance(2000);
      return link;
    },
    attachTop(make) {
      const page = stack.top()!;
      const model = make();
      stack.attach(page, model);
      return { page, model };
    },
    async open(url, make) {
      await stack.navigateTo(url);
      return bed.attachTop(make);
    },
    toasts: () => ui.toasts.map((t) => t.title),
    async close() {
      resetTestLink();
      resetHandover();
      await cloud.close();
    },
  };
  return bed;
}

/**
 * The album's sample picture (a printed physics question the emulator's services know), scaled to
 * the size asked for; `seed` changes one paper pixel, so pictures differ by their bytes alone.
 */
export function questionPicture(width = 240, height = 160, seed = 1): { bytes: Uint8Array; dataUrl: string; width: number; height: number } {
  const album = PNG.sync.read(readFileSync(fileURLToPath(new URL('../../../../../tests/e2e/pictures/question-album.png', import.meta.url))));
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // box average of the source pixels under this one
      const sx0 = Math.floor((x * album.width) / width);
      const sx1 = Math.max(sx0 + 1, Math.floor(((x + 1) * album.width) / width));
      const sy0 = Math.floor((y * album.height) / height);
      const sy1 = Math.max(sy0 + 1, Math.floor(((y + 1) * album.height) / height));
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        for (let yy = sy0; yy < sy1; yy++) for (let xx = sx0; xx < sx1; xx++) sum += album.data[(yy * album.width + xx) * 4 + c];
        png.data[(y * width + x) * 4 + c] = Math.round(sum / ((sx1 - sx0) * (sy1 - sy0)));
      }
      png.data[(y * width + x) * 4 + 3] = 255;
    }
  }
  png.data.set([250 - (seed % 50), 250, 250], 0);
  const bytes = new Uint8Array(PNG.sync.write(png));
  return { bytes, width, height, dataUrl: `data:image/png;base64,${Buffer.from(bytes).toString('base64')}` };
}

export const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
