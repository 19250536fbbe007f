/** Puts the render layer on the window of the harness page, for the browser tests. */
import { createApp, defineComponent, h, reactive, withDirectives } from 'vue';
import * as render from '../../../src/lib/render';
import { vImageload, vImgLoad, vTypeset } from '../../../src/kit/render/directives';

/**
 * What a test holds after mounting: it changes `state` to make the directives update, and reads
 * `calls` to see which callbacks ran and in what order.
 */
interface DirectiveDemo {
  state: { html: string; count: number; layout: 'portrait' | 'landscape'; calls: string[] };
  unmount(): void;
}

/** A page bound to the directives as the views bind them: a stem and the preview's area. */
function mountDirectives(html: string): DirectiveDemo {
  // The render function reads `html`, `count` and `layout`, so writing one of them renders again
  // and hands the directives new values. It does not read `calls`, so logging causes no further
  // render.
  const state = reactive({ html, count: 0, layout: 'portrait' as 'portrait' | 'landscape', calls: [] as string[] });
  const page: render.ImgLoadedPage = {
    imageLoadFinish: (f) => state.calls.push(`imageLoadFinish(${f})`),
    renderBmpOver: (r) => {
      // The BMP header stores width at byte 18 and height at byte 22, low byte first. Bytes 128
      // and 2 give 128 + 2 * 256 = 640. Only the lower two bytes of each are read, enough up to
      // 65535.
      if (r.flag) state.calls.push('renderBmpOver(true)');
      else for (const d of r.data) state.calls.push(`strip ${d[18] | (d[19] << 8)}x${d[22] | (d[23] << 8)}`);
    },
    renderBmpFail: (n) => state.calls.push(`renderBmpFail(${n})`),
  };
  const finish = (f: boolean) => state.calls.push(`stem loaded ${f}`);
  const View = defineComponent({
    setup() {
      return () =>
        h('section', { class: 'lm-page' }, [
          withDirectives(h('div', { id: 'stem', innerHTML: state.html }), [
            [vTypeset, state.html],
            [vImgLoad, { html: state.html, finish }],
          ]),
          withDirectives(
            h('div', {
              id: 'captureArea',
              style: { width: `${render.AREA_WIDTH[state.layout]}px`, fontSize: '16px', lineHeight: 1.2, background: '#fff' },
              innerHTML: state.html,
            }),
            [[vImageload, { count: state.count, page, layout: state.layout }]],
          ),
        ]);
    },
  });
  const host = document.createElement('div');
  document.getElementById('root')!.appendChild(host);
  const app = createApp(View);
  app.mount(host);
  // Unmounting empties the host element but leaves it in the page. The ids inside are fixed, so
  // unmount one demo before mounting the next.
  return { state, unmount: () => app.unmount() };
}

declare global {
  interface Window {
    lumoraRender?: typeof render;
    lumoraRenderVue?: { mountDirectives: typeof mountDirectives };
  }
}

window.lumoraRender = render;
window.lumoraRenderVue = { mountDirectives };
// Set last, so a test that waits for this mark finds both globals in place.
document.documentElement.dataset.ready = '1';
