/**
 * Starts the whole emulator: the link server on the first link port (and, by default, on the other
 * nine of the rotation), the SMS service, the image/OCR/AI services and the admin API with its
 * status page. Every port may be 0, for tests that want free ones; the ports actually taken are
 * returned.
 */
import type { Server } from 'node:http';
import { WebSocketServer } from 'ws';
import { DEFAULT_CAPTURE_PROXY_PORT, emulatorAdminPort, loadSettings } from '../src/settings';
import { Admin } from './admin';
import { adminHandler } from './admin';
import { Cloud, type Timers } from './core';
import { closeServer, listen, serve, type Handler } from './http';
import { MISDIRECTED_HEADERS, MISDIRECTED_STATUS, hostRule, misdirected } from './hostCheck';
import { SMS_PATH, aiHandler, smsHandler } from './services';
import { captureProxyHandler } from './capture';
import type { Lookup } from './captureAddress';
import { emulatorCapturePages } from '../src/settings';
import { LinkSession } from './session';

export interface DemoAccount {
  user: string;
  password: string;
  device: string;
}

export interface CloudStartOptions {
  /** Where the VITE_* settings are read (default: the process environment). */
  env?: Record<string, string | undefined>;
  linkHost?: string;
  /** Ports of the link server; default the ten of the rotation from VITE_LINK_PORT. */
  linkPorts?: number[];
  smsHost?: string;
  smsPort?: number;
  serviceHost?: string;
  servicePort?: number;
  /** Always on loopback. Default: CLOUD_ADMIN_PORT of `env`, else 8090. */
  adminPort?: number;
  /** The web capture's proxy, always on loopback. Default: the port of VITE_WEB_CAPTURE_PROXY_URL (8091). */
  capturePort?: number;
  /**
   * Pages the capture proxy shows although their address is not public. Default:
   * VITE_WEB_CAPTURE_ALLOW when set, else exactly the emulator's own sample, shop and agreement
   * pages on the admin port it took.
   */
  captureAllow?: string[];
  /** How the capture proxy resolves names (tests); the system's resolver by default. */
  captureLookup?: Lookup;
  /** Twelve hex digits: the client constant of the verify command. */
  clientId?: string;
  /** Printed pages, screen pictures and (with `persist`) the saved state. null: memory only. */
  dataDir?: string | null;
  persist?: boolean;
  /** The account seeded at start, with its online printer in message mode; false for none. */
  demo?: DemoAccount | false;
  /** Pictures the demo printer holds at start. */
  seedPictures?: number;
  timers?: Partial<Timers>;
  bindLimit?: number;
  imageListPayload?: boolean;
  log?: (line: string) => void;
  now?: () => number;
}

export interface RunningCloud {
  ports: { link: number[], sms: number, service: number, admin: number, capture: number };
  admin: Admin;
  cloud: Cloud;
  close(): Promise<void>;
}

export const DEFAULT_DEMO: DemoAccount = { user: '13800138000', password: '123456', device: 'KVB0100000001' };

function portOf(url: string, fallback: number): number {
  try {
    const u = new URL(url);
    return u.port ? Number(u.port) : fallback;
  } catch {
    return fallback;
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^\[|\]$/g, '') || '127.0.0.1';
  } catch {
    return '127.0.0.1';
  }
}

/** Where the emulator listens by default for these settings: each service's host and port. */
export interface PlannedPort {
  what: string;
  host: string;
  port: number;
  /** The setting that moves it. */
  setting: string;
}

export function plannedPorts(env: Record<string, string | undefined> = process.env): { link: PlannedPort[]; sms: PlannedPort; service: PlannedPort; admin: PlannedPort; capture: PlannedPort } {
  const settings = loadSettings(env);
  const linkHost = settings.linkHosts[0];
  return {
    link: Array.from({ length: 10 }, (_, k) => settings.linkPort + 5000 * k)
      .filter((p) => p <= 65535)
      .map((port) => ({ what: 'the link', host: linkHost, port, setting: 'VITE_LINK_PORT' })),
    sms: { what: 'the SMS service', host: hostOf(settings.smsUrl), port: portOf(settings.smsUrl, 10089), setting: 'VITE_SMS_URL' },
    service: { what: 'the picture, OCR and AI services', host: hostOf(settings.serviceUrl), port: portOf(settings.serviceUrl, 3517), setting: 'VITE_SERVICE_URL' },
    admin: { what: "the emulator's status page and admin API", host: '127.0.0.1', port: emulatorAdminPort(env), setting: 'CLOUD_ADMIN_PORT' },
    capture: { what: 'the web capture proxy', host: '127.0.0.1', port: portOf(settings.webCaptureProxyUrl, DEFAULT_CAPTURE_PROXY_PORT), setting: 'VITE_WEB_CAPTURE_PROXY_URL' },
  };
}

export async function startCloud(options: CloudStartOptions = {}): Promise<RunningCloud> {
  const env = options.env ?? (process.env as Record<string, string | undefined>);
  const settings = loadSettings(env);
  const planned = plannedPorts(env);
  const log = options.log ?? (() => {});
  const cloud = new Cloud({
    clientId: options.clientId ?? settings.linkClientId,
    dataDir: options.dataDir === undefined ? '.cloud-data' : options.dataDir,
    persist: options.persist,
    timers: options.timers,
    bindLimit: options.bindLimit,
    imageListPayload: options.imageListPayload,
    log,
    now: options.now,
  });

  const demo = options.demo === undefined ? DEFAULT_DEMO : options.demo;
  if (demo) {
    const device = cloud.store.createDevice(demo.device, cloud.device(demo.device) ? {} : { screen: 0, online: true });
    cloud.seedPictures(device, options.seedPictures ?? 3);
    const account = cloud.store.accounts.get(demo.user);
    if (!account || account.deleted) cloud.store.createAccount(demo.user, demo.password, [demo.device]);
  }

  const wsServers: WebSocketServer[] = [];
  const httpServers: Server[] = [];
  const linkHost = options.linkHost ?? planned.link[0].host;
  const wanted = options.linkPorts ?? planned.link.map((p) => p.port);
  const linkPorts: number[] = [];
  const onError = (e: unknown) => log(`error: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);

  const stop = async () => {
    for (const wss of wsServers) {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    }
    await Promise.all(httpServers.map(closeServer));
    cloud.shutdown();
  };

  try {
    const linkNames = hostRule(...settings.linkHosts, linkHost);
    for (const [i, port] of wanted.entries()) {
      try {
        const server = serve((_req, res) => {
          res.writeHead(426, { 'content-type': 'text/plain' });
          res.end('WebSocket only');
        }, onError, { cors: false, hosts: linkNames });
        const actual = await listen(server, port, linkHost);
        const wss = new WebSocketServer({
          server,
          maxPayload: 24 * 1024 * 1024,
          perMessageDeflate: false,
          // the upgrade does not pass the HTTP handler: it gets the same check here
          verifyClient: ({ req }, done) => {
            const wrongHost = misdirected(linkNames, req);
            if (wrongHost) done(false, MISDIRECTED_STATUS, wrongHost, MISDIRECTED_HEADERS);
            else done(true);
          },
        });
        wss.on('connection', (ws, req) => new LinkSession(cloud, ws, `${req.socket.remoteAddress}:${req.socket.remotePort}`));
        wss.on('error', onError);
        httpServers.push(server);
        wsServers.push(wss);
        linkPorts.push(actual);
      } catch (e) {
        // the first port is the one the app tries first; the others are a convenience
        if (i === 0) throw e;
        log(`link port ${port} not available: ${(e as Error).message}`);
      }
    }

    const smsHost = options.smsHost ?? planned.sms.host;
    const smsPort = options.smsPort ?? planned.sms.port;
    const serviceHost = options.serviceHost ?? planned.service.host;
    const servicePort = options.servicePort ?? planned.service.port;
    const sms = smsHandler(cloud);
    const ai = aiHandler(cloud);
    let smsActual: number;
    let serviceActual: number;
    const smsNames = [settings.smsUrl, smsHost];
    const serviceNames = [settings.serviceUrl, serviceHost];
    if (smsPort !== 0 && smsPort === servicePort && smsHost === serviceHost) {
      const both: Handler = (req, res, url) => (url.pathname === SMS_PATH ? sms(req, res, url) : ai(req, res, url));
      const server = serve(both, onError, { cors: true, hosts: hostRule(...smsNames, ...serviceNames) });
      httpServers.push(server);
      smsActual = serviceActual = await listen(server, smsPort, smsHost);
    } else {
      const smsServer = serve(sms, onError, { cors: true, hosts: hostRule(...smsNames) });
      httpServers.push(smsServer);
      smsActual = await listen(smsServer, smsPort, smsHost);
      const aiServer = serve(ai, onError, { cors: true, hosts: hostRule(...serviceNames) });
      httpServers.push(aiServer);
      serviceActual = await listen(aiServer, servicePort, serviceHost);
    }

    const admin = new Admin(cloud);
    // loopback only, under no other name
    const adminServer = serve(adminHandler(admin), onError, { cors: false, hosts: hostRule() });
    httpServers.push(adminServer);
    const adminPort = await listen(adminServer, options.adminPort ?? planned.admin.port, planned.admin.host);

    const allow = options.captureAllow
      ?? (env.VITE_WEB_CAPTURE_ALLOW ? settings.webCaptureAllow : emulatorCapturePages(`http://127.0.0.1:${adminPort}`));
    const proxy = captureProxyHandler({ allow, lookup: options.captureLookup, publicUrl: settings.webCaptureProxyUrl });
    const captureServer = serve(proxy, onError, { cors: false, hosts: hostRule(settings.webCaptureProxyUrl) });
    httpServers.push(captureServer);
    const capturePort = await listen(captureServer, options.capturePort ?? planned.capture.port, planned.capture.host);

    return {
      ports: { link: linkPorts, sms: smsActual, service: serviceActual, admin: adminPort, capture: capturePort },
      admin,
      cloud,
      close: stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
