import { createApp } from 'vue';
import './kit/vantStyles';
import App from './App.vue';
import { PageStack, type StackPage } from './kit/stack';
import { installNavigator } from './kit/navigation';
import { installUi, ui } from './kit/ui';
import { createVantUi } from './kit/vantUi';
import { entryPage, isTab, pageEntry } from './pages';
import { installPlatform, platform, type Platform } from './platform';
import { createPlatform } from './platform/pick';
import { filesAfter } from './platform/files';
import { createGlobalData, firstRoute, listenForRefusedLogin, listenForSignOut, onLaunch, openMidButton, recoverDocuments, type GlobalData } from './app';
import { websocketUtil } from './lib/link/websocket';
import { bus } from './kit/events';
import { viewLoader } from './kit/registry';
import { Route } from './lib/routes';
import { nameKitDialogs } from './kit/a11y';
import { appBackRequest } from './kit/layers';
import { installFrameFocus, installKeyActivation, installModalFocus } from './kit/modalFocus';
import { installFocusRescue } from './kit/focusRescue';
import { afterFirstPage } from './firstScreen';
import { installContentSecurityPolicy } from './csp';
import { settings } from './settings';
// The login page is the first screen of every signed-out start, and small: its view comes with
// the entry, so that start draws it in the turn the app starts, with no chunk of its own to fetch,
// compile and wait for. Every other view loads when its page first opens.
import './pages/index/index/index.vue';

declare global {
  interface Window {
    /** The running app, for the shell and for tests. */
    lumora?: { stack: PageStack; globalData: GlobalData; platform: Platform; back: () => 'layer' | 'page' | 'kept' };
  }
}

function routeOfHash(): string {
  const raw = location.hash.replace(/^#\/?/, '');
  return raw;
}

/** Query values that must not land in the browser's history: the SMS code of the password reset. */
const KEPT_OUT_OF_ADDRESS = new Set(['code']);

function hashOf(page: StackPage | undefined): string {
  if (!page) return '';
  const qs = Object.entries(page.query)
    .filter(([k]) => !KEPT_OUT_OF_ADDRESS.has(k))
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `#/${page.route}${qs ? `?${qs}` : ''}`;
}

/** Keeps the address showing the top page, and turns the browser's back into the app's back request. */
function syncAddress(stack: PageStack): void {
  let writing = false;
  stack.onTopChange = (top) => {
    const next = hashOf(top);
    if (location.hash === next) return;
    writing = true;
    history.replaceState({ lumora: true }, '', next);
    writing = false;
  };
  // One spare history entry above the app: the browser's back pops it and we put it back.
  const here = hashOf(stack.top()) || location.hash;
  history.replaceState({ lumoraBase: true }, '', here);
  history.pushState({ lumora: true }, '', here);
  window.addEventListener('popstate', (e: PopStateEvent) => {
    // An address typed or set by hand arrives without state: the hashchange handler opens it.
    if (!e.state) return;
    // a dialog, sheet or viewer open over the page takes it first; the spare entry goes back
    // above the app either way, so the history keeps one step for the next back
    appBackRequest(stack);
    const now = hashOf(stack.top());
    if (e.state.lumoraBase) history.pushState({ lumora: true }, '', now);
    else history.replaceState({ lumora: true }, '', now);
  });
  window.addEventListener('hashchange', () => {
    if (writing) return;
    const target = routeOfHash();
    const route = target.split('?')[0];
    if (!pageEntry(route) || route === stack.currentRoute()) return;
    void (isTab(route) ? stack.switchTab(target) : stack.navigateTo(target));
  });
}

async function start(): Promise<void> {
  // The view of a page named by the address comes while the platform starts rather than after it.
  const opening = routeOfHash().split('?')[0];
  if (pageEntry(opening) && opening !== entryPage) void viewLoader(opening)?.().catch(() => undefined);
  const p = await createPlatform();
  // The clearing-up of unfinished saves runs beside the first page rather than before it: the
  // login page touches no files, and every page's read or write waits for it to end.
  const recovered = recoverDocuments(p.files, p.storage);
  p.files = filesAfter(p.files, recovered);
  installPlatform(p);
  installUi(createVantUi());
  const stack = new PageStack();
  stack.entryRoute = entryPage;
  installNavigator(stack);

  const permissionDeps = { system: () => platform().system.info(), permissions: p.permissions, ui };
  const globalData = createGlobalData(permissionDeps);
  // the phone's back key, which a shell or a test without one may press through here
  const back = () => appBackRequest(stack);
  window.lumora = { stack, globalData, platform: p, back };
  websocketUtil.configure({
    sortedUrlList: () => globalData.sortedUrlList,
    getPushPermission: globalData.getPushPermission,
    onNetworkChange: (listener) => p.system.onNetworkChange((connected) => listener(connected)),
  });

  // An address naming a page opens it (development); the entry page is decided by the account.
  const asked = routeOfHash();
  const askedRoute = asked.split('?')[0];
  await stack.reLaunch(pageEntry(askedRoute) && askedRoute !== entryPage ? asked : await firstRoute(p));
  const firstShown = stack.whenShown(stack.currentRoute());
  syncAddress(stack);
  p.system.onBackButton?.(back);

  createApp(App, {
    stack,
    statusBarHeight: p.system.info().statusBarHeight,
    onMidButton: () => void openMidButton(stack),
  }).mount('#app');
  nameKitDialogs();
  installModalFocus();
  installKeyActivation();
  installFrameFocus();
  installFocusRescue();

  listenForSignOut({ bus, nav: stack });
  listenForRefusedLogin({ bus, storage: p.storage, secure: p.secure, log: (m) => console.info(`[app] ${m}`), link: () => websocketUtil.Instance });
  void p.system.hideLaunchScreen();
  // Not needed to draw the first screen (a tap that launched the app waits in the platform until
  // its handler comes), so it does not hold that screen back.
  afterFirstPage(firstShown, () => {
    onLaunch({
      ...permissionDeps,
      notifications: p.notifications,
      storage: p.storage,
      nav: stack,
      whenHomeShown: () => stack.whenShown(entryPage),
    });
    // the first page with formulas then finds the typesetter ready, and the first print the
    // preview's code
    void import('./lib/render/typeset')
      .then((m) => m.loadTypesetterWhenIdle())
      .then(() => viewLoader(Route.imageShowPage)?.())
      .catch((e: unknown) => console.log('[start] idle-time load failed', e));
  });
}

// the policy stands before the first page adds anything to the document
installContentSecurityPolicy(document, settings);
void start();
