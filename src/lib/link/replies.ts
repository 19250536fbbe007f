import { dropAwaitedPayload } from './payloads';
import type { LinkState, RequestType } from './state';
import { errorToast, type ErrorTable, type LinkToast } from './texts';

/** What the reply handlers of every area do with a refusal. */

/** A refused request: the overlay goes, an awaited payload of its kind will not come, a toast. */
export function refuse(link: LinkState, payload: RequestType | null, toast?: LinkToast): void {
  link.hideOverlay();
  if (payload) dropAwaitedPayload(link, payload);
  if (toast) link.toast(toast);
}

/** The toast of an error table for a refusal's code, when it has one. */
export function toastByCode(link: LinkState, table: ErrorTable, code: number): void {
  const t = errorToast(table, code);
  if (t) link.toast(t);
}

