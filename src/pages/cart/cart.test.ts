import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { services, type HttpRequest } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { navigateBack, navigateTo, startRouter, topPage } from '@/platform/router';
import { CART_KEY, CHECKOUT_KEY, useCartStore } from '@/store/cart';
import type { CartLine } from '@/domain/cart-line';
import { useUserStore } from '@/store/user';
import { saveSession } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import Cart from './index.vue';
import { fetchProductDetail } from '@/features/catalog/api';
import { urlOf } from '@/test/fake-api';

let fake: FakeServices;
/** what the product detail call answers, by product id; absent ids fail with no network */
let products: Record<string, Record<string, unknown>>;
const toasts = () => fake.toasts.map((t) => t.title);
const detailCalls = () => fake.requests.filter((r) => r.url === urlOf(fetchProductDetail));

function line(productId: number, over: Partial<CartLine> = {}): CartLine {
  return {
    productId, name: `商品${productId}`, pic: '', price: 10, spec: '', skuId: null, quantity: 1, giftPoint: 0, goldDeductionRate: 0,
    preferStatus: 0, selfStatus: 0, tavixiangStatus: 0, jingxuanStatus: 0, recommendStatus: 0, newStatus: 0, whimStatus: 0, popStatus: 0,
    zoneId: 1, stock: 10, checked: true, invalid: false, invalidReason: '', ...over,
  };
}

/** the server's view of a product that matches the line as stored */
const onSale = (id: number, over: Record<string, unknown> = {}) => ({ id, name: `商品${id}`, price: 10, stock: 10, ...over });

async function open(lines: CartLine[]) {
  services().storage.set(CART_KEY, lines);
  useCartStore().init();
  startRouter(createMemoryHistory('/pages/cart/index'));
  const { wrapper } = await mountPage(Cart, '/pages/cart/index', { onlyPage: true });
  await flushPromises();
  return wrapper;
}

const rows = (w: VueWrapper) => w.findAll('[data-testid=cart-line]');
const title = (w: VueWrapper) => w.find('.nav-bar__title').text();

// The product detail's reader is loaded with the first detail call; loaded here once, so that what a
// test sees after the replies are in does not depend on how fast the runner compiles it.
beforeAll(async () => {
  await import('@/domain/product-record');
});

beforeEach(() => {
  fake = services() as FakeServices;
  products = {};
  fake.respond = (req: HttpRequest) => {
    const p = products[String(req.data?.id)];
    return p ? envelope(p) : Promise.reject({ errMsg: 'request:fail no network' });
  };
});

describe('cart page', () => {
  it('counts lines in the title, not units, and checks each product once', async () => {
    products = { 1: onSale(1), 2: onSale(2) };
    const w = await open([line(1, { spec: '红色', quantity: 1 }), line(1, { spec: '蓝色', quantity: 2 }), line(2, { quantity: 3 })]);
    expect(title(w)).toBe('购物车 (3)');
    expect(useCartStore().count).toBe(6);
    expect(detailCalls().map((r) => r.data?.id)).toEqual([1, 2]);
    expect(rows(w).map((r) => r.find('.line__spec').exists() ? r.find('.line__spec').text() : '')).toEqual(['红色', '蓝色', '']);
    expect(w.find('[data-testid=amount]').text()).toBe('¥60.00');
    expect(w.find('[data-testid=checkout]').text()).toBe('去结算 (3)');
    expect(toasts()).toEqual([]);
  });

  it.each<[string, Record<string, unknown> | null, string[], string]>([
    ['nothing changed', onSale(1), [], '3'],
    ['the stock fell below the quantity', onSale(1, { stock: 2 }), ['部分商品价格或库存有更新'], '2'],
    ['the price changed', onSale(1, { price: 12.5 }), ['部分商品价格或库存有更新'], '3'],
    ['sold out', onSale(1, { stock: 0 }), ['部分商品已失效或下架，请核对'], '已售罄'],
    ['taken off sale', {}, ['部分商品已失效或下架，请核对'], '商品已下架'],
    ['the call failed', null, [], '3'],
  ])('on show, %s: toasts %j', async (_, reply, expected, shown) => {
    if (reply) products = { 1: reply };
    const w = await open([line(1, { quantity: 3 })]);
    expect(toasts()).toEqual(expected);
    expect(rows(w)[0]!.find('[data-testid=quantity], [data-testid=invalid-tag]').text()).toBe(shown);
  });

  it('revalidates again every time it shows', async () => {
    products = { 1: onSale(1) };
    await open([line(1)]);
    expect(detailCalls()).toHaveLength(1);
    await navigateTo('/pages/product/detail?id=1');
    products = { 1: onSale(1, { stock: 0 }) };
    await navigateBack();
    await flushPromises();
    expect(detailCalls()).toHaveLength(2);
    expect(toasts()).toEqual(['部分商品已失效或下架，请核对']);
  });

  it('an invalid line shows its reason, keeps its mark off and cannot be checked or stepped', async () => {
    const w = await open([
      line(1, { invalid: true, invalidReason: '已售罄', checked: false }),
      line(2, { invalid: true, invalidReason: '', checked: false }),
    ]);
    expect(rows(w).map((r) => r.find('[data-testid=invalid-tag]').text())).toEqual(['已售罄', '已失效']);
    expect(w.find('[data-testid=minus]').exists()).toBe(false);
    const check = rows(w)[0]!.find('[data-testid=line-check]');
    expect(check.attributes('aria-disabled')).toBe('true');
    await check.trigger('click');
    await w.find('[data-testid=check-all]').trigger('click');
    expect(w.find('[data-testid=check-all]').attributes('aria-checked')).toBe('false');
    expect(useCartStore().list.every((l) => !l.checked)).toBe(true);
    await w.find('[data-testid=checkout]').trigger('click');
    expect(toasts()).toEqual(['请先勾选要结算的商品']);
    expect(topPage.value?.route.path).toBe('pages/cart/index');
  });

  it('the check marks and the all-check drive the total', async () => {
    const w = await open([line(1, { price: 19.9, quantity: 2 }), line(2, { price: 5 })]);
    expect(w.find('[data-testid=amount]').text()).toBe('¥44.80');
    await rows(w)[1]!.find('[data-testid=line-check]').trigger('click');
    expect(w.find('[data-testid=amount]').text()).toBe('¥39.80');
    expect(w.find('[data-testid=check-all]').attributes('aria-checked')).toBe('false');
    await w.find('[data-testid=check-all]').trigger('click');
    expect(w.find('[data-testid=checkout]').text()).toBe('去结算 (2)');
    await w.find('[data-testid=check-all]').trigger('click');
    expect(w.find('[data-testid=amount]').text()).toBe('¥0.00');
    expect(w.find('[data-testid=checkout]').text()).toBe('去结算');
  });

  it('the stepper does nothing below 1 and stops at the stock', async () => {
    const w = await open([line(1, { quantity: 1, stock: 2 })]);
    const quantity = () => w.find('[data-testid=quantity]').text();
    await w.find('[data-testid=minus]').trigger('click');
    expect(quantity()).toBe('1');
    await w.find('[data-testid=plus]').trigger('click');
    expect(quantity()).toBe('2');
    expect(toasts()).toEqual([]);
    await w.find('[data-testid=plus]').trigger('click');
    expect(quantity()).toBe('2');
    expect(toasts()).toEqual(['超过库存数量']);
    expect(services().storage.get<CartLine[]>(CART_KEY)?.[0]?.quantity).toBe(2);
  });

  it('names every control after its product and steps the quantity from the keyboard', async () => {
    products = { 1: onSale(1, { name: '土鸡蛋', stock: 3 }), 2: onSale(2, { name: '小米' }) };
    const w = await open([line(1, { name: '土鸡蛋', stock: 3 }), line(2, { name: '小米', quantity: 2 })]);
    const names = (testid: string) => rows(w).map((r) => r.find(`[data-testid=${testid}]`).attributes('aria-label'));
    expect(names('line-check')).toEqual(['选择 土鸡蛋', '选择 小米']);
    expect(names('minus')).toEqual(['土鸡蛋 数量减一', '小米 数量减一']);
    expect(names('plus')).toEqual(['土鸡蛋 数量加一', '小米 数量加一']);
    const spin = rows(w)[0]!.find('[data-testid=quantity]');
    expect(spin.attributes()).toMatchObject({ role: 'spinbutton', 'aria-label': '土鸡蛋 数量', 'aria-valuenow': '1', 'aria-valuemin': '1', 'aria-valuemax': '3' });
    await spin.trigger('keydown', { key: 'ArrowUp' });
    await spin.trigger('keydown', { key: 'ArrowUp' });
    expect(spin.attributes('aria-valuenow')).toBe('3');
    await spin.trigger('keydown', { key: 'ArrowDown' });
    expect(spin.text()).toBe('2');
    expect(services().storage.get<CartLine[]>(CART_KEY)?.map((l) => l.quantity)).toEqual([2, 2]);
    // the words of the delete button are read, not the bin's emoji name
    await w.find('[data-testid=manage]').trigger('click');
    expect(w.find('[data-testid=delete] [aria-hidden=true]').text()).toBe('🗑');
    expect(w.find('[data-testid=delete]').text()).toBe('🗑 删除 (2)');
  });

  it('清空失效商品 asks first; cancelling keeps the invalid lines', async () => {
    const w = await open([line(1), line(2, { invalid: true, invalidReason: '商品已下架', checked: false })]);
    fake.modalAnswers.push(false, true);
    await w.find('[data-testid=clear-invalid]').trigger('click');
    await flushPromises();
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: '确定清空所有失效商品吗？' });
    expect(rows(w)).toHaveLength(2);
    await w.find('[data-testid=clear-invalid]').trigger('click');
    await flushPromises();
    expect(useCartStore().list.map((l) => l.productId)).toEqual([1]);
    expect(w.find('[data-testid=clear-invalid]').exists()).toBe(false);
  });

  it('manage mode deletes the checked lines after confirmation and then ends', async () => {
    const w = await open([line(1), line(2), line(3)]);
    const manage = () => w.find('[data-testid=manage]');
    await manage().trigger('click');
    expect(manage().text()).toBe('退出管理');
    expect(w.find('[data-testid=checkout]').exists()).toBe(false);
    await w.find('[data-testid=check-all]').trigger('click'); // all off
    await w.find('[data-testid=delete]').trigger('click');
    expect(toasts()).toEqual(['请先勾选要删除的商品']);
    expect(fake.modals).toHaveLength(0);

    await rows(w)[0]!.find('[data-testid=line-check]').trigger('click');
    await rows(w)[2]!.find('[data-testid=line-check]').trigger('click');
    expect(w.find('[data-testid=delete]').text()).toBe('🗑 删除 (2)');
    fake.modalAnswers.push(false, true);
    await w.find('[data-testid=delete]').trigger('click');
    await flushPromises();
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: '确定删除选中的商品吗？' });
    expect(rows(w)).toHaveLength(3);
    expect(manage().text()).toBe('退出管理');
    await w.find('[data-testid=delete]').trigger('click');
    await flushPromises();
    expect(useCartStore().list.map((l) => l.productId)).toEqual([2]);
    expect(manage().text()).toBe('管理');
  });

  it('去结算 needs a member, then hands the checked lines on whole', async () => {
    const w = await open([line(1, { spec: 'XL', quantity: 2 }), line(2, { checked: false }), line(3, { invalid: true, invalidReason: '已售罄', checked: false })]);
    await w.find('[data-testid=checkout]').trigger('click');
    expect(topPage.value?.route.path).toBe('pages/auth/login');
    expect(services().storage.get(CHECKOUT_KEY)).toBeUndefined();
    await navigateBack();
    await flushPromises();

    saveSession('tok', 'Bearer ');
    useUserStore().init();
    await w.find('[data-testid=checkout]').trigger('click');
    expect(services().storage.get(CHECKOUT_KEY)).toEqual([line(1, { spec: 'XL', quantity: 2 })]);
    expect(topPage.value?.url).toBe('/pages/order/confirm?from=cart');
    expect(useCartStore().list).toHaveLength(3);
  });

  it('without a network 去结算 says so and leaves the cart and the page as they are', async () => {
    const { networkOnline } = await import('@/platform/network');
    saveSession('tok', 'Bearer ');
    useUserStore().init();
    const w = await open([line(1, { quantity: 2 }), line(2)]);
    networkOnline.value = false;
    try {
      await w.find('[data-testid=checkout]').trigger('click');
      expect(toasts()).toContain('网络连接失败，请检查网络');
      expect(topPage.value?.route.path).toBe('pages/cart/index');
      expect(services().storage.get(CHECKOUT_KEY)).toBeUndefined();
      expect(services().storage.get<CartLine[]>(CART_KEY)?.map((l) => l.quantity)).toEqual([2, 1]);
    } finally {
      networkOnline.value = true;
    }
    await w.find('[data-testid=checkout]').trigger('click');
    expect(topPage.value?.url).toBe('/pages/order/confirm?from=cart');
  });

  it('a tap on the picture or the name opens the product', async () => {
    const w = await open([line(7, { pic: '/uploads/a.png' })]);
    await w.find('[data-testid=line-name]').trigger('click');
    expect(topPage.value?.url).toBe('/pages/product/detail?id=7');
    await navigateBack();
    await w.find('[data-testid=line-pic]').trigger('click');
    expect(topPage.value?.url).toBe('/pages/product/detail?id=7');
  });

  it('a line draws its product\'s small list thumbnail, and follows the product when its picture changes', async () => {
    const srcset = (id: number, view: number) => `/static-img/product/${id}-${view}-180.webp 180w, /static-img/product/${id}-${view}.webp 360w`;
    products = {
      1: onSale(1),
      // the product now shows another picture: the kept thumbnail goes with the old one
      2: onSale(2, { pic: '/static-img/product/2-2.svg', thumb: '/static-img/product/2-2.webp', thumbSrcset: srcset(2, 2) }),
      // now an upload, which has one size
      3: onSale(3, { pic: '/uploads/c.png', thumb: '/uploads/c.png', thumbSrcset: '' }),
    };
    const drawn = (id: number) => ({ pic: `/static-img/product/${id}-1.svg`, thumb: `/static-img/product/${id}-1.webp`, thumbSrcset: srcset(id, 1) });
    const w = await open([line(1, drawn(1)), line(2, drawn(2)), line(3, drawn(3)), line(4, { pic: '/uploads/d.png' })]);
    const pics = rows(w).map((r) => r.find('[data-testid=line-pic] img').attributes());
    expect(pics.map((a) => [a.src, a.srcset, a.sizes, a.width])).toEqual([
      ['/static-img/product/1-1.webp', srcset(1, 1), '84px', '84'],
      ['/static-img/product/2-2.webp', srcset(2, 2), '84px', '84'],
      ['/uploads/c.png', undefined, undefined, '84'],
      ['/uploads/d.png', undefined, undefined, '84'],
    ]);
    // and the stored lines say the same, for the next start and for checkout
    const stored = services().storage.get<CartLine[]>(CART_KEY)!;
    expect(stored.map((l) => [l.pic, l.thumb, l.thumbSrcset])).toEqual([
      ['/static-img/product/1-1.svg', '/static-img/product/1-1.webp', srcset(1, 1)],
      ['/static-img/product/2-2.svg', '/static-img/product/2-2.webp', srcset(2, 2)],
      ['/uploads/c.png', '/uploads/c.png', undefined],
      ['/uploads/d.png', undefined, undefined],
    ]);
  });

  it('an empty cart asks nothing of the server and leads to the home tab', async () => {
    const w = await open([]);
    expect(detailCalls()).toHaveLength(0);
    expect(title(w)).toBe('购物车');
    expect(w.find('[data-testid=manage]').exists()).toBe(false);
    expect(w.find('.empty-box__icon').text()).toBe('🛒');
    expect(w.find('.empty-box__title').text()).toBe('购物车空空如也');
    expect(w.find('.empty-box__desc').text()).toBe('去逛逛，把好物装进来吧~');
    await w.find('.empty-box__btn').trigger('click');
    expect(w.find('.empty-box__btn').text()).toBe('去逛逛 →');
    expect(topPage.value?.route.path).toBe('pages/home/index');
  });
});
