import { onBeforeUnmount, watch, type Ref } from 'vue';
import { canTakeFocus, focusLost } from './focus';

/** How long a page just opened may take to draw its title before focus stops waiting for it. */
const TITLE_WAIT_MS = 1000;

/**
 * Keyboard focus across pages: a page that opens takes focus onto its title (so a screen reader
 * says where it is, and Tab goes on from the page's top); a page shown again, after the page above
 * it closed, takes it back onto the control that was focused when it was covered. Focus that the
 * user has put elsewhere (the tab bar, a dialog) stays where it is.
 */
export function usePageFocus(root: Ref<HTMLElement | null>, active: () => boolean): void {
  let kept: HTMLElement | null = null;
  let waiting: MutationObserver | null = null;
  let waitTimer: ReturnType<typeof setTimeout> | undefined;

  function stopWaiting(): void {
    waiting?.disconnect();
    waiting = null;
    clearTimeout(waitTimer);
  }

  function title(el: HTMLElement): HTMLElement | null {
    const h = el.querySelector<HTMLElement>('h1');
    if (h && !h.hasAttribute('tabindex')) h.tabIndex = -1;
    return canTakeFocus(h) ? h : null;
  }

  function takeFocus(): void {
    const el = root.value;
    if (!el || !active() || !focusLost()) return;
    if (kept && el.contains(kept) && canTakeFocus(kept)) {
      kept.focus();
      return;
    }
    const h = title(el);
    if (h) {
      h.focus();
      return;
    }
    // the page's own view (with its title) is still loading
    stopWaiting();
    waiting = new MutationObserver(() => {
      const t = title(el);
      if (!t) return;
      stopWaiting();
      if (active() && focusLost()) t.focus();
    });
    waiting.observe(el, { childList: true, subtree: true });
    waitTimer = setTimeout(stopWaiting, TITLE_WAIT_MS);
  }

  watch(
    active,
    (now) => {
      if (now) return;
      stopWaiting();
      const a = document.activeElement;
      kept = a instanceof HTMLElement && root.value?.contains(a) ? a : kept;
    },
    { flush: 'pre' },
  );
  watch(active, (now) => {
    if (now) requestAnimationFrame(takeFocus);
  }, { flush: 'post', immediate: true });
  onBeforeUnmount(stopWaiting);
}
