// Before the browser tests: Chromium and a CJK font must be on this machine. As root on a
// Debian-like system the missing ones are installed from Debian's packages; otherwise this stops
// with one line saying how to install them.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

const isRoot = process.getuid?.() === 0;
const hasApt = existsSync('/usr/bin/apt-get');

function hasCjkFont() {
  const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim().length > 0;
}

const missing = [];
if (!findChromium()) missing.push('chromium');
if (!hasCjkFont()) missing.push('fonts-noto-cjk');

if (missing.length) {
  if (process.env.CHROMIUM_PATH && missing.includes('chromium')) {
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist; point it at a Chromium or unset it.`);
    process.exit(1);
  }
  if (isRoot && hasApt) {
    console.log(`Installing Debian packages for the browser tests: ${missing.join(' ')}`);
    execSync('apt-get update -qq', { stdio: 'inherit' });
    execSync(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`, { stdio: 'inherit' });
  } else {
    console.error(`Browser tests need ${missing.join(' and ')}: run "sudo apt-get install ${missing.join(' ')}" (or set CHROMIUM_PATH to a Chromium).`);
    process.exit(1);
  }
}
