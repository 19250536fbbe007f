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
  constructor(private bus: EventBus) {}
  delete_image(index: number) {
    this.sent.push(index);
  }
  /** As the link: the socket closes at once and says so; it opens again when `reopen` is called. */
  disconnect() {
    this.closes += 1;
    this.is_open_socket = false;
    this.bus.emit(AppEvent.changeIsOpenSocket, false);
  }
  reopen() {
    this.is_open_socket = true;
    this.bus.emit(AppEvent.changeIsOpenSocket, true);
  }
  /** The printer's answer, to whatever waits for it now. */
  answer(ok: boolean) {
    this.deleteImageCallback?.(ok, ok ? 0 : 1);
  }
  get link() {
    return this as unknown as websocketUtil;
  }
}

const settle = () => new Promise((r) => setImmediate(r));

function bed() {
  const clock = new FakeClock();
  const bus = new EventBus();
  const stub = new LinkStub(bus);
  return { clock, bus, stub, del: (n: number) => deleteOnPrinter(stub.link, n, { clock, bus }) };
}

/** A delete of picture 0 the printer does not answer in time. */
async function givenUp(b: ReturnType<typeof bed>): Promise<void> {
  const first = b.del(0);
  await settle();
  b.clock.advance(DELETE_ANSWER_MS);
  expect(await first).toBe('timeout');
}

describe('a delete on the printer, awaited', () => {
  it.each<[string, (b: ReturnType<typeof bed>) => void, DeleteOutcome]>([
    ['answered yes', (b) => b.stub.answer(true), 'deleted'],
    ['answered no', (b) => b.stub.answer(false), 'refused'],
    ['the socket closes', (b) => b.bus.emit(AppEvent.changeIsOpenSocket, false), 'closed'],
    ['no answer in time', (b) => b.clock.advance(1), 'timeout'],
  ])('%s', async (_name, then, outcome) => {
    const b = bed();
    const asked = b.del(3);
    await settle();
    expect(b.stub.sent).toEqual([3]);
    b.clock.advance(DELETE_ANSWER_MS - 1);
    then(b);
    expect(await asked).toBe(outcome);
    // Given up on, the answer is not worth the socket: a search or a print on it goes on.
    expect(b.stub.closes).toBe(0);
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
    b.stub.answer(false);
    expect(await first).toBe('refused');
    await settle();
    expect(b.stub.sent).toEqual([0, 1]);
    b.stub.answer(true);
    expect(await second).toBe('deleted');
  });
});

describe('the answer of a delete given up on', () => {
  it('settles nothing when it comes, and the next delete goes out on the same socket', async () => {
    const b = bed();
    await givenUp(b);
    b.stub.answer(true);
    const next = b.del(1);
    await settle();
    expect([b.stub.sent, b.stub.closes]).toEqual([[0, 1], 0]);
    b.stub.answer(false);
    expect(await next).toBe('refused');
  });

  it.each<[string, (b: ReturnType<typeof bed>) => void, DeleteOutcome]>([
    ['the socket opens again', (b) => b.stub.reopen(), 'refused'],
    ['the socket stays closed', (b) => b.clock.advance(DELETE_ANSWER_MS), 'closed'],
  ])('still owed: the next delete has the socket opened anew first, and %s', async (_name, then, outcome) => {
    const b = bed();
    await givenUp(b);
    const next = b.del(1);
    await settle();
    // on the old socket the late answer could have been taken for this one's
    expect([b.stub.closes, b.stub.sent]).toEqual([1, [0]]);
    then(b);
    await settle();
    b.stub.answer(false);
    expect(await next).toBe(outcome);
    expect(b.stub.sent).toEqual(outcome === 'closed' ? [0] : [0, 1]);
  });

  it('is owed no more once the socket it was asked on has closed', async () => {
    const b = bed();
    await givenUp(b);
    b.stub.disconnect();
    b.stub.reopen();
    const next = b.del(1);
    await settle();
    expect([b.stub.closes, b.stub.sent]).toEqual([1, [0, 1]]);
    b.stub.answer(true);
    expect(await next).toBe('deleted');
  });
});
