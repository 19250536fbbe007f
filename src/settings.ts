/**
 * Every setting of the app, read from VITE_* variables (a .env file or the environment) with the
 * defaults below. The cloud emulator reads the same variables, so one .env moves both.
 */
type Env = Record<string, string | undefined>;

/**
 * The VITE_* values of the build: Vite writes each one in place of its `import.meta.env.NAME`
 * (from the environment or a .env file, in the development server as in a build), so every name
 * is spelt out here. Outside Vite (the emulator under Node) there is no `import.meta.env`, and
 * the process environment stands in.
 */
function buildEnv(): Env {
  if (import.meta.env === undefined) return typeof process !== 'undefined' ? (process.env as Env) : {};
  return {
    VITE_LINK_HOSTS: import.meta.env.VITE_LINK_HOSTS,
    VITE_LINK_PORT: import.meta.env.VITE_LINK_PORT,
    VITE_LINK_SCHEME: import.meta.env.VITE_LINK_SCHEME,
    VITE_LINK_CLIENT_ID: import.meta.env.VITE_LINK_CLIENT_ID,
    VITE_SMS_URL: import.meta.env.VITE_SMS_URL,
    VITE_SERVICE_URL: import.meta.env.VITE_SERVICE_URL,
    VITE_AGREEMENTS_URL: import.meta.env.VITE_AGREEMENTS_URL,
    VITE_HOME_PAGE_URL: import.meta.env.VITE_HOME_PAGE_URL,
    VITE_OFFICIAL_ACCOUNT: import.meta.env.VITE_OFFICIAL_ACCOUNT,
    VITE_SHOP_URL: import.meta.env.VITE_SHOP_URL,
    VITE_WEB_CAPTURE_URL: import.meta.env.VITE_WEB_CAPTURE_URL,
    VITE_WEB_CAPTURE_PROXY_URL: import.meta.env.VITE_WEB_CAPTURE_PROXY_URL,
    VITE_WEB_CAPTURE_ALLOW: import.meta.env.VITE_WEB_CAPTURE_ALLOW,
    VITE_FEEDBACK_URL: import.meta.env.VITE_FEEDBACK_URL,
    VITE_PRINT_PAGE_LIMIT: import.meta.env.VITE_PRINT_PAGE_LIMIT,
    // the build passes this one through too (vite.config.ts), for the addresses on the emulator
    CLOUD_ADMIN_PORT: import.meta.env.CLOUD_ADMIN_PORT,
  };
}

/**
 * The build's values, then values set on the page before the app starts
 * (`window.lumoraSettings`, same names), so a built app can be pointed at another peer.
 */
function readEnv(): Env {
  const base = buildEnv();
  const runtime = (globalThis as { lumoraSettings?: Env }).lumoraSettings;
  return runtime ? { ...base, ...runtime } : base;
}

function list(value: string | undefined, fallback: string[]): string[] {
  const items = (value ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  return items.length ? items : fallback;
}

function int(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isFinite(n) ? n : fallback;
}

function positive(n: number, fallback: number): number {
  return n >= 1 ? n : fallback;
}

export interface Settings {
  /** Link hosts, tried in this order on each port. */
  linkHosts: string[];
  /** First link port; the ten ports are linkPort + 5000·k. */
  linkPort: number;
  linkScheme: 'ws' | 'wss';
  /** Twelve hex digits: the six-byte client constant of the verify command. */
  linkClientId: string;
  smsUrl: string;
  /** image2bwbmp, ocr and deepseek live here. */
  serviceUrl: string;
  agreementsUrl: string;
  homePageUrl: string;
  officialAccount: string;
  shopUrl: string;
  webCaptureUrl: string;
  /**
   * The browser build shows captured pages through this proxy, an origin that is never the
   * app's, which also takes the snapshot inside the page; empty: pages are framed directly.
   */
  webCaptureProxyUrl: string;
  /**
   * The pages the capture proxy shows although their address is not public (this machine, a
   * private network): http(s) addresses of pages, or of folders when they end in "/". Every
   * other address the proxy is asked for must be on the public internet.
   */
  webCaptureAllow: string[];
  feedbackUrl: string;
  /** Print content that cuts into more pages than this prints only once the user has confirmed. */
  printPageLimit: number;
}

/** The emulator's pages that the web capture shows, at the emulator's admin origin. */
export function emulatorCapturePages(adminOrigin: string): string[] {
  const o = adminOrigin.replace(/\/+$/, '');
  return [
    `${o}/sample-question`,
    `${o}/shop`,
    `${o}/agreements/kvb_qd_serviceagreement.html`,
    `${o}/agreements/kvb_qd_privacypolicy.html`,
  ];
}

/** Pages a print job may have before the preview asks. */
export const DEFAULT_PRINT_PAGE_LIMIT = 30;

/** `npm start`: the port the app's development server takes first (APP_PORT). */
export const DEFAULT_APP_PORT = 5173;
/** The port of the emulator's admin API and status page, which also serves the pages below. */
export const DEFAULT_EMULATOR_ADMIN_PORT = 8090;
/** The port of the emulator's web-capture proxy. */
export const DEFAULT_CAPTURE_PROXY_PORT = 8091;

/** The emulator's admin port as `CLOUD_ADMIN_PORT` sets it. */
export function emulatorAdminPort(env: Env): number {
  const n = int(env.CLOUD_ADMIN_PORT, DEFAULT_EMULATOR_ADMIN_PORT);
  return n > 0 && n <= 65535 ? n : DEFAULT_EMULATOR_ADMIN_PORT;
}

export function loadSettings(env: Env = readEnv()): Settings {
  const scheme = env.VITE_LINK_SCHEME === 'wss' ? 'wss' : 'ws';
  const serviceUrl = env.VITE_SERVICE_URL || 'http://127.0.0.1:3517';
  // the agreements, the home page, the shop and the capture's first page are the emulator's own
  // pages by default: they move with CLOUD_ADMIN_PORT, as the emulator does
  const emulator = `http://127.0.0.1:${emulatorAdminPort(env)}`;
  return {
    linkHosts: list(env.VITE_LINK_HOSTS, ['127.0.0.1']),
    linkPort: int(env.VITE_LINK_PORT, 12500),
    linkScheme: scheme,
    linkClientId: /^[0-9a-fA-F]{12}$/.test(env.VITE_LINK_CLIENT_ID ?? '') ? env.VITE_LINK_CLIENT_ID! : '4c554d4f5241',
    smsUrl: env.VITE_SMS_URL || 'http://127.0.0.1:10089',
    serviceUrl,
    agreementsUrl: env.VITE_AGREEMENTS_URL || `${emulator}/agreements`,
    homePageUrl: env.VITE_HOME_PAGE_URL || `${emulator}/home`,
    officialAccount: env.VITE_OFFICIAL_ACCOUNT || 'Lumora学习',
    shopUrl: env.VITE_SHOP_URL || `${emulator}/shop`,
    webCaptureUrl: env.VITE_WEB_CAPTURE_URL || `${emulator}/sample-question`,
    webCaptureProxyUrl: env.VITE_WEB_CAPTURE_PROXY_URL ?? `http://127.0.0.1:${DEFAULT_CAPTURE_PROXY_PORT}`,
    webCaptureAllow: list(env.VITE_WEB_CAPTURE_ALLOW, emulatorCapturePages(emulator)),
    // The emulator takes feedback beside its other services.
    feedbackUrl: env.VITE_FEEDBACK_URL || `${serviceUrl.replace(/\/+$/, '')}/feedback`,
    printPageLimit: positive(int(env.VITE_PRINT_PAGE_LIMIT, DEFAULT_PRINT_PAGE_LIMIT), DEFAULT_PRINT_PAGE_LIMIT),
  };
}

export const settings: Settings = loadSettings();

/** Time limit of web requests, socket connects, uploads and downloads. */
export const NETWORK_TIMEOUT_MS = 60_000;
