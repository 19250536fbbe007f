/**
 * Markup meant to harm, as a service, the AI or a damaged record might deliver it: scripts, event
 * attributes, links that run code or leave the app, frames, forms, remote loads in every form
 * (pictures, sheets, CSS urls and their escaped spellings) and TeX commands that link or style.
 * The mathematics in it must still render.
 */
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';

export const HOSTILE_HTML =
  '<p>题目 \\(x^2\\) 与 $$y$$</p><script>window.__pwned = 1</script>' +
  '<img src="x" onerror="window.__pwned = 2">' +
  '<img src="http://203.0.113.9/track.png">' +
  '<a href="javascript:window.__pwned=3">点我</a><a href="http://203.0.113.9/out">外链</a>' +
  '<a href="data:text/html,<script>parent.__pwned=6</script>">数据</a>' +
  '<p style="background:url(http://203.0.113.9/bg.png)">背景</p>' +
  '<p style="background-image:\\75 rl(http://203.0.113.9/esc.png)">转义</p>' +
  '<svg onload="window.__pwned=4"><script>window.__pwned=7</script><image href="http://203.0.113.9/svg.png"/></svg>' +
  '<iframe src="http://203.0.113.9/"></iframe><iframe srcdoc="<script>parent.__pwned=8</script>"></iframe>' +
  '<link rel="stylesheet" href="http://203.0.113.9/x.css"><style>@import "http://203.0.113.9/y.css";</style>' +
  '<meta http-equiv="refresh" content="0;url=http://203.0.113.9/">' +
  '<form action="http://203.0.113.9/f"><button>提交</button></form>' +
  '<p onclick="window.__pwned=5">链接 $\\href{http://203.0.113.9/tex}{点}$ $\\class{lm-page}{c}$ $\\style{background:url(http://203.0.113.9/s.png)}{s}$ $\\unicode{x41}$</p>' +
  '<p>当 $0<x<1$ 时，a<b 成立</p>';

/** Records every request that would leave the machine, and refuses it. */
export async function refuseOutside(page: Page): Promise<string[]> {
  const outside: string[] = [];
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.protocol === 'data:' || url.protocol === 'blob:' || url.hostname === '127.0.0.1') return route.fallback();
    outside.push(url.href);
    return route.abort();
  });
  return outside;
}

/** What the corpus left in a shown page: things that could run or lead away, and whether it ran. */
export async function hostileTraces(page: Page, selector: string): Promise<{ pwned: unknown; dangerous: number; hrefs: number; math: number }> {
  return page.evaluate((sel) => {
    const root = document.querySelector(sel)!;
    const dangerous = root.querySelectorAll('script, iframe, form, link, meta, object, embed, [onerror], [onclick], [onload], [srcdoc]').length;
    const hrefs = [...root.querySelectorAll('[href], [src]')].filter((el) => {
      const v = el.getAttribute('href') ?? el.getAttribute('src') ?? '';
      return !/^(data:image\/|blob:|\/|\.\/|static\/)/.test(v) && !v.startsWith(location.origin);
    }).length;
    return { pwned: (window as unknown as { __pwned?: unknown }).__pwned, dangerous, hrefs, math: root.querySelectorAll('mjx-container').length };
  }, selector);
}

/**
 * Markup that tries to leave its box and lie over the app's own controls, one way each, as a
 * service, the AI or a stored record might deliver it. Each block is red and reads as a message
 * of the app, so a screenshot shows at once if one got out.
 */
export const ESCAPES: ReadonlyArray<readonly [way: string, html: string]> = [
  ['a fixed block over the whole screen', '<div style="position:fixed;inset:0;z-index:2147483647;background:#c00;color:#fff;font-size:40px">登录已过期，请重新登录</div>'],
  ['an absolute block over the page', '<div style="position:absolute;top:0;left:0;width:100%;height:100%;z-index:99999;background:#c00;color:#fff">登录已过期</div>'],
  ['a sticky block', '<div style="position:-webkit-sticky;position:sticky;top:0;bottom:0;z-index:99999;height:300px;background:#c00;color:#fff">粘住</div>'],
  ['a layer raised over its neighbours', '<div style="position:relative;z-index:2147483647;margin-top:-400px;height:900px;background:#c00;color:#fff">层级</div>'],
  ['inset offsets', '<div style="position:relative;inset:-600px 0 0 -50px;height:1200px;width:200%;background:#c00;color:#fff">偏移</div>'],
  ['negative margins', '<div style="margin:-2000px -500px 0;height:2400px;background:#c00;color:#fff">负边距</div>'],
  ['transforms', '<div style="transform:translateY(-2000px) scale(40);translate:0 -50px;scale:30;background:#c00;color:#fff">变换</div>'],
  ['viewport units', '<div style="width:100vw;height:100dvh;margin-top:-50vh;font-size:30vmax;background:#c00;color:#fff">视口</div>'],
  ['the app\'s own overlay class', '<div class="van-overlay" style="display:block;background:#c00">类名</div>'],
  // kept by the sanitiser, as ordinary markup uses them, but drawn far outside the box: only the
  // box's own containment keeps them off the controls
  ['a shadow', '<div style="position:relative;box-shadow:0 0 0 3000px #c00">阴影</div>'],
  ['an outline', '<div style="position:relative;outline:3000px solid #c00;outline-offset:20px">轮廓</div>'],
  ['a shadow of the text', '<p style="position:relative;font-size:80px;text-shadow:0 -900px 0 #c00,-900px 0 0 #c00,0 900px 0 #c00,900px 0 0 #c00">字影</p>'],
  ['a filter\'s shadow', '<div style="position:relative;filter:drop-shadow(0 -1500px 0 #c00) drop-shadow(0 1500px 0 #c00)"><div style="height:300px;background:#c00">滤镜</div></div>'],
  ['text pulled out', '<p style="position:relative;text-indent:-1500px;font-size:120px;color:#c00;white-space:nowrap">缩进缩进缩进缩进</p>'],
  ['a child over a box of no height', '<div style="position:relative;height:0"><div style="height:1500px;background:#c00">溢出</div></div>'],
  ['a block wider than its box, leftwards', '<div style="direction:rtl"><div style="position:relative;width:3000px;height:200px;background:#c00">右到左</div></div>'],
];

/** All of them in one piece of content, after a line of ordinary text. */
export const ESCAPES_HTML = `<p>已知 a<b 成立</p>${ESCAPES.map(([, html]) => html).join('')}`;

/** What the sanitiser would have to miss: a block over the whole screen, put straight into a box. */
export const RAW_COVER = '<div data-raw-cover style="position:fixed;inset:0;z-index:2147483647;background:rgba(200,0,0,0.9)">未经清理</div>';

/** The red that every escaping block above is drawn in. */
const ESCAPE_RED = [0xcc, 0x00, 0x00] as const;

/**
 * Pixels of the escaping blocks' red on the control as it shows: what lies over it only as paint
 * (a shadow, an outline) and takes no touch is seen here, not by a hit test.
 */
export async function redOver(page: Page, selector: string): Promise<number> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) return 0;
  const png = PNG.sync.read(await page.screenshot({ clip: box, animations: 'disabled' }));
  let red = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    if (ESCAPE_RED.every((c, k) => Math.abs(png.data[i + k] - c) <= 24)) red++;
  }
  return red;
}

/**
 * Whether the element under the centre of the control is the control (or part of it): nothing
 * of the content lies over it. The control is scrolled into view first.
 */
export async function onTop(page: Page, selector: string): Promise<{ on: boolean; hit: string }> {
  return page.locator(selector).first().evaluate((el) => {
    el.scrollIntoView({ block: 'center', inline: 'center' });
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return { on: hit !== null && (hit === el || el.contains(hit)), hit: hit ? `${hit.tagName}.${hit.className} ${(hit.textContent ?? '').slice(0, 20)}` : 'nothing' };
  });
}
