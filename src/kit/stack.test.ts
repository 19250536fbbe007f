/*
 * Runs the real `PageStack` without any Vue view and checks its lifecycle order, back handling and
 * event channels. A harness stands in for the views: each navigation goes through `run`, which
 * then attaches a logging model to every page not yet loaded, and the tests compare the shared log
 * with the expected sequence. Routes must exist in the app's page table, since the stack looks
 * them up there.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, type StackPage } from './stack';
import type { PageLifecycle } from './page';

/** A stack whose views attach at once, each model logging its lifecycle. */
function harness() {
  const stack = new PageStack();
  const log: string[] = [];
  // Names in this set refuse back requests; the set is read at each request, so a test can change
  // its mind midway.
  const keep = new Set<string>();
  const backOrigins: string[] = [];
  const attachAll = () => {
    for (const p of [...stack.state.tabs, ...stack.state.pages] as StackPage[]) {
      // Attaching again would replace the model of a live page, so only pages still without one
      // are taken.
      if (p.loaded) continue;
      const name = p.route.split('/').at(-1)!;
      const model: PageLifecycle = {
        onLoad: (q) => void log.push(`${name}.load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
        onShow: () => void log.push(`${name}.show`),
        onHide: () => void log.push(`${name}.hide`),
        onUnload: () => void log.push(`${name}.unload`),
        onBackPress: (e) => {
          backOrigins.push(`${name}:${e.from}`);
          return keep.has(name);
        },
      };
      stack.attach(p, model);
    }
  };
  // Views load after the navigation has finished, so a new page logs its load and show only after
  // the old page's hide or unload.
  const run = async (fn: () => Promise<unknown> | unknown) => {
    await fn();
    attachAll();
  };
  return { stack, log, keep, backOrigins, run };
}

describe('page stack', () => {
  it('switching tabs keeps tab pages alive: hide and show, loaded once', async () => {
    const { stack, log, run } = harness();
    await run(() => stack.reLaunch('pages/home/home'));
    await run(() => stack.switchTab('pages/mine/mine'));
    await run(() => stack.switchTab('pages/home/home'));
    // The second visit to home logs a show without a load, because the tab's model stayed attached
    // while it was hidden.
    expect(log).toEqual(['home.load', 'home.show', 'home.hide', 'mine.load', 'mine.show', 'mine.hide', 'home.show']);
    expect(stack.state.tabs.map((t) => t.route)).toEqual(['pages/home/home', 'pages/mine/mine']);
  });

  it('navigateTo and navigateBack run the lifecycle in order and pass the query', async () => {
    const { stack, log, run } = harness();
    await run(() => stack.reLaunch('pages/home/home'));
    await run(() => stack.navigateTo('pages/study/tiku?x=1&y=%E9%A2%98'));
    await run(() => stack.navigateTo('/pages/study/ImageShowPage'));
    await run(() => stack.navigateBack());
    await run(() => stack.navigateBack());
    // A page that is left by going back logs its unload with no hide before it, while a page that
    // is covered logs only its hide.
    expect(log).toEqual([
      'home.load', 'home.show',
      'home.hide', 'tiku.load{"x":"1","y":"题"}', 'tiku.show',
      'tiku.hide', 'ImageShowPage.load', 'ImageShowPage.show',
      'ImageShowPage.unload', 'tiku.show',
      'tiku.unload', 'home.show',
    ]);
  });

  it('a back request passes the page first, with its origin, and a kept page stays', async () => {
    const { stack, keep, backOrigins, run } = harness();
    await run(() => stack.reLaunch('pages/home/home'));
    await run(() => stack.navigateTo('pages/index/print'));
    keep.add('print');
    expect(stack.backRequest('backbutton')).toBe(false);
    // Called without `run`, since a refused back creates no page that would need attaching.
    await stack.navigateBack();
    expect(stack.currentRoute()).toBe('pages/index/print');
    keep.delete('print');
    expect(stack.backRequest('backbutton')).toBe(true);
    expect(stack.currentRoute()).toBe('pages/home/home');
    // Home is never asked: each request goes only to the page on top at that moment, and the third
    // one pops print.
    expect(backOrigins).toEqual(['print:backbutton', 'print:navigateBack', 'print:backbutton']);
  });

  it('redirectTo replaces the top page; switchTab drops pushed pages; reLaunch clears all', async () => {
    const { stack, log, run } = harness();
    await run(() => stack.reLaunch('pages/home/home'));
    await run(() => stack.navigateTo('pages/index/zhuce'));
    await run(() => stack.redirectTo('pages/index/index'));
    expect(stack.routes()).toEqual(['pages/home/home', 'pages/index/index']);
    await run(() => stack.navigateTo('pages/study/tiku'));
    await run(() => stack.switchTab('pages/news/news'));
    // `routes` lists the current tab alone; home is still alive but hidden, which is why the
    // relaunch below unloads it too.
    expect(stack.routes()).toEqual(['pages/news/news']);
    // Emptied in place, because the attached models keep pushing to this same array.
    log.length = 0;
    await run(() => stack.reLaunch('pages/index/index'));
    expect(log).toEqual(['home.unload', 'news.unload', 'index.load', 'index.show']);
    expect(stack.routes()).toEqual(['pages/index/index']);
    expect(stack.state.tabs).toHaveLength(0);
  });

  it('the event channel carries events both ways between opener and opened page', async () => {
    const { stack, run } = harness();
    await run(() => stack.reLaunch('pages/home/home'));
    const fromOpened: unknown[] = [];
    const opened = await stack.navigateTo({ url: 'pages/study/ImageShowPage', events: { done: (v) => fromOpened.push(v) } });
    // The channel exists as soon as the page is created, so it can be used here before any view
    // attaches.
    const page = stack.top()!;
    const got: unknown[] = [];
    page.channel.on('sendRenderedContent', (v) => got.push(v));
    opened.eventChannel.emit('sendRenderedContent', { printContent: '<p>1</p>' });
    page.channel.emit('done', 7);
    expect(got).toEqual([{ printContent: '<p>1</p>' }]);
    expect(fromOpened).toEqual([7]);
  });

  it('keeps an event sent before the opened page listens and delivers it to the first listener', async () => {
    const { stack, run } = harness();
    await run(() => stack.reLaunch('pages/home/home'));
    const opened = await stack.navigateTo('pages/study/ImageShowPage');
    opened.eventChannel.emit('sendRenderedContent', { printContent: '[1]' });
    const got: unknown[] = [];
    stack.top()!.channel.on('sendRenderedContent', (v) => got.push(v));
    stack.top()!.channel.on('sendRenderedContent', (v) => got.push(['second', v]));
    // The first `on` takes the held event and clears it, so the second listener gets nothing from
    // the past.
    expect(got).toEqual([{ printContent: '[1]' }]);
  });

  it('refuses unknown routes and tab pages in navigateTo', async () => {
    const { stack } = harness();
    // The checks run inside an async method, so they reject rather than throw, and they come
    // before the stack is touched.
    await expect(stack.navigateTo('pages/nope/nope')).rejects.toThrow(/no such page/);
    await expect(stack.navigateTo('pages/mine/mine')).rejects.toThrow(/tab/);
  });

  it('redirectTo from a tab closes the tab: the new page stands alone', async () => {
    const { stack, log, run } = harness();
    await run(() => stack.reLaunch('pages/home/home'));
    await run(() => stack.redirectTo('pages/index/index'));
    expect(stack.routes()).toEqual(['pages/index/index']);
    expect(stack.state.tabs).toHaveLength(0);
    // With no pushed page to replace, the redirect unloads the tab itself, again without a hide.
    expect(log).toEqual(['home.load', 'home.show', 'home.unload', 'index.load', 'index.show']);
    await run(() => stack.switchTab('pages/home/home'));
    // Home loads anew here because its tab was closed, unlike a tab that was merely switched away
    // from.
    expect(log.slice(-3)).toEqual(['index.unload', 'home.load', 'home.show']);
  });

  it('a page opened alone by address goes back to the entry tab', async () => {
    const { stack, run } = harness();
    await run(() => stack.reLaunch('pages/index/template'));
    stack.backRequest('backbutton');
    // `backRequest` starts `switchTab` without waiting for it, so its promise is given a turn
    // before the route is read.
    await Promise.resolve();
    expect(stack.currentRoute()).toBe('pages/home/home');
  });
});
