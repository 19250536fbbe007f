/**
 * Editing, saving and printing on the capture pages: the operations behind "编辑", "保存",
 * "加入题库" and the "打印" buttons. The page and its view call them through this contract; an
 * implementation works on what the page hands it (`CaptureEditingHost`): its member, the part of
 * its state that editing reads and changes, and its dependencies. The page depends on this
 * contract, never the other way round.
 */
import type { SearchTopicItem, SearchTopicResult } from '../../../lib/questions/searchTopicResult';
import type { PageDeps } from '../../deps';
import type { CaptureMember } from './members';

export type EditPart = 'question' | 'answer';
export type ContentMode = 'text' | 'chooseImage';
export type PrintKind = 'question' | 'answer' | 'inference';

export interface InferenceResult {
  code: number;
  data: SearchTopicItem[];
}

/** The part of a capture page's state that editing, saving and printing read and change. */
export interface EditingState {
  /** The picture shown and printed: the cropped file, after a handwriting removal the cleaned picture. */
  imageSrc: string;
  /** Path of the copy in the picture folder (a path, despite the name). */
  base64: string;
  /** The page's busy layer: shown while a print waits for the printer. */
  changing: boolean;
  searchTopicResult: SearchTopicResult | { data: SearchTopicItem[]; code?: number };
  searchTopicSection: boolean;
  currentQuestionIndex: number;
  yuanjuyifansanResult: InferenceResult | null;
  isEditingQuestion: boolean;
  isEditingAnswer: boolean;
  questionMode: ContentMode | '';
  answerMode: ContentMode | '';
  tempQuestionText: string;
  tempAnswerText: string;
  tempQuestionImage: string;
  tempAnswerImage: string;
  currentEditType: EditPart | '';
  showContentModal: boolean;
}

/** What a capture page hands its editing. */
export interface CaptureEditingHost {
  member: CaptureMember;
  state: EditingState;
  deps: PageDeps;
}

export interface CaptureEditing {
  /** "编辑" of "题目原题" or "答案解析": the content-source dialog for that part. */
  editContent(part: EditPart): void;
  /** "取消" of the dialog. */
  closeModal(): void;
  /** "选择图片" or "输入文本" of the dialog. */
  selectContentMode(mode: ContentMode): void;
  /** Header "保存": the save page. */
  saveChanges(): void;
  /** "加入题库" of a similar question. */
  saveToLocalTiku(item: SearchTopicItem, index: number): void;
  /** Header "打印": the shown picture through the print preview. */
  print(): void;
  /** "打印" of a section or of a similar question. */
  printImage(kind: PrintKind, item?: SearchTopicItem, index?: number): void;
  /** The page is hidden: a print still waiting for the printer ends without opening anything. */
  leave?(): void;
  /** Timers and callbacks of its own, dropped with the page. */
  dispose?(): void;
}

/** Builds the editing operations of one page. */
export type CaptureEditingFactory = (page: CaptureEditingHost) => CaptureEditing;

/**
 * Until editing and printing are available the buttons only close what they would open; the
 * dialog closes with "取消" as it should.
 */
export const pendingEditing: CaptureEditingFactory = (page) => {
  const unavailable = (what: string) => () => page.deps.log(`capture page: ${what} is not available yet`);
  return {
    editContent: unavailable('editing'),
    closeModal: () => {
      page.state.showContentModal = false;
    },
    selectContentMode: unavailable('editing'),
    saveChanges: unavailable('saving'),
    saveToLocalTiku: unavailable('adding to the bank'),
    print: unavailable('printing'),
    printImage: unavailable('printing'),
  };
};
