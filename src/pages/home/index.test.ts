import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services, type HttpRequest, type HttpResponse } from '@/platform/services';
import { envelope, type FakeServices } from '@/platform/fake';
import { stackDepth, topPage } from '@/platform/router';
import { CART_KEY, useCartStore } from '@/store/cart';
import { useUserStore } from '@/store/user';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import Home from './index.vue';
import { dropHomePrefetch, prefetchHome } from '@/features/catalog/useHome';
import { SETTLE_MS, resetFirstScreen } from '@/platform/first-screen';
import { fetchCarousel, fetchGuessPage, fetchPopProduct, fetchProductPage } from '@/features/catalog/api';
import { fetchAppVersion } from '@/features/app-config/api';
import { fetchNotices } from '@/features/notices/api';
import { urlOf, type ApiFunction } from '@/test/fake-api';
import { setNetworkOnline } from '@/platform/network';

type Key = 'carousel' | 'notices' | 'recommend' | 'tavixiang' | 'hot' | 'news' | 'prefer' | 'self' | 'guess' | 'pop' | 'version';
type Answer = unknown | ((req: HttpRequest) => HttpResponse | Promise<HttpResponse>);

const rowKeys: [string, Key][] = [
  ['recommendStatus', 'recommend'], ['tavixiangStatus', 'tavixiang'], ['saleSort', 'hot'],
  ['newStatus', 'news'], ['preferStatus', 'prefer'], ['selfStatus', 'self'],
];

const callKeys: [ApiFunction, Key][] = [
  [fetchCarousel, 'carousel'], [fetchNotices, 'notices'], [fetchGuessPage, 'guess'], [fetchPopProduct, 'pop'], [fetchAppVersion, 'version'],
];

function keyOf(req: HttpRequest): Key {
  const call = callKeys.find(([fn]) => req.url === urlOf(fn));
  if (call) return call[1];
  const hit = rowKeys.find(([field]) => req.data && field in req.data);
  if (req.url === urlOf(fetchProductPage) && hit) return hit[1];
  throw new Error(`unexpected call ${req.url}`);
}

const fail = (): HttpResponse => envelope(null, 500, '服务繁忙');
const products = (...ids: number[]) => ({ list: ids.map((id) => ({ id, name: `商品${id}`, pic: '', price: id, promotionPrice: 0, sale: id * 10 })) });

let fake: FakeServices;
let answers: Partial<Record<Key, Answer>>;

function reply(req: HttpRequest): HttpResponse | Promise<HttpResponse> {
  const key = keyOf(req);
  const defaults: Record<Key, unknown> = {
    carousel: [], notices: [], recommend: products(), tavixiang: products(), hot: products(), news: products(),
    prefer: products(), self: products(), guess: { list: [], total: 0 }, pop: null, version: null,
  };
  const a = key in answers ? answers[key] : defaults[key];
  return typeof a === 'function' ? (a as (r: HttpRequest) => HttpResponse)(req) : envelope(a);
}

const sent = (key: Key) => fake.requests.filter((r) => keyOf(r) === key);
const toasts = () => fake.toasts.map((t) => t.title);
const NOW = new Date(2026, 11, 3, 9, 30).getTime();

beforeEach(() => {
  fake = services() as FakeServices;
  answers = {};
  fake.respond = reply;
  fake.timers = { ...fake.timers, now: () => NOW };
});
// The guess grid (its view, card and footer) and the pop-up are loaded when first drawn; loaded here once, so
// that what a test sees after the replies are in does not depend on how fast the runner compiles them.
beforeAll(async () => {
  await Promise.all([import('@/features/catalog/components/guess-feed.vue'), import('@/features/catalog/components/product-card.vue'), import('@/components/load-more.vue'), import('@/features/catalog/components/home-pop.vue')]);
});

afterEach(() => {
  vi.useRealTimers();
  dropHomePrefetch();
});

async function openHome() {
  const mounted = await mountPage(Home, '/pages/home/index', { onlyPage: true });
  await flushPromises();
  // the rows below the fold are drawn after a zero-delay timer; flushPromises runs on setImmediate,
  // which Node may run before or after that timer, so wait for a timer turn of our own as well
  // (tests on fake timers move the clock themselves)
  if (!vi.isFakeTimers()) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
  }
  return mounted;
}

describe('home page: feeds', () => {
  it('sends the eight feed calls and the first guess page at once, and draws each row as its own reply lands', async () => {
    const held: { key: Key; release: () => void }[] = [];
    answers = { recommend: products(1, 2, 3), tavixiang: products(4), hot: products(5, 6), news: products(7), prefer: products(8), self: products(9) };
    fake.respond = (req) => new Promise((res) => held.push({ key: keyOf(req), release: () => res(reply(req)) }));
    const { wrapper } = await openHome();

    expect(fake.requests.slice(0, 9).map((r) => [keyOf(r), r.data])).toEqual([
      ['carousel', { flag: '1' }],
      ['notices', {}],
      ['recommend', { recommendStatus: 1, pageNum: 1, pageSize: 3 }],
      ['tavixiang', { tavixiangStatus: 1, pageNum: 1, pageSize: 3 }],
      ['hot', { saleSort: 2, pageNum: 1, pageSize: 3 }],
      ['news', { newStatus: 1, pageNum: 1, pageSize: 3 }],
      ['prefer', { preferStatus: 1, pageNum: 1, pageSize: 2 }],
      ['self', { selfStatus: 1, pageNum: 1, pageSize: 2 }],
      ['guess', { pageNum: 1, pageSize: 10 }],
    ]);
    // nothing had answered when the ninth call went out
    expect(held.length).toBeGreaterThanOrEqual(9);
    // before any reply every row holds its place with stand-ins of its final size, and no empty text
    const ghosts = () => wrapper.findAll('[data-testid=row-ghost]').map((g) => g.findAll('.tile--ghost').length);
    expect(ghosts()).toEqual([3, 3, 3, 2, 2, 3]);
    expect(wrapper.find('[data-testid=banners]').exists()).toBe(true);
    expect(wrapper.find('[data-testid=notice-ticker]').exists()).toBe(true);

    for (const h of held.filter((x) => x.key !== 'hot')) h.release();
    await flushPromises();
    // the held row alone still waits; every other row is drawn
    const hot = wrapper.find('[data-testid=row-hot]');
    expect(hot.findAll('[data-testid=tile]')).toHaveLength(0);
    expect(hot.findAll('.tile--ghost')).toHaveLength(3);
    expect(hot.text()).not.toContain('暂无热销商品');
    expect(ghosts()).toEqual([3]);
    expect(wrapper.find('[data-testid=row-recommend]').findAll('[data-testid=tile]')).toHaveLength(3);
    expect(wrapper.find('[data-testid=row-new]').text()).toMatch(/NEW.*商品7.*¥7\.00.*首发/);
    // an empty carousel and no notices give up their places once known
    expect(wrapper.find('[data-testid=banners]').exists()).toBe(false);
    expect(wrapper.find('[data-testid=notice-ticker]').exists()).toBe(false);

    held.find((x) => x.key === 'hot')!.release();
    await flushPromises();
    expect(hot.findAll('.tile__rank').map((t) => t.text())).toEqual(['TOP 1', 'TOP 2']);
    expect(hot.text()).toContain('已售 50');
    expect(ghosts()).toEqual([]);
  });

  it('the recommended row waits for the members\' row it may stand in for', async () => {
    const held: { key: Key; release: () => void }[] = [];
    answers = { recommend: products(), tavixiang: products(21, 22) };
    fake.respond = (req) => new Promise((res) => held.push({ key: keyOf(req), release: () => res(reply(req)) }));
    const { wrapper } = await openHome();
    held.find((x) => x.key === 'recommend')!.release();
    await flushPromises();
    const rec = wrapper.find('[data-testid=row-recommend]');
    expect(rec.text()).not.toContain('暂无推荐');
    expect(rec.findAll('.tile--ghost')).toHaveLength(3);
    held.find((x) => x.key === 'tavixiang')!.release();
    await flushPromises();
    expect(rec.findAll('.tile__name').map((n) => n.text())).toEqual(['商品21', '商品22']);
  });

  it('calls sent with the entry are taken by the page: each goes out once', async () => {
    answers = { hot: products(5, 6), guess: { list: [{ id: 31, name: '猜31', pic: '', price: 1 }], total: 1 } };
    prefetchHome();
    expect(fake.requests.map((r) => keyOf(r))).toEqual(['carousel', 'notices', 'recommend', 'tavixiang', 'hot', 'news', 'prefer', 'self', 'guess']);
    const { wrapper, ctx } = await openHome();
    for (const key of ['carousel', 'notices', 'recommend', 'tavixiang', 'hot', 'news', 'prefer', 'self', 'guess'] as Key[]) expect(sent(key), key).toHaveLength(1);
    expect(wrapper.find('[data-testid=row-hot]').findAll('[data-testid=tile]')).toHaveLength(2);
    expect(wrapper.find('[data-testid=guess]').text()).toContain('猜31');
    // a pull-down asks anew
    ctx.pulledDown();
    await flushPromises();
    expect(sent('hot')).toHaveLength(2);
    expect(sent('guess')).toHaveLength(2);
  });

  it('an empty recommended row takes the members\' zone products, and both rows show them', async () => {
    answers = { recommend: products(), tavixiang: products(11, 12, 13) };
    const { wrapper } = await openHome();
    const names = (id: string) => wrapper.find(`[data-testid=${id}]`).findAll('.tile__name').map((n) => n.text());
    expect(names('row-recommend')).toEqual(['商品11', '商品12', '商品13']);
    expect(names('zone-tavixiang')).toEqual(['商品11', '商品12', '商品13']);
  });

  it('with both rows empty the recommended card invites a visit and the members\' banner draws no items', async () => {
    const { wrapper } = await openHome();
    const rec = wrapper.find('[data-testid=row-recommend]');
    expect(rec.text()).toContain('暂无推荐，去逛逛 ›');
    expect(wrapper.find('[data-testid=zone-tavixiang]').findAll('[data-testid=tile]')).toHaveLength(0);
    await rec.find('.card__empty').trigger('click');
    expect(topPage.value!.url).toBe('/pages/home/featured');
  });

  it('a failed hot row on pull-down empties it, with the request client\'s toast; the check and pop-up are not repeated', async () => {
    answers = { hot: products(1, 2, 3) };
    const { wrapper, ctx } = await openHome();
    expect(wrapper.find('[data-testid=row-hot]').findAll('[data-testid=tile]')).toHaveLength(3);
    answers.hot = fail;
    ctx.pulledDown();
    expect(ctx.refreshing.value).toBe(true);
    await flushPromises();
    expect(ctx.refreshing.value).toBe(false);
    expect(wrapper.find('[data-testid=row-hot]').text()).toContain('暂无热销商品，去逛逛 ›');
    expect(toasts()).toEqual(['服务繁忙']);
    expect(sent('guess')).toHaveLength(2);
    expect(sent('version')).toHaveLength(1);
    expect(sent('pop')).toHaveLength(1);
  });

  it('offline, rows that could not be fetched say the network is down instead of claiming the shop has nothing', async () => {
    answers = { recommend: fail, tavixiang: fail, hot: fail, news: fail, prefer: fail, self: fail };
    setNetworkOnline(false);
    try {
      const { wrapper } = await openHome();
      for (const row of ['row-recommend', 'row-hot', 'row-new']) {
        const card = wrapper.find(`[data-testid=${row}]`);
        expect(card.find('[data-testid=row-offline]').text(), row).toBe('网络不可用，联网后下拉刷新');
        expect(card.text(), row).not.toContain('去逛逛');
      }
      expect(wrapper.text()).not.toContain('去逛逛');
    } finally {
      setNetworkOnline(true);
    }
  });

  it('a tap on a zone panel\'s product opens that product only; the panel itself opens the zone list', async () => {
    answers = { prefer: products(21, 22, 23) };
    const { wrapper } = await openHome();
    const panel = wrapper.find('[data-testid=zone-prefer]');
    expect(panel.text()).toContain('现金 + Tavi币 组合支付');
    expect(panel.findAll('[data-testid=tile]')).toHaveLength(2);
    await panel.find('[data-testid=tile]').trigger('click');
    expect(topPage.value!.url).toBe('/pages/product/detail?id=21');
    expect(stackDepth()).toBe(2);
  });
});

describe('home page: banners and notices', () => {
  it('opens a product banner, copies a link banner, and ignores one without a target', async () => {
    answers = {
      carousel: [
        { id: 1, filePath: '/b1.svg', hrefType: 2, param: '' },
        { id: 2, filePath: '/b2.svg', hrefType: 1, fileHref: 'https://pelquin.test/act' },
        { id: 3, filePath: '/b3.svg', hrefType: 2, param: 15 },
      ],
    };
    const { wrapper } = await openHome();
    const banners = wrapper.findAll('[data-testid=banner]');
    expect(banners.map((b) => b.find('img').attributes('src'))).toEqual(['/b1.svg', '/b2.svg', '/b3.svg']);
    await banners[0]!.trigger('click');
    await flushPromises();
    expect(stackDepth()).toBe(1);
    expect(toasts()).toEqual([]);
    await banners[1]!.trigger('click');
    await flushPromises();
    expect(fake.clipboardText).toBe('https://pelquin.test/act');
    expect(toasts()).toEqual(['链接已复制']);
    await banners[2]!.trigger('click');
    expect(topPage.value!.url).toBe('/pages/product/detail?id=15');
  });

  it('the ticker shows the first five notices, a bare content when the title is empty, and opens the list', async () => {
    answers = {
      notices: {
        list: [
          { id: 1, title: '', content: '<p>春节<b>发货</b>安排</p>' },
          ...Array.from({ length: 7 }, (_, i) => ({ id: i + 2, title: `公告${i + 2}`, content: 'x' })),
        ],
      },
    };
    const { wrapper } = await openHome();
    const lines = wrapper.findAll('.ticker__line').map((l) => l.text());
    // the first line comes again at the end, for the loop
    expect(lines).toEqual(['春节发货安排', '公告2', '公告3', '公告4', '公告5', '春节发货安排']);
    await wrapper.find('[data-testid=notice-ticker]').trigger('click');
    expect(topPage.value!.url).toBe('/pages/notice/list');
  });

  it('the ticker advances every 3500 ms while the page shows and stops its timers when the page goes away', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
    const live = new Set<unknown>();
    const base = fake.timers;
    fake.timers = {
      ...base,
      setInterval: (fn, ms) => {
        const h = base.setInterval(fn, ms);
        live.add(h);
        return h;
      },
      clearInterval: (h) => {
        live.delete(h);
        base.clearInterval(h);
      },
    };
    answers = { notices: [{ id: 1, title: '一' }, { id: 2, title: '二' }] };
    const { wrapper, ctx } = await openHome();
    const offset = () => wrapper.find('.ticker__track').attributes('style');
    expect(offset()).toContain('translateY(-0rem)');
    await vi.advanceTimersByTimeAsync(3500);
    expect(offset()).toContain('translateY(-1.25rem)');
    await vi.advanceTimersByTimeAsync(3500);
    expect(offset()).toContain('translateY(-2.5rem)');
    await vi.advanceTimersByTimeAsync(400);
    expect(offset()).toContain('translateY(-0rem)');

    ctx.setVisible(false);
    expect(live.size).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(offset()).toContain('translateY(-0rem)');
    ctx.setVisible(true);
    expect(live.size).toBe(1);
    ctx.unload();
    expect(live.size).toBe(0);
  });
});

describe('home page: version check and daily pop-up', () => {
  it('waits until the first screen is in: the feeds go out at once, the check and the pop-up after the pause', async () => {
    resetFirstScreen();
    vi.useFakeTimers();
    vi.stubGlobal('requestIdleCallback', undefined);
    try {
      answers = { pop: [{ id: 31, name: '限定礼盒', subTitle: '', pic: '/p31.svg' }] };
      const { wrapper } = await openHome();
      expect(sent('carousel')).toHaveLength(1);
      expect(sent('version')).toHaveLength(0);
      expect(sent('pop')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(SETTLE_MS);
      await flushPromises();
      expect(sent('version')).toHaveLength(1);
      expect(sent('pop')).toHaveLength(1);
      expect(wrapper.find('[data-testid=pop]').text()).toContain('限定礼盒');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('offers the pop-up product once a day and remembers the local date', async () => {
    answers = { pop: [{ id: 31, name: '限定礼盒', subTitle: '', pic: '/p31.svg' }] };
    const { wrapper } = await openHome();
    const pop = wrapper.find('[data-testid=pop]');
    expect(pop.text()).toContain('限时福利');
    expect(pop.text()).toContain('限定礼盒');
    expect(pop.text()).toContain('新人专享价');
    expect(fake.storage.get('home_pop_date')).toBe('Thu Dec 03 2026');
    await pop.trigger('click');
    expect(wrapper.find('[data-testid=pop]').exists()).toBe(true);
    await wrapper.find('[data-testid=pop-go]').trigger('click');
    expect(wrapper.find('[data-testid=pop]').exists()).toBe(false);
    expect(topPage.value!.url).toBe('/pages/product/detail?id=31');
  });

  it('makes no pop-up call when today is stored; an empty reply stores nothing and asks again next time', async () => {
    fake.storage.set('home_pop_date', 'Thu Dec 03 2026');
    await openHome();
    expect(sent('pop')).toHaveLength(0);

    fake.storage.remove('home_pop_date');
    answers = { pop: [] };
    const { wrapper } = await openHome();
    expect(sent('pop')).toHaveLength(1);
    expect(wrapper.find('[data-testid=pop]').exists()).toBe(false);
    expect(fake.storage.get('home_pop_date')).toBeUndefined();
    await openHome();
    expect(sent('pop')).toHaveLength(2);
  });

  it('the close mark only hides the pop-up', async () => {
    answers = { pop: { id: 5, name: '礼盒' } };
    const { wrapper } = await openHome();
    await wrapper.find('[data-testid=pop-close]').trigger('click');
    expect(wrapper.find('[data-testid=pop]').exists()).toBe(false);
    expect(stackDepth()).toBe(1);
  });

  it('an offer that is not a silent resource package shows the dialog and no pop-up on this load', async () => {
    answers = { version: { package_type: 1, edition_silence: 0, edition_name: '1.2.0', edition_url: '/u/1.2.0.wgt' }, pop: { id: 5, name: '礼盒' } };
    const { wrapper } = await openHome();
    expect(sent('version')[0]!.data).toEqual({ platform: 1, versionName: '1.1.8', versionCode: 10119 });
    // the dialog's module is fetched on demand
    await vi.waitFor(() => expect(wrapper.find('[data-testid=upgrade-modal]').exists()).toBe(true));
    expect(wrapper.find('[data-testid=upgrade-modal]').text()).toContain('v1.2.0');
    expect(sent('pop')).toHaveLength(0);
    await wrapper.find('[data-testid=upgrade-later]').trigger('click');
    expect(wrapper.find('[data-testid=upgrade-modal]').exists()).toBe(false);
  });

  it('a silent resource package installs in the background and the pop-up is offered at once', async () => {
    const downloads: string[] = [];
    fake.runtime = { ...fake.runtime, download: (u) => (downloads.push(u), { onProgress: () => undefined, done: Promise.reject({ errMsg: 'downloadFile:fail 500' }), abort: () => undefined }) };
    answers = { version: { package_type: '1', edition_silence: '1', edition_url: '/u/silent.wgt' }, pop: { id: 5, name: '礼盒' } };
    const { wrapper } = await openHome();
    expect(downloads).toEqual(['/u/silent.wgt']);
    expect(wrapper.find('[data-testid=upgrade-modal]').exists()).toBe(false);
    expect(wrapper.find('[data-testid=pop]').exists()).toBe(true);
    expect(toasts()).toEqual([]);
  });

  it('an unreadable installed version sends no check and shows no dialog', async () => {
    fake.runtime = { ...fake.runtime, version: async () => ({ versionName: '1.1.8.2', versionCode: 10119 }) };
    answers = { version: { package_type: 0, edition_name: '9' } };
    const { wrapper } = await openHome();
    expect(sent('version')).toHaveLength(0);
    expect(wrapper.find('[data-testid=upgrade-modal]').exists()).toBe(false);
    expect(sent('pop')).toHaveLength(1);
  });
});

describe('home page: brand bar, shortcuts and guess list', () => {
  it('the cart badge follows the cart store, and the cart entry switches to the cart tab', async () => {
    fake.storage.set(CART_KEY, [
      { productId: 1, skuId: 1, name: 'a', pic: '', price: 1, spec: '', quantity: 2, checked: true, invalid: false },
      { productId: 2, skuId: 2, name: 'b', pic: '', price: 1, spec: '', quantity: 3, checked: true, invalid: false },
    ]);
    useCartStore().init();
    const { wrapper } = await openHome();
    expect(wrapper.find('[data-testid=cart-badge]').text()).toBe('5');
    useCartStore().clear();
    await flushPromises();
    expect(wrapper.find('[data-testid=cart-badge]').exists()).toBe(false);
    await wrapper.find('[data-testid=cart-entry]').trigger('click');
    expect(topPage.value!.route.path).toBe('pages/cart/index');
  });

  it.each([
    ['精选商品', false, false, '/pages/home/featured?type=jingxuan'],
    ['每日签到', false, false, '/pages/auth/login'],
    ['每日签到', true, false, '/pages/mine/sign'],
    ['联系客服', true, false, '/pages/chat/index'],
    ['联系客服', true, true, '/pages/chat/messages'],
    ['地址信息', true, false, '/pages/address/list'],
    ['优惠券', false, false, '/pages/auth/login'],
    ['优惠券', true, false, '/pages/coupon/mine'],
  ])('%s (signed in %s, agent %s) opens %s', async (name, signedIn, agent, url) => {
    if (signedIn) {
      saveSession('tok', 'Bearer ');
      saveUserInfo({ id: 4, phone: '13800138000', csr: agent ? 1 : 0 });
      useUserStore().init();
    }
    const { wrapper } = await openHome();
    const entry = wrapper.findAll('[data-testid=shortcut]').find((b) => b.text().includes(name))!;
    await entry.trigger('click');
    await flushPromises();
    expect(topPage.value!.url).toBe(url);
    expect(stackDepth()).toBe(2);
  });

  it('the guess grid appends the next page on reach bottom; a failed page is asked for again', async () => {
    const pages: Record<number, HttpResponse> = {
      1: envelope({ list: products(1, 2, 3, 4, 5, 6, 7, 8, 9, 10).list, total: 12, pageNum: 1, pageSize: 10 }),
      2: fail(),
    };
    answers = { guess: (req: HttpRequest) => pages[(req.data as { pageNum: number }).pageNum]! };
    const { wrapper, ctx } = await openHome();
    expect(wrapper.findAll('[data-testid=guess] [data-testid=product-card]')).toHaveLength(10);
    ctx.reachedBottom();
    await flushPromises();
    expect(wrapper.findAll('[data-testid=guess] [data-testid=product-card]')).toHaveLength(10);
    expect(toasts()).toEqual([]);
    pages[2] = envelope({ list: products(11, 12).list, total: 12, pageNum: 2, pageSize: 10 });
    ctx.reachedBottom();
    await flushPromises();
    expect(sent('guess').map((r) => (r.data as { pageNum: number }).pageNum)).toEqual([1, 2, 2]);
    expect(wrapper.findAll('[data-testid=guess] [data-testid=product-card]')).toHaveLength(12);
    expect(wrapper.find('[data-testid=guess]').text()).toContain('到底啦');
  });

  it('draws no guess section for an empty list', async () => {
    const { wrapper } = await openHome();
    expect(wrapper.find('[data-testid=guess]').exists()).toBe(false);
  });
});

describe('home page with junk entries in its lists', () => {
  it('skips entries that are no records in the banners, every row and the guess grid', async () => {
    const junk = [null, 7, 'x'];
    const withJunk = (...ids: number[]) => ({ list: [...junk, ...products(...ids).list] });
    answers = {
      carousel: [...junk, { id: 1, filePath: '/b.png', hrefType: 2, param: 5 }],
      recommend: withJunk(1), tavixiang: withJunk(2), hot: withJunk(3), news: withJunk(4), prefer: withJunk(5), self: withJunk(6),
      guess: { list: [...junk, ...products(11, 12).list], total: 5 },
    };
    const { wrapper } = await openHome();
    expect(wrapper.findAll('[data-testid=banner]')).toHaveLength(1);
    for (const row of ['row-recommend', 'row-hot', 'row-new', 'zone-prefer', 'zone-self', 'zone-tavixiang']) {
      expect(wrapper.findAll(`[data-testid=${row}] [data-testid=tile]`), row).toHaveLength(1);
    }
    expect(wrapper.find('[data-testid=row-hot] .tile__rank').text()).toBe('TOP 1');
    expect(wrapper.findAll('[data-testid=guess] [data-testid=product-card]')).toHaveLength(2);
  });
});
