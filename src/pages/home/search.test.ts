/*
 * Mounts the search page on a router with memory history and checks it from outside: what it
 * sends, what it stores and what it draws. Page requests end in `fake.respond`, which the setup
 * points at `guessReply` or `listReply` by URL, so a test steers the page by swapping those
 * functions. Replies that matter while the page opens have to be in place before `open()`. With
 * `hold` set, list requests wait in `held` until the test answers them, which makes loading states
 * and late replies visible.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { services, type HttpRequest } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { startRouter, topPage } from '@/platform/router';
import { mountPage } from '@/test/mount-page';
import Search from './search.vue';
import { fetchGuessPage, fetchProductPage } from '@/features/catalog/api';
import { urlOf } from '@/test/fake-api';

const LIST = () => urlOf(fetchProductPage);
const GUESS = () => urlOf(fetchGuessPage);
const KEY = 'search_history';

let fake: FakeServices;
/**
 * Returns the whole envelope, so a test can make the call fail; `listReply` below returns just the
 * data and `respond` wraps it.
 */
let guessReply: () => ReturnType<typeof envelope>;
let listReply: (q: Record<string, unknown>) => unknown;
/**
 * List requests still waiting, in order of arrival; `answer` resolves one with a successful
 * envelope around the given data.
 */
let held: { q: Record<string, unknown>; answer: (data: unknown) => void }[];
/**
 * Read when a request arrives: setting it back to false lets later requests through but releases
 * none that already wait.
 */
let hold: boolean;

const listCalls = () => fake.requests.filter((r) => r.url === LIST()).map((r) => r.data as Record<string, unknown>);
/**
 * The store holds JSON text. Undefined means the key is absent, which the tests tell apart from a
 * stored empty list.
 */
const stored = () => {
  const raw = fake.store.get(KEY);
  return raw === undefined ? undefined : JSON.parse(raw);
};
const cards = (w: VueWrapper) => w.findAll('[data-testid=product-card] .pcard__name').map((n) => n.text());
const chips = (w: VueWrapper) => w.findAll('.search__chip').map((c) => c.text());

/**
 * Names count from 1: `products('米', 2)` gives 米1 and 米2, so a card's name shows which reply it
 * came from.
 */
function products(prefix: string, n: number) {
  return Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i + 1}`, name: `${prefix}${i + 1}`, price: 5 }));
}

beforeEach(() => {
  fake = services() as FakeServices;
  guessReply = () => envelope([]);
  // Three rows with a total of 3 make the first page the last one. The name is trimmed here, so
  // card names say nothing about blanks in the query; `listCalls` shows those.
  listReply = (q) => ({ list: products(String(q.name).trim(), 3), total: 3 });
  held = [];
  hold = false;
  fake.respond = (req: HttpRequest) => {
    if (req.url === GUESS()) return guessReply();
    if (req.url === LIST()) {
      const q = req.data as Record<string, unknown>;
      if (hold) return new Promise((resolve) => held.push({ q, answer: (d) => resolve(envelope(d)) }));
      return envelope(listReply(q));
    }
    return envelope(null, 404, '接口不存在');
  };
  startRouter(createMemoryHistory('/pages/home/index'));
});

async function open() {
  return mountPage(Search, '/pages/home/search');
}

async function type(w: VueWrapper, text: string) {
  await w.find('input[name=keyword]').setValue(text);
}

async function submit(w: VueWrapper) {
  // The trigger waits for the DOM update alone; the flush lets the reply settle. While `hold` is
  // set the request is still open when this returns.
  await w.find('form').trigger('submit');
  await flushPromises();
}

describe('search page', () => {
  it('a keyword of blanks does nothing', async () => {
    const { wrapper } = await open();
    await type(wrapper, '   ');
    await submit(wrapper);
    // The form and the button are both tried, since either one can start a search.
    await wrapper.find('[data-testid=search-button]').trigger('click');
    await flushPromises();
    expect(listCalls()).toEqual([]);
    expect(stored()).toBeUndefined();
    expect(wrapper.find('[data-testid=results]').exists()).toBe(false);
  });

  it('stores the keyword trimmed but sends it as typed', async () => {
    const { wrapper } = await open();
    await type(wrapper, ' 红茶');
    await submit(wrapper);
    expect(listCalls()).toEqual([{ name: ' 红茶', pageNum: 1, pageSize: 10 }]);
    expect(stored()).toEqual(['红茶']);
    expect(cards(wrapper)).toEqual(['红茶1', '红茶2', '红茶3']);
    expect(wrapper.text()).toContain('— 到底啦，没有更多了 —');
  });

  it('the search button searches too, and the input is focused on opening', async () => {
    const { wrapper } = await open();
    // An element can be the active one only while it is attached to the document, so the mounted
    // page has to be in it.
    expect(document.activeElement).toBe(wrapper.find('input[name=keyword]').element);
    await type(wrapper, '茶');
    await wrapper.find('[data-testid=search-button]').trigger('click');
    await flushPromises();
    expect(listCalls()).toHaveLength(1);
  });

  it('moves a repeated keyword to the front and drops the oldest after ten', async () => {
    // Nine entries, newest first. Searching k5 moves it and leaves nine, k10 makes ten, and k11
    // would make eleven, so k1 at the end falls out.
    fake.storage.set(KEY, ['k9', 'k8', 'k7', 'k6', 'k5', 'k4', 'k3', 'k2', 'k1']);
    const { wrapper } = await open();
    await type(wrapper, 'k5');
    await submit(wrapper);
    expect(stored()).toEqual(['k5', 'k9', 'k8', 'k7', 'k6', 'k4', 'k3', 'k2', 'k1']);
    await type(wrapper, 'k10');
    await submit(wrapper);
    await type(wrapper, 'k11');
    await submit(wrapper);
    expect(stored()).toEqual(['k11', 'k10', 'k5', 'k9', 'k8', 'k7', 'k6', 'k4', 'k3', 'k2']);
    await wrapper.find('[data-testid=clear-keyword]').trigger('click');
    expect(chips(wrapper)).toEqual(stored());
  });

  it('the history survives a reload; a stored value that is no list counts as empty', async () => {
    const first = await open();
    await type(first.wrapper, '咖啡');
    await submit(first.wrapper);
    // The second page is a new instance, so its chip can't come from the first one's state and has
    // to be read from storage.
    first.wrapper.unmount();
    const again = await open();
    expect(chips(again.wrapper)).toEqual(['咖啡']);
    again.wrapper.unmount();

    // Valid JSON but no array: the history stays hidden, and the next search writes a new list
    // that keeps nothing of this value.
    fake.storage.set(KEY, { 0: '咖啡' });
    const broken = await open();
    expect(broken.wrapper.find('[data-testid=history]').exists()).toBe(false);
    await type(broken.wrapper, '奶茶');
    await submit(broken.wrapper);
    expect(stored()).toEqual(['奶茶']);
  });

  it('a history chip searches it; 🗑 empties the history and removes the key', async () => {
    fake.storage.set(KEY, ['绿茶', '乌龙']);
    const { wrapper } = await open();
    expect(wrapper.text()).toContain('历史搜索 🕐');
    // Index 1 is 乌龙, the older entry, so the search also has to move it ahead of 绿茶.
    await wrapper.findAll('.search__chip')[1]!.trigger('click');
    await flushPromises();
    expect((wrapper.find('input[name=keyword]').element as HTMLInputElement).value).toBe('乌龙');
    expect(listCalls()).toEqual([{ name: '乌龙', pageNum: 1, pageSize: 10 }]);
    expect(stored()).toEqual(['乌龙', '绿茶']);
    await wrapper.find('[data-testid=clear-keyword]').trigger('click');
    await wrapper.find('[data-testid=clear-history]').trigger('click');
    // The key itself has to be gone; a stored `[]` would fail here.
    expect(fake.store.has(KEY)).toBe(false);
    expect(wrapper.find('[data-testid=history]').exists()).toBe(false);
    expect(fake.modals).toHaveLength(0);
  });

  it('✕ shows the history again without reloading; a new search starts at page 1 and never shows the old rows', async () => {
    // Keyword and page number go into each name, so rows of different pages differ. Ten rows of 40
    // leave more to load, so reaching the bottom asks for page 2.
    listReply = (q) => ({ list: products(`${String(q.name)}-${String(q.pageNum)}-`, 10), total: 40 });
    const { wrapper, ctx } = await open();
    await type(wrapper, '茶');
    await submit(wrapper);
    ctx.reachedBottom();
    await flushPromises();
    expect(cards(wrapper)).toHaveLength(20);
    // Counts requests to every URL, so reloading the suggestions on ✕ would fail the check below
    // as well.
    const sent = fake.requests.length;
    await wrapper.find('[data-testid=clear-keyword]').trigger('click');
    expect((wrapper.find('input[name=keyword]').element as HTMLInputElement).value).toBe('');
    expect(wrapper.find('[data-testid=results]').exists()).toBe(false);
    expect(chips(wrapper)).toEqual(['茶']);
    ctx.reachedBottom(); // not searched: no page is asked for
    await flushPromises();
    expect(fake.requests).toHaveLength(sent);

    // Holding the reply keeps the page between submit and answer, where leftover 茶 rows would
    // show.
    hold = true;
    await type(wrapper, '米');
    await submit(wrapper);
    expect(held.map((h) => h.q)).toEqual([{ name: '米', pageNum: 1, pageSize: 10 }]);
    expect(cards(wrapper)).toEqual([]);
    expect(wrapper.text()).toContain('加载中…');
    held[0]!.answer({ list: products('米', 2), total: 2 });
    await flushPromises();
    expect(cards(wrapper)).toEqual(['米1', '米2']);
  });

  it('a late page of the previous search is dropped, and later pages keep the searched keyword', async () => {
    listReply = (q) => ({ list: products(`${String(q.name)}${String(q.pageNum)}-`, 10), total: 40 });
    const { wrapper, ctx } = await open();
    await type(wrapper, '茶');
    await submit(wrapper);
    // Switched on after page 1 of 茶 has arrived, so `held[0]` is page 2 of 茶 and `held[1]` becomes
    // page 1 of 米.
    hold = true;
    ctx.reachedBottom();
    await flushPromises();
    await type(wrapper, '米');
    await submit(wrapper);
    // The old search answers while the new one is still open; its rows must not be taken for rows
    // of 米.
    held[0]!.answer({ list: products('茶late', 10), total: 40 });
    await flushPromises();
    expect(cards(wrapper).some((n) => n.startsWith('茶'))).toBe(false);
    expect(held[1]!.q).toEqual({ name: '米', pageNum: 1, pageSize: 10 });
    held[1]!.answer({ list: products('米1-', 10), total: 40 });
    await flushPromises();
    hold = false;
    // Typed but not submitted: page 2 has to carry 米, the keyword searched last, and not the text
    // in the input.
    await type(wrapper, '改了没搜');
    ctx.reachedBottom();
    await flushPromises();
    expect(listCalls().at(-1)).toEqual({ name: '米', pageNum: 2, pageSize: 10 });
    expect(cards(wrapper)).toHaveLength(20);
    expect(cards(wrapper).every((n) => n.startsWith('米'))).toBe(true);
  });

  it('a failed first page of a new search shows none of the old rows', async () => {
    const { wrapper } = await open();
    await type(wrapper, '茶');
    await submit(wrapper);
    expect(cards(wrapper)).toHaveLength(3);
    // Replaced after the page has opened, so the suggestions loaded normally and the one toast
    // belongs to the failed search.
    fake.respond = () => envelope(null, 500, '搜索失败');
    await type(wrapper, '米');
    await submit(wrapper);
    expect(fake.toasts.map((t) => t.title)).toEqual(['搜索失败']);
    expect(cards(wrapper)).toEqual([]);
  });

  it.each([
    ['an empty page', { list: [], total: 0 }],
    ['a list given as an object', { list: { 0: { id: 1, name: 'x' } }, total: null }],
    ['nothing', null],
  ])('%s shows the empty state, whose button opens the featured page without a type', async (_what, reply) => {
    // All three replies arrive in a successful envelope, so the empty state comes from the data
    // and not from an error.
    listReply = () => reply;
    const { wrapper } = await open();
    await type(wrapper, '不存在');
    await submit(wrapper);
    expect(wrapper.text()).toContain('没有找到你要的商品');
    expect(wrapper.text()).toContain('换个关键词试试，好物不会躲太久~');
    expect(wrapper.text()).not.toContain('到底啦');
    await wrapper.find('.empty-box__btn').trigger('click');
    expect(topPage.value!.url).toBe('/pages/home/featured');
  });

  it('lists up to ten suggestions, the first four hot; a tap searches its name', async () => {
    // Here the rows sit under `list`, while the next test sends a bare array; the page takes both
    // shapes.
    guessReply = () => envelope({ list: Array.from({ length: 12 }, (_, i) => ({ id: i + 1, name: `推荐${i + 1}` })) });
    const { wrapper } = await open();
    expect(fake.requests.find((r) => r.url === GUESS())).toBeDefined();
    const lines = wrapper.findAll('.search__guess');
    expect(lines).toHaveLength(10);
    expect(lines[0]!.text()).toBe('1 推荐1');
    expect(lines.map((l) => l.classes().includes('search__guess--hot'))).toEqual([true, true, true, true, false, false, false, false, false, false]);
    // Index 5 is the sixth line. Its text starts with the rank, yet the search must send the bare
    // name 推荐6.
    await lines[5]!.trigger('click');
    await flushPromises();
    expect(listCalls()).toEqual([{ name: '推荐6', pageNum: 1, pageSize: 10 }]);
    expect(stored()).toEqual(['推荐6']);
  });

  it('with eight suggestions the first four are hot; a failed suggestion call is silent', async () => {
    // The ids start at 0, and all eight rows must still show, so an id of 0 can't count as
    // missing.
    guessReply = () => envelope(Array.from({ length: 8 }, (_, i) => ({ id: i, name: `g${i}` })));
    const { wrapper } = await open();
    expect(wrapper.findAll('.search__guess--hot')).toHaveLength(4);
    expect(wrapper.findAll('.search__guess')).toHaveLength(8);
    wrapper.unmount();
    guessReply = () => envelope(null, 500, '推荐失败');
    const quiet = await open();
    expect(fake.toasts).toHaveLength(0);
    expect(quiet.wrapper.find('[data-testid=suggestions]').exists()).toBe(false);
  });
});
