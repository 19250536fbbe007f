/**
 * Markup meant to harm, as a service, the AI or a damaged record might deliver it: scripts, event
 * attributes, links that run code or leave the app, frames, forms, remote loads in every form
 * (pictures, sheets, CSS urls and their escaped spellings) and TeX commands that link or style.
 * The mathematics in it must still render.
 */
import type { Page } from '@playwright/test';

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
