import { reactive } from 'vue';
import { realClock, type Clock, type PageLifecycle } from '../../../kit/page';
import { ui as currentUi, type Ui } from '../../../kit/ui';
import { platform } from '../../../platform';
import type { SystemInfo } from '../../../platform/system';
import { websocketUtil } from '../../../lib/link/websocket';
import { Texts } from '../../../lib/link/texts';
import { padTo64Bytes } from '../../../lib/imaging/bmp';
import { dataUrlBytes, pathToBase64, type DataUrlDeps } from '../../../lib/imaging/dataurl';
import {
  DEFAULT_TEMPLATE_CATEGORY,
  templateCategories,
  type TemplateLabel,
} from '../../../lib/templates';

export const TemplateTexts = {
  print: '打印',
  printed: '打印完成！',
  deviceDown: '设备下线！',
  selected: '▲',
  printing: '正在打印…',
} as const;

/** The longest a label is shown as printing without the printer's word that it is done. */
export const PRINT_PROGRESS_LIMIT_MS = 30_000;

/** The picture box: this many responsive units per physical pixel of the screen's width. */
const BOX_WIDTH_FACTOR = 1.2;
/** The label's own proportions (576 × 1400 dots). */
const LABEL_ASPECT = 576 / 1400;
/** 750 responsive units span the screen's width. */
const UNITS_PER_SCREEN = 750;

export interface TemplateState {
  options: string[];
  selectedOption: string;
  images: Record<string, TemplateLabel[]>;
  localIsBusy: boolean;
  /** The label on its way through the printer (its file), from the send to the printer's answer; "" when none. */
  printingLabel: string;
  /** Physical pixels: the logical size times the pixel ratio. */
  screenWidth: number;
  screenHeight: number;
}

export interface TemplateDeps {
  link?: () => websocketUtil | null;
  ui?: () => Ui;
  system?: () => SystemInfo;
  /** Reads the label files (static ones through `readOther`). */
  files?: DataUrlDeps;
  log?: (message: string) => void;
  clock?: Clock;
}

export class TemplatePage implements PageLifecycle {
  readonly state: TemplateState = reactive({
    options: templateCategories.map((c) => c.name),
    selectedOption: DEFAULT_TEMPLATE_CATEGORY,
    images: Object.fromEntries(templateCategories.map((c) => [c.name, [...c.labels]])),
    localIsBusy: false,
    printingLabel: '',
    screenWidth: 0,
    screenHeight: 0,
  });

  /** The bytes of the label being printed, zero-filled to a multiple of 64. */
  paddedArrayBuffer: Uint8Array | null = null;

  private readonly deps: TemplateDeps;
  private busyCallback: ((busy: boolean) => void) | null = null;
  private busyLink: websocketUtil | null = null;
  /** The link's print of the label under way, so that leaving the page can cancel it. */
  private printing: { link: websocketUtil; id: number | null } | null = null;
  private progressTimer: unknown = null;

  constructor(deps: TemplateDeps = {}) {
    this.deps = deps;
  }

  get labels(): TemplateLabel[] {
    return this.state.images[this.state.selectedOption] ?? [];
  }

  onLoad(): void {
    this.getDeviceInfo();
    const link = this.link();
    if (!link) return;
    const callback = (busy: boolean) => {
      this.state.localIsBusy = busy;
    };
    this.busyCallback = callback;
    this.busyLink = link;
    this.state.localIsBusy = link.isbusy;
    link.setIsBusyCallback(callback);
  }

  onUnload(): void {
    // a late answer to the label's print must not send it or show anything on another page
    if (this.printing) this.printing.link.cancelPrint(this.printing.id);
    this.printing = null;
    this.endProgress();
    // the busy callback is a single slot: leave it to whoever set it after this page
    if (this.busyLink && this.busyLink.isBusyCallback === this.busyCallback) this.busyLink.setIsBusyCallback(null);
    this.busyLink = null;
    this.busyCallback = null;
  }

  getDeviceInfo(): void {
    const info = (this.deps.system ?? (() => platform().system.info()))();
    this.state.screenWidth = info.windowWidth * info.pixelRatio;
    this.state.screenHeight = info.screenHeight * info.pixelRatio;
  }

  selectOption(name: string): void {
    if (this.state.options.includes(name)) this.state.selectedOption = name;
  }

  /**
   * The picture's box, in screen-width units: 1.2 × `screenWidth` responsive units wide and the
   * label's proportion of half that high; the view turns the picture by 270° and enlarges it 2.3
   * times inside it, so the tall label lies across the screen.
   */
  getImageStyle(_label?: TemplateLabel): { width: string; height: string } {
    const widthUnits = BOX_WIDTH_FACTOR * this.state.screenWidth;
    const heightUnits = (widthUnits / 2) * LABEL_ASPECT;
    const vw = (units: number) => `${+((units / UNITS_PER_SCREEN) * 100).toFixed(4)}vw`;
    return { width: vw(widthUnits), height: vw(heightUnits) };
  }

  previewImg(label: TemplateLabel): void {
    this.ui.previewImage([label.src], 0);
  }

  padTo64Bytes(bytes: Uint8Array): Uint8Array {
    return padTo64Bytes(bytes);
  }

  /** The 打印 button: the label's bytes go to the printer as they are, without a preview or a check. */
  async print(label: TemplateLabel): Promise<void> {
    // the busy layer swallows taps while a label prints; a call that gets here anyway does nothing
    if (this.state.localIsBusy) return;
    const ui = this.ui;
    ui.showLoading('', true);
    let bytes: Uint8Array | undefined;
    try {
      bytes = dataUrlBytes(await pathToBase64(label.src, this.deps.files));
    } catch (err) {
      this.log(`label ${label.src} not read: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (!bytes || bytes.length === 0) {
      ui.hideLoading();
      return;
    }
    const link = this.link();
    if (!link) {
      // no link has been built (nobody logged in): nothing could reach the printer
      ui.hideLoading();
      ui.toast({ title: Texts.checkNetwork.title, icon: 'none' });
      return;
    }
    if (link.isbusy) {
      // the link answers "请稍后！"; the page being printed keeps its buffer
      link.print();
      return;
    }
    const padded = this.padTo64Bytes(bytes);
    this.paddedArrayBuffer = padded;
    link.PrintBuffer = padded;
    this.printing = { link, id: link.print() };
    link.PrintEventCallback = (ok, code) => {
      if (!ok) {
        this.log(`print refused (${code})`);
        return;
      }
      link.send(link.PrintBuffer ?? padded);
      this.startProgress(label.src);
      link.PrintOverCallback = (done) => {
        this.endProgress();
        if (done) ui.toast({ title: TemplateTexts.printed, icon: 'none' });
      };
      link.devicedownCallback = (down) => {
        if (!down) return;
        this.endProgress();
        ui.toast({ title: TemplateTexts.deviceDown, icon: 'none' });
      };
    };
  }

  /** The printer has the label: the screen shows it printing until the printer answers, or for a limited time. */
  private startProgress(src: string): void {
    this.endProgress();
    this.state.printingLabel = src;
    this.progressTimer = this.clock.setTimeout(() => this.endProgress(), PRINT_PROGRESS_LIMIT_MS);
  }

  private endProgress(): void {
    if (this.progressTimer !== null) this.clock.clearTimeout(this.progressTimer);
    this.progressTimer = null;
    this.state.printingLabel = '';
  }

  private get clock(): Clock {
    return this.deps.clock ?? realClock;
  }

  private link(): websocketUtil | null {
    return this.deps.link ? this.deps.link() : websocketUtil.Instance;
  }

  private get ui(): Ui {
    return (this.deps.ui ?? currentUi)();
  }

  private log(message: string): void {
    (this.deps.log ?? ((m: string) => console.info(`[template] ${m}`)))(message);
  }
}

export function createTemplatePage(deps: TemplateDeps = {}): TemplatePage {
  return new TemplatePage(deps);
}
