/**
 * The phone's file layer against a stand-in for the Filesystem plugin that behaves as the strict
 * native side does: errors carry the plugin's codes, a move never goes over an existing file,
 * and the process can be killed between any two steps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { changeRecords, ensureRecordFile, readRecords } from '../../lib/records/questionRecords';
import { FileMissingError, recoverSideFiles } from '../files';

interface Entry {
  type: 'file' | 'directory';
  data?: string;
}

/**
 * Keyed by the path the plugin receives, without the `_doc/` prefix the app uses:
 * `_doc/u_imageInforecord.json` is stored as `u_imageInforecord.json`.
 */
const disk = new Map<string, Entry>();
/** Steps left before the app is killed; every step after that fails. */
let stepsLeft = Infinity;
/** Paths whose stat fails as an unreadable place does (permissions, a broken store). */
const unreadable = new Set<string>();
/** Moves counted from 1; those whose number is here fail, as a full or broken store makes them. */
let renames = 0;
const failingRenames = new Set<number>();

const notFound = (path: string) => Object.assign(new Error(`'stat' failed because file at '${path}' does not exist.`), { code: 'OS-PLUG-FILE-0008' });
/**
 * Called first in every plugin method, so a killed step leaves the disk untouched. With
 * `stepsLeft` at 2, two calls pass and the third throws, as does each one after it, because the
 * count keeps falling below zero. Infinity minus one stays Infinity, so by default nothing is
 * killed.
 */
function step(): void {
  if (stepsLeft-- <= 0) throw new Error('killed');
}
/**
 * 'a/b/c' gives 'a/b', and a name without a slash gives '', which ends the loop in `writeFile`.
 */
const parent = (p: string) => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '');

// Vitest hoists this call above the imports. That works because the methods touch `disk` and the
// counters when called, not when the factory runs.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Filesystem: {
    async stat({ path }: { path: string }) {
      step();
      // Checked before the lookup, so a file that exists still fails with a code other than
      // not-found.
      if (unreadable.has(path)) throw Object.assign(new Error('Unable to do file operation, user denied permission request.'), { code: 'OS-PLUG-FILE-0007' });
      const e = disk.get(path);
      if (!e) throw notFound(path);
      return { type: e.type };
    },
    async readFile({ path }: { path: string }) {
      step();
      const e = disk.get(path);
      if (!e || e.type !== 'file') throw notFound(path);
      return { data: e.data };
    },
    async writeFile({ path, data }: { path: string; data: string }) {
      step();
      for (let p = parent(path); p; p = parent(p)) if (!disk.has(p)) disk.set(p, { type: 'directory' });
      disk.set(path, { type: 'file', data });
    },
    async deleteFile({ path }: { path: string }) {
      step();
      if (!disk.delete(path)) throw notFound(path);
    },
    async rename({ from, to }: { from: string; to: string }) {
      step();
      // A move is counted even if it then fails, but not if the app was killed first. The failure
      // comes before the disk is touched, so source and target both stay.
      if (failingRenames.has(++renames)) throw Object.assign(new Error(`'rename' failed: no space left on device`), { code: 'OS-PLUG-FILE-0012' });
      const e = disk.get(from);
      if (!e) throw notFound(from);
      // This refusal is what forces the file layer to move the old file aside before the new one
      // can take its place.
      if (disk.has(to)) throw Object.assign(new Error(`'rename' failed: the item at '${to}' exists`), { code: 'OS-PLUG-FILE-0013' });
      disk.delete(from);
      disk.set(to, e);
    },
    async mkdir({ path }: { path: string }) {
      step();
      disk.set(path, { type: 'directory' });
    },
    async rmdir({ path }: { path: string }) {
      step();
      // The slash in the prefix spares siblings: removing 'a' takes 'a/b' but not 'ab'.
      for (const k of [...disk.keys()]) if (k === path || k.startsWith(`${path}/`)) disk.delete(k);
    },
    async readdir({ path }: { path: string }) {
      step();
      const prefix = path ? `${path}/` : '';
      // Lists direct children by bare name: for 'a', the key 'a/b' gives 'b' while 'a/b/c' is left
      // out. An unknown directory gives an empty list, not an error.
      return { files: [...disk.keys()].filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/')).map((k) => ({ name: k.slice(prefix.length) })) };
    },
  },
}));

const { CapacitorFiles } = await import('./files');

const RECORDS = '_doc/u_imageInforecord.json';
/**
 * Names the files alone, sorted, so a comparison with it also catches any side file left behind.
 */
const onDisk = () => [...disk.keys()].filter((k) => disk.get(k)!.type === 'file').sort();
const text = (path: string) => Buffer.from(disk.get(path.slice('_doc/'.length))!.data!, 'base64').toString();

// The faults are cleared before the seed file is written, so that write succeeds. The move count
// restarts here too: the numbers in `brokenChange` hold as long as seeding makes no move of its
// own.
beforeEach(async () => {
  disk.clear();
  unreadable.clear();
  stepsLeft = Infinity;
  renames = 0;
  failingRenames.clear();
  await new CapacitorFiles().writeText(RECORDS, '[{"subject":"数学"}]');
});

describe('missing only on a definite not-found', () => {
  it('a file whose place cannot be read is unreadable, never missing: no change writes over it', async () => {
    const files = new CapacitorFiles();
    unreadable.add('u_imageInforecord.json');
    // The read must still reject, but with something else: a missing file may be created empty,
    // which here would wipe the bank.
    await expect(files.readBytes(RECORDS)).rejects.not.toBeInstanceOf(FileMissingError);
    expect((await readRecords(files, RECORDS)).status).toBe('unreadable');
    expect(await ensureRecordFile(files, RECORDS)).toEqual([]);
    expect((await changeRecords(files, RECORDS, (r) => (r.push({}), { value: 0 }))).ok).toBe(false);
    unreadable.clear();
    expect(text(RECORDS)).toBe('[{"subject":"数学"}]');
  });

  // The second error has no code, so it can be recognised by its message alone.
  it.each([
    ['the plugin code', notFound('x')],
    ['the browser build\'s text', new Error('File does not exist.')],
  ])('not-found by %s reads as missing', async (_name, err) => {
    const files = new CapacitorFiles();
    const { Filesystem } = await import('@capacitor/filesystem');
    vi.spyOn(Filesystem, 'stat').mockRejectedValueOnce(err);
    await expect(files.readBytes('_doc/none.json')).rejects.toBeInstanceOf(FileMissingError);
  });
});

describe('replacing a file', () => {
  it('a change lands whole on a plugin that cannot move over a file, and leaves nothing beside it', async () => {
    const files = new CapacitorFiles();
    const r = await changeRecords(files, RECORDS, (records) => (records.push({ subject: '英语' }), { value: 0 }));
    expect(r.ok).toBe(true);
    expect(JSON.parse(text(RECORDS))).toEqual([{ subject: '数学' }, { subject: '英语' }]);
    expect(onDisk()).toEqual(['u_imageInforecord.json']);
  });

  // Zero steps fails the very first plugin call; higher counts stop the change further along.
  // Either one record or two is accepted, since that depends on whether the kill came before the
  // new file counted, but a status other than 'ok' becomes 0 and fails.
  it.each(Array.from({ length: 9 }, (_, k) => k))('killed after %i steps, the next start finds the old file or the new one, whole', async (steps) => {
    const files = new CapacitorFiles();
    stepsLeft = steps;
    await changeRecords(files, RECORDS, (records) => (records.push({ subject: '英语' }), { value: 0 })).catch(() => undefined);
    // The next start: the clean-up runs before anything reads.
    stepsLeft = Infinity;
    // A fresh instance stands for the new process: it can know nothing but what is on disk.
    const restarted = new CapacitorFiles();
    await recoverSideFiles(restarted, '_doc/');
    const read = await readRecords(restarted, RECORDS);
    expect(read.status).toBe('ok');
    expect([1, 2]).toContain(read.status === 'ok' ? read.records.length : 0);
    expect(onDisk()).toEqual(['u_imageInforecord.json']);
  });
});

describe('a move over the file whose undo fails too', () => {
  /** A change whose move into place fails, and so does putting the old file back: it stays beside, kept. */
  async function brokenChange(files: InstanceType<typeof CapacitorFiles>): Promise<void> {
    // the old file aside (1), the new one into place (2), the old one back (3)
    failingRenames.add(2).add(3);
    const r = await changeRecords(files, RECORDS, (records) => (records.push({ subject: '英语' }), { value: 0 }));
    expect(r.ok).toBe(false);
    // The proper place is now empty and the old content exists solely under the `.old` name, so
    // losing that copy would lose the bank.
    expect(onDisk()).toEqual(['u_imageInforecord.json.old']);
  }

  it.each<[string, (files: InstanceType<typeof CapacitorFiles>) => Promise<void>, unknown[]]>([
    ['the next start comes first', async () => undefined, [{ subject: '数学' }]],
    ['the bank lists it, then changes it, then the app starts again', async (files) => {
      // Must hand back the kept records; treating the empty place as a new bank would write an
      // empty file over them.
      expect(await ensureRecordFile(files, RECORDS)).toEqual([{ subject: '数学' }]);
      // The move count is past 3 by now, so this change's moves go through.
      expect((await changeRecords(files, RECORDS, (records) => (records.push({ subject: '物理' }), { value: 0 }))).ok).toBe(true);
    }, [{ subject: '数学' }, { subject: '物理' }]],
  ])('the file reads from its kept copy, nothing writes over it, and %s keeps it', async (_name, meanwhile, after) => {
    const files = new CapacitorFiles();
    await brokenChange(files);
    // A reader takes the kept copy: the bank is not empty, so nothing writes an empty one.
    expect(await readRecords(files, RECORDS)).toEqual({ status: 'ok', records: [{ subject: '数学' }] });
    await meanwhile(files);
    await recoverSideFiles(new CapacitorFiles(), '_doc/');
    expect(onDisk()).toEqual(['u_imageInforecord.json']);
    expect(JSON.parse(text(RECORDS))).toEqual(after);
  });

  // If the `.old` copy outlived the removal, the next reader or start would take it for the file
  // and restore it.
  it('removing the file removes its kept copy: a deleted account\'s bank does not come back', async () => {
    const files = new CapacitorFiles();
    await brokenChange(files);
    await files.remove(RECORDS);
    expect(onDisk()).toEqual([]);
    expect((await readRecords(files, RECORDS)).status).toBe('missing');
  });

  // The kept copy is seeded as an empty list while the file holds one record, so a wrongly
  // restored copy would show as [] and match no row. Up to three steps the record is still there;
  // the fourth makes the file disappear for good.
  it.each<[number, unknown]>([
    [0, [{ subject: '数学' }]],
    [1, [{ subject: '数学' }]],
    [2, [{ subject: '数学' }]],
    [3, [{ subject: '数学' }]],
    [4, 'missing'],
  ])('a removal killed after %i steps leaves, after the next start, %j: the file as it was or nothing, never its older kept copy', async (steps, left) => {
    const files = new CapacitorFiles();
    // as a change leaves the file when its kept copy could not be removed: the new one, the old one beside
    disk.set('u_imageInforecord.json.old', { type: 'file', data: Buffer.from('[]').toString('base64') });
    stepsLeft = steps;
    await files.remove(RECORDS).catch(() => undefined);
    stepsLeft = Infinity;
    await recoverSideFiles(new CapacitorFiles(), '_doc/');
    const read = await readRecords(files, RECORDS);
    expect(read.status === 'ok' ? read.records : read.status).toEqual(left);
    expect(onDisk().filter((n) => n.endsWith('.old'))).toEqual([]);
  });

  // While the file cannot be read, nothing shows that it is whole, so the copy beside it may be
  // the last good one and must not be deleted.
  it('a kept copy beside a file that cannot be read stays at the start', async () => {
    const files = new CapacitorFiles();
    disk.set('u_imageInforecord.json.old', { type: 'file', data: Buffer.from('[{"subject":"数学"}]').toString('base64') });
    const { Filesystem } = await import('@capacitor/filesystem');
    // Fails a single read, the first one the clean-up makes; the file itself stays intact on the
    // disk.
    const read = vi.spyOn(Filesystem, 'readFile').mockRejectedValueOnce(Object.assign(new Error('I/O error'), { code: 'OS-PLUG-FILE-0005' }));
    await recoverSideFiles(files, '_doc/');
    read.mockRestore();
    expect(onDisk()).toEqual(['u_imageInforecord.json', 'u_imageInforecord.json.old']);
  });
});
