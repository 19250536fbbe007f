/**
 * Deleting a picture on the printer, awaited: the bank drops a printer picture only once the
 * printer has confirmed, so a refusal or a lost socket leaves it where the user can still see it.
 */
import type { Clock } from '../../../kit/page';
import { Texts } from '../../../lib/link/texts';
import type { websocketUtil } from '../../../lib/link/websocket';

/** The printer answers a delete like any request: within the link's request time. */
export const DELETE_ANSWER_MS = 10_000;

export type DeleteOutcome = 'deleted' | 'refused' | 'closed' | 'timeout';

/** The text a failed delete leaves on screen (a refusal: the link has shown its own). */
export function deleteFailureText(outcome: Exclude<DeleteOutcome, 'deleted'>): string | undefined {
  return outcome === 'refused' ? undefined : outcome === 'closed' ? Texts.checkNetwork.title : Texts.deleteFailed.title;
}

/**
 * Asks the printer to delete a picture and waits for its answer. `onClosed` registers for the
 * socket's loss and gives back its removal.
 */
export function deleteOnPrinter(
  link: websocketUtil | null,
  index: number,
  clock: Clock,
  onClosed: (fn: () => void) => () => void,
): Promise<DeleteOutcome> {
  if (!link || !link.is_open_socket) return Promise.resolve('closed');
  return new Promise<DeleteOutcome>((resolve) => {
    let settled = false;
    const end = (outcome: DeleteOutcome) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      offClosed();
      if (link.deleteImageCallback === answer) link.deleteImageCallback = null;
      resolve(outcome);
    };
    const answer = (ok: boolean) => end(ok ? 'deleted' : 'refused');
    const timer = clock.setTimeout(() => end('timeout'), DELETE_ANSWER_MS);
    const offClosed = onClosed(() => end('closed'));
    link.deleteImageCallback = answer;
    link.delete_image(index);
  });
}
