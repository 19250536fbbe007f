/*
 * Checks that loadSettings puts four page addresses on the local port given by CLOUD_ADMIN_PORT,
 * and that a VITE_* address set for a page wins over that port. Each case hands in its own env
 * object, so the variables of the machine running the tests do not decide the result.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

describe('the addresses on the emulator', () => {
  // '70000' parses as a number but exceeds 65535, so it falls back just as 'x' does.
  it.each([
    [{}, 8090],
    [{ CLOUD_ADMIN_PORT: '19090' }, 19090],
    // not a port: the emulator's own default, as the emulator takes it
    [{ CLOUD_ADMIN_PORT: 'x' }, 8090],
    [{ CLOUD_ADMIN_PORT: '70000' }, 8090],
  ])('follow CLOUD_ADMIN_PORT (%o → %i), as the emulator does', (env, port) => {
    const s = loadSettings(env);
    expect([s.agreementsUrl, s.homePageUrl, s.shopUrl, s.webCaptureUrl]).toEqual([
      `http://127.0.0.1:${port}/agreements`,
      `http://127.0.0.1:${port}/home`,
      `http://127.0.0.1:${port}/shop`,
      `http://127.0.0.1:${port}/sample-question`,
    ]);
  });

  it('are each replaced by their own setting', () => {
    const s = loadSettings({
      CLOUD_ADMIN_PORT: '19090',
      VITE_AGREEMENTS_URL: 'https://a.example/agreements',
      VITE_HOME_PAGE_URL: 'https://a.example/',
      VITE_SHOP_URL: 'https://shop.example/list',
      VITE_WEB_CAPTURE_URL: 'https://www.example/',
    });
    expect([s.agreementsUrl, s.homePageUrl, s.shopUrl, s.webCaptureUrl]).toEqual([
      'https://a.example/agreements', 'https://a.example/', 'https://shop.example/list', 'https://www.example/',
    ]);
  });
});
