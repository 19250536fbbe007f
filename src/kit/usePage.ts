import { inject, type InjectionKey } from 'vue';
import type { PageContext, PageLifecycle } from './page';
import type { PageStack, StackPage } from './stack';

export interface PageHandle {
  stack: PageStack;
  page: StackPage;
}

export const PAGE_KEY: InjectionKey<PageHandle> = Symbol('page');

/** The context of the page this component belongs to: its query, channel and title. */
export function usePageContext(): PageContext {
  const handle = inject(PAGE_KEY);
  if (!handle) throw new Error('usePageContext outside a page');
  const { stack, page } = handle;
  return {
    route: page.route,
    query: page.query,
    eventChannel: page.channel,
    setTitle: (title) => stack.setTitle(page, title),
  };
}

/**
 * Wires a page model to the stack: onLoad with the page's query, then onShow/onHide/onUnload and
 * back interception as the stack changes. Call once in the page's setup.
 */
export function usePage<M extends PageLifecycle>(model: M): M {
  const handle = inject(PAGE_KEY);
  if (!handle) throw new Error('usePage outside a page');
  handle.stack.attach(handle.page, model);
  return model;
}
