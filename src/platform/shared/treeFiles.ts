/*
 * Presents a tree of folders and files on top of a table that knows only flat string keys. Paths
 * become keys, folders are entries of their own, and a folder's contents are found by key prefix.
 * Writing, moving and mkdir first create the missing folders on the way, so that listings can show
 * them. Moves take several table calls, with the copies put before the originals are deleted.
 */
import { docSegments, FileMissingError, type DocumentFiles } from '../files';

/** One entry of a document tree kept as a flat table keyed by the segments joined with "/". */
export type TreeEntry = { kind: 'dir' } | { kind: 'file'; data: Uint8Array };

/** The table under a document tree: a Map in tests, IndexedDB in a browser. */
export interface TreeTable {
  get(key: string): Promise<TreeEntry | undefined>;
  put(key: string, entry: TreeEntry): Promise<void>;
  /**
   * Takes many keys, so a folder and its contents go in one call.
   */
  delete(keys: string[]): Promise<void>;
  /** Every key that begins with the prefix. */
  keysWithPrefix(prefix: string): Promise<string[]>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function notAFolder(path: string): Error {
  return new Error(`not a folder: ${path}`);
}

/**
 * The document directory over a flat table. The root ("_doc/") always exists and cannot be
 * written, removed or moved; every path passes docSegments first.
 */
export class TreeFiles implements DocumentFiles {
  constructor(private readonly table: TreeTable) {}

  /**
   * Segments "a" and "b.txt" give "a/b.txt"; the root has no segments and gives ''.
   */
  private key(path: string): string {
    return docSegments(path).join('/');
  }

  private nonRootKey(path: string): string {
    const key = this.key(path);
    if (key === '') throw new Error(`the document directory itself cannot be changed: ${path}`);
    return key;
  }

  private async entry(key: string): Promise<TreeEntry | undefined> {
    // The root has no entry in the table, so its existence is answered here.
    return key === '' ? { kind: 'dir' } : this.table.get(key);
  }

  /** Makes every folder on the way to key (key included). */
  private async makeDirs(key: string, path: string): Promise<void> {
    // ''.split('/') would give one empty part and store an entry for the root.
    const parts = key === '' ? [] : key.split('/');
    for (let i = 1; i <= parts.length; i++) {
      // For "a/b/c" this visits "a", "a/b" and "a/b/c", so a parent exists before its child.
      const at = parts.slice(0, i).join('/');
      const found = await this.table.get(at);
      if (found?.kind === 'file') throw notAFolder(path);
      if (!found) await this.table.put(at, { kind: 'dir' });
    }
  }

  /**
   * "a/b" gives "a", and a top-level "a" gives '', the root.
   */
  private parentOf(key: string): string {
    const cut = key.lastIndexOf('/');
    return cut < 0 ? '' : key.slice(0, cut);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const found = await this.entry(this.key(path));
    if (found?.kind !== 'file') throw new FileMissingError(path);
    // A copy, so a caller changing the bytes cannot alter what the table holds.
    return found.data.slice();
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const key = this.nonRootKey(path);
    await this.makeDirs(this.parentOf(key), path);
    // An existing file is overwritten, but a folder is not, as its contents would be left under a
    // file.
    if ((await this.table.get(key))?.kind === 'dir') throw new Error(`a folder is in the way: ${path}`);
    // Copied, so the caller may reuse its buffer afterwards.
    await this.table.put(key, { kind: 'file', data: data.slice() });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, encoder.encode(text));
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entry(this.key(path))) !== undefined;
  }

  /**
   * Moves a file or a whole folder. A file may replace a file; a folder needs a free target.
   * Missing parents of the target are created.
   */
  async rename(from: string, to: string): Promise<void> {
    const src = this.nonRootKey(from);
    const dst = this.nonRootKey(to);
    const found = await this.table.get(src);
    if (!found) throw new FileMissingError(from);
    // Needed for files: put followed by delete on the same key would lose the file. It comes after
    // the lookup, so a missing source still throws.
    if (src === dst) return;
    // The slash matters: "a" may not move to "a/b", but may become "ab".
    if (dst.startsWith(`${src}/`)) throw new Error(`cannot move a folder into itself: ${to}`);
    await this.makeDirs(this.parentOf(dst), to);
    const target = await this.table.get(dst);
    if (found.kind === 'file') {
      if (target?.kind === 'dir') throw new Error(`a folder is in the way: ${to}`);
      await this.table.put(dst, found);
      await this.table.delete([src]);
      return;
    }
    if (target) throw new Error(`target exists: ${to}`);
    // The keys are collected before anything is copied. The slash keeps a sibling "ab" out when
    // "a" moves.
    const inner = await this.table.keysWithPrefix(`${src}/`);
    await this.table.put(dst, found);
    for (const k of inner) {
      const e = await this.table.get(k);
      // Swaps the front of the key: moving "a" to "x/b" turns "a/c/d" into "x/b/c/d".
      if (e) await this.table.put(dst + k.slice(src.length), e);
    }
    // The originals go last, so a copy that fails leaves the source complete.
    await this.table.delete([...inner, src]);
  }

  /** Removes a file; a missing one is fine. */
  async remove(path: string): Promise<void> {
    const key = this.nonRootKey(path);
    const found = await this.table.get(key);
    if (!found) return;
    if (found.kind === 'dir') throw new Error(`is a folder: ${path}`);
    await this.table.delete([key]);
  }

  /**
   * Removes the folder with everything below it; a missing folder is fine.
   */
  async removeDir(path: string): Promise<void> {
    const key = this.nonRootKey(path);
    const found = await this.table.get(key);
    if (!found) return;
    if (found.kind === 'file') throw notAFolder(path);
    await this.table.delete([...(await this.table.keysWithPrefix(`${key}/`)), key]);
  }

  async mkdir(path: string): Promise<void> {
    // The root is allowed here: it has no parts, so nothing is written.
    await this.makeDirs(this.key(path), path);
  }

  async list(path: string): Promise<string[]> {
    const key = this.key(path);
    const found = await this.entry(key);
    // A missing folder lists as empty rather than throwing.
    if (!found) return [];
    if (found.kind === 'file') throw notAFolder(path);
    const prefix = key === '' ? '' : `${key}/`;
    // Keeps direct children only: for "a", the key "a/b" gives "b" while "a/b/c" leaves "b/c" and
    // is dropped. Subfolders appear by name like files.
    const names = (await this.table.keysWithPrefix(prefix))
      .map((k) => k.slice(prefix.length))
      .filter((rest) => rest !== '' && !rest.includes('/'));
    return names.sort();
  }
}

/** A table in memory. */
export class MapTable implements TreeTable {
  readonly entries = new Map<string, TreeEntry>();

  async get(key: string): Promise<TreeEntry | undefined> {
    return this.entries.get(key);
  }
  async put(key: string, entry: TreeEntry): Promise<void> {
    // Keeps the entry object itself; TreeFiles does the copying of file bytes when it writes and
    // reads.
    this.entries.set(key, entry);
  }
  async delete(keys: string[]): Promise<void> {
    // Keys that are not there are ignored.
    for (const k of keys) this.entries.delete(k);
  }
  async keysWithPrefix(prefix: string): Promise<string[]> {
    // An empty prefix matches every key, which listing the root relies on.
    return [...this.entries.keys()].filter((k) => k.startsWith(prefix));
  }
}
