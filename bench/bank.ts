/**
 * The question bank's page model over 10,000 records in Node, against `JSON.parse` of the same
 * file measured in the same run: the show (file read, list built, default filter and sort, the
 * first page taken), and a week search over three weeks (the time filter switched to weeks and
 * three weeks chosen, the list taken after each as the screen does). Each run is a fresh page over
 * fresh records, after two warm-up runs; min / median / max of the runs.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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

const RUNS = 9;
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
  const text = readFileSync(join(dir, BANK_RECORDS.slice('_doc/'.length)), 'utf8');
  const platform = createMemoryPlatform();
  platform.storage.set(StorageKey.username, BANK_USER);

  const open = () => {
    const page = createBankPage('tiku', {
      ...platformPageDeps(platform), files, link: () => null, nav: new RecordingNav(), ui: () => new RecordingUi(), bus: new EventBus(), log: () => undefined,
    });
    page.onLoad();
    return page;
  };
  const parse = () => {
    const t0 = performance.now();
    JSON.parse(text);
    return performance.now() - t0;
  };

  const show: number[] = [];
  const weeks: number[] = [];
  const parses: number[] = [];
  const showRatios: number[] = [];
  const weekRatios: number[] = [];
  let shown = 0;
  let found = 0;
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const anchor = parse();
    const page = open();
    let t0 = performance.now();
    await page.onShow();
    shown = page.paginatedImages.value.length;
    const showMs = performance.now() - t0;
    const total = page.state.totalCount;

    t0 = performance.now();
    page.selectTime('按周检索');
    void page.paginatedImages.value;
    const section = page.state.weekData[0];
    for (const w of section.weeks.slice(2, 5)) {
      page.toggleWeekSelection(section.year, w.weekNum);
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
    if (run === WARM_UP) console.log(`bank (Node ${process.versions.node}): ${text.length.toLocaleString('en')} characters, ${total} of 10,000 records in the default filter, ${shown} drawn; ${found} in three weeks`);
  }
  console.log(`bank: JSON.parse of the file ${triple(parses)} ms (min / median / max)`);
  console.log(`bank page model, 10,000 records, default filter: ${triple(show)} ms; ratio ${triple(showRatios)} × JSON.parse (goal ≤ 3)`);
  console.log(`bank, week search over 3 weeks: ${triple(weeks)} ms; ratio ${triple(weekRatios)} × JSON.parse (goal ≤ 3)`);
  rmSync(dir, { recursive: true, force: true });
}

await main();
