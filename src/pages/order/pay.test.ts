import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { services, type HttpRequest, type HttpResponse } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { pageStack, startRouter, topPage } from '@/platform/router';
import { useUserStore } from '@/store/user';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import Pay from './pay.vue';
import { fetchAppConfig } from '@/features/app-config/api';
import { memberDetail } from '@/features/account/member-api';
import { readOrderQuietly, unifiedOrder } from '@/features/orders/api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

let fake: FakeServices;
let settings: unknown;
let api: FakeApi;
let balance: number | undefined;
let unified: (req: HttpRequest) => Promise<HttpResponse> | HttpResponse;
let detail: (req: HttpRequest) => Promise<HttpResponse> | HttpResponse;

const toasts = () => fake.toasts.map((t) => t.title);
const member = () => (balance === undefined ? { id: 4 } : { id: 4, balance });
const paymentOrder = { sandboxPayId: 'sp-1', provider: 'wxpay', amount: 12.5, orderSn: 'SN001' };

beforeEach(() => {
  fake = services() as FakeServices;
  settings = { wxPay: 1, zfbPay: 1, balancePay: 1 };
  balance = 100;
  unified = () => envelope(paymentOrder);
  // the order as the link names it; its figure is what the page shows and charges
  detail = () => envelope({ id: 9, orderSn: 'SN001', status: 0, payAmount: 12.5 });
  saveSession('tok', 'Bearer ');
  saveUserInfo(member());
  useUserStore().init();
  api = fakeApi(fake)
    .on(fetchAppConfig, () => (settings instanceof Error ? envelope(null, 500, settings.message) : envelope(settings)))
    .on(memberDetail, () => envelope(member()))
    .on(unifiedOrder, (req) => unified(req))
    .on(readOrderQuietly, (req) => detail(req));
  startRouter(createMemoryHistory('/pages/order/confirm'));
});

async function open(query = 'id=9&sn=SN001&amount=12.5') {
  const { wrapper } = await mountPage(Pay, `/pages/order/pay?${query}`);
  await flushPromises();
  return wrapper;
}

const methodNames = (w: Awaited<ReturnType<typeof open>>) => w.findAll('.method__name').map((m) => m.text());

async function tapPay(w: Awaited<ReturnType<typeof open>>) {
  await w.find('[data-testid=pay]').trigger('click');
  await flushPromises();
}

describe('payment page', () => {
  it('shows the amount and the switched-on methods, the balance row with the balance', async () => {
    const w = await open();
    expect(w.find('.nav-bar__title').text()).toBe('支付');
    expect(w.find('[data-testid=amount]').text()).toBe('¥12.50');
    expect(methodNames(w)).toEqual(['微信支付', '支付宝支付', '余额支付（余额 ¥100.00）']);
    expect(api.sent(fetchAppConfig)[0]).toMatchObject({ method: 'GET' });
  });

  it.each<[string, unknown, string[]]>([
    ['settings as texts', { wxPay: '0', zfbPay: '1', balancePay: '1' }, ['支付宝支付', '余额支付（余额 ¥100.00）']],
    ['settings that cannot be read', new Error('服务异常'), []],
  ])('%s', async (_name, reply, names) => {
    settings = reply;
    const w = await open();
    expect(methodNames(w)).toEqual(names);
    // the settings call is silent: nothing of its failure is shown
    expect(toasts()).toEqual([]);
  });

  it.each<[string, unknown, string, number]>([
    ['all methods on: WeChat Pay', { wxPay: 1, zfbPay: 1, balancePay: 1 }, 'wxpay', 2],
    ['WeChat Pay off: the first method listed', { wxPay: 0, zfbPay: 1, balancePay: 1 }, 'alipay', 1],
    ['only the balance on', { wxPay: 0, zfbPay: 0, balancePay: 1 }, '', 3],
    ['settings that cannot be read: WeChat Pay', new Error('服务异常'), 'wxpay', 2],
  ])('starts on %s', async (_name, reply, provider, payType) => {
    settings = reply;
    fake.paymentOutcomes.push('requestPayment:fail cancel');
    const w = await open();
    const ticked = w.findAll('.method[aria-checked="true"]').map((m) => m.attributes('data-code'));
    expect(ticked).toEqual(reply instanceof Error ? [] : [String(payType)]);
    await tapPay(w);
    expect(api.sent(unifiedOrder)[0]!.data).toMatchObject({ payType });
    expect(fake.payments.map((p) => p.provider)).toEqual(provider ? [provider] : []);
  });

  it('a tapped row pays through its method', async () => {
    fake.paymentOutcomes.push('requestPayment:fail cancel');
    const w = await open();
    await w.find('.method[data-code="1"]').trigger('click');
    expect(w.find('.method[data-code="1"]').attributes('aria-checked')).toBe('true');
    await tapPay(w);
    expect(api.sent(unifiedOrder)[0]!.data).toEqual({ orderId: '9', orderSn: 'SN001', body: 'Marundel商品订单', payType: 1 });
    expect(fake.payments[0]!.provider).toBe('alipay');
  });

  it('while the payment is under way the button is disabled with its spinner, and free again after a failure', async () => {
    let release!: (r: HttpResponse) => void;
    unified = () => new Promise<HttpResponse>((resolve) => (release = resolve));
    const w = await open();
    const button = () => w.find('[data-testid=pay]');
    expect(button().find('[data-testid=busy-spinner]').exists()).toBe(false);
    // the words are read, the card emoji is not
    expect(button().text()).toBe('确定支付 💳');
    expect(button().find('[aria-hidden=true]').text()).toBe('💳');
    await tapPay(w);
    expect(button().attributes()).toMatchObject({ disabled: '', 'aria-busy': 'true' });
    expect(button().find('[data-testid=busy-spinner]').exists()).toBe(true);
    release(envelope(null, 500, '订单已关闭'));
    await flushPromises();
    expect(button().attributes('disabled')).toBeUndefined();
    expect(button().attributes('aria-busy')).toBe('false');
    expect(button().find('[data-testid=busy-spinner]').exists()).toBe(false);
  });

  it('hands the server\'s payment order to the wallet unchanged; success refreshes the member and replaces the page', async () => {
    const w = await open();
    const depth = pageStack.value.length;
    const before = api.sent(memberDetail).length;
    await tapPay(w);
    expect(fake.payments).toEqual([{ provider: 'wxpay', order: paymentOrder }]);
    expect(api.sent(memberDetail).length).toBe(before + 1);
    expect(topPage.value!.url).toBe('/pages/order/pay-success?sn=SN001&amount=12.5&payType=2');
    expect(pageStack.value.length).toBe(depth);
  });

  it.each<[string, string, string[]]>([
    ['a cancelled payment', 'requestPayment:fail cancel', ['已取消支付']],
    ['another wallet failure', 'requestPayment:fail 余额宝维护中', []],
  ])('%s keeps the member on the page, free to try again', async (_name, outcome, shown) => {
    fake.paymentOutcomes.push(outcome);
    const w = await open();
    await tapPay(w);
    expect(toasts()).toEqual(shown);
    expect(topPage.value!.route.path).toBe('pages/order/pay');
    await tapPay(w);
    expect(fake.payments).toHaveLength(2);
    expect(topPage.value!.url).toBe('/pages/order/pay-success?sn=SN001&amount=12.5&payType=2');
  });

  it('a refused payment order shows the server\'s message and never reaches the wallet', async () => {
    unified = () => envelope(null, 500, '订单已关闭');
    const w = await open();
    await tapPay(w);
    expect(toasts()).toEqual(['订单已关闭']);
    expect(fake.payments).toEqual([]);
    expect(topPage.value!.route.path).toBe('pages/order/pay');
  });

  // the order's own figure is what the balance is held against
  it.each<[string, number | undefined, string, number, boolean]>([
    ['a balance below the amount', 12.49, 'amount=12.5', 12.5, false],
    ['a balance equal to the amount', 12.5, 'amount=12.5', 12.5, true],
    ['no balance against an amount above 0', undefined, 'amount=0.01', 0.01, false],
    ['no balance against an amount of 0, the link’s no number', undefined, 'amount=abc', 0, true],
  ])('balance payment with %s', async (_name, have, amountQuery, payAmount, pays) => {
    balance = have;
    detail = () => envelope({ id: 9, orderSn: 'SN001', status: 0, payAmount });
    const w = await open(`id=9&sn=SN001&${amountQuery}`);
    await w.find('.method[data-code="3"]').trigger('click');
    await tapPay(w);
    if (pays) {
      expect(api.sent(unifiedOrder).map((r) => r.data)).toEqual([{ orderId: '9', orderSn: 'SN001', payType: 3 }]);
      expect(fake.payments).toEqual([]);
      expect(topPage.value!.url).toBe(`/pages/order/pay-success?sn=SN001&amount=${have ?? 0}&payType=3`);
    } else {
      expect(toasts()).toEqual(['余额不足，请选择其他支付方式']);
      expect(api.sent(unifiedOrder)).toEqual([]);
    }
  });

  it('taps while a payment is under way start nothing', async () => {
    let release!: (r: HttpResponse) => void;
    unified = () => new Promise<HttpResponse>((resolve) => (release = resolve));
    const w = await open();
    await tapPay(w);
    await tapPay(w);
    expect(api.sent(unifiedOrder)).toHaveLength(1);
    release(envelope(paymentOrder));
    await flushPromises();
    expect(fake.payments).toHaveLength(1);
    expect(topPage.value!.url).toBe('/pages/order/pay-success?sn=SN001&amount=12.5&payType=2');
  });
});

describe('payment page: the order as the server has it', () => {
  afterEach(() => vi.useRealTimers());
  const order = (over: Record<string, unknown> = {}) => envelope({ id: 9, orderSn: 'SN001', status: 0, payAmount: 71.8, payRemainSeconds: 1500, ...over });

  it.each([
    ['a link whose amount is wrong', 'id=9&sn=SN001&amount=0.01', '订单金额已更新为 ¥71.80（原显示 ¥0.01），请以此金额为准'],
    ['confirmation that showed another figure', 'id=9&sn=SN001&amount=71.8&shown=65.8', '订单金额已更新为 ¥71.80（原显示 ¥65.80），请以此金额为准'],
  ])('%s: the server’s figure is shown, checked and said', async (_name, query, note) => {
    detail = () => order();
    balance = 70;
    const w = await open(query);
    expect(api.sent(readOrderQuietly)[0]!.data).toEqual({ id: '9' });
    expect(w.find('[data-testid=amount]').text()).toBe('¥71.80');
    expect(w.find('[data-testid=amount-note]').text()).toBe(note);
    expect(toasts()).toEqual(['支付金额已按订单更新']);
    // the balance is held against what will be charged, not the link's figure
    await w.find('.method[data-code="3"]').trigger('click');
    await tapPay(w);
    expect(toasts()).toEqual(['支付金额已按订单更新', '余额不足，请选择其他支付方式']);
    expect(api.sent(unifiedOrder)).toEqual([]);
  });

  it.each<[string, () => Promise<HttpResponse> | HttpResponse]>([
    ['a failed read', () => envelope(null, 500, '服务异常')],
    ['no reply', () => Promise.reject({ errMsg: 'request:fail timeout' })],
    ['a record without its amount', () => envelope({ id: 9, orderSn: 'SN001', status: 0 })],
  ])('%s: no amount and no payment until a retry reads the order', async (_name, failure) => {
    detail = failure;
    const w = await open('id=9&sn=SN001&amount=0.01');
    expect(w.find('[data-testid=amount]').exists()).toBe(false);
    expect(w.text()).not.toContain('0.01');
    expect(w.find('[data-testid=amount-failed]').text()).toContain('订单金额读取失败，请检查网络后重试');
    expect(w.find('[data-testid=pay]').attributes('disabled')).toBeDefined();
    await tapPay(w);
    expect(api.sent(unifiedOrder)).toEqual([]);
    expect(toasts()).toEqual([]);

    detail = () => order();
    await w.find('[data-testid=amount-retry]').trigger('click');
    await flushPromises();
    expect(api.sent(readOrderQuietly)).toHaveLength(2);
    expect(w.find('[data-testid=amount]').text()).toBe('¥71.80');
    expect(w.find('[data-testid=amount-failed]').exists()).toBe(false);
    expect(w.find('[data-testid=pay]').attributes('disabled')).toBeUndefined();
    await tapPay(w);
    expect(api.sent(unifiedOrder)).toHaveLength(1);
  });

  it('while the order is being read nothing is shown for the amount', async () => {
    let release!: (r: HttpResponse) => void;
    detail = () => new Promise<HttpResponse>((resolve) => (release = resolve));
    const w = await open('id=9&sn=SN001&amount=0.01');
    expect(w.find('[data-testid=amount]').exists()).toBe(false);
    expect(w.find('[data-testid=amount-reading]').text()).toBe('正在读取订单金额…');
    expect(w.find('[data-testid=pay]').attributes('disabled')).toBeDefined();
    release(order());
    await flushPromises();
    expect(w.find('[data-testid=amount]').text()).toBe('¥71.80');
  });

  it('an amount that agrees says nothing', async () => {
    detail = () => order();
    const w = await open('id=9&sn=SN001&amount=71.8');
    expect(w.find('[data-testid=amount-note]').exists()).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it('counts down the time left to pay, and at the end shows the order closed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    detail = () => order({ payRemainSeconds: 62 });
    const w = await open('id=9&sn=SN001&amount=71.8');
    expect(w.find('[data-testid=pay-left]').text()).toBe('剩余支付时间 01:02');
    vi.advanceTimersByTime(3000);
    await nextTick();
    expect(w.find('[data-testid=pay-left]').text()).toBe('剩余支付时间 00:59');
    detail = () => order({ status: -1, cancelReason: 'timeout', payRemainSeconds: null });
    vi.advanceTimersByTime(59_000);
    await flushPromises();
    expect(w.find('[data-testid=pay-closed]').text()).toBe('订单已超时取消');
    await tapPay(w);
    expect(toasts()).toEqual(['订单已超时取消']);
    expect(api.sent(unifiedOrder)).toEqual([]);
  });

  it('a payment whose answer was lost: the order is read again and, paid, leads to the result', async () => {
    let reads = 0;
    detail = () => (reads++ === 0 ? order() : order({ status: 1, payRemainSeconds: null }));
    unified = () => Promise.reject({ errMsg: 'request:fail timeout' });
    const w = await open('id=9&sn=SN001&amount=71.8');
    await w.find('.method[data-code="3"]').trigger('click');
    await tapPay(w);
    expect(api.sent(unifiedOrder)).toHaveLength(1);
    expect(api.sent(readOrderQuietly)).toHaveLength(2);
    expect(topPage.value!.url).toBe('/pages/order/pay-success?sn=SN001&amount=71.8&payType=3');
  });

  it('back from a provider\'s web payment: the order is read again until it shows paid, then the result', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let reads = 0;
    // the provider's word reaches the server a moment after the member comes back
    detail = () => (++reads < 3 ? order() : order({ status: 1, payType: 1, payRemainSeconds: null }));
    await mountPage(Pay, '/pages/order/pay?id=9&sn=SN001&amount=71.8&back=1');
    await flushPromises();
    expect(toasts()).toEqual(['支付结果确认中，请稍候…']);
    await vi.advanceTimersByTimeAsync(1500 + 3000);
    await flushPromises();
    expect(reads).toBe(3);
    expect(api.sent(unifiedOrder)).toEqual([]);
    expect(topPage.value!.url).toBe('/pages/order/pay-success?sn=SN001&amount=71.8&payType=1');
  });

  it('back from a provider\'s web payment that never shows paid: the member stays and is told', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    detail = () => order();
    await mountPage(Pay, '/pages/order/pay?id=9&sn=SN001&amount=71.8&back=1');
    await vi.advanceTimersByTimeAsync(1500 + 3000 + 4500);
    await flushPromises();
    expect(api.sent(readOrderQuietly)).toHaveLength(4);
    expect(toasts().at(-1)).toBe('暂未收到支付结果，如已付款请稍后在订单中查看');
    expect(topPage.value!.route.path).toBe('pages/order/pay');
  });

  it('a failed payment of an order still unpaid keeps the member on the page', async () => {
    detail = () => order();
    unified = () => Promise.reject({ errMsg: 'request:fail timeout' });
    const w = await open('id=9&sn=SN001&amount=71.8');
    await w.find('.method[data-code="3"]').trigger('click');
    await tapPay(w);
    expect(api.sent(readOrderQuietly)).toHaveLength(2);
    expect(topPage.value!.route.path).toBe('pages/order/pay');
  });

  it('two taps 200 ms apart start one payment', async () => {
    let release!: (r: HttpResponse) => void;
    unified = () => new Promise<HttpResponse>((resolve) => (release = resolve));
    const w = await open();
    await tapPay(w);
    await new Promise((r) => setTimeout(r, 200));
    await tapPay(w);
    expect(w.find('[data-testid=pay]').attributes('disabled')).toBeDefined();
    release(envelope(paymentOrder));
    await flushPromises();
    expect(api.sent(unifiedOrder)).toHaveLength(1);
    expect(fake.payments).toHaveLength(1);
  });
});
