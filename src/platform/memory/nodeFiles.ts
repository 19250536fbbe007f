import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { docSegments, FileMissingError, PathOutsideError, type DocumentFiles } from '../files';

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * The document directory as a real folder (a temp directory in tests, or the emulator's data
 * folder). Node only: keep it out of browser bundles.
 */
export class NodeDirFiles implements DocumentFiles {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The real path of a stored one; checked twice, by segments and by the joined result. */
  resolve(path: string): string {
    const full = join(this.root, ...docSegments(path));
    // The separator matters: with the root /tmp/docs, the path /tmp/docs-old starts with the
    // root's text but not with /tmp/docs/.
    if (full !== this.root && !full.startsWith(this.root + sep)) throw new PathOutsideError(path);
    return full;
  }

  private fileOf(path: string): string {
    const full = this.resolve(path);
    if (full === this.root) throw new Error(`the document directory itself cannot be changed: ${path}`);
    return full;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      // a view of the bytes read, not a copy of them: a bank's file is megabytes
      const b = await readFile(this.resolve(path));
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    } catch (err) {
      if (code(err) === 'ENOENT' || code(err) === 'EISDIR') throw new FileMissingError(path);
      throw err;
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const full = this.fileOf(path);
    // `writeFile` does not create parent folders and would fail with ENOENT in a new one.
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, data);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.resolve(path));
      return true;
    } catch (err) {
      if (code(err) === 'ENOENT') return false;
      throw err;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const src = this.fileOf(from);
    const dst = this.fileOf(to);
    // With the target's folder in place, an ENOENT from the rename points at the source, which is
    // why the error names `from`.
    await mkdir(dirname(dst), { recursive: true });
    try {
      await rename(src, dst);
    } catch (err) {
      if (code(err) === 'ENOENT') throw new FileMissingError(from);
      throw err;
    }
  }

  /** Removes a file; a missing one is fine. */
  async remove(path: string): Promise<void> {
    await rm(this.fileOf(path), { force: true });
  }

  async removeDir(path: string): Promise<void> {
    const full = this.fileOf(path);
    try {
      // This error carries no code, so the catch below rethrows it instead of taking it for a
      // missing folder.
      if (!(await stat(full)).isDirectory()) throw new Error(`not a folder: ${path}`);
    } catch (err) {
      if (code(err) === 'ENOENT') return;
      throw err;
    }
    await rm(full, { recursive: true, force: true });
  }

  async mkdir(path: string): Promise<void> {
    await mkdir(this.resolve(path), { recursive: true });
  }

  async list(path: string): Promise<string[]> {
    try {
      // Sorted because `readdir` promises no order.
      return (await readdir(this.resolve(path))).sort();
    } catch (err) {
      if (code(err) === 'ENOENT') return [];
      throw err;
    }
  }
}
