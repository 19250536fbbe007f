/**
 * Focus for every dialog, sheet and picker layer, the UI kit's (opened from a template or from
 * code) and the app's own (`aria-modal="true"`): when one opens, focus moves into it; Tab stays in
 * it; Escape does what its 取消 does (in a dialog with one button only, what that button does);
 * arrows move between the choices of a sheet; when it closes, focus goes back to the control that
 * opened it. Watches the document, since layers come and go from code as well as from templates.
 * Each open layer is also one of the app's `layers`, so that the back key closes it as Escape does.
 */
import { canTakeFocus, focusFirst, focusLost, isShown, tabbablesIn } from './focus';
import { layers as appLayers, type LayerStack } from './layers';

/** The layers: kit pop-ups (not its toasts, which never take focus) and the app's own dialogs. */
const LAYERS = '.van-popup:not(.van-toast), [aria-modal="true"]';
/** A field to type in: a dialog that has one is there to be typed in. */
const TEXT_ENTRY = ['', 'text', 'search', 'tel', 'number', 'email', 'password', 'url']
  .map((t) => (t ? `input[type="${t}"]` : 'input:not([type])'))
  .concat('textarea')
  .join(', ');
/** Where focus goes first in a layer, before the layer itself (the first of them in the layer that can take it). */
const FIRST_FOCUS = `[data-autofocus], [role="listbox"], .van-action-sheet__item, ${TEXT_ENTRY}`;
/** The control that cancels a layer. */
const CANCELS = '[data-cancel], .van-dialog__cancel, .van-action-sheet__cancel, .van-picker__cancel, .van-image-preview__close-icon';
const CANCEL_TEXT = '取消';

interface Layer {
  el: HTMLElement;
  /** Focused when the layer opened; focus goes back here when it closes. */
  opener: HTMLElement | null;
  /** The layer the opener was in, whose own opener stands in when this one's is gone. */
  parent: Layer | null;
  /** Takes it off the app's layers once it has closed. */
  release: () => void;
}

/** A layer still fading or sliding out counts as closed. */
function isOpen(el: HTMLElement): boolean {
  return isShown(el) && !/-leave-/.test(el.className);
}

/** The buttons that end a kit dialog. */
const DIALOG_BUTTONS = '.van-dialog__footer button';

function cancelOf(layer: HTMLElement): HTMLElement | null {
  const marked = [...layer.querySelectorAll<HTMLElement>(CANCELS)].find(isShown);
  if (marked) return marked;
  const named = [...layer.querySelectorAll<HTMLElement>('button')].find((b) => isShown(b) && b.textContent?.trim() === CANCEL_TEXT);
  if (named) return named;
  // a dialog that only tells something ends by its one button, which then is its way out
  const only = [...layer.querySelectorAll<HTMLElement>(DIALOG_BUTTONS)].filter(isShown);
  return only.length === 1 ? only[0] : null;
}

/** Closes a layer as its 取消 does (Escape, the back key); a layer without a way out stays. */
function dismiss(layer: HTMLElement): void {
  cancelOf(layer)?.click();
}

/** The choices of a sheet, which the arrow keys walk. */
function sheetChoices(layer: HTMLElement): HTMLElement[] | null {
  if (!layer.classList.contains('van-action-sheet')) return null;
  return tabbablesIn(layer).filter((b) => b.tagName === 'BUTTON');
}

export function installModalFocus(doc: Document = document, into: LayerStack = appLayers): () => void {
  const open: Layer[] = [];
  /**
   * The controls focused last, newest last: a layer's opener is the newest outside it. Held
   * weakly: a closed page's controls must not keep the page alive.
   */
  const recent: WeakRef<HTMLElement>[] = [];
  const RECENT = 8;
  let scheduled = false;

  const top = (): Layer | undefined => open[open.length - 1];
  const inLayer = (el: Element | null) => !!el && open.some((l) => l.el.contains(el));

  function moveIn(layer: Layer): void {
    const el = layer.el;
    if (!isOpen(el)) return;
    const active = doc.activeElement;
    // the kit focuses its dialogs itself; a better first stop inside wins over the layer
    if (active && el.contains(active) && active !== el) return;
    if (focusFirst([...el.querySelectorAll<HTMLElement>(FIRST_FOCUS)])) return;
    if (active === el) return;
    if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
    el.focus();
  }

  function giveBack(layer: Layer): void {
    const active = doc.activeElement;
    if (!(focusLost(doc) || (active && layer.el.contains(active)))) return;
    // the control that opened it, else the one that opened the layer it was opened from (which
    // may have closed with it), else a layer still open, else the shown page
    const chain: Array<HTMLElement | null> = [];
    for (let l: Layer | null = layer; l; l = l.parent) chain.push(l.opener);
    const candidates = [...chain, ...open.map((l) => l.opener).reverse(), ...open.map((l) => l.el).reverse()];
    if (focusFirst(candidates)) return;
    const page = [...doc.querySelectorAll<HTMLElement>('.lm-page')].find(isShown);
    if (page) focusFirst([page.querySelector('h1'), ...tabbablesIn(page)]);
  }

  function check(): void {
    scheduled = false;
    const shown = new Set([...doc.querySelectorAll<HTMLElement>(LAYERS)].filter(isOpen));
    for (let i = open.length - 1; i >= 0; i--) {
      const layer = open[i];
      if (shown.has(layer.el)) continue;
      open.splice(i, 1);
      layer.release();
      giveBack(layer);
    }
    for (const el of shown) {
      if (open.some((l) => l.el === el)) continue;
      // the kit may have focused its layer already: the opener is what had focus before
      const opener = recent.map((r) => r.deref()).reverse().find((c) => c?.isConnected && !el.contains(c)) ?? null;
      const layer: Layer = {
        el,
        opener,
        parent: opener ? (open.find((l) => l.el.contains(opener)) ?? null) : null,
        release: into.push({ dismiss: () => dismiss(el) }),
      };
      open.push(layer);
      // a modal layer: what lies beneath is out of reach for a screen reader too
      if (el.getAttribute('aria-modal') === null) el.setAttribute('aria-modal', 'true');
      // the layer is a place focus may rest, not a stop of its own on the way round
      if (el.classList.contains('van-popup') && el.getAttribute('tabindex') === '0') el.tabIndex = -1;
      // after the kit has put focus where it puts it
      requestAnimationFrame(() => moveIn(layer));
    }
  }

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(check);
  };

  function onKeydown(e: KeyboardEvent): void {
    const layer = top();
    // a key that ends or leaves a word being composed (Chinese is typed so) is the input method's
    if (!layer || e.defaultPrevented || e.isComposing) return;
    // on the layer itself (where it takes focus when it opens, for its words to be read) Enter
    // chooses nothing: the kit's dialog would take it as its 确定, so that a second Enter after
    // the one that opened it would confirm a deletion unread
    if (e.key === 'Enter' && e.target === layer.el) {
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    if (e.key === 'Escape') {
      // also keeps the kit's dialog from cancelling a second time
      e.preventDefault();
      e.stopPropagation();
      dismiss(layer.el);
      return;
    }
    if (e.key === 'Tab') {
      const stops = tabbablesIn(layer.el);
      if (stops.length === 0) {
        e.preventDefault();
        return;
      }
      const active = doc.activeElement as HTMLElement | null;
      const at = active ? stops.indexOf(active) : -1;
      if (e.shiftKey && at <= 0) {
        e.preventDefault();
        stops[stops.length - 1].focus();
      } else if (!e.shiftKey && (at === -1 || at === stops.length - 1)) {
        e.preventDefault();
        stops[0].focus();
      }
      return;
    }
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      const choices = sheetChoices(layer.el);
      if (!choices || choices.length === 0) return;
      const at = choices.indexOf(doc.activeElement as HTMLElement);
      const next = e.key === 'ArrowDown' ? (at + 1) % choices.length : (at <= 0 ? choices.length : at) - 1;
      e.preventDefault();
      choices[next].focus();
    }
  }

  function onFocusin(e: FocusEvent): void {
    const target = e.target as HTMLElement;
    if (target !== doc.body && recent[recent.length - 1]?.deref() !== target) {
      recent.push(new WeakRef(target));
      if (recent.length > RECENT) recent.shift();
    }
    const layer = top();
    if (!layer) return;
    // focus that wandered out from under an open layer comes back into it (focus going into a
    // layer that is only now opening stays there)
    if (!inLayer(target) && !target.closest(LAYERS) && isOpen(layer.el)) moveIn(layer);
  }

  const watch = new MutationObserver(schedule);
  watch.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'aria-modal'] });
  doc.addEventListener('keydown', onKeydown, true);
  doc.addEventListener('focusin', onFocusin);
  check();
  return () => {
    watch.disconnect();
    doc.removeEventListener('keydown', onKeydown, true);
    doc.removeEventListener('focusin', onFocusin);
    for (const layer of open.splice(0)) layer.release();
  };
}

/** The class a frame carries while focus is inside it (no focus selector matches a frame then). */
export const FRAME_FOCUSED = 'lm-frame-focused';

/**
 * Marks a frame while focus is in the page it shows, so that its ring can be drawn. Focus going
 * into a frame raises no event on the frame element: the app's window loses focus, and the frame
 * is then the app's focused element.
 */
export function installFrameFocus(win: Window = window): () => void {
  const doc = win.document;
  let marked: WeakRef<HTMLIFrameElement> | null = null;
  const unmark = () => {
    marked?.deref()?.classList.remove(FRAME_FOCUSED);
    marked = null;
  };
  // the app's focused element is the frame by the time the window's blur is raised
  const onBlur = () => {
    const a = doc.activeElement;
    if (!(a instanceof HTMLIFrameElement) || a === marked?.deref()) return;
    unmark();
    marked = new WeakRef(a);
    a.classList.add(FRAME_FOCUSED);
  };
  win.addEventListener('blur', onBlur);
  win.addEventListener('focus', unmark);
  doc.addEventListener('focusin', unmark);
  return () => {
    win.removeEventListener('blur', onBlur);
    win.removeEventListener('focus', unmark);
    doc.removeEventListener('focusin', unmark);
  };
}

/** Roles of controls drawn without a native element: Enter and Space press them as they would a button. */
const PRESSABLE_ROLES = new Set(['button', 'link', 'checkbox', 'radio', 'tab', 'menuitem', 'switch']);
const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY']);

/**
 * Enter and Space work on every control the screens (or the UI kit) draw from plain elements with
 * a role, as they do on a native button: Enter presses it as it goes down, Space as it comes back
 * up on the control it went down on, so that Space held and let go somewhere else presses nothing.
 * A key held down repeats its keydown: it presses once all the same.
 */
export function installKeyActivation(doc: Document = document): () => void {
  /** The control Space went down on, pressed when it comes up. */
  let spaceOn: HTMLElement | null = null;
  const pressable = (e: KeyboardEvent): HTMLElement | null => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return null;
    const el = e.target;
    if (!(el instanceof HTMLElement) || NATIVE.has(el.tagName) || !PRESSABLE_ROLES.has(el.getAttribute('role') ?? '')) return null;
    return canTakeFocus(el) ? el : null;
  };
  const onKeydown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const el = pressable(e);
    if (!el) return;
    // also keeps Space from scrolling the page, held or not
    e.preventDefault();
    if (e.repeat) return;
    if (e.key === 'Enter') el.click();
    else spaceOn = el;
  };
  const onKeyup = (e: KeyboardEvent) => {
    if (e.key !== ' ' || !spaceOn) return;
    const down = spaceOn;
    spaceOn = null;
    if (pressable(e) !== down) return;
    e.preventDefault();
    down.click();
  };
  // focus that moved while Space was held lets the press go, as on a native button
  const onFocusout = () => {
    spaceOn = null;
  };
  doc.addEventListener('keydown', onKeydown);
  doc.addEventListener('keyup', onKeyup);
  doc.addEventListener('focusout', onFocusout);
  return () => {
    doc.removeEventListener('keydown', onKeydown);
    doc.removeEventListener('keyup', onKeyup);
    doc.removeEventListener('focusout', onFocusout);
  };
}
