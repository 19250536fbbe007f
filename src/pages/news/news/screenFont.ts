import { readGlyphCoverage, type GlyphCoverage } from '../../../lib/messages/cmap';
import { SCREEN_FONT, SCREEN_FONT_FAMILY, SCREEN_FONT_PATH } from '../../../lib/messages/picture';
import { NETWORK_TIMEOUT_MS } from '../../../settings';

let loading: Promise<GlyphCoverage> | null = null;

/** The font file's bytes, or a failure once the time limit has passed: a send waits for them. */
async function fetchFont(): Promise<ArrayBuffer> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`${SCREEN_FONT_PATH}: did not arrive within ${NETWORK_TIMEOUT_MS / 1000} s`)), NETWORK_TIMEOUT_MS);
  try {
    const res = await fetch(SCREEN_FONT_PATH, { signal: abort.signal });
    if (!res.ok) throw new Error(`${SCREEN_FONT_PATH}: HTTP ${res.status}`);
    return await res.arrayBuffer();
  } catch (err) {
    throw abort.signal.aborted ? abort.signal.reason : err;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Loads the printer-screen font from the app's own files once per run and registers it for
 * canvases; gives the characters it has. Rejects with the cause when the file cannot be fetched,
 * its characters cannot be read or the browser refuses it; a failed load is tried again next time.
 */
export function loadScreenFont(): Promise<GlyphCoverage> {
  loading ??= (async () => {
    const bytes = await fetchFont();
    const coverage = await readGlyphCoverage(bytes);
    if (!coverage) throw new Error(`${SCREEN_FONT_PATH}: no character map`);
    const face = new FontFace(SCREEN_FONT_FAMILY, bytes);
    try {
      await face.load();
    } catch (err) {
      throw new Error(`${SCREEN_FONT_PATH} refused by the browser: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    }
    document.fonts.add(face);
    if (!document.fonts.check(SCREEN_FONT)) throw new Error(`${SCREEN_FONT_PATH}: not usable as ${SCREEN_FONT}`);
    return coverage;
  })().catch((err: unknown) => {
    loading = null;
    throw err;
  });
  return loading;
}
