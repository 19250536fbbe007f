import { reactive } from 'vue';
import type { PageLifecycle } from '../../../kit/page';

export interface AgreementState {
  /** The address shown; empty until one is given. */
  url: string;
  /** The document's title, which also names the frame for a screen reader. */
  title: string;
  /** An address outside the agreements was asked for: the error page shows instead of a frame. */
  refused: boolean;
}

export interface AgreementDeps {
  setTitle: (title: string) => void;
  /** Where the agreement documents live (the agreements setting); nothing else is framed. */
  agreementsUrl: string;
  log?: (message: string) => void;
}

export const AgreementTexts = {
  refused: '无法打开此页面',
  refusedDetail: '该地址不是Lumora的协议文档。',
} as const;

/** Only web documents are shown: an address of another scheme could run code in the app's frame. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * An address under the agreements folder: same scheme, host and port, and a path inside the
 * folder once dot segments are resolved. A trusted title must never stand over a foreign page.
 */
export function isAgreementAddress(url: string, agreementsUrl: string): boolean {
  if (!isWebAddress(url) || !isWebAddress(agreementsUrl)) return false;
  const u = new URL(url);
  const base = new URL(agreementsUrl);
  if (u.username || u.password || u.origin !== base.origin) return false;
  const folder = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  return u.pathname.startsWith(folder) && u.pathname.length > folder.length;
}

/** The agreement view: one agreement document full screen under the title its opener gives. */
export function createAgreementPage(deps: AgreementDeps): PageLifecycle & { state: AgreementState } {
  const state = reactive<AgreementState>({ url: '', title: '', refused: false });
  return {
    state,
    onLoad(query) {
      const url = query.url ?? '';
      if (url && !isAgreementAddress(url, deps.agreementsUrl)) {
        (deps.log ?? console.warn)('agreement address refused: not under the agreements');
        state.refused = true;
        deps.setTitle(AgreementTexts.refused);
        return;
      }
      state.url = url;
      state.title = query.title ?? '';
      if (query.title) deps.setTitle(query.title);
    },
  };
}
