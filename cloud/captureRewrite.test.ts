/*
 * Checks by exact string comparison how addresses in a page's HTML, style sheets and srcset lists
 * become addresses under the proxy's origin, and how a proxied path is read back into the upstream
 * one. Tables of input and expected output run against one fixed page address and one proxy
 * origin, with a small helper spelling out the expected proxied addresses. Since whole strings are
 * compared, quoting, spacing and untouched attributes are asserted along with the addresses.
 */
import { describe, expect, it } from 'vitest';
import { proxiedUrl, rewriteCss, rewriteHtml, rewriteSrcset, upstreamOf } from './captureRewrite';

const P = 'http://127.0.0.1:8091';
/**
 * The folder and the query make the kinds of reference resolve differently: pic.png lands in /a/,
 * /pic.png at the root, and //cdn.example/p.png takes only the https scheme. The page's own query
 * must not turn up in any of them.
 */
const PAGE = new URL('https://site.example/a/b.html?x=1');
const w = (path: string) => `${P}/web/${path}`;
/**
 * The callback's marker stands for the markup put into the head, in a form the table below can
 * strip again.
 */
const html = (markup: string) => rewriteHtml(markup, PAGE, P, () => '<!--head-->');

describe('proxied addresses', () => {
  it.each([
    ['https://site.example/a/b.html?x=1#top', w('https/site.example/a/b.html?x=1#top')],
    ['http://127.0.0.1:5000/', w('http/127.0.0.1:5000/')],
    ['http://[2606:4700::1]:81/p', w('http/[2606:4700::1]:81/p')],
  ])('%s is shown at %s and read back', (upstream, proxied) => {
    expect(proxiedUrl(P, new URL(upstream))).toBe(proxied);
    const u = new URL(proxied);
    // The fragment is cut from the expectation because upstreamOf is handed only path and query:
    // the first row goes out with #top and comes back ending in ?x=1.
    expect(upstreamOf(u.pathname, u.search)!.href).toBe(upstream.replace(/#.*$/, ''));
  });

  // Each row fails for its own reason: a scheme other than http(s), no host, no /web/ prefix,
  // credentials, a port above 65535. The URL constructor throws on that last one, so null here
  // also means that no exception gets out.
  it.each(['/web/ftp/site.example/', '/web/http/', '/page', '/web/http/user:pw@site.example/', '/web/http/site.example:99999/'])('%s stands for no upstream address', (path) => {
    expect(upstreamOf(path, '')).toBeNull();
  });
});

describe('markup', () => {
  // A rewritten attribute comes out in double quotes however it was written, while neighbours such
  // as alt=x keep their form. Quotes that url() gains inside a style attribute must therefore
  // appear as &quot;, or they would end the attribute. The integrity attribute is dropped, since a
  // hash of the original style sheet would not match one whose addresses were rewritten.
  it.each([
    // every address a page loads or goes to, in each way it can be written
    ['<img src="pic.png">', `<img src="${w('https/site.example/a/pic.png')}">`],
    ['<img src=/pic.png alt=x>', `<img src="${w('https/site.example/pic.png')}" alt=x>`],
    ['<IMG SRC=\'//cdn.example/p.png\'>', `<img src="${w('https/cdn.example/p.png')}">`],
    ['<img src="http://other.example/p.png?a=1&amp;b=2">', `<img src="${w('http/other.example/p.png?a=1&amp;b=2')}">`],
    ['<img srcset="s.png 1x, /l.png 2x">', `<img srcset="${w('https/site.example/a/s.png')} 1x, ${w('https/site.example/l.png')} 2x">`],
    ['<link rel=stylesheet href="s.css" integrity="sha384-x">', `<link rel=stylesheet href="${w('https/site.example/a/s.css')}">`],
    ['<script src="/app.js"></script>', `<script src="${w('https/site.example/app.js')}"></script>`],
    ['<iframe src="https://frame.example/"></iframe>', `<iframe src="${w('https/frame.example/')}"></iframe>`],
    ['<video poster="p.jpg"><source src="v.mp4"></video>', `<video poster="${w('https/site.example/a/p.jpg')}"><source src="${w('https/site.example/a/v.mp4')}"></video>`],
    ['<svg><image href="i.png"/><use xlink:href="s.svg#i"/></svg>', `<svg><image href="${w('https/site.example/a/i.png')}" /><use xlink:href="${w('https/site.example/a/s.svg#i')}" /></svg>`],
    ['<object data="f.svg"></object>', `<object data="${w('https/site.example/a/f.svg')}"></object>`],
    ['<td background="bg.gif">', `<td background="${w('https/site.example/a/bg.gif')}">`],
    ['<div style="background:url(bg.png)">', `<div style="background:url(&quot;${w('https/site.example/a/bg.png')}&quot;)">`],
    // navigation: links and forms open proxied pages, in place
    ['<a href="/search?q=1" target="_blank" ping="/t">x</a>', `<a href="${w('https/site.example/search?q=1')}" target="_self">x</a>`],
    ['<form action="/s" method=post target=results>', `<form action="${w('https/site.example/s')}" method=post target="_self">`],
    ['<button formaction="https://other.example/go" formtarget=_blank>', `<button formaction="${w('https/other.example/go')}" formtarget="_self">`],
    ['<meta http-equiv="refresh" content="0; url=/next">', `<meta http-equiv="refresh" content="0; url=${w('https/site.example/next')}">`],
    ['<meta http-equiv=Refresh content="5;URL=\'https://x.example/\'">', `<meta http-equiv=Refresh content="5;URL=${w('https/x.example/')}">`],
    // the page's own policy would refuse the proxy's addresses
    ['<meta http-equiv="Content-Security-Policy" content="default-src \'self\'">', '<meta data-lumora-policy content="default-src \'self\'">'],
    ['<iframe srcdoc="&lt;img src=&quot;/x.png&quot;&gt;"></iframe>', `<iframe srcdoc="<img src=&quot;${w('https/site.example/x.png')}&quot;>"></iframe>`],
    // what is not an address to load stays
    ['<a href="#part">x</a><a href="javascript:void(0)">y</a><a href="mailto:a@b.example">z</a>', '<a href="#part">x</a><a href="javascript:void(0)">y</a><a href="mailto:a@b.example">z</a>'],
    ['<img src="data:image/png;base64,AAAA">', '<img src="data:image/png;base64,AAAA">'],
    ['<p data-src="/lazy.png" title="/x">t</p>', '<p data-src="/lazy.png" title="/x">t</p>'],
    ['<!-- <img src="/c.png"> --><script>var s = "<img src=/s.png>";</script>', '<!-- <img src="/c.png"> --><script>var s = "<img src=/s.png>";</script>'],
    ['<textarea><img src="/t.png"></textarea>', '<textarea><img src="/t.png"></textarea>'],
  ])('%s', (input, output) => {
    // A string pattern replaces only the first match, so a marker inserted twice, for instance
    // once more inside a srcdoc document, would fail the row.
    expect(html(input).replace('<!--head-->', '')).toBe(output);
  });

  it('reads relative addresses against the page\'s own <base>, whose own address is read against the page', () => {
    // The callback echoes the base it receives, which shows two things in the output: it gets the
    // upstream address rather than the proxied one, and its markup lands before the base tag.
    const out = rewriteHtml('<head><base href="/docs/"><img src="p.png"></head>', PAGE, P, (base) => `[${base.href}]`);
    expect(out).toBe(`<head>[https://site.example/docs/]<base href="${w('https/site.example/docs/')}"><img src="${w('https/site.example/docs/p.png')}"></head>`);
  });

  // A base tag with only a target does not count as the first, and one with a javascript: address
  // leaves the page's own address, query included, as the base.
  it.each([
    ['<!-- <base href="https://old.example/"> --><img src="p.png">', 'https://site.example/a/b.html?x=1'],
    ['<script>document.write(\'<base href="https://old.example/">\')</script><img src="p.png">', 'https://site.example/a/b.html?x=1'],
    ['<base target="_top"><base href="/first/"><base href="/second/">', 'https://site.example/first/'],
    ['<base href="javascript:alert(1)">', 'https://site.example/a/b.html?x=1'],
  ])('takes as the page\'s base only the first <base href> the parser meets: %s', (markup, base) => {
    let seen = '';
    // The comma expression records the base and then returns an empty string as the head. If the
    // callback were not called, seen would stay empty and the comparison would fail.
    rewriteHtml(markup, PAGE, P, (b) => ((seen = b.href), ''));
    expect(seen).toBe(base);
  });

  // Without a head tag the insertion follows the doctype, and text with no tags at all gets it at
  // the end.
  it.each([
    ['<!doctype html><html lang=zh><head><title>t</title>', '<!doctype html><html lang=zh><head>H<title>t</title>'],
    ['<!DOCTYPE html><title>t</title><p>x', '<!DOCTYPE html>H<title>t</title><p>x'],
    ['<!doctype html><body><p>x</p>', '<!doctype html>H<body><p>x</p>'],
    ['just text', 'just textH'],
  ])('puts the head first in the head, after the doctype: %s', (input, output) => {
    expect(rewriteHtml(input, PAGE, P, () => 'H')).toBe(output);
  });
});

describe('style sheets', () => {
  it.each([
    ['a{background:url(i.png)}', `a{background:url("${w('https/site.example/a/i.png')}")}`],
    ['a{background:url( "/i.png" )}', `a{background:url("${w('https/site.example/i.png')}")}`],
    ["@font-face{src:url('f.woff2') format('woff2')}", `@font-face{src:url("${w('https/site.example/a/f.woff2')}") format('woff2')}`],
    ['@import "x.css"; @import url(y.css);', `@import "${w('https/site.example/a/x.css')}"; @import url("${w('https/site.example/a/y.css')}");`],
    ['a{background:url(data:image/png;base64,AA)} b{mask:url(#m)}', 'a{background:url(data:image/png;base64,AA)} b{mask:url(#m)}'],
    // image-set's own strings are addresses; a format's name inside type(…) is not
    ["a{background:image-set('a.png' 1x, \"/b.png\" 2x)}", `a{background:image-set("${w('https/site.example/a/a.png')}" 1x, "${w('https/site.example/b.png')}" 2x)}`],
    ['a{background:-webkit-image-set(url(c.png) 1x, "d.avif" type("image/avif"))}', `a{background:-webkit-image-set(url("${w('https/site.example/a/c.png')}") 1x, "${w('https/site.example/a/d.avif')}" type("image/avif"))}`],
    ['a{content:"image-set(x.png)"}', 'a{content:"image-set(x.png)"}'],
  ])('%s', (input, output) => {
    expect(rewriteCss(input, PAGE, P)).toBe(output);
  });

  // Splitting at every comma would break these rows: p.png?size=1,2 would yield a second candidate
  // named 2. Spaces and doubled commas between candidates are expected back unchanged.
  it.each([
    ['a.png 100w,b.png 200w', `${w('https/site.example/a/a.png')} 100w,${w('https/site.example/a/b.png')} 200w`],
    // a data: address keeps its comma, and the placeholder of a lazy picture stays whole
    ['data:image/gif;base64,R0lGODlhAQABAAAAACw= 1x, big.png 2x', `data:image/gif;base64,R0lGODlhAQABAAAAACw= 1x, ${w('https/site.example/a/big.png')} 2x`],
    // a comma inside an address is part of it; commas at its end end the candidate
    ['p.png?size=1,2 1x', `${w('https/site.example/a/p.png?size=1,2')} 1x`],
    ['a.png,, b.png 2x', `${w('https/site.example/a/a.png')},, ${w('https/site.example/a/b.png')} 2x`],
    [' a.png 1x , b.png 2x ', ` ${w('https/site.example/a/a.png')} 1x , ${w('https/site.example/a/b.png')} 2x `],
  ])('srcset %s keeps its candidates and descriptors', (input, output) => {
    expect(rewriteSrcset(input, PAGE, P)).toBe(output);
  });
});
