/**
 * Which addresses the web capture's proxy may connect to: the public internet only. A captured
 * page runs on the proxy's origin and can read whatever the proxy fetches for it, so an address
 * of this machine or of its network would hand the page the emulator's admin API, other local
 * services or a cloud's metadata service. Pages a deployment means to show from such an address
 * are named one by one in an allow-list of origins and paths.
 *
 * The proxy resolves a name once, checks every address it got and connects to the one it
 * checked, so a name that answers differently the second time gains nothing.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Every address a name resolves to. */
export type Lookup = (hostname: string) => Promise<ResolvedAddress[]>;

const LOOKUP_TIMEOUT_MS = 10_000;

export const systemLookup: Lookup = async (hostname) => {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer for ${hostname} within ${LOOKUP_TIMEOUT_MS} ms`)), LOOKUP_TIMEOUT_MS);
  });
  try {
    const found = await Promise.race([dnsLookup(hostname, { all: true, verbatim: true }), timeout]);
    return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
  } finally {
    clearTimeout(timer);
  }
};

type Block = readonly [prefix: string, bits: number, kind: string];

/** IPv4 blocks that are not the public internet (IANA's special-purpose registry). */
const V4_BLOCKS: readonly Block[] = [
  ['0.0.0.0', 8, 'unspecified'],
  ['10.0.0.0', 8, 'private'],
  ['100.64.0.0', 10, 'carrier-grade NAT'],
  ['127.0.0.0', 8, 'loopback'],
  ['169.254.0.0', 16, 'link-local'],
  ['172.16.0.0', 12, 'private'],
  ['192.0.0.0', 24, 'special-purpose'],
  ['192.0.2.0', 24, 'documentation'],
  ['192.88.99.0', 24, 'special-purpose'],
  ['192.168.0.0', 16, 'private'],
  ['198.18.0.0', 15, 'benchmarking'],
  ['198.51.100.0', 24, 'documentation'],
  ['203.0.113.0', 24, 'documentation'],
  ['224.0.0.0', 4, 'multicast'],
  ['240.0.0.0', 4, 'reserved'],
];

/** IPv6 blocks inside the global unicast range 2000::/3 that are not the public internet. */
const V6_BLOCKS: readonly Block[] = [
  ['2001::', 23, 'special-purpose'],
  ['2001:db8::', 32, 'documentation'],
  ['3fff::', 20, 'documentation'],
];

/** IPv6 blocks outside 2000::/3, named for the log. */
const V6_NAMED: readonly Block[] = [
  ['::', 128, 'unspecified'],
  ['::1', 128, 'loopback'],
  ['64:ff9b:1::', 48, 'NAT64 local'],
  ['100::', 64, 'discard'],
  ['fc00::', 7, 'unique-local'],
  ['fe80::', 10, 'link-local'],
  ['fec0::', 10, 'site-local'],
  ['ff00::', 8, 'multicast'],
];

/** An IPv4 address in dotted form as its four bytes, or null. */
export function parseIPv4(text: string): Uint8Array | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^(0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255)) return null;
  return Uint8Array.from(parts.map(Number));
}

/** An IPv6 address (with or without brackets, an IPv4 tail allowed) as its sixteen bytes, or null. */
export function parseIPv6(text: string): Uint8Array | null {
  const s = text.replace(/^\[(.*)\]$/, '$1');
  if (isIP(s) !== 6 || s.includes('%')) return null;
  let body = s;
  const lastColon = s.lastIndexOf(':');
  if (s.slice(lastColon + 1).includes('.')) {
    // an IPv4 tail is the last two groups written in dotted form
    const tail = parseIPv4(s.slice(lastColon + 1));
    if (!tail) return null;
    const group = (hi: number, lo: number) => ((hi << 8) | lo).toString(16);
    body = `${s.slice(0, lastColon + 1)}${group(tail[0], tail[1])}:${group(tail[2], tail[3])}`;
  }
  const halves = body.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const rest = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const groups = halves.length === 2 ? [...head, ...new Array<string>(Math.max(0, 8 - head.length - rest.length)).fill('0'), ...rest] : head;
  if (groups.length !== 8 || !groups.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return null;
  const bytes = new Uint8Array(16);
  groups.forEach((g, i) => {
    const v = Number.parseInt(g, 16);
    bytes[2 * i] = v >> 8;
    bytes[2 * i + 1] = v & 0xff;
  });
  return bytes;
}

function inBlock(bytes: Uint8Array, prefix: Uint8Array, bits: number): boolean {
  for (let i = 0; i < bits; i++) {
    const mask = 0x80 >> (i & 7);
    if ((bytes[i >> 3] & mask) !== (prefix[i >> 3] & mask)) return false;
  }
  return true;
}

const compiled = (blocks: readonly Block[], parse: (s: string) => Uint8Array | null) =>
  blocks.map(([prefix, bits, kind]) => ({ prefix: parse(prefix)!, bits, kind }));
const V4 = compiled(V4_BLOCKS, parseIPv4);
const V6 = compiled(V6_BLOCKS, parseIPv6);
const V6N = compiled(V6_NAMED, parseIPv6);

const dotted = (b: Uint8Array) => Array.from(b).join('.');
const startsWith = (bytes: Uint8Array, prefix: number[]) => prefix.every((v, i) => bytes[i] === v);

/** The IPv4 address an IPv6 one carries and stands for, with the name of its form. */
function embeddedIPv4(b: Uint8Array): { v4: string; form: string } | null {
  const zeros = (n: number) => new Array<number>(n).fill(0);
  if (startsWith(b, [...zeros(10), 0xff, 0xff])) return { v4: dotted(b.subarray(12)), form: 'IPv4-mapped' };
  if (startsWith(b, [0x00, 0x64, 0xff, 0x9b, ...zeros(8)])) return { v4: dotted(b.subarray(12)), form: 'NAT64' };
  if (startsWith(b, [0x20, 0x02])) return { v4: dotted(b.subarray(2, 6)), form: '6to4' };
  return null;
}

const NOT_AN_ADDRESS = 'not an IP address';

/**
 * Why an address is not on the public internet ("loopback", "private", …), or null for a public
 * one. Anything that is not a plain IPv4 or IPv6 address is refused too.
 */
export function nonPublicKind(address: string): string | null {
  const v4 = parseIPv4(address);
  if (v4) return V4.find((b) => inBlock(v4, b.prefix, b.bits))?.kind ?? null;
  const v6 = parseIPv6(address);
  if (!v6) return NOT_AN_ADDRESS;
  const named = V6N.find((b) => inBlock(v6, b.prefix, b.bits));
  if (named) return named.kind;
  const inner = embeddedIPv4(v6);
  if (inner) {
    const kind = nonPublicKind(inner.v4);
    return kind ? `${kind} (${inner.form})` : null;
  }
  // ::a.b.c.d, the deprecated IPv4-compatible form, reaches nothing on today's internet
  if (startsWith(v6, new Array<number>(12).fill(0))) return 'IPv4-compatible';
  if ((v6[0] & 0xe0) !== 0x20) return 'reserved';
  return V6.find((b) => inBlock(v6, b.prefix, b.bits))?.kind ?? null;
}

/**
 * The kind of a refused address as the reason shown in the frame says it: "an unspecified
 * address", "a loopback address (IPv4-mapped)", "not an IP address".
 */
export function addressPhrase(kind: string): string {
  if (kind === NOT_AN_ADDRESS) return kind;
  const [, name, form] = /^(.*?)(?: \((.*)\))?$/.exec(kind)!;
  // "an" before a vowel sound: unspecified, IPv4-…, but a unique-local
  const article = /^(?:[aeio]|u(?!ni))/i.test(name) ? 'an' : 'a';
  return `${article} ${name} address${form ? ` (${form})` : ''}`;
}

/** The address to connect to for a checked one: the IPv4 address an IPv4-mapped one stands for. */
export function connectAddress(a: ResolvedAddress): ResolvedAddress {
  const v6 = a.family === 6 ? parseIPv6(a.address) : null;
  const inner = v6 ? embeddedIPv4(v6) : null;
  return inner?.form === 'IPv4-mapped' ? { address: inner.v4, family: 4 } : a;
}

/** A page a deployment means to show although its address is not public. */
export interface AllowedPage {
  origin: string;
  /** The page's path, or every path below it when it ends in "/". */
  path: string;
}

/** The allow-list's entries, each an http(s) address of a page (or of a folder, ending in "/"). */
export function parseAllowList(entries: readonly string[]): AllowedPage[] {
  return entries.map((entry) => {
    let u: URL;
    try {
      u = new URL(entry);
    } catch {
      throw new Error(`web capture allow-list: ${entry} is not a web address`);
    }
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password || u.search || u.hash) {
      throw new Error(`web capture allow-list: ${entry} must be an http(s) address without query, fragment or credentials`);
    }
    return { origin: u.origin, path: u.pathname };
  });
}

export function isAllowed(url: URL, list: readonly AllowedPage[]): boolean {
  return list.some((p) => url.origin === p.origin && (p.path.endsWith('/') ? url.pathname.startsWith(p.path) : url.pathname === p.path));
}

/** The proxy will not connect to this address; the page is shown a 403 with the reason. */
export class RefusedAddress extends Error {
  constructor(readonly url: string, readonly reason: string) {
    super(`${url}: ${reason}`);
    this.name = 'RefusedAddress';
  }
}

/** The name could not be resolved. */
export class UnresolvedHost extends Error {
  constructor(hostname: string, detail: string) {
    super(`${hostname} cannot be resolved: ${detail}`);
    this.name = 'UnresolvedHost';
  }
}

export interface AddressRule {
  allow: readonly AllowedPage[];
  lookup: Lookup;
}

export interface CheckedTarget {
  url: URL;
  /** What to connect to: the very address that was checked. */
  address: ResolvedAddress;
  allowListed: boolean;
}

const LOCALHOST_NAME = /(^|\.)localhost\.?$/i;

/**
 * Ports of other protocols (mail, file transfer, chat…) that browsers never send a request to:
 * a page's form posted there would speak to that service in its own tongue from the proxy.
 */
const BLOCKED_PORTS = new Set([
  0, 1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109,
  110, 111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531,
  532, 540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060,
  5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080,
]);

/**
 * Checks one address the proxy is asked for (or redirected to): an http(s) address without
 * credentials whose name resolves only to public addresses, or a page of the allow-list.
 */
export async function checkTarget(url: URL, rule: AddressRule): Promise<CheckedTarget> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new RefusedAddress(url.href, 'not a web address');
  if (url.username || url.password) throw new RefusedAddress(url.href, 'an address with credentials');
  const allowListed = isAllowed(url, rule.allow);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (!allowListed && LOCALHOST_NAME.test(host)) throw new RefusedAddress(url.href, `${host} names this machine`);
  if (!allowListed && url.port && BLOCKED_PORTS.has(Number(url.port))) throw new RefusedAddress(url.href, `port ${url.port} is not for web pages`);
  let found: ResolvedAddress[];
  if (isIP(host)) {
    found = [{ address: host, family: isIP(host) === 6 ? 6 : 4 }];
  } else {
    try {
      // a name with its root dot is the same name
      found = await rule.lookup(host.replace(/\.$/, ''));
    } catch (e) {
      throw new UnresolvedHost(host, e instanceof Error ? e.message : String(e));
    }
    if (found.length === 0) throw new UnresolvedHost(host, 'no address');
  }
  if (!allowListed) {
    for (const a of found) {
      const kind = nonPublicKind(a.address);
      if (kind) throw new RefusedAddress(url.href, host === a.address ? `${host} is ${addressPhrase(kind)}` : `${host} is ${a.address}, ${addressPhrase(kind)}`);
    }
  }
  return { url, address: connectAddress(found[0]), allowListed };
}
