/*
 * Runs the order confirmation page from its handed-over items to the payment address, through
 * address, add-ons, coupons, coins, invoice and note, and with prices or stock changing in
 * between. open stores the checkout items before it mounts the page, since the page takes them
 * from storage. beforeEach registers default replies, and a test overrides one with another api.on
 * for the same call. The small helpers tap controls by test id and let the promises settle. The
 * default item costs 100.00 and a coin is worth 0.01, so the expected amounts can be followed by
 * hand.
 */
import { describe, expect, it, beforeEach, afterEach, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { services, type HttpResponse } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { navigateBack, startRouter, topPage } from '@/platform/router';
import { saveCheckoutItems, useCartStore, CART_KEY } from '@/store/cart';
import type { CartLine, CheckoutItem } from '@/domain/cart-line';
import { useUserStore } from '@/store/user';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import type { CouponRecord } from '@/domain/coupon';
import Confirm from './confirm.vue';
import { fetchDefaultAddress } from '@/features/address/api';
import { fetchAddonOffers, fetchProductDetail } from '@/features/catalog/api';
import { fetchUnusedCoupons } from '@/features/coupons/api';
import { memberDetail } from '@/features/account/member-api';
import { placeOrder } from '@/features/orders/api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

let fake: FakeServices;
let api: FakeApi;
const toasts = () => fake.toasts.map((t) => t.title);

const home = { id: 31, name: '林小满', phoneNumber: '13800138000', province: '广东省', city: '深圳市', region: '南山区', detailAddress: '科技园1号', floor: '' };
const office = { id: 32, name: '陈一', phoneNumber: '13900139000', province: '浙江省', city: '杭州市', region: '西湖区', detailAddress: '文三路8号' };

/**
 * One line of 100.00 that takes coins; a test names just the fields it cares about. The spread
 * comes last, so stock: undefined really replaces the 10 and gives a line whose stock is unknown.
 */
function item(over: Partial<CheckoutItem> = {}): CheckoutItem {
  return {
    productId: 1, skuId: 11, name: '东北大米', pic: '', price: 100, spec: '5kg', quantity: 1,
    preferStatus: 1, goldDeductionRate: 30, stock: 10, ...over,
  };
}
/**
 * The second add-on has no price and no stock, so its 3.00 must come from promotionPrice.
 * whimStatus 1 on both gives whimCoupon goods it can apply to.
 */
const addons = [
  { id: 90, name: '抽纸', pic: '', price: 4.5, promotionPrice: 4.5, whimStatus: 1, stock: 50 },
  { id: 91, name: '湿巾', pic: '', promotionPrice: 3, whimStatus: 1 },
];
/**
 * The four coupons behave differently against the 100.00 line: this one needs a whim product,
 * bigCoupon takes 80.00, rateCoupon leaves nine tenths to pay and so takes 10.00, and farCoupon
 * asks for 500.00 and is 400.00 short.
 */
const whimCoupon: CouponRecord = { id: 'w', name: '随手券', useType: 1, amount: 2, productType: 3, productPosition: 'whim' };
const bigCoupon: CouponRecord = { id: 'b', name: '大额券', useType: 1, amount: 80, productType: 0 };
const rateCoupon: CouponRecord = { id: 'r', name: '九折券', useType: 2, amount: 9, productType: 0 };
const farCoupon: CouponRecord = { id: 'f', name: '满减券', useType: 1, amount: 50, minPoint: 500, productType: 0 };

beforeEach(() => {
  fake = services() as FakeServices;
  api = fakeApi(fake)
    .on(fetchDefaultAddress, () => envelope(home))
    .on(fetchAddonOffers, () => envelope({ list: addons }))
    .on(fetchUnusedCoupons, () => envelope({ list: [farCoupon, whimCoupon, rateCoupon, bigCoupon] }))
    .on(placeOrder, () => envelope({ id: 501, orderSn: 'SN501', payAmount: 95 }))
    .on(memberDetail, () => envelope({ id: 4, points: 500 }));
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 4, points: 500 });
  useUserStore().init();
  startRouter(createMemoryHistory('/pages/cart/index'));
});

/**
 * from ends up in the address and decides what happens to the cart after the order: 'cart' removes
 * the ordered products from it, 'buy' leaves it alone.
 */
async function open(items: CheckoutItem[] = [item()], from = 'cart') {
  saveCheckoutItems(items);
  return mountPage(Confirm, `/pages/order/confirm?from=${from}`);
}

const text = (w: VueWrapper, id: string) => w.find(`[data-testid=${id}]`).text();
/**
 * Takes the latest order request, so after a retry it shows the second body; it throws when no
 * order was sent.
 */
const orderBody = () => api.sent(placeOrder).at(-1)!.data as Record<string, unknown>;

/**
 * flushPromises follows the click because a tap may start requests or a navigation whose results
 * the next line of a test reads.
 */
async function tap(w: VueWrapper, id: string, index = 0) {
  await w.findAll(`[data-testid=${id}]`)[index]!.trigger('click');
  await flushPromises();
}

/**
 * Opens the sheet first, since the coupons are fetched on opening, and finds the card by its name
 * because the position depends on the discount.
 */
async function chooseCoupon(w: VueWrapper, name: string) {
  await tap(w, 'coupon-row');
  const card = w.findAll('[data-testid=coupon-item]').find((c) => c.text().includes(name))!;
  await card.find('[data-testid=coupon-choose]').trigger('click');
  await flushPromises();
}

/**
 * Goes through the sheet and confirms it, as typing alone does not change the amount to pay. A
 * refused input leaves the sheet open.
 */
async function useCoins(w: VueWrapper, coins: string) {
  await tap(w, 'coin-row');
  await w.find('input[name=coins]').setValue(coins);
  await tap(w, 'sheet-ok');
}

describe('order confirmation: loading', () => {
  // The test of an empty checkout fakes the timeouts; restoring them keeps later tests on the real
  // clock, which the one that waits 200 ms between taps needs.
  afterEach(() => vi.useRealTimers());

  it('goods lines and add-ons draw the small list thumbnail where their record has one', async () => {
    const srcset = (id: number) => `/static-img/product/${id}-1-180.webp 180w, /static-img/product/${id}-1.webp 360w`;
    const drawn = (id: number) => ({ pic: `/static-img/product/${id}-1.svg`, thumb: `/static-img/product/${id}-1.webp`, thumbSrcset: srcset(id) });
    // Registering the call again replaces the reply from beforeEach. It has to happen before open,
    // as the page loads its add-ons when it mounts.
    api.on(fetchAddonOffers, () => envelope({ list: [{ ...addons[0], ...drawn(90) }, { ...addons[1], pic: '/uploads/w.png' }] }));
    const { wrapper } = await open([item(drawn(1)), item({ productId: 2, skuId: 21, pic: '/uploads/oil.png' })]);
    await flushPromises();
    const attrs = (id: string) => wrapper.findAll(`[data-testid=${id}] img`).map((i) => i.attributes()).map((a) => [a.src, a.srcset, a.sizes]);
    expect(attrs('goods-line')).toEqual([
      ['/static-img/product/1-1.webp', srcset(1), '76px'],
      ['/uploads/oil.png', undefined, undefined],
    ]);
    expect(attrs('addon')).toEqual([
      ['/static-img/product/90-1.webp', srcset(90), '76px'],
      ['/uploads/w.png', undefined, undefined],
    ]);
  });

  it.each([
    ['an empty list', []],
    ['nothing stored', null],
  ])('with %s it calls nothing and goes back after 800 ms', async (_, stored) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // null skips the save, so this case stores no checkout items at all; both cases must end the
    // same way.
    if (stored) saveCheckoutItems(stored);
    await mountPage(Confirm, '/pages/order/confirm?from=cart');
    expect(toasts()).toEqual(['没有待结算的商品']);
    expect(fake.requests).toHaveLength(0);
    vi.advanceTimersByTime(799);
    expect(topPage.value?.route.path).toBe('pages/order/confirm');
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(topPage.value?.route.path).toBe('pages/cart/index');
  });

  it('loads the default address for the member and the add-ons, and lists the items with their tags', async () => {
    saveCheckoutItems([item(), item({ productId: 2, name: '花生油', price: 50, quantity: 2, preferStatus: 0, spec: '' })]);
    const { wrapper } = await mountPage(Confirm, '/pages/order/confirm');
    expect(api.sent(fetchDefaultAddress)[0]!.data).toEqual({ memberId: 4 });
    expect(api.sent(fetchAddonOffers)[0]!.data).toEqual({ pageNum: 1, pageSize: 5 });
    expect(text(wrapper, 'address-text')).toBe('广东省深圳市南山区科技园1号');
    expect(wrapper.find('.address__who').text()).toBe('林小满 13800138000');
    const goods = wrapper.findAll('[data-testid=goods-line]');
    expect(goods.map((g) => g.findAll('[data-testid=line-tag]').map((t) => t.text()))).toEqual([['优选可抵Tavi币'], []]);
    expect(goods[1]!.text()).toContain('¥50.00');
    expect(goods[1]!.text()).toContain('×2');
    expect(wrapper.findAll('[data-testid=addon]').map((a) => a.text())).toEqual(['🛒抽纸¥4.50', '🛒湿巾¥3.00']);
    // 100.00 × 1 + 50.00 × 2 = 200.00; the add-ons are offered but not ticked, so they do not
    // count.
    expect(text(wrapper, 'goods-total')).toBe('¥200.00');
    expect(text(wrapper, 'coupon-row')).toContain('-¥0.00');
    expect(text(wrapper, 'pay-amount')).toBe('¥200.00');
    expect(text(wrapper, 'bar-amount')).toBe('¥200.00');
  });

  it('failed side calls leave 选择收货地址 and no add-on block', async () => {
    api.on(fetchDefaultAddress, () => envelope(null, 500, 'x'));
    api.on(fetchAddonOffers, () => envelope(null, 500, 'x'));
    const { wrapper } = await open();
    expect(text(wrapper, 'address-text')).toBe('选择收货地址');
    expect(wrapper.find('[data-testid=addons]').exists()).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it('a default reply without an id counts as no address', async () => {
    api.on(fetchDefaultAddress, () => envelope({ name: '无名' }));
    const { wrapper } = await open();
    expect(text(wrapper, 'address-text')).toBe('选择收货地址');
  });

  it('the address row opens the list in pick mode; a picked address comes back on show and the key is removed', async () => {
    const { wrapper } = await open();
    await tap(wrapper, 'address-row');
    expect(topPage.value?.url).toBe('/pages/address/list?mode=pick');
    // Plays the part of a choice in the address list, handed over through this storage key. The
    // confirmation page reads it when it is shown again and removes it, so an old pick cannot come
    // back at a later showing.
    fake.storage.set('picked_address', office);
    await navigateBack();
    await flushPromises();
    expect(text(wrapper, 'address-text')).toBe('浙江省杭州市西湖区文三路8号');
    expect(fake.storage.get('picked_address')).toBeUndefined();

    // back from the list without choosing: the address stays
    await tap(wrapper, 'address-row');
    await navigateBack();
    await flushPromises();
    expect(text(wrapper, 'address-text')).toBe('浙江省杭州市西湖区文三路8号');
  });

  it('a default address that arrives after a pick does not replace the pick', async () => {
    // Holds the default address back so that the pick from storage is in place before it arrives.
    // release is assigned when the request goes out, so open must come first.
    let release!: () => void;
    api.on(fetchDefaultAddress, () => new Promise((resolve) => (release = () => resolve(envelope(home)))));
    fake.storage.set('picked_address', office);
    const { wrapper } = await open();
    release();
    await flushPromises();
    expect(text(wrapper, 'address-text')).toBe('浙江省杭州市西湖区文三路8号');
  });
});

describe('order confirmation: add-ons, coupons and coins', () => {
  it('a ticked add-on joins the totals and the order with quantity 1 and no SKU', async () => {
    const { wrapper } = await open();
    await tap(wrapper, 'addon', 0);
    expect(wrapper.findAll('[data-testid=addon]')[0]!.attributes('aria-pressed')).toBe('true');
    // 100.00 + 4.50; the add-on counts in the total but does not become a goods line.
    expect(text(wrapper, 'goods-total')).toBe('¥104.50');
    expect(text(wrapper, 'pay-amount')).toBe('¥104.50');
    expect(wrapper.findAll('[data-testid=goods-line]')).toHaveLength(1);
    await tap(wrapper, 'submit');
    expect(orderBody().orderItemList).toEqual([
      { productId: 1, productSkuId: 11, productQuantity: 1 },
      { productId: 90, productSkuId: null, productQuantity: 1 },
    ]);
  });

  it('the coupon sheet fetches unused coupons once, lists usable ones first by discount, and explains the others', async () => {
    const { wrapper } = await open();
    await tap(wrapper, 'coupon-row');
    expect(api.sent(fetchUnusedCoupons).map((r) => r.data)).toEqual([{ useStatus: 0, pageNum: 1, pageSize: 50 }]);
    const cards = wrapper.findAll('[data-testid=coupon-item]');
    // 80.00 off comes before 10.00 off among the usable coupons. The other two follow with their
    // reasons, the first of them being 500.00 - 100.00 = 400.00 short.
    expect(cards.map((c) => c.find('.coupon-item__title').text())).toEqual(['大额券', '九折券', '满减券', '随手券']);
    expect(cards.map((c) => c.find('[data-testid=coupon-action]').text())).toEqual(['立即使用', '立即使用', '适用商品差¥400.00', '无适用商品']);
    expect(cards[2]!.classes()).toContain('coupon-item--disabled');
    await tap(wrapper, 'sheet-close');
    await tap(wrapper, 'coupon-row');
    // Closing and reopening must use the coupons already held, so the count of requests stays at
    // one.
    expect(api.sent(fetchUnusedCoupons)).toHaveLength(1);
  });

  it('a failed or empty coupon list reads 暂无可用优惠券 and is fetched again at the next opening', async () => {
    api.on(fetchUnusedCoupons, () => envelope(null, 500, '服务繁忙'));
    const { wrapper } = await open();
    await tap(wrapper, 'coupon-row');
    expect(toasts()).toEqual(['服务繁忙']);
    expect(wrapper.find('[data-testid=sheet-coupons]').text()).toContain('暂无可用优惠券');
    api.on(fetchUnusedCoupons, () => envelope([]));
    await tap(wrapper, 'sheet-close');
    await tap(wrapper, 'coupon-row');
    await tap(wrapper, 'sheet-close');
    await tap(wrapper, 'coupon-row');
    // One failed reply, one empty reply and a third opening: neither outcome is kept as a loaded
    // list, so three openings make three requests.
    expect(api.sent(fetchUnusedCoupons)).toHaveLength(3);
  });

  it('choosing a discount coupon shows its rate and discount; 不使用优惠券 clears it', async () => {
    const { wrapper } = await open();
    await chooseCoupon(wrapper, '九折券');
    expect(wrapper.find('[data-testid=sheet-mask]').exists()).toBe(false);
    expect(text(wrapper, 'coupon-row')).toContain('9折');
    // A rate of 9 means nine tenths are paid: 100.00 × 0.9 = 90.00, a discount of 10.00.
    expect(text(wrapper, 'coupon-row')).toContain('-¥10.00');
    expect(text(wrapper, 'pay-amount')).toBe('¥90.00');
    expect(wrapper.find('[data-testid=line-tag]:nth-child(2)').text()).toBe('券适用');
    await tap(wrapper, 'coupon-row');
    expect(wrapper.find('.pill--on').text()).toBe('已选择');
    await tap(wrapper, 'coupon-none');
    expect(text(wrapper, 'pay-amount')).toBe('¥100.00');
    await tap(wrapper, 'submit');
    expect(orderBody().couponId).toBeNull();
  });

  it('a deduction of nothing is drawn in the plain colour, a real one in the price colour', async () => {
    const { wrapper } = await open();
    const alarm = (id: string) => wrapper.find(`[data-testid=${id}]`).classes('row__value--minus');
    expect([text(wrapper, 'coupon-amount'), alarm('coupon-amount')]).toEqual(['-¥0.00', false]);
    expect([text(wrapper, 'coin-amount'), alarm('coin-amount')]).toEqual(['-¥0.00', false]);
    await chooseCoupon(wrapper, '九折券');
    await useCoins(wrapper, '100');
    expect([text(wrapper, 'coupon-amount'), alarm('coupon-amount')]).toEqual(['-¥10.00', true]);
    expect([text(wrapper, 'coin-amount'), alarm('coin-amount')]).toEqual(['-¥1.00', true]);
  });

  it('unticking the only whim line drops the whim coupon with its toast', async () => {
    const { wrapper } = await open();
    await tap(wrapper, 'addon', 1);
    await chooseCoupon(wrapper, '随手券');
    // 100.00 + 3.00 for the add-on - 2.00 for the coupon = 101.00. The coupon rests on this add-on
    // alone, as the base item is no whim product.
    expect(text(wrapper, 'pay-amount')).toBe('¥101.00');
    // another whim line comes and goes: the coupon still applies
    await tap(wrapper, 'addon', 0);
    await tap(wrapper, 'addon', 0);
    expect(toasts()).toEqual([]);
    expect(text(wrapper, 'pay-amount')).toBe('¥101.00');
    // Unticks the last whim product. The coupon must go with it, or the order would carry a
    // couponId that none of its lines supports.
    await tap(wrapper, 'addon', 1);
    expect(toasts()).toEqual(['订单变化，已取消不可用的优惠券']);
    expect(text(wrapper, 'coupon-row')).toContain('-¥0.00');
    expect(text(wrapper, 'pay-amount')).toBe('¥100.00');
    await tap(wrapper, 'submit');
    expect(orderBody().couponId).toBeNull();
  });

  it('coins: the sheet fills with the coins used, 全部 takes the limit, and the row shows what they are worth', async () => {
    const { wrapper } = await open();
    await tap(wrapper, 'coin-row');
    const input = wrapper.find('input[name=coins]');
    // No coins used yet shows as an empty field, not as 0; once 500 are used, reopening the sheet
    // shows 500.
    expect((input.element as HTMLInputElement).value).toBe('');
    // The balance of 500 is the limit here. The order itself could take more, as the test with
    // 5000 points uses 3000 coins on the same item.
    expect(input.attributes('placeholder')).toBe('最多 500');
    expect(wrapper.find('.hint').text()).toBe('💡 1 Tavi币 = 0.01 元 · 本单最多可抵 500 Tavi币（余额 500）');
    await tap(wrapper, 'coins-all');
    expect(text(wrapper, 'coins-money')).toBe('¥5.00');
    await tap(wrapper, 'sheet-ok');
    expect(text(wrapper, 'coin-row')).toContain('已用500');
    expect(text(wrapper, 'coin-row')).toContain('-¥5.00');
    expect(text(wrapper, 'pay-amount')).toBe('¥95.00');
    await tap(wrapper, 'coin-row');
    expect((wrapper.find('input[name=coins]').element as HTMLInputElement).value).toBe('500');
  });

  // In the first two rows the balance sets the limit, so 501 is one coin too many. With a balance
  // of 0, the inputs 0 and nothing get the same message about the balance.
  it.each([
    ['-5', 500, '请输入正确的Tavi币数'],
    ['501', 500, '本单最多可抵 500 Tavi币'],
    ['0', 0, 'Tavi币余额不足'],
    ['', 0, 'Tavi币余额不足'],
  ])('coin input %j with a balance of %s: %s, and the sheet stays open', async (input, points, message) => {
    saveUserInfo({ id: 4, points });
    useUserStore().init();
    const { wrapper } = await open();
    await useCoins(wrapper, input);
    expect(toasts()).toEqual([message]);
    expect(wrapper.find('[data-testid=sheet-coins]').exists()).toBe(true);
  });

  it('closing a sheet by its mask applies nothing', async () => {
    const { wrapper } = await open();
    await tap(wrapper, 'coin-row');
    await wrapper.find('input[name=coins]').setValue('300');
    // The 300 typed above are dropped, because the input is applied by sheet-ok and not while
    // typing.
    await tap(wrapper, 'sheet-mask');
    expect(wrapper.find('[data-testid=sheet-mask]').exists()).toBe(false);
    expect(text(wrapper, 'pay-amount')).toBe('¥100.00');
  });

  it('a coupon that lowers the limit lowers the coins used with it', async () => {
    saveUserInfo({ id: 4, points: 5000 });
    useUserStore().init();
    const { wrapper } = await open();
    await useCoins(wrapper, '3000');
    expect(text(wrapper, 'pay-amount')).toBe('¥70.00');
    // 3000 coins took 30.00 off. The coupon takes 80.00, so just 20.00 is left to cover and the
    // coins must fall to 2000, or the amount would drop below zero.
    await chooseCoupon(wrapper, '大额券');
    expect(text(wrapper, 'coin-row')).toContain('已用2000');
    expect(text(wrapper, 'pay-amount')).toBe('¥0.00');
    await tap(wrapper, 'coupon-row');
    await tap(wrapper, 'coupon-none');
    expect(text(wrapper, 'coin-row')).toContain('已用2000'); // never raised again
    await tap(wrapper, 'submit');
    expect(orderBody().useIntegration).toBe(2000);
  });

  it('no coin row when no line takes coins', async () => {
    // preferStatus 0 on the sole line leaves no goods that coins may pay for.
    const { wrapper } = await open([item({ preferStatus: 0 })]);
    expect(wrapper.find('[data-testid=coin-row]').exists()).toBe(false);
  });
});

describe('order confirmation: invoice and note', () => {
  it('a name typed without confirming goes out with no invoice', async () => {
    const { wrapper } = await open();
    await tap(wrapper, 'invoice-row');
    await wrapper.find('input[name=billIdname]').setValue('林小满');
    await tap(wrapper, 'sheet-close');
    expect(text(wrapper, 'invoice-row')).toContain('不开发票');
    await tap(wrapper, 'submit');
    // The typed name stays in the form and is sent, but billType 0 and a null header type say that
    // no invoice is wanted. Closing the sheet does not switch the invoice on.
    expect(orderBody()).toMatchObject({ billType: 0, billHeaderType: null, billIdname: '林小满', billReceiverEmail: '' });
  });

  // The rows fix the order of the checks: name, e-mail, then for a company its title and its tax
  // number. Each row fills what the one before it lacked, so the next gap is reported.
  it.each([
    [{}, 'personal', '请填写姓名'],
    [{ billIdname: '林' }, 'personal', '请填写收票邮箱'],
    [{ billIdname: '林', billReceiverEmail: 'a@b.cn' }, 'company', '请填写抬头名称'],
    [{ billIdname: '林', billReceiverEmail: 'a@b.cn', billHeader: '某公司' }, 'company', '请填写公司税号'],
  ])('the invoice form %o (%s) is refused with %s', async (fields, kind, message) => {
    const { wrapper } = await open();
    await tap(wrapper, 'invoice-row');
    await tap(wrapper, `header-${kind}`);
    for (const [name, value] of Object.entries(fields)) await wrapper.find(`input[name=${name}]`).setValue(value);
    await tap(wrapper, 'sheet-ok');
    expect(toasts()).toEqual([message]);
    // A refused form must not count as confirmed, so the row still reads as no invoice.
    expect(text(wrapper, 'invoice-row')).toContain('不开发票');
  });

  it('a complete company invoice and a trimmed note are sent', async () => {
    const { wrapper } = await open();
    await tap(wrapper, 'invoice-row');
    await tap(wrapper, 'header-company');
    await wrapper.find('input[name=billIdname]').setValue('林');
    await wrapper.find('input[name=billReceiverEmail]').setValue('a@b.cn');
    await wrapper.find('input[name=billHeader]').setValue('某公司');
    await wrapper.find('input[name=billTaxId]').setValue('9144');
    await tap(wrapper, 'sheet-ok');
    expect(text(wrapper, 'invoice-row')).toContain('企业');
    await tap(wrapper, 'note-row');
    expect(wrapper.find('textarea').attributes('maxlength')).toBe('200');
    await wrapper.find('textarea').setValue('  放门口  ');
    await tap(wrapper, 'sheet-ok');
    expect(text(wrapper, 'note-row')).toContain('放门口');
    await tap(wrapper, 'submit');
    expect(orderBody()).toMatchObject({ billType: 1, billHeaderType: 1, billHeader: '某公司', billTaxId: '9144', note: '放门口' });
  });
});

describe('order confirmation: submitting', () => {
  // A cart line is the checkout item plus the cart's own state. By default it is checked and
  // valid, and over can change either.
  function cartLine(over: Partial<CartLine>): CartLine {
    return { ...(item() as CartLine), checked: true, invalid: false, invalidReason: '', giftPoint: 0, zoneId: 1, ...over };
  }

  it('sends the whole request in its field order and replaces the page with payment', async () => {
    const { wrapper } = await open([item({ quantity: 2 })], 'buy');
    await tap(wrapper, 'submit');
    const body = orderBody();
    // Checks the order of the keys, which the toEqual below ignores; a new field has to be added
    // to both lists.
    expect(Object.keys(body)).toEqual([
      'orderItemList', 'addressId', 'receiverName', 'receiverPhone', 'receiverProvince', 'receiverCity', 'receiverRegion',
      'receiverDetailAddress', 'couponId', 'useIntegration', 'billType', 'billHeaderType', 'billIdname', 'billReceiverEmail',
      'billHeader', 'billTaxId', 'note', 'payType', 'sourceType', 'submitKey',
    ]);
    expect(body).toEqual({
      orderItemList: [{ productId: 1, productSkuId: 11, productQuantity: 2 }],
      addressId: 31, receiverName: '林小满', receiverPhone: '13800138000', receiverProvince: '广东省', receiverCity: '深圳市',
      receiverRegion: '南山区', receiverDetailAddress: '科技园1号', couponId: null, useIntegration: 0, billType: 0, billHeaderType: null,
      billIdname: '', billReceiverEmail: '', billHeader: '', billTaxId: '', note: '', payType: 2, sourceType: 1,
      // made when the page opened and kept with the stored lines
      submitKey: (fake.storage.get<{ submitKey: string }[]>('shop_checkout_items') ?? [])[0]?.submitKey,
    });
    expect(body.submitKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(fake.loadingShown).toBe(1);
    // the page showed 200.00; the server's 95 goes on, with the figure shown beside it
    expect(topPage.value?.url).toBe('/pages/order/pay?id=501&sn=SN501&amount=95&shown=200');
    // A successful order is followed by one refresh of the member; a refused one makes none, as a
    // later test checks.
    expect(api.sent(memberDetail)).toHaveLength(1);
  });

  it('from the cart it removes every line of the ordered products, whatever their chosen options; add-ons are not looked for', async () => {
    const cart = useCartStore();
    fake.storage.set(CART_KEY, [
      cartLine({ productId: 1, spec: '5kg' }),
      cartLine({ productId: 1, spec: '10kg', checked: false }),
      cartLine({ productId: 3, spec: '' }),
    ]);
    // init comes after the lines are stored, because the cart takes them from storage.
    cart.init();
    const { wrapper } = await open([item()], 'cart');
    await tap(wrapper, 'submit');
    // Lines are matched by product id alone: both lines of product 1 go, even the unchecked one
    // with another spec, and product 3 stays. The next check makes sure the stored cart agrees
    // with the store.
    expect(cart.list.map((l) => l.productId)).toEqual([3]);
    expect(fake.storage.get<CartLine[]>(CART_KEY)!.map((l) => l.productId)).toEqual([3]);
  });

  it('bought directly, the cart is left alone', async () => {
    const cart = useCartStore();
    fake.storage.set(CART_KEY, [cartLine({ productId: 1 })]);
    cart.init();
    const { wrapper } = await open([item()], 'buy');
    await tap(wrapper, 'submit');
    expect(cart.list).toHaveLength(1);
  });

  // The client figure is 100.00 - 5.00 for 500 coins = 95.00. A reply amount wins over it, and
  // "0.00" counts as zero. shown appears in the address when the reply's amount differs from the
  // client figure, as 12.5 does from 95. A missing id and number become empty strings.
  it.each<[string, unknown, string]>([
    ['a reply amount of 0 goes to the success page', { id: 1, orderSn: 'S', payAmount: 0 }, '/pages/order/pay-success?sn=S&amount=0'],
    ['a reply amount of "0.00" goes to the success page', { id: 1, orderSn: 'S', payAmount: '0.00' }, '/pages/order/pay-success?sn=S&amount=0'],
    ['a reply without an amount uses the client figure', { id: 7, orderSn: 'S7' }, '/pages/order/pay?id=7&sn=S7&amount=95'],
    ['a reply without id or number', { payAmount: 12.5 }, '/pages/order/pay?id=&sn=&amount=12.5&shown=95'],
  ])('%s', async (_, reply, url) => {
    api.on(placeOrder, () => envelope(reply));
    const { wrapper } = await open();
    await useCoins(wrapper, '500');
    await tap(wrapper, 'submit');
    expect(topPage.value?.url).toBe(url);
  });

  it('with coins covering everything the client figure 0 also leads to the success page', async () => {
    saveUserInfo({ id: 4, points: 5000 });
    useUserStore().init();
    api.on(placeOrder, () => envelope({ id: 1, orderSn: 'S' }));
    const { wrapper } = await open();
    await chooseCoupon(wrapper, '大额券');
    await useCoins(wrapper, '2000');
    await tap(wrapper, 'submit');
    // 100.00 - 80.00 - 20.00 = 0. The reply has no payAmount, so the page must skip payment on the
    // strength of its own figure.
    expect(orderBody()).toMatchObject({ couponId: 'b', useIntegration: 2000 });
    expect(topPage.value?.url).toBe('/pages/order/pay-success?sn=S&amount=0');
  });

  it('refuses without an address, and lines out of stock in line order', async () => {
    api.on(fetchDefaultAddress, () => envelope(null));
    // Three lines for the stock check: an unknown stock with quantity 99 passes, 4 wanted of 3
    // fails, and a sold-out line comes after it and must not be the one reported. The missing
    // address is reported before the stock is.
    const { wrapper } = await open([item({ stock: undefined, quantity: 99 }), item({ productId: 2, name: '花生油', stock: 3, quantity: 4 }), item({ productId: 5, name: '酱油', stock: 0 })]);
    await tap(wrapper, 'submit');
    expect(toasts()).toEqual(['请选择收货地址']);
    // an unknown stock is never refused: the second line is the first to fail
    fake.storage.set('picked_address', home);
    // The picked address is read when the page is shown, so the test has to leave for the list and
    // come back.
    await navigateBackFromList(wrapper);
    await tap(wrapper, 'submit');
    expect(toasts().at(-1)).toBe('「花生油」库存不足，仅剩 3 件');
    expect(api.sent(placeOrder)).toHaveLength(0);
  });

  it('a sold-out line is refused', async () => {
    const { wrapper } = await open([item({ stock: 0 })]);
    await tap(wrapper, 'submit');
    expect(toasts()).toEqual(['「东北大米」已售罄']);
  });

  it('one order at a time; a failed order keeps every choice and can be sent again', async () => {
    let fail!: () => void;
    // The refusal is held back until fail is called, which leaves time to look at the busy button
    // and to tap it again.
    api.on(placeOrder, () => new Promise((resolve) => (fail = () => resolve(envelope(null, 500, '库存不足')))));
    const cart = useCartStore();
    fake.storage.set(CART_KEY, [cartLine({ productId: 1 })]);
    cart.init();
    const { wrapper } = await open();
    await useCoins(wrapper, '300');
    await chooseCoupon(wrapper, '九折券');
    await tap(wrapper, 'note-row');
    await wrapper.find('textarea').setValue('轻放');
    await tap(wrapper, 'sheet-ok');
    const button = () => wrapper.find('[data-testid=submit]');
    const spinning = () => button().find('[data-testid=busy-spinner]').exists();
    expect(button().text()).toBe('提交订单 🚀');
    expect(button().find('[aria-hidden=true]').text()).toBe('🚀');
    expect(spinning()).toBe(false);
    await tap(wrapper, 'submit');
    // the button shows the order is on its way, not only the mask
    expect(button().attributes()).toMatchObject({ disabled: '', 'aria-busy': 'true' });
    expect(spinning()).toBe(true);
    await tap(wrapper, 'submit');
    expect(api.sent(placeOrder)).toHaveLength(1);
    fail();
    await flushPromises();
    expect(button().attributes('disabled')).toBeUndefined();
    expect(spinning()).toBe(false);
    expect(toasts()).toEqual(['库存不足']);
    expect(topPage.value?.route.path).toBe('pages/order/confirm');
    // The cart loses its lines after a success and not on sending, so a refused order leaves them
    // in place.
    expect(cart.list).toHaveLength(1);
    expect(api.sent(memberDetail)).toHaveLength(0);
    // 100.00 - 10.00 for the coupon - 3.00 for 300 coins = 87.00.
    expect(text(wrapper, 'pay-amount')).toBe('¥87.00');

    api.on(placeOrder, () => envelope({ id: 9, orderSn: 'S9', payAmount: 87 }));
    await tap(wrapper, 'submit');
    expect(api.sent(placeOrder)).toHaveLength(2);
    expect(orderBody()).toMatchObject({ couponId: 'r', useIntegration: 300, note: '轻放' });
    expect(cart.list).toHaveLength(0);
  });
});

describe('order confirmation: the shop changes under the page', () => {
  /** The shop's record of the stored item: product 1 with its SKU 11. */
  function shelf(over: { price?: number; stock?: number; sku?: boolean } = {}) {
    // price and stock go into the SKU, while the product keeps its own 100 and 99, so a test that
    // changes them shows that the page goes by the chosen SKU. sku: false gives an empty skuList,
    // the state of an option that is gone.
    const { price = 100, stock = 10, sku = true } = over;
    return envelope({
      product: { id: 1, name: '东北大米', pic: '', price: 100, stock: 99, preferStatus: 1, goldDeductionRate: 30 },
      skuList: sku ? [{ id: 11, price, stock, goldDeductionRate: 30 }] : [],
    });
  }
  // Asked again on each product request, so a test can open the page with one state of the shop
  // and change it before the tap.
  let detail: () => HttpResponse;
  beforeEach(() => {
    detail = () => shelf();
    api.on(fetchProductDetail, () => detail());
  });

  it('showing the page revalidates the handed-over lines with the cart’s call and tells of a new price', async () => {
    detail = () => shelf({ price: 120 });
    const { wrapper } = await open([item()], 'buy');
    // One line makes one request: the product is looked up when the page shows, before anything is
    // tapped.
    expect(api.sent(fetchProductDetail).map((r) => r.data)).toEqual([{ id: 1 }]);
    expect(wrapper.find('[data-testid=goods-line] .price').text()).toBe('¥120.00');
    expect(text(wrapper, 'pay-amount')).toBe('¥120.00');
    expect(toasts()).toEqual(['商品价格有变化，请确认后提交']);
  });

  it('a price raised between showing and submitting stops the submit once; the second tap orders at the new figure', async () => {
    const { wrapper } = await open([item()], 'buy');
    expect(toasts()).toEqual([]);
    // Changed after the page has shown, so it is the lookup made by the submit that finds the new
    // price. It stops that tap and updates the figure; the next tap finds nothing changed and
    // orders.
    detail = () => shelf({ price: 106 });
    await tap(wrapper, 'submit');
    expect(api.sent(placeOrder)).toHaveLength(0);
    expect(toasts()).toEqual(['商品价格有变化，请确认后提交']);
    expect(text(wrapper, 'bar-amount')).toBe('¥106.00');

    api.on(placeOrder, () => envelope({ id: 7, orderSn: 'S7', payAmount: 106 }));
    await tap(wrapper, 'submit');
    expect(api.sent(placeOrder)).toHaveLength(1);
    // the figure shown is the server's: no note for the payment page
    expect(topPage.value?.url).toBe('/pages/order/pay?id=7&sn=S7&amount=106');
  });

  it.each([
    ['between showing and the tap', false],
    ['before the page showed', true],
  ])('stock that fell below the quantity %s lowers it, says so and stops the tap; the next tap orders the new quantity', async (_when, early) => {
    if (early) detail = () => shelf({ stock: 3 });
    const { wrapper } = await open([item({ quantity: 5 })], 'buy');
    expect(toasts()).toEqual(early ? ['部分商品价格或库存有更新'] : []);
    detail = () => shelf({ stock: 3 });
    await tap(wrapper, 'submit');
    expect(api.sent(placeOrder)).toHaveLength(0);
    // With the early change the message comes twice, on showing and on the first tap, and that tap
    // is stopped too. In the other case the tap brings the first message.
    expect(toasts()).toEqual(early ? ['部分商品价格或库存有更新', '部分商品价格或库存有更新'] : ['部分商品价格或库存有更新']);
    expect(wrapper.find('.goods__qty').text()).toBe('×3');
    // 3 × 100.00, as the quantity fell from 5 to 3.
    expect(text(wrapper, 'bar-amount')).toBe('¥300.00');

    await tap(wrapper, 'submit');
    expect(api.sent(placeOrder)).toHaveLength(1);
    expect(orderBody().orderItemList).toEqual([{ productId: 1, productSkuId: 11, productQuantity: 3 }]);
  });

  // Unlike a new price or a lower quantity, these states do not clear with a second tap: the order
  // is refused each time with the same message.
  it.each([
    ['sold out', () => shelf({ stock: 0 }), '「东北大米」已售罄'],
    ['its option gone', () => shelf({ sku: false }), '「东北大米」该规格已下架'],
    ['off the shelf', () => envelope({}), '「东北大米」商品已下架'],
  ])('a line %s is refused with the cart’s reason, every time', async (_name, reply, message) => {
    const { wrapper } = await open([item()], 'buy');
    detail = reply;
    await tap(wrapper, 'submit');
    await tap(wrapper, 'submit');
    expect(api.sent(placeOrder)).toHaveLength(0);
    expect(toasts()).toEqual([message, message]);
    // The line itself shows the reason without the product name, which the toast puts in front.
    expect(text(wrapper, 'line-invalid')).toBe(message.replace('「东北大米」', ''));
  });

  it('a failed revalidation leaves the lines alone and the order goes out', async () => {
    const { wrapper } = await open([item()], 'buy');
    // A failed lookup does not prove that the goods changed, so it brings no toast and the order
    // goes out with the lines as they were.
    detail = () => envelope(null, 500, '服务异常');
    await tap(wrapper, 'submit');
    expect(api.sent(placeOrder)).toHaveLength(1);
    expect(toasts()).toEqual([]);
  });

  it('two taps 200 ms apart send one order', async () => {
    let answer: (r: HttpResponse) => void = () => undefined;
    api.on(placeOrder, () => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    const { wrapper } = await open([item()], 'buy');
    await tap(wrapper, 'submit');
    // Waits on the real clock while the order is still unanswered, so the second tap meets a
    // submission in flight.
    await new Promise((r) => setTimeout(r, 200));
    await tap(wrapper, 'submit');
    expect(wrapper.find('[data-testid=submit]').attributes('disabled')).toBeDefined();
    answer(envelope({ id: 8, orderSn: 'S8', payAmount: 100 }));
    await flushPromises();
    expect(api.sent(placeOrder)).toHaveLength(1);
    expect(topPage.value?.url).toBe('/pages/order/pay?id=8&sn=S8&amount=100');
  });
});

/**
 * Opens the address list and returns, so that the page is shown again and reads picked_address. As
 * a function declaration it is hoisted, which lets the tests above use it.
 */
async function navigateBackFromList(wrapper: VueWrapper) {
  await tap(wrapper, 'address-row');
  await navigateBack();
  await flushPromises();
}
