/**
 * The question bank as a user meets it: printer pictures the emulator is given arrive in batches,
 * also after the user left during a download, and one whose download the printer withheld arrives
 * at the next show; a delete the printer refuses keeps the picture, also when a second delete was
 * tapped while it waited; a delete while a filter narrows the list takes only what is shown.
 */
import type { Page } from '@playwright/test';
import { test, expect, openSignedIn, topRoute } from './fixtures';
import type { RunningCloud } from '../../cloud/server';
import type { QuestionRecord } from '../../src/lib/records/questionRecords';

const USER = '13800138000';
const DEVICE = 'KVB0100000001';
/**
 * Path of the record list in the app's own file storage. The name holds the user, so it has to
 * match the account that openSignedIn uses.
 */
const RECORDS = `_doc/${USER}_imageInforecord.json`;
const IMAGE_DATA = 10;
const DELETE_IMAGE = 11;

/**
 * Sets up the emulator over its HTTP interface. The status check makes a rejected request fail
 * here, at its cause, and not later as a picture or fault that never shows up.
 */
async function admin(cloud: RunningCloud, path: string, body: unknown): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${cloud.ports.admin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
}

const readRecords = (page: Page) =>
  page.evaluate(async (path) => JSON.parse(await window.lumora!.platform.files.readText(path)) as QuestionRecord[], RECORDS);
/** The printer pictures the bank file holds as fetched, by number. */
const fetched = async (page: Page) => (await readRecords(page)).filter((r) => r.deleteFlag === 0).map((r) => r.index);

/** The printer takes this many pictures, as its camera would, through the emulator's admin API. */
async function takePictures(cloud: RunningCloud, count: number): Promise<void> {
  for (let i = 0; i < count; i++) await admin(cloud, `/api/devices/${DEVICE}/pictures`, {});
}

/**
 * Counts the frames received for one command. Characters 4 to 7 of the hex text are the third and
 * fourth byte: command 10 becomes "0a", so "0ac0" is looked for, and command 11 gives "0bc0". The
 * padding matters, since without it a command below 16 would be one character short and never
 * match.
 */
const requestsOf = (cloud: RunningCloud, command: number) =>
  cloud.cloud.received.filter((x) => x.type === 'frame' && x.hex.slice(4, 8) === `${command.toString(16).padStart(2, '0')}c0`).length;

async function signedIn(openApp: Parameters<typeof openSignedIn>[0], cloud: RunningCloud): Promise<Page> {
  const page = await openSignedIn(openApp, cloud);
  // Home can be on screen before the printer's details are stored. The bank tests go on only once
  // they are there; a missing value is turned into null so that one comparison covers it.
  await expect.poll(() => page.evaluate(() => window.lumora!.platform.storage.get('deviceInfo') ?? null), { timeout: 15_000 }).not.toBeNull();
  return page;
}

async function openBank(page: Page) {
  await page.locator('[data-route="pages/home/home"]:visible [data-card="/pages/study/tiku"]').click();
  await expect.poll(() => topRoute(page)).toBe('pages/study/tiku');
  // The visibility filter picks the page in front, as an earlier page of the same route may still
  // be in the document.
  return page.locator('.lm-page[data-route="pages/study/tiku"]:visible');
}

async function backHome(page: Page): Promise<void> {
  // With void the call's result is dropped, so evaluate does not wait for the navigation; the poll
  // below does.
  await page.evaluate(() => void window.lumora!.stack.navigateBack());
  await expect.poll(() => topRoute(page)).toBe('pages/home/home');
}

test('printer pictures arrive in batches; leaving during a download and coming back brings the rest', async ({ openApp, startEmulator }, info) => {
  const cloud = await startEmulator({ seedPictures: 0 });
  await takePictures(cloud, 13);
  // The printer never answers the first download: the user leaves while it is under way.
  await admin(cloud, '/api/faults', { command: IMAGE_DATA, action: 'withhold' });
  const page = await signedIn(openApp, cloud);

  let bank = await openBank(page);
  await expect.poll(() => requestsOf(cloud, IMAGE_DATA)).toBe(1);
  await expect(bank.locator('[data-test="bank-total"]')).toHaveText('总数: 0题');
  await backHome(page);

  bank = await openBank(page);
  // Ten in the first batch, then the pause, then the last three.
  await expect(bank.locator('[data-test="bank-total"]')).toHaveText('总数: 10题', { timeout: 20_000 });
  await expect(bank.locator('[data-test="bank-total"]')).toHaveText('总数: 13题', { timeout: 20_000 });
  await page.screenshot({ path: info.outputPath('bank-synced-390.png') });
  const onFile = await readRecords(page);
  expect(onFile.map((r) => r.imageName)).toEqual(Array.from({ length: 13 }, (_, i) => `${i}.bmp`));
});

test('a delete the printer refuses keeps the picture, its record and its file', async ({ openApp, startEmulator }) => {
  const cloud = await startEmulator({ seedPictures: 2 });
  const page = await signedIn(openApp, cloud);
  const bank = await openBank(page);
  await expect(bank.locator('[data-test="bank-total"]')).toHaveText('总数: 2题', { timeout: 20_000 });
  // The total on screen may be ahead of the file, so the snapshot waits until both records are
  // written.
  await expect.poll(async () => (await readRecords(page)).length).toBe(2);
  const before = await readRecords(page);

  // Armed after the download is done, so that the refusal meets the delete and nothing else.
  await admin(cloud, '/api/faults', { command: DELETE_IMAGE, action: 'refuse', code: 1 });
  await bank.locator('[data-test="item-delete"]').first().click();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('删除失败！')).toBeVisible();
  // One request shows that the printer was really asked and that the failure is its answer, not a
  // local check.
  await expect.poll(() => requestsOf(cloud, DELETE_IMAGE)).toBe(1);
  await expect(page.getByText('已删除该题！')).toHaveCount(0);
  await expect(bank.locator('[data-test="bank-item"]')).toHaveCount(2);
  expect(await readRecords(page)).toEqual(before);
  const files = await page.evaluate((user) => window.lumora!.platform.files.list(`_doc/${user}`), USER);
  expect(files).toEqual(['0.bmp', '1.bmp']);
});

test('with everything selected and the list narrowed to 数学, 删除 takes only the question shown', async ({ openApp, startEmulator }) => {
  const cloud = await startEmulator({ seedPictures: 0 });
  const page = await signedIn(openApp, cloud);
  const questions: [string, string][] = [['<p>数学题</p>', '数学'], ['<p>英语题一</p>', '英语'], ['<p>英语题二</p>', '英语']];
  await page.evaluate(
    async ({ path, questions }) => {
      // Saved on the phone within the last hours, so the default time filter shows them.
      const p = (n: number) => String(n).padStart(2, '0');
      const records = questions.map(([q, subject], i) => {
        const d = new Date(Date.now() - (i + 1) * 3_600_000);
        const uploadTime = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
        return { compositeQuestion: { originalQuestion: q }, questionImage: { originalImage: '' }, uploadTime, subject };
      });
      await window.lumora!.platform.files.writeText(path, JSON.stringify(records));
    },
    { path: RECORDS, questions },
  );
  const bank = await openBank(page);
  await expect(bank.locator('[data-test="bank-total"]')).toHaveText('总数: 3题', { timeout: 20_000 });

  await bank.locator('[data-test="bank-edit"]').click();
  await bank.locator('.bank-foot').getByRole('button', { name: '全选' }).click();
  await expect(bank.locator('.bank-check--on')).toHaveCount(3);
  await bank.locator('[data-test="bank-filter"]').click();
  await bank.getByRole('radio', { name: '数学', exact: true }).click();
  await bank.getByRole('button', { name: '确定' }).click();
  await expect(bank.locator('[data-test="bank-item"]')).toHaveCount(1);
  await bank.locator('.bank-foot').getByRole('button', { name: '删除' }).click();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('已删除1道题！')).toBeVisible();
  await expect.poll(async () => (await readRecords(page)).map((r) => r.subject)).toEqual(['英语', '英语']);
});

test('a picture whose download the printer withholds once is in the bank after the next show, with all the others', async ({ openApp, startEmulator }, info) => {
  const cloud = await startEmulator({ seedPictures: 0 });
  await takePictures(cloud, 3);
  await admin(cloud, '/api/faults', { command: IMAGE_DATA, action: 'withhold', index: 0 });
  const page = await signedIn(openApp, cloud);

  let bank = await openBank(page);
  // The first picture's bytes never come: after its 10 s the other two arrive.
  await expect(bank.locator('[data-test="bank-total"]')).toHaveText('总数: 2题', { timeout: 25_000 });
  await expect.poll(() => fetched(page)).toEqual([1, 2]);
  await backHome(page);

  bank = await openBank(page);
  await expect(bank.locator('[data-test="bank-total"]')).toHaveText('总数: 3题', { timeout: 20_000 });
  await expect(bank.locator('[data-test="item-source"]', { hasText: '题目来源：zuv' })).toHaveCount(3);
  await expect.poll(async () => (await fetched(page)).sort()).toEqual([0, 1, 2]);
  const names = await page.evaluate((user) => window.lumora!.platform.files.list(`_doc/${user}`), USER);
  expect(names).toEqual(['0.bmp', '1.bmp', '2.bmp']);
  await page.screenshot({ path: info.outputPath('bank-all-pictures-390.png') });
});

test('two deletes tapped one after the other, one refused by the printer: the refused one stays, the other goes', async ({ openApp, startEmulator }, info) => {
  const cloud = await startEmulator({ seedPictures: 0 });
  await takePictures(cloud, 2);
  const page = await signedIn(openApp, cloud);
  const bank = await openBank(page);
  await expect(bank.locator('[data-test="bank-total"]')).toHaveText('总数: 2题', { timeout: 20_000 });
  await expect.poll(() => fetched(page)).toEqual([0, 1]);

  // The printer takes its time over the first picture (long enough for two taps on a busy machine,
  // well inside the app's 10 s) and refuses the second.
  await admin(cloud, '/api/faults', { command: DELETE_IMAGE, action: 'delay', ms: 4000, index: 0 });
  await admin(cloud, '/api/faults', { command: DELETE_IMAGE, action: 'refuse', code: 1, index: 1 });
  const items = bank.locator('[data-test="bank-item"]');
  const confirm = () => page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
  await items.nth(0).locator('[data-test="item-delete"]').click();
  await confirm();
  // The first delete still waits for the printer while the second is tapped.
  await items.nth(1).locator('[data-test="item-delete"]').click();
  await confirm();
  expect(cloud.cloud.device(DEVICE)!.pictures.map((p) => p.deleteFlag)).toEqual([0, 0]);

  await expect(page.getByText('删除失败！')).toBeVisible({ timeout: 10_000 });
  await expect(items).toHaveCount(1);
  await expect(bank.locator('[data-test="bank-total"]')).toHaveText('总数: 1题');
  await page.screenshot({ path: info.outputPath('bank-one-deleted-390.png') });
  const records = await readRecords(page);
  expect(records.map((r) => [r.index, r.deleteFlag])).toEqual([[0, 1], [1, 0]]);
  const names = await page.evaluate((user) => window.lumora!.platform.files.list(`_doc/${user}`), USER);
  expect(names).toEqual(['1.bmp']);
  expect(cloud.cloud.device(DEVICE)!.pictures.map((p) => p.deleteFlag)).toEqual([1, 0]);
});
