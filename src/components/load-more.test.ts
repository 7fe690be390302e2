import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import LoadMore from './load-more.vue';
import { PageContext, pageContextKey } from '@/platform/page-context';
import { findRoute } from '@/platform/host-setup';

/**
 * A stand-in for the browser's observer: like the real one it reports the present state
 * whenever an element starts being observed, and again when the state changes.
 */
class FakeObserver {
  static all: FakeObserver[] = [];
  static inView = false;
  targets = new Set<Element>();
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.targets.add(el);
    this.report(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
  report(el: Element) {
    const entry = { isIntersecting: FakeObserver.inView, target: el } as IntersectionObserverEntry;
    this.callback([entry], this as unknown as IntersectionObserver);
  }
  static scrollTo(inView: boolean) {
    FakeObserver.inView = inView;
    for (const o of FakeObserver.all) for (const el of o.targets) o.report(el);
  }
}

function pageWithScroller() {
  const page = new PageContext(1, findRoute('pages/category/cate')!, {}, '/pages/category/cate');
  const scroller = document.createElement('div');
  page.attachScroller(scroller);
  page.markMounted();
  page.setVisible(true);
  const reached = vi.fn();
  page.on('reachBottom', reached);
  return { page, scroller, reached };
}

beforeEach(() => {
  FakeObserver.all = [];
  FakeObserver.inView = false;
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});
afterEach(() => vi.unstubAllGlobals());

describe('load-more sentinel', () => {
  it('tells the page when it comes near, watching the page scroller with a look-ahead, and not while a page is on its way or the list is done', async () => {
    const { page, scroller, reached } = pageWithScroller();
    const w = mount(LoadMore, { props: { loading: false, finished: false }, global: { provide: { [pageContextKey as symbol]: page } } });
    expect(FakeObserver.all).toHaveLength(1);
    expect(FakeObserver.all[0]!.options.root).toBe(scroller);
    expect(FakeObserver.all[0]!.options.rootMargin).toMatch(/^0px 0px [1-9]\d*px 0px$/);
    // the frame leaves the scroll position alone while the sentinel watches
    expect(page.bottomWatched).toBe(true);
    expect(reached).not.toHaveBeenCalled();

    FakeObserver.scrollTo(true);
    expect(reached).toHaveBeenCalledTimes(1);

    await w.setProps({ loading: true });
    FakeObserver.scrollTo(true);
    expect(reached).toHaveBeenCalledTimes(1);

    // the page came in but was short: the sentinel is still in view and asks again by itself
    await w.setProps({ loading: false });
    await nextTick();
    expect(reached).toHaveBeenCalledTimes(2);

    await w.setProps({ loading: true });
    FakeObserver.scrollTo(false);
    await w.setProps({ loading: false });
    await nextTick();
    expect(reached).toHaveBeenCalledTimes(2);

    await w.setProps({ finished: true });
    FakeObserver.scrollTo(true);
    expect(reached).toHaveBeenCalledTimes(2);

    w.unmount();
    expect(page.bottomWatched).toBe(false);
    expect(FakeObserver.all[0]!.targets.size).toBe(0);
  });

  it('holds while its page is covered by another, and asks once the page shows again', async () => {
    const { page, reached } = pageWithScroller();
    mount(LoadMore, { global: { provide: { [pageContextKey as symbol]: page } } });
    page.setVisible(false);
    FakeObserver.scrollTo(true);
    expect(reached).not.toHaveBeenCalled();
    page.setVisible(true);
    expect(reached).toHaveBeenCalledTimes(1);
  });

  it('waits for a scroller that the frame attaches later, and outside a page reports to its parent', async () => {
    const page = new PageContext(2, findRoute('pages/category/cate')!, {}, '/pages/category/cate');
    page.markMounted();
    page.setVisible(true);
    mount(LoadMore, { global: { provide: { [pageContextKey as symbol]: page } } });
    expect(FakeObserver.all).toHaveLength(0);
    const scroller = document.createElement('div');
    page.attachScroller(scroller);
    await nextTick();
    expect(FakeObserver.all.map((o) => o.options.root)).toEqual([scroller]);

    const alone = mount(LoadMore);
    FakeObserver.scrollTo(true);
    expect(alone.emitted('load')).toHaveLength(1);
  });

  it('without the observer leaves bottom detection to the frame', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const { page } = pageWithScroller();
    mount(LoadMore, { global: { provide: { [pageContextKey as symbol]: page } } });
    expect(page.bottomWatched).toBe(false);
  });
});
