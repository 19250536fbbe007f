// npm run bench: builds the app once, then runs every benchmark in bench/, each printing its figures.
import { execSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
for (const file of readdirSync('bench').filter((f) => /\.(mjs|ts)$/.test(f)).sort()) {
  const runner = file.endsWith('.ts') ? 'npx tsx' : 'node';
  execSync(`${runner} bench/${file}`, { stdio: 'inherit' });
}
