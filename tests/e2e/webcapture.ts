/**
 * What the web capture's browser tests share: signing in with the capture pointed at a page, test
 * sites of their own on free loopback ports, and reading the picture the crop page shows.
 */
import type { Page } from '@playwright/test';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { expect, openSignedIn, topRoute } from './fixtures';
import type { RunningCloud } from '../../cloud/server';

export const WEBVIEW = 'pages/index/webview';
export const CROPPER = 'pages/kspCropper/kspCropper';

/** The shown page of a route (pages beneath the top one stay in the document, hidden). */
export const pageOf = (page: Page, route: string) => page.locator(`[data-route="${route}"]:visible`);
/** The page inside the web capture's frame. */
export const framed = (page: Page) => page.frameLocator(`[data-route="${WEBVIEW}"] iframe`);

/** Signed in at the home tab, printer online, with the web capture showing `captureUrl`. */
export async function home(openApp: Parameters<typeof openSignedIn>[0], cloud: RunningCloud, captureUrl: string): Promise<Page> {
  const withCapture: typeof openApp = (route, settings = {}) => openApp(route, { ...settings, VITE_WEB_CAPTURE_URL: captureUrl });
  const page = await openSignedIn(withCapture, cloud);
  await expect.poll(() => topRoute(page)).toBe('pages/home/home');
  await expect(pageOf(page, 'pages/home/home').locator('[data-test="device-state"]')).toContainText('设备在线');
  return page;
}

/** The 网页打印 card, once the page has placed its web view (a moment after it shows, as a user sees it settle). */
export async function openWebCapture(page: Page): Promise<void> {
  await pageOf(page, 'pages/home/home').locator('[data-card="/pages/index/webview"]').click();
  await expect.poll(() => topRoute(page)).toBe(WEBVIEW);
  await expect(page.locator(`[data-route="${WEBVIEW}"] iframe`)).toHaveAttribute('style', /height: \d/);
}

export interface Answer {
  status?: number;
  type?: string;
  headers?: Record<string, string>;
  body: string | Buffer;
}

/** A request as a test site sees it, its body read. */
export interface SiteRequest {
  method: string;
  url: URL;
  body: string;
  raw: IncomingMessage;
}

export type Route = string | Buffer | Answer | ((req: SiteRequest) => Answer | string);

export interface Site {
  url: string;
  close(): Promise<void>;
}

/** A site of its own on a free loopback port; pages are HTML unless they say otherwise. */
export async function site(routes: Record<string, Route>): Promise<Site> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://site');
      const route = routes[url.pathname];
      const given = typeof route === 'function' ? route({ method: req.method ?? 'GET', url, body: Buffer.concat(chunks).toString(), raw: req }) : route;
      const answer: Answer = given === undefined ? { status: 404, body: 'not found' }
        : typeof given === 'string' || Buffer.isBuffer(given) ? { body: given } : given;
      res.writeHead(answer.status ?? 200, { 'content-type': answer.type ?? 'text/html; charset=utf-8', ...answer.headers });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** A PNG of one colour. */
export function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([r, g, b, 255], i);
  return PNG.sync.write(png);
}

/** A JPEG of one colour (its Base64 starts with "/", as a data: address's payload may). */
export function solidJpeg(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([r, g, b, 255], i);
  return jpeg.encode({ data, width, height }, 90).data;
}

/** The picture the crop page shows, as the cropper was given it. */
export async function cropPagePicture(page: Page): Promise<PNG> {
  const cropper = pageOf(page, CROPPER);
  await expect(cropper.locator('cropper-selection')).toBeVisible();
  const dataUrl = await cropper.locator('cropper-image').evaluate(async (el) => {
    const img = new Image();
    img.src = (el as unknown as { src: string }).src;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    canvas.getContext('2d')!.drawImage(img, 0, 0);
    return canvas.toDataURL('image/png');
  });
  return PNG.sync.read(Buffer.from(dataUrl.split(',')[1], 'base64'));
}

/** Pixels of a picture near a colour (each channel within 40). */
export function countColour(png: PNG, [r, g, b]: [number, number, number]): number {
  let n = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    if (Math.abs(png.data[i] - r) < 40 && Math.abs(png.data[i + 1] - g) < 40 && Math.abs(png.data[i + 2] - b) < 40) n++;
  }
  return n;
}
