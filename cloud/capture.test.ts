/*
 * Runs the capture proxy over real HTTP against a small site on loopback. The site starts first,
 * because its port goes into the allow-list of one test cloud; a second cloud keeps the default
 * list and shows what is refused without an entry. Requests go to a proxy, which fetches from the
 * site or from the second cloud's admin port, and the site echoes what reached it, so a test can
 * check both what was forwarded and what came back. The last group calls the page rewriting
 * directly, with no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { gzipSync } from 'node:zlib';
import { closeServer, listen, readBody } from './http';
import { PAGE_POLICY, SNAPSHOT_LIBRARY_PATH, SNAPSHOT_SCRIPT_PATH, proxiedPage } from './capture';
import { startTestCloud, type TestCloud } from './test-support';

/** A site on loopback that the proxy is allowed to show, and an emulator with the default list. */
let allowed: TestCloud;
/**
 * Started without options. Its admin port is also where the site's `/to-admin` redirect points.
 */
let plain: TestCloud;
let site: Server;
let siteUrl: string;
/**
 * In the allow-list although nothing listens there, so a request to it passes the address rule and
 * fails at the connection instead: 502, not 403.
 */
let deadUrl: string;

const GBK_PAGE = Buffer.from([
  ...Buffer.from('<html><head><meta charset="gbk"></head><body>'),
  0xd6, 0xd0, 0xce, 0xc4, // 中文 in GBK
  ...Buffer.from('</body></html>'),
]);

// The order matters: the allow-list needs the ports of both loopback servers, and these are known
// only once each has listened. `plain` can come last because the site's handler reads its port
// only when a request arrives.
beforeAll(async () => {
  site = createServer((req, res) => {
    void (async (): Promise<unknown> => {
      // The body is read before any route is chosen, so `/post-and-see` can quote it; 1 << 20 caps
      // it at 1,048,576 bytes.
      const body = (await readBody(req, 1 << 20)).toString();
      const path = req.url ?? '/';
      if (path === '/moved') return res.writeHead(302, { location: '/q.html' }).end();
      if (path === '/to-admin') return res.writeHead(302, { location: `http://127.0.0.1:${plain.ports.admin}/api/state` }).end();
      // Puts the method and body it received into the next address. The proxy follows a 303 with a
      // GET that has no body, so this is how the final page can still show what was posted.
      if (path === '/post-and-see') return res.writeHead(303, { location: `/result?got=${encodeURIComponent(`${req.method} ${body}`)}` }).end();
      if (path === '/pic.png') return res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=60' }).end(Buffer.from([0x89, 0x50]));
      if (path === '/s.css') return res.writeHead(200, { 'content-type': 'text/css' }).end('body{background:url(/bg.png)}');
      // The header names no charset, so the proxy has to find `gbk` in the page's meta tag.
      if (path === '/gbk') return res.writeHead(200, { 'content-type': 'text/html' }).end(GBK_PAGE);
      // `searchParams.get` undoes the percent-encoding, so the header is exactly the text in the
      // test's table. The host `x` only makes the path parseable.
      if (path.startsWith('/refresh?')) return res.writeHead(200, { 'content-type': 'text/html', refresh: new URL(path, 'http://x').searchParams.get('to')! }).end('<p>稍候</p>');
      // Names an HTML type on purpose: the proxy must look at the status before the type, or it
      // would build a page for an answer that may not have a body.
      if (path === '/nothing') return res.writeHead(204, { 'content-type': 'text/html' }).end();
      if (path === '/zipped') return res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' }).end(gzipSync('<p>压缩</p>'));
      // Every path not named above ends here with a 200, `/sw.js` included, so a refusal seen by a
      // test comes from the proxy and not from the site.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'site=1' });
      res.end(`<!doctype html><html><head><title>题</title></head><body><img src="/pic.png">`
        + `<p id="seen">${req.method} ${path} cookie:${req.headers.cookie ?? ''} referer:${req.headers.referer ?? ''} ${body}</p></body></html>`);
      return undefined;
    })();
  });
  siteUrl = `http://127.0.0.1:${await listen(site, 0, '127.0.0.1')}`;
  // a port that was free a moment ago and is closed again: nothing answers there
  const gone = createServer();
  deadUrl = `http://127.0.0.1:${await listen(gone, 0, '127.0.0.1')}`;
  await closeServer(gone);
  // The trailing slash makes each entry a folder, which covers all the paths the tests ask for
  // under it.
  allowed = await startTestCloud({ captureAllow: [`${siteUrl}/`, `${deadUrl}/`] });
  plain = await startTestCloud();
});
afterAll(async () => {
  await closeServer(site);
  await allowed.close();
  await plain.close();
});

const proxyOf = (c: TestCloud) => `http://127.0.0.1:${c.ports.capture}`;
/**
 * A function, because `siteUrl` is still undefined when the module loads and is set in
 * `beforeAll`.
 */
const siteHost = () => new URL(siteUrl).host;
const web = (c: TestCloud, path: string) => `${proxyOf(c)}/web/http/${siteHost()}${path}`;
/**
 * With `redirect: 'manual'` a 302 or 307 from the proxy stays visible instead of being followed.
 * The cookie goes along on each call so that a leak to the site would show up in the echoed page.
 */
const get = (url: string, headers: Record<string, string> = {}) => fetch(url, { redirect: 'manual', headers: { cookie: 'sid=secret', ...headers } });

describe('the capture proxy', () => {
  it('sends the first address on to its proxied page, which comes with its addresses rewritten, the snapshot script and a policy of its own', async () => {
    const entry = await get(`${proxyOf(allowed)}/page?url=${encodeURIComponent(`${siteUrl}/q.html`)}`);
    expect([entry.status, entry.headers.get('location')]).toEqual([302, web(allowed, '/q.html')]);
    const res = await get(entry.headers.get('location')!);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe(PAGE_POLICY);
    expect(res.headers.get('set-cookie')).toBeNull();
    const html = await res.text();
    expect(html).toContain(`<head><base href="${web(allowed, '/q.html')}"><script src="${proxyOf(allowed)}${SNAPSHOT_LIBRARY_PATH}"></script>`);
    expect(html).toContain(`<img src="${web(allowed, '/pic.png')}">`);
    // neither the browser's cookies nor where it came from reach the site
    expect(html).toContain('<p id="seen">GET /q.html cookie: referer: </p>');
    expect(await (await fetch(`${proxyOf(allowed)}${SNAPSHOT_LIBRARY_PATH}`)).text()).toContain('modernScreenshot');
    expect(await (await fetch(`${proxyOf(allowed)}${SNAPSHOT_SCRIPT_PATH}`)).text()).toContain('lumora-snapshot');
  });

  it('passes pictures through, rewrites style sheets, and reads compressed and GBK pages', async () => {
    const pic = await get(web(allowed, '/pic.png'));
    // `cache-control` survives for a picture, whereas a rewritten HTML page is sent with
    // `no-store`.
    expect([pic.headers.get('content-type'), pic.headers.get('cache-control'), Buffer.from(await pic.arrayBuffer())]).toEqual(['image/png', 'max-age=60', Buffer.from([0x89, 0x50])]);
    expect(await (await get(web(allowed, '/s.css'))).text()).toBe(`body{background:url("${web(allowed, '/bg.png')}")}`);
    const gbk = await get(web(allowed, '/gbk'));
    // The type changes along with the bytes: the proxy decodes the GBK text and sends it as UTF-8,
    // so keeping the site's bare `text/html` would let the meta tag mislead the browser.
    expect(gbk.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await gbk.text()).toContain('<body>中文</body>');
    expect(await (await get(web(allowed, '/zipped'))).text()).toContain('<p>压缩</p>');
  });

  it('passes an answer without a page on without one', async () => {
    const res = await get(web(allowed, '/nothing'));
    expect([res.status, res.headers.get('content-length'), await res.text()]).toEqual([204, null, '']);
  });

  it('follows redirects itself, and a page reached by a POST is shown at the address it came from', async () => {
    const moved = await get(web(allowed, '/moved'));
    // As `get` does not follow redirects, a 200 here means the proxy followed the site's 302
    // itself.
    expect(moved.status).toBe(200);
    expect(await moved.text()).toContain(`data-page="${web(allowed, '/q.html')}"`);
    const posted = await fetch(web(allowed, '/post-and-see'), {
      method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'q=%E6%96%B9%E7%A8%8B',
    });
    const html = await posted.text();
    // The body is encoded a second time inside `got`: `=` becomes `%3D` and the `%` of `%E6`
    // becomes `%25`, giving `%25E6`. GET in front shows the method changed after the 303.
    expect(html).toContain('<p id="seen">GET /result?got=POST%20q%3D%25E6%2596%25B9%25E7%25A8%258B');
    expect(html).toContain(`data-page="${web(allowed, '/result?got=POST%20q%3D%25E6%2596%25B9%25E7%25A8%258B')}"`);
  });

  // a refresh the site sends as a header lands on a proxied page, however it writes its address
  it.each([
    ['0; url=/next', () => `0; url=${web(allowed, '/next')}`],
    ['0;URL=https://other.example/p', () => `0;URL=${proxyOf(allowed)}/web/https/other.example/p`],
    ['5; https://other.example/p', () => `5; ${proxyOf(allowed)}/web/https/other.example/p`],
    ["0; url='https://other.example/p'", () => `0; url=${proxyOf(allowed)}/web/https/other.example/p`],
    ['30', () => '30'],
  ])('rewrites the refresh header %s', async (header, expected) => {
    // `expected` is a function because the table is built before `beforeAll` has given the proxy
    // its port.
    const res = await get(web(allowed, `/refresh?to=${encodeURIComponent(header)}`));
    expect(res.headers.get('refresh')).toBe(expected());
  });

  it('sends an address a page wrote from the root of the proxy to the page\'s own site, and keeps a POST a POST', async () => {
    const res = await get(`${proxyOf(allowed)}/search?q=1`, { referer: web(allowed, '/a/q.html') });
    // Only the site's origin is taken from the referrer, so its folder `/a/` plays no part in the
    // result.
    expect([res.status, res.headers.get('location')]).toEqual([307, web(allowed, '/search?q=1')]);
    // Without a referrer there is no site to send the address to. The next case has a path shaped
    // like a proxied one but another origin, which does not count either.
    expect((await get(`${proxyOf(allowed)}/search?q=1`)).status).toBe(404);
    expect((await get(`${proxyOf(allowed)}/search`, { referer: 'http://elsewhere.example/web/http/x/' })).status).toBe(404);
  });

  it.each([
    ['javascript:alert(1)', 400],
    ['file:///etc/passwd', 400],
    ['not an address', 400],
    ['http://user:pw@127.0.0.1/', 400],
  ])('refuses %s as a first address', async (url, status) => {
    // The first two parse but are not http(s), the third does not parse, and the fourth carries
    // credentials.
    expect((await get(`${proxyOf(allowed)}/page?url=${encodeURIComponent(url)}`)).status).toBe(status);
  });

  it('refuses every other method', async () => {
    expect((await fetch(web(allowed, '/q.html'), { method: 'PUT', body: 'x' })).status).toBe(405);
  });

  it('gives no page a service worker, which would answer the site\'s pages without the proxy', async () => {
    // the header the browser sends when it fetches a service worker's script
    expect((await get(web(allowed, '/sw.js'), { 'service-worker': 'script' })).status).toBe(403);
  });
});

describe('the emulator behind the proxy', () => {
  const admin = () => `127.0.0.1:${plain.ports.admin}`;
  // The host travels inside the proxy's path, where the client's URL parser leaves it alone, so
  // spellings such as `127.1` reach the proxy as written.
  const through = (host: string, path: string) => get(`${proxyOf(plain)}/web/http/${host}${path}`);

  it('shows the emulator\'s sample page, as the default allow-list names it', async () => {
    const sample = await through(admin(), '/sample-question');
    expect(sample.status).toBe(200);
    expect(await sample.text()).toContain('解方程');
  });

  // the admin API holds accounts, SMS codes and sessions: in no spelling does a page get it
  it.each([
    () => [admin(), '/api/state'],
    () => [admin(), '/agreements/api/state'],
    () => [`0.0.0.0:${plain.ports.admin}`, '/api/state'],
    () => [`[::ffff:127.0.0.1]:${plain.ports.admin}`, '/api/state'],
    () => [`127.1:${plain.ports.admin}`, '/api/sms?phone=13800138000'],
    () => [`localhost:${plain.ports.admin}`, '/api/state'],
    () => [`127.0.0.1:${plain.ports.link[0]}`, '/'],
  ])('refuses %#', async (target) => {
    const [host, path] = target();
    const res = await through(host, path);
    // 403 is the status for a refused address; a mere connection failure would give 502 and prove
    // nothing about the rule.
    expect(res.status).toBe(403);
    const text = await res.text();
    expect(text).toContain('只能打开公共网络上的网页');
    expect(text).not.toMatch(/"accounts"|13800138000"/);
  });

  it('refuses a redirect from an allowed page to the admin API', async () => {
    const res = await get(web(allowed, '/to-admin'));
    expect(res.status).toBe(403);
    // The message names the hop that was refused, `/api/state`, and not the allowed address the
    // request began with.
    expect(await res.text()).toMatch(/api\/state：127\.0\.0\.1 is a loopback address/);
  });

  it('says why a page cannot be fetched', async () => {
    const res = await get(`${proxyOf(allowed)}/web/http/${new URL(deadUrl).host}/q.html`);
    expect(res.status).toBe(502);
    // The `s` flag lets `.*` run across line breaks between the title and the error code.
    expect(await res.text()).toMatch(/网页打不开.*ECONNREFUSED/s);
  });
});

describe('the page as the proxy serves it', () => {
  it('adds the script even to a page without a head, after its doctype', () => {
    const out = proxiedPage('<!doctype html><p>x</p>', new URL('http://a.example/'), 'http://127.0.0.1:1');
    expect(out).toMatch(/^<!doctype html><base href="http:\/\/127\.0\.0\.1:1\/web\/http\/a\.example\/"><script/);
  });
});
