/*
 * Checks over real sockets which Host headers the servers of a test cloud answer to, and what the
 * admin API and the capture proxy make of the origin. One cloud is started for the whole run with
 * settings that give some services their own names, and all the tests share it. The main test
 * sends each Host in its table to six targets and expects 421 from those not listed as taking it.
 * The later tests use the same request helper for a preflight, for pages of another origin and for
 * the proxy's redirects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { SMS_PATH } from './services';
import { SNAPSHOT_SCRIPT_PATH } from './capture';
import { startTestCloud, type TestCloud } from './test-support';

/** Where the settings say each service is, as a deployment behind its own names would set them. */
const CONFIGURED = {
  VITE_SMS_URL: 'https://sms.lumora.test',
  VITE_SERVICE_URL: 'http://services.lumora.test:3517',
  VITE_LINK_HOSTS: 'link.lumora.test',
  VITE_WEB_CAPTURE_PROXY_URL: 'https://capture.lumora.test',
};

/**
 * Set only when beforeAll has run, while the test tables are built earlier, as the module loads.
 * Whatever needs a port is therefore a function or a template filled in inside a test.
 */
let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud({ env: CONFIGURED });
});
afterAll(async () => {
  await t.close();
});

type ServerName = 'admin' | 'sms' | 'service' | 'capture' | 'link' | 'upgrade';

/** Each server with a request it answers on its own: the port, the path, whether it is the link's upgrade. */
const SERVERS: Record<ServerName, () => { port: number; path: string; upgrade?: boolean }> = {
  admin: () => ({ port: t.ports.admin, path: '/api/state' }),
  sms: () => ({ port: t.ports.sms, path: SMS_PATH }),
  service: () => ({ port: t.ports.service, path: '/ocr' }),
  capture: () => ({ port: t.ports.capture, path: SNAPSHOT_SCRIPT_PATH }),
  link: () => ({ port: t.link, path: '/' }),
  // Same port as the plain link request, but Node hands upgrades to a separate event, so a Host
  // check on ordinary requests says nothing about this path.
  upgrade: () => ({ port: t.link, path: '/', upgrade: true }),
};
/**
 * Reads only the keys, so no entry is called before the cloud has its ports.
 */
const ALL = Object.keys(SERVERS) as ServerName[];
const NONE: ServerName[] = [];

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

interface Ask {
  upgrade?: boolean;
  method?: string;
  headers?: Record<string, string>;
}

/** One request over a real socket to 127.0.0.1 with exactly this Host header (null: none at all). */
function ask(port: number, path: string, host: string | null, { upgrade = false, method = 'GET', headers = {} }: Ask = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Null leaves the header out, while an empty string still sends an empty Host; the table tests
    // both. Extra headers are spread last and would win over the host.
    const all: Record<string, string> = { ...(host === null ? {} : { host }), ...headers };
    if (upgrade) {
      // The handshake needs a key of 16 bytes in base64.
      Object.assign(all, { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': randomBytes(16).toString('base64') });
    }
    // Without setHost false Node would add a Host of its own, and the case with none could not be
    // sent. With agent false the request gets its own connection instead of a pooled one.
    const req = request({ host: '127.0.0.1', port, path, method, headers: all, setHost: false, agent: false });
    // A completed handshake arrives here and not as a response. The socket now belongs to this
    // code, so it is destroyed, or it would stay open after the test. A refused upgrade comes
    // through the response handler below, with its body.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' });
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

// Each Host is built from the port of the server being asked, so one row gives a different header
// per server. The row for another port steps down from 65535, since 65536 is no port. A configured
// name counts with the port of its setting or the port really taken: the SMS host passes with
// nothing, 443 or its own port, but not with 80.
describe('the names each server answers to', () => {
  // [what it is, the Host header for a server on port p (null: none), the servers that take it]
  it.each<[string, (p: number) => string | null, ServerName[]]>([
    ['its loopback address', (p) => `127.0.0.1:${p}`, ALL],
    ['localhost', (p) => `localhost:${p}`, ALL],
    ['the IPv6 loopback address', (p) => `[::1]:${p}`, ALL],
    ['localhost in capitals', (p) => `LOCALHOST:${p}`, ALL],
    // the names the settings give a service, on the port they name or the one it took
    ['the SMS setting\'s host, default https port left out', () => 'sms.lumora.test', ['sms']],
    ['the SMS setting\'s host with the https port', () => 'sms.lumora.test:443', ['sms']],
    ['the SMS setting\'s host on the port taken', (p) => `sms.lumora.test:${p}`, ['sms']],
    ['the services setting\'s host and port', () => 'services.lumora.test:3517', ['service']],
    ['the services setting\'s host in capitals', () => 'SERVICES.LUMORA.TEST:3517', ['service']],
    ['the link host setting on the port taken', (p) => `link.lumora.test:${p}`, ['link', 'upgrade']],
    ['the capture proxy setting\'s host', () => 'capture.lumora.test', ['capture']],
    // a site that rebinds its own name to this machine
    ['a rebinding site\'s name', (p) => `evil.test:${p}`, NONE],
    ['a name that begins with the loopback address', (p) => `127.0.0.1.evil.test:${p}`, NONE],
    ['a name that begins with localhost', (p) => `localhost.evil.test:${p}`, NONE],
    ['a name below localhost', (p) => `evil.localhost:${p}`, NONE],
    ['a name with the address as its user part', (p) => `evil.test@127.0.0.1:${p}`, NONE],
    ['the address with a name after it', (p) => `127.0.0.1:${p}@evil.test`, NONE],
    // this machine's names, but not with this server's port
    ['the loopback address without a port', () => '127.0.0.1', NONE],
    ['localhost without a port', () => 'localhost', NONE],
    ['the IPv6 loopback address without a port', () => '[::1]', NONE],
    ['another port', (p) => `127.0.0.1:${p === 65535 ? p - 1 : p + 1}`, NONE],
    ['the port with a leading zero', (p) => `127.0.0.1:0${p}`, NONE],
    ['the SMS setting\'s host on plain http\'s port', () => 'sms.lumora.test:80', NONE],
    // other spellings
    ['localhost with a trailing dot', (p) => `localhost.:${p}`, NONE],
    ['the loopback address with a trailing dot', (p) => `127.0.0.1.:${p}`, NONE],
    ['a setting\'s host with a trailing dot', () => 'sms.lumora.test.', NONE],
    ['the loopback address as one number', (p) => `2130706433:${p}`, NONE],
    ['the IPv6 loopback address without brackets', (p) => `::1:${p}`, NONE],
    ['the IPv6 loopback address written out', (p) => `[0:0:0:0:0:0:0:1]:${p}`, NONE],
    ['the IPv4-mapped loopback address', (p) => `[::ffff:127.0.0.1]:${p}`, NONE],
    ['the IPv6 loopback address with a zone', (p) => `[::1%25lo]:${p}`, NONE],
    ['an empty name', () => '', NONE],
    ['no Host header', () => null, NONE],
  ])('%s', async (_what, hostFor, takenBy) => {
    for (const name of ALL) {
      const { port, path, upgrade } = SERVERS[name]();
      const host = hostFor(port);
      const answer = await ask(port, path, host, { upgrade });
      // One row makes six requests, so the label tells which of them failed.
      const label = `${name} on ${port}, Host ${JSON.stringify(host)}`;
      if (takenBy.includes(name)) {
        // The targets answer their paths with different statuses, so anything but 421 shows that
        // the name was taken. The upgrade must also really switch protocols.
        expect(answer.status, label).not.toBe(421);
        if (name === 'upgrade') expect(answer.status, label).toBe(101);
      } else {
        expect(answer.status, label).toBe(421);
        expect(answer.headers['content-type'], label).toBe('text/plain; charset=utf-8');
        expect(answer.body, label).toContain(`421 Misdirected Request: this server answers only to 127.0.0.1:${port}, localhost:${port}`);
        // Null and the empty string both count as naming no host; any other value is quoted back
        // as a JSON string.
        expect(answer.body, label).toContain(host ? `this request was addressed to ${JSON.stringify(host)}.` : 'this request named no host.');
        expect(answer.body, label).not.toMatch(/13800138000|"accounts"/);
      }
    }
  });

  // Origin and Host agree here, so comparing the two would not refuse it; the name itself has to.
  it('refuses the browser\'s preflight under another name before it grants anything', async () => {
    const answer = await ask(t.ports.sms, SMS_PATH, `evil.test:${t.ports.sms}`, {
      method: 'OPTIONS', headers: { origin: `http://evil.test:${t.ports.sms}`, 'access-control-request-method': 'POST' },
    });
    expect([answer.status, answer.headers['access-control-allow-origin']]).toEqual([421, undefined]);
  });

  it.each([
    ['127.0.0.1', '127.0.0.1', 200],
    ['localhost', 'localhost', 200],
    ['[::1]', '[::1]', 200],
    // the page of one name asking under another
    ['127.0.0.1', 'localhost', 403],
    ['[::1]', '127.0.0.1', 403],
  ] as const)('the admin API under %s, asked by a page of %s: %i', async (host, pageHost, status) => {
    const p = t.ports.admin;
    const answer = await ask(p, '/api/state', `${host}:${p}`, { headers: { origin: `http://${pageHost}:${p}` } });
    expect(answer.status).toBe(status);
  });

  it('still refuses a foreign origin at the admin API under its own name', async () => {
    // The Host is right, so the answer is 403 from the origin check, not 421.
    const answer = await ask(t.ports.admin, '/api/state', `127.0.0.1:${t.ports.admin}`, { headers: { origin: 'http://evil.test' } });
    expect(answer.status).toBe(403);
  });
});

describe('the capture proxy\'s own origin', () => {
  // Encoded so that the whole address stays one query value.
  const FIRST = `/page?url=${encodeURIComponent('http://public.example/q')}`;

  it('takes no scheme from X-Forwarded-Proto, which anybody can send', async () => {
    const host = `127.0.0.1:${t.ports.capture}`;
    const answer = await ask(t.ports.capture, FIRST, host, { headers: { 'x-forwarded-proto': 'https' } });
    expect([answer.status, answer.headers.location]).toEqual([302, `http://${host}/web/http/public.example/q`]);
  });

  // The https origin comes from the configured proxy address, though the socket speaks plain http.
  // Origins are written as browsers write them: capitals lowered and the default port 443 dropped.
  it.each([
    ['capture.lumora.test', 'https://capture.lumora.test'],
    ['capture.lumora.test:443', 'https://capture.lumora.test'],
    ['LOCALHOST:{port}', 'http://localhost:{port}'],
  ])('under %s writes its addresses with the origin %s, and knows its pages by it', async (hostTemplate, originTemplate) => {
    const fill = (s: string) => s.replace('{port}', String(t.ports.capture));
    const [host, origin] = [fill(hostTemplate), fill(originTemplate)];
    const first = await ask(t.ports.capture, FIRST, host);
    expect([first.status, first.headers.location]).toEqual([302, `${origin}/web/http/public.example/q`]);
    // an address a page wrote from the root: the page is known as the proxy's by its origin
    const fromRoot = await ask(t.ports.capture, '/search?q=1', host, { headers: { referer: `${origin}/web/http/public.example/a/q.html` } });
    // The path is resolved from the root of the referring page's site, so /search?q=1 asked from
    // /a/q.html loses the /a/. A 307 keeps the request's method and body.
    expect([fromRoot.status, fromRoot.headers.location]).toEqual([307, `${origin}/web/http/public.example/search?q=1`]);
  });
});
