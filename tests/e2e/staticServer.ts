/*
 * Answers HTTP requests with the files under one folder, so that a browser test can load the built
 * app from a real URL. The caller gets the address to open and a close function, and the server
 * runs until that is called.
 */
import { createServer, type Server } from 'node:http';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png',
  '.svg': 'image/svg+xml', '.bmp': 'image/bmp', '.json': 'application/json', '.ttf': 'font/ttf',
  '.woff': 'font/woff', '.woff2': 'font/woff2', '.jpg': 'image/jpeg', '.txt': 'text/plain',
};

/** Serves the built app from dist/ on a free loopback port. */
export async function serveDist(root = process.env.LUMORA_DIST ?? 'dist'): Promise<{ url: string; close: () => Promise<void> }> {
  const base = resolve(root);
  if (!existsSync(join(base, 'index.html'))) throw new Error('dist/index.html is missing: run "vite build" first');
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = normalize(join(base, path));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    // A path that names no file gets index.html with status 200, so a mistyped asset comes back as
    // HTML, not as a 404. The type is looked up after this line, so it fits the file sent.
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(base, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}
