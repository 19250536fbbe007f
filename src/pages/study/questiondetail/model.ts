/**
 * The question detail screen: one saved question of the bank or the error book. The picture can go
 * to the question services again (with the pupil's subject code), every part can be replaced by
 * typed text or a picture and saved back into the question-record file, and every part printed
 * through the print preview. This file wires the page together; its requests, editing, saves and
 * prints each have their own file beside it.
 */
import { reactive } from 'vue';
import type { BackOrigin } from '../../../kit/navigation';
import { StorageKey } from '../../../lib/keys';
import type { BytesCallback, FlagCallback } from '../../../lib/link/websocket';
import { pathToBase64 } from '../../../lib/imaging/dataurl';
import { recordFilePath } from '../../../lib/records/questionRecords';
import { getSubjectId } from '../../../lib/records/subjectId';
import type { CameraService } from '../../../platform/camera';
import { platform } from '../../../platform';
import { pageDeps } from '../../deps';
import { queryJson } from '../errorquestion/model';
import { serviceReplies } from '../../questionService';
import { createEditing } from './editing';
import { createPrinting } from './printing';
import { createRequests } from './requests';
import { createSaving } from './saving';
import {
  completeEntry,
  hasComposite,
  hasDeviceIndex,
  initialState,
  noDom,
  nonEmpty,
  recordShape,
  type DetailContext,
  type DetailDeps,
  type DetailDom,
  type DetailState,
} from './state';

export {
  DetailTexts,
  PRINTER_PAGE,
  PRINT_TIMEOUT_MS,
  completeEntry,
  hasDeviceIndex,
  recordShape,
  type DetailDeps,
  type DetailDom,
  type DetailState,
  type Mode,
  type Part,
  type PrintKind,
  type ResultList,
  type Shape,
} from './state';

/**
 * Builds the state first, then one context that the requests, saving, editing and printing parts
 * share, and last the object the page uses. Overrides replace single dependencies, and whatever is
 * left out comes from pageDeps.
 */
export function createQuestionDetailPage(overrides: Partial<DetailDeps> = {}) {
  const deps = pageDeps(overrides) as DetailDeps;
  const { clock, log } = deps;
  const state = reactive(initialState()) as DetailState;
  const fileDeps = { files: deps.files, storage: deps.storage };
  // Until bindDom hands over the real one, noDom stands in. The parts reach it through the getter
  // in ctx, so a binding made after they were created still takes effect.
  let dom: DetailDom = noDom;
  const timers = new Set<unknown>();
  let alive = true;

  const ctx: DetailContext = {
    state,
    deps,
    fileDeps,
    // Resolved at each call and not at creation, so the platform's camera is looked up only when
    // something asks for it.
    camera: (): CameraService => overrides.camera ?? platform().camera,
    dom: () => dom,
    alive: () => alive,
    later(ms, fn) {
      // The timer takes itself out of the set before it runs, so the set holds pending timers
      // only. The check of alive keeps a late callback from touching a page that has been
      // unloaded.
      const t = clock.setTimeout(() => {
        timers.delete(t);
        if (alive) fn();
      }, ms);
      timers.add(t);
    },
    ui: () => deps.ui(),
    log,
  };

  // The order matters: editing is given saving, and printing is given requests, so those two must
  // exist first.
  const requests = createRequests(ctx);
  const saving = createSaving(ctx);
  const editing = createEditing(ctx, saving);
  const printing = createPrinting(ctx, requests);

  // --- link callbacks ---------------------------------------------------------------------------

  const onSearchData: BytesCallback = (bytes) => requests.handleSearchTopicData(bytes);
  // The handler is async while the link expects a plain callback, so its promise is dropped on
  // purpose.
  const onHandwritingData: BytesCallback = (bytes) => void requests.handleHandwritingData(bytes);
  const onBusy: FlagCallback = (v) => {
    state.localIsBusy = v;
  };
  const replies = serviceReplies(deps.link, { searchData: onSearchData, handwritingData: onHandwritingData, busy: onBusy });

  // --- entry ------------------------------------------------------------------------------------

  async function onLoad(query: Record<string, string>): Promise<void> {
    state.tikuFilePath = recordFilePath(deps.storage.get(StorageKey.username)) ?? '';
    // An image parameter that cannot be parsed does not stop the page: completeEntry then starts
    // from an empty object.
    const parsed = queryJson(query.image);
    const r = completeEntry(parsed.ok ? parsed.value : {});
    state.question = r;
    // Needs the entry's subject, so it follows completeEntry. The picture requests send this code
    // along with the bytes.
    state.subjectId = getSubjectId(r.subject, deps.storage.get(StorageKey.grade));
    state.isTextContent = nonEmpty(r.questionImage?.solutionProcessText);
    state.imageSrc = typeof r.src === 'string' ? r.src : '';
    const link = deps.link();
    if (link) link.tikupage = false;
    // Registered before the first await, so the handlers are in place while the picture file is
    // still being read.
    replies.register();
    const original = r.questionImage?.originalImage ?? '';
    let path = '';
    // The original picture is used when the record has no imageName, or when it has both a
    // composite and an imageName. Without a composite, a record with a device index uses its own
    // src. In the remaining cases path stays empty and imageSrc keeps the entry's src.
    if ((nonEmpty(original) && !nonEmpty(r.imageName)) || (hasComposite(r) && nonEmpty(r.imageName))) path = original;
    else if (!hasComposite(r) && hasDeviceIndex(r)) path = state.imageSrc;
    if (!path) return;
    state.beforepath = path;
    try {
      const url = await pathToBase64(path, fileDeps);
      // The read may end after the page has gone, hence the check. Requests need the data URL set
      // here, because getImageDataBuffer refuses a plain path.
      if (alive) state.imageSrc = url;
    } catch (err) {
      log(`the question picture ${path} cannot be read: ${String(err)}`);
    }
  }

  return {
    state,
    onLoad,
    onShow(): void {
      replies.register();
    },
    onHide(): void {
      // A picture print that opened the preview leaves changing set, and this is where it is
      // cleared, so that going back works again afterwards.
      state.changing = false;
    },
    onUnload(): void {
      // Set first, so work still awaiting a result sees that the page is gone. Then the handlers,
      // the delayed callbacks and a running print are ended.
      alive = false;
      replies.release();
      for (const t of timers) clock.clearTimeout(t);
      timers.clear();
      printing.cancel();
    },
    onBackPress(_e: { from: BackOrigin }): boolean {
      // True tells the platform that the press has been handled, so the page stays while a service
      // is busy or a picture print is under way.
      return state.localIsBusy || state.changing;
    },
    bindDom(d: DetailDom | null): void {
      dom = d ?? noDom;
    },
    shape: () => recordShape(state.question),
    ...requests,
    ...editing,
    ...saving,
    print: printing.print,
    printImage: printing.printImage,
    printContent: printing.printContent,
    executePrintLogic: printing.executePrintLogic,
  };
}

export type QuestionDetailPage = ReturnType<typeof createQuestionDetailPage>;
