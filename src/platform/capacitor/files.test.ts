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
 * Keys are paths without the "_doc/" prefix and file data is base64, as the file layer hands them
 * over. The map outlives each CapacitorFiles, which is how a restart finds what the killed run
 * left.
 */
const disk = new Map<string, Entry>();
/** Steps left before the app is killed; every step after that fails. */
let stepsLeft = Infinity;
/** Paths whose stat fails as an unreadable place does (permissions, a broken store). */
const unreadable = new Set<string>();

const notFound = (path: string) => Object.assign(new Error(`'stat' failed because file at '${path}' does not exist.`), { code: 'OS-PLUG-FILE-0008' });
/**
 * With stepsLeft at 2, two calls pass and the third throws. The count keeps falling below zero, so
 * later calls fail too, including any attempt to roll back.
 */
function step(): void {
  if (stepsLeft-- <= 0) throw new Error('killed');
}
/**
 * "a/b/c" gives "a/b" and "a" gives "", which ends the loop that creates parent folders.
 */
const parent = (p: string) => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '');

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Filesystem: {
    async stat({ path }: { path: string }) {
      step();
      // This code differs from the not-found one, so the file layer must pass the error on instead
      // of reporting absence.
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
      const e = disk.get(from);
      if (!e) throw notFound(from);
      // Refusing an existing target forces the file layer to move the old file aside first.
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
      // The slash in the prefix keeps removing "a" from also taking "ab".
      for (const k of [...disk.keys()]) if (k === path || k.startsWith(`${path}/`)) disk.delete(k);
    },
    async readdir({ path }: { path: string }) {
      step();
      const prefix = path ? `${path}/` : '';
      // Lists direct children alone: for "a", the key "a/x" is listed and "a/x/y" is not.
      return { files: [...disk.keys()].filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/')).map((k) => ({ name: k.slice(prefix.length) })) };
    },
  },
}));

const { CapacitorFiles } = await import('./files');

const RECORDS = '_doc/u_imageInforecord.json';
/**
 * Folders are left out, so the list shows exactly which files remain, side files included.
 */
const onDisk = () => [...disk.keys()].filter((k) => disk.get(k)!.type === 'file').sort();
/**
 * Reads the map directly, so it uses up no step and works even for a path marked unreadable.
 */
const text = (path: string) => Buffer.from(disk.get(path.slice('_doc/'.length))!.data!, 'base64').toString();

beforeEach(async () => {
  disk.clear();
  unreadable.clear();
  // Reset before the write below, which itself takes a step.
  stepsLeft = Infinity;
  await new CapacitorFiles().writeText(RECORDS, '[{"subject":"数学"}]');
});

describe('missing only on a definite not-found', () => {
  it('a file whose place cannot be read is unreadable, never missing: no change writes over it', async () => {
    const files = new CapacitorFiles();
    unreadable.add('u_imageInforecord.json');
    await expect(files.readBytes(RECORDS)).rejects.not.toBeInstanceOf(FileMissingError);
    expect((await readRecords(files, RECORDS)).status).toBe('unreadable');
    expect(await ensureRecordFile(files, RECORDS)).toEqual([]);
    expect((await changeRecords(files, RECORDS, (r) => (r.push({}), { value: 0 }))).ok).toBe(false);
    // The place becomes readable again and the original content must still be there.
    unreadable.clear();
    expect(text(RECORDS)).toBe('[{"subject":"数学"}]');
  });

  it.each([
    ['the plugin code', notFound('x')],
    ['the browser build\'s text', new Error('File does not exist.')],
  ])('not-found by %s reads as missing', async (_name, err) => {
    const files = new CapacitorFiles();
    const { Filesystem } = await import('@capacitor/filesystem');
    // Fails one stat only, the one readBytes makes first. The second row has no code, so it is
    // recognised by its text.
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

  // Runs with 0 to 8 steps. Replacing a top-level file with no kept copy takes six plugin calls in
  // rename: three stats, two moves and a delete. A kill between the two moves also defeats the
  // move back, leaving the target absent and the old file under its kept name for the clean-up.
  it.each(Array.from({ length: 9 }, (_, k) => k))('killed after %i steps, the next start finds the old file or the new one, whole', async (steps) => {
    const files = new CapacitorFiles();
    stepsLeft = steps;
    // The kill may surface as a rejection; what matters is the disk it leaves, so the outcome is
    // ignored.
    await changeRecords(files, RECORDS, (records) => (records.push({ subject: '英语' }), { value: 0 })).catch(() => undefined);
    // The next start: the clean-up runs before anything reads.
    stepsLeft = Infinity;
    const restarted = new CapacitorFiles();
    await recoverSideFiles(restarted, '_doc/');
    const read = await readRecords(restarted, RECORDS);
    expect(read.status).toBe('ok');
    // One record is the old file and two the new one; a failed read counts as 0 and fails the
    // test.
    expect([1, 2]).toContain(read.status === 'ok' ? read.records.length : 0);
    expect(onDisk()).toEqual(['u_imageInforecord.json']);
  });
});
