/**
 * The bank's changes of its questions and its edit mode: 分类 (one item's picker, or the selected
 * items through the action sheet), 旋转, 加入错题集, the selection with 全选, and a tap on an item
 * (its selection in edit mode, else the question's detail page).
 *
 * Every change goes into every record the items stand for, in one write, and into the items once
 * it has been written. A change that cannot be written, or that finds the record of an item gone
 * (another page removed it meanwhile), writes nothing, changes nothing and says "保存失败".
 */
import { toRaw } from 'vue';
import { StorageKey } from '../../../lib/keys';
import { Route } from '../../../lib/routes';
import { SUBJECTS, type QuestionRecord } from '../../../lib/records/questionRecords';
import { identityOf, matchesIdentity, nextRotation } from '../../../lib/records/bank';
import type { BankItem } from '../../../lib/records/list';
import type { BankList } from './filters';
import { BankTexts, TOAST_MS, enc, type BankContext } from './state';

export function createEditing(ctx: BankContext, list: BankList) {
  const { state, deps } = ctx;
  const { live, changeEach, itemsChanged, selectionChanged, selectedShown, displayedImages } = list;

  /** The same change into every record each item stands for; false (nothing changed) when it did not land. */
  async function changeItems(items: readonly BankItem[], change: (target: BankItem | QuestionRecord) => void): Promise<boolean> {
    const ids = items.map(identityOf);
    let everyFound = false;
    const outcome = await ctx.changeStored((onFile) => {
      const found = ids.map(() => false);
      for (const r of onFile) {
        ids.forEach((id, k) => {
          if (matchesIdentity(r, id)) found[k] = true;
        });
      }
      everyFound = found.every(Boolean);
      if (!everyFound) return false;
      for (const r of onFile) if (ids.some((id) => matchesIdentity(r, id))) change(r);
      return true;
    });
    if (outcome === 'failed' || !everyFound) {
      if (outcome !== 'failed') deps.log('a changed question has no record in the file any more');
      ctx.saveFailed();
      return false;
    }
    changeEach(items, change);
    itemsChanged.value++;
    return true;
  }

  const changeItem = (item: BankItem, change: (target: BankItem | QuestionRecord) => void) => changeItems([item], change);

  function showSubjectPicker(item: BankItem): void {
    live(item).showSubjectPicker = !item.showSubjectPicker;
  }

  async function selectSubjectForImage(item: BankItem, subject: string): Promise<void> {
    live(item).showSubjectPicker = false;
    await changeItem(item, (t) => (t.subject = subject));
  }

  async function addLabel(): Promise<void> {
    const sheet = await deps.ui().actionSheet([...SUBJECTS]);
    const subject = SUBJECTS[sheet.tapIndex];
    if (sheet.cancelled || subject === undefined) {
      deps.log('选择科目失败: dismissed');
      return;
    }
    const chosen = selectedShown();
    if (chosen.length > 0) await changeItems(chosen, (t) => (t.subject = subject));
  }

  async function rotateImage(item: BankItem): Promise<void> {
    const angle = nextRotation(item.rotation);
    await changeItem(item, (t) => (t.rotation = angle));
  }

  const addedToErrorBook = () => deps.ui().toast({ title: BankTexts.addedToErrorBook, icon: 'success', duration: TOAST_MS });

  async function addToerrorbook(item: BankItem): Promise<void> {
    if (await changeItem(item, (t) => (t.addtoerrorbook = true))) addedToErrorBook();
  }

  async function addSelectedToErrorBook(): Promise<void> {
    const chosen = selectedShown();
    if (chosen.length === 0) return;
    if (await changeItems(chosen, (t) => (t.addtoerrorbook = true))) addedToErrorBook();
  }

  // --- edit mode and taps --------------------------------------------------------------------

  function toggleEditMode(): void {
    state.editMode = !state.editMode;
    if (!state.editMode) {
      changeEach(toRaw(state.images), (i) => {
        if ('selected' in i) delete i.selected;
      });
      selectionChanged.value++;
    }
  }

  function selectAll(): void {
    const passing = displayedImages.value;
    const every = passing.length > 0 && passing.every((i) => i.selected === true);
    changeEach(passing, (i) => (i.selected = !every));
    selectionChanged.value++;
  }

  function toggleCheck(item: BankItem): void {
    live(item).selected = !item.selected;
    selectionChanged.value++;
  }

  /** A tap on an item's content: selection in edit mode, else the question's detail page. */
  async function toggleSelect(item: BankItem, position: number): Promise<void> {
    if (state.editMode) {
      toggleCheck(item);
      return;
    }
    deps.storage.set(StorageKey.index, position);
    await deps.nav.navigateTo(`/${Route.questiondetail}?image=${enc(toRaw(item))}`);
  }

  return {
    showSubjectPicker,
    selectSubjectForImage,
    addLabel,
    rotateImage,
    addToerrorbook,
    addSelectedToErrorBook,
    toggleEditMode,
    selectAll,
    toggleCheck,
    toggleSelect,
  };
}
