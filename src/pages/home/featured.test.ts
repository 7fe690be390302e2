import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { services, type HttpRequest } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { startRouter, topPage } from '@/platform/router';
import { useAppConfigStore } from '@/store/app-config';
import { mountPage } from '@/test/mount-page';
import Featured from './featured.vue';
import Goods from '../product/goods.vue';
import { fetchProductPage } from '@/features/catalog/api';
import { urlOf } from '@/test/fake-api';

// the test runner loads node_modules as plain Node modules, which cannot import stylesheets
vi.mock('vant/es/swipe/style/index', () => ({}));
vi.mock('vant/es/swipe-item/style/index', () => ({}));

const LIST = () => urlOf(fetchProductPage);

let fake: FakeServices;
let listReply: (q: Record<string, unknown>) => unknown;
let held: { q: Record<string, unknown>; answer: (data: unknown) => void }[];
let hold: boolean;

const listCalls = () => fake.requests.filter((r) => r.url === LIST()).map((r) => r.data as Record<string, unknown>);
const cards = (w: VueWrapper) => w.findAll('[data-testid=product-card] .pcard__name').map((n) => n.text());

function products(prefix: string, n: number, extra: Record<string, unknown> = {}) {
  return Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i + 1}`, name: `${prefix}${i + 1}`, price: 20, ...extra }));
}

beforeEach(() => {
  fake = services() as FakeServices;
  listReply = () => ({ list: products('p', 4), total: 4 });
  held = [];
  hold = false;
  fake.respond = (req: HttpRequest) => {
    if (req.url === LIST()) {
      const q = req.data as Record<string, unknown>;
      if (hold) return new Promise((resolve) => held.push({ q, answer: (d) => resolve(envelope(d)) }));
      return envelope(listReply(q));
    }
    return envelope(null, 404, '接口不存在');
  };
  startRouter(createMemoryHistory('/pages/home/index'));
});

const open = (query = '') => mountPage(Featured, `/pages/home/featured${query}`);

describe('featured page', () => {
  it.each([
    ['no type', ''],
    ['an unknown type', '?type=bogus'],
    ['a type that is an object key', '?type=constructor'],
  ])('%s shows the recommended list', async (_what, query) => {
    const { wrapper } = await open(query);
    expect(wrapper.find('.featured__name').text()).toBe('推荐好物');
    expect(listCalls()).toEqual([{ recommendStatus: 1, pageNum: 1, pageSize: 10 }]);
    expect(cards(wrapper)).toHaveLength(4);
  });

  it('the hot list sorts by sales in 综合, by price only in 价格; the current segment sends nothing', async () => {
    const { wrapper } = await open('?type=hot');
    expect(wrapper.find('.featured__name').text()).toBe('热销商品');
    expect(listCalls()).toEqual([{ saleSort: 2, pageNum: 1, pageSize: 10 }]);
    await wrapper.find('[data-testid=segment-price]').trigger('click');
    await flushPromises();
    expect(listCalls().at(-1)).toEqual({ priceSort: 2, pageNum: 1, pageSize: 10 });
    expect(wrapper.find('[data-testid=segment-price]').classes()).toContain('featured__segment--on');
    await wrapper.find('[data-testid=segment-price]').trigger('click');
    await flushPromises();
    expect(listCalls()).toHaveLength(2);
    await wrapper.find('[data-testid=segment-sale]').trigger('click');
    await flushPromises();
    expect(listCalls().at(-1)).toEqual({ saleSort: 2, pageNum: 1, pageSize: 10 });
  });

  it.each([
    ['jingxuan', { jingxuanStatus: 1 }],
    ['new', { newStatus: 1 }],
    ['self', { selfStatus: 1 }],
    ['tavixiang', { tavixiangStatus: 1 }],
  ])('the %s list asks with its own flag', async (type, base) => {
    await open(`?type=${type}`);
    expect(listCalls()).toEqual([{ ...base, pageNum: 1, pageSize: 10 }]);
  });

  it('the prefer list carries the coin name in place of every {gold}', async () => {
    useAppConfigStore().goldName = '金豆';
    const { wrapper } = await open('?type=prefer');
    expect(wrapper.find('[data-testid=slogan]').text()).toBe('现金 + 金豆一起付，金豆直接抵现金');
    expect(wrapper.findAll('.featured__point').map((p) => p.text())).toEqual(['组合支付', '下单即抵', '金豆抵扣']);
    expect(wrapper.text()).not.toContain('{gold}');
  });

  it('zone lists hand their zone to the cards; other lists do not', async () => {
    listReply = () => ({ list: products('z', 1), total: 1 });
    const prefer = await open('?type=prefer');
    expect(prefer.wrapper.find('.pcard__badge').text()).toBe('优选');
    prefer.wrapper.unmount();
    const recommend = await open('?type=recommend');
    expect(recommend.wrapper.find('.pcard__badge').exists()).toBe(false);
  });

  it('fades the top bar in over the first 64 px of scroll', async () => {
    const { wrapper, ctx } = await open();
    const bg = () => (wrapper.find('[data-testid=top-bar-bg]').element as HTMLElement).style.opacity;
    const title = () => (wrapper.find('.featured__bar-title').element as HTMLElement).style.opacity;
    expect(bg()).toBe('0');
    ctx.scrolled(32);
    await flushPromises();
    expect(bg()).toBe('0.5');
    expect(title()).toBe('0.5');
    ctx.scrolled(200);
    await flushPromises();
    expect(bg()).toBe('1');
    ctx.scrolled(0);
    await flushPromises();
    expect(title()).toBe('0');
  });

  it('loads further pages at the bottom; a segment change drops a late page of the old order', async () => {
    listReply = (q) => ({ list: products(`${q.saleSort ? 'sale' : 'base'}${String(q.pageNum)}-`, 10), total: 30 });
    const { wrapper, ctx } = await open('?type=new');
    hold = true;
    ctx.reachedBottom();
    await flushPromises();
    await wrapper.find('[data-testid=segment-sale]').trigger('click');
    await flushPromises();
    held[0]!.answer({ list: products('late', 10), total: 30 });
    await flushPromises();
    expect(held[1]!.q).toEqual({ newStatus: 1, saleSort: 2, pageNum: 1, pageSize: 10 });
    held[1]!.answer({ list: products('sale1-', 10), total: 30 });
    await flushPromises();
    expect(cards(wrapper)).toEqual(products('sale1-', 10).map((p) => p.name));
    hold = false;
    ctx.reachedBottom();
    await flushPromises();
    expect(listCalls().at(-1)).toEqual({ newStatus: 1, saleSort: 2, pageNum: 2, pageSize: 10 });
    expect(cards(wrapper)).toHaveLength(20);
  });

  it.each([
    ['an empty page', { list: [], total: 0 }],
    ['a list given as an object', { list: { a: 1 }, total: null }],
  ])('%s shows the empty state without the end line', async (_what, reply) => {
    listReply = () => reply;
    const { wrapper } = await open('?type=self');
    expect(wrapper.text()).toContain('该专区暂无商品');
    expect(wrapper.text()).toContain('去首页逛逛吧~');
    expect(wrapper.text()).not.toContain('到底啦');
  });

  it('back goes to the page below, or to the home tab when there is none', async () => {
    startRouter(createMemoryHistory('/pages/mine/index'));
    const below = await open();
    await below.wrapper.find('[data-testid=back]').trigger('click');
    expect(topPage.value!.route.path).toBe('pages/mine/index');
    below.wrapper.unmount();
    const alone = await mountPage(Featured, '/pages/home/featured?type=hot', { onlyPage: true });
    await alone.wrapper.find('[data-testid=back]').trigger('click');
    expect(topPage.value!.route.path).toBe('pages/home/index');
  });
});

describe('goods showcase', () => {
  it('calls nothing; its two buttons only toast', async () => {
    const { wrapper } = await mountPage(Goods, '/pages/product/goods');
    expect(wrapper.text()).toContain('【自营区】商品仅支持使用优惠券购买，请先领取优惠券');
    expect(wrapper.findAll('.goods__badge').map((b) => b.text())).toEqual(['0', '0']);
    await wrapper.find('[data-testid=add-cart]').trigger('click');
    await wrapper.find('[data-testid=buy-now]').trigger('click');
    for (const entry of wrapper.findAll('.goods__entry')) await entry.trigger('click');
    expect(fake.toasts).toEqual([
      { title: '已加入购物车', icon: 'success', duration: 1500 },
      { title: '正在跳转下单...', icon: 'loading', duration: 1500 },
    ]);
    expect(fake.requests).toHaveLength(0);
    expect(topPage.value!.route.path).toBe('pages/product/goods');
  });
});
