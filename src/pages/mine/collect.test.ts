/*
 * Runs the favourites page against a small in-memory server: the list handler cuts pages out of
 * `favourites`, and the toggle handler changes that same array, so a removal shows up in the next
 * reload. Both read the shared variables when a request comes in, so a test can replace
 * `favourites` or set `removalFails` after the setup, but before `open()` if the first page should
 * see it. The nested block at the end swaps in a toggle that can also add, to check repeated and
 * outdated removals.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { startRouter, topPage } from '@/platform/router';
import { mountPage } from '@/test/mount-page';
import Collect from './collect.vue';
import { fetchFavouritePage, toggleFavourite } from '@/features/catalog/favourites-api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

let fake: FakeServices;
let api: FakeApi;
/** the server's favourites; the toggle removes by product id */
let favourites: Record<string, unknown>[];
let removalFails: boolean;
const toasts = () => fake.toasts.map((t) => t.title);

beforeEach(() => {
  fake = services() as FakeServices;
  removalFails = false;
  // Each row has another shape: the first uses the product fields, the second has no `productId`
  // and gives its price as a string, the third keeps its picture inside `product` and costs 0.
  favourites = [
    { id: 1, productId: 42, productName: '羊毛围巾', productPic: '/scarf.png', price: 99 },
    { id: 2, name: '陶瓷茶杯', pic: '/cup.png', productPrice: '12.5' },
    { id: 3, productId: 7, productName: '台灯', product: { pic: '/lamp.png' }, price: 0 },
  ];
  api = fakeApi(fake)
    .on(fetchFavouritePage, (req) => {
      const d = req.data as Record<string, number>;
      // Pages count from 1: page 2 of size 10 starts at index 10, and with 13 rows the slice
      // returns the last three.
      const start = (d.pageNum! - 1) * d.pageSize!;
      return envelope({ list: favourites.slice(start, start + d.pageSize!), total: favourites.length, pageNum: d.pageNum, pageSize: d.pageSize });
    })
    .on(toggleFavourite, (req) => {
      const d = req.data as Record<string, number>;
      if (removalFails) return envelope(null, 500, '操作失败');
      // Matches the product id, or the row's own id where there is none, so `productId: 2` takes
      // out the second row. The `?.` is needed because one test puts null into the list. This
      // handler never adds; the nested block has one that does.
      favourites = favourites.filter((f) => (f?.productId ?? f?.id) !== d.productId);
      return envelope(null);
    });
  startRouter(createMemoryHistory('/pages/mine/index'));
});

async function open() {
  const { wrapper } = await mountPage(Collect, '/pages/mine/collect');
  // Waits for the first page to settle, so tests start with rows, or the empty state or error,
  // already drawn.
  await flushPromises();
  return wrapper;
}

describe('favourites page', () => {
  it('loads page 1 of 10 at once and shows each row with its fallbacks', async () => {
    const wrapper = await open();
    expect(api.sent(fetchFavouritePage)[0]!.data).toEqual({ pageNum: 1, pageSize: 10 });
    const rows = wrapper.findAll('[data-testid=favourite]');
    expect(rows.map((r) => r.find('.fav__name').text())).toEqual(['羊毛围巾', '陶瓷茶杯', '台灯']);
    expect(rows.map((r) => r.find('img').attributes('src'))).toEqual(['/scarf.png', '/cup.png', '/lamp.png']);
    // '12.5' must come out as ¥12.50, and a price of 0 as ¥0.00, not as a missing price.
    expect(rows.map((r) => r.find('.fav__price').text())).toEqual(['¥99.00', '¥12.50', '¥0.00']);
    expect(wrapper.text()).toContain('到底啦');
  });

  it('a drawn product offers both thumbnail sizes for its 88 px tile; an upload draws its one picture', async () => {
    // The widths let the browser choose for an 88 px tile: a screen of density 2 needs 176 px,
    // which the 180 file covers, while density 3 needs 264 px and calls for the 360 one.
    const srcset = '/static-img/product/42-1-180.webp 180w, /static-img/product/42-1.webp 360w';
    favourites = [
      {
        id: 1,
        productId: 42,
        productName: '羊毛围巾',
        productPic: '/static-img/product/42-1.svg',
        productThumb: '/static-img/product/42-1.webp',
        productThumbSrcset: srcset,
      },
      { id: 2, productId: 43, productName: '茶杯', productPic: '/uploads/cup.png', productThumb: '/uploads/cup.png', productThumbSrcset: '' },
      // a srcset without the thumbnail it belongs to is not used with the full picture
      { id: 3, productId: 44, productName: '台灯', productPic: '/static-img/product/44-1.svg', productThumbSrcset: '/x-180.webp 180w' },
    ];
    const wrapper = await open();
    const imgs = wrapper.findAll('[data-testid=favourite] img').map((i) => i.attributes());
    // Undefined means the attribute is absent: an empty srcset must not be drawn as an empty
    // attribute, and `sizes` goes with it.
    expect(imgs.map((a) => [a.src, a.srcset, a.sizes, a.width])).toEqual([
      ['/static-img/product/42-1.webp', srcset, '88px', '88'],
      ['/uploads/cup.png', undefined, undefined, '88'],
      ['/static-img/product/44-1.svg', undefined, undefined, '88'],
    ]);
  });

  it('a row without a picture shows the placeholder', async () => {
    favourites = [{ id: 9, productId: 9, productName: '无图商品' }];
    const wrapper = await open();
    expect(wrapper.find('.fav__placeholder').text()).toBe('🛒');
  });

  it.each([
    [0, '/pages/product/detail?id=42'],
    [1, '/pages/product/detail?id=2'],
  ])('row %i opens %s', async (index, url) => {
    const wrapper = await open();
    await wrapper.findAll('[data-testid=favourite]')[index]!.trigger('click');
    expect(topPage.value!.url).toBe(url);
  });

  it('取消收藏 removes by the record’s own id when it has no product id, without opening the row', async () => {
    const wrapper = await open();
    await wrapper.findAll('[data-testid=remove]')[1]!.trigger('click');
    await flushPromises();
    expect(api.sent(toggleFavourite)[0]).toMatchObject({ method: 'POST', data: { productId: 2 } });
    // The button sits inside a row that opens the product on a click, so the tap must not reach
    // the row as well.
    expect(topPage.value!.route.path).toBe('pages/mine/collect');
    expect(toasts()).toEqual(['已取消收藏']);
    // After a removal the page asks for page 1 again, and the shorter list comes from that reply.
    expect(api.sent(fetchFavouritePage).at(-1)!.data).toEqual({ pageNum: 1, pageSize: 10 });
    expect(wrapper.findAll('.fav__name').map((n) => n.text())).toEqual(['羊毛围巾', '台灯']);
  });

  it('removing the last favourite reloads into the empty state, whose button goes home', async () => {
    favourites = [favourites[0]!];
    const wrapper = await open();
    await wrapper.find('[data-testid=remove]').trigger('click');
    await flushPromises();
    const empty = wrapper.find('.empty-box');
    expect(empty.text()).toContain('⭐');
    expect(empty.text()).toContain('还没有收藏的商品');
    expect(empty.text()).toContain('把喜欢的好物收藏起来吧~');
    expect(wrapper.text()).not.toContain('到底啦');
    await empty.find('button').trigger('click');
    expect(topPage.value!.url).toBe('/pages/home/index');
  });

  it('a failed removal keeps the list as it was and reloads nothing', async () => {
    removalFails = true;
    const wrapper = await open();
    await wrapper.find('[data-testid=remove]').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['操作失败']);
    // The single request is the one from opening the page.
    expect(api.sent(fetchFavouritePage)).toHaveLength(1);
    expect(wrapper.findAll('[data-testid=favourite]')).toHaveLength(3);
  });

  it('reaching the bottom asks for the next page', async () => {
    // Thirteen rows against a page size of 10 leave three for the second page, which has to be
    // added to the first ten, not replace them.
    favourites = Array.from({ length: 13 }, (_, i) => ({ id: i + 1, productId: 100 + i, productName: `商品${i + 1}`, price: i }));
    const wrapper = await open();
    expect(wrapper.findAll('[data-testid=favourite]')).toHaveLength(10);
    topPage.value!.reachedBottom();
    await flushPromises();
    expect(api.sent(fetchFavouritePage).at(-1)!.data).toEqual({ pageNum: 2, pageSize: 10 });
    expect(wrapper.findAll('[data-testid=favourite]')).toHaveLength(13);
  });

  it('a failed list page toasts and shows no empty state', async () => {
    // Takes the place of the handlers from the setup before the page opens, so the very first page
    // fails. The empty state would then wrongly say that there are no favourites.
    fake.respond = () => envelope(null, 500, '服务繁忙');
    const wrapper = await open();
    expect(toasts()).toEqual(['服务繁忙']);
    expect(wrapper.find('.empty-box').exists()).toBe(false);
  });

  it('skips entries that are no records and still removes the real ones', async () => {
    // The three non-records come first, so the one visible row has index 0 on the page but 3 in
    // the reply. Its button must still send 42.
    favourites = [null, 'x', 5, ...favourites.slice(0, 1)] as Record<string, unknown>[];
    const wrapper = await open();
    expect(wrapper.findAll('[data-testid=favourite]').map((r) => r.find('.fav__name').text())).toEqual(['羊毛围巾']);
    await wrapper.find('[data-testid=remove]').trigger('click');
    await flushPromises();
    expect(api.sent(toggleFavourite).map((r) => r.data)).toEqual([{ productId: 42 }]);
  });

  describe('with a server that toggles', () => {
    /** the server's side: a toggle removes a favourite it holds and adds one it does not */
    let held: Set<number>;
    // While this is set, the toggle waits for it before it changes anything, so a test can act
    // during the call.
    let delay: Promise<void> | null;
    // Runs after the outer setup, so `api` is already the new one for this test and the toggle
    // below replaces its simpler handler.
    beforeEach(() => {
      // The ids by which the three default rows are removed: two product ids, and the own id 2 of
      // the row without one.
      held = new Set([42, 2, 7]);
      delay = null;
      api.on(toggleFavourite, async (req) => {
        if (delay) await delay;
        const id = (req.data as { productId: number }).productId;
        // Tells which way the toggle went: with 42 in the set the answer is `collect: false`, and
        // a second call would add it back and answer true.
        const collect = !held.has(id);
        if (collect) held.add(id);
        else held.delete(id);
        // This can only shorten the list; an id added back to `held` does not bring its row back,
        // so the tests check `held` itself.
        favourites = favourites.filter((f) => held.has(Number(f.productId ?? f.id)));
        return envelope({ productId: id, collect });
      });
    });

    it('a second tap on 取消收藏 while the call runs sends one toggle; the product is no favourite after', async () => {
      // A promise runs its executor at once, so `answer` is assigned before anything can call it.
      let answer!: () => void;
      delay = new Promise((r) => (answer = r));
      const wrapper = await open();
      const button = wrapper.findAll('[data-testid=remove]')[0]!;
      await button.trigger('click');
      expect(button.attributes('disabled')).toBeDefined();
      // A disabled button swallows clicks, so the attribute is taken off to let the second tap
      // through. The page itself then has to ignore it while the first call runs.
      (button.element as HTMLButtonElement).removeAttribute('disabled');
      await button.trigger('click');
      answer();
      await flushPromises();
      expect(api.sent(toggleFavourite)).toHaveLength(1);
      // Two toggles would remove 42 and add it again, leaving it a favourite although the user
      // asked to remove it.
      expect(held.has(42)).toBe(false);
      expect(toasts()).toEqual(['已取消收藏']);
      expect(wrapper.findAll('.fav__name').map((n) => n.text())).toEqual(['陶瓷茶杯', '台灯']);
    });

    it('a row already removed elsewhere is not added back', async () => {
      const wrapper = await open();
      // With 42 already out, a single toggle adds it and answers `collect: true`, so one call
      // taken at face value would leave it in the set.
      held.delete(42); // taken out on the product page meanwhile; this list is older
      await wrapper.findAll('[data-testid=remove]')[0]!.trigger('click');
      await flushPromises();
      expect(held.has(42)).toBe(false);
      expect(toasts()).toEqual(['已取消收藏']);
    });
  });
});
