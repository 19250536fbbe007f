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

/** Scrolls the page's body so that `el` stands at its top. */
export function scrollIntoBody(root: HTMLElement | null, el: HTMLElement | null | undefined, animationMs: number): void {
  const box = root?.closest('.lm-page__body');
  if (!box || !el) return;
  const top = el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
  box.scrollTo({ top, behavior: animationMs > 0 ? 'smooth' : 'auto' });
}
