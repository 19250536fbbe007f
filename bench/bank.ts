/**
 * The question bank's page model over 10,000 records in Node, against the floor that no reader of
 * the file can go under, measured in the same run: the file's bytes read, decoded as UTF-8 and
 * `JSON.parse`d. Timed: the show (file read, list built, default filter and sort, the first page
 * taken), and a week search over three weeks (the time filter switched to weeks and three weeks
 * chosen, the list taken after each as the screen does). Each run is a fresh page, the floor and
 * the show in turn (the floor first in every other run), after two warm-up runs; min / median / max
 * of the runs; and the collector's pauses that fell within each.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeDirFiles } from '../src/platform/memory/nodeFiles';
import { createMemoryPlatform } from '../src/platform/memory';
import { platformPageDeps } from '../src/pages/testing/platformDeps';
import { RecordingNav } from '../src/pages/testing/accountHarness';
import { RecordingUi } from '../src/kit/ui';
import { EventBus } from '../src/kit/events';
import { StorageKey } from '../src/lib/keys';
import { createBankPage } from '../src/pages/study/tiku/model';
import { BANK_RECORDS, BANK_USER, bankRecords } from './support/bankRecords';

const RUNS = 15;

const WARM_UP = 2;

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[s.length >> 1], max: s[s.length - 1] };
};
const f1 = (x: number) => x.toFixed(1);
const triple = (xs: number[]) => {
  const { min, median, max } = stats(xs);
  return `${f1(min)} / ${f1(median)} / ${f1(max)}`;
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bank-bench-'));
  const files = new NodeDirFiles(dir);
  const now = Date.now();
  await files.writeText(BANK_RECORDS, JSON.stringify(bankRecords(now)));
  const file = join(dir, BANK_RECORDS.slice('_doc/'.length));
  const platform = createMemoryPlatform();
  platform.storage.set(StorageKey.username, BANK_USER);

  const open = () => {
    const page = createBankPage('tiku', {
      ...platformPageDeps(platform), files, link: () => null, nav: new RecordingNav(), ui: () => new RecordingUi(), bus: new EventBus(), log: () => undefined,
    });
    page.onLoad();
    return page;
  };
  let characters = 0;
  /** The floor: the file read as bytes, decoded, parsed, as the page reads it. */
  const floor = async () => {
    const t0 = performance.now();
    const text = new TextDecoder('utf-8').decode(await readFile(file));
    JSON.parse(text);
    const t1 = performance.now();
    characters = text.length;
    return [t0, t1];
  };
  // the collector's pauses, to tell them apart within each timing
  const pauses: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => pauses.push(...list.getEntries()));
  observer.observe({ entryTypes: ['gc'] });
  const windows: { floor: number[]; show: number[] }[] = [];

  const show: number[] = [];
  const weeks: number[] = [];
  const parses: number[] = [];
  const showRatios: number[] = [];
  const weekRatios: number[] = [];
  let shown = 0;
  let found = 0;
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    // the floor first in one run and second in the next: the one that comes second meets the
    // collector that the first one's allocations call for
    const floorFirst = run % 2 === 0;
    const floorBefore = floorFirst ? await floor() : null;
    const page = open();
    let t0 = performance.now();
    await page.onShow();
    shown = page.paginatedImages.value.length;
    const showMs = performance.now() - t0;
    const floorAt = floorBefore ?? (await floor());
    const anchor = floorAt[1] - floorAt[0];
    if (run >= WARM_UP) windows.push({ floor: floorAt, show: [t0, t0 + showMs] });
    const total = page.state.totalCount;

    t0 = performance.now();
    page.selectTime('按周检索');
    void page.paginatedImages.value;
    // three weeks from two weeks back, newest first, whatever year they fall in
    const weeksBack = page.state.weekData.flatMap((section) => section.weeks.map((w) => ({ year: section.year, week: w.weekNum })));
    for (const w of weeksBack.slice(2, 5)) {
      page.toggleWeekSelection(w.year, w.week);
      void page.paginatedImages.value;
    }
    found = page.displayedImages.value.length;
    const weekMs = performance.now() - t0;
    page.onHide();
    page.onUnload();
    if (run < WARM_UP) continue;
    parses.push(anchor);
    show.push(showMs);
    weeks.push(weekMs);
    showRatios.push(showMs / anchor);
    weekRatios.push(weekMs / anchor);
    if (run === WARM_UP) console.log(`bank (Node ${process.versions.node}): ${characters.toLocaleString('en')} characters, ${total} of 10,000 records in the default filter, ${shown} drawn; ${found} in three weeks`);
  }
  console.log(`bank: the file read, decoded and parsed ${triple(parses)} ms (min / median / max of ${RUNS})`);
  console.log(`bank page model, 10,000 records, default filter: ${triple(show)} ms; ratio ${triple(showRatios)} × read + decode + parse (goal ≤ 1.15)`);
  console.log(`bank, week search over 3 weeks: ${triple(weeks)} ms; ratio ${triple(weekRatios)} × read + decode + parse (goal ≤ 3)`);
  // the entries come in after the work that made them
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  const paused = ([from, to]: number[]) =>
    pauses.reduce((n, p) => n + Math.max(0, Math.min(to, p.startTime + p.duration) - Math.max(from, p.startTime)), 0);
  const floorGc = windows.map((w) => paused(w.floor));
  const showGc = windows.map((w) => paused(w.show));
  const net = windows.map((w, i) => (w.show[1] - w.show[0] - showGc[i]) / (w.floor[1] - w.floor[0] - floorGc[i]));
  console.log(`bank: the collector's pauses within the floor ${triple(floorGc)} ms, within the show ${triple(showGc)} ms; the ratio without them ${triple(net)}`);
  rmSync(dir, { recursive: true, force: true });
}

await main();
