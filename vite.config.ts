import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { join, normalize, resolve, extname } from 'node:path';

/**
 * Folders served as they are under a fixed prefix (the app's pictures and fonts, the typesetter),
 * in development from their place in the tree and copied into the build.
 */
const SERVED_DIRS: Record<string, string> = {
  '/static/': 'static',
  '/mathjax/': 'node_modules/mathjax',
  '/mathjax-font/': 'node_modules/@mathjax/mathjax-newcm-font',
};
const MIME: Record<string, string> = {
  '.png': 'image/png', '.bmp': 'image/bmp', '.svg': 'image/svg+xml', '.js': 'text/javascript',
  '.json': 'application/json', '.ttf': 'font/ttf', '.woff': 'font/woff', '.woff2': 'font/woff2', '.txt': 'text/plain',
  '.jpg': 'image/jpeg', '.html': 'text/html',
};

export function servedDirs(): Plugin {
  let outDir = 'dist';
  return {
    name: 'lumora-served-dirs',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = decodeURIComponent((req.url ?? '').split('?')[0]);
        const prefix = Object.keys(SERVED_DIRS).find((p) => url.startsWith(p));
        if (!prefix) return next();
        const root = resolve(SERVED_DIRS[prefix]);
        const file = normalize(join(root, url.slice(prefix.length)));
        if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', MIME[extname(file)] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    closeBundle() {
      for (const [prefix, dir] of Object.entries(SERVED_DIRS)) {
        if (existsSync(dir)) cpSync(dir, join(outDir, prefix), { recursive: true, dereference: true });
      }
    },
  };
}

/** Page views the entry imports itself, beside their place in the page registry. */
const ENTRY_VIEWS = ['src/pages/index/index/index.vue'];

/**
 * The UI kit names two sources for its icon font: the font inlined in its style sheet and, where
 * that is not taken, a copy on a remote host, which the app's content policy refuses (and the app
 * must work offline). Its @font-face is dropped here; the app's theme declares the same font from
 * the app's own files (static/fonts/vant-icon.woff2, the kit's own font, checked in a test).
 */
export function kitIconFontFromAppFiles(): Plugin {
  const FONT_FACE = /@font-face\s*\{[^}]*font-family\s*:\s*["']?vant-icon["']?[^}]*\}/g;
  return {
    name: 'lumora-kit-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css($|\?)/.test(id)) return null;
      return { code: code.replace(FONT_FACE, ''), map: null };
    },
  };
}

/** The smallest text the screens show: text scaled with a narrow screen stays readable. */
const MIN_TEXT_PX = 12;

/**
 * Screen lengths are written in rpx (1/750 of the screen width) and become vw here; a font size
 * never falls below MIN_TEXT_PX on a narrow screen.
 */
export function rpxToVw(): Plugin {
  const RPX = /(-?\d*\.?\d+)rpx\b/g;
  const FONT_RPX = /(font-size\s*:\s*)(\d*\.?\d+)rpx\b/g;
  const vw = (n: string) => `${+(Number(n) / 7.5).toFixed(4)}vw`;
  return {
    name: 'lumora-rpx',
    enforce: 'pre',
    transform(code, id) {
      const isStyle = /\.(css|scss|less)($|\?)/.test(id) || /[?&]type=style/.test(id);
      const isVue = id.endsWith('.vue');
      if (!isStyle && !isVue) return null;
      if (!code.includes('rpx')) return null;
      const out = code
        .replace(FONT_RPX, (_m, prop: string, n: string) => `${prop}max(${MIN_TEXT_PX}px, ${vw(n)})`)
        .replace(RPX, (_m, n: string) => vw(n));
      return { code: out, map: null };
    },
  };
}

export default defineConfig({
  base: './',
  // Pictures are named by their place under static/ and served from there as they are.
  plugins: [kitIconFontFromAppFiles(), rpxToVw(), vue({ template: { transformAssetUrls: false } }), servedDirs()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: false,
  // the emulator's admin port is not secret and places the emulator's own pages (src/settings.ts)
  envPrefix: ['VITE_', 'CLOUD_ADMIN_PORT'],
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
    manifest: true,
    // the second page is the browser tests' harness of the render layer
    rollupOptions: {
      input: { main: 'index.html', 'render-harness': 'render-harness.html' },
      onwarn(warning, warn) {
        // the login page's view comes with the entry on purpose (src/main.ts)
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && ENTRY_VIEWS.some((v) => warning.message.includes(v))) return;
        warn(warning);
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
