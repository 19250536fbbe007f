/**
 * Pictures between data URLs and files of the private document directory. Paths are stored
 * relative ("_doc/..."), so records keep working across runs. A file is written aside and then
 * moved over its place, so an interrupted write never leaves half a picture where a good one was.
 */
import type { DocumentFiles } from '../../platform/files';
import type { KeyValueStorage } from '../../platform/storage';
import { DOC_PREFIX, replaceFile } from '../../platform/files';
import { platform } from '../../platform/index';
import { StorageKey } from '../keys';

/** Folder of picked, cropped and converted pictures. */
export const IMAGE_FOLDER = 'app_image';
/** Folder of files made only to be shown or read back at once. */
export const TEMP_FOLDER = 'app_temp';

const BASE64_ERROR = 'base64 error';
/** Subtypes that are safe as a file extension: `svg+xml` passes, `../x` or `a/b` do not. */
const SUBTYPE = /^[a-z0-9.+-]{1,20}$/;
/** A folder name taken from storage: letters, digits and `.+-`, not "." or "..". */
const FOLDER_NAME = /^[A-Za-z0-9.+-]{1,64}$/;

export interface DataUrlDeps {
  files: DocumentFiles;
  storage: KeyValueStorage;
  /** A fresh id for a new file name; the default is time plus randomness. */
  newId?: () => string;
  /** Reads a path outside the document directory (a picker's temporary file, a static file). */
  readOther?: (path: string) => Promise<Uint8Array>;
}

function deps(d?: DataUrlDeps): DataUrlDeps {
  return d ?? platform();
}

function refused(): Error {
  return new Error(BASE64_ERROR);
}

/** The subtype named before the first comma of a data URL, when there is one. */
export function dataUrlSubtype(dataUrl: string): string | undefined {
  if (typeof dataUrl !== 'string') return undefined;
  const comma = dataUrl.indexOf(',');
  const head = comma < 0 ? dataUrl : dataUrl.slice(0, comma);
  const m = /^data:[^/;,]*\/([^;]*);/.exec(head);
  return m && m[1] !== '' ? m[1] : undefined;
}

function safeSubtype(dataUrl: string): string | undefined {
  const sub = dataUrlSubtype(dataUrl);
  return sub !== undefined && SUBTYPE.test(sub) && !sub.includes('..') ? sub : undefined;
}

/** Decodes the Base64 payload after the first comma; undefined when it is not Base64. */
export function dataUrlBytes(dataUrl: string): Uint8Array | undefined {
  const comma = dataUrl.indexOf(',');
  if (comma < 0) return undefined;
  const text = dataUrl.slice(comma + 1).replace(/\s+/g, '');
  let bin: string;
  try {
    bin = atob(text);
  } catch {
    return undefined;
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(bin);
}

function randomId(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 10);
}

/** A path in `folder` named by an id no file there has yet. */
async function freshPath(d: DataUrlDeps, folder: string, ext: string): Promise<string> {
  const newId = d.newId ?? randomId;
  for (let attempt = 0; attempt < 100; attempt++) {
    const id = newId();
    if (!FOLDER_NAME.test(id) || id.includes('..')) continue;
    const path = `${DOC_PREFIX}${folder}/${id}.${ext}`;
    if (!(await d.files.exists(path))) return path;
  }
  throw new Error('no new file name');
}

async function saveAsNew(dataUrl: string, folder: string, d: DataUrlDeps): Promise<string> {
  const sub = safeSubtype(dataUrl);
  const bytes = sub === undefined ? undefined : dataUrlBytes(dataUrl);
  if (sub === undefined || bytes === undefined) throw refused();
  const path = await freshPath(d, folder, sub);
  await replaceFile(d.files, path, bytes);
  return path;
}

/** Keeps a copy of the picture in the picture folder as `_doc/app_image/<id>.<subtype>`. */
export async function base64ToImagePath(dataUrl: string, d?: DataUrlDeps): Promise<string> {
  return saveAsNew(dataUrl, IMAGE_FOLDER, deps(d));
}

/**
 * Saves a printer picture as `_doc/<username>/<name>.bmp`, replacing an earlier one of that
 * name; the data URL's type is not looked at. The name is the picture's index on the device.
 */
export async function base64ToBmpPath(dataUrl: string, name: number | string, d?: DataUrlDeps): Promise<string> {
  const dd = deps(d);
  const index = typeof name === 'number' ? name : /^\d{1,15}$/.test(String(name)) ? Number(name) : NaN;
  const user = dd.storage.get<unknown>(StorageKey.username);
  const folder = typeof user === 'string' || typeof user === 'number' ? String(user) : '';
  if (!Number.isSafeInteger(index) || index < 0 || !FOLDER_NAME.test(folder) || folder.includes('..')) throw refused();
  const bytes = dataUrlBytes(dataUrl);
  if (!bytes) throw refused();
  const path = `${DOC_PREFIX}${folder}/${index}.bmp`;
  await replaceFile(dd.files, path, bytes);
  return path;
}

/** The picture format of some bytes, from their signature, else from the file's extension. */
function pictureSubtype(bytes: Uint8Array, path: string): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  if (bytes[0] === 0x42 && bytes[1] === 0x4d) return 'bmp';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'gif';
  if (bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'webp';
  const ext = /\.([A-Za-z0-9+.-]+)$/.exec(path.split('?')[0])?.[1]?.toLowerCase();
  if (ext === 'jpg') return 'jpeg';
  return ext && SUBTYPE.test(ext) && !ext.includes('..') ? ext : 'png';
}

async function defaultReadOther(path: string): Promise<Uint8Array> {
  const res = await fetch(path);
  if (!res.ok) throw new Error(`cannot read ${path}: ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

/** Reads a picture file (under "_doc/", or a temporary or static one) with its format. */
export async function readPicture(path: string, d?: DataUrlDeps): Promise<{ bytes: Uint8Array; subtype: string }> {
  const dd = deps(d);
  const bytes = path.startsWith(DOC_PREFIX) ? await dd.files.readBytes(path) : await (dd.readOther ?? defaultReadOther)(path);
  return { bytes, subtype: pictureSubtype(bytes, path) };
}

/** Reads a file (under "_doc/", or a temporary or static one) as a picture data URL. */
export async function pathToBase64(path: string, d?: DataUrlDeps): Promise<string> {
  if (typeof path === 'string' && path.startsWith('data:')) return path;
  const { bytes, subtype } = await readPicture(path, d);
  return `data:image/${subtype};base64,${bytesToBase64(bytes)}`;
}

/**
 * Writes a data URL's bytes to a new file and gives its path, which the picture viewer can show
 * and the file layer can read back; a path handed in comes back as it is.
 */
export async function base64ToPath(dataUrl: string, d?: DataUrlDeps): Promise<string> {
  if (typeof dataUrl === 'string' && !dataUrl.startsWith('data:')) return dataUrl;
  return saveAsNew(dataUrl, TEMP_FOLDER, deps(d));
}
