import type { Directive } from 'vue';

/**
 * Names the UI kit's slider for a screen reader: the kit puts the slider role on an inner handle
 * that takes no attributes of its own.
 */
export const vSliderName: Directive<HTMLElement, string> = {
  mounted(el, { value }) {
    el.querySelector('[role="slider"]')?.setAttribute('aria-label', value);
  },
  updated(el, { value }) {
    el.querySelector('[role="slider"]')?.setAttribute('aria-label', value);
  },
};

/**
 * The UI kit's picker draws its wheel as a list of buttons that only a finger can turn. Bound as
 * `v-picker-wheel="{ onChoose }"` on the picker, each wheel becomes a list box named by the
 * picker's `aria-label`: one Tab stop whose rows are options, the one on the wheel's middle
 * announced as selected; the arrow keys (and Home, End, Page Up, Page Down) turn the wheel, and
 * Enter or Space choose the row shown, as the picker's 确定 does.
 */
export interface PickerWheelOptions {
  onChoose?: () => void;
}

interface WheelState {
  options: PickerWheelOptions;
  observer: MutationObserver;
}

const wheels = new WeakMap<HTMLElement, WheelState>();
let wheelIds = 0;
const ROW = '.van-picker-column__item';
const SELECTED_ROW = 'van-picker-column__item--selected';
/** Rows a Page key turns the wheel by. */
const PAGE_ROWS = 4;

function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

function markWheels(picker: HTMLElement): void {
  const name = picker.getAttribute('aria-label') ?? '';
  for (const ul of picker.querySelectorAll('.van-picker-column__wrapper')) setAttr(ul, 'role', 'none');
  for (const column of picker.querySelectorAll<HTMLElement>('.van-picker-column')) {
    setAttr(column, 'role', 'listbox');
    setAttr(column, 'tabindex', '0');
    if (name) setAttr(column, 'aria-label', name);
    let selectedId = '';
    for (const row of column.querySelectorAll<HTMLElement>(ROW)) {
      row.id ||= `lm-wheel-row-${++wheelIds}`;
      setAttr(row, 'role', 'option');
      setAttr(row, 'tabindex', '-1');
      const selected = row.classList.contains(SELECTED_ROW);
      setAttr(row, 'aria-selected', String(selected));
      if (selected) selectedId = row.id;
    }
    if (selectedId) setAttr(column, 'aria-activedescendant', selectedId);
  }
}

function turn(column: HTMLElement, key: string): boolean {
  const rows = [...column.querySelectorAll<HTMLElement>(ROW)].filter((r) => !r.classList.contains('van-picker-column__item--disabled'));
  if (rows.length === 0) return false;
  const at = Math.max(0, rows.findIndex((r) => r.classList.contains(SELECTED_ROW)));
  const steps: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: PAGE_ROWS, PageUp: -PAGE_ROWS, Home: -rows.length, End: rows.length };
  if (!(key in steps)) return false;
  const next = Math.min(rows.length - 1, Math.max(0, at + steps[key]));
  // a tap on a row turns the wheel to it and reports the change, as for a finger
  if (next !== at) rows[next].click();
  return true;
}

function onWheelKey(this: HTMLElement, e: KeyboardEvent): void {
  const column = (e.target as HTMLElement).closest<HTMLElement>('.van-picker-column');
  if (!column || !this.contains(column) || e.altKey || e.ctrlKey || e.metaKey) return;
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    e.stopPropagation();
    wheels.get(this)?.options.onChoose?.();
    return;
  }
  if (turn(column, e.key)) e.preventDefault();
}

export const vPickerWheel: Directive<HTMLElement, PickerWheelOptions | undefined> = {
  mounted(picker, { value }) {
    const observer = new MutationObserver(() => markWheels(picker));
    observer.observe(picker, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    wheels.set(picker, { options: value ?? {}, observer });
    picker.addEventListener('keydown', onWheelKey);
    markWheels(picker);
  },
  updated(picker, { value }) {
    const state = wheels.get(picker);
    if (state) state.options = value ?? {};
    markWheels(picker);
  },
  beforeUnmount(picker) {
    wheels.get(picker)?.observer.disconnect();
    wheels.delete(picker);
    picker.removeEventListener('keydown', onWheelKey);
  },
};

let dialogIds = 0;

/**
 * The UI kit names a dialog by writing its title text where an element id belongs, which names
 * nothing: each kit dialog is pointed at its own title (or, without one, its message) instead;
 * one with neither keeps the `aria-label` its screen gives. Its toasts, drawn as dialogs, become
 * status messages that Tab passes by; its picture viewer's close control gets a name and a place
 * in the Tab order. Watches the document, since the kit also opens dialogs from code.
 */
export function nameKitDialogs(doc: Document = document): () => void {
  const fix = () => {
    // a toast is a message, not a dialog: it is announced, and Tab never stops on it
    for (const t of doc.querySelectorAll<HTMLElement>('.van-toast[role="dialog"]')) {
      t.setAttribute('role', 'status');
      t.setAttribute('aria-live', 'polite');
      t.removeAttribute('tabindex');
    }
    // the picture viewer has no title, and its close control is an icon without words
    for (const viewer of doc.querySelectorAll<HTMLElement>('.van-image-preview[role="dialog"]:not([aria-label])')) viewer.setAttribute('aria-label', '查看大图');
    for (const shade of doc.querySelectorAll<HTMLElement>('.van-image-preview__overlay[role="button"]:not([aria-label])')) shade.setAttribute('aria-label', '关闭');
    for (const shown of doc.querySelectorAll<HTMLImageElement>('.van-image-preview img:not([alt])')) shown.alt = '大图';
    for (const close of doc.querySelectorAll<HTMLElement>('.van-image-preview__close-icon:not([aria-label])')) {
      close.setAttribute('aria-label', '关闭');
      close.tabIndex = 0;
    }
    for (const d of doc.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')) {
      const ref = d.getAttribute('aria-labelledby');
      if (ref && doc.getElementById(ref) && d.contains(doc.getElementById(ref))) continue;
      const head = d.querySelector<HTMLElement>('.van-dialog__header') ?? d.querySelector<HTMLElement>('.van-dialog__message');
      if (head) {
        head.id ||= `lm-dialog-name-${++dialogIds}`;
        d.setAttribute('aria-labelledby', head.id);
      } else if (ref !== null) d.removeAttribute('aria-labelledby');
    }
  };
  const watch = new MutationObserver(fix);
  watch.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-labelledby'] });
  fix();
  return () => watch.disconnect();
}
