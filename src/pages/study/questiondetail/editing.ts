/**
 * The question detail's editing: the content source of each part (typed text or a picked
 * picture), the pupil's solution, the error reason, and the image editor's finished picture.
 */
import { arrayBufferToBase64 } from '../../../lib/link/frame';
import { CanvasToBWBMP } from '../../../lib/imaging/canvas2bmp';
import { base64ToImagePath, pathToBase64 } from '../../../lib/imaging/dataurl';
import { DetailTexts, PRINTER_PAGE, hasComposite, hasDeviceIndex, nonEmpty, type DetailContext, type Part } from './state';

/** The printer page of a picture: drawn on the screen's 576 x 1400 canvas, then encoded as 1 bit, dithered. */
async function printerPage(ctx: DetailContext, dataUrl: string): Promise<Uint8Array> {
  // The view does the drawing, so a page must have its DOM side bound before a printer picture can
  // be edited.
  const canvas = await ctx.dom().drawPrinterPage(dataUrl);
  const { width, height, threshold } = PRINTER_PAGE;
  return new Promise((resolve, reject) => {
    // The encoder answers through callbacks. Wrapping them in a promise turns its failure into a
    // rejection that `confirm` catches like a failed file read.
    CanvasToBWBMP(canvas, 0, 0, width, height, threshold, true, resolve, () => reject(new Error('not encoded')));
  });
}

export function createEditing(ctx: DetailContext, after: { save(): Promise<void> }) {
  const { state, deps, fileDeps, log } = ctx;

  /** The edited picture as the record keeps it: a copy, or for a printer picture its re-encoded page. */
  async function kept(path: string, printer: boolean): Promise<{ url: string; stored: string; width: number; height: number }> {
    const edited = await pathToBase64(path, fileDeps);
    // The printer page is encoded before anything is stored, so the kept file and the URL on the
    // screen come from the same BMP.
    const url = printer ? `data:image/bmp;base64,${arrayBufferToBase64(await printerPage(ctx, edited))}` : edited;
    const stored = await base64ToImagePath(url, fileDeps);
    // A printer page has its fixed size, 576 x 1400; any other picture is measured, because the
    // editor may have cropped it.
    const size = printer ? PRINTER_PAGE : await ctx.camera().imageInfo(url);
    return { url, stored, width: size.width, height: size.height };
  }

  /** The editor's finished picture: kept as a new file and written into the record. */
  async function confirm(path: string): Promise<void> {
    // These three change even when the record turns out to be neither kind below and nothing is
    // saved.
    state.iseditor = true;
    state.editorpath = path;
    state.beforepath = path;
    const r = state.question;
    const qi = r.questionImage ?? (r.questionImage = {});
    // A photo has an original image and no file name; a converted printer picture has a name and a
    // composite part. Both keep their picture in `questionImage.originalImage`. A record with a
    // name and a device index but no composite is still a printer picture, which keeps it in
    // `src`.
    const photo = (nonEmpty(qi.originalImage) && !nonEmpty(r.imageName)) || (hasComposite(r) && nonEmpty(r.imageName));
    const printer = !photo && !hasComposite(r) && hasDeviceIndex(r);
    if (!photo && !printer) return;
    try {
      const k = await kept(path, printer);
      // Until here the record is untouched, so a user who leaves while the picture is being
      // encoded or stored changes nothing in it.
      if (!ctx.alive()) return;
      // The printer picture keeps its number and name; only its file changes.
      if (printer) r.src = k.stored;
      else qi.originalImage = k.stored;
      state.imageWidth = k.width;
      state.imageHeight = k.height;
      state.imageSrc = k.url;
      // The record and screen already hold the new picture when the save starts and are not rolled
      // back, so a later save can still store it.
      await after.save();
    } catch (err) {
      log(`the edited picture cannot be taken: ${String(err)}`);
      if (ctx.alive()) ctx.ui().toast({ title: DetailTexts.failed, icon: 'error' });
    }
  }

  // Only remembers the part; `selectContentMode` reads it once the user has chosen between text
  // and picture.
  function editContent(part: Part): void {
    state.currentEditType = part;
    state.showContentModal = true;
  }

  async function selectContentMode(choice: 'chooseImage' | 'text'): Promise<void> {
    state.showContentModal = false;
    const part = state.currentEditType;
    if (!part) return;
    const cq = state.question.compositeQuestion;
    state.searchTopicResult = { ...state.searchTopicResult, data: [] };
    if (part === 'question') {
      state.questionMode = choice;
      state.isEditingQuestion = true;
    } else if (part === 'answer') {
      state.answerMode = choice;
      state.isEditingAnswer = true;
    } else if (part === 'compositeQuestion') {
      state.compositeQuestionMode = choice;
      if (cq) {
        // The old half is blanked on the screen's record at once, before a picture is picked. With
        // the search section open the other half goes too.
        cq.originalQuestion = '';
        if (state.searchTopicSection) cq.answerAndExplanation = '';
      }
      state.isEditingCompositeQuestion = true;
    } else {
      state.compositeAnswerMode = choice;
      if (cq) {
        cq.answerAndExplanation = '';
        if (state.searchTopicSection) cq.originalQuestion = '';
      }
      state.isEditingCompositeAnswer = true;
    }
    // The edit flag is already set, so a cancelled pick leaves the part open for editing without a
    // picture.
    if (choice === 'chooseImage') await chooseImageFor(part);
  }

  /** One picked picture stored in the picture folder, or undefined (the permission check has run). */
  async function pickPicture(): Promise<string | undefined> {
    try {
      const picked = await ctx.camera().pickImage({ source: 'album' });
      // A cancelled pick is thrown so that it ends in the same permission check as a camera or
      // storage error.
      if (picked.cancelled) throw new Error('cancelled');
      return await base64ToImagePath(picked.dataUrl, fileDeps);
    } catch (err) {
      log(`no picture picked: ${String(err)}`);
      await deps.getPermission();
      return undefined;
    }
  }

  async function chooseImageFor(part: Part): Promise<void> {
    const path = await pickPicture();
    if (!path || !ctx.alive()) return;
    // Holds the latest picked path whichever part it was for; the part's own field is set beside
    // it.
    state.jupic = path;
    if (part === 'question') state.tempQuestionImage = path;
    else if (part === 'answer') state.tempAnswerImage = path;
    else if (part === 'compositeQuestion') state.tempCompositeQuestionImage = path;
    else state.tempCompositeAnswerImage = path;
  }

  async function selectSolutionProcess(choice: 'chooseImage' | 'text'): Promise<void> {
    state.solutionProcessMode = choice;
    state.showSolutionProcessModal = false;
    const qi = state.question.questionImage ?? (state.question.questionImage = {});
    state.isEditingSolutionProcess = true;
    if (choice === 'text') {
      state.isTextContent = true;
      // Typing starts from the stored solution, in a temporary copy.
      state.tempSolutionProcessText = qi.solutionProcessText ?? '';
      return;
    }
    state.tempSolutionProcessText = '';
    state.isTextContent = false;
    // Choosing a picture drops the typed solution before the picker opens; the previous solution
    // picture stays until a new one is stored.
    qi.solutionProcessText = '';
    const path = await pickPicture();
    if (path && ctx.alive()) qi.solutionProcessImage = path;
  }

  return {
    confirm,
    editContent,
    selectContentMode,
    chooseImageFor,
    editSolutionProcess(): void {
      state.showSolutionProcessModal = true;
    },
    selectSolutionProcess,
    editErrorReason(): void {
      state.tempErrorReason = state.question.errorReason ?? '';
      state.isEditingErrorReason = true;
    },
    // Closes the two choice dialogs only; edits already open keep their flags and temporary texts.
    closeModal(): void {
      state.showContentModal = false;
      state.showSolutionProcessModal = false;
    },
  };
}
