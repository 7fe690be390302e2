/*
 * Checks the paging helpers: taking items out of a reply, deciding whether more pages follow,
 * holding updates while a page is hidden, and the list that joins these. The scripted fetch hands
 * back promises that a test settles by hand, so the list can be examined before, between and after
 * replies. After settling one, a test awaits settle() or the list's own promise so that the
 * pending steps have run before it looks. Visibility is switched directly on a real PageContext.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { PageContext, pageContextKey } from '@/platform/page-context';
import { createVisibilityGate, hasMorePages, pageItems, usePagedList, type VisibilityGate } from './paged-list';

/**
 * Gives a page that is both shown and mounted, so a test only has to switch its visibility.
 */
function shownPage(): PageContext {
  const ctx = new PageContext(1, { path: 'pages/test/list', title: '列表' }, {}, '/pages/test/list');
  ctx.setVisible(true);
  ctx.markMounted();
  return ctx;
}

/**
 * A promise with its two ends held outside, so that the test decides when and how it settles.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

function deferred<T = unknown>(): Deferred<T> {
  // The `!` is needed because the compiler cannot tell that the Promise constructor runs its
  // callback at once, before the return below.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A fetch whose every call waits until the test settles it. */
function scriptedFetch() {
  // Filled synchronously inside fetch, so its length shows straight away whether a request was
  // started.
  const calls: { page: number; size: number; reply: Deferred<unknown> }[] = [];
  const fetch = vi.fn((page: number, size: number) => {
    const reply = deferred();
    calls.push({ page, size, reply });
    return reply.promise;
  });
  return { fetch, calls, last: () => calls[calls.length - 1]! };
}

/**
 * items(11, 3) gives the ids 11, 12 and 13, so an id tells which page an item came from.
 */
const items = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

/**
 * Lets five microtask turns pass, which covers the promise steps between a reply and the list
 * change in these tests. A longer chain in the list code would need more turns here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('pageItems', () => {
  // A record counts only when its list is a real array, so an object with numbered keys gives
  // nothing. Null and empty text give an empty array and not an error.
  it.each([
    [[1, 2], [1, 2]],
    [{ list: [3], total: 1 }, [3]],
    [{ total: 4 }, []],
    [{ list: { 0: 'a' } }, []],
    [null, []],
    ['', []],
  ])('%j gives %j', (reply, expected) => {
    expect(pageItems(reply)).toEqual(expected);
  });
});

describe('hasMorePages', () => {
  const ten = items(1, 10);
  const five = items(1, 5);
  // The columns are reply, items received, page asked for and answer. A numeric total decides
  // first: with 25, page 2 covers 20 and more remain, while page 3 covers 30 and ends it. Null or
  // empty text acts as a total of 0, but 'many' is passed over. Without a usable total a full page
  // means more, even against hasNextPage false. On a short page the server's own paging fields can
  // still say that more follows.
  it.each([
    ['plain list, full page', ten, 10, 1, true],
    ['plain list, short page', five, 5, 1, false],
    ['plain list, empty', [], 0, 2, false],
    ['empty reply', null, 0, 1, false],
    ['empty text reply', '', 0, 1, false],
    ['total 25, page 1', { list: ten, total: 25 }, 10, 1, true],
    ['total 25, page 2', { list: ten, total: 25 }, 10, 2, true],
    ['total 25, page 3', { list: five, total: 25 }, 5, 3, false],
    ['total as text', { list: ten, total: '25', pageNum: '3' }, 10, 1, false],
    ['server pageNum wins over the asked page', { list: ten, total: 25, pageNum: 3 }, 10, 1, false],
    ['pageNum 0 falls back to the asked page', { list: ten, total: 25, pageNum: 0 }, 10, 2, true],
    ['server pageSize wins', { list: ten, total: 25, pageSize: 30 }, 10, 1, false],
    ['total null decides no more', { list: ten, total: null }, 10, 1, false],
    ['total empty text decides no more', { list: ten, total: '', hasNextPage: true }, 10, 1, false],
    ['total 0 with a full page', { list: ten, total: 0 }, 10, 1, false],
    ['total not a number is skipped', { list: ten, total: 'many' }, 10, 1, true],
    ['no paging keys, full page', { list: ten }, 10, 1, true],
    ['no paging keys, short page', { list: five }, 5, 1, false],
    ['hasNextPage true on a short page', { list: five, hasNextPage: true }, 5, 1, true],
    ['isLastPage false on a short page', { list: five, isLastPage: false }, 5, 1, true],
    ['hasNextPage false on a full page', { list: ten, hasNextPage: false }, 10, 1, true],
    ['hasNextPage false on a short page', { list: five, hasNextPage: false, isLastPage: false }, 5, 1, false],
    ['isLastPage true on a short page', { list: five, isLastPage: true, pages: 9 }, 5, 1, true],
    ['pages 3, page 1, no pageNum', { list: five, pages: 3 }, 5, 1, true],
    ['pages 3, page 3, no pageNum', { list: five, pages: 3 }, 5, 3, false],
    ['pages 0', { list: five, pages: 0 }, 5, 1, false],
    ['a record without list', { total: 30 }, 0, 1, true],
    ['not a record', 7, 0, 1, false],
  ])('%s → %j', (_name, reply, count, page, expected) => {
    // The closing 10 is the page size asked for. A pageSize in the reply replaces it: 1 × 30
    // already covers 25, so that row expects no more.
    expect(hasMorePages(reply, count, page, 10)).toBe(expected);
  });
});

describe('createVisibilityGate', () => {
  it('is always open outside a page', () => {
    // No page is passed or injected here, so there is nothing to wait for and the update runs
    // before runWhenVisible() returns.
    const gate = createVisibilityGate();
    const run = vi.fn();
    gate.runWhenVisible(run);
    expect(gate.visible.value).toBe(true);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('holds updates while the page is hidden and runs them in order on show, skipping one that fails', () => {
    const ctx = shownPage();
    const gate = createVisibilityGate(ctx);
    const order: string[] = [];
    ctx.setVisible(false);
    expect(gate.visible.value).toBe(false);
    // The failing update is reported through console.warn; the mock silences the message and
    // counts it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    gate.runWhenVisible(() => order.push('a'));
    // Stands between two good updates to show that its error stops neither the one after it nor
    // setVisible().
    gate.runWhenVisible(() => {
      throw new Error('broken');
    });
    gate.runWhenVisible(() => order.push('c'));
    expect(order).toEqual([]);

    // The held updates run inside this call, so the checks below need no waiting.
    ctx.setVisible(true);
    expect(gate.visible.value).toBe(true);
    expect(order).toEqual(['a', 'c']);
    expect(warn).toHaveBeenCalledTimes(1);

    // the queue was emptied: a second showing runs nothing again
    ctx.setVisible(false);
    ctx.setVisible(true);
    expect(order).toEqual(['a', 'c']);
    gate.runWhenVisible(() => order.push('now'));
    expect(order).toEqual(['a', 'c', 'now']);
  });

  it('follows the page injected into a component, until the component goes away', () => {
    const ctx = shownPage();
    // Assigned inside setup(), because injection works only while a component is being set up.
    let gate!: VisibilityGate;
    const Page = defineComponent({
      setup() {
        gate = createVisibilityGate();
        return () => h('div');
      },
    });
    const wrapper = mount(Page, { global: { provide: { [pageContextKey as symbol]: ctx } } });
    ctx.setVisible(false);
    expect(gate.visible.value).toBe(false);
    ctx.setVisible(true);
    expect(gate.visible.value).toBe(true);

    wrapper.unmount();
    ctx.setVisible(false);
    // The page is hidden again, yet the gate reads open: after unmounting it no longer follows the
    // page.
    expect(gate.visible.value).toBe(true);
  });
});

describe('usePagedList', () => {
  it('fetches page 1 at once with the default page size, and not when auto is off', () => {
    // The first fetch starts inside this call, so it can be checked without awaiting anything.
    const auto = scriptedFetch();
    usePagedList(auto.fetch);
    expect(auto.fetch.mock.calls).toEqual([[1, 10]]);

    const manual = scriptedFetch();
    const list = usePagedList(manual.fetch, { auto: false, pageSize: 20 });
    expect(manual.fetch).not.toHaveBeenCalled();
    // Not awaited, because this reply is never settled and the test would hang.
    void list.loadMore();
    expect(manual.fetch.mock.calls).toEqual([[1, 20]]);
  });

  // Each row holds the replies page by page, the finished flag expected after each of them, then
  // the final item count and empty flag. A full plain list cannot tell whether it was the last, so
  // it takes one more fetch, with an empty reply, to finish it.
  it.each([
    ['plain lists, the last one empty', [items(1, 10), []], [false, true], 10, false],
    ['an empty first page', [[]], [true], 0, true],
    ['total 25 over three pages', [{ list: items(1, 10), total: 25 }, { list: items(11, 10), total: 25 }, { list: items(21, 5), total: 25 }], [false, false, true], 25, false],
    ['total null', [{ list: items(1, 10), total: null }], [true], 10, false],
    ['hasNextPage false on a full page', [{ list: items(1, 10), hasNextPage: false }, { list: [], hasNextPage: false }], [false, true], 10, false],
    ['an empty reply', [null], [true], 0, true],
  ])('%s', async (_name, replies, finishedAfter, finalCount, finalEmpty) => {
    const { fetch, calls } = scriptedFetch();
    const paged = usePagedList<{ id: number }>(fetch);
    for (let i = 0; i < replies.length; i += 1) {
      // Page 1 was already asked for on creation, so only the later rounds call loadMore().
      if (i > 0) void paged.loadMore();
      expect(calls).toHaveLength(i + 1);
      expect(calls[i]!.page).toBe(i + 1);
      expect(paged.loading.value).toBe(true);
      calls[i]!.reply.resolve(replies[i]);
      await settle();
      expect(paged.loading.value).toBe(false);
      expect(paged.finished.value).toBe(finishedAfter[i]);
    }
    expect(paged.list.value).toHaveLength(finalCount);
    // Ids from 1 to the final count, in order, show that pages are appended with none repeated or
    // skipped.
    expect(paged.list.value.map((x) => x.id)).toEqual(items(1, finalCount).map((x) => x.id));
    expect(paged.empty.value).toBe(finalEmpty);

    // a finished list fetches nothing more
    await paged.loadMore();
    expect(calls).toHaveLength(replies.length);
  });

  it('runs one fetch at a time', async () => {
    const { fetch, calls } = scriptedFetch();
    const paged = usePagedList(fetch);
    // The automatic first fetch is still waiting, so both calls must be dropped and not queued.
    // Had they been kept, the reply below would be followed by a fetch nobody asked for again.
    void paged.loadMore();
    void paged.loadMore();
    expect(calls).toHaveLength(1);
    calls[0]!.reply.resolve(items(1, 10));
    await settle();
    void paged.loadMore();
    void paged.loadMore();
    expect(calls.map((c) => c.page)).toEqual([1, 2]);
  });

  it('asks for the same page again after a failed fetch and keeps what it had', async () => {
    const { fetch, calls } = scriptedFetch();
    const paged = usePagedList(fetch);
    calls[0]!.reply.resolve(items(1, 10));
    await settle();

    const attempt = paged.loadMore();
    calls[1]!.reply.reject({ code: 500, msg: '服务繁忙' });
    // The list takes the rejection itself and loadMore() still resolves, so callers may leave its
    // promise unwatched.
    await expect(attempt).resolves.toBeUndefined();
    expect(paged.loading.value).toBe(false);
    expect(paged.list.value).toHaveLength(10);
    // A failure says nothing about where the list ends; setting finished here would block the
    // retry below.
    expect(paged.finished.value).toBe(false);
    expect(paged.empty.value).toBe(false);

    void paged.loadMore();
    // The page number moves on only after a success: 1 arrived, 2 failed, so 2 is asked for again.
    expect(calls.map((c) => c.page)).toEqual([1, 2, 2]);
    calls[2]!.reply.resolve(items(11, 3));
    await settle();
    expect(paged.list.value).toHaveLength(13);
    // Three items do not fill a page of ten, so the list ends at 13.
    expect(paged.finished.value).toBe(true);
  });

  it('treats a fetch function that throws at once as a failed fetch', async () => {
    let fail = true;
    // Not async on purpose: the error leaves the call itself, before there is any promise to
    // reject. Loading must still fall back to false, or the refresh below could never fetch.
    const fetch = vi.fn((page: number) => {
      if (fail) throw new Error('no request built');
      return Promise.resolve(items(page, 2));
    });
    const paged = usePagedList(fetch);
    await settle();
    expect(paged.loading.value).toBe(false);
    fail = false;
    await paged.refresh();
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 1]);
    expect(paged.list.value).toHaveLength(2);
  });

  it('keeps a reply that arrives while the page is hidden until it shows, then applies it in one step', async () => {
    const ctx = shownPage();
    const { fetch, calls } = scriptedFetch();
    // There is no component to inject a page, so the gate is handed over as an option.
    const paged = usePagedList<{ id: number }>(fetch, { gate: createVisibilityGate(ctx) });
    calls[0]!.reply.resolve(items(1, 10));
    await settle();

    void paged.loadMore();
    // Hidden after the request went out but before its reply, so it is the result that waits and
    // not the request.
    ctx.setVisible(false);
    calls[1]!.reply.resolve({ list: items(11, 4), total: 14 });
    await settle();
    // Items, finished and loading all keep their old state together; changing one early would show
    // a page half applied.
    expect(paged.list.value).toHaveLength(10);
    expect(paged.finished.value).toBe(false);
    expect(paged.loading.value).toBe(true);
    // Loading stays true while the reply waits, which keeps this call from asking for page 2 a
    // second time.
    void paged.loadMore();
    expect(calls).toHaveLength(2);

    ctx.setVisible(true);
    // No await is needed: the held reply is applied inside setVisible(true).
    expect(paged.list.value).toHaveLength(14);
    expect(paged.finished.value).toBe(true);
    expect(paged.loading.value).toBe(false);
  });

  it('refresh of a finished list fetches page 1 again and keeps the old items until it arrives', async () => {
    const { fetch, calls } = scriptedFetch();
    const paged = usePagedList<{ id: number }>(fetch);
    calls[0]!.reply.resolve([]);
    await settle();
    expect(paged.empty.value).toBe(true);
    expect(paged.finished.value).toBe(true);

    const done = paged.refresh();
    // There are still no items, but a fetch is running and its outcome is unknown, so the list
    // must not count as empty.
    expect(paged.empty.value).toBe(false);
    expect(paged.finished.value).toBe(false);
    expect(calls[1]!.page).toBe(1);
    calls[1]!.reply.resolve(items(1, 10));
    await done;
    expect(paged.list.value).toHaveLength(10);

    void paged.loadMore();
    calls[2]!.reply.resolve(items(11, 10));
    await settle();
    const again = paged.refresh();
    expect(paged.list.value).toHaveLength(20);
    calls[3]!.reply.resolve(items(101, 3));
    await again;
    // The fresh page replaces the 20 old items instead of joining them, and three of ten ends the
    // list.
    expect(paged.list.value.map((x) => x.id)).toEqual([101, 102, 103]);
    expect(paged.finished.value).toBe(true);
  });

  describe('refresh while a fetch is in flight', () => {
    // Both endings of the old fetch must lead to the same result, so they share one test body.
    it.each([
      ['arrives', (d: Deferred<unknown>) => d.resolve(items(11, 10))],
      ['fails', (d: Deferred<unknown>) => d.reject({ msg: '请求失败' })],
    ])('discards the old fetch when it %s and ends on fresh page 1', async (_name, settleOld) => {
      const { fetch, calls } = scriptedFetch();
      const paged = usePagedList<{ id: number }>(fetch);
      calls[0]!.reply.resolve(items(1, 10));
      await settle();
      void paged.loadMore();
      expect(calls[1]!.page).toBe(2);

      // Set only when the refresh promise settles, to show that it waits for the fresh page 1 and
      // not merely for the old fetch to end.
      let refreshed = false;
      const done = paged.refresh().then(() => {
        refreshed = true;
      });
      // the reset is immediate, the old items stay, and no second fetch runs beside the first
      expect(paged.finished.value).toBe(false);
      expect(paged.empty.value).toBe(false);
      expect(paged.loading.value).toBe(true);
      expect(paged.list.value).toHaveLength(10);
      expect(calls).toHaveLength(2);

      settleOld(calls[1]!.reply);
      await settle();
      // If the old page 2 arrived, its items 11 to 20 were thrown away; if it failed, nothing
      // changed. Either way loading stays true while the fresh page 1 is fetched.
      expect(paged.list.value.map((x) => x.id)).toEqual(items(1, 10).map((x) => x.id));
      expect(paged.loading.value).toBe(true);
      expect(calls).toHaveLength(3);
      expect(calls[2]!.page).toBe(1);
      expect(refreshed).toBe(false);

      calls[2]!.reply.resolve({ list: items(501, 10), total: 30 });
      await done;
      expect(paged.list.value.map((x) => x.id)).toEqual(items(501, 10).map((x) => x.id));
      expect(paged.loading.value).toBe(false);
      expect(paged.finished.value).toBe(false);

      // paging goes on from the fresh page 1
      void paged.loadMore();
      // Ten of 30 are shown, so more remain. The refresh reset the page number too, so the next
      // page is 2 and not 3.
      expect(calls[3]!.page).toBe(2);
    });

    it('a second refresh during the first one ends with a single fresh page 1 for both', async () => {
      const { fetch, calls } = scriptedFetch();
      const paged = usePagedList<{ id: number }>(fetch);
      // The automatic first fetch is still running, so both refreshes have to wait for it and then
      // share the one fetch that follows.
      const first = paged.refresh();
      const second = paged.refresh();
      expect(calls).toHaveLength(1);

      calls[0]!.reply.resolve(items(1, 10));
      await settle();
      // This reply was for page 1 as well, but it was asked for before the refresh, so its items
      // are dropped all the same.
      expect(paged.list.value).toEqual([]);
      expect(calls).toHaveLength(2);
      calls[1]!.reply.resolve(items(201, 4));
      // Both promises must settle from the same reply; one left waiting for a fetch of its own
      // would hang the test.
      await Promise.all([first, second]);
      expect(calls.map((c) => c.page)).toEqual([1, 1]);
      expect(paged.list.value.map((x) => x.id)).toEqual([201, 202, 203, 204]);
      expect(paged.finished.value).toBe(true);
    });

    it('never shows a stale reply that waited for a hidden page', async () => {
      const ctx = shownPage();
      const { fetch, calls } = scriptedFetch();
      const paged = usePagedList<{ id: number }>(fetch, { gate: createVisibilityGate(ctx) });
      calls[0]!.reply.resolve(items(1, 10));
      await settle();

      void paged.loadMore();
      ctx.setVisible(false);
      // This reply is now held at the gate and its request is over, which is why the refresh below
      // can fetch at once instead of waiting.
      calls[1]!.reply.resolve(items(11, 10));
      await settle();
      const done = paged.refresh();
      expect(calls[2]!.page).toBe(1);
      calls[2]!.reply.resolve(items(301, 2));
      // The refresh resolves once its reply is in, even though the hidden page still shows the ten
      // old items.
      await done;
      expect(paged.list.value).toHaveLength(10);

      ctx.setVisible(true);
      await nextTick();
      // Showing the page released what was held. Had the stale page 2 been applied after the fresh
      // items, ids 11 to 20 would appear here too.
      expect(paged.list.value.map((x) => x.id)).toEqual([301, 302]);
      expect(paged.finished.value).toBe(true);
      expect(paged.loading.value).toBe(false);
    });
  });
});
