/**
 * npm run soak: print jobs of 1-5 pages through the print preview's own job code and the app's
 * link, against the emulator on loopback, with one random fault a job: refusals of each print
 * error code, of the device step and of the page's result, offline spells, sockets dropped before,
 * during and after a page, and withheld replies (device, print request, page result, print-over).
 * The link and the page run on fake time driven in small steps while the sockets do their work, so
 * a run of 80 jobs takes about a minute, and never much more than the bound of 90 s. The same seed gives the same jobs and faults.
 *
 * Per run it prints: jobs, pages asked, pages the printer received, pages lost (a job said all was
 * printed and the printer lacks one), pages doubled, jobs that ended without their final text or
 * with the wrong one, jobs left hanging (not ended in time, or the link's print state not clear).
 *
 *   npm run soak [-- --seed 7 --jobs 80 --seconds 90]
 */
import { createHash } from 'node:crypto';
import { bench, bmpDataUrl, DEVICE, markedPage, USER, type Bench } from '../src/pages/study/ImageShowPage/testing';
import { PreviewTexts } from '../src/pages/study/ImageShowPage/model';
import { padTo64Bytes } from '../src/lib/imaging/bmp';
import type { FaultSpec } from '../cloud/faults';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length - 1; i++) if (process.argv[i].startsWith('--')) args.set(process.argv[i].slice(2), process.argv[i + 1]);
const SEED = Number(args.get('seed') ?? 13);
const JOBS = Number(args.get('jobs') ?? 80);
const BOUND_MS = Number(args.get('seconds') ?? 90) * 1000;

/** Fake time a step moves on, and the real pause that lets the sockets answer in between. */
const STEP_MS = 50;
/** A job not ended after this much fake time hangs. */
const JOB_LIMIT_MS = 240_000;
const TIMEOUT_TEXT = '请求超时！';

/** A small seeded generator (mulberry32), so a seed repeats its jobs and faults. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Fault {
  name: string;
  /** Put in place just before the job's page `at` (from 0) goes to the printer. */
  arm(t: Bench): void;
  /** What the job must end with. */
  expect: 'done' | typeof TIMEOUT_TEXT;
}

const PRINT = 16;
const DEVICE_INFO = 5;
const fault = (name: string, spec: FaultSpec, expect: Fault['expect'] = 'done'): Fault => ({ name, arm: (t) => t.cloud.admin.fault(spec), expect });

const FAULTS: Fault[] = [
  { name: 'none', arm: () => undefined, expect: 'done' },
  ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 42].map((code) => fault(`print request refused, code ${code}`, { command: PRINT, action: 'refuse', code })),
  ...[3, 5, 8].map((code) => fault(`page result refused, code ${code}`, { command: PRINT, action: 'refuse', stage: 'result', code })),
  fault('device step refused', { command: DEVICE_INFO, action: 'refuse', code: 1 }),
  fault('printer down while printing', { command: PRINT, action: 'refuse', stage: 'over' }),
  fault('socket dropped at the device step', { command: DEVICE_INFO, action: 'drop' }),
  fault('socket dropped before the page', { command: PRINT, action: 'drop' }),
  fault('socket dropped during the page', { command: PRINT, action: 'drop', stage: 'result' }),
  fault('socket dropped after the page', { command: PRINT, action: 'drop', stage: 'over' }),
  fault('device reply withheld', { command: DEVICE_INFO, action: 'withhold' }, TIMEOUT_TEXT),
  fault('print reply withheld', { command: PRINT, action: 'withhold' }, TIMEOUT_TEXT),
  fault('page result withheld', { command: PRINT, action: 'withhold', stage: 'result' }, TIMEOUT_TEXT),
  fault('print-over withheld', { command: PRINT, action: 'withhold', stage: 'over' }),
  { name: 'offline spell', arm: (t) => t.cloud.admin.setOnline(DEVICE, false), expect: 'done' },
];

interface Totals {
  jobs: number;
  asked: number;
  received: number;
  lost: number;
  doubled: number;
  wrong: number;
  hanging: number;
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const tick = () => new Promise((r) => setTimeout(r, 1));

async function runJob(rnd: () => number, n: number, f: Fault, at: number, totals: Totals, notes: string[]): Promise<void> {
  const t = await bench();
  try {
    const pages = Array.from({ length: n }, (_, i) => markedPage(8 * Math.floor(rnd() * 60), 10 + 40 * i));
    await t.page.onLoad({ iszujuan: 'true', selectedSource: 'printer' });
    t.channel.emit('sendRenderedContent', { printContent: JSON.stringify(pages.map(bmpDataUrl)) });
    const want = pages.map((p) => sha(padTo64Bytes(p)));
    const stored = () => t.cloud.cloud.prints.filter((p) => p.state !== 'down').length;
    let armed = false;
    let offlineSince: number | null = null;
    let waitingSince: number | null = null;
    const arm = () => {
      if (armed || stored() < at) return;
      armed = true;
      f.arm(t);
      if (f.name === 'offline spell') offlineSince = t.h.clock.now();
    };
    arm();
    t.page.handlePrint();
    const start = t.h.clock.now();
    const running = () => t.page.state.printdata || t.page.state.isErrorRetry || t.page.state.isWaitingForDevice;
    while (running() && t.h.clock.now() - start < JOB_LIMIT_MS) {
      await tick();
      t.h.clock.advance(STEP_MS);
      arm();
      const now = t.h.clock.now();
      // the offline spell ends a few seconds later; the printer comes back
      if (offlineSince !== null && now - offlineSince > 4000) {
        t.cloud.admin.setOnline(DEVICE, true);
        offlineSince = null;
      }
      // a refusal "not online" while the printer is online: it reports itself online a little later
      if (t.page.state.isWaitingForDevice && offlineSince === null) {
        waitingSince ??= now;
        if (now - waitingSince > 3000) {
          t.cloud.admin.notice({ user: USER, notice: 'device_online' });
          waitingSince = null;
        }
      } else {
        waitingSince = null;
      }
    }
    // let the printer finish what it has
    for (let k = 0; k < 20; k++) await tick();
    const got = t.cloud.cloud.prints.filter((p) => p.state !== 'down').map((p) => p.sha256);
    const done = t.page.statusText === PreviewTexts.allDone;
    const ended = !running();
    const lastToast = t.h.ui.lastToast;
    const final = done ? 'done' : lastToast === TIMEOUT_TEXT ? TIMEOUT_TEXT : `no final text (${lastToast ?? 'none'})`;
    const link = t.link;
    const linkClear = !link.isbusy && !link.overprint && link.PrintBuffer === null && link.PrintEventCallback === null;
    const counts = want.map((w) => got.filter((g) => g === w).length);
    const doubled = counts.reduce((s, c) => s + Math.max(0, c - 1), 0);
    const lost = done ? counts.filter((c) => c === 0).length : 0;
    const strangers = got.filter((g) => !want.includes(g)).length;
    totals.jobs += 1;
    totals.asked += n;
    totals.received += got.length;
    totals.lost += lost;
    totals.doubled += doubled + strangers;
    const hanging = !ended || !linkClear;
    if (hanging) totals.hanging += 1;
    else if (final !== f.expect) totals.wrong += 1;
    if (hanging || final !== f.expect || lost || doubled || strangers) {
      notes.push(`job ${totals.jobs} (${n} pages, ${f.name} at page ${at + 1}): ended ${ended}, ${final}, expected ${f.expect}, printer ${counts.join('/')}, link clear ${linkClear}`);
    }
  } finally {
    await t.close();
  }
}

async function main(): Promise<void> {
  const rnd = random(SEED);
  const totals: Totals = { jobs: 0, asked: 0, received: 0, lost: 0, doubled: 0, wrong: 0, hanging: 0 };
  const notes: string[] = [];
  const began = Date.now();
  const faultsSeen = new Map<string, number>();
  // each fault in turn first, then at random; the time bound cuts a run short on a slow machine
  while (totals.jobs < JOBS) {
    if (Date.now() - began > BOUND_MS) {
      console.log(`time bound of ${BOUND_MS / 1000} s reached after ${totals.jobs} jobs`);
      break;
    }
    const n = 1 + Math.floor(rnd() * 5);
    const f = totals.jobs < FAULTS.length ? FAULTS[totals.jobs] : FAULTS[Math.floor(rnd() * FAULTS.length)];
    const at = Math.floor(rnd() * n);
    faultsSeen.set(f.name, (faultsSeen.get(f.name) ?? 0) + 1);
    await runJob(rnd, n, f, at, totals, notes);
  }
  const seconds = ((Date.now() - began) / 1000).toFixed(1);
  for (const line of notes) console.log(line);
  console.log(`seed ${SEED}, ${seconds} s, ${faultsSeen.size} kinds of fault`);
  console.log(
    `jobs ${totals.jobs}  pages asked ${totals.asked}  received ${totals.received}  lost ${totals.lost}  doubled ${totals.doubled}  ` +
      `wrong ${totals.wrong}  hanging ${totals.hanging}`,
  );
  process.exitCode = totals.lost || totals.doubled || totals.wrong || totals.hanging || totals.jobs < Math.min(JOBS, 60) ? 1 : 0;
}

void main().then(
  () => process.exit(),
  (err: unknown) => {
    console.error(err);
    process.exit(2);
  },
);
