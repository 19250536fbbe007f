/**
 * A bank page against the real emulator: the emulator link's memory platform and fake clock, a
 * recording navigator, and the page's records file at hand.
 */
import { websocketUtil } from '../../../lib/link/websocket';
import { StorageKey } from '../../../lib/keys';
import type { QuestionRecord } from '../../../lib/records/questionRecords';
import { RecordingNav } from '../../testing/accountHarness';
import { DEMO, emulatorLink, type EmulatorLink, type EmulatorLinkOptions } from '../../testing/emulatorLink';
import { platformPageDeps } from '../../testing/platformDeps';
import { TempDocFiles } from '../../testing/tempFiles';
import { createBankPage, type BankKind } from './model';

/**
 * Named after DEMO.user, the name bankBed stores as the username, so the page looks for its
 * records at this path.
 */
export const RECORDS = `_doc/${DEMO.user}_imageInforecord.json`;

export interface BankBed extends EmulatorLink {
  /** The page's document directory: a real temp folder. */
  files: TempDocFiles;
  nav: RecordingNav;
  logs: string[];
  open(kind?: BankKind): ReturnType<typeof createBankPage>;
  /** Opens the page, loads it and waits for its first show to have read the file. */
  shown(kind?: BankKind): Promise<ReturnType<typeof createBankPage>>;
  writeRecords(records: unknown[] | string): Promise<void>;
  readRecords(): Promise<QuestionRecord[]>;
}

export async function bankBed(opts: EmulatorLinkOptions = {}): Promise<BankBed> {
  const e = await emulatorLink(opts);
  e.platform.storage.set(StorageKey.username, DEMO.user);
  const nav = new RecordingNav();
  const pageLogs: string[] = [];
  const files = new TempDocFiles();
  const bed: BankBed = {
    ...e,
    files,
    nav,
    logs: pageLogs,
    open(kind = 'tiku') {
      nav.stack = ['pages/home/home', kind === 'tiku' ? 'pages/study/tiku' : 'pages/index/errorbook'];
      return createBankPage(kind, {
        link: () => websocketUtil.Instance,
        nav,
        ui: () => e.ui,
        ...platformPageDeps(e.platform),
        files,
        clock: e.clock,
        bus: e.bus,
        log: (m) => pageLogs.push(m),
      });
    },
    async shown(kind = 'tiku') {
      const page = bed.open(kind);
      page.onLoad();
      await page.onShow();
      return page;
    },
    async writeRecords(records) {
      await files.writeText(RECORDS, typeof records === 'string' ? records : JSON.stringify(records));
    },
    async readRecords() {
      return JSON.parse(await files.readText(RECORDS)) as QuestionRecord[];
    },
    async close() {
      await e.close();
      files.dispose();
    },
  };
  return bed;
}
