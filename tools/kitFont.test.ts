/** The UI kit's icon font that the app serves from its own files is the kit's own. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, it } from 'vitest';

it('static/fonts/vant-icon.woff2 is the font the kit\'s style sheet carries', () => {
  const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');
  const inlined = css.match(/url\(data:font\/woff2;[^,]*,([^)]+)\)/)?.[1];
  expect(inlined, 'the kit no longer inlines its font: take it from where it now is').toBeDefined();
  expect(Buffer.from(inlined!, 'base64').equals(readFileSync('static/fonts/vant-icon.woff2'))).toBe(true);
});
