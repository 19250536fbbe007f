import { padDataTo64, parseMessageState } from './frame';
import { PAYLOAD_SLOT, type AwaitedPayload, type LinkState, type RequestType } from './state';
import { Texts } from './texts';

/**
 * The payloads the service sends (a picture, a JSON answer, a file, a message record) and which
 * request each answers. A payload carries no sign of its request; its place tells: it follows the
 * reply that announces it (0xE00A, 0xE008, 0xE00E, 0xE017, 0xE019, a download's 0xE01A), and the
 * service answers the requests of one kind in the order they were sent. So a request is awaited
 * from when it goes out, its announcing reply arms it, and the next payload is the armed one's.
 *
 * A payload goes only to the page callback that was registered when its request went out, and
 * only while that callback is still registered: a page that has left or given up, or one that
 * came after, never takes the payload of another page's request. A refusal ends its request's
 * wait; a time-out or a lost socket ends every wait on the socket, so nothing that arrives later
 * is taken for a request that has ended. A page whose own time limit ends its wait withdraws the
 * request (`withdrawPayload`), so that a request that is never answered does not take the answer
 * of the next one of its kind.
 *
 * A message-state record names its message: it goes to the request about that message, whatever
 * was asked before it, so a query that is never answered, or answered late, cannot shift the
 * records of the later ones onto the wrong message.
 */

/** The question services, whose page shows the loading overlay until the answer is announced. */
const QUESTION_SERVICES: readonly RequestType[] = ['search_topic_data', 'handwritingdata'];

function takeAwaited(link: LinkState, type: RequestType): AwaitedPayload | undefined {
  const i = link.awaitedPayloads.findIndex((p) => p.type === type);
  return i < 0 ? undefined : link.awaitedPayloads.splice(i, 1)[0];
}

/** The payloads that tell by their own content which request they answer. */
const NAMED_BY_CONTENT: readonly RequestType[] = ['message_data'];

/**
 * A reply announces the payload of the oldest request of its kind: the next payload is that
 * request's. A payload that names its request is matched when it comes.
 */
export function announcePayload(link: LinkState, type: RequestType): void {
  const armed = link.armedPayload;
  // a payload follows its announcing reply directly: one announced before this one has not come and will not
  // (the picture list is sent at once or not at all)
  if (armed) link.log(`announced ${armed.type} payload did not come`);
  if (NAMED_BY_CONTENT.includes(type)) {
    link.armedPayload = { type, owner: null };
    return;
  }
  const awaited = takeAwaited(link, type);
  if (!awaited) link.log(`${type} announced for no request awaiting it: its payload will be dropped`);
  link.armedPayload = awaited ?? { type, owner: null };
}

/**
 * The query a message-state record answers: the one about its message whose page still waits, else
 * the oldest about it. The service answers in order, so the queries sent before that one will not
 * be answered any more: they go too. A record about a message nobody asks about is nobody's.
 */
function queryOfRecord(link: LinkState, bytes: Uint8Array): AwaitedPayload | null {
  const index = parseMessageState(bytes).index;
  const queue = link.awaitedPayloads;
  const about = queue.filter((p) => p.type === 'message_data' && p.key === index);
  const query = about.find((p) => listening(link, p)) ?? about[0];
  if (!query) return null;
  const at = queue.indexOf(query);
  for (let i = at; i >= 0; i--) if (queue[i].type === 'message_data') queue.splice(i, 1);
  return query;
}

/** A refused request (or one whose reply announces nothing): its payload will not come. */
export function dropAwaitedPayload(link: LinkState, type: RequestType): void {
  takeAwaited(link, type);
}

/** Whether the payload due next answers a question-service request (the request timer waits for it). */
export function serviceAnswerDue(link: LinkState): boolean {
  const armed = link.armedPayload;
  return armed !== null && QUESTION_SERVICES.includes(armed.type);
}

/** Whether the page that made the request still listens for its payload. */
function listening(link: LinkState, p: AwaitedPayload): boolean {
  return p.owner !== null && link[PAYLOAD_SLOT[p.type]] === p.owner;
}

/** An inbound payload: handed to the request its reply announced, while that request's page listens; else dropped. */
export function takePayload(link: LinkState, bytes: Uint8Array): void {
  const armed = link.armedPayload;
  if (!armed) {
    link.log(`unexpected payload of ${bytes.length} bytes dropped`);
    return;
  }
  link.armedPayload = null;
  if (armed.type === 'search_topic_data') link.jsonDataLength = Math.min(Math.max(0, link.jsonDataLength), bytes.length);
  const request = NAMED_BY_CONTENT.includes(armed.type) ? queryOfRecord(link, bytes) : armed;
  if (!request) {
    link.log(`${armed.type} payload about nothing asked for dropped`);
    return;
  }
  if (!listening(link, request)) {
    link.log(`${armed.type} payload dropped: the page that asked for it no longer waits`);
    return;
  }
  const deliver = request.owner!;
  switch (armed.type) {
    case 'image_data':
    case 'imageList_data':
    case 'search_topic_data':
      return deliver(bytes);
    case 'handwritingdata':
    case 'download_data':
    case 'message_data':
      return deliver(padDataTo64(bytes));
  }
}

/**
 * A time-out or a lost socket: nothing awaited on it will come. A question-service request whose
 * page still waits is ended where the user sees it: the page's loading overlay, still up until its
 * answer is announced, goes, and a lost socket says so (a time-out says "请求超时！" itself).
 */
export function payloadsLost(link: LinkState, why: 'timeout' | 'socket'): void {
  const unannounced = link.awaitedPayloads.splice(0);
  const armed = link.armedPayload;
  link.armedPayload = null;
  const waiting = (p: AwaitedPayload) => QUESTION_SERVICES.includes(p.type) && listening(link, p);
  const overlayUp = unannounced.some(waiting);
  if (!overlayUp && !(armed && waiting(armed))) return;
  if (overlayUp) link.hideOverlay();
  // a sign-out ends the socket on purpose; its page is going
  if (why === 'socket' && !link.loginOut) link.toast(Texts.checkNetwork);
}
