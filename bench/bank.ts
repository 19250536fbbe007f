/**
 * The question bank's page model over 10,000 records in Node, against the floor that no reader of
 * the file can go under, measured in the same run: the file's bytes read, decoded as UTF-8 and
 * `JSON.parse`d. Timed: the show (file read, list built, default filter and sort, the first page
 * taken), and a week search over three weeks (the time filter switched to weeks and three weeks
 * chosen, the list taken after each as the screen does). Each run is a fresh page, the floor and
 * the show in turn, after two warm-up runs; min / median / max of the runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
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

// Each timing starts from a collected heap, so that no run pays for the garbage of the one before.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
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
    collect();
    const t0 = performance.now();
    const text = new TextDecoder('utf-8').decode(await readFile(file));
    JSON.parse(text);
    const ms = performance.now() - t0;
    characters = text.length;
    return ms;
  };

  const show: number[] = [];
  const weeks: number[] = [];
  const parses: number[] = [];
  const showRatios: number[] = [];
  const weekRatios: number[] = [];
  let shown = 0;
  let found = 0;
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const anchor = await floor();
    const page = open();
    collect();
    let t0 = performance.now();
    await page.onShow();
    shown = page.paginatedImages.value.length;
    const showMs = performance.now() - t0;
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
  rmSync(dir, { recursive: true, force: true });
}

await main();
