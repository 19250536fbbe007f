import { describe, expect, it } from 'vitest';
import { createAgreementPage } from './model';

describe('agreement view', () => {
  it.each([
    [{ url: 'http://127.0.0.1:8090/agreements/kvb_qd_serviceagreement.html', title: 'Lumora服务协议' }, 'http://127.0.0.1:8090/agreements/kvb_qd_serviceagreement.html', ['Lumora服务协议']],
    [{ url: 'https://example.org/p.html' }, 'https://example.org/p.html', []],
    [{ title: '隐私' }, '', ['隐私']],
    [{}, '', []],
    [{ url: 'javascript:alert(1)', title: 'x' }, '', ['x']],
    [{ url: 'file:///etc/passwd' }, '', []],
  ])('query %o shows %s with titles %o', (query, url, titles) => {
    const set: string[] = [];
    const page = createAgreementPage({ setTitle: (t) => set.push(t), log: () => {} });
    page.onLoad!(query as Record<string, string>);
    expect(page.state.url).toBe(url);
    expect(set).toEqual(titles);
  });
});
