/**
 * Page navigation as a contract, so code below the pages can navigate. The app's page stack
 * implements it; tests hand in a recorder.
 */
export interface NavigateOptions {
  /** Route with an optional query: "pages/study/tiku?x=1" or "/pages/study/tiku". */
  url: string;
  /** How the new page enters ("slide-in-bottom"), and for how long. */
  animationType?: string;
  animationDuration?: number;
  /** Listeners for events the opened page raises on its channel. */
  events?: Record<string, (...args: unknown[]) => void>;
}

export interface OpenedPage {
  /** The channel to the opened page: emit reaches the page's listeners. */
  eventChannel: EventChannel;
}

export interface EventChannel {
  emit(name: string, ...args: unknown[]): void;
  on(name: string, fn: (...args: unknown[]) => void): void;
  off(name: string, fn?: (...args: unknown[]) => void): void;
}

export type BackOrigin = 'backbutton' | 'navigateBack';

export interface Navigator {
  navigateTo(options: NavigateOptions | string): Promise<OpenedPage>;
  redirectTo(url: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  /** Route of the page on top, without query, e.g. "pages/home/home". */
  currentRoute(): string;
  /** Routes of the stack, bottom first. */
  routes(): string[];
  /** Resolves the next time a page of this route is shown (after its onShow has run). */
  whenShown?(route: string): Promise<void>;
}

let current: Navigator | undefined;

export function installNavigator(n: Navigator): void {
  current = n;
}

export function nav(): Navigator {
  if (!current) throw new Error('no navigator installed');
  return current;
}

/** Splits "pages/a/b?x=1&y=2" into its route (no leading slash) and decoded query. */
export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const [path, qs = ''] = url.split('?', 2);
  const route = path.replace(/^\/+/, '');
  const query: Record<string, string> = {};
  for (const pair of qs.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const k = eq < 0 ? pair : pair.slice(0, eq);
    const v = eq < 0 ? '' : pair.slice(eq + 1);
    query[safeDecode(k)] = safeDecode(v);
  }
  return { route, query };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, '%20'));
  } catch {
    return s;
  }
}
