import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { parseUrl, startRouter, topPage } from '@/platform/router';
import { CHECKOUT_KEY } from '@/store/cart';
import { useUserStore } from '@/store/user';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import { accessibleName } from '@/test/accessible-name';
import type { OrderRecord } from '@/features/orders/status';
import { BRAND_TEXT, DANGER_TEXT } from '@/styles/colors';
import Detail from './detail.vue';
import Express from './express.vue';
import { memberDetail } from '@/features/account/member-api';
import { cancelOrder, confirmReceive, fetchExpressInfo, fetchOrderDetail } from '@/features/orders/api';
import { fakeApi, type ApiFunction, type FakeApi } from '@/test/fake-api';

let fake: FakeServices;
let api: FakeApi;

const toasts = () => fake.toasts.map((t) => t.title);
const fail = (msg: string) => Object.assign(new Error(msg), { failing: true });

const shipped: OrderRecord = {
  id: 7,
  orderSn: 'SN7',
  status: 2,
  receiverName: '林晓',
  receiverPhone: '13800138000',
  receiverProvince: '广东省',
  receiverCity: '深圳市',
  receiverRegion: 'null',
  receiverDetailAddress: '科技园 1 号',
  deliveryCompany: '顺丰速运',
  deliverySn: 'SF100',
  deliveryTime: '2026-12-01 10:00',
  totalAmount: 100,
  couponAmount: 5,
  integrationAmount: 2,
  useIntegration: 200,
  payAmount: 93,
  integration: 30,
  giftIntegrationStatus: 2,
  payType: 3,
  createTime: '2026-11-30 09:00',
  orderItemList: [
    { id: 1, productId: 42, productSkuId: 101, productName: '羊毛围巾', productPic: '/p.png', productAttr: '[{"key":"颜色","value":"红"}]', productPrice: 29.9, productQuantity: 2, giftIntegration: 10 },
  ],
};

function signIn(extra: Record<string, unknown> = {}): void {
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 4, ...extra });
  useUserStore().init();
}

beforeEach(() => {
  fake = services() as FakeServices;
  api = fakeApi(fake)
    .on(fetchOrderDetail, shipped)
    .on(fetchExpressInfo, { traces: [{ context: '已到达深圳转运中心', time: 't2' }, { context: '已揽收', time: 't1' }] })
    .on(cancelOrder, null)
    .on(confirmReceive, null)
    .on(memberDetail, { id: 4 });
  signIn();
  startRouter(createMemoryHistory('/pages/order/list'));
});

async function open(id = '7') {
  const page = await mountPage(Detail, `/pages/order/detail?id=${id}`);
  await flushPromises();
  return page;
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper'];
const actionTexts = (w: Wrapper) => w.findAll('[data-action]').map((b) => b.text());
const tap = async (w: Wrapper, action: string) => {
  await w.find(`[data-action=${action}]`).trigger('click');
  await flushPromises();
};

describe('order detail', () => {
  it('loads the order, the member and the logistics on every show', async () => {
    const { wrapper, ctx } = await open();
    expect(api.sent(fetchOrderDetail).map((r) => r.data)).toEqual([{ id: '7' }]);
    expect(api.sent(fetchExpressInfo).map((r) => r.data)).toEqual([{ id: '7' }]);
    expect(api.sent(memberDetail)).toHaveLength(1);
    expect(wrapper.find('[data-testid=head]').text()).toBe('待收货 🚚');
    expect(wrapper.find('.addr__text').text()).toBe('广东省深圳市科技园 1 号');
    expect(wrapper.find('[data-testid=express-line]').text()).toContain('已到达深圳转运中心');

    ctx.setVisible(false);
    ctx.setVisible(true);
    await flushPromises();
    expect(api.sent(fetchOrderDetail)).toHaveLength(2);
    expect(api.sent(memberDetail)).toHaveLength(2);
  });

  it('an answer overtaken by a later show is thrown away', async () => {
    const pending: ((r: ReturnType<typeof envelope>) => void)[] = [];
    api.on(fetchOrderDetail, () => new Promise((resolve) => pending.push(resolve)));
    const { wrapper, ctx } = await open();
    ctx.setVisible(false);
    ctx.setVisible(true);
    await flushPromises();
    pending[1]!(envelope({ ...shipped, status: 4, deliverySn: '' }));
    await flushPromises();
    pending[0]!(envelope({ ...shipped, status: 0, deliverySn: '' }));
    await flushPromises();
    expect(wrapper.find('[data-testid=head]').text()).toBe('已完成 🎉');
  });

  it.each<[string, unknown]>([
    ['fails', fail('物流查询失败')],
    ['has no trace', { traces: [] }],
    ['has traces with a status word only', [{ status: '在途', time: 't1' }]],
  ])('when the logistics call %s the line names the carrier and waybill', async (_n, reply) => {
    api.on(fetchExpressInfo, reply);
    const { wrapper } = await open();
    expect(wrapper.find('.express__text').text()).toBe('顺丰速运 SF100');
    await wrapper.find('[data-testid=express-line]').trigger('click');
    expect(topPage.value!.url).toBe('/pages/order/express?id=7');
  });

  it('without a waybill there is no logistics line and no logistics call', async () => {
    api.on(fetchOrderDetail, { ...shipped, status: 1, deliverySn: '' });
    const { wrapper } = await open();
    expect(wrapper.find('[data-testid=express-line]').exists()).toBe(false);
    expect(api.sent(fetchExpressInfo)).toEqual([]);
  });

  it('shows the sums, the item benefit line, the method name and the gift coins\' state', async () => {
    const { wrapper } = await open();
    const sums = wrapper.find('[data-testid=sums]').findAll('.row').map((r) => r.text());
    expect(sums).toEqual(['总金额¥100.00', '优惠券-¥5.00', 'Tavi币抵扣（用 200 Tavi币）-¥2.00', '实付金额¥93.00', 'Tavi币赠送 30 Tavi币 已追回']);
    expect(wrapper.find('.item__benefit').text()).toBe('赠10Tavi币');
    expect(wrapper.text()).toContain('余额支付');
    expect(wrapper.find('[data-testid=invoice]').exists()).toBe(false);
  });

  it('an order still waiting for payment names no payment method', async () => {
    api.on(fetchOrderDetail, { ...shipped, status: 0, payType: 3, deliverySn: '' });
    const { wrapper } = await open();
    expect(wrapper.find('[data-testid=pay-method]').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('余额支付');
  });

  it('the logistics line and the order number are buttons that say what they do', async () => {
    const { wrapper } = await open();
    const line = wrapper.find('[data-testid=express-line]');
    expect(line.element.tagName).toBe('BUTTON');
    expect(accessibleName(line.element)).toMatch(/^已到达深圳转运中心 ?2026-12-01 10:00$/);
    const copy = wrapper.find('[data-testid=copy-sn]');
    expect(copy.element.tagName).toBe('BUTTON');
    expect(accessibleName(copy.element)).toBe('复制订单编号 SN7');
    expect(accessibleName(wrapper.find('[data-testid=service]').element)).toBe('联系客服');
    expect(wrapper.findAll('.card__title').map((t) => accessibleName(t.element))).toEqual(['商品信息', '订单信息']);
    // the bar's actions are read by their words, their pictures only seen
    const actions = wrapper.findAll('[data-action]');
    expect(actions.map((b) => b.text())).toEqual(['申请退货', '物流动态', '确认收货 ✓']);
    expect(actions.map((b) => accessibleName(b.element))).toEqual(['申请退货', '物流动态', '确认收货']);
  });

  it.each<[string, Partial<OrderRecord>, string]>([
    ['a company invoice', { billType: 1, billHeaderType: 1, billHeader: '某某科技', billReceiverEmail: 'a@b.cn' }, '发票抬头企业 · 某某科技电子邮箱a@b.cn'],
    ['a personal invoice', { billType: '1', billHeaderType: 2, billIdname: '林晓', billReceiverEmail: 'a@b.cn' }, '发票抬头个人 · 林晓电子邮箱a@b.cn'],
  ])('the invoice card for %s', async (_n, bill, text) => {
    api.on(fetchOrderDetail, { ...shipped, ...bill });
    const { wrapper } = await open();
    expect(wrapper.find('[data-testid=invoice]').text()).toBe(`开票信息 📋${text}`);
  });

  it('while a confirm of receipt is out its own button spins and the bar waits', async () => {
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    api.on(confirmReceive, () => held.then(() => envelope(null)));
    const { wrapper } = await open();
    await tap(wrapper, 'confirmReceive');
    const state = () =>
      wrapper.findAll('[data-action]').map((b) => [b.attributes('data-action'), b.attributes('aria-busy'), b.find('[data-testid=busy-spinner]').exists()]);
    expect(state()).toEqual([['return', 'false', false], ['express', 'false', false], ['confirmReceive', 'true', true]]);
    expect(wrapper.find('[data-action=confirmReceive]').attributes('disabled')).toBeDefined();
    answer();
    await flushPromises();
    expect(state().some(([, , spin]) => spin)).toBe(false);
    expect(toasts()).toEqual(['已确认收货']);
  });

  it('a rejected return heads the page with its reason and still offers another return', async () => {
    api.on(fetchOrderDetail, { ...shipped, orderReturnApplyList: [{ status: 3, handleNote: '商品已拆封' }] });
    const { wrapper } = await open();
    expect(wrapper.find('[data-testid=head]').text()).toBe('退货已驳回 ⚠️');
    expect(wrapper.find('[data-testid=head-desc]').text()).toBe('驳回原因：商品已拆封');
    expect(actionTexts(wrapper)).toEqual(['申请退货', '物流动态', '确认收货 ✓']);
  });

  it.each<[string, 'cancel' | 'confirmReceive', number, ApiFunction, string, string, object]>([
    // cancelling cannot be undone: its yes names the action in the danger colour, its no keeps the order
    ['cancel', 'cancel', 0, cancelOrder, '确定取消该订单吗？', '已取消', { confirmText: '取消订单', cancelText: '暂不取消', confirmColor: DANGER_TEXT }],
    ['confirm receipt', 'confirmReceive', 2, confirmReceive, '请确认已收到货，确认后交易完成', '已确认收货', { confirmColor: BRAND_TEXT }],
  ])('%s asks first; on yes it sends and reloads the page', async (_n, action, status, call, question, done, buttons) => {
    api.on(fetchOrderDetail, { ...shipped, status });
    const { wrapper } = await open();
    fake.modalAnswers.push(false);
    await tap(wrapper, action);
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: question, ...buttons });
    expect(api.sent(call)).toEqual([]);

    await tap(wrapper, action);
    expect(api.sentData(call)).toEqual([{ id: '7' }]);
    expect(toasts()).toEqual([done]);
    expect(api.sent(fetchOrderDetail)).toHaveLength(2);
  });

  it('a refused confirm shows only the server\'s message and does not reload', async () => {
    api.on(confirmReceive, fail('订单状态已变化'));
    const { wrapper } = await open();
    await tap(wrapper, 'confirmReceive');
    expect(toasts()).toEqual(['订单状态已变化']);
    expect(api.sent(fetchOrderDetail)).toHaveLength(1);
  });

  it('"立即支付" opens payment with the loaded order\'s number and amount', async () => {
    api.on(fetchOrderDetail, { ...shipped, status: 0 });
    const { wrapper } = await open();
    await tap(wrapper, 'pay');
    expect(parseUrl(topPage.value!.url)).toEqual({ path: 'pages/order/pay', query: { id: '7', sn: 'SN7', amount: '93' } });
  });

  it('"提醒发货 ⏰" only says so; "申请退款" opens the refund form', async () => {
    api.on(fetchOrderDetail, { ...shipped, status: 1 });
    const { wrapper } = await open();
    const before = fake.requests.length;
    await tap(wrapper, 'remind');
    expect(toasts()).toEqual(['已提醒商家尽快发货 ⏰']);
    expect(fake.requests.length).toBe(before);
    await tap(wrapper, 'refund');
    expect(topPage.value!.url).toBe('/pages/order/after-sale?orderId=7&flag=1');
  });

  it('a return asks in its own dialog: "我再想想" closes it, "确定退货" opens the return form', async () => {
    const { wrapper } = await open();
    await tap(wrapper, 'return');
    expect(wrapper.find('[data-testid=return-ask]').text()).toContain('退货仅限收到货后 7 天内，货品只能整体退，不能单个退哦');
    await wrapper.find('[data-testid=return-no]').trigger('click');
    expect(wrapper.find('[data-testid=return-ask]').exists()).toBe(false);
    expect(topPage.value!.route.path).toBe('pages/order/detail');

    await tap(wrapper, 'return');
    await wrapper.find('[data-testid=return-yes]').trigger('click');
    expect(wrapper.find('[data-testid=return-ask]').exists()).toBe(false);
    expect(topPage.value!.url).toBe('/pages/order/after-sale?orderId=7&flag=2');
  });

  it('"再次购买 🛒" hands the ordered lines to confirmation', async () => {
    api.on(fetchOrderDetail, { ...shipped, status: 4 });
    const { wrapper } = await open();
    await tap(wrapper, 'buyAgain');
    expect(JSON.parse(fake.store.get(CHECKOUT_KEY)!)).toEqual([
      { productId: 42, skuId: 101, name: '羊毛围巾', pic: '/p.png', price: 29.9, spec: '红', quantity: 2, checked: true, zoneId: 1 },
    ]);
    expect(topPage.value!.url).toBe('/pages/order/confirm?from=buy');
  });

  it('a failed load keeps the loading head with only "再次购买 🛒", which then does nothing', async () => {
    api.on(fetchOrderDetail, fail('订单不存在'));
    const { wrapper } = await open();
    expect(wrapper.find('[data-testid=head]').text()).toBe('加载中…');
    expect(actionTexts(wrapper)).toEqual(['再次购买 🛒']);
    await tap(wrapper, 'buyAgain');
    expect(fake.store.has(CHECKOUT_KEY)).toBe(false);
    expect(topPage.value!.route.path).toBe('pages/order/detail');
  });

  it('copies the order number', async () => {
    const { wrapper } = await open();
    await wrapper.find('[data-testid=copy-sn]').trigger('click');
    await flushPromises();
    expect(fake.clipboardText).toBe('SN7');
    expect(toasts()).toEqual(['订单号已复制']);
  });

  it.each<[string, () => void, string]>([
    ['a customer reaches the chat with this order as source', () => undefined, '/pages/chat/index?sourceType=2&sourceId=7&sourceUrl=%2Fpages%2Forder%2Fdetail%3Fid%3D7'],
    ['an agent reaches the workbench', () => signIn({ csr: 1 }), '/pages/chat/messages'],
    ['without a session the login page opens', () => useUserStore().logout(), '/pages/auth/login'],
  ])('the service button: %s', async (_n, setup, url) => {
    const { wrapper } = await open();
    setup();
    await wrapper.find('[data-testid=service]').trigger('click');
    expect(topPage.value!.url).toBe(url);
  });
});

describe('logistics page', () => {
  async function openExpress() {
    const { wrapper } = await mountPage(Express, '/pages/order/express?id=7');
    await flushPromises();
    return wrapper;
  }

  it('lists the traces newest first and lets the carrier\'s reply name the carrier', async () => {
    api.on(fetchExpressInfo, { company: '顺丰快递', traces: [{ AcceptStation: '已签收', AcceptTime: 't3' }, { context: '派送中', time: 't2' }] });
    const w = await openExpress();
    expect(w.find('[data-testid=company]').text()).toBe('顺丰快递');
    expect(w.find('[data-testid=sn]').text()).toBe('SF100 📋');
    const traces = w.findAll('[data-testid=trace]');
    expect(traces.map((t) => t.text())).toEqual(['已签收t3', '派送中t2']);
    expect(traces[0]!.classes()).toContain('trace--newest');
    expect(traces[1]!.classes()).not.toContain('trace--newest');
  });

  it('reads a reply that is a bare list', async () => {
    api.on(fetchExpressInfo, [{ context: '已揽收', time: 't1' }]);
    const w = await openExpress();
    expect(w.findAll('[data-testid=trace]').map((t) => t.text())).toEqual(['已揽收t1']);
  });

  it('a failed logistics call leaves "暂无物流信息" with the carrier from the order', async () => {
    api.on(fetchExpressInfo, fail('查询失败'));
    const w = await openExpress();
    expect(w.text()).toContain('暂无物流信息');
    expect(w.find('[data-testid=company]').text()).toBe('顺丰速运');
  });

  it('copies the waybill number and does not reload when shown again', async () => {
    const w = await openExpress();
    await w.find('[data-testid=sn]').trigger('click');
    await flushPromises();
    expect(fake.clipboardText).toBe('SF100');
    expect(toasts()).toContain('单号已复制');
    const ctx = topPage.value!;
    ctx.setVisible(false);
    ctx.setVisible(true);
    await flushPromises();
    expect(api.sent(fetchExpressInfo)).toHaveLength(1);
  });
});

describe('order detail: waiting for payment', () => {
  it('the head shows the time left to pay; a paid order shows none', async () => {
    api.on(fetchOrderDetail, { ...shipped, status: 0, deliverySn: '', payRemainSeconds: 1799 });
    const { wrapper } = await open();
    expect(wrapper.find('[data-testid=head]').text()).toBe('待支付 💳');
    expect(wrapper.find('[data-testid=pay-left]').text()).toBe('剩余支付时间 29:59');

    api.on(fetchOrderDetail, { ...shipped, status: 1, deliverySn: '', payRemainSeconds: null });
    const other = await open();
    expect(other.wrapper.find('[data-testid=pay-left]').exists()).toBe(false);
  });
});
