/**
 * The render layer bound to elements, as directives:
 * - `v-typeset:<variant>="html"`: the element may hold TeX; every change of the bound value
 *   typesets the page again (variant `svg` when no argument is given).
 * - `v-img-load="{ html, finish }"`: `finish(true)` once the pictures of the stem have loaded.
 * - `v-imageload="{ count, page, layout }"`: the print preview's area; each new `count` renders
 *   it into 1-bit strips reported through `page` (imageLoadFinish, renderBmpOver, renderBmpFail).
 */
import type { Directive } from 'vue';
import { TypesetModule, type TypesetVariant } from '../../lib/render/typeset';
import { ImageLoad } from '../../lib/render/imageLoad';
import { ImgLoaded, type ImgLoadedOptions, type ImgLoadedPage, type PrintLayout } from '../../lib/render/imgloaded';

/** The element a page's typesetting covers: its page, which stands for the page's own document. */
function pageRoot(el: Element): Element {
  return el.closest('.lm-page') ?? el.ownerDocument.body;
}

const modules = new WeakMap<Element, Map<TypesetVariant, TypesetModule>>();

function moduleFor(el: Element, variant: TypesetVariant): { module: TypesetModule; fresh: boolean } {
  const root = pageRoot(el);
  let byVariant = modules.get(root);
  if (!byVariant) {
    byVariant = new Map();
    modules.set(root, byVariant);
  }
  const known = byVariant.get(variant);
  if (known) return { module: known, fresh: false };
  const module = new TypesetModule(variant, () => (root.isConnected ? root : null));
  byVariant.set(variant, module);
  return { module, fresh: true };
}

function variantOf(arg: string | undefined): TypesetVariant {
  return arg === 'spacedSvg' || arg === 'html' ? arg : 'svg';
}

/** The page each typeset element was mounted in, which it may have left by the time it unmounts. */
const mountedIn = new WeakMap<Element, Element>();

export const vTypeset: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    mountedIn.set(el, pageRoot(el));
    const { module, fresh } = moduleFor(el, variantOf(binding.arg));
    if (fresh) void module.mount();
    else void module.updateTypesetter(binding.value);
  },
  updated(el, binding) {
    if (binding.value === binding.oldValue) return;
    void moduleFor(el, variantOf(binding.arg)).module.updateTypesetter(binding.value);
  },
  unmounted(el) {
    const root = mountedIn.get(el);
    mountedIn.delete(el);
    // Only a closed page has left the document by now; the typesetter must let go of it.
    if (!root || root.isConnected) return;
    const byVariant = modules.get(root);
    if (!byVariant) return;
    modules.delete(root);
    for (const module of byVariant.values()) module.release(root);
  },
};

export interface ImgLoadBinding {
  html: string;
  finish: (loaded: boolean) => void;
}

const imageLoads = new WeakMap<HTMLElement, { module: ImageLoad; binding: { current: ImgLoadBinding } }>();

export const vImgLoad: Directive<HTMLElement, ImgLoadBinding> = {
  mounted(el, binding) {
    const ref = { current: binding.value };
    const module = new ImageLoad(() => (el.isConnected ? el : null), { imageLoadFinish: (f) => ref.current.finish(f) });
    imageLoads.set(el, { module, binding: ref });
    void module.loadedFinish(binding.value.html);
  },
  updated(el, binding) {
    const r = imageLoads.get(el);
    if (!r) return;
    r.binding.current = binding.value;
    if (binding.value.html !== binding.oldValue?.html) void r.module.loadedFinish(binding.value.html);
  },
  unmounted(el) {
    imageLoads.get(el)?.module.dispose();
    imageLoads.delete(el);
  },
};

export interface ImageloadBinding {
  count: number;
  page: ImgLoadedPage;
  layout?: PrintLayout;
  options?: Omit<ImgLoadedOptions, 'layout'>;
}

const renderers = new WeakMap<HTMLElement, { module: ImgLoaded; binding: { current: ImageloadBinding } }>();

export const vImageload: Directive<HTMLElement, ImageloadBinding> = {
  mounted(el, binding) {
    const ref = { current: binding.value };
    // the page's handlers and layout are read at each call, so a re-bound page is honoured
    const page: ImgLoadedPage = {
      imageLoadFinish: (f) => ref.current.page.imageLoadFinish(f),
      renderBmpOver: (r) => ref.current.page.renderBmpOver(r),
      renderBmpFail: (n) => ref.current.page.renderBmpFail(n),
    };
    const module = new ImgLoaded(() => (el.isConnected ? el : null), page, {
      ...binding.value.options,
      layout: () => ref.current.layout,
    });
    renderers.set(el, { module, binding: ref });
    if (binding.value.count > 0) module.watchCount(binding.value.count);
  },
  updated(el, binding) {
    const r = renderers.get(el);
    if (!r) return;
    r.binding.current = binding.value;
    if (binding.value.count !== binding.oldValue?.count) r.module.watchCount(binding.value.count);
  },
  unmounted(el) {
    renderers.get(el)?.module.dispose();
    renderers.delete(el);
  },
};
