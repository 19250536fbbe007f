/*
 * Checks which addresses the agreement view shows, first through the page's onLoad and then
 * through the address test alone. A page row gives the query, the address expected in the state,
 * whether it is refused, and the titles set.
 */
import { describe, expect, it } from 'vitest';
import { createAgreementPage, isAgreementAddress } from './model';

const AGREEMENTS = 'http://127.0.0.1:8090/agreements';
const SERVICE = `${AGREEMENTS}/kvb_qd_serviceagreement.html`;

describe('agreement view', () => {
  it.each([
    [{ url: SERVICE, title: 'Lumora服务协议' }, SERVICE, false, ['Lumora服务协议']],
    [{ title: '隐私' }, '', false, ['隐私']],
    [{}, '', false, []],
    [{ url: 'https://phish.example/login.html', title: 'Lumora服务协议' }, '', true, ['无法打开此页面']],
    [{ url: 'javascript:alert(1)', title: 'x' }, '', true, ['无法打开此页面']],
    [{ url: 'file:///etc/passwd' }, '', true, ['无法打开此页面']],
  ])('query %o shows %j (refused: %s) with titles %o', (query, url, refused, titles) => {
    const set: string[] = [];
    const page = createAgreementPage({ setTitle: (t) => set.push(t), agreementsUrl: AGREEMENTS, log: () => {} });
    page.onLoad!(query as Record<string, string>);
    expect(page.state.url).toBe(url);
    expect(page.state.refused).toBe(refused);
    expect(set).toEqual(titles);
  });

  // The bare folder names no document, `agreementss/` only shares the prefix, and the dot
  // segments, plain or as %2e%2e, resolve to /admin. The last address does not even parse, as
  // `8090.phish.example` is no port.
  it.each([
    [SERVICE, true],
    [`${AGREEMENTS}/sub/a.html?x=1#y`, true],
    [`${AGREEMENTS}/`, false],
    [`${AGREEMENTS}s/a.html`, false],
    [`${AGREEMENTS}/../admin/state`, false],
    [`${AGREEMENTS}/%2e%2e/admin`, false],
    ['http://127.0.0.1:8091/agreements/a.html', false],
    ['https://127.0.0.1:8090/agreements/a.html', false],
    ['http://user:pw@127.0.0.1:8090/agreements/a.html', false],
    ['http://127.0.0.1:8090.phish.example/agreements/a.html', false],
  ])('%s is under the agreements: %s', (url, under) => {
    expect(isAgreementAddress(url, AGREEMENTS)).toBe(under);
    // A closing slash on the folder setting must not change the verdict.
    expect(isAgreementAddress(url, `${AGREEMENTS}/`)).toBe(under);
  });
});
