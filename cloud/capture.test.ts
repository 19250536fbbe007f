/*
 * Runs the capture proxy of a test cloud against a small local web site, over real HTTP. Requests
 * go from `through` to the proxy, which fetches the site or the admin port and answers with the
 * page, file or redirect. The cloud and the site are started once and shared by the tests; the
 * last test calls `injectSnapshot` directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { closeServer, listen } from './http';
import { SNAPSHOT_LIBRARY_PATH, SNAPSHOT_SCRIPT_PATH, injectSnapshot } from './capture';
import { startTestCloud, type TestCloud } from './test-support';

let cloud: TestCloud;
let site: Server;
let siteUrl: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  site = createServer((req, res) => {
    // The relative location makes the proxy resolve it against the address it fetched.
    if (req.url === '/moved') {
      res.writeHead(302, { location: '/q.html' });
      res.end();
      return;
    }
    if (req.url === '/pic.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(Buffer.from([0x89, 0x50]));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // Echoes the cookie header it receives, so a forwarded cookie would show up in the page text.
    res.end(`<!doctype html><html><head><title>题</title></head><body>cookie:${req.headers.cookie ?? ''}</body></html>`);
  });
  // Port 0 lets the system pick a free port, which `listen` hands back for the address.
  siteUrl = `http://127.0.0.1:${await listen(site, 0, '127.0.0.1')}`;
});
afterAll(async () => {
  await closeServer(site);
  await cloud.close();
});

const proxy = () => `http://127.0.0.1:${cloud.ports.capture}`;
/**
 * Manual redirects keep the 302 itself visible to the test, and the cookie is there to prove it
 * goes no further than the proxy.
 */
const through = (url: string) => fetch(`${proxy()}/page?url=${encodeURIComponent(url)}`, { redirect: 'manual', headers: { cookie: 'sid=secret' } });

describe('the capture proxy', () => {
  it('shows a page with its base address and the snapshot script, without the browser\'s cookies', async () => {
    const res = await through(`${siteUrl}/q.html`);
    expect(res.status).toBe(200);
    const html = await res.text();
    // The proxy builds these script addresses from the request's Host header, so they match the
    // address the test used.
    expect(html).toContain(`<head><base href="${siteUrl}/q.html"><script src="${proxy()}${SNAPSHOT_LIBRARY_PATH}"></script>`);
    expect(html).toContain('<body>cookie:</body>');
    const lib = await fetch(`${proxy()}${SNAPSHOT_LIBRARY_PATH}`);
    expect(await lib.text()).toContain('modernScreenshot');
    const script = await (await fetch(`${proxy()}${SNAPSHOT_SCRIPT_PATH}`)).text();
    expect(script).toContain(`${proxy()}/page?url=`);
  });

  it('passes other files through and keeps redirects inside the proxy', async () => {
    const pic = await through(`${siteUrl}/pic.png`);
    // Types other than HTML get no script, so the bytes must arrive unchanged.
    expect([pic.headers.get('content-type'), Buffer.from(await pic.arrayBuffer())]).toEqual(['image/png', Buffer.from([0x89, 0x50])]);
    const moved = await through(`${siteUrl}/moved`);
    expect(moved.status).toBe(302);
    expect(moved.headers.get('location')).toBe(`${proxy()}/page?url=${encodeURIComponent(`${siteUrl}/q.html`)}`);
  });

  // The first two parse as URLs but fail the protocol check, the third does not parse, and the
  // last carries credentials.
  it.each([
    ['javascript:alert(1)', 400],
    ['file:///etc/passwd', 400],
    ['not an address', 400],
    ['http://user:pw@127.0.0.1/', 400],
  ])('refuses %s', async (url, status) => {
    expect((await through(url)).status).toBe(status);
  });

  it('never reaches the admin API, only the emulator\'s public pages', async () => {
    const admin = `http://127.0.0.1:${cloud.ports.admin}`;
    // Refused for the loopback host, the admin port and a path outside the public list together;
    // `/sample-question` is on that list.
    expect((await through(`${admin}/api/state`)).status).toBe(403);
    const sample = await through(`${admin}/sample-question`);
    expect(sample.status).toBe(200);
    expect(await sample.text()).toContain('解方程');
    // The method is checked before the address, so the unusable `x` gives 405 rather than 400.
    expect((await fetch(`${proxy()}/page?url=x`, { method: 'POST' })).status).toBe(405);
  });

  it('adds the script even to a page without a head', () => {
    // With no head tag to follow, the additions go in front of the whole text.
    expect(injectSnapshot('<p>x</p>', 'http://a.example/', 'http://127.0.0.1:1')).toMatch(/^<base href="http:\/\/a\.example\/"><script/);
  });
});
