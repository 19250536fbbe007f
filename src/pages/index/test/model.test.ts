/*
 * Checks how the filter page's choices travel: selections live in the page's state, 确定 writes them
 * to storage and puts them in the composition page's URL, and onShow reads them back. Storage is
 * in memory, navigation is recorded and the date is fixed, so week lists are predictable. A second
 * page made over the same storage plays the part of a later visit.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../lib/link/testing/fakeClock';
import { createMemoryStorage } from '../../../platform/memory';
import { StorageKey } from '../../../lib/keys';
import { parseUrl } from '../../../kit/navigation';
import { RecordingNav } from '../../testing/accountHarness';
import { createTestPage } from './model';

/**
 * Takes months from 1, unlike the Date constructor, and builds local time so that the expected
 * weeks hold in any time zone.
 */
const local = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime();

function open(now = local(2026, 3, 11, 9)) {
  const storage = createMemoryStorage();
  const nav = new RecordingNav();
  nav.stack = ['pages/home/home', 'pages/index/test'];
  const clock = new FakeClock();
  // Pins today to Wednesday 11 March 2026, whose Monday-to-Sunday week displays as 3.9-3.15.
  clock.now = () => now;
  const make = () => createTestPage({ storage, nav, clock, log: () => undefined });
  const page = make();
  page.onShow();
  return { page, storage, nav, make };
}

/**
 * Needs at least one recorded navigation; the prefix is cut off so that only the URL is parsed.
 */
const lastQuery = (nav: RecordingNav) => parseUrl(nav.calls.at(-1)!.replace(/^navigateTo /, ''));

describe('the test-paper filter page', () => {
  it('first use: the defaults, only this year open with only this week, nothing stored before 确定', () => {
    const { page, storage } = open();
    expect(page.state).toMatchObject({ selectedSource: 'original', selectedSort: 'asc', selectedSubject: '全部', selectedTime: '全部', selectedWeeks: [] });
    expect(page.state.weekData.map((s) => [s.year, s.expanded, s.weeks.map((w) => w.display)])).toEqual([[2026, true, ['3.9-3.15']]]);
    page.selectSubject('数学');
    page.selectSort(1);
    expect(storage.keys()).toEqual([]);
  });

  it('确定 stores the five choices and opens the composition page; the choices come back on the next show', async () => {
    const { page, storage, nav, make } = open();
    storage.set(StorageKey.oldestDate, new Date(local(2026, 3, 1, 15)).toISOString());
    // open() has already shown the page once, so it must be shown again to list weeks back to the
    // oldest date just stored.
    page.onShow();
    page.selectSource('printer');
    page.selectSort(1);
    page.selectSubject('其他');
    page.selectTime('按周检索');
    page.toggleWeekSelection(2026, 10);
    page.toggleWeekSelection(2026, 9);
    // The second toggle takes week 9 out again, and 99 below matches no listed week and adds
    // nothing. Weeks 10 and 8 remain, in the order they were picked.
    page.toggleWeekSelection(2026, 9);
    page.toggleWeekSelection(2026, 8);
    page.toggleWeekSelection(2026, 99);
    expect(page.isWeekSelected(2026, 10)).toBe(true);
    expect(page.isWeekSelected(2026, 9)).toBe(false);
    await page.applyFilters();
    expect(nav.calls.at(-1)).toMatch(/^navigateTo \/pages\/study\/zujuan\?sort=desc&subject=其他&time=按周检索&source=printer&weeks=%5B/);
    const q = lastQuery(nav);
    expect(JSON.parse(q.query.weeks).map((w: { display: string }) => w.display)).toEqual(['3.9-3.15', '2.23-3.1']);
    expect(storage.get(StorageKey.filterWeeks)).toEqual(JSON.parse(q.query.weeks));
    const again = make();
    again.onShow();
    expect(again.state).toMatchObject({ selectedSource: 'printer', selectedSort: 'desc', selectedSubject: '其他', selectedTime: '按周检索' });
    expect(again.isWeekSelected(2026, 8)).toBe(true);
  });

  it('a week stored earlier whose year is no longer listed is kept and sent again; no week sends the empty array', async () => {
    const { page, storage, nav } = open();
    // 16:00 UTC is midnight at UTC+8, so the start falls on 2 March there, as the display text
    // says.
    const stale = { start: '2020-03-01T16:00:00.000Z', end: '2020-03-07T16:00:00.000Z', display: '3.2-3.8' };
    storage.set(StorageKey.filterWeeks, [stale]);
    page.onShow();
    await page.applyFilters();
    expect(JSON.parse(lastQuery(nav).query.weeks)).toEqual([stale]);
    page.toggleWeekSelection(2020, 9);
    storage.set(StorageKey.filterWeeks, []);
    // Showing the page again replaces the selection in memory with the stored empty array, which
    // is sent as an encoded `[]` rather than left out.
    page.onShow();
    page.selectTime('按周检索');
    await page.applyFilters();
    expect(nav.calls.at(-1)).toMatch(/&weeks=%5B%5D$/);
  });

  it('取消 goes back one page without storing', async () => {
    const { page, storage, nav } = open();
    page.selectSource('printer');
    await page.goBack();
    expect(nav.calls).toEqual(['navigateBack 1']);
    expect(storage.get(StorageKey.filterSource)).toBeUndefined();
  });
});
