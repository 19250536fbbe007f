import type { BackOrigin, EventChannel } from './navigation';

/**
 * What a page model may implement; the page stack calls these. A page's `.vue` file hands its
 * model to `usePage` (kit/usePage.ts), which wires it to the stack.
 */
export interface PageLifecycle {
  onLoad?(query: Record<string, string>): void | Promise<void>;
  onShow?(): void | Promise<void>;
  onHide?(): void;
  onUnload?(): void;
  /** Return true to keep the page (the back request is swallowed). */
  onBackPress?(event: { from: BackOrigin }): boolean | void;
}

/** What the stack hands to a page when it is created. */
export interface PageContext {
  route: string;
  query: Record<string, string>;
  /** The channel to the page that opened this one (a no-op channel for the first page). */
  eventChannel: EventChannel;
  /** Sets the navigation-bar title of this page. */
  setTitle(title: string): void;
}

export { realClock, type Clock } from '../platform/clock';
