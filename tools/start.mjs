// npm start: the cloud emulator, then the app's development server, as one command.
//
// Every port comes from the settings (a .env file or the environment, which wins). The emulator's
// ports are checked before anything starts: one that is taken stops the start with the setting
// that moves it. The app takes APP_PORT (5173), or the next free port above when that one is
// taken, and says which. Whatever stops first (Ctrl-C, the emulator, the development server)
// stops the other too, so nothing is left running.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { loadEnv } from 'vite';
import { tsImport } from 'tsx/esm/api';

const require = createRequire(import.meta.url);
/** The script of a package's command (its package names it; its exports need not). */
const binOf = (pkg, name) => {
  const file = require.resolve(`${pkg}/package.json`);
  return join(dirname(file), require(file).bin[name]);
};
const { DEFAULT_APP_PORT } = await tsImport('../src/settings.ts', import.meta.url);
const { plannedPorts } = await tsImport('../cloud/server.ts', import.meta.url);

const HOST = '127.0.0.1';
/** How many ports from the app's own the start tries before it gives up. */
const APP_PORT_TRIES = 20;
/** How long each process may take to say it is ready. */
const READY_MS = 60_000;
/** How long a process may take to stop before it is killed. */
const STOP_MS = 5_000;

const env = { ...process.env, ...loadEnv('development', process.cwd(), ['VITE_', 'CLOUD_', 'APP_']) };
// the ports the emulator will take, each with the setting that moves it (only its first link port
// is needed; it does without the others)
const planned = plannedPorts(env);
const emulatorPorts = [planned.admin, planned.capture, planned.link[0], planned.sms, planned.service];

function fail(message) {
  console.error(`\n  npm start: ${message}\n`);
  process.exitCode = 1;
}

/** Resolves null when the port can be listened on, else the error's code (EADDRINUSE, …). */
function probe(port, host) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (e) => resolve(e.code ?? String(e)));
    server.listen(port, host, () => server.close(() => resolve(null)));
  });
}

const children = [];
let stopping = false;

/** Starts a process whose output is shown with a tag; resolves once a line of it matches `ready`. */
function run(name, args, ready) {
  // a stop asked for while the start was still on its way starts nothing more
  if (stopping) return Promise.reject(new Error(`${name} not started: stopping`));
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
  children.push(child);
  const tag = `[${name}] `;
  let seen = false;
  let said = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not say it was ready within ${READY_MS / 1000} s`)), READY_MS);
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (d) => {
        const text = String(d);
        if (!seen) said += text;
        process.stdout.write(text.replace(/^(?=.)/gm, tag));
        // eslint-disable-next-line no-control-regex -- the colour codes of a terminal
        const match = !seen && text.replace(/\x1b\[[0-9;]*m/g, '').match(ready);
        if (match) {
          seen = true;
          clearTimeout(timer);
          resolve(match);
        }
      });
    }
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (!seen) reject(Object.assign(new Error(`${name} stopped before it was ready (${signal ?? `exit code ${code}`}); its output is above`), { said }));
      else if (!stopping) {
        console.log(`${tag}stopped (${signal ?? `exit code ${code}`})`);
        void stopAll(code === 0 ? 0 : 1);
      }
    });
  });
}

/** Stops every process still running, waits for each (killing one that does not stop), then exits. */
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  await Promise.all(children.map((c) => new Promise((resolve) => {
    if (c.exitCode !== null || c.signalCode !== null) return resolve();
    const kill = setTimeout(() => c.kill('SIGKILL'), STOP_MS);
    c.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    c.kill('SIGTERM');
  })));
  process.exit(code);
}

process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

/** The first port from `from` on that can be listened on, within the tries from `asked`; null when none. */
async function freeAppPort(asked, from) {
  for (let p = from; p < asked + APP_PORT_TRIES && p <= 65535; p++) {
    if ((await probe(p, HOST)) === null) return p;
  }
  return null;
}

/**
 * Starts the development server on `port`. Another program can take the port between the check and
 * the server's start (a busy machine hands out free ports all the time): the server then stops at
 * once, saying so, and the next free port is tried.
 */
async function startApp(asked, port) {
  for (let p = port; p !== null; p = await freeAppPort(asked, p + 1)) {
    try {
      const [, url] = await run('app', [binOf('vite', 'vite'), '--host', HOST, '--port', String(p), '--strictPort'], /Local:\s+(http\S+)/);
      return { port: p, url };
    } catch (e) {
      if (stopping || !/already in use/.test(e.said ?? '')) throw e;
    }
  }
  return null;
}

async function main() {
  const asked = env.APP_PORT === undefined || env.APP_PORT === '' ? DEFAULT_APP_PORT : Number(env.APP_PORT);
  if (!Number.isInteger(asked) || asked < 1 || asked > 65535) return fail(`APP_PORT is "${env.APP_PORT}", not a port number.`);

  const taken = [];
  for (const p of emulatorPorts) {
    const error = await probe(p.port, p.host);
    if (error) taken.push(`  - ${p.host}:${p.port}, ${p.what}: ${error === 'EADDRINUSE' ? 'taken' : error} (${p.setting} moves it)`);
  }
  if (taken.length > 0) {
    return fail(`the cloud emulator cannot start, nothing was started:\n${taken.join('\n')}\n\n  Stop what uses these ports (another npm start?) or move them in .env.`);
  }

  const first = await freeAppPort(asked, asked);
  if (first === null) return fail(`ports ${asked}-${asked + APP_PORT_TRIES - 1} are all taken, nothing was started. Set APP_PORT to a free port.`);

  try {
    // one process each, started without a wrapper, so that stopping it stops it
    await run('cloud', ['--import', 'tsx', 'cloud/main.ts'], /Lumora cloud emulator/);
    const app = await startApp(asked, first);
    if (app === null) throw new Error(`ports ${asked}-${asked + APP_PORT_TRIES - 1} were all taken by the time the app started. Set APP_PORT to a free port.`);
    const demo = `${env.CLOUD_DEMO_USER || '13800138000'} / ${env.CLOUD_DEMO_PASSWORD || '123456'}`;
    console.log(`\n  Lumora app:         ${app.url}`);
    if (app.port !== asked) console.log(`                      (port ${asked} is taken, so the app took ${app.port}; APP_PORT chooses another)`);
    console.log(`  Emulator status:    http://${HOST}:${planned.admin.port}/`);
    console.log(`  Demo account:       ${demo}\n`);
  } catch (e) {
    if (stopping) return;
    fail(e.message);
    await stopAll(1);
  }
}

await main();
