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
 * The UI kit's picker draws its wheel as a list whose rows are buttons; the list is only the
 * wheel's track, so it is taken out of the accessibility tree and the rows stand as buttons.
 */
export const vPickerWheel: Directive<HTMLElement> = {
  mounted: markWheels,
  updated: markWheels,
};

function markWheels(el: HTMLElement): void {
  for (const ul of el.querySelectorAll('.van-picker-column__wrapper')) ul.setAttribute('role', 'none');
}

let dialogIds = 0;

/**
 * The UI kit names a dialog by writing its title text where an element id belongs, which names
 * nothing: each kit dialog is pointed at its own title (or, without one, its message) instead;
 * one with neither keeps the `aria-label` its screen gives. Watches the document, since the kit
 * also opens dialogs from code.
 */
export function nameKitDialogs(doc: Document = document): () => void {
  const fix = () => {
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
