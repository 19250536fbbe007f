// Before the tests that drive a browser: the Debian packages they need must be on this machine.
// As root on a Debian-like system the missing ones are installed from Debian's packages;
// otherwise this stops and names each missing package with what needs it.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

const isRoot = process.getuid?.() === 0;
const hasApt = existsSync('/usr/bin/apt-get');

/** Font families fontconfig knows by this name; undefined when fontconfig itself is missing. */
function families(name) {
  const r = spawnSync('fc-list', [name, 'family'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : undefined;
}

/** Each needed package with what it is for and whether it is there. */
const NEEDS = [
  { pkg: 'chromium', why: 'the browser the tests drive', present: () => !!findChromium() },
  { pkg: 'fontconfig', why: 'fc-list, to find the label font', present: () => families('') !== undefined },
  // the label templates and question labels are drawn in it, and Chinese text on every page
  { pkg: 'fonts-noto-cjk', why: 'the font "Noto Sans CJK SC"', present: () => !!families('Noto Sans CJK SC') },
];

let missing = NEEDS.filter((n) => !n.present());
if (missing.length && process.env.CHROMIUM_PATH && missing.some((n) => n.pkg === 'chromium')) {
  console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist; point it at a Chromium or unset it.`);
  process.exit(1);
}
if (missing.length && isRoot && hasApt) {
  const names = missing.map((n) => n.pkg).join(' ');
  console.log(`Installing Debian packages for the browser tests: ${names}`);
  execSync('apt-get update -qq', { stdio: 'inherit' });
  execSync(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${names}`, { stdio: 'inherit' });
  missing = NEEDS.filter((n) => !n.present());
}
if (missing.length) {
  console.error('The tests need Debian packages that are missing here:');
  for (const n of missing) console.error(`  ${n.pkg}: ${n.why}`);
  console.error(`Install them with "sudo apt-get install ${missing.map((n) => n.pkg).join(' ')}" (or set CHROMIUM_PATH to a Chromium).`);
  process.exit(1);
}
