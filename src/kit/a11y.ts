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
