/**
 * The screen side of a page that shows question-service results (the capture pages, the question
 * detail): new fragments are typeset, new stems report their pictures (which measures the swiper
 * and scrolls to it, so only then), the swiper follows the chosen result, and the page gets its
 * measuring and scrolling while mounted.
 */
import { nextTick, onBeforeUnmount, onMounted, watch, type Ref } from 'vue';
import type { SwipeInstance } from 'vant';
import { TypesetModule } from '../../../lib/render/typeset';
import { ImageLoad, type ImageLoadPage } from '../../../lib/render/imageLoad';

export interface ResultsPage<D> extends ImageLoadPage {
  state: { currentQuestionIndex: number };
  bindDom(dom: D | null): void;
}

export interface ResultsView<D> {
  dom: D;
  root: Ref<HTMLElement | null>;
  /** The stems' box, whose pictures are waited for. */
  stems: Ref<HTMLElement | null>;
  swipe: Ref<SwipeInstance | null>;
  results: () => readonly unknown[];
  /** What shows new stems: typeset, then measured. */
  stemsChanged: () => unknown[];
  /** What shows other new fragments: typeset only. */
  othersChanged: () => unknown[];
  /** Whether changes deep inside `othersChanged` count too. */
  deep?: boolean;
}

export function useResultsView<D>(page: ResultsPage<D>, view: ResultsView<D>): void {
  const typeset = new TypesetModule('svg', () => view.root.value);
  const imageLoad = new ImageLoad(() => view.stems.value, page);

  async function refresh(withStems: boolean): Promise<void> {
    await nextTick();
    await typeset.updateTypesetter();
    if (withStems && view.results().length) void imageLoad.loadedFinish();
  }

  watch(view.stemsChanged, () => void refresh(true));
  watch(view.othersChanged, () => void refresh(false), view.deep ? { deep: true } : undefined);
  watch(
    () => page.state.currentQuestionIndex,
    (i) => {
      const swipe = view.swipe.value;
      if (swipe && swipe.state.active !== i && i < view.results().length) swipe.swipeTo(i);
    },
  );

  onMounted(() => {
    page.bindDom(view.dom);
    void typeset.mount().then(() => refresh(true));
  });
  onBeforeUnmount(() => {
    page.bindDom(null);
    typeset.unmount();
    imageLoad.dispose();
  });
}

/** How long a section is kept at the top while typesetting and pictures still change the layout. */
const SETTLE_MS = 1500;
const settling = new WeakMap<Element, () => void>();

/**
 * Scrolls the page's body so that `el` stands at its top, and keeps it there while the content
 * still grows (typeset formulas are taller than their TeX, and a page too short for the scroll
 * at first may be long enough a moment later), until the user scrolls or the layout settles.
 */
export function scrollIntoBody(root: HTMLElement | null, el: HTMLElement | null | undefined, animationMs: number): void {
  const box = root?.closest('.lm-page__body');
  if (!box || !el) return;
  settling.get(box)?.();
  const target = () => el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
  box.scrollTo({ top: target(), behavior: animationMs > 0 ? 'smooth' : 'auto' });
  if (typeof ResizeObserver === 'undefined') return;
  const observer = new ResizeObserver(() => {
    if (el.isConnected) box.scrollTo({ top: target(), behavior: 'auto' });
  });
  const stop = () => {
    observer.disconnect();
    window.clearTimeout(timer);
    for (const type of ['wheel', 'touchstart', 'keydown'] as const) box.removeEventListener(type, stop);
    settling.delete(box);
  };
  const timer = window.setTimeout(stop, animationMs + SETTLE_MS);
  for (const type of ['wheel', 'touchstart', 'keydown'] as const) box.addEventListener(type, stop, { passive: true });
  for (const child of Array.from(box.children)) observer.observe(child);
  settling.set(box, stop);
}
