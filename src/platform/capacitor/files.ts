import { Directory, Filesystem } from '@capacitor/filesystem';
import { docSegments, FileMissingError, KEPT_SUFFIX, type DocumentFiles } from '../files';
import { base64ToBytes, bytesToBase64 } from '../shared/base64';

const DATA = Directory.Data;

/** The path below the app's data directory; "" is the directory itself. */
function rel(path: string): string {
  return docSegments(path).join('/');
}

function nonRoot(path: string): string {
  const r = rel(path);
  if (r === '') throw new Error(`the document directory itself cannot be changed: ${path}`);
  return r;
}

function parentOf(r: string): string {
  const cut = r.lastIndexOf('/');
  return cut < 0 ? '' : r.slice(0, cut);
}

/** The plugin's code for an entry that is not there; any other failure is not "missing". */
const NOT_FOUND = 'OS-PLUG-FILE-0008';

/** Only a definite not-found counts as absent: an unreadable file must never pass for a missing one. */
export function isNotFound(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (code === NOT_FOUND) return true;
  // The browser build of the plugin has no codes, only its texts.
  return code === undefined && typeof message === 'string' && /does not exist\.?$/.test(message);
}

/** The app's private data directory through the Filesystem plugin, as "_doc/..." paths. */
export class CapacitorFiles implements DocumentFiles {
  private async kind(r: string): Promise<'file' | 'directory' | undefined> {
    try {
      return (await Filesystem.stat({ path: r, directory: DATA })).type;
    } catch (err) {
      if (isNotFound(err)) return undefined;
      throw err;
    }
  }

  private async ensureDir(r: string): Promise<void> {
    if (r === '' || (await this.kind(r)) === 'directory') return;
    await Filesystem.mkdir({ path: r, directory: DATA, recursive: true });
  }

  /**
   * The whole file. A file missing beside its kept copy (a move over it broke off, and so did
   * putting the old file back) is read from that copy: it is the last complete one, and whatever
   * a reader then writes is made from it.
   */
  async readBytes(path: string): Promise<Uint8Array> {
    const r = rel(path);
    let from = r;
    if ((await this.kind(r)) !== 'file') {
      if (r === '' || (await this.kind(`${r}${KEPT_SUFFIX}`)) !== 'file') throw new FileMissingError(path);
      from = `${r}${KEPT_SUFFIX}`;
    }
    const { data } = await Filesystem.readFile({ path: from, directory: DATA });
    if (typeof data === 'string') return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const r = nonRoot(path);
    await Filesystem.writeFile({ path: r, directory: DATA, data: bytesToBase64(data), recursive: true });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async exists(path: string): Promise<boolean> {
    const r = rel(path);
    return r === '' || (await this.kind(r)) !== undefined || (await this.kind(`${r}${KEPT_SUFFIX}`)) === 'file';
  }

  async rename(from: string, to: string): Promise<void> {
    const src = nonRoot(from);
    const dst = nonRoot(to);
    if (!(await this.kind(src))) throw new FileMissingError(from);
    await this.ensureDir(parentOf(dst));
    if ((await this.kind(dst)) !== 'file') {
      await Filesystem.rename({ from: src, to: dst, directory: DATA, toDirectory: DATA });
      return;
    }
    // The plugin does not promise to move over a file in one step: the old file stays beside the
    // target until the new one is in place, and a start after a crash between the two puts it back.
    // When putting it back fails too, readers take it from beside the target (readBytes).
    const kept = `${dst}${KEPT_SUFFIX}`;
    if ((await this.kind(kept)) === 'file') await Filesystem.deleteFile({ path: kept, directory: DATA });
    await Filesystem.rename({ from: dst, to: kept, directory: DATA, toDirectory: DATA });
    try {
      await Filesystem.rename({ from: src, to: dst, directory: DATA, toDirectory: DATA });
    } catch (err) {
      await Filesystem.rename({ from: kept, to: dst, directory: DATA, toDirectory: DATA });
      throw err;
    }
    await Filesystem.deleteFile({ path: kept, directory: DATA });
  }

  /**
   * Removes a file, and a kept copy of it (else a reader would take that copy); a missing one is
   * fine. The copy goes first: a removal broken off half-way leaves the file as it was, never an
   * older copy that the next start would put in its place.
   */
  async remove(path: string): Promise<void> {
    const r = nonRoot(path);
    const kind = await this.kind(r);
    if (kind === 'directory') throw new Error(`is a folder: ${path}`);
    const kept = `${r}${KEPT_SUFFIX}`;
    if ((await this.kind(kept)) === 'file') await Filesystem.deleteFile({ path: kept, directory: DATA });
    if (kind) await Filesystem.deleteFile({ path: r, directory: DATA });
  }

  async removeDir(path: string): Promise<void> {
    const r = nonRoot(path);
    const kind = await this.kind(r);
    if (!kind) return;
    if (kind === 'file') throw new Error(`not a folder: ${path}`);
    await Filesystem.rmdir({ path: r, directory: DATA, recursive: true });
  }

  async mkdir(path: string): Promise<void> {
    await this.ensureDir(rel(path));
  }

  async list(path: string): Promise<string[]> {
    const r = rel(path);
    if (r !== '' && (await this.kind(r)) !== 'directory') return [];
    const { files } = await Filesystem.readdir({ path: r, directory: DATA });
    return files.map((f) => f.name).sort();
  }
}
