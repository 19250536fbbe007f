/*
 * Checks who takes a back request: the newest open layer, or the page stack when no layer is open.
 * Each case builds its own LayerStack, so the app's shared one is left alone, and reads the
 * outcome from two logs, the origins the page heard and the names of the layers dismissed.
 * Requests run synchronously while closing runs in microtasks, so whether a case awaits between
 * two requests decides what the second one meets.
 */
import { describe, expect, it } from 'vitest';
import { LayerStack, appBackRequest, type BackTarget } from './layers';

/** A page stack that records the back requests it hears, and goes back unless told to keep. */
function pages(keeps = false): BackTarget & { heard: string[] } {
  const heard: string[] = [];
  // The comma drops the count that push returns; the answer is !keeps, so true gives 'page' and
  // false 'kept'.
  return { heard, backRequest: (origin) => (heard.push(origin), !keeps) };
}

/** A layer that records its dismissals and may be taken off its stack by its own 取消. */
function layer(stack: LayerStack, name: string, log: string[], closesItself = true) {
  // A placeholder until push returns the real one; dismiss looks it up only when it runs.
  let release = () => {};
  const l = {
    dismiss: () => {
      log.push(name);
      // the kit's closing is seen on the next turn, as the focus watcher sees it
      if (closesItself) queueMicrotask(() => queueMicrotask(() => release()));
    },
  };
  release = stack.push(l);
  return { release: () => release() };
}

/**
 * A timer fires after the microtask queue has drained, nested microtasks included, so closings and
 * the reset of `asked` are done by then.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('the app\'s back request', () => {
  it.each([
    ['goes back a page', false, 'page'],
    ['is kept by a page that keeps itself', true, 'kept'],
  ] as const)('with no layer open %s', (_name, keeps, result) => {
    const stack = new LayerStack();
    const nav = pages(keeps);
    expect(appBackRequest(nav, 'backbutton', stack)).toBe(result);
    expect(nav.heard).toEqual(['backbutton']);
  });

  it('closes only the top layer, and the page never hears of it', async () => {
    const stack = new LayerStack();
    const nav = pages();
    const log: string[] = [];
    layer(stack, 'dialog', log);
    layer(stack, 'picker', log);
    expect(appBackRequest(nav, 'backbutton', stack)).toBe('layer');
    expect(log).toEqual(['picker']);
    await settled();
    expect(stack.size).toBe(1);
    expect(appBackRequest(nav, 'backbutton', stack)).toBe('layer');
    await settled();
    expect(log).toEqual(['picker', 'dialog']);
    expect(nav.heard).toEqual([]);
    expect(appBackRequest(nav, 'backbutton', stack)).toBe('page');
    expect(nav.heard).toEqual(['backbutton']);
  });

  it('a second request while the top layer is still closing ends there: no second 取消, nothing beneath', async () => {
    const stack = new LayerStack();
    const nav = pages();
    const log: string[] = [];
    layer(stack, 'dialog', log);
    layer(stack, 'sheet', log);
    expect(appBackRequest(nav, 'backbutton', stack)).toBe('layer');
    // Nothing is awaited in between, so `asked` is still true: the request is taken without a
    // dismissal.
    expect(appBackRequest(nav, 'backbutton', stack)).toBe('layer');
    await settled();
    expect(log).toEqual(['sheet']);
    expect(stack.size).toBe(1);
    expect(nav.heard).toEqual([]);
  });

  it('a layer its 取消 did not close is asked again by the next request, and still holds the page', async () => {
    const stack = new LayerStack();
    const nav = pages();
    const log: string[] = [];
    const stuck = layer(stack, 'busy', log, false);
    appBackRequest(nav, 'backbutton', stack);
    // Lets `asked` fall back to false though the layer stays; without this wait the log would hold
    // one 'busy'.
    await settled();
    appBackRequest(nav, 'backbutton', stack);
    expect(log).toEqual(['busy', 'busy']);
    expect(nav.heard).toEqual([]);
    stuck.release();
    // Releasing twice is harmless: the entry is no longer found, so nothing is spliced.
    stuck.release();
    expect(stack.size).toBe(0);
    expect(appBackRequest(nav, 'backbutton', stack)).toBe('page');
  });

  it('a layer that goes from beneath another leaves the top one on top', () => {
    const stack = new LayerStack();
    const log: string[] = [];
    const under = layer(stack, 'under', log);
    layer(stack, 'top', log);
    under.release();
    appBackRequest(pages(), 'backbutton', stack);
    expect(log).toEqual(['top']);
  });
});
