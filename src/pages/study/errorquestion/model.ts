/**
 * The save page: completes a question (the pupil's own answer, the reason for the mistake, the
 * subject, bank or error book) and appends it to the account's question-record file, then leaves
 * for the page that fits where the user came from.
 */
import { reactive } from 'vue';
import { pageEntry } from '../../../pages';
import { Route } from '../../../lib/routes';
import { StorageKey } from '../../../lib/keys';
import { pathToBase64 } from '../../../lib/imaging/dataurl';
import { sanitizeHtml } from '../../../lib/render/sanitize';
import {
  SUBJECTS,
  appendRecord,
  formatUploadTime,
  recordFilePath,
  type CompositeQuestion,
  type QuestionImage,
  type QuestionRecord,
} from '../../../lib/records/questionRecords';
import { platform } from '../../../platform';
import type { CameraService } from '../../../platform/camera';
import { pageDeps, type PageDeps } from '../../deps';

export const ErrorQuestionTexts = {
  saving: '保存中',
  saved: '保存成功',
  failed: '保存失败',
  noContent: '尚未添加相应内容！',
} as const;

/** Pause between "保存成功" and leaving the page. */
export const LEAVE_DELAY_MS = 300;
/** After the first draw the page scrolls to its bottom, where the subjects and the button are. */
export const SCROLL_DELAY_MS = 300;
export const SCROLL_BOTTOM = 10_000;

/** How one received question or answer part is shown. */
export type PartView =
  | { kind: 'empty' }
  | { kind: 'html'; html: string }
  | { kind: 'text'; text: string }
  | { kind: 'picture'; path: string; url: string };

export interface ErrorQuestionState {
  /** The received question picture and answer; null when the query brought none that parses. */
  questionImage: QuestionImage | null;
  compositeQuestion: CompositeQuestion | null;
  iswrite: boolean;
  iserrorprint: boolean;
  isadd: boolean;
  addtoerrorbook: unknown;
  /** "保存为：" true 个人题库, false 错题题集. */
  istiku: boolean;
  isButtonClicked: boolean;
  answerText: string;
  errorReason: string;
  subjects: string[];
  selectedSubject: string;
  width: number | '';
  height: number | '';
  originalpage: string;
  recordName: string;
  tikuFilePath: string;
  /** The question picture as the screen can show it. */
  originalImageUrl: string;
  questionPart: PartView;
  answerPart: PartView;
}

export type ErrorQuestionDeps = PageDeps & { camera: CameraService };

/**
 * A JSON value of the query. The page stack hands values decoded once; an opener that encoded
 * twice leaves one more layer. Anything that does not parse (a cut-off address) counts as absent.
 */
export function queryJson(value: string | undefined): { ok: true; value: unknown } | { ok: false } {
  if (value === undefined) return { ok: false };
  for (const text of [value, safeDecode(value)]) {
    if (text === undefined) continue;
    try {
      return { ok: true, value: JSON.parse(text) };
    } catch {
      // try the next form
    }
  }
  return { ok: false };
}

function safeDecode(s: string): string | undefined {
  try {
    return decodeURIComponent(s);
  } catch {
    return undefined;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Where the page goes after a save, by the first test that holds. */
export function leaveTarget(originalpage: string): { how: 'redirect' | 'navigate'; url: string } | null {
  if (originalpage.includes('tiku')) return { how: 'redirect', url: `/${Route.tiku}` };
  if (originalpage.includes('errorbook')) return { how: 'redirect', url: `/${Route.errorbook}` };
  if (originalpage.includes('webprint')) return { how: 'redirect', url: `/${Route.webview}` };
  // The crop page opens whatever it is told: only a page of the app may be named.
  if (!pageEntry(originalpage.split('?')[0])) return null;
  return { how: 'navigate', url: `/${Route.kspCropper}?redirect=${originalpage}` };
}

function initialState(): ErrorQuestionState {
  return {
    questionImage: null,
    compositeQuestion: null,
    iswrite: false,
    iserrorprint: false,
    isadd: false,
    addtoerrorbook: undefined,
    istiku: true,
    isButtonClicked: false,
    answerText: '',
    errorReason: '',
    subjects: [...SUBJECTS],
    selectedSubject: '',
    width: '',
    height: '',
    originalpage: '',
    recordName: '',
    tikuFilePath: '',
    originalImageUrl: '',
    questionPart: { kind: 'empty' },
    answerPart: { kind: 'empty' },
  };
}

export function createErrorQuestionPage(overrides: Partial<ErrorQuestionDeps> = {}) {
  const deps = pageDeps(overrides);
  const camera = overrides.camera ?? platform().camera;
  const fileDeps = { files: deps.files, storage: deps.storage };
  const state = reactive(initialState()) as ErrorQuestionState;
  const timers = new Set<unknown>();
  let alive = true;

  // The bank stops taking new-picture notices while a question is being saved.
  const link = deps.link();
  if (link) link.tikupage = false;

  function later(fn: () => void, ms: number): void {
    // A page already left starts nothing: its leaving would replace the page the user went to.
    if (!alive) return;
    const t = deps.clock.setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  }

  async function pictureUrl(path: string): Promise<string> {
    try {
      return await pathToBase64(path, fileDeps);
    } catch (err) {
      deps.log(`picture ${path.slice(0, 40)} cannot be shown: ${String(err)}`);
      return '';
    }
  }

  /** A received part as the screen shows it: by its flag, HTML (cleaned), text or a picture. */
  function partView(value: unknown, flag: unknown): PartView {
    if (typeof value !== 'string' || value === '') return { kind: 'empty' };
    if (flag === true) return { kind: 'text', text: value };
    if (flag === false) return { kind: 'picture', path: value, url: '' };
    return { kind: 'html', html: sanitizeHtml(value) };
  }

  async function loadPicture(which: 'questionPart' | 'answerPart'): Promise<void> {
    const part = state[which];
    if (part.kind !== 'picture') return;
    const url = await pictureUrl(part.path);
    if (alive && state[which] === part) state[which] = { ...part, url };
  }

  async function lookUpSize(path: string): Promise<void> {
    try {
      const url = await pathToBase64(path, fileDeps);
      if (!alive) return;
      state.originalImageUrl = url;
      const size = await camera.imageInfo(url);
      if (!alive) return;
      state.width = size.width;
      state.height = size.height;
    } catch (err) {
      deps.log(`question picture size unknown: ${String(err)}`);
    }
  }

  function onLoad(query: Record<string, string>): void {
    const path = recordFilePath(deps.storage.get<unknown>(StorageKey.username));
    state.tikuFilePath = path ?? '';
    state.recordName = path ? path.slice('_doc/'.length) : '';

    const image = queryJson(query.questionImage);
    if (image.ok && isObject(image.value)) state.questionImage = image.value as QuestionImage;
    state.originalpage = query.originalpage ?? '';
    const original = state.questionImage?.originalImage;
    // The page does not wait for the size: a save before it is known stores "" for both.
    if (typeof original === 'string' && original !== '') void lookUpSize(original);

    state.iserrorprint = 'iserrorprint' in query;

    const composite = queryJson(query.compositeQuestion);
    if (composite.ok && isObject(composite.value)) {
      state.iswrite = true;
      state.compositeQuestion = composite.value as CompositeQuestion;
      const c = state.compositeQuestion;
      state.questionPart = partView(c.originalQuestion, c.isQuestionText);
      state.answerPart = partView(c.answerAndExplanation, c.isAnswerText);
      void loadPicture('questionPart');
      void loadPicture('answerPart');
    }

    if ('addtoerrorbook' in query) {
      const flag = queryJson(query.addtoerrorbook);
      state.isadd = true;
      state.addtoerrorbook = flag.ok ? flag.value : true;
    }
  }

  function selectSubject(subject: string): void {
    state.selectedSubject = subject;
  }

  function selectIdentity(flag: boolean): void {
    state.istiku = flag;
  }

  /** 上传图片: one picture as the pupil's answer, in place of the typed one. */
  async function addanswer(): Promise<void> {
    let picked;
    try {
      picked = await camera.pickImage({ source: 'album' });
    } catch (err) {
      deps.log(`answer picture not picked: ${String(err)}`);
      await deps.getPermission();
      return;
    }
    if (picked.cancelled) {
      await deps.getPermission();
      return;
    }
    if (!alive || !state.questionImage) return;
    state.questionImage = { ...state.questionImage, solutionProcessImage: picked.dataUrl };
    state.answerText = '';
  }

  /** Whether the record goes to the error book. */
  function toErrorBook(): boolean {
    return state.iserrorprint ? !state.istiku : state.isadd;
  }

  /** The record with its keys in the order the file has always had them. */
  function buildRecord(): QuestionRecord {
    const image = state.questionImage ?? {};
    const record: QuestionRecord = {
      questionImage: {
        originalImage: image.originalImage,
        solutionProcessImage: image.solutionProcessImage ?? '',
        solutionProcessText: state.answerText,
      },
    };
    if (state.iswrite && state.compositeQuestion) record.compositeQuestion = state.compositeQuestion;
    if (toErrorBook()) record.addtoerrorbook = true;
    record.errorReason = state.errorReason;
    record.uploadTime = formatUploadTime(new Date(deps.clock.now()));
    record.subject = state.selectedSubject;
    record.width = state.width;
    record.height = state.height;
    return JSON.parse(JSON.stringify(record)) as QuestionRecord;
  }

  /** The button works once a subject is chosen, with a question picture to save, and no save running. */
  function canSave(): boolean {
    return state.selectedSubject !== '' && state.questionImage !== null && !state.isButtonClicked;
  }

  async function saveToLocalTiku(): Promise<void> {
    if (!canSave()) return;
    state.isButtonClicked = true;
    const record = buildRecord();
    const ui = deps.ui();
    ui.showLoading(ErrorQuestionTexts.saving, true);
    const result = await appendRecord(deps.files, state.tikuFilePath || undefined, record);
    ui.hideLoading();
    if (!result.ok) {
      deps.log(`question not saved: ${result.error.kind}${'detail' in result.error ? ` (${result.error.detail})` : ''}`);
      ui.toast({ title: ErrorQuestionTexts.failed, icon: 'error' });
      state.isButtonClicked = false;
      return;
    }
    ui.toast({ title: ErrorQuestionTexts.saved, icon: 'success' });
    later(() => void leave(), LEAVE_DELAY_MS);
  }

  async function leave(): Promise<void> {
    const target = leaveTarget(state.originalpage);
    if (!target) {
      deps.log(`no page to return to (${state.originalpage.slice(0, 60)}); going back`);
      await deps.nav.navigateBack(1);
      return;
    }
    if (target.how === 'redirect') await deps.nav.redirectTo(target.url);
    else await deps.nav.navigateTo(target.url);
  }

  function onUnload(): void {
    alive = false;
    for (const t of timers) deps.clock.clearTimeout(t);
    timers.clear();
  }

  /** The view's first draw: the scroll to the bottom comes a moment later. */
  function onFirstDraw(scrollTo: (offset: number) => void): void {
    later(() => scrollTo(SCROLL_BOTTOM), SCROLL_DELAY_MS);
  }

  return {
    state,
    onLoad,
    onUnload,
    onFirstDraw,
    selectSubject,
    selectIdentity,
    addanswer,
    saveToLocalTiku,
    canSave,
    buildRecord,
    /** The save button's label. */
    buttonText(): string {
      if (state.iserrorprint) return '保存';
      return state.isadd ? '加入错题集' : '加入题库';
    },
  };
}

export type ErrorQuestionPage = ReturnType<typeof createErrorQuestionPage>;
