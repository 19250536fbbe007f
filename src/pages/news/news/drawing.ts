/**
 * The messages tab's drawing: the printer-screen font (loaded once, tried again after a failure),
 * the check that every character of a message can be drawn in it, and a segment turned into the
 * 128 × 64 picture of the current mode on the page's hidden canvas.
 */
import { pictureLines, textToImage as drawPicture } from '../../../lib/messages/picture';
import { firstMissingCharacter, type GlyphCoverage } from '../../../lib/messages/cmap';
import { describeError, type NewsContext } from './state';

export class ScreenDrawing {
  private fontReady: Promise<void> | null = null;
  /** Set once the screen font has loaded: the characters it can draw. */
  private coverage: GlyphCoverage | undefined;

  constructor(private readonly ctx: NewsContext) {}

  /** The font has loaded: pictures can be drawn. */
  get ready(): boolean {
    return this.coverage !== undefined;
  }

  /** Loads the screen font unless it has loaded; one load at a time, shown as `fontLoading`. */
  loadFont(): Promise<void> {
    if (this.coverage) return Promise.resolve();
    const { state, deps } = this.ctx;
    const load = deps.loadFont ?? (() => Promise.reject(new Error('no screen font loader')));
    if (!this.fontReady) {
      state.fontLoading = true;
      this.fontReady = load().then(
        (coverage) => {
          this.coverage = coverage;
          state.fontFailed = false;
          state.fontLoading = false;
        },
        (err: unknown) => {
          // A picture in any other font is not what the printer should show: sending stays off
          // until a later try (the next send or the next load of the page) succeeds.
          this.ctx.log(`screen font not loaded: ${describeError(err)}`);
          state.fontFailed = true;
          state.fontLoading = false;
          this.fontReady = null;
        },
      );
    }
    return this.fontReady;
  }

  /** The first character of the text the printer could not show, split into these segments; undefined when all can. */
  undrawable(text: string, segments: string[]): string | undefined {
    const mode = this.ctx.mode();
    const missing = this.coverage ? firstMissingCharacter(text, this.coverage) : undefined;
    if (missing !== undefined) return missing;
    const bad = segments.find((s) => pictureLines(s, mode) === undefined);
    return bad === undefined ? undefined : ([...bad].find((c) => c.length > 1) ?? '');
  }

  /** A segment as the 128 × 64 picture of the current mode, drawn on the page's hidden canvas. */
  async textToImage(segment: string): Promise<Uint8Array> {
    if (!this.coverage) throw new Error('the screen font is not loaded');
    const surface = this.ctx.deps.surface?.() ?? null;
    if (!surface) throw new Error('no canvas to draw on');
    return drawPicture(surface, segment, this.ctx.mode());
  }
}
