/*
 * Pins the sanitiser's string-level rules with tables of input and expected output, run where no
 * browser DOM exists. The helpers are plain string functions and are tested directly, while the
 * two HTML entry points can reach only their escaping fallback here. The DOMPurify hooks that
 * apply the style and class rules to real attributes are therefore not exercised.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, escapeStrayLessThan, inertTex, isSafeStyle, keptClasses, leavesItsBox, protectMath, sanitizeHtml, sanitizeReply, textAsHtml } from './sanitize';

// These rows hold only without a window: the first non-empty input settles the purifier as null,
// and that result is cached for the module. Escaping comes first and the TeX pass second, which is
// why `\href{…}` vanishes and `{点}` stays.
describe('sanitizeHtml without a DOM', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['$x<1$ & \\(y\\)', '$x&lt;1$ &amp; \\(y\\)'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ['$\\href{http://203.0.113.9/}{点}$', '${点}$'],
  ])('%j → %j (markup is shown as text, never passed through)', (input, out) => {
    expect(sanitizeHtml(input)).toBe(out);
  });

  // Escaping is a single pass over the source, so the "&" of an entity just written is not escaped
  // again.
  it('escapes every character that could open markup or an attribute', () => {
    expect(escapeHtml(`<a href='j'>"&"</a>`)).toBe('&lt;a href=&#39;j&#39;&gt;&quot;&amp;&quot;&lt;/a&gt;');
  });
});

describe('styles', () => {
  it.each([
    ['color:red;font-weight:bold', true],
    ['text-align:center; width: 50%', true],
    ['background:url(http://203.0.113.9/a.png)', false],
    ['background-image:\\75 rl(http://203.0.113.9/a.png)', false],
    ['background:u\\rl(x)', false],
    ['background:URL (x)', false],
    ['width:expression(alert(1))', false],
    ['@import "http://203.0.113.9/x.css"', false],
    ['background:image-set("http://203.0.113.9/a.png" 1x)', false],
    ['background:u/**/rl(x)', false],
    ['-moz-binding:x', false],
  ])('%j is safe: %s', (style, safe) => {
    expect(isSafeStyle(style)).toBe(safe);
  });
});

// True means only that declaration is removed from the style. Most rows are decided by name after
// the vendor prefix is cut; margins must match a plain form, so `calc(-100px)` and `inherit` fail
// unread.
describe('declarations as the browser lists them', () => {
  it.each([
    ['position', 'fixed', true],
    ['position', 'sticky', true],
    ['position', 'absolute', true],
    ['position', 'relative', false],
    ['position', 'static', false],
    ['z-index', '1', true],
    ['top', '0px', true],
    ['inset-inline-start', '-500px', true],
    ['-webkit-transform', 'translateY(-500px)', true],
    ['translate', '10px', true],
    ['scale', '2', true],
    ['offset-path', 'path("M 0 0")', true],
    ['animation-name', 'van-fade-in', true],
    ['transition-property', 'transform', true],
    ['--x', 'fixed', true],
    ['touch-action', 'none', true],
    ['-ms-touch-action', 'pan-x', true],
    ['margin-top', '-1px', true],
    ['margin-left', 'calc(-100px)', true],
    ['margin-top', 'inherit', true],
    ['margin-bottom', '8px', false],
    ['margin-left', 'auto', false],
    ['width', '100vw', true],
    ['height', 'calc(50dvh + 2px)', true],
    ['width', '20cqi', true],
    ['width', '50%', false],
    ['color', 'red', false],
    ['font-size', '1.2em', false],
  ])('%s: %s leaves its box: %s', (name, value, leaves) => {
    expect(leavesItsBox(name, value)).toBe(leaves);
  });

  // An empty result makes the attribute hook drop `class` altogether.
  it.each([
    ['divider', 'divider'],
    ['divider-error van-overlay', 'divider-error'],
    ['van-popup lm-page', ''],
  ])('class %j keeps %j', (value, kept) => {
    expect(keptClasses(value)).toBe(kept);
  });
});

// Removal repeats until nothing changes: `\hr\class{}ef{…}{x}` loses `\class{}` in the first pass,
// which joins up `\href{…}`, and the second pass takes that with its address. A name followed by
// another letter, as in `\classic`, is a different command and stays.
describe('TeX made inert', () => {
  it.each([
    ['$\\href{http://203.0.113.9/}{点我}$', '${点我}$'],
    ['$\\href {javascript:alert(1)} {x}$', '$ {x}$'],
    ['$\\class{lm-page}{x}$', '${x}$'],
    ['$\\style{background:url(http://203.0.113.9/)}{x}$', '${x}$'],
    ['$\\cssId{app}{x}$', '${x}$'],
    ['$\\unicode[Comic Sans]{x41}\\unicode{0x263A}\\unicode{60}$', '$A☺&lt;$'],
    ['$\\require{http://203.0.113.9/ext.js}x$', '$x$'],
    ['$\\bbox[background:url(http://203.0.113.9/)]{x}$', '$\\bbox{x}$'],
    ['$\\hr\\class{}ef{http://203.0.113.9/}{x}$', '${x}$'],
    ['$\\href<br>{http://203.0.113.9/}{x}$', '$<br>{http://203.0.113.9/}{x}$'],
    ['$\\hrefx + \\classic$', '$\\hrefx + \\classic$'],
    ['$\\frac{1}{2} + \\sqrt{x}$', '$\\frac{1}{2} + \\sqrt{x}$'],
  ])('%j → %j', (tex, out) => {
    expect(inertTex(tex)).toBe(out);
  });
});

// This step only separates tags from prose, so `<script>` passes through for DOMPurify to judge.
// In `a<b 成立` the name is known, but 成 cannot start an attribute, so no whole tag is read and "<"
// is escaped.
describe('"<" that opens no markup', () => {
  it.each([
    ['已知0<x<1，且a<b', '已知0&lt;x&lt;1，且a&lt;b'],
    ['当 $0<x<1$ 时，$x^2<x$', '当 $0&lt;x&lt;1$ 时，$x^2&lt;x$'],
    ['<b>题干：</b><p class="x">a</p><br/>', '<b>题干：</b><p class="x">a</p><br/>'],
    ['<script>x</script><img src=x>', '<script>x</script><img src=x>'],
    ['a <<b>b</b>', 'a &lt;<b>b</b>'],
    ['<!-- c -->', '<!-- c -->'],
    ['且 a<b 成立</p>', '且 a&lt;b 成立</p>'],
    ['<img src="data:image/png;base64,AAAA" width=3><hr/>', '<img src="data:image/png;base64,AAAA" width=3><hr/>'],
    ['<img src=x onerror=alert(1)></b >', '<img src=x onerror=alert(1)></b >'],
    ['x<y>z', 'x&lt;y>z'],
  ])('%j → %j', (html, out) => {
    expect(escapeStrayLessThan(html)).toBe(out);
  });

  // Inside math even `<b>` is two relations, so both signs are escaped; markup outside the
  // delimiters is untouched.
  it.each([
    ['当 $0<p $ 时', '当 $0&lt;p $ 时'],
    ['$$a<b>c$$ <b>x</b>', '$$a&lt;b&gt;c$$ <b>x</b>'],
    ['\\(x<div\\) \\[y<b\\]', '\\(x&lt;div\\) \\[y&lt;b\\]'],
    ['价格 \\$5 <b>a</b>', '价格 \\$5 <b>a</b>'],
  ])('math %j → %j', (text, out) => {
    expect(protectMath(text)).toBe(out);
  });

  // `&amp;lt;` shows the order: the math pass writes `&lt;` first, then the fallback escapes its
  // "&".
  it('a reply without a DOM shows its markup as text and keeps every "<"', () => {
    expect(sanitizeReply('当 $0<x<1$ 时 <b>a</b>')).toBe('当 $0&amp;lt;x&amp;lt;1$ 时 &lt;b&gt;a&lt;/b&gt;');
  });
});

// Line breaks are converted last, otherwise `<br>` would itself be escaped; `\r\n` counts as one
// break.
describe('text shown as text', () => {
  it.each([
    ['已知0<x<1，且a<b\n求 $x$', '已知0&lt;x&lt;1，且a&lt;b<br>求 $x$'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['$\\href{http://203.0.113.9/}{x}$\r\n', '${x}$<br>'],
  ])('%j → %j', (text, out) => {
    expect(textAsHtml(text)).toBe(out);
  });
});
