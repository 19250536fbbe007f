/**
 * `npm start` on a busy machine: run as a user runs it (a real process, the real emulator and
 * development server), every port of it on one this test has found free or has taken itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const HOST = '127.0.0.1';

function listenOn(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(port, HOST, () => resolve(s));
  });
}

const close = (s: Server) => new Promise<void>((resolve) => s.close(() => resolve()));

async function freePort(): Promise<number> {
  const s = await listenOn(0);
  const { port } = s.address() as { port: number };
  await close(s);
  return port;
}

/** True when nothing listens on the port. */
async function isFree(port: number): Promise<boolean> {
  try {
    await close(await listenOn(port));
    return true;
  } catch {
    return false;
  }
}

/** Every port of the emulator and the app on a free one (the link's first port low enough for its ten). */
async function freeSettings(): Promise<{ env: Record<string, string>; ports: number[] }> {
  const [admin, capture, sms, service, app] = [await freePort(), await freePort(), await freePort(), await freePort(), await freePort()];
  let link = await freePort();
  while (link + 5000 * 9 > 65535 || !(await isFree(link))) link = 10_000 + Math.floor(Math.random() * 10_000);
  return {
    env: {
      CLOUD_ADMIN_PORT: String(admin),
      VITE_WEB_CAPTURE_PROXY_URL: `http://${HOST}:${capture}`,
      VITE_SMS_URL: `http://${HOST}:${sms}`,
      VITE_SERVICE_URL: `http://${HOST}:${service}`,
      VITE_LINK_PORT: String(link),
      APP_PORT: String(app),
      // the printed pages in a folder of the test's own
      CLOUD_DATA_DIR: dataDir(),
    },
    ports: [admin, capture, sms, service, link, app],
  };
}

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

const running: Started[] = [];
const dirs: string[] = [];

function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'lumora-start-'));
  dirs.push(d);
  return d;
}

function start(env: Record<string, string>): Started {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(VITE_|CLOUD_|APP_PORT)/.test(k)));
  // a process group of its own, as a terminal gives a command: Ctrl-C reaches all of it, and a
  // test that fails midway takes all of it down, leaving no development server to the next run
  const child = spawn(process.execPath, ['tools/start.mjs'], { env: { ...clean, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  child.stderr!.on('data', (d) => (out += String(d)));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const started = { child, output: () => out, exited };
  running.push(started);
  return started;
}

/** Waits until the output says `what`, or fails with the output so far (when it stops first, or after `ms`). */
function until(s: Started, what: RegExp, ms = 45_000): Promise<RegExpMatchArray> {
  const { stdout, stderr } = s.child;
  return new Promise((resolve, reject) => {
    const done = (settle: () => void) => {
      clearTimeout(timer);
      stdout!.off('data', check);
      stderr!.off('data', check);
      s.child.off('exit', stopped);
      settle();
    };
    // listened to after start()'s own listeners, so the output holds what just came
    function check(): void {
      const m = s.output().match(what);
      if (m) done(() => resolve(m));
    }
    function stopped(): void {
      done(() => reject(new Error(`no ${what} before it stopped:\n${s.output()}`)));
    }
    const timer = setTimeout(() => done(() => reject(new Error(`no ${what} within ${ms} ms:\n${s.output()}`))), ms);
    stdout!.on('data', check);
    stderr!.on('data', check);
    s.child.on('exit', stopped);
    check();
    if (s.child.exitCode !== null) stopped();
  });
}

/** Sends a signal to the process group of a start, as a terminal does on Ctrl-C. */
function signalGroup(s: Started, signal: NodeJS.Signals): void {
  try {
    process.kill(-s.child.pid!, signal);
  } catch {
    // nothing of it is left
  }
}

/**
 * After the whole announcement of a start whose app port `asked` was taken: the app took another,
 * said so and answers there (and whatever `answering` checks); Ctrl-C then stops everything.
 */
async function movedThenStopped(s: Started, asked: number, ports: number[], answering: () => Promise<void> = async () => {}): Promise<void> {
  // the whole announcement, which comes in several writes: the demo account is its last line
  await until(s, /Demo account:.*\n/);
  const [, url] = s.output().match(/Lumora app:\s+(http\S+)/)!;
  const took = Number(new URL(url).port);
  expect(took).not.toBe(asked);
  expect(s.output()).toContain(`port ${asked} is taken, so the app took ${took}`);
  // the app answers where it says
  expect(await (await fetch(url)).text()).toContain('<div id="app">');
  await answering();
  // Ctrl-C
  signalGroup(s, 'SIGINT');
  expect(await s.exited).toBe(0);
  for (const p of [...ports.filter((p) => p !== asked), took]) expect(await isFree(p), `port ${p}`).toBe(true);
}

afterEach(async () => {
  for (const s of running.splice(0)) {
    signalGroup(s, 'SIGKILL');
    await s.exited;
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('npm start', () => {
  it('takes the next free port when the app\'s is taken, says so, and leaves nothing running when stopped', async () => {
    const { env, ports } = await freeSettings();
    const asked = Number(env.APP_PORT);
    const squatter = await listenOn(asked);
    try {
      const s = start(env);
      await movedThenStopped(s, asked, ports, async () => {
        expect((await fetch(`http://${HOST}:${env.CLOUD_ADMIN_PORT}/`)).status).toBe(200);
        expect(s.output()).toContain(`Emulator status:    http://${HOST}:${env.CLOUD_ADMIN_PORT}/`);
      });
    } finally {
      await close(squatter);
    }
  }, 90_000);

  it.each([
    ['CLOUD_ADMIN_PORT', (env: Record<string, string>) => Number(env.CLOUD_ADMIN_PORT)],
    ['VITE_WEB_CAPTURE_PROXY_URL', (env: Record<string, string>) => Number(new URL(env.VITE_WEB_CAPTURE_PROXY_URL).port)],
    ['VITE_LINK_PORT', (env: Record<string, string>) => Number(env.VITE_LINK_PORT)],
  ])('stops before starting anything when a port of the emulator is taken, naming %s', async (setting, portOf) => {
    const { env, ports } = await freeSettings();
    const taken = portOf(env);
    const squatter = await listenOn(taken);
    try {
      const s = start(env);
      expect(await s.exited).toBe(1);
      expect(s.output()).toMatch(new RegExp(`${HOST}:${taken}, .*taken \\(${setting} moves it\\)`));
      expect(s.output()).toContain('nothing was started');
      expect(s.output()).not.toContain('[cloud]');
      expect(s.output()).not.toContain('[app]');
      for (const p of ports.filter((p) => p !== taken)) expect(await isFree(p), `port ${p}`).toBe(true);
    } finally {
      await close(squatter);
    }
  }, 60_000);

  // the children of a process, as Linux lists them
  const childrenOf = (pid: number) =>
    readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  const commandOf = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');

  it.runIf(existsSync('/proc/self/task'))
    .each([['the emulator', 'cloud/main.ts'], ['the development server', 'vite']])('stops everything when %s stops by itself', async (_name, command) => {
      const { env, ports } = await freeSettings();
      const s = start(env);
      const [, url] = await until(s, /Lumora app:\s+(http\S+)/);
      // the app's port as it took it (another program may have had the one found free)
      const used = [...ports.filter((p) => p !== Number(env.APP_PORT)), Number(new URL(url).port)];
      const victim = childrenOf(s.child.pid!).find((pid) => commandOf(pid).includes(command));
      expect(victim, commandOf(s.child.pid!)).toBeDefined();
      process.kill(victim!, 'SIGKILL');
      expect(await s.exited).toBe(1);
      for (const p of used) expect(await isFree(p), `port ${p}`).toBe(true);
    }, 90_000);

  it('takes the next free port when another program takes the app\'s between the check and the server\'s start', async () => {
    const { env, ports } = await freeSettings();
    const asked = Number(env.APP_PORT);
    const s = start(env);
    // the port was found free before the emulator started; the server starts after it
    await until(s, /\[cloud\] .*Lumora cloud emulator/);
    const squatter = await listenOn(asked);
    try {
      await movedThenStopped(s, asked, ports, async () => {
        expect(s.output()).toMatch(new RegExp(`\\[app\\] .*Port ${asked} is already in use`));
      });
    } finally {
      await close(squatter);
    }
  }, 90_000);

  it('refuses an APP_PORT that is not a port', async () => {
    const { env } = await freeSettings();
    const s = start({ ...env, APP_PORT: 'http' });
    expect(await s.exited).toBe(1);
    expect(s.output()).toContain('APP_PORT is "http", not a port number');
  }, 30_000);
});
