import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services, type HttpRequest, type HttpResponse } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { parseUrl, startRouter, topPage } from '@/platform/router';
import { useUserStore } from '@/store/user';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import type { OrderRecord } from '@/features/orders/status';
import List from './list.vue';
import { memberDetail } from '@/features/account/member-api';
import { cancelOrder, confirmReceive, fetchOrderPage } from '@/features/orders/api';
import { fakeApi, type ApiFunction, type FakeApi } from '@/test/fake-api';
import { setNetworkOnline } from '@/platform/network';

let fake: FakeServices;
let api: FakeApi;
let pages: OrderRecord[][];
let changeReply: (req: HttpRequest) => ReturnType<typeof envelope>;

const toasts = () => fake.toasts.map((t) => t.title);

const waiting: OrderRecord = {
  id: 11,
  orderSn: 'SN11',
  status: 0,
  payAmount: 88.5,
  couponAmount: 5,
  integration: 20,
  orderItemList: [{ id: 1, productName: '羊毛围巾', productAttr: '[{"key":"颜色","value":"红"}]', productPrice: 29, productQuantity: 3 }],
};
const refunding: OrderRecord = { id: 12, orderSn: 'SN12', status: 1, returnStatus: 1, payAmount: 10, orderItemList: [] };

/** the page of `pages` the request asks for */
function orderPage(req: HttpRequest): HttpResponse {
  const n = Number(req.data?.pageNum);
  return envelope({ list: pages[n - 1] ?? [], pageNum: n, pageSize: 10, total: pages.flat().length });
}

beforeEach(() => {
  fake = services() as FakeServices;
  pages = [[waiting, refunding]];
  changeReply = () => envelope(null);
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 4 });
  useUserStore().init();
  api = fakeApi(fake)
    .on(fetchOrderPage, orderPage)
    .on(cancelOrder, (req) => changeReply(req))
    .on(confirmReceive, (req) => changeReply(req))
    .on(memberDetail, { id: 4 });
  startRouter(createMemoryHistory('/pages/mine/index'));
});

async function open(url = '/pages/order/list?tab=1') {
  const page = await mountPage(List, url);
  await flushPromises();
  return page;
}

const card = (w: Awaited<ReturnType<typeof open>>['wrapper'], i: number) => w.findAll('[data-testid=order-card]')[i]!;

describe('order list', () => {
  it.each<[string, number]>([
    ['/pages/order/list', 1],
    ['/pages/order/list?tab=0', 1],
    ['/pages/order/list?tab=4', 4],
  ])('%s opens on tab %i and loads its first page once', async (url, tab) => {
    const { wrapper } = await open(url);
    expect(api.sent(fetchOrderPage).map((r) => r.data)).toEqual([{ tab, pageNum: 1, pageSize: 10 }]);
    expect(wrapper.find('.tabs__item--on').text()).toBe(['全部', '待支付', '待发货', '待收货', '已完成', '退货'][tab - 1]);
  });

  it('draws the shape of its cards while the first page is under way, and keeps the cards on a refresh', async () => {
    let release!: () => void;
    api.on(fetchOrderPage, (req) => new Promise((resolve) => (release = () => resolve(orderPage(req)))));
    const { wrapper } = await open();
    const skeleton = () => wrapper.find('[data-testid=order-skeleton]');
    expect(skeleton().attributes('role')).toBe('status');
    expect(skeleton().findAll('.skeleton')).toHaveLength(3);
    expect(wrapper.find('.empty-box').exists()).toBe(false);
    expect(wrapper.find('.load-more').exists()).toBe(false);
    release();
    await flushPromises();
    expect(skeleton().exists()).toBe(false);
    expect(wrapper.findAll('[data-testid=order-card]')).toHaveLength(2);
    // a second fetch of the tab keeps the cards in place rather than blanking them
    await wrapper.find('.tabs__item--on').trigger('click');
    expect(api.sent(fetchOrderPage)).toHaveLength(2);
    expect(wrapper.findAll('[data-testid=order-card]')).toHaveLength(2);
    expect(skeleton().exists()).toBe(false);
    release();
    await flushPromises();
    // another tab does not show the cards of the one left while its own are on the way
    const other = wrapper.findAll('.tabs__item').find((t) => t.text() === '待收货')!;
    await other.trigger('click');
    expect(skeleton().exists()).toBe(true);
    expect(wrapper.findAll('[data-testid=order-card]')).toHaveLength(0);
    pages = [[refunding]];
    release();
    await flushPromises();
    expect(skeleton().exists()).toBe(false);
    expect(wrapper.findAll('[data-testid=order-card]').map((c) => c.find('.card__sn').text())).toEqual(['订单号：SN12']);
  });

  it('draws a card: number, state, items, chips, amount and the status\'s actions', async () => {
    const { wrapper } = await open();
    const first = card(wrapper, 0);
    expect(first.find('.card__sn').text()).toBe('订单号：SN11');
    expect(first.find('[data-testid=state]').text()).toBe('待支付');
    expect(first.find('.item').text()).toContain('羊毛围巾');
    expect(first.find('.item__spec').text()).toBe('红');
    expect(first.find('.item__side').text()).toBe('¥29.00×3');
    expect(first.findAll('.chip').map((c) => c.text())).toEqual(['券-¥5.00', '赠20Tavi币·待发放']);
    expect(first.find('.card__paid').text()).toBe('实付：¥88.50');
    expect(first.findAll('[data-action]').map((b) => b.text())).toEqual(['取消订单', '立即支付']);

    const second = card(wrapper, 1);
    expect(second.find('[data-testid=state]').text()).toBe('退款中');
    expect(second.find('[data-testid=state]').attributes('style')).toContain('var(--color-state-waiting)');
    expect(second.findAll('[data-action]').map((b) => b.text())).toEqual(['取消订单']);
  });

  it('a goods line draws the small thumbnail of its product where the record offers one, else its picture', async () => {
    const srcset = '/static-img/product/5-2-180.webp 180w, /static-img/product/5-2.webp 360w';
    pages = [
      [
        {
          ...waiting,
          orderItemList: [
            { id: 1, productName: '围巾', productPic: '/static-img/product/5-2.svg', productThumb: '/static-img/product/5-2.webp', productThumbSrcset: srcset },
            { id: 2, productName: '茶杯', productPic: '/uploads/cup.png', productThumb: '/uploads/cup.png', productThumbSrcset: '' },
            { id: 3, productName: '台灯', productPic: '/static-img/product/6-1.svg' },
          ],
        },
      ],
    ];
    const { wrapper } = await open();
    const pics = card(wrapper, 0).findAll('[data-testid=goods-pic]').map((i) => i.attributes());
    expect(pics.map((a) => [a.src, a.srcset, a.sizes, a.width, a.height])).toEqual([
      ['/static-img/product/5-2.webp', srcset, '72px', '72', '72'],
      ['/uploads/cup.png', undefined, undefined, '72', '72'],
      ['/static-img/product/6-1.svg', undefined, undefined, '72', '72'],
    ]);
  });

  it('"立即支付" opens payment with the order\'s amount, not the detail; the card itself opens the detail', async () => {
    const { wrapper } = await open();
    await card(wrapper, 0).find('[data-action=pay]').trigger('click');
    expect(parseUrl(topPage.value!.url)).toEqual({ path: 'pages/order/pay', query: { id: '11', sn: 'SN11', amount: '88.5' } });

    await card(wrapper, 1).trigger('click');
    expect(topPage.value!.url).toBe('/pages/order/detail?id=12');
  });

  it.each<[string, 'cancel' | 'confirmReceive', OrderRecord, ApiFunction, string, string]>([
    ['cancel', 'cancel', waiting, cancelOrder, '确定取消该订单吗？', '已取消'],
    ['confirm receipt', 'confirmReceive', { id: 13, orderSn: 'SN13', status: 2 }, confirmReceive, '请确认已收到货，确认后交易完成', '已确认收货'],
  ])('%s asks first; on yes it sends, reloads from page 1 and refreshes the member', async (_n, action, order, call, question, done) => {
    pages = [[order]];
    const { wrapper } = await open();
    fake.modalAnswers.push(false);
    await card(wrapper, 0).find(`[data-action=${action}]`).trigger('click');
    await flushPromises();
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: question });
    expect(api.sent(call)).toEqual([]);

    const members = api.sent(memberDetail).length;
    await card(wrapper, 0).find(`[data-action=${action}]`).trigger('click');
    await flushPromises();
    expect(api.sentData(call)).toEqual([{ id: String(order.id) }]);
    expect(toasts()).toEqual([done]);
    expect(api.sent(fetchOrderPage)).toHaveLength(2);
    expect(api.sent(fetchOrderPage)[1]!.data).toMatchObject({ pageNum: 1 });
    expect(api.sent(memberDetail).length).toBe(members + 1);
    expect(topPage.value!.route.path).toBe('pages/order/list');
  });

  it('a refused cancel shows only the server\'s message and reloads nothing', async () => {
    changeReply = () => envelope(null, 500, '订单已发货');
    const { wrapper } = await open();
    await card(wrapper, 0).find('[data-action=cancel]').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['订单已发货']);
    expect(api.sent(fetchOrderPage)).toHaveLength(1);
  });

  it('reloads from page 1 each time it shows again, not on the first show', async () => {
    const { ctx } = await open();
    expect(api.sent(fetchOrderPage)).toHaveLength(1);
    ctx.setVisible(false);
    ctx.setVisible(true);
    await flushPromises();
    expect(api.sent(fetchOrderPage).map((r) => r.data?.pageNum)).toEqual([1, 1]);
  });

  it('a tab tap reloads that tab; the bottom loads the next page', async () => {
    pages = [Array.from({ length: 10 }, (_, i) => ({ id: i + 1, orderSn: `A${i}`, status: 4 })), [{ id: 99, orderSn: 'B', status: 4 }]];
    const { wrapper, ctx } = await open();
    ctx.reachedBottom();
    await flushPromises();
    expect(wrapper.findAll('[data-testid=order-card]')).toHaveLength(11);
    expect(wrapper.find('.load-more').text()).toBe('— 到底啦，没有更多了 —');

    await wrapper.findAll('.tabs__item')[2]!.trigger('click');
    await flushPromises();
    expect(api.sent(fetchOrderPage).at(-1)!.data).toEqual({ tab: 3, pageNum: 1, pageSize: 10 });
  });

  it('an empty tab shows the empty view whose button goes to the home tab', async () => {
    pages = [];
    const { wrapper } = await open('/pages/order/list?tab=2');
    expect(wrapper.find('.empty-box').text()).toContain('还没有相关订单');
    expect(wrapper.find('.load-more').exists()).toBe(false);
    await wrapper.find('.empty-box__btn').trigger('click');
    expect(topPage.value!.url).toBe('/pages/home/index');
  });
});

describe('order list offline', () => {
  it('says the network is down rather than standing blank, and loads by itself when it returns', async () => {
    setNetworkOnline(false);
    let down = true;
    api.on(fetchOrderPage, (req) => (down ? Promise.reject({ errMsg: 'request:fail no network' }) : orderPage(req)));
    try {
      const { wrapper } = await open();
      const box = wrapper.find('[data-testid=orders-offline]');
      expect(box.text()).toContain('网络不可用');
      expect(wrapper.text()).not.toContain('还没有相关订单');
      down = false;
      setNetworkOnline(true);
      await flushPromises();
      expect(wrapper.find('[data-testid=orders-offline]').exists()).toBe(false);
      expect(wrapper.findAll('[data-testid=order-card]')).toHaveLength(2);
    } finally {
      setNetworkOnline(true);
    }
  });
});

describe('order list: payment time and one change at a time', () => {
  it('a card waiting for payment shows the time left, counted from when the page arrived', async () => {
    pages = [[{ ...waiting, payRemainSeconds: 125 }, refunding]];
    const { wrapper } = await open();
    expect(card(wrapper, 0).find('[data-testid=pay-left]').text()).toBe('剩余支付时间 02:05');
    // a paid order has no countdown
    expect(card(wrapper, 1).find('[data-testid=pay-left]').exists()).toBe(false);
  });

  it('two taps on 取消订单 while the first cancel is out send one cancel', async () => {
    let answer!: (r: ReturnType<typeof envelope>) => void;
    changeReply = () => new Promise((resolve) => (answer = resolve)) as unknown as ReturnType<typeof envelope>;
    const { wrapper } = await open();
    const cancelButton = () => card(wrapper, 1).find('[data-action=cancel]');
    await cancelButton().trigger('click');
    await flushPromises();
    await new Promise((r) => setTimeout(r, 200));
    await cancelButton().trigger('click');
    await flushPromises();
    expect(fake.modals).toHaveLength(1);
    // only the tapped card's button spins; the other card's cancel waits, disabled
    const spinning = () => wrapper.findAll('[data-action]').map((b) => [b.attributes('data-action'), b.attributes('disabled') !== undefined, !!b.find('[data-testid=busy-spinner]').exists()]);
    expect(spinning()).toEqual([['cancel', true, false], ['pay', false, false], ['cancel', true, true]]);
    answer(envelope(null));
    await flushPromises();
    expect(spinning().map(([, , spin]) => spin)).toEqual([false, false, false]);
    expect(api.sent(cancelOrder).map((r) => r.data)).toEqual([{ id: '12' }]);
    expect(toasts()).toEqual(['已取消']);
  });
});
