import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Component } from 'vue';
import { services, type HttpRequest, type HttpResponse } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { startRouter, topPage } from '@/platform/router';
import { useAppConfigStore } from '@/store/app-config';
import { useUserStore } from '@/store/user';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import Gold from './gold.vue';
import Silver from './silver.vue';
import { memberDetail } from '@/features/account/member-api';
import { pointFlowPage } from '@/features/wallet/api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

// The gold and silver centres share one layout; each case runs against both.

let fake: FakeServices;
let api: FakeApi;
let pages: Record<string, (req: HttpRequest) => HttpResponse | Promise<HttpResponse>>;

const row = (id: number, flag: number, point: number, description = '') => ({ id, flag, point, description, createTime: `2026-01-0${(id % 9) + 1} 10:00:00` });
const fullPage = (from: number) => Array.from({ length: 10 }, (_, i) => row(from + i, i % 2, 10 + i, `流水${from + i}`));

interface Centre {
  name: string;
  page: Component;
  route: string;
  pointCls: number;
  coin: string;
  balance: string;
  emptyIcon: string;
  emptyDesc: string;
  rules: string;
}

const centres: Centre[] = [
  {
    name: 'gold',
    page: Gold,
    route: '/pages/wallet/gold',
    pointCls: 1,
    coin: 'Tavi币',
    balance: '123456',
    emptyIcon: '💰',
    emptyDesc: '购物、签到都能赚Tavi币哦~',
    rules: '购物、签到都能赚Tavi币哦~Tavi币可以兑换银币，银币可以兑换购物优惠券',
  },
  {
    name: 'silver',
    page: Silver,
    route: '/pages/wallet/silver',
    pointCls: 2,
    coin: '银币',
    balance: '7,654,321',
    emptyIcon: '🥈',
    emptyDesc: 'Tavi币可以兑换银币哦~',
    rules: '银币可用于兑换优惠券，用于商城购物',
  },
];

beforeEach(() => {
  fake = services() as FakeServices;
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 4, points: 123456, silverPoint: 7654321 });
  useUserStore().init();
  pages = {};
  api = fakeApi(fake).on(pointFlowPage, (req) => {
    const answer = pages[String((req.data as { pageNum: number }).pageNum)];
    return answer ? answer(req) : envelope([]);
  });
  startRouter(createMemoryHistory('/pages/mine/index'));
});

const flowCalls = () => api.sent(pointFlowPage);
const rows = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
  w.findAll('[data-testid=ledger-row]').map((r) => [r.find('.ledger__mark').text(), r.find('.ledger__title').text(), r.find('.ledger__amount').text()]);

describe.each(centres)('the $name centre', (c) => {
  it('shows the held balance and the first ledger page without asking the server for the member', async () => {
    pages['1'] = () => envelope({ list: [row(1, 0, -50, '订单抵扣'), row(2, 1, -50), row(3, 3, 8)], total: 3 });
    const { wrapper } = await mountPage(c.page, c.route);
    expect(wrapper.find('.nav-bar__title').text()).toBe(`${c.coin}中心`);
    expect(wrapper.find('[data-testid=balance]').text()).toBe(c.balance);
    expect(flowCalls().map((r) => r.data)).toEqual([{ pointCls: c.pointCls, pageNum: 1, pageSize: 10 }]);
    expect(api.sent(memberDetail)).toEqual([]);
    expect(wrapper.find('.ledger__heading').text()).toBe(`${c.coin}明细`);
    expect(rows(wrapper)).toEqual([
      ['⬇️', '订单抵扣', '-50'],
      ['⬆️', `${c.coin}收入`, '+50'],
      ['⬇️', `${c.coin}支出`, '-8'],
    ]);
    expect(wrapper.find('.load-more').text()).toContain('到底啦');
  });

  it('loads the next page at the bottom; a failed page is asked for again and keeps the rows', async () => {
    pages['1'] = () => envelope(fullPage(1));
    let failing = true;
    pages['2'] = () => (failing ? envelope(null, 500, '服务繁忙') : envelope([row(11, 1, 5)]));
    const { wrapper, ctx } = await mountPage(c.page, c.route);
    expect(rows(wrapper)).toHaveLength(10);
    ctx.reachedBottom();
    await flushPromises();
    expect(fake.toasts.map((t) => t.title)).toEqual(['服务繁忙']);
    expect(rows(wrapper)).toHaveLength(10);
    failing = false;
    ctx.reachedBottom();
    await flushPromises();
    expect(flowCalls().map((r) => (r.data as { pageNum: number }).pageNum)).toEqual([1, 2, 2]);
    expect(rows(wrapper)).toHaveLength(11);
    expect(wrapper.find('.load-more').text()).toContain('到底啦');
  });

  it('an empty ledger shows the empty box and no end-of-list line', async () => {
    saveUserInfo({ id: 4 });
    useUserStore().init();
    pages['1'] = () => envelope({ list: [], total: 0 });
    const { wrapper } = await mountPage(c.page, c.route);
    expect(wrapper.find('[data-testid=balance]').text()).toBe('0');
    expect(wrapper.find('.empty-box__icon').text()).toBe(c.emptyIcon);
    expect(wrapper.find('.empty-box__title').text()).toBe(`暂无${c.coin}明细`);
    expect(wrapper.find('.empty-box__desc').text()).toBe(c.emptyDesc);
    expect(wrapper.find('.load-more').exists()).toBe(false);
  });

  it('shows the rules in a one-button dialog, and every text follows the coin names', async () => {
    const { wrapper } = await mountPage(c.page, c.route);
    await wrapper.find('.coin-page__rules').trigger('click');
    expect(fake.modals).toEqual([expect.objectContaining({ title: '规则', content: c.rules, showCancel: false })]);
    const config = useAppConfigStore();
    config.goldName = '金豆';
    config.silverName = '铜板';
    await flushPromises();
    const renamed = c.pointCls === 1 ? '金豆' : '铜板';
    expect(wrapper.find('.nav-bar__title').text()).toBe(`${renamed}中心`);
    expect(wrapper.find('.ledger__heading').text()).toBe(`${renamed}明细`);
    expect(wrapper.find('.empty-box__title').text()).toBe(`暂无${renamed}明细`);
  });
});

describe('centre buttons', () => {
  it('the gold centre leads to the home tab', async () => {
    const { wrapper } = await mountPage(Gold, '/pages/wallet/gold');
    await wrapper.find('.balance-card__btn').trigger('click');
    await flushPromises();
    expect(wrapper.find('.balance-card__btn').text()).toBe('获取Tavi币 →');
    expect(topPage.value!.route.path).toBe('pages/home/index');
  });

  it.each([
    ['兑换优惠券 🎫', 'pages/coupon/exchange'],
    ['兑换银币 💱', 'pages/wallet/gold2silver'],
  ])('the silver centre\'s %s opens %s', async (label, path) => {
    const { wrapper } = await mountPage(Silver, '/pages/wallet/silver');
    const button = wrapper.findAll('.balance-card__btn').find((b) => b.text() === label)!;
    await button.trigger('click');
    await flushPromises();
    expect(topPage.value!.route.path).toBe(path);
  });
});
