// npm start: the cloud emulator and the app's development server together.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { loadEnv } from 'vite';

/**
 * Runs each server as a child process, relays its output under a name tag and ties their lives
 * together: the first child to exit, or a signal, stops those recorded in this shared list.
 */
const children = [];
function run(name, cmd, args) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
  const tag = `[${name}] `;
  for (const stream of [child.stdout, child.stderr]) {
    // The pattern matches at the start of each non-empty line in the chunk, so blank lines stay
    // untagged.
    stream.on('data', (d) => process.stdout.write(String(d).replace(/^(?=.)/gm, tag)));
  }
  child.on('exit', (code) => {
    console.log(`${tag}exited with ${code}`);
    // A child ended by a signal reports null as its code, which counts as failure 1.
    shutdown(code ?? 1);
  });
  children.push(child);
}

function shutdown(code) {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

if (existsSync('cloud/main.ts')) run('cloud', 'npx', ['tsx', 'cloud/main.ts']);
run('app', 'npx', ['vite', '--strictPort']);
setTimeout(() => {
  const port = loadEnv('development', process.cwd(), 'CLOUD_').CLOUD_ADMIN_PORT || '8090';
  console.log('\n  Lumora app:         http://127.0.0.1:5173/');
  if (existsSync('cloud/main.ts')) console.log(`  Emulator status:    http://127.0.0.1:${port}/`);
  console.log('  Demo account:       13800138000 / 123456\n');
}, 1500);
