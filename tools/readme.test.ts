/** The README's table of settings says what the code does when a setting is not given. */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_PORT, DEFAULT_CAPTURE_PROXY_PORT, DEFAULT_EMULATOR_ADMIN_PORT, loadSettings } from '../src/settings';
import { DEFAULT_DEMO, plannedPorts } from '../cloud/server';

/** The rows of the table under "## Settings": first cell → second cell, backticks removed. */
function settingsTable(): Map<string, string> {
  // The path is relative to the working directory, so the tests must run from the repository's
  // root.
  const readme = readFileSync('README.md', 'utf8');
  const section = readme.slice(readme.indexOf('## Settings'));
  // The table ends at the first blank line, and slice(2) drops its heading and separator rows.
  // Without the section or the table no rows remain, and the lookups below fail.
  const rows = section.slice(section.indexOf('| variable |')).split('\n\n')[0].split('\n').slice(2);
  // A row "| `X` | `1` | note |" splits into an empty string, X, 1 and the rest; slice(1, 3) keeps
  // X and 1.
  return new Map(rows.map((r) => r.split('|').slice(1, 3).map((c) => c.trim().replaceAll('`', '')) as [string, string]));
}

/**
 * An empty environment makes every setting fall back to its default.
 */
const s = loadSettings({});
const planned = plannedPorts({});
/**
 * Keys must equal the table's first cell exactly, including the rows that describe several
 * variables or a derived port.
 */
const CODE: Record<string, string> = {
  VITE_LINK_HOSTS: s.linkHosts.join(','),
  VITE_LINK_PORT: String(s.linkPort),
  VITE_LINK_SCHEME: s.linkScheme,
  VITE_LINK_CLIENT_ID: s.linkClientId,
  VITE_SMS_URL: s.smsUrl,
  VITE_SERVICE_URL: s.serviceUrl,
  VITE_AGREEMENTS_URL: s.agreementsUrl,
  VITE_HOME_PAGE_URL: s.homePageUrl,
  VITE_OFFICIAL_ACCOUNT: s.officialAccount,
  VITE_SHOP_URL: s.shopUrl,
  VITE_WEB_CAPTURE_URL: s.webCaptureUrl,
  VITE_WEB_CAPTURE_PROXY_URL: s.webCaptureProxyUrl,
  VITE_WEB_CAPTURE_ALLOW: s.webCaptureAllow.join(','),
  VITE_FEEDBACK_URL: s.feedbackUrl,
  VITE_PRINT_PAGE_LIMIT: String(s.printPageLimit),
  CLOUD_ADMIN_PORT: String(planned.admin.port),
  '(port of VITE_WEB_CAPTURE_PROXY_URL)': String(planned.capture.port),
  'CLOUD_DEMO_USER / CLOUD_DEMO_PASSWORD / CLOUD_DEMO_DEVICE': `${DEFAULT_DEMO.user} / ${DEFAULT_DEMO.password} / ${DEFAULT_DEMO.device}`,
  APP_PORT: String(DEFAULT_APP_PORT),
};

describe('the README\'s settings', () => {
  const table = settingsTable();

  it.each(Object.entries(CODE))('%s: the default the code takes', (name, value) => {
    expect(table.get(name)).toBe(value);
  });

  it('name every setting the app reads, and nothing else', () => {
    const read = [...readFileSync('src/settings.ts', 'utf8').matchAll(/: import\.meta\.env\.([A-Z_]+)/g)].map((m) => m[1]);
    // The anchored pattern passes over the rows in brackets, the demo account and APP_PORT, which
    // are not read in src/settings.ts.
    expect(new Set(read)).toEqual(new Set(Object.keys(CODE).filter((k) => /^(VITE_|CLOUD_ADMIN_PORT$)/.test(k))));
    // CHROMIUM_PATH has a row but no fixed default to compare, since without it the PATH is
    // searched.
    expect([...table.keys()].filter((k) => !(k in CODE))).toEqual(['CHROMIUM_PATH']);
  });

  it('derived ports match the constants they come from', () => {
    expect([planned.admin.port, planned.capture.port]).toEqual([DEFAULT_EMULATOR_ADMIN_PORT, DEFAULT_CAPTURE_PROXY_PORT]);
  });
});
