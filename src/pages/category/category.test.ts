import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { services, type HttpRequest } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { startRouter, topPage } from '@/platform/router';
import { useAppConfigStore } from '@/store/app-config';
import { useCartStore } from '@/store/cart';
import type { CartLineInput } from '@/domain/cart-line';
import { mountPage } from '@/test/mount-page';
import CategoryTab from './index.vue';
import CategoryList from './cate.vue';
import { zoneTagOf } from '@/domain/zone';
import { fetchCategoryTree, fetchProductPage } from '@/features/catalog/api';
import { urlOf } from '@/test/fake-api';

// the real rule, watched: how often a row's tag is worked out tells which rows were drawn
vi.mock('@/domain/zone', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/domain/zone')>();
  return { ...real, zoneTagOf: vi.fn(real.zoneTagOf) };
});

const TREE = () => urlOf(fetchCategoryTree);
const LIST = () => urlOf(fetchProductPage);

const tree = [
  { id: 1, name: '水果', children: [{ id: 11, name: '苹果' }, { id: 12, name: '柑橘' }] },
  { id: 2, name: '饮品', children: [] },
  { id: 3, name: '零食' },
];

let fake: FakeServices;
let treeReply: () => unknown;
let listReply: (q: Record<string, unknown>) => unknown;
/** list requests held back until the test answers them */
let held: { q: Record<string, unknown>; answer: (data: unknown) => void }[];
let hold: boolean;

const listCalls = () => fake.requests.filter((r) => r.url === LIST()).map((r) => r.data as Record<string, unknown>);
const toasts = () => fake.toasts.map((t) => t.title);
const names = (w: VueWrapper) => w.findAll('[data-testid=product-row] .cb__name').map((n) => n.text());

function products(prefix: string, n: number, extra: Record<string, unknown> = {}) {
  return Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i + 1}`, name: `${prefix}${i + 1}`, price: 10, sale: i, ...extra }));
}

beforeEach(() => {
  fake = services() as FakeServices;
  treeReply = () => envelope(tree);
  listReply = () => ({ list: products('p', 3), total: 3, pageNum: 1, pageSize: 10 });
  held = [];
  hold = false;
  fake.respond = (req: HttpRequest) => {
    if (req.url === TREE()) return treeReply() as ReturnType<typeof envelope>;
    if (req.url === LIST()) {
      const q = req.data as Record<string, unknown>;
      if (hold) return new Promise((resolve) => held.push({ q, answer: (d) => resolve(envelope(d)) }));
      return envelope(listReply(q));
    }
    return envelope(null, 404, '接口不存在');
  };
});

async function openTab() {
  const { wrapper, ctx } = await mountPage(CategoryTab, '/pages/category/index', { onlyPage: true });
  return { wrapper, ctx };
}

function tab(w: VueWrapper, text: string) {
  return w.findAll('[data-testid=first-level] button').find((b) => b.text() === text)!;
}
function side(w: VueWrapper, text: string) {
  return w.findAll('[data-testid=second-level] button').find((b) => b.text() === text)!;
}

describe('category tab', () => {
  it('loads the tree, then the first page of the first zone', async () => {
    const { wrapper } = await openTab();
    expect(fake.requests.map((r) => r.url)).toEqual([TREE(), LIST()]);
    expect(listCalls()).toEqual([{ preferAreaId: 1, pageNum: 1, pageSize: 10 }]);
    expect(wrapper.findAll('[data-testid=first-level] button').map((b) => b.text())).toEqual(['全部', '水果', '饮品', '零食']);
    // 全部 of the first level has no second level: no side rail
    expect(wrapper.find('[data-testid=second-level]').exists()).toBe(false);
    expect(names(wrapper)).toEqual(['p1', 'p2', 'p3']);
    expect(wrapper.find('[data-testid=sort-price]').text()).toBe('综合推荐-');
    expect(wrapper.find('[data-testid=sort-sale]').text()).toBe('销量从高到低 ↓');
  });

  it('filters by the two levels; the chosen entry again sends nothing', async () => {
    const { wrapper } = await openTab();
    await tab(wrapper, '水果').trigger('click');
    await flushPromises();
    expect(listCalls().at(-1)).toEqual({ preferAreaId: 1, firstCategoryId: 1, pageNum: 1, pageSize: 10 });
    expect(wrapper.findAll('[data-testid=second-level] button').map((b) => b.text())).toEqual(['全部', '苹果', '柑橘']);
    await side(wrapper, '柑橘').trigger('click');
    await flushPromises();
    expect(listCalls().at(-1)).toEqual({ preferAreaId: 1, firstCategoryId: 1, secondCategoryId: 12, pageNum: 1, pageSize: 10 });
    const sent = fake.requests.length;
    await side(wrapper, '柑橘').trigger('click');
    await tab(wrapper, '水果').trigger('click');
    await flushPromises();
    expect(fake.requests).toHaveLength(sent);
    await side(wrapper, '全部').trigger('click');
    await flushPromises();
    expect(listCalls().at(-1)).toEqual({ preferAreaId: 1, firstCategoryId: 1, pageNum: 1, pageSize: 10 });
  });

  it.each(['饮品', '零食'])('a first level without children (%s) shows no side rail; one with children brings it back', async (name) => {
    const { wrapper } = await openTab();
    await tab(wrapper, name).trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-testid=second-level]').exists()).toBe(false);
    await tab(wrapper, '水果').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('[data-testid=second-level] button').map((b) => b.text())).toEqual(['全部', '苹果', '柑橘']);
  });

  it('toggles the sorts; the one not in use keeps its label; a category change resets both', async () => {
    const { wrapper } = await openTab();
    const price = () => wrapper.find('[data-testid=sort-price]');
    const sale = () => wrapper.find('[data-testid=sort-sale]');
    await sale().trigger('click');
    await flushPromises();
    expect(listCalls().at(-1)).toEqual({ preferAreaId: 1, saleSort: 1, pageNum: 1, pageSize: 10 });
    expect(sale().text()).toBe('销量从低到高 ↑');
    expect(sale().classes()).toContain('cb__sort-btn--on');
    expect(price().classes()).not.toContain('cb__sort-btn--on');
    await sale().trigger('click');
    await flushPromises();
    expect(listCalls().at(-1)).toMatchObject({ saleSort: 2 });
    expect(sale().text()).toBe('销量从高到低 ↓');

    await price().trigger('click');
    await flushPromises();
    expect(listCalls().at(-1)).toEqual({ preferAreaId: 1, priceSort: 1, pageNum: 1, pageSize: 10 });
    expect(price().text()).toBe('价格升序 ↑');
    await sale().trigger('click');
    await flushPromises();
    // the sales order was 2, so this tap flips it to 1; the price label stays as it was
    expect(listCalls().at(-1)).toEqual({ preferAreaId: 1, saleSort: 1, pageNum: 1, pageSize: 10 });
    expect(price().text()).toBe('价格升序 ↑');

    await tab(wrapper, '全部').trigger('click'); // already chosen: nothing resets
    expect(price().text()).toBe('价格升序 ↑');
    await tab(wrapper, '水果').trigger('click');
    await flushPromises();
    expect(listCalls().at(-1)).toEqual({ preferAreaId: 1, firstCategoryId: 1, pageNum: 1, pageSize: 10 });
    expect(price().text()).toBe('综合推荐-');
    expect(sale().text()).toBe('销量从高到低 ↓');
    expect(price().classes()).toContain('cb__sort-btn--on');
  });

  it('asks for the tree and the first page at once; placeholder tabs and rows of the final layout until each is in; the bottom reached meanwhile fetches nothing more', async () => {
    let answerTree: (data: unknown) => void = () => undefined;
    treeReply = () => new Promise((resolve) => (answerTree = (d) => resolve(envelope(d))));
    hold = true;
    const { wrapper, ctx } = await openTab();
    expect(wrapper.findAll('[data-testid=tab-skeleton]')).toHaveLength(4);
    expect(wrapper.findAll('[data-testid=row-skeleton]').length).toBeGreaterThan(0);
    expect(wrapper.find('[data-testid=product-list]').attributes('aria-busy')).toBe('true');
    // the first page does not wait for the tree
    expect(listCalls()).toEqual([{ preferAreaId: 1, pageNum: 1, pageSize: 10 }]);
    // the empty list's bottom is in view while both load
    ctx.reachedBottom();
    await flushPromises();
    expect(listCalls().map((q) => q.pageNum)).toEqual([1]);

    answerTree(tree);
    await flushPromises();
    expect(wrapper.findAll('[data-testid=tab-skeleton]')).toHaveLength(0);
    expect(wrapper.findAll('[data-testid=row-skeleton]').length).toBeGreaterThan(0);
    ctx.reachedBottom();
    await flushPromises();
    expect(listCalls().map((q) => q.pageNum)).toEqual([1]);

    held.shift()!.answer({ list: products('p', 10), total: 25, pageNum: 1, pageSize: 10 });
    await flushPromises();
    expect(wrapper.findAll('[data-testid=row-skeleton]')).toHaveLength(0);
    expect(wrapper.find('[data-testid=product-list]').attributes('aria-busy')).toBe('false');
    expect(names(wrapper)).toHaveLength(10);
  });

  it('a page that comes in leaves the rows already drawn as they were', async () => {
    listReply = (q) => ({ list: products(`n${String(q.pageNum)}-`, 10, { pic: '/p.svg' }), total: 30, pageNum: q.pageNum, pageSize: 10 });
    const { wrapper, ctx } = await openTab();
    const before = wrapper.findAll('[data-testid=product-row]').map((r) => r.element);
    const firstName = before[0]!.querySelector('.cb__name')!;
    vi.mocked(zoneTagOf).mockClear();
    ctx.reachedBottom();
    await flushPromises();
    // only the ten new rows were drawn
    expect(vi.mocked(zoneTagOf)).toHaveBeenCalledTimes(10);
    const after = wrapper.findAll('[data-testid=product-row]').map((r) => r.element);
    expect(after).toHaveLength(20);
    expect(after.slice(0, 10)).toEqual(before);
    expect(after[0]!.querySelector('.cb__name')).toBe(firstName);
    // the first screen's pictures load at once, the rest when they come near
    expect(wrapper.findAll('[data-testid=product-row] img').map((i) => i.attributes('loading'))).toEqual([
      ...Array(4).fill('eager'),
      ...Array(16).fill('lazy'),
    ]);
  });

  it('loads the next page with the same filters on reaching the bottom, until the total is reached', async () => {
    listReply = (q) => ({ list: products(`n${String(q.pageNum)}-`, q.pageNum === 3 ? 5 : 10), total: 25, pageNum: q.pageNum, pageSize: 10 });
    const { wrapper, ctx } = await openTab();
    await tab(wrapper, '水果').trigger('click');
    await flushPromises();
    ctx.reachedBottom();
    await flushPromises();
    ctx.reachedBottom();
    await flushPromises();
    expect(listCalls().slice(1).map((q) => [q.firstCategoryId, q.pageNum])).toEqual([[1, 1], [1, 2], [1, 3]]);
    expect(names(wrapper)).toHaveLength(25);
    expect(wrapper.text()).toContain('— 到底啦，没有更多了 —');
    ctx.reachedBottom();
    await flushPromises();
    expect(listCalls()).toHaveLength(4);
  });

  it('drops the late answer of the old category: the new list holds only its own rows', async () => {
    listReply = (q) => ({ list: products(q.firstCategoryId === 2 ? 'drink' : 'all', 10), total: 30 });
    const { wrapper, ctx } = await openTab();
    hold = true;
    ctx.reachedBottom(); // page 2 of "全部" goes out and stays unanswered
    await flushPromises();
    expect(held.map((h) => h.q.pageNum)).toEqual([2]);
    await tab(wrapper, '饮品').trigger('click');
    await flushPromises();
    expect(held).toHaveLength(1); // one fetch at a time: page 1 of the new list waits
    held[0]!.answer({ list: products('late', 10), total: 30 });
    await flushPromises();
    expect(names(wrapper).some((n) => n.startsWith('late'))).toBe(false);
    expect(held).toHaveLength(2);
    expect(held[1]!.q).toEqual({ preferAreaId: 1, firstCategoryId: 2, pageNum: 1, pageSize: 10 });
    held[1]!.answer({ list: products('drink', 10), total: 30 });
    await flushPromises();
    expect(names(wrapper)).toEqual(products('drink', 10).map((p) => p.name));
    hold = false;
    ctx.reachedBottom();
    await flushPromises();
    expect(listCalls().at(-1)).toEqual({ preferAreaId: 1, firstCategoryId: 2, pageNum: 2, pageSize: 10 });
    expect(names(wrapper)).toHaveLength(20);
  });

  it('two quick changes end on the last one', async () => {
    const { wrapper } = await openTab();
    hold = true;
    await tab(wrapper, '水果').trigger('click');
    await tab(wrapper, '饮品').trigger('click');
    await flushPromises();
    held[0]!.answer({ list: products('fruit', 2), total: 2 });
    await flushPromises();
    expect(held[1]!.q).toMatchObject({ firstCategoryId: 2, pageNum: 1 });
    held[1]!.answer({ list: products('drink', 1), total: 1 });
    await flushPromises();
    expect(names(wrapper)).toEqual(['drink1']);
    expect(tab(wrapper, '饮品').classes()).toContain('cb__tab--on');
  });

  describe('malformed replies', () => {
    let warn: ReturnType<typeof vi.spyOn>;
    let error: ReturnType<typeof vi.spyOn>;
    beforeEach(() => {
      warn = vi.spyOn(console, 'warn');
      error = vi.spyOn(console, 'error');
    });
    afterEach(() => {
      expect(warn).not.toHaveBeenCalled();
      expect(error).not.toHaveBeenCalled();
      vi.restoreAllMocks();
    });

    it.each([
      ['an object', { 0: tree[0] }],
      ['null', null],
      ['a list of junk', [null, 7, 'x', { name: '无编号' }]],
    ])('a tree that is %s leaves only 全部, and the list still loads unfiltered', async (_what, reply) => {
      treeReply = () => envelope(reply);
      const { wrapper } = await openTab();
      expect(wrapper.findAll('[data-testid=first-level] button').map((b) => b.text())).toEqual(['全部']);
      expect(listCalls()).toEqual([{ preferAreaId: 1, pageNum: 1, pageSize: 10 }]);
      expect(names(wrapper)).toEqual(['p1', 'p2', 'p3']);
    });

    it('a failed tree call toasts and the list still loads', async () => {
      treeReply = () => envelope(null, 500, '分类加载失败');
      const { wrapper } = await openTab();
      expect(toasts()).toEqual(['分类加载失败']);
      expect(wrapper.findAll('[data-testid=first-level] button')).toHaveLength(1);
      expect(names(wrapper)).toHaveLength(3);
    });

    it('a first-level node whose children are an object has none', async () => {
      treeReply = () => envelope([{ id: 5, name: '家居', children: { a: { id: 51, name: '收纳' } } }]);
      const { wrapper } = await openTab();
      await tab(wrapper, '家居').trigger('click');
      await flushPromises();
      expect(wrapper.find('[data-testid=second-level]').exists()).toBe(false);
    });

    it.each([
      ['a list given as an object', { list: { 0: { id: 1, name: 'x' } }, total: 1 }],
      ['no list at all', { total: 0 }],
      ['an empty reply', null],
    ])('%s reads as an empty category', async (_what, reply) => {
      listReply = () => reply;
      const { wrapper } = await openTab();
      expect(wrapper.text()).toContain('该分类暂无商品');
      expect(wrapper.text()).toContain('看看其他分类吧~');
      expect(wrapper.text()).not.toContain('到底啦');
    });

    it('a full page with total null is the last; junk rows are skipped', async () => {
      listReply = () => ({ list: [...products('p', 9), null], total: null });
      const { wrapper, ctx } = await openTab();
      expect(names(wrapper)).toHaveLength(9);
      expect(wrapper.text()).toContain('— 到底啦，没有更多了 —');
      ctx.reachedBottom();
      await flushPromises();
      expect(listCalls()).toHaveLength(1);
    });

    it('a failed list page leaves the rows and is asked for again', async () => {
      listReply = (q) => ({ list: products(`g${String(q.pageNum)}-`, 10), total: 30 });
      const { wrapper, ctx } = await openTab();
      fake.respond = (req) => (req.url === LIST() ? envelope(null, 500, '商品加载失败') : envelope(tree));
      ctx.reachedBottom();
      await flushPromises();
      expect(names(wrapper)).toHaveLength(10);
      expect(toasts()).toEqual(['商品加载失败']);
      fake.respond = (req) => envelope({ list: products('again', 10), total: 30, pageNum: (req.data as { pageNum: number }).pageNum });
      ctx.reachedBottom();
      await flushPromises();
      expect(listCalls().map((q) => q.pageNum)).toEqual([1, 2, 2]);
      expect(names(wrapper)).toHaveLength(20);
    });
  });

  it('rows show the zone tag, the effective price and the units sold; a tap opens the product', async () => {
    listReply = () => ({
      list: [
        { id: 7, name: '优选茶', price: 0, promotionPrice: '8.8', preferStatus: 1, goldDeductionRate: 10, pic: '/uploads/t.png' },
        { id: 8, name: '普通水', price: 3, sale: 12 },
        { id: 9, name: '会员米', price: 50, tavixiangStatus: '1', giftPoint: 20 },
      ],
      total: 3,
    });
    const { wrapper } = await openTab();
    const rows = wrapper.findAll('[data-testid=product-row]');
    expect(rows[0]!.find('[data-testid=zone-tag]').text()).toBe('优选抵扣88Tavi币');
    expect(rows[0]!.find('.cb__price').text()).toBe('¥8.80');
    expect(rows[0]!.find('.cb__sold').text()).toBe('已售0件');
    expect(rows[0]!.find('img').attributes('src')).toBe('/uploads/t.png');
    expect(rows[1]!.find('[data-testid=zone-tag]').exists()).toBe(false);
    expect(rows[1]!.find('.cb__pic').text()).toBe('🛒');
    expect(rows[1]!.find('.cb__sold').text()).toBe('已售12件');
    expect(rows[2]!.find('[data-testid=zone-tag]').text()).toBe('Tavi享赠送20Tavi币');
    expect(wrapper.find('[data-testid=gift-chip]').exists()).toBe(false);
    await rows[1]!.trigger('click');
    expect(topPage.value!.url).toBe('/pages/product/detail?id=8');
  });

  it('rows offer both thumbnail sizes for an 88 px tile, and a plain picture where a record has one size only', async () => {
    const srcset = '/static-img/product/7-1-180.webp 180w, /static-img/product/7-1.webp 360w';
    listReply = () => ({
      list: [
        { id: 7, name: '茶', price: 1, pic: '/static-img/product/7-1.svg', thumb: '/static-img/product/7-1.webp', thumbSrcset: srcset },
        { id: 8, name: '水', price: 1, pic: '/uploads/w.png', thumb: '/uploads/w.png', thumbSrcset: '' },
        // a record from before srcsets, and one whose srcset would not match the picture it draws
        { id: 9, name: '米', price: 1, pic: '/static-img/product/9-1.svg', thumb: '/static-img/product/9-1.webp' },
        { id: 10, name: '面', price: 1, pic: '/static-img/product/10-1.svg', thumbSrcset: '/static-img/product/10-1-180.webp 180w' },
      ],
      total: 4,
    });
    const { wrapper } = await openTab();
    const pics = wrapper.findAll('[data-testid=product-row] img').map((i) => i.attributes());
    expect(pics.map((a) => [a.src, a.srcset, a.sizes])).toEqual([
      ['/static-img/product/7-1.webp', srcset, '88px'],
      ['/uploads/w.png', undefined, undefined],
      ['/static-img/product/9-1.webp', undefined, undefined],
      ['/static-img/product/10-1.svg', undefined, undefined],
    ]);
    // the box keeps its size before the picture arrives, whichever candidate is taken
    for (const a of pics) expect([a.width, a.height]).toEqual(['88', '88']);
  });

  it('the search bar opens search; the cart entry shows the count and switches to the cart tab', async () => {
    const { wrapper } = await openTab();
    expect(wrapper.find('[data-testid=cart-badge]').exists()).toBe(false);
    useCartStore().add({ productId: 1, skuId: 1, name: '茶', pic: '', price: 5, spec: '', quantity: 3 } as unknown as CartLineInput);
    await flushPromises();
    expect(wrapper.find('[data-testid=cart-badge]').text()).toBe('3');
    await wrapper.find('[data-testid=search-bar]').trigger('click');
    expect(topPage.value!.route.path).toBe('pages/home/search');
    await wrapper.find('[data-testid=cart-entry]').trigger('click');
    expect(topPage.value!.route.path).toBe('pages/cart/index');
  });

  it('showing the tab again reloads nothing', async () => {
    const { ctx } = await openTab();
    const sent = fake.requests.length;
    ctx.setVisible(false);
    ctx.setVisible(true);
    await flushPromises();
    expect(fake.requests).toHaveLength(sent);
  });
});

describe('category product list', () => {
  it('sends only the paging keys with nothing chosen, and the category keys without a zone', async () => {
    startRouter(createMemoryHistory('/pages/home/index'));
    const { wrapper } = await mountPage(CategoryList, '/pages/category/cate');
    expect(listCalls()).toEqual([{ pageNum: 1, pageSize: 10 }]);
    await tab(wrapper, '水果').trigger('click');
    await flushPromises();
    await side(wrapper, '苹果').trigger('click');
    await flushPromises();
    await wrapper.find('[data-testid=sort-price]').trigger('click');
    await flushPromises();
    expect(listCalls().at(-1)).toEqual({ firstCategoryId: 1, secondCategoryId: 11, priceSort: 1, pageNum: 1, pageSize: 10 });
  });

  it('shows the gift chip with the coin name and no zone tag', async () => {
    listReply = () => ({ list: [{ id: 1, name: '送币', giftPoint: 20, tavixiangStatus: 1 }, { id: 2, name: '不送', giftPoint: 0 }], total: 2 });
    useAppConfigStore().goldName = '金豆';
    startRouter(createMemoryHistory('/pages/home/index'));
    const { wrapper } = await mountPage(CategoryList, '/pages/category/cate');
    const rows = wrapper.findAll('[data-testid=product-row]');
    expect(rows[0]!.find('[data-testid=gift-chip]').text()).toBe('💰 可获得20金豆');
    expect(rows[1]!.find('[data-testid=gift-chip]').exists()).toBe(false);
    expect(wrapper.find('[data-testid=zone-tag]').exists()).toBe(false);
  });

  it('back goes to the page below, or to the home tab when there is none', async () => {
    startRouter(createMemoryHistory('/pages/mine/index'));
    const below = await mountPage(CategoryList, '/pages/category/cate');
    await below.wrapper.find('[data-testid=back]').trigger('click');
    expect(topPage.value!.route.path).toBe('pages/mine/index');
    below.wrapper.unmount();

    const alone = await mountPage(CategoryList, '/pages/category/cate', { onlyPage: true });
    await alone.wrapper.find('[data-testid=back]').trigger('click');
    expect(topPage.value!.route.path).toBe('pages/home/index');
  });
});
