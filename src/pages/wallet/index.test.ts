import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services, type HttpRequest, type HttpResponse } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { navigateTo, startRouter, topPage } from '@/platform/router';
import { useUserStore } from '@/store/user';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import Recharge from './index.vue';
import { fetchAppConfig } from '@/features/app-config/api';
import { memberDetail } from '@/features/account/member-api';
import { createRechargeOrder, readRechargeStateQuietly, rechargeOffers, rechargePaymentOrder } from '@/features/wallet/api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

let fake: FakeServices;
let api: FakeApi;
let settings: unknown;
let offers: () => HttpResponse;
let unified: (req: HttpRequest) => Promise<HttpResponse> | HttpResponse;
let orderSeq: number;
/** what each read of a recharge answers, in turn: its status, or a failure */
let rechargeReads: (0 | 1 | 'fail')[];
let timers: { fn: () => void; ms: number }[];

const offerList = [
  { id: 11, giftMoney: 105, money: 100, name: '充100元到账105元' },
  { id: 12, giftMoney: 215, money: 200, name: '充200元到账215元' },
];
const paymentOrder = (orderId: unknown) => ({ sandboxPayId: `sp-${String(orderId)}`, provider: 'wxpay', amount: 100 });

beforeEach(async () => {
  fake = services() as FakeServices;
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 4, balance: 10 });
  useUserStore().init();
  settings = { wxPay: 1, zfbPay: 1 };
  offers = () => envelope(offerList);
  orderSeq = 0;
  rechargeReads = [];
  unified = (req) => envelope(paymentOrder((req.data as { orderId: unknown }).orderId));
  timers = [];
  fake.timers.setTimeout = (fn, ms) => {
    timers.push({ fn, ms });
    return timers.length;
  };
  api = fakeApi(fake)
    .on(fetchAppConfig, () => (settings instanceof Error ? envelope(null, 500, settings.message) : envelope(settings)))
    .on(rechargeOffers, () => offers())
    .on(createRechargeOrder, () => envelope({ id: 700 + ++orderSeq }))
    .on(rechargePaymentOrder, (req) => unified(req))
    .on(readRechargeStateQuietly, (req) => {
      const read = rechargeReads.shift() ?? 0;
      return read === 'fail' ? envelope(null, 500, '服务器繁忙，请稍后再试') : envelope({ id: (req.data as { id: unknown }).id, status: read });
    })
    .on(memberDetail, { id: 4, balance: 60 });
  startRouter(createMemoryHistory('/pages/mine/index'));
  await navigateTo('/pages/wallet/balance');
});

const toasts = () => fake.toasts.map((t) => [t.title, t.icon]);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

async function open() {
  const { wrapper } = await mountPage(Recharge, '/pages/wallet/index');
  return wrapper;
}
type W = Awaited<ReturnType<typeof open>>;
const tap = async (w: W, selector: string) => {
  await w.find(selector).trigger('click');
  await flushPromises();
};

describe('recharge centre', () => {
  it('lists the offers, the first selected, and only the switched-on methods, 微信支付 chosen', async () => {
    settings = { wxPay: 1, zfbPay: 0 };
    const w = await open();
    const shown = w.findAll('[data-testid=offer]');
    // the price first, then what reaches the balance, then the description
    expect(shown.map((o) => o.findAll('span').filter((s) => s.element.parentElement === o.element).map((s) => s.text()))).toEqual([
      ['100元', '到账 105元', '充100元到账105元'],
      ['200元', '到账 215元', '充200元到账215元'],
    ]);
    expect(shown[0]!.find('.offer__money').text()).toBe('100元');
    expect(shown.map((o) => o.attributes('aria-pressed'))).toEqual(['true', 'false']);
    expect(w.findAll('.method__name').map((m) => m.text())).toEqual(['微信支付']);
    expect(w.find('.method').attributes('aria-checked')).toBe('true');
    expect(api.sent(fetchAppConfig)).toHaveLength(1);
  });

  it.each([
    [{ wxPay: 1, zfbPay: 1 }, '微信支付'],
    [{ wxPay: 0, zfbPay: 1 }, '支付宝支付'],
  ])('with %j the method chosen at first is %s', async (set, name) => {
    settings = set;
    const w = await open();
    expect(w.findAll('.method[aria-checked="true"] .method__name').map((m) => m.text())).toEqual([name]);
  });

  it('with no method switched on says so and orders nothing', async () => {
    settings = { wxPay: 0, zfbPay: 0 };
    const w = await open();
    await tap(w, '[data-testid=recharge]');
    expect(toasts()).toEqual([['请选择支付方式', 'error']]);
    expect(api.sent(createRechargeOrder)).toEqual([]);
    // and the page is free again
    await tap(w, '[data-testid=recharge]');
    expect(toasts()).toHaveLength(2);
  });

  it('settings that cannot be read offer no method, silently', async () => {
    settings = new Error('服务异常');
    const w = await open();
    expect(w.findAll('.method')).toHaveLength(0);
    expect(toasts()).toEqual([]);
    await tap(w, '[data-testid=recharge]');
    expect(toasts()).toEqual([['请选择支付方式', 'error']]);
  });

  it('pays the chosen offer through the chosen provider and goes back 3 s later', async () => {
    const w = await open();
    await tap(w, '[data-testid=offer]:nth-child(2)');
    await tap(w, '.method[data-type="1"]');
    await tap(w, '[data-testid=recharge]');
    expect(api.sent(createRechargeOrder).map((r) => [r.method, r.data])).toEqual([['POST', { rechargeId: 12, submitKey: expect.stringMatching(UUID) }]]);
    expect(api.sent(rechargePaymentOrder).map((r) => [r.method, r.data])).toEqual([['GET', { orderId: 701, payType: 1 }]]);
    expect(fake.payments).toEqual([{ provider: 'alipay', order: paymentOrder(701) }]);
    expect(toasts()).toEqual([['支付成功', 'success']]);
    // the member record is not refreshed here
    expect(api.sent(memberDetail)).toEqual([]);
    expect(timers.map((t) => t.ms)).toEqual([3000]);
    expect(topPage.value!.route.path).toBe('pages/wallet/index');
    timers[0]!.fn();
    await flushPromises();
    expect(topPage.value!.route.path).toBe('pages/wallet/balance');
  });

  /** Lets every pending wait run out, one after the other, as the page sets them. */
  async function runTimers(): Promise<number[]> {
    const waited: number[] = [];
    for (let timer = timers.shift(); timer; timer = timers.shift()) {
      waited.push(timer.ms);
      timer.fn();
      await flushPromises();
    }
    return waited;
  }

  it.each<[string, (0 | 1 | 'fail')[], [string, string][], string]>([
    ['paid once the provider\'s word came', [0, 0, 1], [['支付结果确认中，请稍候…', 'loading'], ['支付结果确认中，请稍候…', 'loading'], ['支付成功', 'success']], 'pages/wallet/balance'],
    ['never paid', [0, 0, 0, 0], [['支付结果确认中，请稍候…', 'loading'], ['支付结果确认中，请稍候…', 'loading'], ['支付结果确认中，请稍候…', 'loading'], ['支付失败', 'error']], 'pages/wallet/index'],
  ])('back from a provider\'s web payment, %s: the recharge is read again and the result said', async (_name, reads, said, landing) => {
    rechargeReads = [...reads];
    await mountPage(Recharge, '/pages/wallet/index?rechargeId=705');
    await flushPromises();
    await runTimers();
    expect(api.sent(readRechargeStateQuietly).map((r) => r.data)).toEqual(reads.map(() => ({ id: '705' })));
    expect(toasts()).toEqual(said);
    // nothing new is ordered or paid
    expect(api.sent(createRechargeOrder)).toEqual([]);
    expect(fake.payments).toEqual([]);
    expect(topPage.value!.route.path).toBe(landing);
  });

  it('a cancelled payment reads the recharge once, says 支付失败 at once; the next try orders anew', async () => {
    fake.paymentOutcomes.push('requestPayment:fail cancel');
    const w = await open();
    await tap(w, '.method[data-type="2"]');
    await tap(w, '[data-testid=recharge]');
    expect(toasts()).toEqual([['支付失败', 'error']]);
    expect(api.sent(readRechargeStateQuietly).map((r) => r.data)).toEqual([{ id: 701 }]);
    expect(timers).toEqual([]);
    await tap(w, '[data-testid=recharge]');
    const [first, second] = api.sent(createRechargeOrder).map((r) => r.data as { rechargeId: number; submitKey: string });
    expect([first?.rechargeId, second?.rechargeId]).toEqual([11, 11]);
    // the first try's order was made and answered: the next try is a new order with a key of its own
    expect(second?.submitKey).toMatch(UUID);
    expect(second?.submitKey).not.toBe(first?.submitKey);
    expect(fake.payments.map((p) => p.order)).toEqual([paymentOrder(701), paymentOrder(702)]);
    expect(toasts().at(-1)).toEqual(['支付成功', 'success']);
  });

  const CHECKING = ['支付结果确认中，请稍候…', 'loading'];
  it.each<[string, (0 | 1 | 'fail')[], string[][], number[]]>([
    ['credited already', [1], [['支付成功', 'success']], [3000]],
    ['credited by the second look', [0, 1], [CHECKING, ['支付成功', 'success']], [1500, 3000]],
    ['credited after a look that failed', ['fail', 'fail', 1], [CHECKING, CHECKING, ['支付成功', 'success']], [1500, 3000, 3000]],
    ['never credited', [0, 0, 0, 0], [CHECKING, CHECKING, CHECKING, ['支付失败', 'error']], [1500, 3000, 4500]],
    ['never readable', ['fail', 'fail', 'fail', 'fail'], [CHECKING, CHECKING, CHECKING, ['支付结果确认中，请稍后在余额明细中查看', 'none']], [1500, 3000, 4500]],
  ])('a failed or lost wallet answer reads the recharge again: %s', async (_name, reads, expected, waits) => {
    fake.paymentOutcomes.push('requestPayment:fail 网络连接失败，请检查网络');
    rechargeReads = [...reads];
    const w = await open();
    await tap(w, '.method[data-type="2"]');
    await tap(w, '[data-testid=recharge]');
    // busy until the recharge is known: no second order meanwhile
    await tap(w, '[data-testid=recharge]');
    const waited = await runTimers();
    expect(toasts()).toEqual(expected);
    expect(waited).toEqual(waits);
    expect(api.sent(createRechargeOrder)).toHaveLength(1);
    const credited = expected.at(-1)![0] === '支付成功';
    // a credit found this way refreshes the member's figures, and the page goes back
    expect(api.sent(memberDetail)).toHaveLength(credited ? 1 : 0);
    expect(topPage.value!.route.path).toBe(credited ? 'pages/wallet/balance' : 'pages/wallet/index');
    if (credited) expect(useUserStore().userInfo).toMatchObject({ balance: 60 });
  });

  it('a try whose order reply was lost is sent again with its key; another offer gets a key of its own', async () => {
    let lose = 2;
    api.on(createRechargeOrder, () => (lose-- > 0 ? Promise.reject({ errMsg: 'request:fail' }) : envelope({ id: 700 + ++orderSeq })));
    const w = await open();
    await tap(w, '.method[data-type="2"]');
    await tap(w, '[data-testid=recharge]');
    await tap(w, '[data-testid=recharge]');
    await tap(w, '[data-testid=offer]:nth-child(2)');
    await tap(w, '[data-testid=recharge]');
    const sentOrders = api.sent(createRechargeOrder).map((r) => r.data as { rechargeId: number; submitKey: string });
    expect(sentOrders.map((o) => o.rechargeId)).toEqual([11, 11, 12]);
    expect(sentOrders[1]!.submitKey).toBe(sentOrders[0]!.submitKey);
    expect(sentOrders[2]!.submitKey).not.toBe(sentOrders[0]!.submitKey);
    expect(toasts()).toEqual([['网络连接失败，请检查网络', 'none'], ['网络连接失败，请检查网络', 'none'], ['支付成功', 'success']]);
  });

  it('a second tap while paying does nothing', async () => {
    let release!: (r: HttpResponse) => void;
    unified = () => new Promise<HttpResponse>((resolve) => (release = resolve));
    const w = await open();
    await tap(w, '.method[data-type="2"]');
    const button = () => w.find('[data-testid=recharge]');
    await tap(w, '[data-testid=recharge]');
    expect(button().attributes()).toMatchObject({ disabled: '', 'aria-busy': 'true' });
    expect(button().find('[data-testid=busy-spinner]').exists()).toBe(true);
    await tap(w, '[data-testid=recharge]');
    expect(api.sent(createRechargeOrder)).toHaveLength(1);
    release(envelope(paymentOrder(701)));
    await flushPromises();
    expect(fake.payments).toHaveLength(1);
  });

  it('a refused payment order shows the server\'s message, never reaches the wallet, and frees the page', async () => {
    unified = () => envelope(null, 409, '该支付方式暂未开放，请选择其他支付方式');
    const w = await open();
    await tap(w, '.method[data-type="2"]');
    await tap(w, '[data-testid=recharge]');
    expect(toasts()).toEqual([['该支付方式暂未开放，请选择其他支付方式', 'none']]);
    expect(fake.payments).toEqual([]);
    await tap(w, '[data-testid=recharge]');
    expect(api.sent(createRechargeOrder)).toHaveLength(2);
  });

  it('with no offers loaded the tap ends after the method check', async () => {
    offers = () => envelope(null, 500, '套餐加载失败');
    const w = await open();
    expect(toasts()).toEqual([['套餐加载失败', 'none']]);
    await tap(w, '.method[data-type="2"]');
    await tap(w, '[data-testid=recharge]');
    expect(api.sent(createRechargeOrder)).toEqual([]);
    expect(toasts()).toHaveLength(1);
  });
});
