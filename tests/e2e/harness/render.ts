/** Puts the render layer on the window of the harness page, for the browser tests. */
import * as render from '../../../src/lib/render';

declare global {
  interface Window {
    lumoraRender?: typeof render;
  }
}

window.lumoraRender = render;
document.documentElement.dataset.ready = '1';
