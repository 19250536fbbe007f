import { reactive, markRaw } from 'vue';
import { isTab, pageEntry } from '../pages';
import { parseUrl, type BackOrigin, type EventChannel, type NavigateOptions, type Navigator, type OpenedPage } from './navigation';
import type { PageLifecycle } from './page';

/** One live page of the stack. */
export interface StackPage {
  id: number;
  route: string;
  query: Record<string, string>;
  isTab: boolean;
  title: string;
  /** How the page entered, for the view's transition. */
  animationType: string;
  animationDuration: number;
  channel: EventChannel;
  model?: PageLifecycle;
  loaded: boolean;
  shown: boolean;
}

type Listener = (...args: unknown[]) => void;

/**
 * Two ends of a channel: what one side emits reaches the other side's listeners. An event sent
 * before the other side listens (an opener sends at once, the opened page's view loads later) is
 * kept and delivered to its first listener.
 */
function channelPair(openerEvents: Record<string, Listener> = {}): { opener: EventChannel; opened: EventChannel } {
  const toOpened = new Map<string, Listener[]>();
  const toOpener = new Map<string, Listener[]>(Object.entries(openerEvents).map(([k, fn]) => [k, [fn]]));
  const held = new Map<Map<string, Listener[]>, Map<string, unknown[][]>>([
    [toOpened, new Map()],
    [toOpener, new Map()],
  ]);
  const end = (inbox: Map<string, Listener[]>, outbox: Map<string, Listener[]>): EventChannel => ({
    emit: (name, ...args) => {
      const listeners = outbox.get(name) ?? [];
      if (listeners.length === 0) {
        const waiting = held.get(outbox)!;
        waiting.set(name, [...(waiting.get(name) ?? []), args]);
        return;
      }
      for (const fn of [...listeners]) fn(...args);
    },
    on: (name, fn) => {
      inbox.set(name, [...(inbox.get(name) ?? []), fn]);
      const waiting = held.get(inbox)!;
      const early = waiting.get(name);
      waiting.delete(name);
      for (const args of early ?? []) fn(...args);
    },
    off: (name, fn) => {
      inbox.set(name, fn ? (inbox.get(name) ?? []).filter((f) => f !== fn) : []);
    },
  });
  return { opener: end(toOpener, toOpened), opened: end(toOpened, toOpener) };
}

const noChannel: EventChannel = { emit: () => {}, on: () => {}, off: () => {} };

/**
 * A phone app's page stack: pushed pages stay alive beneath the top one, tab pages stay alive
 * while another tab is shown, and every change runs the pages' lifecycle in the usual order.
 */
export class PageStack implements Navigator {
  readonly state = reactive({
    /** Tab pages created so far, by route. */
    tabs: [] as StackPage[],
    /** The current tab page's route, or '' when the bottom of the stack is not a tab. */
    currentTab: '',
    /** Pages above the tab (or the whole stack when there is no tab beneath). */
    pages: [] as StackPage[],
  });
  private nextId = 1;
  /** The last lifecycle calls, "route:hook", for development tools and tests. */
  readonly trace: string[] = [];
  /** Called after every change of the top page (address bar sync). */
  onTopChange: ((top: StackPage | undefined) => void) | null = null;

  top(): StackPage | undefined {
    return this.state.pages.at(-1) ?? this.state.tabs.find((t) => t.route === this.state.currentTab);
  }

  currentRoute(): string {
    return this.top()?.route ?? '';
  }

  routes(): string[] {
    const tab = this.state.tabs.find((t) => t.route === this.state.currentTab);
    return [...(tab ? [tab.route] : []), ...this.state.pages.map((p) => p.route)];
  }

  /** A page's view hands its model here once it is created; the stack then loads and shows it. */
  attach(page: StackPage, model: PageLifecycle): void {
    page.model = markRaw(model) as PageLifecycle;
    if (page.loaded) return;
    page.loaded = true;
    this.note(page, 'onLoad');
    void model.onLoad?.(page.query);
    if (this.top()?.id === page.id) this.show(page);
  }

  async navigateTo(options: NavigateOptions | string): Promise<OpenedPage> {
    const o = typeof options === 'string' ? { url: options } : options;
    const { route, query } = parseUrl(o.url);
    this.check(route);
    if (isTab(route)) throw new Error(`navigateTo cannot open a tab page: ${route}`);
    const { opener, opened } = channelPair(o.events);
    const below = this.top();
    if (below) this.hide(below);
    this.state.pages.push(this.create(route, query, opened, o.animationType, o.animationDuration));
    this.changed();
    return { eventChannel: opener };
  }

  async redirectTo(url: string): Promise<void> {
    const { route, query } = parseUrl(url);
    this.check(route);
    if (isTab(route)) return this.switchTab(url);
    const old = this.state.pages.pop();
    if (old) this.unload(old);
    else this.closeCurrentTab();
    this.state.pages.push(this.create(route, query, noChannel));
    this.changed();
  }

  async reLaunch(url: string): Promise<void> {
    const { route, query } = parseUrl(url);
    this.check(route);
    for (const p of this.state.pages.splice(0).reverse()) this.unload(p);
    for (const t of this.state.tabs.splice(0)) this.unload(t);
    this.state.currentTab = '';
    if (isTab(route)) {
      this.openTab(route, query);
    } else {
      this.state.pages.push(this.create(route, query, noChannel));
    }
    this.changed();
  }

  async switchTab(url: string): Promise<void> {
    const { route } = parseUrl(url);
    this.check(route);
    if (!isTab(route)) throw new Error(`switchTab needs a tab page: ${route}`);
    const pushed = this.state.pages.splice(0).reverse();
    for (const p of pushed) this.unload(p);
    if (this.state.currentTab !== route) {
      this.hideCurrentTab();
      this.openTab(route, {});
    } else {
      const tab = this.top();
      if (tab && !tab.shown) this.show(tab);
    }
    this.changed();
  }

  async navigateBack(delta = 1): Promise<void> {
    const top = this.state.pages.at(-1);
    if (top && this.keeps(top, 'navigateBack')) return;
    this.pop(delta);
  }

  /** A back request from the back key or the browser: the top page may keep itself. Returns whether it went back. */
  backRequest(origin: BackOrigin = 'backbutton'): boolean {
    const top = this.top();
    if (top && this.keeps(top, origin)) return false;
    if (this.state.pages.length === 0) return false;
    if (this.state.pages.length === 1 && !this.state.currentTab) {
      // A page opened on its own (by address) goes back to the entry tab.
      void this.switchTab(this.entryRoute);
      return true;
    }
    this.pop(1);
    return true;
  }

  entryRoute = 'pages/home/home';

  /** Asks the page whether it keeps itself on a back request. */
  private keeps(page: StackPage, from: BackOrigin): boolean {
    this.trace.push(`${page.route}:onBackPress:${from}`);
    return page.model?.onBackPress?.({ from }) === true;
  }

  setTitle(page: StackPage, title: string): void {
    page.title = title;
  }

  private pop(delta: number): void {
    const n = Math.min(Math.max(1, delta), this.state.pages.length - (this.state.currentTab ? 0 : 1));
    if (n <= 0) return;
    for (const p of this.state.pages.splice(this.state.pages.length - n, n).reverse()) this.unload(p);
    const top = this.top();
    if (top) this.show(top);
    this.changed();
  }

  private openTab(route: string, query: Record<string, string>): void {
    let tab = this.state.tabs.find((t) => t.route === route);
    if (!tab) {
      tab = this.create(route, query, noChannel);
      tab.isTab = true;
      this.state.tabs.push(tab);
    }
    this.state.currentTab = route;
    // A tab already loaded is shown now; a new one is shown once its view attaches.
    const live = this.state.tabs.find((t) => t.route === route)!;
    if (live.loaded) this.show(live);
  }

  /** A tab replaced by another page is closed, as any replaced page is: the new page stands alone. */
  private closeCurrentTab(): void {
    const i = this.state.tabs.findIndex((t) => t.route === this.state.currentTab);
    if (i >= 0) this.unload(this.state.tabs.splice(i, 1)[0]);
    this.state.currentTab = '';
  }

  private hideCurrentTab(): void {
    const tab = this.state.tabs.find((t) => t.route === this.state.currentTab);
    if (tab) this.hide(tab);
  }

  private create(route: string, query: Record<string, string>, channel: EventChannel, animationType = 'pop-in', animationDuration = 200): StackPage {
    return {
      id: this.nextId++,
      route,
      query,
      isTab: false,
      title: pageEntry(route)?.title ?? '',
      animationType,
      animationDuration,
      channel,
      loaded: false,
      shown: false,
    };
  }

  private show(p: StackPage): void {
    if (p.shown || !p.model) return;
    p.shown = true;
    this.note(p, 'onShow');
    void p.model.onShow?.();
    const waiting = this.shownWaiters.get(p.route) ?? [];
    this.shownWaiters.delete(p.route);
    for (const resolve of waiting) resolve();
  }

  private shownWaiters = new Map<string, Array<() => void>>();

  /** Resolves the next time the page of this route is shown. */
  whenShown(route: string): Promise<void> {
    return new Promise((resolve) => {
      this.shownWaiters.set(route, [...(this.shownWaiters.get(route) ?? []), resolve]);
    });
  }

  private hide(p: StackPage): void {
    if (!p.shown) return;
    p.shown = false;
    this.note(p, 'onHide');
    p.model?.onHide?.();
  }

  /** A closed page gets onUnload alone, not onHide first. */
  private unload(p: StackPage): void {
    p.shown = false;
    this.note(p, 'onUnload');
    p.model?.onUnload?.();
    p.model = undefined;
  }

  private note(p: StackPage, hook: string): void {
    this.trace.push(`${p.route}:${hook}`);
    if (this.trace.length > 200) this.trace.splice(0, this.trace.length - 200);
  }

  private check(route: string): void {
    if (!pageEntry(route)) throw new Error(`no such page: ${route}`);
  }

  private changed(): void {
    this.onTopChange?.(this.top());
  }
}
