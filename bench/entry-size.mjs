// The JavaScript and CSS that the entry page loads before its first page shows (gzip): the entry
// chunk, everything it imports statically, and the home tab's view with its static imports.
// Against a floor measured in the same run: the Vue runtime alone, which any build of this app carries.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const dist = 'dist';
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
const seen = new Set();
const files = new Set();
function walk(key) {
  if (seen.has(key) || !manifest[key]) return;
  seen.add(key);
  const chunk = manifest[key];
  files.add(chunk.file);
  for (const c of chunk.css ?? []) files.add(c);
  for (const i of chunk.imports ?? []) walk(i);
}
walk('index.html');
walk('src/pages/home/home/home.vue');

let js = 0;
let css = 0;
for (const f of files) {
  const file = join(dist, f);
  if (!existsSync(file)) continue;
  const size = gzipSync(readFileSync(file), { level: 9 }).length;
  if (f.endsWith('.css')) css += size;
  else js += size;
}
const floor = gzipSync(readFileSync('node_modules/vue/dist/vue.runtime.esm-browser.prod.js'), { level: 9 }).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
console.log(`entry-size: js ${kb(js)} + css ${kb(css)} = ${kb(js + css)} gzip over ${files.size} files; floor (Vue runtime) ${kb(floor)}; ratio ${((js + css) / floor).toFixed(2)}`);
