import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { getActivePinia } from 'pinia';
import { services } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { navigateBack, navigateTo, startRouter, topPage } from '@/platform/router';
import { useCartStore, CHECKOUT_KEY } from '@/store/cart';
import { useUserStore } from '@/store/user';
import { useAppConfigStore } from '@/store/app-config';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import SkuPopup from '@/features/catalog/components/sku-popup.vue';
import RichText from '@/components/rich-text.vue';
import Detail from './detail.vue';
import { fetchProductDetail, fetchReviewSummary } from '@/features/catalog/api';
import { fetchAppConfig } from '@/features/app-config/api';
import { toggleFavourite } from '@/features/catalog/favourites-api';
import { fakeApi, heldReply, type FakeApi } from '@/test/fake-api';

// the widget's stylesheets are for the browser; the test runner cannot load CSS from a package
vi.mock('vant/es/swipe/style/index', () => ({}));
vi.mock('vant/es/swipe-item/style/index', () => ({}));

let fake: FakeServices;
let api: FakeApi;
const toasts = () => fake.toasts.map((t) => t.title);
const top = () => topPage.value!.url;

const scarf = {
  product: {
    id: 42,
    name: '羊毛围巾',
    pic: '/p.png',
    price: 99,
    stock: 50,
    sale: 7,
    carouselPicList: ['/c1.png', '/c2.png', '/c3.png'],
    detailMobileHtml: '<p>柔软</p><img src="x" onerror="alert(1)"><script>alert(2)</script>',
    detailPic: '/d1.png,/d2.png',
  },
  specList: [
    { name: '颜色', value: [{ id: 9, value: '红' }, { id: 11, value: '蓝' }] },
    { name: '尺码', value: [{ id: 10, value: 'M' }, { id: 12, value: 'L' }] },
  ],
  skuList: [
    { id: 101, specIds: '10_9', price: 29, stock: 3 },
    { id: 102, specIds: '9_12', price: 19.9, stock: 10 },
    { id: 103, specIds: '11_10', price: 25, stock: 0 },
  ],
};

function signIn(extra: Record<string, unknown> = {}): void {
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 4, phone: '13800138000', ...extra });
  useUserStore().init();
}

beforeEach(() => {
  fake = services() as FakeServices;
  api = fakeApi(fake)
    .on(fetchProductDetail, scarf)
    .on(fetchReviewSummary, { total: 0 })
    .on(fetchReviewSummary, { list: [], total: 0 }, 1)
    .on(fetchAppConfig, {})
    .on(toggleFavourite, null);
  startRouter(createMemoryHistory('/pages/home/index'));
});

async function open(id: string | number = 42) {
  const page = await mountPage(Detail, `/pages/product/detail?id=${id}`);
  await flushPromises();
  return page.wrapper;
}

async function pick(wrapper: Awaited<ReturnType<typeof open>>, labels: string[]) {
  for (const label of labels) {
    const option = wrapper.findAll('.sku-option').find((o) => o.text() === label);
    if (!option) throw new Error(`no option ${label}`);
    await option.trigger('click');
  }
}

describe('product detail: load', () => {
  it('draws its shape while the product comes, with no blocking indicator; then reviews and the banner silently', async () => {
    const { reply, release } = heldReply(scarf);
    api.on(fetchProductDetail, reply);
    const wrapper = await open();
    expect(api.sent(fetchProductDetail)[0]).toMatchObject({ method: 'GET', data: { id: '42' } });
    expect(fake.loadingShown).toBe(0);
    const skeleton = wrapper.find('[data-testid=detail-skeleton]');
    expect(skeleton.attributes('aria-busy')).toBe('true');
    expect(skeleton.find('.gallery').exists()).toBe(true);
    expect(wrapper.find('.detail__bar').exists()).toBe(true);
    release();
    await flushPromises();
    expect(wrapper.find('[data-testid=detail-skeleton]').exists()).toBe(false);
    expect(fake.loadingShown).toBe(0);
    expect(api.sent(fetchReviewSummary)[0]!.data).toEqual({ productId: 42 });
    expect(api.sent(fetchReviewSummary, 1)[0]!.data).toEqual({ productId: 42, pageNum: 1, pageSize: 3 });
    expect(api.sent(fetchAppConfig)).toHaveLength(1);
    expect(wrapper.find('[data-testid=price]').text()).toBe('￥19.90');
    expect(wrapper.text()).toContain('羊毛围巾');
    expect(wrapper.text()).toContain('库存:50 已售:7');
    expect(wrapper.find('[data-testid=reviews]').exists()).toBe(false);
    expect(wrapper.find('[data-testid=coupon-banner]').exists()).toBe(false);
  });

  it('a bare product record with carousel text shows its gallery and no groups; a tap previews from that image', async () => {
    api.on(fetchProductDetail, { id: 5, name: '茶杯', price: 12, carouselPics: '/a.png,,/b.png', stock: '3' });
    const wrapper = await open(5);
    const imgs = wrapper.findAll('.gallery__img');
    expect(imgs.map((i) => i.attributes('src'))).toEqual(['/a.png', '/b.png']);
    expect(wrapper.find('[data-testid=gallery-badge]').text()).toBe('1/2');
    await imgs[1]!.trigger('click');
    expect(fake.previews).toEqual([{ urls: ['/a.png', '/b.png'], current: 1 }]);
    await wrapper.find('[data-testid=add-cart]').trigger('click');
    expect(wrapper.findAll('.sku-group')).toHaveLength(0);
    expect(wrapper.find('[data-testid=sku-popup]').text()).toContain('库存 3 件');
  });

  it('swiping moves the position badge', async () => {
    const wrapper = await open();
    expect(wrapper.find('[data-testid=gallery-badge]').text()).toBe('1/3');
    wrapper.findComponent({ name: 'van-swipe' }).vm.$emit('change', 2);
    await flushPromises();
    expect(wrapper.find('[data-testid=gallery-badge]').text()).toBe('3/3');
  });

  it('a JSON album text stands in for an empty carousel; with no picture at all a placeholder shows', async () => {
    api.on(fetchProductDetail, { product: { id: 5, carouselPicList: [], albumPics: '["/album.png"]' } });
    let wrapper = await open(5);
    expect(wrapper.findAll('.gallery__img').map((i) => i.attributes('src'))).toEqual(['/album.png']);
    wrapper.unmount();
    api.on(fetchProductDetail, { product: { id: 6 } });
    wrapper = await open(6);
    expect(wrapper.find('.gallery__placeholder').text()).toBe('🛒');
    expect(wrapper.find('[data-testid=gallery-badge]').exists()).toBe(false);
  });

  it('description: the server HTML goes only through the sanitising rich-text view, then every picture', async () => {
    const wrapper = await open();
    const desc = wrapper.find('.desc');
    expect(desc.text()).toContain('— 商品详情 —');
    const views = wrapper.findAllComponents(RichText);
    expect(views.map((v) => v.props('html'))).toEqual([scarf.product.detailMobileHtml]);
    expect(desc.findAll('.desc__pic img').map((i) => i.attributes('src'))).toEqual(['/d1.png', '/d2.png']);
  });

  it('the desktop HTML stands in when there is no mobile one; without either there is no rich text', async () => {
    api.on(fetchProductDetail, { product: { id: 1, detailMobileHtml: '', detailHtml: '<p>pc</p>' } });
    let wrapper = await open(1);
    expect(wrapper.findComponent(RichText).props('html')).toBe('<p>pc</p>');
    wrapper.unmount();
    api.on(fetchProductDetail, { product: { id: 1 } });
    wrapper = await open(1);
    expect(wrapper.findComponent(RichText).exists()).toBe(false);
  });

  it('a record without id is a product no longer sold: that state, no actions, nothing else fetched', async () => {
    api.on(fetchProductDetail, { product: { name: '' }, specList: [], skuList: [] });
    const wrapper = await open(999);
    expect(wrapper.text()).toContain('商品已下架');
    expect(wrapper.find('.actions').exists()).toBe(false);
    expect(wrapper.find('[data-testid=gallery]').exists()).toBe(false);
    expect(fake.requests).toEqual(api.sent(fetchProductDetail));
    expect(fake.requests).toHaveLength(1);
    expect(toasts()).toEqual([]);
    await wrapper.find('.empty-box__btn').trigger('click');
    expect(top()).toBe('/pages/home/index');
  });

  it('a failed detail call keeps the bar, shows why with 重试, and calls nothing else; 重试 reads the product again', async () => {
    api.on(fetchProductDetail, new Error('服务繁忙'));
    const wrapper = await open();
    expect(toasts()).toEqual(['服务繁忙']);
    expect(fake.requests).toHaveLength(1);
    expect(wrapper.find('.actions').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('商品已下架');
    expect(wrapper.find('.detail__bar').exists()).toBe(true);
    const failed = wrapper.find('[data-testid=detail-failed]');
    expect(failed.text()).toContain('服务繁忙');
    expect(failed.find('[data-testid=retry]').text()).toBe('重试');

    api.on(fetchProductDetail, scarf);
    await failed.find('[data-testid=retry]').trigger('click');
    await flushPromises();
    expect(api.sent(fetchProductDetail)).toHaveLength(2);
    expect(wrapper.find('[data-testid=detail-failed]').exists()).toBe(false);
    expect(wrapper.find('[data-testid=price]').text()).toBe('￥19.90');
    expect(api.sent(fetchReviewSummary, 1)).toHaveLength(1);
  });

  it('the description waits in place for the reviews and the banner, which would otherwise push it down', async () => {
    api.on(fetchReviewSummary, { count: 1 });
    const { reply, release } = heldReply({ list: [{ content: '好', memberNickname: '甲' }], total: 1 });
    api.on(fetchReviewSummary, reply, 1);
    const wrapper = await open();
    expect(wrapper.find('[data-testid=gallery]').exists()).toBe(true);
    expect(wrapper.find('[data-testid=desc-ghost]').exists()).toBe(true);
    expect(wrapper.find('.desc__pic').exists()).toBe(false);
    release();
    await flushPromises();
    expect(wrapper.find('[data-testid=desc-ghost]').exists()).toBe(false);
    expect(wrapper.find('[data-testid=reviews]').text()).toContain('好');
    expect(wrapper.findAll('.desc__pic')).toHaveLength(2);
  });

  it('holds each picture\'s place at the size the record gives; without one, a square until it loads', async () => {
    api.on(fetchProductDetail, {
      ...scarf,
      product: { ...scarf.product, picSizes: { '/d1.png': { width: 750, height: 560 }, '/c1.png': { width: 600, height: 600 }, '/d2.png': { width: 'x', height: 3 } } },
    });
    const wrapper = await open();
    const first = wrapper.find('.gallery__img');
    expect([first.attributes('width'), first.attributes('height'), first.attributes('loading'), first.attributes('fetchpriority')]).toEqual(['600', '600', 'eager', 'high']);
    const pics = wrapper.findAll('.desc__pic');
    expect(pics.map((p) => (p.element as HTMLElement).style.aspectRatio)).toEqual(['750 / 560', '1 / 1']);
    expect(pics[1]!.find('img').attributes('width')).toBeUndefined();
  });

  it('with no reply at all it offers to reload, and tries again by itself when the network returns', async () => {
    const { networkOnline } = await import('@/platform/network');
    const serve = fake.respond;
    fake.respond = () => Promise.reject({ errMsg: 'request:fail Failed to fetch' });
    networkOnline.value = false;
    const wrapper = await open();
    expect(toasts()).toEqual(['网络连接失败，请检查网络']);
    expect(wrapper.find('[data-testid=page-failed]').text()).toContain('页面加载失败，请稍后重试');

    // still nothing: the screen stays, ready for the next try
    await wrapper.find('.page-failed__retry').trigger('click');
    await flushPromises();
    expect(api.sent(fetchProductDetail)).toHaveLength(2);
    expect(wrapper.find('[data-testid=page-failed]').exists()).toBe(true);

    fake.respond = serve;
    networkOnline.value = true;
    await flushPromises();
    expect(api.sent(fetchProductDetail)).toHaveLength(3);
    expect(wrapper.find('[data-testid=page-failed]').exists()).toBe(false);
    expect(wrapper.find('[data-testid=price]').exists()).toBe(true);
  });

  it('a try that fails as the network returns is followed by another shortly after', async () => {
    const { networkOnline, setNetworkOnline } = await import('@/platform/network');
    const serve = fake.respond;
    fake.respond = () => Promise.reject({ errMsg: 'request:fail Failed to fetch' });
    networkOnline.value = false;
    const wrapper = await open();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      setNetworkOnline(true); // the radio is up, the route is not yet
      await flushPromises();
      expect(api.sent(fetchProductDetail)).toHaveLength(2);
      expect(wrapper.find('[data-testid=page-failed]').exists()).toBe(true);
      fake.respond = serve;
      vi.advanceTimersByTime(1500);
      await flushPromises();
      expect(api.sent(fetchProductDetail)).toHaveLength(3);
      expect(wrapper.find('[data-testid=price]').exists()).toBe(true);
    } finally {
      vi.useRealTimers();
      networkOnline.value = true;
    }
  });

  it('malformed lists render the product without a console message', async () => {
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    api.on(fetchProductDetail, {
      product: { id: 8, name: '台灯', price: '15', carouselPicList: { 0: '/x.png' }, detailPicList: 'not json', spec: '暖光、冷光' },
      specList: { 0: { name: 'x' } },
      skuList: { 0: { id: 1 } },
    });
    api.on(fetchReviewSummary, { list: { a: 1 }, total: 'many' }, 1);
    const wrapper = await open(8);
    expect(wrapper.find('[data-testid=price]').text()).toBe('￥15.00');
    await wrapper.find('[data-testid=add-cart]').trigger('click');
    expect(wrapper.findAll('.sku-option').map((o) => o.text())).toEqual(['暖光', '冷光']);
    await wrapper.find('.sku-confirm').trigger('click');
    expect(useCartStore().list[0]).toMatchObject({ productId: 8, spec: '暖光', skuId: null, price: 15 });
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    warn.mockRestore();
    error.mockRestore();
  });
});

describe('product detail: zone, reviews, banner', () => {
  it('a prefer-zone product shows its tag, card and highest deduction; coin payment off hides the line', async () => {
    api.on(fetchProductDetail, { product: { id: 1, price: 100, preferStatus: 1, goldDeductionRate: 30 } });
    let wrapper = await open(1);
    expect(wrapper.find('[data-testid=zone-tag]').text()).toBe('优选');
    expect(wrapper.find('[data-testid=zone-card]').text()).toContain('优选专属权益');
    expect(wrapper.find('[data-testid=benefit-line]').text()).toBe('最高可用Tavi币抵¥30.00');
    wrapper.unmount();
    useAppConfigStore().goldPay = 0;
    wrapper = await open(1);
    expect(wrapper.find('[data-testid=benefit-line]').exists()).toBe(false);
  });

  it('zone id 3 without flags is the self-run zone', async () => {
    api.on(fetchProductDetail, { product: { id: 1, price: 10, preferAreaId: 3 } });
    const wrapper = await open(1);
    expect(wrapper.find('[data-testid=zone-tag]').text()).toBe('自营专区');
    expect(wrapper.find('[data-testid=zone-card]').text()).toContain('平台官方自营 · 正品保障');
  });

  it('a members’ zone product counts the gift coins of its best SKU', async () => {
    useAppConfigStore().goldName = '金豆';
    api.on(fetchProductDetail, {
      product: { id: 1, tavixiangStatus: '1', giftPoint: 0 },
      specList: [],
      skuList: [{ id: 1, lowStock: 3, price: 5 }, { id: 2, lowStock: 5, price: 6 }],
    });
    const wrapper = await open(1);
    expect(wrapper.find('[data-testid=benefit-line]').text()).toBe('下单赠送 5 金豆');
    expect(wrapper.find('[data-testid=zone-card]').text()).toContain('下单免费赠金豆');
  });

  it('a count reply with count and no total heads the review card; missing names and avatars fall back', async () => {
    api.on(fetchReviewSummary, { count: 12 });
    api.on(fetchReviewSummary, {
      list: [
        { id: 1, memberNickname: '小鹿', memberIcon: '/m.png', createTime: '2026-12-01 10:20:30', content: '很暖和' },
        { id: 2, createTime: '2026-11-30T08:00:00', content: '不错' },
      ],
      total: 2,
    }, 1);
    const wrapper = await open();
    const card = wrapper.find('[data-testid=reviews]');
    expect(card.find('.reviews__head').text()).toBe('商品评价（12）');
    const rows = card.findAll('.review');
    expect(rows[0]!.text()).toContain('小鹿');
    expect(rows[0]!.text()).toContain('2026-12-01');
    expect(rows[0]!.text()).not.toContain('10:20');
    expect(rows[1]!.text()).toContain('🙂');
    expect(rows[1]!.text()).toContain('匿名用户');
  });

  it('failed review calls leave the card hidden; the list total stands in for a failed count', async () => {
    api.on(fetchReviewSummary, new Error('x'));
    api.on(fetchReviewSummary, new Error('x'), 1);
    let wrapper = await open();
    expect(wrapper.find('[data-testid=reviews]').exists()).toBe(false);
    expect(toasts()).toEqual([]);
    wrapper.unmount();
    api.on(fetchReviewSummary, { list: [{ content: '好' }], total: 4 }, 1);
    wrapper = await open();
    expect(wrapper.find('.reviews__head').text()).toBe('商品评价（4）');
  });

  it('the coupon banner shows while its switch is 1 and its button needs a member', async () => {
    api.on(fetchAppConfig, { productCouponOn: '1', productCouponTip: '新人满99减10' });
    const wrapper = await open();
    const banner = wrapper.find('[data-testid=coupon-banner]');
    expect(banner.text()).toContain('新人满99减10');
    await banner.find('button').trigger('click');
    expect(top()).toBe('/pages/auth/login');
  });

  it('the coupon button opens the exchange page for a member', async () => {
    signIn();
    api.on(fetchAppConfig, { productCouponOn: 1, productCouponTip: '领券' });
    const wrapper = await open();
    await wrapper.find('[data-testid=coupon-banner] button').trigger('click');
    expect(top()).toBe('/pages/coupon/exchange');
  });
});

describe('product detail: choosing and confirming', () => {
  it('加入购物车 without a member: the chosen SKU goes to the cart and its price is shown', async () => {
    const wrapper = await open();
    await wrapper.find('[data-testid=add-cart]').trigger('click');
    const sheet = wrapper.find('[data-testid=sku-popup]');
    expect(sheet.exists()).toBe(true);
    // first options chosen on opening: 红 + M → "10_9"
    expect(sheet.find('.sku-price').text()).toBe('¥29.00');
    expect(sheet.text()).toContain('已选：红 M');
    expect(sheet.text()).toContain('库存 3 件');
    await wrapper.find('.sku-confirm').trigger('click');
    expect(wrapper.find('[data-testid=sku-popup]').exists()).toBe(false);
    expect(toasts()).toEqual(['已加入购物车']);
    expect(useCartStore().list).toHaveLength(1);
    expect(useCartStore().list[0]).toMatchObject({ productId: 42, skuId: 101, spec: '红 M', price: 29, quantity: 1, stock: 3, zoneId: 1, checked: true });
    expect(wrapper.find('[data-testid=price]').text()).toBe('￥29.00');
    expect(wrapper.find('[data-testid=cart-badge]').text()).toBe('1');
  });

  it('立即购买 without a member opens the login page after confirming and stores nothing', async () => {
    const wrapper = await open();
    await wrapper.find('[data-testid=buy-now]').trigger('click');
    await wrapper.find('.sku-confirm').trigger('click');
    expect(top()).toBe('/pages/auth/login');
    expect(fake.store.has(CHECKOUT_KEY)).toBe(false);
    expect(useCartStore().list).toHaveLength(0);
  });

  it('立即购买 with a member hands one checked line to confirmation, leaving the cart alone', async () => {
    signIn();
    const wrapper = await open();
    await wrapper.find('[data-testid=buy-now]').trigger('click');
    await pick(wrapper, ['L']);
    await wrapper.find('[data-testid=qty-plus]').trigger('click');
    await wrapper.find('.sku-confirm').trigger('click');
    const stored = JSON.parse(fake.store.get(CHECKOUT_KEY)!);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ productId: 42, skuId: 102, spec: '红 L', price: 19.9, quantity: 2, stock: 10, checked: true });
    expect(top()).toBe('/pages/order/confirm?from=buy');
    expect(useCartStore().list).toHaveLength(0);
  });

  it('a combination no SKU has stays open with a toast', async () => {
    const wrapper = await open();
    await wrapper.find('[data-testid=add-cart]').trigger('click');
    await pick(wrapper, ['蓝', 'L']);
    expect(wrapper.find('.sku-price').text()).toBe('¥19.90');
    await wrapper.find('.sku-confirm').trigger('click');
    expect(toasts()).toEqual(['该规格组合暂无库存']);
    expect(wrapper.find('[data-testid=sku-popup]').exists()).toBe(true);
    expect(useCartStore().list).toHaveLength(0);
  });

  it('the stepper stops at the stock; a quantity kept from a roomier SKU is confirmed as it is', async () => {
    const wrapper = await open();
    await wrapper.find('[data-testid=add-cart]').trigger('click');
    await pick(wrapper, ['L']); // stock 10
    for (let i = 0; i < 4; i += 1) await wrapper.find('[data-testid=qty-plus]').trigger('click');
    expect(wrapper.find('[data-testid=qty]').text()).toBe('5');
    await pick(wrapper, ['M']); // stock 3
    expect(wrapper.find('[data-testid=qty]').text()).toBe('5');
    await wrapper.find('[data-testid=qty-plus]').trigger('click');
    expect(toasts()).toEqual(['超过库存数量']);
    expect(wrapper.find('[data-testid=qty]').text()).toBe('5');
    await wrapper.find('.sku-confirm').trigger('click');
    expect(useCartStore().list[0]).toMatchObject({ skuId: 101, quantity: 5, stock: 3 });
  });

  it('a sold-out SKU is confirmed with quantity 1', async () => {
    const wrapper = await open();
    await wrapper.find('[data-testid=add-cart]').trigger('click');
    await pick(wrapper, ['蓝']); // 蓝 + M → "11_10", stock 0
    await wrapper.find('[data-testid=qty-plus]').trigger('click');
    expect(toasts()).toEqual(['超过库存数量']);
    await wrapper.find('.sku-confirm').trigger('click');
    expect(useCartStore().list[0]).toMatchObject({ skuId: 103, quantity: 1, stock: 0, price: 25 });
  });

  it('each opening starts again from quantity 1 and the first options', async () => {
    const wrapper = await open();
    await wrapper.find('[data-testid=add-cart]').trigger('click');
    await pick(wrapper, ['蓝', 'L']);
    await wrapper.find('[data-testid=qty-plus]').trigger('click');
    await wrapper.find('.sku-close').trigger('click');
    expect(wrapper.find('[data-testid=sku-popup]').exists()).toBe(false);
    await wrapper.find('[data-testid=add-cart]').trigger('click');
    expect(wrapper.find('[data-testid=qty]').text()).toBe('1');
    expect(wrapper.findAll('.sku-option--active').map((o) => o.text())).toEqual(['红', 'M']);
  });

  it('a tap on the dimmed area closes the sheet, a tap inside does not', async () => {
    const wrapper = await open();
    await wrapper.find('[data-testid=add-cart]').trigger('click');
    await wrapper.find('.sku-sheet').trigger('click');
    await wrapper.find('.sku-head').trigger('click');
    expect(wrapper.find('[data-testid=sku-popup]').exists()).toBe(true);
    await wrapper.find('[data-testid=sku-popup]').trigger('click');
    expect(wrapper.find('[data-testid=sku-popup]').exists()).toBe(false);
  });
});

describe('product detail: favourite and service', () => {
  it('收藏 without a member opens the login page and sends nothing', async () => {
    const wrapper = await open();
    await wrapper.find('[data-testid=collect]').trigger('click');
    expect(top()).toBe('/pages/auth/login');
    expect(api.sent(toggleFavourite)).toHaveLength(0);
  });

  it('a member toggles the favourite; a failed call leaves it as it was', async () => {
    signIn();
    api.on(fetchProductDetail, { ...scarf, product: { ...scarf.product, collect: '1' } });
    const wrapper = await open();
    const btn = () => wrapper.find('[data-testid=collect]');
    expect(btn().attributes('aria-pressed')).toBe('true');
    expect(btn().text()).toContain('❤️');
    expect(btn().text()).toContain('已收藏');
    await btn().trigger('click');
    await flushPromises();
    expect(api.sent(toggleFavourite)[0]).toMatchObject({ method: 'POST', data: { productId: 42 } });
    expect(toasts()).toEqual(['已取消收藏']);
    expect(btn().attributes('aria-pressed')).toBe('false');
    expect(btn().text()).toContain('⭐');
    expect(btn().text()).toContain('收藏');
    await btn().trigger('click');
    await flushPromises();
    expect(toasts().at(-1)).toBe('已收藏');
    api.on(toggleFavourite, new Error('操作太频繁'));
    await btn().trigger('click');
    await flushPromises();
    expect(toasts().at(-1)).toBe('操作太频繁');
    expect(btn().text()).toContain('已收藏');
  });

  it('back from the sign-in it asked for, the page re-reads the flag, and the next tap removes the favourite', async () => {
    const wrapper = await open();
    const btn = () => wrapper.find('[data-testid=collect]');
    expect(btn().attributes('aria-pressed')).toBe('false');
    expect(btn().text()).toContain('⭐');
    await btn().trigger('click');
    expect(topPage.value!.route.path).toBe('pages/auth/login');
    // the member signs in; the product is among their favourites already
    signIn();
    api.on(fetchProductDetail, { ...scarf, product: { ...scarf.product, collect: 1 } });
    await navigateBack();
    await flushPromises();
    expect(topPage.value!.route.path).toBe('pages/product/detail');
    expect(api.sent(fetchProductDetail).at(-1)).toMatchObject({ method: 'GET', data: { id: 42 } });
    expect(btn().attributes('aria-pressed')).toBe('true');
    expect(btn().text()).toContain('❤️');
    expect(btn().text()).toContain('已收藏');
    api.on(toggleFavourite, { productId: 42, collect: false });
    await btn().trigger('click');
    await flushPromises();
    expect(api.sent(toggleFavourite)).toHaveLength(1);
    expect(toasts()).toEqual(['已取消收藏']);
    expect(btn().attributes('aria-pressed')).toBe('false');
    expect(btn().text()).toContain('⭐');
  });

  it('showing again for the same member reads nothing more', async () => {
    signIn();
    await open();
    await navigateTo('/pages/mine/profile');
    await navigateBack();
    await flushPromises();
    expect(api.sent(fetchProductDetail)).toHaveLength(1);
  });

  it('a second tap while the toggle runs sends nothing; the state follows the server’s answer', async () => {
    signIn();
    let answer!: () => void;
    const wrapper = await open();
    // from here on every other call is answered with no data
    fakeApi(fake, () => envelope(null)).on(toggleFavourite, () => new Promise((r) => (answer = () => r(envelope({ productId: 42, collect: true })))));
    const btn = wrapper.find('[data-testid=collect]');
    await btn.trigger('click');
    expect(btn.attributes('disabled')).toBeDefined();
    (btn.element as HTMLButtonElement).removeAttribute('disabled');
    await btn.trigger('click');
    answer();
    await flushPromises();
    expect(api.sent(toggleFavourite)).toHaveLength(1);
    expect(toasts()).toEqual(['已收藏']);
    expect(wrapper.find('[data-testid=collect]').text()).toContain('已收藏');
  });

  it('客服 opens the chat with the product as its source; an agent opens the workbench', async () => {
    signIn();
    let wrapper = await open();
    await wrapper.find('[data-testid=service]').trigger('click');
    expect(topPage.value!.route.path).toBe('pages/chat/index');
    expect(topPage.value!.query).toEqual({ sourceType: '1', sourceId: '42', sourceUrl: '/pages/product/detail?id=42' });
    wrapper.unmount();
    startRouter(createMemoryHistory('/pages/home/index'));
    signIn({ csr: 1 });
    wrapper = await open();
    await wrapper.find('[data-testid=service]').trigger('click');
    expect(top()).toBe('/pages/chat/messages');
  });

  it('客服 without a member opens the login page', async () => {
    const wrapper = await open();
    await wrapper.find('[data-testid=service]').trigger('click');
    expect(top()).toBe('/pages/auth/login');
  });

  it('the cart entry switches to the cart tab', async () => {
    const wrapper = await open();
    expect(wrapper.find('[data-testid=cart-badge]').exists()).toBe(false);
    await wrapper.find('[data-testid=to-cart]').trigger('click');
    expect(top()).toBe('/pages/cart/index');
  });
});

describe('sku-popup on its own', () => {
  const mountPopup = (props: Record<string, unknown>) =>
    mount(SkuPopup, { props: { visible: true, ...props }, global: { plugins: [getActivePinia()!] } });

  beforeEach(() => vi.useRealTimers());
  afterEach(() => vi.useRealTimers());

  it('a members’ zone SKU with lowStock 2 at quantity 3 shows 6 coins', async () => {
    const w = mountPopup({
      product: { id: 1, tavixiangStatus: 1, giftPoint: 9 },
      specList: [{ name: '款式', value: [{ id: 1, value: 'A' }] }],
      skuList: [{ id: 1, specIds: '1', price: 10, lowStock: 2 }],
    });
    await w.find('[data-testid=qty-plus]').trigger('click');
    await w.find('[data-testid=qty-plus]').trigger('click');
    expect(w.find('[data-testid=sku-benefit]').text()).toBe('🎁 确认收货赠 6 Tavi币');
  });

  it('a prefer-zone product at 100 × 2 with rate 10 shows 20.00 and the rate', async () => {
    const w = mountPopup({ product: { id: 1, preferStatus: 1, price: 100, goldDeductionRate: 10 } });
    await w.find('[data-testid=qty-plus]').trigger('click');
    expect(w.find('[data-testid=sku-benefit]').text()).toBe('💰 Tavi币最高可抵 ¥20.00（商品金额10%）');
  });

  it('without a stock value the quantity rises to 999 and no further', async () => {
    const w = mountPopup({ product: { id: 1, price: 1 } });
    expect(w.text()).not.toContain('库存');
    for (let i = 0; i < 999; i += 1) await w.find('[data-testid=qty-plus]').trigger('click');
    expect(w.find('[data-testid=qty]').text()).toBe('999');
    expect(toasts()).toEqual(['超过库存数量']);
  });

  it('with groups but nothing chosen asks to choose; confirm is refused', async () => {
    const w = mountPopup({ product: { id: 1 }, specList: [{ name: '空', value: [] }] });
    expect(w.find('.sku-chosen').text()).toBe('请选择规格');
    await w.find('.sku-confirm').trigger('click');
    expect(toasts()).toEqual(['请选择规格']);
    expect(w.emitted('confirm')).toBeUndefined();
  });

  it('confirm emits the choice, then asks to close, without closing itself', async () => {
    const w = mountPopup({ product: { id: 1, price: 0, promotionPrice: 6.5, pic: '/t.png' } });
    expect(w.find('.sku-thumb img').attributes('src')).toBe('/t.png');
    await w.find('.sku-confirm').trigger('click');
    expect(w.emitted('confirm')).toEqual([[{ spec: '', skuId: null, price: 6.5, stock: undefined, quantity: 1, giftPoint: 0, goldDeductionRate: 0 }]]);
    expect(w.emitted('update:visible')).toEqual([[false]]);
    expect(w.find('[data-testid=sku-popup]').exists()).toBe(true);
  });
});
