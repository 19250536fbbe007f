/*
 * Runs one set of checks against two DocumentFiles implementations, one in memory and one over a
 * real temp directory, so both must behave alike. After the plain file operations come the
 * clearing-up by recoverSideFiles and the gate that filesAfter puts in front of the files. Tests
 * that need files build a fresh store, so they share none; the node stores live under one base
 * directory, made before the first test and deleted after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { docSegments, FileMissingError, filesAfter, PathOutsideError, recoverSideFiles, type DocumentFiles } from './files';
import { createMemoryFiles } from './memory/files';
import { NodeDirFiles } from './memory/nodeFiles';

let base: string;
/**
 * Raised before each use, so the node stores get doc1, doc2 and so on, and no two tests meet in
 * one folder.
 */
let counter = 0;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'lumora-files-'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A fresh folder inside the temp directory, with a sibling that a leaking path would reach. */
function nodeFiles(): NodeDirFiles {
  return new NodeDirFiles(join(base, `doc${++counter}`, 'inner'));
}

const implementations: [string, () => DocumentFiles][] = [
  ['memory', () => createMemoryFiles()],
  ['temp dir', () => nodeFiles()],
];

/**
 * "_doc" is refused for lacking the slash of the prefix, while "_doc/" is absent because
 * docSegments accepts it as the directory itself, with no parts. The entry with backslashes is a
 * single segment here, but would climb out where a backslash separates folders.
 */
const OUTSIDE = [
  '_doc/../x',
  '_doc/a/../../x',
  '_doc/./x',
  '_doc//x',
  '_doc/a\\..\\..\\x',
  '/etc/passwd',
  '/tmp/x',
  'C:\\x',
  '../x',
  'x',
  '',
  '_doc',
  'file:///x',
  '_doc/a\0b',
];

/**
 * rename appears twice because both of its paths must be checked; the other path in each case is a
 * good one.
 */
const operations: [string, (f: DocumentFiles, p: string) => Promise<unknown>][] = [
  ['readBytes', (f, p) => f.readBytes(p)],
  ['readText', (f, p) => f.readText(p)],
  ['writeBytes', (f, p) => f.writeBytes(p, new Uint8Array([1]))],
  ['writeText', (f, p) => f.writeText(p, 'x')],
  ['exists', (f, p) => f.exists(p)],
  ['rename from', (f, p) => f.rename(p, '_doc/ok')],
  ['rename to', (f, p) => f.rename('_doc/src', p)],
  ['remove', (f, p) => f.remove(p)],
  ['removeDir', (f, p) => f.removeDir(p)],
  ['mkdir', (f, p) => f.mkdir(p)],
  ['list', (f, p) => f.list(p)],
];

describe('docSegments', () => {
  it.each([
    ['_doc/', []],
    ['_doc/a.json', ['a.json']],
    ['_doc/app_image/1.png', ['app_image', '1.png']],
  ])('%s', (path, parts) => {
    expect(docSegments(path)).toEqual(parts);
  });
});

describe.each(implementations)('%s document files', (_name, make) => {
  it.each(OUTSIDE)('refuses %j in every operation', async (path) => {
    const files = make();
    // Gives "rename to" a real source, so only its target can be the reason for the refusal.
    await files.writeText('_doc/src', 'source');
    for (const [op, run] of operations) {
      // Success becomes the string 'done', which fails the instance check, and op names the
      // operation in the failure message.
      const outcome = await run(files, path).then(() => 'done', (err: unknown) => err);
      expect(outcome, op).toBeInstanceOf(PathOutsideError);
    }
    expect(await files.readText('_doc/src')).toBe('source');
  });

  it('writes into new folders, lists, reads back and replaces by rename', async () => {
    const files = make();
    await files.writeBytes('_doc/app_image/a.bmp', new Uint8Array([0x42, 0x4d]));
    await files.writeText('_doc/u_imageInforecord.json', '[]');
    await files.writeText('_doc/u_imageInforecord.json.tmp', '[{"id":1}]');
    await files.rename('_doc/u_imageInforecord.json.tmp', '_doc/u_imageInforecord.json');

    expect(await files.readText('_doc/u_imageInforecord.json')).toBe('[{"id":1}]');
    expect(await files.readBytes('_doc/app_image/a.bmp')).toEqual(new Uint8Array([0x42, 0x4d]));
    expect(await files.list('_doc/')).toEqual(['app_image', 'u_imageInforecord.json']);
    expect(await files.list('_doc/app_image')).toEqual(['a.bmp']);
    expect(await files.exists('_doc/u_imageInforecord.json.tmp')).toBe(false);
    expect(await files.exists('_doc/app_image')).toBe(true);
  });

  it('reports missing files and treats missing folders as empty', async () => {
    const files = make();
    await expect(files.readText('_doc/none.json')).rejects.toBeInstanceOf(FileMissingError);
    await expect(files.rename('_doc/none', '_doc/b')).rejects.toBeInstanceOf(FileMissingError);
    expect(await files.list('_doc/none')).toEqual([]);
    // These two awaits are checks in themselves: a rejection for something missing would fail the
    // test.
    await files.removeDir('_doc/none');
    await files.remove('_doc/none.json');
    expect(await files.exists('_doc/none.json')).toBe(false);
  });

  it('removes a folder with everything in it and keeps its neighbours', async () => {
    const files = make();
    await files.writeText('_doc/pics/1/a.png', 'a');
    await files.writeText('_doc/pics/b.png', 'b');
    // Shares the leading text of "pics", so a removal matching on the bare prefix without the
    // slash would take it too.
    await files.writeText('_doc/picsx/c.png', 'c');
    await files.mkdir('_doc/pics/empty/deep');
    await files.removeDir('_doc/pics');
    expect(await files.exists('_doc/pics/1/a.png')).toBe(false);
    expect(await files.list('_doc/')).toEqual(['picsx']);
    expect(await files.readText('_doc/picsx/c.png')).toBe('c');
  });

  it('keeps the written bytes apart from the caller\'s array', async () => {
    const files = make();
    const data = new Uint8Array([1, 2, 3]);
    await files.writeBytes('_doc/d.bin', data);
    // Changing the caller's array, and later the one read back, would show in the last read if
    // either were shared with the store: a 9 at index 0 or 1 instead of 1, 2, 3.
    data[0] = 9;
    const read = await files.readBytes('_doc/d.bin');
    read[1] = 9;
    expect(await files.readBytes('_doc/d.bin')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('refuses to write over, remove or move the document directory itself', async () => {
    const files = make();
    // docSegments gives no parts for "_doc/" and does not throw, so the refusal has to come from
    // the implementation; any error will do.
    await expect(files.writeText('_doc/', 'x')).rejects.toThrow();
    await expect(files.removeDir('_doc/')).rejects.toThrow();
    await expect(files.rename('_doc/', '_doc/x')).rejects.toThrow();
  });
});

describe('temp-dir document files', () => {
  it('writes nothing outside its folder when a leaving path is refused', async () => {
    const files = nodeFiles();
    await files.writeText('_doc/in.txt', 'in');
    // Unchecked, the first and third would land beside "inner" and the second one folder higher,
    // in base.
    for (const path of ['_doc/../x', '_doc/../../x', '_doc/a/../../x']) {
      await expect(files.writeText(path, 'leak')).rejects.toBeInstanceOf(PathOutsideError);
    }
    const outer = join(files.root, '..');
    expect(await readdir(outer)).toEqual(['inner']);
    expect(existsSync(join(outer, 'x'))).toBe(false);
    expect(await readdir(files.root)).toEqual(['in.txt']);
  });
});

describe.each(implementations)('%s: clearing up after an unfinished save', (_name, make) => {
  // Each row gives the case, the files before and the files expected after. In the second,
  // r.json.k1.part is removed and r.json.old is cut to r.json; no such file is present, so the
  // kept one is renamed to it. In the third r.json is present, so the kept one is removed.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['a side file of a write that never finished goes; the file stays', { 'r.json': 'old', 'r.json.k1.part': 'half' }, { 'r.json': 'old' }],
    ['a kept file whose successor never arrived takes its place again', { 'r.json.old': 'old', 'r.json.k1.part': 'new' }, { 'r.json': 'old' }],
    ['a kept file whose successor is in place goes', { 'r.json': 'new', 'r.json.old': 'old' }, { 'r.json': 'new' }],
    ['nothing left over: nothing changes', { 'r.json': 'x', 'a.bmp': 'y' }, { 'a.bmp': 'y', 'r.json': 'x' }],
  ])('%s', async (_case, before, after) => {
    const files = make();
    for (const [name, text] of Object.entries(before)) await files.writeText(`_doc/f/${name}`, text);
    await recoverSideFiles(files, '_doc/f');
    const names = await files.list('_doc/f');
    expect(Object.fromEntries(await Promise.all(names.map(async (n) => [n, await files.readText(`_doc/f/${n}`)])))).toEqual(after);
  });
});

describe.each(implementations)('%s: the files while the clearing-up runs', (_name, make) => {
  it('a read and a write issued at once meet the cleared-up files, not the half-saved ones', async () => {
    const raw = make();
    await raw.writeText('_doc/f/r.json.old', 'whole');
    await raw.writeText('_doc/f/r.json.k1.part', 'half');
    // The clearing-up has started but not ended when the calls below are issued; without the gate
    // the read could look for r.json before the rename has made it.
    const gated = filesAfter(raw, recoverSideFiles(raw, '_doc/f'));
    const [read, names] = await Promise.all([gated.readText('_doc/f/r.json'), gated.list('_doc/f')]);
    expect(read).toBe('whole');
    expect(names).toEqual(['r.json']);
    await gated.writeText('_doc/f/n.json', 'new');
    expect(await raw.readText('_doc/f/n.json')).toBe('new');
  });

  // The name in each row is also the key that must be recorded, so it has to match the method
  // called.
  it.each<[string, (files: DocumentFiles) => Promise<unknown>]>([
    ['readBytes', (f) => f.readBytes('_doc/a')],
    ['readText', (f) => f.readText('_doc/a')],
    ['writeBytes', (f) => f.writeBytes('_doc/b', new Uint8Array([1]))],
    ['writeText', (f) => f.writeText('_doc/b', 'b')],
    ['exists', (f) => f.exists('_doc/a')],
    ['rename', (f) => f.rename('_doc/a', '_doc/c')],
    ['remove', (f) => f.remove('_doc/a')],
    ['removeDir', (f) => f.removeDir('_doc/d')],
    ['mkdir', (f) => f.mkdir('_doc/d')],
    ['list', (f) => f.list('_doc/')],
  ])('%s waits for the clearing-up to end, and goes ahead when it failed', async (_call, call) => {
    const raw = make();
    await raw.writeText('_doc/a', 'a');
    const reached: string[] = [];
    const watched = new Proxy(raw, {
      get: (target, key: keyof DocumentFiles) => (...args: never[]) => {
        // Recorded on the call, not on the lookup. The method then runs on target, so calls it
        // makes to its own object bypass the proxy and reached holds only the outer one.
        reached.push(key);
        return (target[key] as (...a: never[]) => Promise<unknown>)(...args);
      },
    });
    let fail!: (err: Error) => void;
    const recovery = new Promise<void>((_resolve, reject) => (fail = reject));
    // Attaches the gate's rejection handler before fail is called, so the rejection does not go
    // unhandled.
    const pending = call(filesAfter(watched, recovery));
    // a round of the file layer itself: a call not held back would have reached it by now
    await raw.exists('_doc/a');
    expect(reached).toEqual([]);
    fail(new Error('storage unavailable'));
    await pending;
    expect(reached).toEqual([_call]);
  });
});
