/**
 * Opening the link's socket anew before a request whose answer names nothing it answers, when the
 * socket may still owe the answer of one given up: on a new socket that late answer can never come,
 * so the next answer is the new request's own.
 */
import { AppEvent, type EventBus } from '../kit/events';
import type { Clock } from '../kit/page';
import type { websocketUtil } from '../lib/link/websocket';

/** Closes the socket (the link reconnects at once) and waits until it is logged in again within `limitMs`; false when it is not. */
export function socketAnew(link: websocketUtil, deps: { clock: Clock; bus: EventBus }, limitMs: number): Promise<boolean> {
  link.disconnect();
  return reopened(link, deps, limitMs);
}

/** The link's socket is open again (logged in) within `limitMs`; false when not. */
function reopened(link: websocketUtil, { clock, bus }: { clock: Clock; bus: EventBus }, limitMs: number): Promise<boolean> {
  if (link.is_open_socket) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const done = (open: boolean) => {
      clock.clearTimeout(timer);
      offOpen();
      resolve(open);
    };
    const timer = clock.setTimeout(() => done(false), limitMs);
    const offOpen = bus.on(AppEvent.changeIsOpenSocket, (open) => {
      if (open === true && link.is_open_socket) done(true);
    });
  });
}
