/**
 * The names the emulator's servers answer to. They listen on this machine, and the admin API
 * holds accounts, SMS codes and sessions: a site the user visits could name itself so that it
 * first resolves to its own server and then to 127.0.0.1 (DNS rebinding), and the browser would
 * then let its page read this machine's answers as its own origin. Such a request still names the
 * site in its Host header, so every server answers only to its own names: the loopback ones and
 * the host its setting gives it, each with its port.
 */
import type { IncomingMessage } from 'node:http';

/** The names every server answers to, with the port it was reached on. */
export const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'] as const;

export interface HostRule {
  /** Host names (lower case, IPv6 in brackets), each valid with the port the request came to. */
  names: readonly string[];
  /** Whole hosts as a setting writes them (`name` or `name:port`), valid as they stand. */
  hosts: readonly string[];
}

const DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'https:': 443, 'ws:': 80, 'wss:': 443 };

const bracketed = (host: string) => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);

/**
 * The rule for a server: the loopback names, and the hosts of the given settings, each either a
 * web address (`https://sms.example.com`, whose host also counts as it stands, behind a front
 * that takes the default port) or a bare host (`link.example.com`, `::1`). Empty or unreadable
 * entries add nothing.
 */
export function hostRule(...configured: (string | undefined)[]): HostRule {
  const names = new Set<string>(LOOPBACK_NAMES);
  const hosts = new Set<string>();
  for (const entry of configured) {
    const text = entry?.trim();
    if (!text) continue;
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
      let u: URL;
      try {
        u = new URL(text);
      } catch {
        continue;
      }
      if (!u.hostname) continue;
      names.add(u.hostname);
      hosts.add(u.host);
      const port = DEFAULT_PORTS[u.protocol];
      if (!u.port && port) hosts.add(`${u.hostname}:${port}`);
    } else {
      names.add(bracketed(text.toLowerCase()));
    }
  }
  return { names: [...names], hosts: [...hosts] };
}

/**
 * Whether a Host header names this server, reached on `port`. Names are compared without regard
 * to case, as DNS does; any other spelling (a trailing dot, another form of an address, a missing
 * or different port) is not this server's.
 */
export function hostAllowed(rule: HostRule, host: string | undefined, port: number): boolean {
  if (!host) return false;
  const h = host.toLowerCase();
  if (rule.hosts.includes(h)) return true;
  return rule.names.some((name) => h === `${name}:${port}` || (port === 80 && h === name));
}

/** The text a refused request gets: the names that work, and the one it gave. */
export function misdirectedText(rule: HostRule, host: string | undefined, port: number): string {
  const own = [...rule.names.map((n) => `${n}:${port}`), ...rule.hosts];
  const list = `${own.slice(0, -1).join(', ')} or ${own.at(-1)}`;
  const named = host ? `was addressed to ${JSON.stringify(host)}` : 'named no host';
  return `421 Misdirected Request: this server answers only to ${list}, and this request ${named}.\n`;
}

/** Checks a request against the rule: null when it is for this server, else the refusal's text. */
export function misdirected(rule: HostRule, req: IncomingMessage): string | null {
  const port = req.socket.localPort ?? 0;
  const host = req.headers.host;
  return hostAllowed(rule, host, port) ? null : misdirectedText(rule, host, port);
}

export const MISDIRECTED_STATUS = 421;
/** Written as the WebSocket library writes its own, so that these replace its defaults. */
export const MISDIRECTED_HEADERS = { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' } as const;
