/**
 * Deleting a picture on the printer, awaited. The printer's answer carries no picture number, so
 * deletes on one link go out one at a time, each after the one before has been answered (or given
 * up): every answer then settles the request it belongs to. The bank drops a printer picture only
 * once the printer has confirmed, so a refusal or a lost socket leaves it where the user sees it.
 */
import { AppEvent, type EventBus } from '../kit/events';
import type { Clock } from '../kit/page';
import { Texts } from '../lib/link/texts';
import { REQUEST_TIMEOUT_MS, type websocketUtil } from '../lib/link/websocket';
import { socketAnew } from './socketAnew';

/** The printer answers a delete like any request: within the link's request time. */
export const DELETE_ANSWER_MS = REQUEST_TIMEOUT_MS;

export type DeleteOutcome = 'deleted' | 'refused' | 'closed' | 'timeout';

interface DeleteDeps {
  clock: Clock;
  bus: EventBus;
}

/** The text a failed delete leaves on screen (a refusal: the link has shown its own). */
export function deleteFailureText(outcome: Exclude<DeleteOutcome, 'deleted'>): string | undefined {
  return outcome === 'refused' ? undefined : outcome === 'closed' ? Texts.checkNetwork.title : Texts.deleteFailed.title;
}

/** The delete each link is answering, or has last answered: the next one waits for it. */
const inFlight = new WeakMap<websocketUtil, Promise<unknown>>();

/** Links whose socket may still bring the answer of a delete given up on. */
const owing = new WeakSet<websocketUtil>();

/**
 * Asks the printer to delete a picture and waits for its answer, after any delete still waiting on
 * the same link. An answer that does not come in time is given up, and taken in silence should it
 * still come; a delete that follows while it is owed first has the socket opened anew, so the late
 * answer can never be taken for its own. Closing the socket only then, not when the answer is
 * given up, leaves whatever else the page has asked meanwhile (a search, a print) to finish.
 */
export function deleteOnPrinter(link: websocketUtil | null, index: number, deps: DeleteDeps): Promise<DeleteOutcome> {
  if (!link) return Promise.resolve('closed');
  const before = inFlight.get(link) ?? Promise.resolve();
  const run = before.then(() => askOnce(link, index, deps));
  inFlight.set(link, run);
  return run;
}

async function askOnce(link: websocketUtil, index: number, deps: DeleteDeps): Promise<DeleteOutcome> {
  if (owing.has(link) && !(await socketAnew(link, deps, DELETE_ANSWER_MS))) return 'closed';
  if (!link.is_open_socket) return 'closed';
  const { clock, bus } = deps;
  return new Promise<DeleteOutcome>((resolve) => {
    let settled = false;
    const end = (outcome: DeleteOutcome) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      offClosed();
      if (link.deleteImageCallback === answer) link.deleteImageCallback = null;
      if (outcome === 'timeout' && link.is_open_socket) oweAnswer(link, bus);
      resolve(outcome);
    };
    const answer = (ok: boolean) => end(ok ? 'deleted' : 'refused');
    const timer = clock.setTimeout(() => end('timeout'), DELETE_ANSWER_MS);
    const offClosed = bus.on(AppEvent.changeIsOpenSocket, (open) => {
      if (open === false) end('closed');
    });
    link.deleteImageCallback = answer;
    link.delete_image(index);
  });
}

/** The answer of a delete given up on is still owed by this socket: it settles nothing when it comes. */
function oweAnswer(link: websocketUtil, bus: EventBus): void {
  owing.add(link);
  const paid = () => {
    owing.delete(link);
    offClosed();
    if (link.deleteImageCallback === swallow) link.deleteImageCallback = null;
  };
  const swallow = () => paid();
  const offClosed = bus.on(AppEvent.changeIsOpenSocket, (open) => {
    if (open === false) paid();
  });
  link.deleteImageCallback = swallow;
}
