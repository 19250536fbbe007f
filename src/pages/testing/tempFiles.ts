/**
 * The document directory as a real temp folder for page tests, with writes that can be made to
 * fail: the record store's promise is that a failed write changes nothing, and only a write that
 * really fails shows it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeDirFiles } from '../../platform/memory/nodeFiles';

export class TempDocFiles extends NodeDirFiles {
  /** The next this many moves of a written file over its place fail, as a full disk would. */
  failWrites = 0;

  constructor() {
    super(mkdtempSync(join(tmpdir(), 'lumora-doc-')));
  }

  override async rename(from: string, to: string): Promise<void> {
    if (this.failWrites > 0) {
      this.failWrites -= 1;
      throw new Error('ENOSPC: no space left on device');
    }
    await super.rename(from, to);
  }

  dispose(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}
