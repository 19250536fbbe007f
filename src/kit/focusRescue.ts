/**
 * Focus that goes with its control: when the focused control is taken out (a question deleted, a
 * button that is gone once used), hidden or disabled while the screen it was on stays, focus goes
 * to the control that now stands in its place (the next one, else the one before, in the nearest
 * part of the screen that is still there) instead of falling to the document, where the keyboard
 * starts again from the top and a screen reader says nothing.
 *
 * Dialogs and pickers that close hand focus back themselves (modalFocus.ts, roving.ts), and a page
 * shown anew takes it itself (pageFocus.ts): this looks only after their turn, at the next frame,
 * and only when focus is still lost then.
 */
import { canTakeFocus, focusFirst, focusLost, isShown, tabbablesIn } from './focus';

/** What a control belongs to: a page, or a dialog, sheet or picker over it. */
const ROOTS = '.lm-page, .van-popup, [aria-modal="true"]';

/** Where a control stood that was taken out: the nodes on either side of it and what held it. */
interface Gap {
  next: Node | null;
  previous: Node | null;
  holder: Element;
}

const connected = (n: Node | null): n is Node => !!n && n.isConnected;

/** Where the control was when one of `records` took it (or what held it) out of the document. */
function gapOf(el: Element, records: MutationRecord[]): Gap | null {
  let node: Node = el;
  // what held it may have gone in the same change: then the place of the outermost part that went
  for (let depth = 0; depth < 32; depth++) {
    const record = records.find((r) => [...r.removedNodes].some((n) => n === node || n.contains(node)));
    if (!record) return null;
    if (record.target.isConnected && record.target instanceof Element) {
      return { next: record.nextSibling, previous: record.previousSibling, holder: record.target };
    }
    node = record.target;
  }
  return null;
}

const FOLLOWING = Node.DOCUMENT_POSITION_FOLLOWING;

/** Whether a control comes after the place where the lost one was. */
function afterPlace(lost: Element, gap: Gap | null): (t: Element) => boolean {
  if (lost.isConnected) return (t) => !lost.contains(t) && (lost.compareDocumentPosition(t) & FOLLOWING) !== 0;
  if (connected(gap?.next ?? null)) {
    const next = gap!.next!;
    return (t) => t === next || next.contains(t) || (next.compareDocumentPosition(t) & FOLLOWING) !== 0;
  }
  if (connected(gap?.previous ?? null)) {
    const previous = gap!.previous!;
    return (t) => t !== previous && !previous.contains(t) && (previous.compareDocumentPosition(t) & FOLLOWING) !== 0;
  }
  return () => true;
}

/** The control to take focus in place of `lost`, or null when focus is not this one's to move. */
function standIn(doc: Document, lost: HTMLElement, gap: Gap | null): HTMLElement | null {
  // the part of the screen around it that is still there
  const start = lost.isConnected ? lost.parentElement : gap?.holder ?? null;
  if (!start) return null;
  // a page that closed or was covered, or a dialog that closed, leaves focus to the others
  const own = lost.closest(ROOTS);
  if (own && !own.isConnected) return null;
  const root = start.closest<HTMLElement>(ROOTS);
  if (!root || !isShown(root) || /-leave-/.test(root.className)) return null;
  // while a dialog is open, the screen beneath it is not where focus goes
  const layers = [...doc.querySelectorAll<HTMLElement>('.van-popup:not(.van-toast), [aria-modal="true"]')].filter((l) => isShown(l) && !/-leave-/.test(l.className));
  if (layers.length > 0 && !layers.some((l) => l.contains(root) || l === root)) return null;
  const after = afterPlace(lost, gap);
  for (let scope: Element | null = start; scope; scope = scope === root ? null : scope.parentElement) {
    const stops = tabbablesIn(scope);
    const next = stops.find(after);
    if (next) return next;
    const previous = stops.filter((t) => !after(t)).pop();
    if (previous) return previous;
  }
  const title = root.querySelector<HTMLElement>('h1');
  if (title && !title.hasAttribute('tabindex')) title.tabIndex = -1;
  return [title, root].find((c) => canTakeFocus(c)) ?? null;
}

/** Whether focus has gone from `el` for good: taken out, hidden or disabled. */
function gone(el: HTMLElement): boolean {
  return !el.isConnected || !isShown(el) || (el as HTMLButtonElement).disabled === true;
}

export function installFocusRescue(win: Window = window): () => void {
  const doc = win.document;
  /** The control focused last, held weakly: a closed page's controls must not stay alive for it. */
  let last: WeakRef<HTMLElement> | null = null;
  let gap: Gap | null = null;
  let frame = 0;

  const onFocusin = (e: FocusEvent) => {
    if (!(e.target instanceof HTMLElement) || e.target === doc.body) return;
    last = new WeakRef(e.target);
    gap = null;
  };

  function rescue(): void {
    frame = 0;
    const lost = last?.deref();
    if (!lost || !focusLost(doc) || !gone(lost)) return;
    const to = standIn(doc, lost, gap);
    // judged once: with no stand-in, focus is another's to give (a dialog, a page shown anew)
    last = null;
    gap = null;
    if (to) focusFirst([to]);
  }

  const watch = new MutationObserver((records) => {
    const lost = last?.deref();
    if (!lost) return;
    // where it stood is known only from the records of its going; whether it still shows is asked
    // at the frame, which lays the page out anyway (asking here laid it out at every change: a
    // print preview building its pages changes it hundreds of times)
    if (!lost.isConnected && !gap) gap = gapOf(lost, records);
    if (!frame) frame = win.requestAnimationFrame(rescue);
  });
  watch.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'hidden', 'disabled', 'inert'] });
  doc.addEventListener('focusin', onFocusin);
  return () => {
    watch.disconnect();
    doc.removeEventListener('focusin', onFocusin);
    if (frame) win.cancelAnimationFrame(frame);
    last = null;
    gap = null;
  };
}
