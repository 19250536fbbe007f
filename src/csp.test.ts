/*
 * Checks the policy text by reading it back as a map from directive name to source list. Raw VITE_
 * strings go through loadSettings first, so parsing and policy are tested together. Lists are
 * compared whole, so a changed order or an extra source fails too.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, linkOrigins } from './csp';
import { loadSettings } from './settings';

/**
 * Splits on the separators the policy is joined with; a directive named twice would keep only its
 * last list.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(policy.split('; ').map((d) => {
    const [name, ...values] = d.split(' ');
    return [name, values];
  }));
}

describe('content security policy', () => {
  it('allows the app itself and exactly the origins its settings name', () => {
    const d = directives(contentSecurityPolicy(loadSettings({
      VITE_LINK_HOSTS: '127.0.0.1,link.example',
      VITE_LINK_PORT: '40001',
      VITE_SERVICE_URL: 'http://127.0.0.1:41000/',
      VITE_SMS_URL: 'https://sms.example:8443/send',
      VITE_AGREEMENTS_URL: 'https://docs.example/agreements',
      VITE_WEB_CAPTURE_PROXY_URL: 'http://127.0.0.1:42000',
      VITE_WEB_CAPTURE_URL: 'https://search.example/start',
    })));
    expect(d['script-src']).toEqual(["'self'"]);
    expect(d['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(d['img-src']).toEqual(["'self'", 'data:', 'blob:', 'http://127.0.0.1:41000']);
    // Ports step by 5000 from 40001; the seventh, 70001, is above 65535 and dropped, so ten tries
    // leave six per host.
    expect(d['connect-src']).toEqual([
      "'self'", 'data:', 'blob:', 'http://127.0.0.1:41000', 'https://sms.example:8443',
      'ws://127.0.0.1:40001', 'ws://127.0.0.1:45001', 'ws://127.0.0.1:50001', 'ws://127.0.0.1:55001', 'ws://127.0.0.1:60001', 'ws://127.0.0.1:65001',
      'ws://link.example:40001', 'ws://link.example:45001', 'ws://link.example:50001', 'ws://link.example:55001', 'ws://link.example:60001', 'ws://link.example:65001',
    ]);
    // captured pages only ever through the proxy, however they navigate; the agreements as they are
    expect(d['frame-src']).toEqual(['http://127.0.0.1:42000', 'https://docs.example']);
    expect(d['object-src']).toEqual(["'none'"]);
    expect(d['form-action']).toEqual(["'none'"]);
  });

  it('frames captured pages from their own address when no proxy is set; a setting that is no web address adds nothing', () => {
    const d = directives(contentSecurityPolicy(loadSettings({
      VITE_WEB_CAPTURE_PROXY_URL: '',
      VITE_WEB_CAPTURE_URL: 'https://search.example/start',
      VITE_AGREEMENTS_URL: 'javascript:alert(1)',
    })));
    // The javascript: address parses, but its scheme is not http(s) or ws(s), so only the start
    // page's origin remains, without its path.
    expect(d['frame-src']).toEqual(['https://search.example']);
  });

  it('opens the link on wss when the settings say so', () => {
    // 443 is the default port of wss, so the URL's origin leaves it out.
    expect(linkOrigins({ linkHosts: ['a.example'], linkPort: 443, linkScheme: 'wss' })[0]).toBe('wss://a.example');
  });
});
