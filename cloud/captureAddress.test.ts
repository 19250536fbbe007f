/*
 * Checks which addresses the capture proxy will connect to, without touching the network.
 * `captureFetch` is given a lookup that answers from a fixed table of names and a transport that
 * records each connection and answers with either a redirect or a plain page. The big table pairs
 * an address and its redirects with an outcome: a string is the address that must be connected to,
 * a pattern is what the refusal must say. The later tests cover the exact wording of refusals, the
 * redirect limit, the method after a redirect, and the parsers for IPv6 and the allow-list.
 */
import { describe, expect, it } from 'vitest';
import { isIP } from 'node:net';
import { emulatorCapturePages } from '../src/settings';
import { RefusedAddress, nonPublicKind, parseAllowList, parseIPv6, type Lookup, type ResolvedAddress } from './captureAddress';
import { captureFetch, type HopRequest, type Transport } from './captureFetch';

/** Names as a resolver would answer them, without the network. */
const NAMES: Record<string, ResolvedAddress[]> = {
  'public.example': [{ address: '93.184.215.14', family: 4 }],
  'v6.example': [{ address: '2606:4700:4700::1111', family: 6 }],
  'mapped.example': [{ address: '::ffff:8.8.8.8', family: 6 }],
  'intranet.example': [{ address: '10.1.2.3', family: 4 }],
  'metadata.example': [{ address: '169.254.169.254', family: 4 }],
  // one public answer does not make a name public when another answer is not
  'mixed.example': [{ address: '8.8.8.8', family: 4 }, { address: '192.168.1.1', family: 4 }],
  'loopback6.example': [{ address: '::1', family: 6 }],
  // a resolver that answers with something that is no address at all
  'odd.example': [{ address: 'nonsense', family: 4 }],
};

function setup(redirects: Record<string, string> = {}) {
  const looked: string[] = [];
  const connected: { url: string; address: string }[] = [];
  const lookup: Lookup = async (name) => {
    // Recorded before the table is consulted, so a name that cannot be resolved counts as looked
    // up too.
    looked.push(name);
    const found = NAMES[name];
    if (!found) throw new Error(`getaddrinfo ENOTFOUND ${name}`);
    return found;
  };
  // Stands in for the HTTP client. It is handed an address that has already been chosen, so an
  // entry in `connected` means the rule let that hop through.
  const transport: Transport = async (req: HopRequest) => {
    connected.push({ url: req.url.href, address: req.address.address });
    const to = redirects[req.url.href];
    return to
      ? { status: 302, headers: { location: to }, body: Buffer.alloc(0) }
      : { status: 200, headers: { 'content-type': 'text/html' }, body: Buffer.from('ok') };
  };
  // Uses the emulator's own list from the settings rather than a made-up one, so a change to that
  // list is tested against the refusals below. The address has to stay the same as `ADMIN`.
  const rule = { allow: parseAllowList(emulatorCapturePages('http://127.0.0.1:8090')), lookup };
  return { looked, connected, fetch: (url: string) => captureFetch(new URL(url), { method: 'GET', headers: {} }, { rule, transport }) };
}

const ADMIN = 'http://127.0.0.1:8090';

describe('the capture proxy\'s address rule', () => {
  // [address asked for, redirects on the way, what happens: the address connected to, or why it is refused]
  it.each<[string, Record<string, string>, string | RegExp]>([
    // the public internet, by name and by number
    ['http://public.example/q?id=1', {}, '93.184.215.14'],
    ['https://public.example./', {}, '93.184.215.14'],
    ['http://v6.example/', {}, '2606:4700:4700::1111'],
    ['http://8.8.8.8/', {}, '8.8.8.8'],
    ['http://[2606:4700:4700::1111]/', {}, '2606:4700:4700::1111'],
    ['http://mapped.example/', {}, '8.8.8.8'],
    // the emulator's pages that the allow-list names, in any spelling of their address
    [`${ADMIN}/sample-question`, {}, '127.0.0.1'],
    [`${ADMIN}/sample-question?from=home`, {}, '127.0.0.1'],
    [`${ADMIN}/shop`, {}, '127.0.0.1'],
    [`${ADMIN}/agreements/kvb_qd_serviceagreement.html`, {}, '127.0.0.1'],
    [`${ADMIN}/agreements/kvb_qd_privacypolicy.html`, {}, '127.0.0.1'],
    ['http://2130706433:8090/sample-question', {}, '127.0.0.1'],
    // everything else on the emulator's port
    [`${ADMIN}/api/state`, {}, /loopback/],
    [`${ADMIN}/agreements/api/state`, {}, /loopback/],
    [`${ADMIN}/agreements/../api/state`, {}, /loopback/],
    [`${ADMIN}/sample-question/../api/sms`, {}, /loopback/],
    [`${ADMIN}/sample-questions`, {}, /loopback/],
    [`${ADMIN}/shop/`, {}, /loopback/],
    ['http://127.0.0.1:8091/sample-question', {}, /loopback/],
    ['https://127.0.0.1:8090/sample-question', {}, /loopback/],
    // loopback in every spelling
    ['http://127.0.0.1/', {}, /loopback/],
    ['http://127.255.255.254/', {}, /loopback/],
    ['http://2130706433:8090/api/state', {}, /loopback/],
    ['http://0177.0.0.1:8090/api/state', {}, /loopback/],
    ['http://0x7f.0.0.1:8090/api/state', {}, /loopback/],
    ['http://0x7f000001:8090/api/state', {}, /loopback/],
    ['http://127.1:8090/api/state', {}, /loopback/],
    ['http://127.0.0.1.:8090/api/state', {}, /loopback/],
    ['http://localhost:8090/api/state', {}, /names this machine/],
    ['http://localhost.:8090/api/state', {}, /names this machine/],
    ['http://LOCALHOST:8090/sample-question', {}, /names this machine/],
    ['http://admin.localhost/', {}, /names this machine/],
    ['http://[::1]:8090/api/state', {}, /loopback/],
    ['http://loopback6.example/', {}, /::1, a loopback/],
    ['http://[::ffff:127.0.0.1]:8090/api/state', {}, /a loopback address \(IPv4-mapped\)/],
    ['http://[::ffff:7f00:1]:8090/api/state', {}, /a loopback address \(IPv4-mapped\)/],
    ['http://[0:0:0:0:0:ffff:127.0.0.1]:8090/api/state', {}, /a loopback address \(IPv4-mapped\)/],
    ['http://[::127.0.0.1]:8090/api/state', {}, /IPv4-compatible/],
    ['http://[::8.8.8.8]/', {}, /IPv4-compatible/],
    ['http://[64:ff9b::7f00:1]/', {}, /a loopback address \(NAT64\)/],
    ['http://[2002:7f00:1::]/', {}, /a loopback address \(6to4\)/],
    // unspecified
    ['http://0.0.0.0:8090/api/state', {}, /unspecified/],
    ['http://0:8090/api/state', {}, /unspecified/],
    ['http://[::]:8090/api/state', {}, /unspecified/],
    ['http://[::ffff:0.0.0.0]:8090/', {}, /an unspecified address \(IPv4-mapped\)/],
    // private networks, link-local, carrier-grade NAT, unique-local, multicast and the rest
    ['http://10.0.0.1/', {}, /private/],
    ['http://172.16.0.1/', {}, /private/],
    ['http://172.31.255.255/', {}, /private/],
    ['http://192.168.1.1/', {}, /private/],
    ['http://[::ffff:192.168.1.1]/', {}, /a private address \(IPv4-mapped\)/],
    ['http://intranet.example/', {}, /10\.1\.2\.3, a private/],
    ['http://mixed.example/', {}, /192\.168\.1\.1, a private/],
    ['http://169.254.169.254/latest/meta-data/', {}, /link-local/],
    ['http://metadata.example/', {}, /link-local/],
    ['http://[fe80::1]/', {}, /link-local/],
    ['http://100.64.0.1/', {}, /carrier-grade NAT/],
    ['http://100.127.255.254/', {}, /carrier-grade NAT/],
    ['http://[fc00::1]/', {}, /unique-local/],
    ['http://[fd12:3456::1]/', {}, /unique-local/],
    ['http://224.0.0.1/', {}, /multicast/],
    ['http://239.255.255.250/', {}, /multicast/],
    ['http://[ff02::1]/', {}, /multicast/],
    ['http://255.255.255.255/', {}, /reserved/],
    ['http://240.0.0.1/', {}, /reserved/],
    ['http://192.0.2.1/', {}, /documentation/],
    ['http://198.18.0.1/', {}, /benchmarking/],
    ['http://[2001:db8::1]/', {}, /documentation/],
    ['http://[fec0::1]/', {}, /site-local/],
    ['http://[4000::1]/', {}, /reserved/],
    // the ports of other services, which browsers never send a request to
    ['http://public.example:25/', {}, /port 25 is not for web pages/],
    ['http://8.8.8.8:6667/', {}, /port 6667/],
    ['https://public.example:993/', {}, /port 993/],
    ['http://public.example:0/', {}, /port 0/],
    ['http://public.example/go', { 'http://public.example/go': 'http://public.example:587/' }, /port 587/],
    ['http://public.example:8080/', {}, '93.184.215.14'],
    // addresses that are no web page
    ['http://user:pw@public.example/', {}, /credentials/],
    ['ftp://public.example/', {}, /not a web address/],
    ['http://nowhere.example/', {}, /cannot be resolved: getaddrinfo ENOTFOUND/],
    // redirects: each hop is checked again, before it is connected to
    ['http://public.example/go', { 'http://public.example/go': 'http://10.0.0.1/' }, /10\.0\.0\.1\/: 10\.0\.0\.1 is a private/],
    ['http://public.example/go', { 'http://public.example/go': `${ADMIN}/api/state` }, /api\/state: 127\.0\.0\.1 is a loopback/],
    ['http://public.example/go', { 'http://public.example/go': 'http://intranet.example/' }, /a private/],
    ['http://public.example/go', { 'http://public.example/go': 'http://[::ffff:127.0.0.1]:8090/' }, /loopback/],
    ['http://public.example/go', { 'http://public.example/go': '/next', 'http://public.example/next': 'http://169.254.169.254/' }, /link-local/],
    [`${ADMIN}/sample-question`, { [`${ADMIN}/sample-question`]: '/api/state' }, /loopback/],
    ['http://public.example/go', { 'http://public.example/go': '//10.0.0.1/' }, /10\.0\.0\.1 is a private/],
    ['http://public.example/go', { 'http://public.example/go': 'javascript:alert(1)' }, /not a web address/],
    ['http://public.example/go', { 'http://public.example/go': 'data:text/html,<script>1</script>' }, /not a web address/],
    ['http://public.example/go', { 'http://public.example/go': 'file:///etc/passwd' }, /not a web address/],
    ['http://public.example/go', { 'http://public.example/go': 'http://[::1]:8090/api/state' }, /loopback/],
    ['http://public.example/go', { 'http://public.example/go': `${ADMIN}/sample-question` }, '127.0.0.1'],
    ['http://public.example/go', { 'http://public.example/go': 'http://v6.example/there' }, '2606:4700:4700::1111'],
  ])('%s (redirects %j): %s', async (address, redirects, expected) => {
    const { fetch, connected, looked } = setup(redirects);
    // The type of `expected` selects the outcome: a string means the fetch succeeds, a pattern
    // means it is refused.
    if (typeof expected === 'string') {
      const got = await fetch(address);
      expect(got.status).toBe(200);
      // connected to the checked address itself, each name looked up once on its hop
      expect(connected.at(-1)!.address).toBe(expected);
      // Derives the expected lookups from the connections. Brackets come off so that `isIP`
      // recognises an IPv6 literal, and a final dot comes off because `public.example.` is looked
      // up as `public.example`. Literal addresses are then dropped, since they need no lookup.
      const names = connected.map((c) => new URL(c.url).hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '')).filter((h) => !isIP(h));
      // Compares order and count, so looking a name up twice on one hop fails here. That matters
      // because a second answer could differ from the one that was checked. A redirect from
      // `public.example` to `v6.example` must give just those two names.
      expect(looked).toEqual(names);
    } else {
      // The pattern is matched against the whole message, which has the refused address in front
      // of the reason. After a refusal, `connected` still holds the earlier hops; these must be
      // public, apart from the allowed sample page, which is on loopback itself.
      await expect(fetch(address)).rejects.toThrow(expected);
      // nothing refused was ever connected to
      for (const c of connected) expect(nonPublicKind(c.address) === null || c.url.startsWith(`${ADMIN}/sample-question`)).toBe(true);
    }
  });

  // the reason is shown to the user in the frame: a sentence, with the right article
  it.each([
    ['http://0.0.0.0/', '0.0.0.0 is an unspecified address'],
    ['http://[::]/', ':: is an unspecified address'],
    ['http://[::ffff:0.0.0.0]/', '::ffff:0:0 is an unspecified address (IPv4-mapped)'],
    ['http://[::127.0.0.1]/', '::7f00:1 is an IPv4-compatible address'],
    ['http://127.0.0.1/', '127.0.0.1 is a loopback address'],
    ['http://[fd12::1]/', 'fd12::1 is a unique-local address'],
    ['http://100.64.0.1/', '100.64.0.1 is a carrier-grade NAT address'],
    ['http://[64:ff9b:1::1]/', '64:ff9b:1::1 is a NAT64 local address'],
    ['http://[2002:a00:1::]/', '2002:a00:1:: is a private address (6to4)'],
    ['http://intranet.example/', 'intranet.example is 10.1.2.3, a private address'],
    ['http://odd.example/', 'odd.example is nonsense, not an IP address'],
  ])('says why %s is refused: "%s"', async (address, reason) => {
    await expect(setup().fetch(address)).rejects.toMatchObject({ name: 'RefusedAddress', reason });
  });

  it('stops after ten redirects', async () => {
    // A chain rather than a circle: `/0` leads to `/1` and so on up to `/11`, which leads to
    // `/12`. That page would answer 200 after twelve redirects, so the fetch fails only if the
    // limit works.
    const loop = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`http://public.example/${i}`, `/${i + 1}`]));
    // Turns the rejection into a value so that its class can be checked both ways. If the fetch
    // succeeded, the result would be a plain answer and fail the first check.
    const error = await setup(loop).fetch('http://public.example/0').catch((e: unknown) => e);
    // a page that cannot be reached, not an address refused
    expect(error).toBeInstanceOf(Error);
    // The distinction decides what the user sees: the proxy answers a `RefusedAddress` with 403
    // and any other error with 502.
    expect(error).not.toBeInstanceOf(RefusedAddress);
    expect((error as Error).message).toMatch(/more than 10 redirects/);
  });

  it('turns a POST into a GET after a 303 and keeps it after a 307', async () => {
    const seen: string[] = [];
    // The transport from `setup` answers redirects with 302 only and records no method or body, so
    // this test brings its own.
    const transport: Transport = async (req) => {
      seen.push(`${req.method} ${req.url.pathname} ${req.body?.toString() ?? ''}`);
      // Gives `undefined` for `/result` and `/again`, which ends each chain with a 200.
      const to = { '/see': '/result', '/keep': '/again' }[req.url.pathname];
      return to ? { status: req.url.pathname === '/see' ? 303 : 307, headers: { location: to }, body: Buffer.alloc(0) } : { status: 200, headers: {}, body: Buffer.alloc(0) };
    };
    // The allow-list can be empty because the name resolves to a public address.
    const rule = { allow: [], lookup: async () => NAMES['public.example'] };
    for (const path of ['/see', '/keep']) {
      await captureFetch(new URL(`http://public.example${path}`), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: Buffer.from('q=1') }, { rule, transport });
    }
    // The space at the end of `GET /result ` is where the body would be: after the 303 it is gone,
    // while the 307 repeats `q=1` at the new address.
    expect(seen).toEqual(['POST /see q=1', 'GET /result ', 'POST /keep q=1', 'POST /again q=1']);
  });

  it('reads IPv6 addresses with their IPv4 tail', () => {
    // Sixteen bytes come out: ten zeros, the two 255s of `ffff`, then the dotted tail as one byte
    // per number.
    expect(Array.from(parseIPv6('::ffff:1.2.3.4')!)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 255, 255, 1, 2, 3, 4]);
    expect(parseIPv6('fe80::1%eth0')).toBeNull();
    // `null` from `nonPublicKind` means public, so text that is no address must give a reason
    // instead, or it would pass the rule.
    expect(nonPublicKind('not-an-ip')).toBe('not an IP address');
  });

  // The first entry has no scheme, the second has one that is not http(s), and the third carries a
  // query.
  it.each(['127.0.0.1:8090/x', 'javascript:alert(1)', 'http://127.0.0.1:8090/x?y=1'])('refuses %s as an allow-list entry', (entry) => {
    // A bad entry throws instead of being skipped. `captureProxyHandler` parses the list when it
    // is created, so the mistake surfaces at start and not at some later request.
    expect(() => parseAllowList([entry])).toThrow(/allow-list/);
  });
});
