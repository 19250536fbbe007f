import { onBeforeUnmount, watch, type Ref } from 'vue';
import { canTakeFocus, focusLost } from './focus';

/**
 * How long a page may take to draw what focus goes to (its title when it opens; the control it
 * had when it is shown again, when the page draws its list anew) before focus stops waiting.
 */
const DRAW_WAIT_MS = 2000;

/** What tells a control from its neighbours, so that the same control drawn anew is found again. */
interface ControlMark {
  tag: string;
  test: string | null;
  label: string | null;
  text: string;
}

function markOf(el: HTMLElement): ControlMark {
  return { tag: el.tagName, test: el.getAttribute('data-test'), label: el.getAttribute('aria-label'), text: (el.textContent ?? '').trim() };
}

function findMarked(root: HTMLElement, mark: ControlMark): HTMLElement | null {
  const sel = mark.test === null ? mark.tag.toLowerCase() : `${mark.tag.toLowerCase()}[data-test="${CSS.escape(mark.test)}"]`;
  for (const el of root.querySelectorAll<HTMLElement>(sel)) {
    if (el.getAttribute('aria-label') === mark.label && (el.textContent ?? '').trim() === mark.text && canTakeFocus(el)) return el;
  }
  return null;
}

/**
 * Keyboard focus across pages: a page that opens takes focus onto its title (so a screen reader
 * says where it is, and Tab goes on from the page's top); a page shown again, after the page above
 * it closed, takes it back onto the control that was focused when it was covered. Focus that the
 * user has put elsewhere (the tab bar, a dialog) stays where it is.
 */
export function usePageFocus(root: Ref<HTMLElement | null>, active: () => boolean): void {
  let kept: HTMLElement | null = null;
  let keptMark: ControlMark | null = null;
  let waiting: MutationObserver | null = null;
  let waitTimer: ReturnType<typeof setTimeout> | undefined;

  function stopWaiting(): void {
    waiting?.disconnect();
    waiting = null;
    clearTimeout(waitTimer);
  }

  /**
   * The page's own view is drawn (it loads when the page first opens, after the frame with its
   * title): before that, Tab from the title would pass the page by and land on the tab bar.
   */
  function drawn(el: HTMLElement): boolean {
    const body = el.querySelector('.lm-page__body');
    return !body || body.childElementCount > 0;
  }

  function title(el: HTMLElement): HTMLElement | null {
    if (!drawn(el)) return null;
    const h = el.querySelector<HTMLElement>('h1');
    if (h && !h.hasAttribute('tabindex')) h.tabIndex = -1;
    return canTakeFocus(h) ? h : null;
  }

  /**
   * Focuses without scrolling to a control found again: the page puts its scroll back itself (the
   * bank scrolls to the question it opened), and a jump here would cut that short.
   */
  function put(el: HTMLElement): void {
    el.focus({ preventScroll: keptMark !== null });
  }

  /** Where focus goes in the page now: the control it had, found again, else its title. */
  function target(el: HTMLElement): HTMLElement | null {
    if (kept && el.contains(kept) && canTakeFocus(kept)) return kept;
    if (keptMark) return findMarked(el, keptMark);
    return title(el);
  }

  function takeFocus(): void {
    const el = root.value;
    if (!el || !active() || !focusLost()) return;
    const now = target(el);
    if (now) {
      put(now);
      return;
    }
    // the page's own view (with its title or its list) is still being drawn
    stopWaiting();
    waiting = new MutationObserver(() => {
      const t = target(el);
      if (!t) return;
      stopWaiting();
      if (active() && focusLost()) put(t);
    });
    waiting.observe(el, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label', 'style', 'class'] });
    waitTimer = setTimeout(() => {
      stopWaiting();
      // the control is gone (a question deleted meanwhile): the page's title then
      if (active() && focusLost()) title(el)?.focus();
    }, DRAW_WAIT_MS);
  }

  watch(
    active,
    (now) => {
      if (now) return;
      stopWaiting();
      const a = document.activeElement;
      if (a instanceof HTMLElement && root.value?.contains(a)) {
        kept = a;
        keptMark = markOf(a);
      }
    },
    { flush: 'pre' },
  );
  watch(active, (now) => {
    if (now) requestAnimationFrame(takeFocus);
  }, { flush: 'post', immediate: true });
  onBeforeUnmount(stopWaiting);
}
