/** The error book: the question bank narrowed to the questions marked for it. */
import type { PageDeps } from '../../deps';
import { createBankPage } from '../../study/tiku/model';

export function createErrorBookPage(overrides: Partial<PageDeps> = {}) {
  return createBankPage('errorbook', overrides);
}
