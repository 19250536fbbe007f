/**
 * The app's private document directory. Paths are stored relative, beginning "_doc/"; a path
 * that would leave the directory is refused with a PathOutsideError.
 */
export interface DocumentFiles {
  /** The whole file; FileMissingError when there is none. */
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes the whole file, creating its folders. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Moves a file over another one (the write-aside-then-replace pattern); a missing source throws FileMissingError. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is fine. */
  remove(path: string): Promise<void>;
  /** Removes a folder and everything in it; a missing folder is fine. */
  removeDir(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  /** Names of the entries of a folder, sorted; a missing folder lists as empty. */
  list(path: string): Promise<string[]>;
}

export class PathOutsideError extends Error {
  constructor(path: string) {
    super(`path leaves the document directory: ${path}`);
    this.name = 'PathOutsideError';
  }
}

export class FileMissingError extends Error {
  constructor(path: string) {
    super(`no such file: ${path}`);
    this.name = 'FileMissingError';
  }
}

export const DOC_PREFIX = '_doc/';

/**
 * Checks a stored path and gives its parts below the document directory. Absolute paths, other
 * prefixes, "..", "." and empty segments are refused.
 */
export function docSegments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith(DOC_PREFIX)) throw new PathOutsideError(String(path));
  const rest = path.slice(DOC_PREFIX.length);
  const parts = rest.split('/');
  if (rest === '') return [];
  for (const p of parts) {
    if (p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0')) throw new PathOutsideError(path);
  }
  return parts;
}

/** A file being written beside its target ends in this; it is moved over the target once whole. */
export const SIDE_SUFFIX = '.part';
/** Where a platform cannot move over a file in one step, the replaced file waits under this name. */
export const KEPT_SUFFIX = '.old';

/**
 * The files as the pages reach them while the start's clearing-up runs: every call waits for
 * `recovered` first, so no read meets a half-saved file and no write lands in a folder being
 * cleared. A clearing-up that fails still opens the gate (it logs its own faults).
 */
export function filesAfter(files: DocumentFiles, recovered: Promise<unknown>): DocumentFiles {
  const gate = recovered.then(
    () => undefined,
    () => undefined,
  );
  const after = <A extends unknown[], R>(call: (...args: A) => Promise<R>) => async (...args: A): Promise<R> => {
    await gate;
    return call(...args);
  };
  return {
    readBytes: after((path) => files.readBytes(path)),
    readText: after((path) => files.readText(path)),
    writeBytes: after((path, data) => files.writeBytes(path, data)),
    writeText: after((path, text) => files.writeText(path, text)),
    exists: after((path) => files.exists(path)),
    rename: after((from, to) => files.rename(from, to)),
    remove: after((path) => files.remove(path)),
    removeDir: after((path) => files.removeDir(path)),
    mkdir: after((path) => files.mkdir(path)),
    list: after((path) => files.list(path)),
  };
}

let sideCounter = 0;

/**
 * Replaces a file without a moment in which it is absent: the new content is written beside it,
 * then moved over it. The side file goes when anything fails.
 */
export async function replaceFile(files: DocumentFiles, path: string, content: Uint8Array | string): Promise<void> {
  sideCounter += 1;
  const aside = `${path}.${Date.now().toString(36)}${sideCounter.toString(36)}${SIDE_SUFFIX}`;
  try {
    if (typeof content === 'string') await files.writeText(aside, content);
    else await files.writeBytes(aside, content);
    await files.rename(aside, path);
  } catch (err) {
    await files.remove(aside).catch(() => undefined);
    throw err;
  }
}

/** The file can be read whole (its read does not fail). */
async function readable(files: DocumentFiles, path: string): Promise<boolean> {
  try {
    await files.readBytes(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * At start, before anything writes: side files of writes that never finished are removed, and a
 * replaced file kept while its successor was moved in takes its place again when that move never
 * happened. A kept file goes only once its successor reads whole: it is never the only complete
 * copy that is removed. Gives the paths it changed.
 */
export async function recoverSideFiles(files: DocumentFiles, folder: string): Promise<string[]> {
  const names = await files.list(folder);
  const present = new Set(names);
  const base = folder.endsWith('/') ? folder : `${folder}/`;
  const changed: string[] = [];
  for (const name of names) {
    const path = base + name;
    if (name.endsWith(SIDE_SUFFIX)) {
      await files.remove(path);
      changed.push(path);
    } else if (name.endsWith(KEPT_SUFFIX)) {
      const target = name.slice(0, -KEPT_SUFFIX.length);
      if (!present.has(target)) await files.rename(path, base + target);
      else if (await readable(files, base + target)) await files.remove(path);
      else continue;
      changed.push(path);
    }
  }
  return changed;
}
