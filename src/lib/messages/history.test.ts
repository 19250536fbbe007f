/*
 * Checks the history functions against real files in a temporary directory. Each test gets its own
 * directory, which the file adapter serves under the `_doc/` prefix, so a test can write raw
 * content directly and load it through the adapter, or save and then inspect the bytes. The record
 * rules at the end are pure functions and touch no file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TempDirFiles } from '../imaging/testing/dirFiles';
import { batchIndexes, historyPath, loadHistory, readStateText, saveHistory, type MessageRecord } from './history';

let dir: string;
let files: TempDirFiles;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-history-'));
  files = new TempDirFiles(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Overrides are spread last, so they win over the defaults.
 */
const record = (over: Partial<MessageRecord> = {}): MessageRecord => ({
  id: 1, content: '你好', time: '03-05 15:08', read: 0, indexes: 7, segmentCount: 1, ...over,
});

describe('history file', () => {
  it('names the file by the user and refuses names that could leave the folder', () => {
    expect(historyPath('13800138000')).toBe('_doc/13800138000_messages.json');
    expect(historyPath(13800138000)).toBe('_doc/13800138000_messages.json');
    // The empty name fails because the pattern wants at least one character, and `..` because a
    // name may not begin with a dot.
    for (const bad of ['', '../x', 'a/b', '..', 'a\\b', undefined, null, {}]) expect(historyPath(bad)).toBeUndefined();
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['only white space', ' \n'],
  ])('a %s file starts a new history', async (_name, content) => {
    // For null nothing is written, so the load meets a directory without the file.
    if (content !== null) writeFileSync(join(dir, 'u_messages.json'), content);
    expect(await loadHistory(files, '_doc/u_messages.json')).toEqual({ ok: true, value: [], fresh: true });
  });

  // The null entry needs its own case because `typeof null` is also 'object'.
  it.each([
    ['not JSON', '[{"id":1,'],
    ['an object', '{"id":1}'],
    ['an array with a number', '[1]'],
    ['an array with null', '[null]'],
  ])('%s is refused, never taken for an empty history', async (_name, content) => {
    writeFileSync(join(dir, 'u_messages.json'), content);
    const loaded = await loadHistory(files, '_doc/u_messages.json');
    expect(loaded.ok).toBe(false);
  });

  it('writes the whole array with two-space indentation and cuts a longer old file', async () => {
    const path = '_doc/u_messages.json';
    // Three records first, then one: any tail left from the longer text would break the exact
    // comparison below.
    writeFileSync(join(dir, 'u_messages.json'), JSON.stringify([record(), record({ id: 2 }), record({ id: 3 })], null, 2));
    await saveHistory(files, path, [record({ read: 2, readTime: '03-05 15:09' })]);
    const text = readFileSync(join(dir, 'u_messages.json'), 'utf8');
    expect(text).toBe(JSON.stringify([record({ read: 2, readTime: '03-05 15:09' })], null, 2));
    expect(text).toContain('\n  {\n    "id": 1,');
    expect(await loadHistory(files, path)).toEqual({ ok: true, value: [record({ read: 2, readTime: '03-05 15:09' })], fresh: false });
  });
});

describe('record rules', () => {
  // Highest index plus the further segments: seven replies of 12 give 12 + 6 = 18, and 3 and 9
  // over two segments give 9 + 1 = 10.
  it.each([
    [[5], 1, 5],
    [[12, 12, 12, 12, 12, 12, 12], 7, 18],
    [[3, 9], 2, 10],
    [[], 2, null],
  ])('indexes of %j over %i segments is %s', (collected, count, expected) => {
    expect(batchIndexes(collected, count)).toBe(expected);
  });

  // The comparison is strict, so the string '2' reads as unread although the number 2 means read.
  it.each([
    [0, '未读'],
    [1, '已接收'],
    [2, '已读'],
    [7, '未读'],
    ['2', '未读'],
  ])('state %j reads "%s"', (state, text) => {
    expect(readStateText(state)).toBe(text);
  });
});
