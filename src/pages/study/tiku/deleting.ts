/**
 * 删除 in the bank: one item, or the selected ones of edit mode. Confirmed deletes are queued and
 * run one after the other, so at most one printer delete waits for its answer and every answer
 * settles its own request; a batch deletes its items one by one and tells how many went and how
 * many stayed. Once the page has been hidden, the deletes confirmed before it ask nothing more; a
 * delete for an item no longer in the list does nothing.
 *
 * What goes, by the item's identity: a printer picture only once the printer has confirmed (its
 * records are then marked deleted, so its number keeps counting, and its file removed); a question
 * made of a printer picture leaves its number behind as a deleted printer record, so the picture
 * is not fetched again; any other question loses its first record.
 */
import { toRaw } from 'vue';
import { deletedPictureRecord, identityOf, matchesIdentity, nameNumber, pictureNumbers, type Identity } from '../../../lib/records/bank';
import type { BankItem } from '../../../lib/records/list';
import type { QuestionRecord } from '../../../lib/records/questionRecords';
import { deleteFailureText, deleteOnPrinter, type DeleteOutcome } from '../../printerDelete';
import type { BankList } from './filters';
import { BankTexts, type BankContext } from './state';

const SAFE_PICTURE_NAME = /^[A-Za-z0-9_.+-]{1,64}$/;

/** How one item's delete ended: gone, kept because the printer did not delete it, or the file could not be written. */
type Removal = { kind: 'deleted' } | { kind: 'kept'; outcome: Exclude<DeleteOutcome, 'deleted'> } | { kind: 'failed' };

export function createDeleting(ctx: BankContext, list: BankList) {
  const { state, deps, variant } = ctx;

  let queue: Promise<unknown> = Promise.resolve();
  /** Raised when the page is hidden: the deletes confirmed before do nothing more. */
  let generation = 0;
  /** Runs a confirmed delete after those before it; the state counts it until it has ended. */
  function enqueue(job: (mayRun: () => boolean) => Promise<void>): Promise<void> {
    const confirmedIn = generation;
    const mayRun = () => generation === confirmedIn && ctx.shown() && ctx.alive();
    state.deleting += 1;
    const run = queue.then(() => job(mayRun)).finally(() => (state.deleting -= 1));
    queue = run.catch((err: unknown) => deps.log(`a delete failed: ${String(err)}`));
    return run;
  }

  const listed = (item: BankItem) => toRaw(state.images).includes(toRaw(item));

  async function deleteLocalImage(name: unknown): Promise<void> {
    if (typeof name !== 'string' || !SAFE_PICTURE_NAME.test(name) || name.includes('..') || !state.userPath) return;
    try {
      await deps.files.remove(`_doc/${state.userPath}/${name}`);
    } catch (err) {
      deps.log(`the picture file ${name} could not be removed: ${String(err)}`);
    }
  }

  const dropItems = (gone: (i: BankItem) => boolean) => list.setImages(toRaw(state.images).filter((i) => !gone(i)));

  async function removePrinterPicture(id: Extract<Identity, { rule: 1 }>): Promise<Removal> {
    const outcome = await deleteOnPrinter(deps.link(), id.index, deps);
    if (outcome !== 'deleted') {
      deps.log(`the printer did not delete picture ${id.index}: ${outcome}`);
      return { kind: 'kept', outcome };
    }
    let name: unknown;
    const stored = await ctx.changeStored((onFile) => {
      const matching = onFile.filter((r) => matchesIdentity(r, id));
      for (const r of matching) r.deleteFlag = 1;
      name = matching[0]?.imageName;
      return matching.length > 0;
    });
    if (stored === 'failed') return { kind: 'failed' };
    dropItems((i) => i.index === id.index);
    await deleteLocalImage(name);
    return { kind: 'deleted' };
  }

  /** Takes out the first record of the identity; a question made of a printer picture leaves its number. */
  function removeRecord(onFile: QuestionRecord[], id: Identity): boolean {
    const at = onFile.findIndex((r) => matchesIdentity(r, id));
    if (at < 0) return false;
    const [gone] = onFile.splice(at, 1);
    const number = id.rule === 2 ? nameNumber(gone.imageName) : undefined;
    if (number !== undefined && !pictureNumbers(onFile).held.has(number)) onFile.splice(at, 0, deletedPictureRecord(number, gone.imageName as string));
    return true;
  }

  async function removeItem(item: BankItem): Promise<Removal> {
    const id = identityOf(item);
    if (id.rule === 1) return removePrinterPicture(id);
    let found = true;
    const stored = await ctx.changeStored((onFile) => (found = removeRecord(onFile, id)));
    if (stored === 'failed') return { kind: 'failed' };
    if (!found) deps.log('没有找到对应的复合题目数据');
    if (id.rule === 2) dropItems((i) => i.imageName === id.imageName);
    else dropItems((i) => i.uploadTime === id.uploadTime);
    return { kind: 'deleted' };
  }

  async function deleteImage(item: BankItem): Promise<void> {
    const content = item.addtoerrorbook === true ? variant.deleteOneMarked : BankTexts.deleteOne;
    const answer = await deps.ui().modal({ title: BankTexts.deleteTitle, content });
    if (answer.confirm) await deleteSingleImage(item);
  }

  function deleteSingleImage(item: BankItem): Promise<void> {
    return enqueue(async (mayRun) => {
      if (!mayRun() || !listed(item)) return;
      const removal = await removeItem(item);
      if (removal.kind === 'deleted') deps.ui().toast(BankTexts.deletedOne);
      else if (removal.kind === 'failed') ctx.saveFailed();
      // Given up because the page was left (its socket went with it): the picture stays, unblamed.
      else if (!mayRun()) return;
      else {
        const text = deleteFailureText(removal.outcome);
        if (text) deps.ui().toast(text);
      }
      list.renumber();
    });
  }

  async function showDeleteConfirmation(): Promise<void> {
    const chosen = list.selectedShown();
    if (chosen.length === 0) return;
    const content = chosen.some((i) => i.addtoerrorbook === true) ? variant.deleteSelectedMarked : BankTexts.deleteSelected;
    const answer = await deps.ui().modal({ title: BankTexts.deleteTitle, content });
    if (answer.confirm) await deleteSelected(chosen);
  }

  /**
   * Deletes the chosen items (the selected ones the filters show) one by one; a printer picture the
   * printer keeps stays and the rest go on. A file that cannot be written ends the batch.
   */
  function deleteSelected(chosen: readonly BankItem[] = list.selectedShown()): Promise<void> {
    return enqueue(async (mayRun) => {
      let deleted = 0;
      let kept = 0;
      for (const item of chosen) {
        if (!mayRun()) return;
        // an item that left the list with another (the same upload time) went with it
        if (!listed(item)) {
          deleted += 1;
          continue;
        }
        const removal = await removeItem(item);
        if (removal.kind === 'failed') {
          ctx.saveFailed();
          list.renumber();
          return;
        }
        if (removal.kind === 'deleted') deleted += 1;
        else kept += 1;
      }
      deps.ui().toast(kept === 0 ? BankTexts.deletedMany(deleted) : BankTexts.deletedSome(deleted, kept));
      list.renumber();
    });
  }

  return {
    deleteImage,
    deleteSingleImage,
    showDeleteConfirmation,
    deleteSelected,
    /** The page is hidden: what is queued or under way asks nothing more and changes nothing more. */
    stopDeleting(): void {
      generation += 1;
    },
  };
}
