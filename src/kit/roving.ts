import type { Directive } from 'vue';
import { focusFirst, focusLost, isShown } from './focus';

/**
 * A group of choices (radios, options, tabs) that is one stop for Tab: the arrow keys move focus
 * between its choices, Home and End to the first and last, Enter and Space choose (each choice is
 * a button). Bound as `v-roving` on the group's element, optionally with
 * `{ onEscape, autofocus }`: a picker that opens takes focus onto its chosen (or first) choice,
 * Escape closes it as its 取消 would, and when it closes focus goes back to the control that
 * opened it.
 */
export interface RovingOptions {
  /** Escape inside the group. */
  onEscape?: () => void;
  /** Focus the chosen choice when the group appears (a picker that has just opened). */
  autofocus?: boolean;
}

const CHOICES = '[role="radio"], [role="option"], [role="tab"], [role="menuitemradio"], [data-roving]';

interface RovingState {
  options: RovingOptions;
  opener: HTMLElement | null;
  observer: MutationObserver;
  onKeydown: (e: KeyboardEvent) => void;
  onFocusin: (e: FocusEvent) => void;
  /** The choice that last had focus. */
  last: HTMLElement | null;
}

const states = new WeakMap<HTMLElement, RovingState>();

function choicesOf(group: HTMLElement): HTMLElement[] {
  return [...group.querySelectorAll<HTMLElement>(CHOICES)].filter((c) => isShown(c) && !(c as HTMLButtonElement).disabled);
}

const isChosen = (c: HTMLElement) => ['aria-checked', 'aria-selected', 'aria-current'].some((a) => c.getAttribute(a) === 'true');

/** Only one choice of the group is a Tab stop: the chosen one, else the last focused, else the first. */
function markStops(group: HTMLElement, state: RovingState): HTMLElement | undefined {
  const choices = choicesOf(group);
  const stop = choices.find(isChosen) ?? (state.last && choices.includes(state.last) ? state.last : choices[0]);
  for (const c of choices) {
    const want = c === stop ? 0 : -1;
    if (c.tabIndex !== want) c.tabIndex = want;
  }
  return stop;
}

const NEXT_KEYS = new Set(['ArrowRight', 'ArrowDown']);
const PREVIOUS_KEYS = new Set(['ArrowLeft', 'ArrowUp']);

export const vRoving: Directive<HTMLElement, RovingOptions | undefined> = {
  mounted(group, { value }) {
    const active = document.activeElement as HTMLElement | null;
    const state: RovingState = {
      options: value ?? {},
      opener: active && active !== document.body && !group.contains(active) ? active : null,
      observer: new MutationObserver(() => markStops(group, state)),
      last: null,
      onKeydown: (e) => {
        if (e.altKey || e.ctrlKey || e.metaKey) return;
        if (e.key === 'Escape' && state.options.onEscape) {
          e.preventDefault();
          e.stopPropagation();
          state.options.onEscape();
          return;
        }
        const choices = choicesOf(group);
        const at = choices.indexOf(document.activeElement as HTMLElement);
        if (at === -1) return;
        let next = -1;
        if (NEXT_KEYS.has(e.key)) next = (at + 1) % choices.length;
        else if (PREVIOUS_KEYS.has(e.key)) next = (at - 1 + choices.length) % choices.length;
        else if (e.key === 'Home') next = 0;
        else if (e.key === 'End') next = choices.length - 1;
        if (next === -1) return;
        e.preventDefault();
        state.last = choices[next];
        markStops(group, state);
        choices[next].tabIndex = 0;
        choices[next].focus();
      },
      onFocusin: (e) => {
        const c = (e.target as HTMLElement).closest<HTMLElement>(CHOICES);
        if (c && group.contains(c)) state.last = c;
      },
    };
    states.set(group, state);
    group.addEventListener('keydown', state.onKeydown);
    group.addEventListener('focusin', state.onFocusin);
    state.observer.observe(group, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-checked', 'aria-selected', 'aria-current', 'disabled'] });
    const stop = markStops(group, state);
    // a frame later, once the picker is drawn; a choice reached in the meantime (a quick tap, a
    // screen reader's own cursor) keeps focus
    if (state.options.autofocus) requestAnimationFrame(() => {
      if (!group.contains(document.activeElement)) focusFirst([stop]);
    });
  },
  updated(group, { value }) {
    const state = states.get(group);
    if (state) state.options = value ?? {};
  },
  beforeUnmount(group) {
    const state = states.get(group);
    if (!state) return;
    state.observer.disconnect();
    group.removeEventListener('keydown', state.onKeydown);
    group.removeEventListener('focusin', state.onFocusin);
    states.delete(group);
    // a picker that closes hands focus back to the control that opened it
    const active = document.activeElement;
    if (state.options.autofocus && (group.contains(active) || focusLost())) {
      const opener = state.opener;
      // after the closing render: the opener may be drawn again in its place
      requestAnimationFrame(() => {
        if (focusLost() || group.contains(document.activeElement)) focusFirst([opener]);
      });
    }
  },
};
