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
