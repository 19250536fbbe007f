import { readGlyphCoverage, type GlyphCoverage } from '../../../lib/messages/cmap';
import { SCREEN_FONT_FAMILY, SCREEN_FONT_PATH } from '../../../lib/messages/picture';

let loading: Promise<GlyphCoverage | undefined> | null = null;

/**
 * Loads the printer-screen font from the app's own files once per run and registers it for
 * canvases; gives the characters it has. A failed load is tried again next time.
 */
export function loadScreenFont(): Promise<GlyphCoverage | undefined> {
  loading ??= (async () => {
    const res = await fetch(SCREEN_FONT_PATH);
    if (!res.ok) throw new Error(`${SCREEN_FONT_PATH}: ${res.status}`);
    const bytes = await res.arrayBuffer();
    const coverage = readGlyphCoverage(bytes);
    const face = new FontFace(SCREEN_FONT_FAMILY, bytes);
    await face.load();
    document.fonts.add(face);
    return coverage;
  })().catch((err: unknown) => {
    loading = null;
    throw err;
  });
  return loading;
}
