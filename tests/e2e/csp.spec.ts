/*
 * Puts raw markup into the running app's document and checks that the page's
 * Content-Security-Policy blocks its two images and its stylesheet. Two views of the same attempt
 * are compared: violation events gathered inside the page, and a catch-all route outside it that
 * records what got through. The route has to be in place before the markup goes in, or an early
 * request would leave no trace.
 */
import { test, expect, emulatorSettings } from './fixtures';

test('markup put into the page past the sanitiser loads nothing from outside: the policy refuses it', async ({ openApp, startEmulator }) => {
  const cloud = await startEmulator();
  const outside: string[] = [];
  const page = await openApp('', emulatorSettings(cloud));
  // what passes the browser's own checks reaches the network, here recorded and refused
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (['data:', 'blob:'].includes(url.protocol) || url.hostname === '127.0.0.1') return route.fallback();
    outside.push(url.href);
    return route.abort();
  });
  const failures = new Map<string, string>();
  page.on('requestfailed', (r) => failures.set(r.url(), r.failure()?.errorText ?? ''));
  // the app still reaches the emulator it is pointed at, on ports of its own
  await expect.poll(() => page.evaluate(() => window.lumora!.stack.currentRoute())).toBe('pages/index/index');
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain(`ws://127.0.0.1:${cloud.ports.link[0]}`);

  const violations = await page.evaluate(async () => {
    const seen: { blocked: string; directive: string }[] = [];
    const all = new Promise<void>((resolve) => {
      document.addEventListener('securitypolicyviolation', (e) => {
        seen.push({ blocked: e.blockedURI, directive: e.effectiveDirective });
        // Three blocked loads are expected, so the third event ends the wait early. They may
        // arrive in any order, which is why the check below uses arrayContaining.
        if (seen.length === 3) resolve();
      });
    });
    const host = document.createElement('div');
    host.innerHTML =
      '<img src="http://203.0.113.9/remote.png" alt="">' +
      '<div style="width:20px;height:20px;background-image:url(http://203.0.113.9/bg.png)"></div>' +
      '<link rel="stylesheet" href="http://203.0.113.9/sheet.css">';
    document.body.appendChild(host);
    // After five seconds the partial list is returned, so a load that was not blocked shows up as
    // a missing entry instead of a hanging test.
    await Promise.race([all, new Promise((r) => setTimeout(r, 5000))]);
    return seen;
  });
  expect(violations).toEqual(
    expect.arrayContaining([
      { blocked: 'http://203.0.113.9/remote.png', directive: 'img-src' },
      { blocked: 'http://203.0.113.9/bg.png', directive: 'img-src' },
      { blocked: 'http://203.0.113.9/sheet.css', directive: 'style-src-elem' },
    ]),
  );
  expect(outside).toEqual([]);
  for (const url of ['http://203.0.113.9/remote.png', 'http://203.0.113.9/bg.png']) {
    // The failure text is checked only for a URL the browser reported as a failed request.
    if (failures.has(url)) expect(failures.get(url)).toMatch(/csp/i);
  }
});
