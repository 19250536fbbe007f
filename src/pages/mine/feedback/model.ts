/*
 * Keeps the feedback form's reactive state and posts it over HTTP, though only while the link is
 * open. The link serves as the gate and supplies the user name; the text itself goes to the
 * configured feedback address. onShow subscribes to link changes, onHide and onUnload unsubscribe,
 * and onUnload also keeps a pending submit from navigating.
 */
import { reactive } from 'vue';
import { AppEvent } from '../../../kit/events';
import { Route } from '../../../lib/routes';
import { CHECK_NETWORK_TEXT, openLink, pageDeps, type PageDeps } from '../../deps';

export const FEEDBACK_REASONS = ['功能异常', '产品建议', '其他问题'] as const;
/** As every web request of the app. */
export const FEEDBACK_TIMEOUT_MS = 60_000;

export const FeedbackTexts = {
  uploading: '上传中...',
  done: '提交成功',
} as const;

export interface FeedbackState {
  reasons: string[];
  selected: number;
  description: string;
  contact: string;
  is_open_socket: boolean;
}

export function createFeedbackPage(overrides: Partial<PageDeps> = {}) {
  const deps = pageDeps(overrides);
  const state = reactive<FeedbackState>({
    reasons: [...FEEDBACK_REASONS],
    selected: 0,
    description: '',
    contact: '',
    is_open_socket: false,
  });
  let offOpen: (() => void) | null = null;
  let sending = false;
  /** The page has been closed: what comes back is still said, but takes the user nowhere. */
  let left = false;

  /** Sends the feedback; "提交成功" only once the feedback address has taken it. */
  async function submit(): Promise<void> {
    const ui = deps.ui();
    if (!openLink(deps)) {
      ui.toast(CHECK_NETWORK_TEXT);
      return;
    }
    // A second tap during a request is dropped, not queued.
    if (sending) return;
    sending = true;
    ui.showLoading(FeedbackTexts.uploading, true);
    const link = deps.link();
    const result = await deps.http
      .request({
        url: deps.settings.feedbackUrl,
        method: 'POST',
        body: {
          reason: state.reasons[state.selected] ?? state.reasons[0],
          description: state.description,
          contact: state.contact,
          user: link?.username ?? '',
        },
        timeoutMs: FEEDBACK_TIMEOUT_MS,
      })
      .catch(() => null);
    // Reached after a failed request as well, because the catch turns a rejection into null;
    // otherwise `sending` would stay true and block every later submit.
    sending = false;
    ui.hideLoading();
    if (!result || !result.ok) {
      deps.log(`feedback not accepted (${result ? result.status : 'no reply'})`);
      ui.toast(CHECK_NETWORK_TEXT);
      return;
    }
    ui.toast(FeedbackTexts.done);
    if (!left) await deps.nav.switchTab(Route.home);
  }

  return {
    state,
    submit,
    select(i: number): void {
      if (i >= 0 && i < state.reasons.length) state.selected = i;
    },
    onShow(): void {
      // A repeated onShow without onHide between must not leave two listeners.
      offOpen?.();
      offOpen = deps.bus.on(AppEvent.changeIsOpenSocket, (v) => {
        state.is_open_socket = Boolean(v);
      });
      // The event tells only of changes, so the present state is read once here.
      state.is_open_socket = deps.link()?.is_open_socket ?? false;
    },
    onHide(): void {
      offOpen?.();
      offOpen = null;
    },
    onUnload(): void {
      left = true;
      offOpen?.();
      offOpen = null;
    },
  };
}
