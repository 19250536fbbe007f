import { describe, expect, it } from 'vitest';
import { FakeClock } from '../lib/link/testing/fakeClock';
import type { websocketUtil } from '../lib/link/websocket';
import { AppEvent, EventBus } from '../kit/events';
import { DELETE_ANSWER_MS, deleteOnPrinter, type DeleteOutcome } from './printerDelete';

/** The link's delete: what is asked, its answer slot, the socket's state and the closes asked for. */
class LinkStub {
  is_open_socket = true;
  sent: number[] = [];
  closes = 0;
  deleteImageCallback: ((ok: boolean, code: number) => void) | null = null;
  delete_image(index: number) {
    this.sent.push(index);
  }
  disconnect() {
    this.closes += 1;
    this.is_open_socket = false;
  }
  get link() {
    return this as unknown as websocketUtil;
  }
}

const settle = () => new Promise((r) => setImmediate(r));

function bed() {
  const clock = new FakeClock();
  const bus = new EventBus();
  const stub = new LinkStub();
  return { clock, bus, stub, del: (n: number) => deleteOnPrinter(stub.link, n, { clock, bus }) };
}

describe('a delete on the printer, awaited', () => {
  it.each<[string, (b: ReturnType<typeof bed>) => void, DeleteOutcome, number]>([
    ['answered yes', (b) => b.stub.deleteImageCallback?.(true, 0), 'deleted', 0],
    ['answered no', (b) => b.stub.deleteImageCallback?.(false, 1), 'refused', 0],
    ['the socket closes', (b) => b.bus.emit(AppEvent.changeIsOpenSocket, false), 'closed', 0],
    ['no answer in time: the socket that owes it is closed', (b) => b.clock.advance(DELETE_ANSWER_MS), 'timeout', 1],
    ['no answer in time from a socket already lost unannounced: nothing more is closed', (b) => {
      b.stub.is_open_socket = false;
      b.clock.advance(DELETE_ANSWER_MS);
    }, 'timeout', 0],
  ])('%s', async (_name, then, outcome, closes) => {
    const b = bed();
    const asked = b.del(3);
    await settle();
    expect(b.stub.sent).toEqual([3]);
    b.clock.advance(DELETE_ANSWER_MS - 1);
    then(b);
    expect(await asked).toBe(outcome);
    expect([b.stub.closes, b.stub.deleteImageCallback]).toEqual([closes, null]);
  });

  it('asks nothing on a closed socket or without a link', async () => {
    const b = bed();
    b.stub.is_open_socket = false;
    expect([await b.del(1), await deleteOnPrinter(null, 1, b)]).toEqual(['closed', 'closed']);
    expect(b.stub.sent).toEqual([]);
  });

  it('deletes on one link go one after the other, each settled by its own answer', async () => {
    const b = bed();
    const first = b.del(0);
    const second = b.del(1);
    await settle();
    expect(b.stub.sent).toEqual([0]);
    b.stub.deleteImageCallback?.(false, 1);
    expect(await first).toBe('refused');
    await settle();
    expect(b.stub.sent).toEqual([0, 1]);
    b.stub.deleteImageCallback?.(true, 0);
    expect(await second).toBe('deleted');
  });

  it('an answer after the limit settles nothing: the next delete, on the socket opened anew, waits for its own', async () => {
    const b = bed();
    const first = b.del(0);
    await settle();
    const late = b.stub.deleteImageCallback!;
    b.clock.advance(DELETE_ANSWER_MS);
    expect(await first).toBe('timeout');
    b.stub.is_open_socket = true;
    const next = b.del(1);
    await settle();
    late(true, 0);
    let outcome: DeleteOutcome | undefined;
    void next.then((o) => (outcome = o));
    await settle();
    expect([b.stub.sent, outcome]).toEqual([[0, 1], undefined]);
    b.stub.deleteImageCallback?.(false, 1);
    expect(await next).toBe('refused');
  });
});
