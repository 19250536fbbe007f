import { reactive } from 'vue';
import type { PageLifecycle } from '../../../kit/page';

export interface AgreementState {
  /** The address shown; empty until one is given. */
  url: string;
  /** The document's title, which also names the frame for a screen reader. */
  title: string;
}

export interface AgreementDeps {
  setTitle: (title: string) => void;
  log?: (message: string) => void;
}

/** Only web documents are shown: an address of another scheme could run code in the app's frame. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The agreement view: one web page full screen under the title its opener gives. */
export function createAgreementPage(deps: AgreementDeps): PageLifecycle & { state: AgreementState } {
  const state = reactive<AgreementState>({ url: '', title: '' });
  return {
    state,
    onLoad(query) {
      const url = query.url ?? '';
      if (url && isWebAddress(url)) state.url = url;
      else if (url) (deps.log ?? console.warn)(`agreement address refused: not a web address`);
      state.title = query.title ?? '';
      if (query.title) deps.setTitle(query.title);
    },
  };
}
