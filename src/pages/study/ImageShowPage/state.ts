/** The print preview's shown state: what the screen binds and the print job reads and sets. */
import type { PrintLayout } from '../../../lib/imaging/ops';
import type { PaperSection } from './content';

export type Source = '' | 'original' | 'printer';

export interface ImageShowState {
  // --- entry and content ---
  iszujuan: boolean;
  selectedSource: Source;
  /** The decoded content as received. */
  content: string;
  /** The HTML laid out (print-content mode when not empty). */
  renderedContent: string;
  questionPart: string;
  hasAnswerSection: boolean;
  hasErrorReasonSection: boolean;
  showAnswer: boolean;
  showErrorReason: boolean;
  questions: PaperSection[];
  answers: PaperSection[];
  showrenderedContent: string;
  /** Test paper: the sections laid out, each as a block of its own. */
  showRenderedContentList: PaperSection[];

  // --- layout and rendering ---
  printLayout: PrintLayout;
  fontSize: number;
  /** Each increase asks the render module for a new rendering. */
  imgLoadCount: number;
  /** What the render module said about the area's pictures. */
  imageLoaded: boolean;
  /** Addresses of the stacked groups of strips, shown in place of the live content. */
  pathList: string[];
  clipHeights: number[];
  pageNumbers: number[];
  totalPages: number;
  /** Filler below the last page, in preview units. */
  addHeihgt: number | '';
  prepare: boolean;
  tipText: string;

  // --- printer-picture list ---
  isPrinterImageList: boolean;
  printerImageList: string[];
  filterPrinterImageList: string[];
  filterClipHeights: number[];
  filterPageNumbers: number[];
  printPageCount: number;

  // --- picture mode ---
  /** The picture, as an address the screen can show. */
  bmpimg: string;
  areaWidth: number;
  areaHeight: number;
  viewWidth: number;
  viewHeight: number;
  rotated: boolean;
  imageWidth: number;
  imageHeight: number;
  movableX: number;
  movableY: number;
  currentScale: number;
  movableChange: boolean;
  scaleChange: boolean;

  // --- printing ---
  isPrinting: boolean;
  printdata: boolean;
  printpic: boolean;
  Processover: boolean;
  index: number;
  currentPrintIndex: number;
  removeHandwriting: boolean;
  /** The error dialog is open and retries run. */
  isErrorRetry: boolean;
  errorMessage: string;
  currentErrorCode: number | null;
  errorRetryCount: number;
  /** The offline dialog is open. */
  isWaitingForDevice: boolean;
  onlineRetryCount: number;
  maxRetryCount: number;
  isComponentMounted: boolean;
}

export const DEFAULT_FONT_SIZE = 16;

export function initialState(): ImageShowState {
  return {
    iszujuan: false,
    selectedSource: '',
    content: '',
    renderedContent: '',
    questionPart: '',
    hasAnswerSection: false,
    hasErrorReasonSection: false,
    showAnswer: false,
    showErrorReason: false,
    questions: [],
    answers: [],
    showrenderedContent: '',
    showRenderedContentList: [],
    printLayout: 'portrait',
    fontSize: DEFAULT_FONT_SIZE,
    imgLoadCount: 0,
    imageLoaded: false,
    pathList: [],
    clipHeights: [],
    pageNumbers: [],
    totalPages: 0,
    addHeihgt: '',
    prepare: true,
    tipText: '',
    isPrinterImageList: false,
    printerImageList: [],
    filterPrinterImageList: [],
    filterClipHeights: [],
    filterPageNumbers: [],
    printPageCount: 1,
    bmpimg: '',
    areaWidth: 0,
    areaHeight: 0,
    viewWidth: 0,
    viewHeight: 0,
    rotated: false,
    imageWidth: 0,
    imageHeight: 0,
    movableX: 0,
    movableY: 0,
    currentScale: 1,
    movableChange: false,
    scaleChange: false,
    isPrinting: false,
    printdata: false,
    printpic: false,
    Processover: false,
    index: 0,
    currentPrintIndex: 0,
    removeHandwriting: false,
    isErrorRetry: false,
    errorMessage: '',
    currentErrorCode: null,
    errorRetryCount: 0,
    isWaitingForDevice: false,
    onlineRetryCount: 0,
    maxRetryCount: 3,
    isComponentMounted: false,
  };
}
