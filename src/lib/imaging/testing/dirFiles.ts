/**
 * A document directory over a real folder for tests of the file functions, with a hook to make
 * a write fail halfway the way a crash would.
 */
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { DocumentFiles } from '../../../platform/files';
import { docSegments, FileMissingError } from '../../../platform/files';

/**
 * Paths go through `full`, so a test addresses files as the app does while the bytes land under
 * `root`. Text reads and writes pass through the byte methods and so share their missing-file
 * error and the simulated crash.
 */
export class TempDirFiles implements DocumentFiles {
  /** When set, the next write puts half the bytes down and then fails. */
  crashNextWrite = false;

  constructor(readonly root: string) {}

  full(path: string): string {
    return join(this.root, ...docSegments(path));
  }
  async readBytes(path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await readFile(this.full(path)));
    } catch {
      // Whatever made the read fail, the caller sees the one error type that the file functions
      // know.
      throw new FileMissingError(path);
    }
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }
  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await mkdir(dirname(this.full(path)), { recursive: true });
    if (this.crashNextWrite) {
      // Cleared before the failure, so only one write breaks and a retry goes through.
      this.crashNextWrite = false;
      // Rounds down: 5 bytes leave 2 on disk. The torn file stays at the path in place of the
      // earlier content, which is what recovery code has to cope with.
      await writeFile(this.full(path), data.subarray(0, data.length >> 1));
      throw new Error('disk full');
    }
    await writeFile(this.full(path), data);
  }
  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }
  async exists(path: string): Promise<boolean> {
    return stat(this.full(path)).then(
      () => true,
      () => false,
    );
  }
  async rename(from: string, to: string): Promise<void> {
    await mkdir(dirname(this.full(to)), { recursive: true });
    await rename(this.full(from), this.full(to));
  }
  async remove(path: string): Promise<void> {
    // With `force`, removing a file that does not exist succeeds silently.
    await rm(this.full(path), { force: true });
  }
  async removeDir(path: string): Promise<void> {
    await rm(this.full(path), { recursive: true, force: true });
  }
  async mkdir(path: string): Promise<void> {
    await mkdir(this.full(path), { recursive: true });
  }
  async list(path: string): Promise<string[]> {
    // A directory that cannot be read lists as empty; sorting makes the result independent of the
    // file system's order.
    return readdir(this.full(path)).then(
      (n) => n.sort(),
      () => [],
    );
  }
}

/** Every file below the root, as relative paths. */
export async function allFiles(root: string): Promise<string[]> {
  const out: string[] = [];
  // `rel` carries its trailing slash, so a file `b` in folder `a` comes out as `a/b` on every
  // platform. Empty folders leave no trace in the result.
  const walk = async (dir: string, rel: string): Promise<void> => {
    for (const e of await readdir(dir, { withFileTypes: true })) {
      if (e.isDirectory()) await walk(join(dir, e.name), `${rel}${e.name}/`);
      else out.push(rel + e.name);
    }
  };
  await walk(root, '');
  return out.sort();
}
