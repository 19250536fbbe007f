// npx tsx tools/unifont/make-font.ts [UNIFONT_HEX COMBINING_TXT OUT_WOFF]
// Writes the printer-screen font from Unifont's glyph source beside this file (see README.md here).
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { buildTtf, parseCombining, parseHex, sfntToWoff, type FontNames } from './hex2ttf';

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
const args = process.argv.slice(2);
if (args.length !== 0 && args.length !== 3) {
  console.error('usage: npx tsx tools/unifont/make-font.ts [unifont.hex plane00-combining.txt OUT.woff]');
  process.exit(2);
}
const [hexPath, combiningPath, outPath] = args.length
  ? args
  : [here('unifont.hex'), here('plane00-combining.txt'), here('../../static/unifont.woff')];

const SECONDS_1904_TO_1970 = 2_082_844_800;
const NAMES: FontNames = {
  family: 'Lumora Screen Unifont',
  version: '15.0.01',
  copyright: 'Glyphs of GNU Unifont 15.0.01, Copyright (C) 1998-2022 Roman Czyborra, Paul Hardy, Qianqian Fang, Andrew Miller, Johnnie Weaver, David Corbett and others.',
  license: 'GNU General Public License, version 2 or later.',
  // the source's release date, so that the file does not depend on when it was built
  date: Date.UTC(2022, 8, 11) / 1000 + SECONDS_1904_TO_1970,
};

const ttf = buildTtf(parseHex(readFileSync(hexPath, 'utf8')), parseCombining(readFileSync(combiningPath, 'utf8')), NAMES);
const woff = sfntToWoff(ttf, (b) => deflateSync(b, { level: 9 }));
writeFileSync(outPath, woff);
console.log(`${outPath}: ${woff.length} bytes (${ttf.length} unpacked)`);
