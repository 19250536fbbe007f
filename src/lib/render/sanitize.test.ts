import { describe, expect, it } from 'vitest';
import { escapeHtml, sanitizeHtml } from './sanitize';

describe('sanitizeHtml without a DOM', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['$x<1$ & \\(y\\)', '$x&lt;1$ &amp; \\(y\\)'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
  ])('%j → %j (markup is shown as text, never passed through)', (input, out) => {
    expect(sanitizeHtml(input)).toBe(out);
  });

  it('escapes every character that could open markup or an attribute', () => {
    expect(escapeHtml(`<a href='j'>"&"</a>`)).toBe('&lt;a href=&#39;j&#39;&gt;&quot;&amp;&quot;&lt;/a&gt;');
  });
});
