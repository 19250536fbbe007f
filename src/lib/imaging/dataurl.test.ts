/*
 * Runs the conversions between data URLs and files against a real temporary directory, so what
 * they leave on disk is checked as well as what they return. Before each test a new root, file
 * layer and storage are made, and the tests hand them over as the last argument instead of using
 * the platform's own. A returned path starts with "_doc/", which stands for that root, while
 * `allFiles` lists names relative to it. Refusals are therefore tested twice: the promise rejects,
 * and the listing is still empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KeyValueStorage } from '../../platform/storage';
import { base64ToBmpPath, base64ToImagePath, base64ToPath, pathToBase64 } from './dataurl';
import type { DataUrlDeps } from './dataurl';
import { allFiles, TempDirFiles } from './testing/dirFiles';
import { CreateBlackWhite } from './bmp';

/**
 * Key-value storage on a Map, filled anew for each call so no test sees another's user name. A key
 * that was not given reads as undefined, which the case without a user name relies on.
 */
function storage(values: Record<string, unknown> = {}): KeyValueStorage {
  const m = new Map(Object.entries(values));
  return {
    get: <T>(k: string) => m.get(k) as T | undefined,
    set: (k, v) => void m.set(k, v),
    remove: (k) => void m.delete(k),
    clear: () => m.clear(),
    keys: () => [...m.keys()],
  };
}

/**
 * The PNG signature followed by three arbitrary bytes. It is no complete picture, but the code
 * only copies the bytes and looks at the first four to name the format.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * Encodes with Node's Buffer rather than with `bytesToBase64`, so the round trips below compare
 * that function with an independent encoder.
 */
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const url = (type: string, bytes: Uint8Array) => `data:${type};base64,${b64(bytes)}`;

let root: string;
let files: TempDirFiles;
let deps: DataUrlDeps;
// The directory must be new for each test, because several tests compare the complete listing of
// the root and a leftover file would break them.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-doc-'));
  files = new TempDirFiles(root);
  deps = { files, storage: storage({ username: '13800138000' }) };
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('base64ToImagePath', () => {
  it.each([
    ['image/png', 'png'],
    ['image/svg+xml', 'svg+xml'],
    ['image/jpeg', 'jpeg'],
  ])('keeps a %s copy named by a new id and its subtype', async (type, ext) => {
    const path = await base64ToImagePath(url(type, PNG), deps);
    // The plus in `svg+xml` has to be escaped: unescaped it would mean "one or more g" and the
    // real name would not match.
    expect(path).toMatch(new RegExp(`^_doc/app_image/[A-Za-z0-9]+\\.${ext.replace('+', '\\+')}$`));
    expect(new Uint8Array(await readFile(files.full(path)))).toEqual(PNG);
    // Cutting five characters removes "_doc/", which leaves the name as the listing gives it.
    // Being the sole entry, it also shows that no side file stayed behind.
    expect(await allFiles(root)).toEqual([path.slice(5)]);
  });

  // No `newId` is handed in, so the default id is used. Both calls may fall into the same
  // millisecond; the random part and the check for an existing file keep the names apart.
  it('gives two copies in a row two different ids', async () => {
    const a = await base64ToImagePath(url('image/png', PNG), deps);
    const b = await base64ToImagePath(url('image/png', PNG), deps);
    expect(a).not.toBe(b);
    expect(await allFiles(root)).toHaveLength(2);
  });

  it('never reuses a name already in the folder', async () => {
    // The first call takes `same`. The second draws `same` again, finds that file present and
    // draws once more, which gives `other`, so the three ids are just enough.
    const ids = ['same', 'same', 'other'];
    const d = { ...deps, newId: () => ids.shift()! };
    const a = await base64ToImagePath(url('image/png', PNG), d);
    const b = await base64ToImagePath(url('image/png', PNG), d);
    expect([a, b]).toEqual(['_doc/app_image/same.png', '_doc/app_image/other.png']);
  });

  // The cases stop at different checks. The first three yield no subtype at all, and most others
  // fail the pattern of allowed characters, the 21 letters by being one over its limit of 20.
  // `x..y` passes that pattern and is caught by the separate test for two dots. The last has a
  // good subtype and fails only when its payload is decoded.
  it.each([
    ['nothing between data: and ;base64', `data:;base64,${b64(PNG)}`],
    ['an empty subtype', `data:image/;base64,${b64(PNG)}`],
    ['no type at all', b64(PNG)],
    ['a subtype that climbs out', `data:image/../../evil;base64,${b64(PNG)}`],
    ['a subtype with a slash', `data:image/a/b;base64,${b64(PNG)}`],
    ['a subtype with two dots', `data:image/x..y;base64,${b64(PNG)}`],
    ['a subtype in capitals', `data:image/PNG;base64,${b64(PNG)}`],
    ['a subtype with a backslash', `data:image/a\\b;base64,${b64(PNG)}`],
    ['a subtype too long', `data:image/${'a'.repeat(21)};base64,${b64(PNG)}`],
    ['a payload that is not Base64', 'data:image/png;base64,@@@'],
  ])('refuses %s with "base64 error" and writes nothing', async (_n, dataUrl) => {
    await expect(base64ToImagePath(dataUrl, deps)).rejects.toThrow('base64 error');
    expect(await allFiles(root)).toEqual([]);
  });

  it('takes the subtype from before the first comma only', async () => {
    const path = await base64ToImagePath(`data:image/png;base64,${b64(PNG)}`, deps);
    expect(path.endsWith('.png')).toBe(true);
    // Here the first comma comes right after `data:`, so the head holds no type and the
    // `image/png` behind the comma must not be picked up.
    await expect(base64ToImagePath(`data:,x;image/png;base64,${b64(PNG)}`, deps)).rejects.toThrow('base64 error');
  });
});

describe('base64ToBmpPath', () => {
  const page = CreateBlackWhite(8, 2);

  // The number and the digit string must lead to the same file. The URL claims PNG while the bytes
  // are a BMP, and the extension is still `.bmp`.
  it.each([7, '7'])('writes picture %s as 7.bmp into the user folder, whatever type the URL names', async (name) => {
    const path = await base64ToBmpPath(url('image/png', page), name, deps);
    expect(path).toBe('_doc/13800138000/7.bmp');
    expect(new Uint8Array(await readFile(files.full(path)))).toEqual(page);
  });

  it('replaces an earlier picture of the same name and leaves no side file', async () => {
    // The first save uses other bytes than the second, otherwise a replacement that did nothing
    // would go unnoticed.
    await base64ToBmpPath(url('image/bmp', PNG), 3, deps);
    await base64ToBmpPath(url('image/bmp', page), 3, deps);
    expect(new Uint8Array(await readFile(join(root, '13800138000/3.bmp')))).toEqual(page);
    expect(await allFiles(root)).toEqual(['13800138000/3.bmp']);
  });

  it('keeps the good picture when a write breaks off halfway', async () => {
    await base64ToBmpPath(url('image/bmp', page), 4, deps);
    // Set only after the good picture is saved, since it makes the next write fail. The new page
    // is larger (574 bytes against 70), so even a partly overwritten file would differ from the
    // old one.
    files.crashNextWrite = true;
    await expect(base64ToBmpPath(url('image/bmp', CreateBlackWhite(64, 64)), 4, deps)).rejects.toThrow('disk full');
    expect(new Uint8Array(await readFile(join(root, '13800138000/4.bmp')))).toEqual(page);
    expect(await allFiles(root)).toEqual(['13800138000/4.bmp']);
  });

  // -1 and 1.5 fail the integer test, and the three strings are not plain digits and become NaN.
  // The user name `..` consists of allowed characters, so only the test for two dots stops it;
  // `a/b` fails on the slash.
  it.each([
    ['a negative name', -1, '13800138000'],
    ['a fractional name', 1.5, '13800138000'],
    ['a name that climbs out', '../x', '13800138000'],
    ['a name with a slash', '7/8', '13800138000'],
    ['a name that is not a number', 'a', '13800138000'],
    ['no user name', 7, undefined],
    ['a user name that climbs out', 7, '..'],
    ['a user name with a slash', 7, 'a/b'],
  ])('refuses %s and writes nothing', async (_n, name, user) => {
    const d = { files, storage: storage(user === undefined ? {} : { username: user }) };
    await expect(base64ToBmpPath(url('image/bmp', page), name, d)).rejects.toThrow('base64 error');
    expect(await allFiles(root)).toEqual([]);
  });
});

describe('pathToBase64', () => {
  it('reads a document file back as a data URL of its exact bytes and picture format', async () => {
    const page = CreateBlackWhite(8, 2);
    const bmpPath = await base64ToBmpPath(url('image/bmp', page), 1, deps);
    // Signature and extension agree for both files here, so the type in the result matches the one
    // the picture was saved with.
    expect(await pathToBase64(bmpPath, deps)).toBe(url('image/bmp', page));
    const pngPath = await base64ToImagePath(url('image/png', PNG), deps);
    expect(await pathToBase64(pngPath, deps)).toBe(url('image/png', PNG));
  });

  it('reads other paths through the handed-in reader', async () => {
    await mkdir(join(root, 'static'), { recursive: true });
    await writeFile(join(root, 'static/label.bmp'), CreateBlackWhite(8, 1));
    // A path without "_doc/" goes to `readOther`. The reader resolves it against the test's root;
    // without it the default would try to fetch the path.
    const d = { ...deps, readOther: async (p: string) => new Uint8Array(await readFile(join(root, p))) };
    expect(await pathToBase64('static/label.bmp', d)).toBe(url('image/bmp', CreateBlackWhite(8, 1)));
  });

  it('rejects when the file cannot be read', async () => {
    // Both paths start with "_doc/" and so reach the file layer, whose own error is passed on. For
    // that reason no message is expected here.
    await expect(pathToBase64('_doc/app_image/none.png', deps)).rejects.toThrow();
    await expect(pathToBase64('_doc/../etc/passwd', deps)).rejects.toThrow();
  });
});

describe('base64ToPath', () => {
  it('writes a new file that reads back as the same bytes', async () => {
    const page = CreateBlackWhite(16, 3);
    const path = await base64ToPath(url('image/bmp', page), deps);
    expect(path).toMatch(/^_doc\/app_temp\/[A-Za-z0-9]+\.bmp$/);
    expect(await files.readBytes(path)).toEqual(page);
    // The same data URL saved again gets another path: files are not shared by content.
    expect(await base64ToPath(url('image/bmp', page), deps)).not.toBe(path);
  });

  it('gives a path back as it is', async () => {
    // No such file exists in this test, so the path is returned without being looked up.
    expect(await base64ToPath('_doc/app_image/a.png', deps)).toBe('_doc/app_image/a.png');
  });

  it('refuses a data URL without a safe subtype', async () => {
    await expect(base64ToPath(`data:image/..;base64,${b64(PNG)}`, deps)).rejects.toThrow('base64 error');
    expect(await allFiles(root)).toEqual([]);
  });
});
