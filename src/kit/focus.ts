/**
 * Where keyboard focus may go, and the small moves every screen shares: what counts as shown and
 * focusable, and putting focus back where it came from.
 */

/** Everything the Tab key can reach (before the shown and disabled checks). */
const TABBABLE = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',');

/** True when the element takes part in the layout and is not hidden. */
export function isShown(el: Element | null | undefined): el is HTMLElement {
  if (!el || !el.isConnected || !(el instanceof HTMLElement || el instanceof SVGElement)) return false;
  if (el.getClientRects().length === 0) return false;
  return getComputedStyle(el).visibility !== 'hidden';
}

function isDisabled(el: HTMLElement): boolean {
  return (el as HTMLButtonElement).disabled === true || el.closest('[inert]') !== null;
}

/** The elements inside `root` that Tab reaches, in document order. */
export function tabbablesIn(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => el.tabIndex >= 0 && !isDisabled(el) && isShown(el));
}

/** Focus may be put on it and it is there to be seen. */
export function canTakeFocus(el: Element | null | undefined): el is HTMLElement {
  return isShown(el) && !isDisabled(el as HTMLElement) && ((el as HTMLElement).tabIndex >= 0 || (el as HTMLElement).hasAttribute('tabindex'));
}

/** Focus was lost: nothing, the page itself, or an element that is no longer shown. */
export function focusLost(doc: Document = document): boolean {
  const a = doc.activeElement;
  return !a || a === doc.body || a === doc.documentElement || !isShown(a);
}

/** Focuses the first of the candidates that can take it; true when one did. */
export function focusFirst(candidates: Array<Element | null | undefined>): boolean {
  for (const c of candidates) {
    if (canTakeFocus(c)) {
      c.focus();
      return true;
    }
  }
  return false;
}
