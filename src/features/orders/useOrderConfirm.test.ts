import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { services, type HttpResponse } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { startRouter, topPage } from '@/platform/router';
import { saveCheckoutItems, useCartStore } from '@/store/cart';
import { useUserStore } from '@/store/user';
import { useAppConfigStore } from '@/store/app-config';
import { saveSession, saveUserInfo } from '@/shared/session';
import { savePickedAddress, type AddressRecord } from '@/features/address/model';
import type { CheckoutItem } from '@/domain/cart-line';
import { useOrderConfirm } from './useOrderConfirm';
import { fetchDefaultAddress } from '@/features/address/api';
import { fetchAddonOffers, fetchProductDetail } from '@/features/catalog/api';
import { memberDetail } from '@/features/account/member-api';
import { placeOrder } from './api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

let fake: FakeServices;
let scope: EffectScope;
let api: FakeApi;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const toasts = () => fake.toasts.map((t) => t.title);

const home: AddressRecord = { id: 31, name: '林小满', phoneNumber: '13800138000', province: '广东省', city: '深圳市', region: '南山区', detailAddress: '科技园1号', floor: '', defaultStatus: 1 };
const office: AddressRecord = { ...home, id: 32, name: '陈一', defaultStatus: 0 };
const rice: CheckoutItem = { productId: 1, skuId: 11, name: '东北大米', pic: '', price: 100, spec: '5kg', quantity: 2, preferStatus: 1, goldDeductionRate: 30, stock: 10 };
// the shop as the lines were handed over: revalidation finds nothing new
const riceDetail = { product: { id: 1, name: '东北大米', pic: '', price: 100, stock: 10, preferStatus: 1 }, skuList: [{ id: 11, price: 100, stock: 10, goldDeductionRate: 30 }] };

beforeEach(() => {
  fake = services() as FakeServices;
  api = fakeApi(fake)
    .on(fetchDefaultAddress, () => envelope(home))
    .on(fetchAddonOffers, () => envelope({ list: [] }))
    .on(fetchProductDetail, () => envelope(riceDetail))
    .on(placeOrder, () => envelope({ id: 501, orderSn: 'SN501', payAmount: 200 }))
    .on(memberDetail, () => envelope({ id: 4, points: 500 }));
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 4, points: 500 });
  useUserStore().init();
  startRouter(createMemoryHistory('/pages/order/confirm?from=cart'));
  scope = effectScope();
});

afterEach(() => scope.stop());

async function start(items: CheckoutItem[] = [rice], from = 'cart') {
  saveCheckoutItems(items);
  const confirm = scope.run(() => useOrderConfirm())!;
  confirm.open({ from });
  confirm.show();
  await flushPromises();
  fake.toasts.length = 0;
  return confirm;
}

describe('order confirmation without a page', () => {
  it('keeps an address picked while the default was still on its way', async () => {
    let release: (r: HttpResponse) => void = () => undefined;
    api.on(fetchDefaultAddress, () => new Promise((resolve) => (release = resolve)));
    saveCheckoutItems([rice]);
    const confirm = scope.run(() => useOrderConfirm())!;
    confirm.open({ from: 'cart' });
    savePickedAddress(office);
    confirm.show();
    release(envelope(home));
    await flushPromises();
    expect(confirm.address.value?.id).toBe(32);
    expect(confirm.addressText.value).toBe('广东省深圳市南山区科技园1号');
  });

  it.each([
    ['a negative figure', '-1', (gold: string) => `请输入正确的${gold}数`],
    ['more than the order allows', '100000', (gold: string, max: number) => `本单最多可抵 ${max} ${gold}`],
  ])('refuses %s of coins and keeps the sheet open', async (_, typed, message) => {
    const confirm = await start();
    const gold = useAppConfigStore().goldName;
    confirm.openCoins();
    confirm.coinInput.value = typed;
    confirm.confirmCoins();
    expect(toasts()).toEqual([message(gold, confirm.figures.value.maxUsableCoins)]);
    expect(confirm.sheet.value).toBe('coins');
    expect(confirm.coinsUsed.value).toBe(0);
  });

  it('takes every usable coin with "all" and reopens the sheet on that figure', async () => {
    const confirm = await start();
    const max = confirm.figures.value.maxUsableCoins;
    expect(max).toBeGreaterThan(0);
    confirm.openCoins();
    confirm.fillAllCoins();
    confirm.confirmCoins();
    expect(confirm.coinsUsed.value).toBe(max);
    expect(confirm.sheet.value).toBeNull();
    confirm.openCoins();
    expect(confirm.coinInput.value).toBe(String(max));
  });

  it.each([
    ['no name', {}, '请填写姓名'],
    ['no e-mail', { billIdname: '林小满' }, '请填写收票邮箱'],
    ['a company without its name', { billIdname: '林小满', billReceiverEmail: 'a@b.cn', billHeaderType: 1 as const }, '请填写抬头名称'],
    ['a company without its tax id', { billIdname: '林小满', billReceiverEmail: 'a@b.cn', billHeaderType: 1 as const, billHeader: '小满商行' }, '请填写公司税号'],
  ])('refuses an invoice with %s', async (_, filled, message) => {
    const confirm = await start();
    confirm.sheet.value = 'invoice';
    Object.assign(confirm.invoice, filled);
    confirm.confirmInvoice();
    expect(toasts()).toEqual([message]);
    expect(confirm.invoice.billType).toBe(0);
    expect(confirm.invoiceText.value).toBe('不开发票');
  });

  it('places the order with every choice, takes the lines off the cart and opens the payment', async () => {
    const cart = useCartStore();
    const removed: unknown[][] = [];
    cart.removeByProductIds = (ids) => void removed.push([...ids]);
    const confirm = await start();
    confirm.openCoins();
    confirm.fillAllCoins();
    confirm.confirmCoins();
    const coins = confirm.coinsUsed.value;
    Object.assign(confirm.invoice, { billHeaderType: 1, billIdname: '林小满', billReceiverEmail: 'a@b.cn', billHeader: '小满商行', billTaxId: '91440300' });
    confirm.confirmInvoice();
    confirm.noteInput.value = '  放门口  ';
    confirm.confirmNote();
    const shown = confirm.figures.value.payAmount;
    api.on(placeOrder, () => envelope({ id: 501, orderSn: 'SN501', payAmount: shown + 1 }));

    await confirm.submit();

    expect(api.sent(placeOrder).map((r) => r.data)).toEqual([
      {
        orderItemList: [{ productId: 1, productSkuId: 11, productQuantity: 2 }],
        addressId: 31,
        receiverName: '林小满',
        receiverPhone: '13800138000',
        receiverProvince: '广东省',
        receiverCity: '深圳市',
        receiverRegion: '南山区',
        receiverDetailAddress: '科技园1号',
        couponId: null,
        useIntegration: coins,
        billType: 1,
        billHeaderType: 1,
        billIdname: '林小满',
        billReceiverEmail: 'a@b.cn',
        billHeader: '小满商行',
        billTaxId: '91440300',
        note: '放门口',
        payType: 2,
        sourceType: 1,
        submitKey: expect.stringMatching(UUID),
      },
    ]);
    expect(removed).toEqual([[1]]);
    expect(topPage.value?.url).toBe(`/pages/order/pay?id=501&sn=SN501&amount=${shown + 1}&shown=${shown}`);
  });

  it('places a bought-now order without touching the cart, and a free one goes straight to success', async () => {
    const cart = useCartStore();
    let removals = 0;
    cart.removeByProductIds = () => void (removals += 1);
    api.on(placeOrder, () => envelope({ id: 502, orderSn: 'SN502', payAmount: 0 }));
    const confirm = await start([rice], 'buy');
    await confirm.submit();
    expect(removals).toBe(0);
    expect(topPage.value?.route.path).toBe('pages/order/pay-success');
  });

  it('sends nothing while no address is chosen', async () => {
    api.on(fetchDefaultAddress, () => envelope(null));
    const confirm = await start();
    await confirm.submit();
    expect(toasts()).toEqual(['请选择收货地址']);
    expect(api.sent(placeOrder)).toEqual([]);
  });
});

describe('one submission key per confirmation', () => {
  const keysSent = () => api.sent(placeOrder).map((r) => (r.data as { submitKey?: unknown }).submitKey);

  it('a retry after a lost reply and a reload of the page send the key of the first try; a new hand-off makes a new one', async () => {
    api.on(placeOrder, () => Promise.reject({ errMsg: 'request:fail' }));
    const first = await start();
    await first.submit();
    await first.submit();
    // the page is opened again on the same lines, as a reload does
    const reloaded = scope.run(() => useOrderConfirm())!;
    reloaded.open({ from: 'cart' });
    reloaded.show();
    await flushPromises();
    await reloaded.submit();

    const again = await start([{ ...rice, quantity: 1 }]);
    await again.submit();
    const keys = keysSent();
    expect(keys).toHaveLength(4);
    expect(keys[0]).toMatch(UUID);
    expect(keys.slice(0, 3)).toEqual([keys[0], keys[0], keys[0]]);
    expect(keys[3]).toMatch(UUID);
    expect(keys[3]).not.toBe(keys[0]);
  });
});
