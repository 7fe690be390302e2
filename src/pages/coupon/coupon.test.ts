import { describe, expect, it, beforeEach } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { startRouter, topPage } from '@/platform/router';
import { useUserStore } from '@/store/user';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import type { CouponRecord } from '@/domain/coupon';
import Mine from './mine.vue';
import Exchange from './exchange.vue';
import { claimCoupon, fetchClaimableCoupons, fetchMyCouponPage } from '@/features/coupons/api';
import { memberDetail } from '@/features/account/member-api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

let fake: FakeServices;
let api: FakeApi;
const toasts = () => fake.toasts.map((t) => t.title);

beforeEach(() => {
  fake = services() as FakeServices;
  api = fakeApi(fake);
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 4, silverPoint: 1500 });
  useUserStore().init();
  startRouter(createMemoryHistory('/pages/mine/index'));
});

const coupon = (id: number, over: Partial<CouponRecord> = {}): CouponRecord => ({ id, name: `券${id}`, useType: 1, amount: 5, productType: 0, ...over });

describe('my coupons page', () => {
  const page = (ids: number[], total: number) => ({ list: ids.map((id) => coupon(id)), total });

  it('opens on 未使用 and loads it at once; each unused card offers 去使用, which goes to the home tab', async () => {
    api.on(fetchMyCouponPage, () => envelope(page([1, 2], 2)));
    const { wrapper } = await mountPage(Mine, '/pages/coupon/mine');
    expect(api.sent(fetchMyCouponPage).map((r) => r.data)).toEqual([{ useStatus: 0, pageNum: 1, pageSize: 10 }]);
    expect(wrapper.find('[aria-selected=true]').text()).toBe('未使用');
    const cards = wrapper.findAll('[data-testid=coupon-item]');
    expect(cards).toHaveLength(2);
    expect(cards[0]!.classes()).not.toContain('coupon-item--disabled');
    await cards[1]!.find('button').trigger('click');
    expect(topPage.value?.route.path).toBe('pages/home/index');
  });

  it.each([
    ['已使用', 1],
    ['已过期', 2],
  ])('tab %s reloads page 1 with useStatus %s and shows dimmed cards with that stamp', async (text, status) => {
    api.on(fetchMyCouponPage, (req) => envelope(page(req.data?.useStatus === 0 ? [1] : [7, 8], 2)));
    const { wrapper } = await mountPage(Mine, '/pages/coupon/mine');
    const tab = wrapper.findAll('[role=tab]').find((t) => t.text() === text)!;
    await tab.trigger('click');
    await flushPromises();
    expect(api.sent(fetchMyCouponPage).at(-1)!.data).toEqual({ useStatus: status, pageNum: 1, pageSize: 10 });
    const cards = wrapper.findAll('[data-testid=coupon-item]');
    expect(cards).toHaveLength(2);
    for (const card of cards) {
      expect(card.classes()).toContain('coupon-item--disabled');
      expect(card.find('[data-testid=coupon-action]').text()).toBe(text);
      expect(card.find('button').exists()).toBe(false);
    }
  });

  it('reaching the bottom loads the next page; the end line shows once everything is there', async () => {
    api.on(fetchMyCouponPage, (req) => envelope(req.data?.pageNum === 1 ? page([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 12) : page([11, 12], 12)));
    const { wrapper, ctx } = await mountPage(Mine, '/pages/coupon/mine');
    expect(wrapper.text()).not.toContain('到底啦');
    ctx.reachedBottom();
    await flushPromises();
    expect(api.sent(fetchMyCouponPage).at(-1)!.data).toMatchObject({ useStatus: 0, pageNum: 2 });
    expect(wrapper.findAll('[data-testid=coupon-item]')).toHaveLength(12);
    expect(wrapper.text()).toContain('到底啦');
  });

  it('an empty list offers the exchange page, without an end line; showing again does not reload', async () => {
    api.on(fetchMyCouponPage, () => envelope({ list: [], total: 0 }));
    const { wrapper, ctx } = await mountPage(Mine, '/pages/coupon/mine');
    expect(wrapper.find('.empty-box__title').text()).toBe('暂无优惠券');
    expect(wrapper.find('.empty-box__desc').text()).toBe('银币可以兑换优惠券哦~');
    expect(wrapper.text()).not.toContain('到底啦');
    ctx.setVisible(false);
    ctx.setVisible(true);
    await flushPromises();
    expect(api.sent(fetchMyCouponPage)).toHaveLength(1);
    await wrapper.find('.empty-box__btn').trigger('click');
    expect(wrapper.find('.empty-box__btn').text()).toBe('去兑换 →');
    expect(topPage.value?.route.path).toBe('pages/coupon/exchange');
  });
});

describe('coupon exchange page', () => {
  const offers = [
    coupon(1, { pointConsume: 1200, useType: 2, amount: 85 }),
    coupon(2, { pointConsume: 0, amount: 5 }),
    coupon(3, { pointConsume: 2000, amount: '20' }),
  ];
  const buttons = (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper']) => wrapper.findAll('[data-testid=claim]');

  beforeEach(() => {
    api.on(fetchClaimableCoupons, () => envelope({ list: offers }));
    api.on(claimCoupon, () => envelope(null));
    api.on(memberDetail, () => envelope({ id: 4, silverPoint: 300 }));
  });

  it('shows the silver balance and each offer with its cost or 免费领取', async () => {
    const { wrapper } = await mountPage(Exchange, '/pages/coupon/exchange');
    expect(wrapper.find('[data-testid=silver-head]').text()).toBe('当前银币：1,500 🥈');
    expect(wrapper.findAll('[data-testid=coupon-source]').map((s) => s.text())).toEqual(['所需银币：1,200 银币', '免费领取', '所需银币：2,000 银币']);
    expect(buttons(wrapper).map((b) => b.text())).toEqual(['立即兑换', '立即领取', '立即兑换']);
  });

  it('a paid claim asks, claims once under the indicator, marks the coupon and refreshes the member', async () => {
    const { wrapper } = await mountPage(Exchange, '/pages/coupon/exchange');
    await buttons(wrapper)[0]!.trigger('click');
    await flushPromises();
    expect(fake.modals.map((m) => [m.title, m.content])).toEqual([['提示', '确定消耗 1,200 银币兑换 8.5折券吗？']]);
    expect(api.sent(claimCoupon).map((r) => r.data)).toEqual([{ couponId: 1 }]);
    expect(fake.loadingShown).toBe(1);
    expect(fake.toasts.at(-1)).toMatchObject({ title: '兑换成功 🎉', icon: 'success' });
    expect(buttons(wrapper)[0]!.text()).toBe('已兑换');
    expect(buttons(wrapper)[0]!.classes()).toContain('claim-btn--done');
    expect(api.sent(memberDetail)).toHaveLength(1);
    expect(wrapper.find('[data-testid=silver-head]').text()).toBe('当前银币：300 🥈');

    await buttons(wrapper)[0]!.trigger('click');
    await flushPromises();
    expect(api.sent(claimCoupon)).toHaveLength(1);
    expect(fake.modals).toHaveLength(1);
  });

  it('a free claim asks 确定领取 and says 领取成功', async () => {
    const { wrapper } = await mountPage(Exchange, '/pages/coupon/exchange');
    await buttons(wrapper)[1]!.trigger('click');
    await flushPromises();
    expect(fake.modals[0]!.content).toBe('确定领取 ¥5 抵扣券吗？');
    expect(toasts().at(-1)).toBe('领取成功 🎉');
    expect(buttons(wrapper)[1]!.text()).toBe('已领取');
  });

  it('a cost above the balance only says so', async () => {
    const { wrapper } = await mountPage(Exchange, '/pages/coupon/exchange');
    await buttons(wrapper)[2]!.trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['银币不足']);
    expect(fake.modals).toHaveLength(0);
    expect(api.sent(claimCoupon)).toHaveLength(0);
  });

  it('cancelling the dialog claims nothing', async () => {
    fake.modalAnswers.push(false);
    const { wrapper } = await mountPage(Exchange, '/pages/coupon/exchange');
    await buttons(wrapper)[0]!.trigger('click');
    await flushPromises();
    expect(api.sent(claimCoupon)).toHaveLength(0);
    expect(buttons(wrapper)[0]!.text()).toBe('立即兑换');
  });

  it('a failed claim leaves the coupon claimable, without success toast or refresh', async () => {
    api.on(claimCoupon, () => envelope(null, 500, '今日已领取'));
    const { wrapper } = await mountPage(Exchange, '/pages/coupon/exchange');
    await buttons(wrapper)[0]!.trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['今日已领取']);
    expect(buttons(wrapper)[0]!.text()).toBe('立即兑换');
    expect(api.sent(memberDetail)).toHaveLength(0);
  });

  it('a second tap while a claim is in flight sends nothing', async () => {
    let release!: () => void;
    api.on(claimCoupon, () => new Promise((resolve) => (release = () => resolve(envelope(null)))));
    const { wrapper } = await mountPage(Exchange, '/pages/coupon/exchange');
    const spinning = () => buttons(wrapper).map((b) => b.find('[data-testid=busy-spinner]').exists());
    await buttons(wrapper)[1]!.trigger('click');
    await flushPromises();
    // the tapped coupon shows the claim under way; the others wait, disabled, without a spinner
    expect(spinning()).toEqual([false, true, false]);
    expect(buttons(wrapper).map((b) => [b.attributes('disabled'), b.attributes('aria-busy')])).toEqual([['', 'false'], ['', 'true'], ['', 'false']]);
    await buttons(wrapper)[1]!.trigger('click');
    await flushPromises();
    expect(fake.modals).toHaveLength(1);
    expect(api.sent(claimCoupon)).toHaveLength(1);
    release();
    await flushPromises();
    expect(spinning()).toEqual([false, false, false]);
    expect(buttons(wrapper)[1]!.text()).toBe('已领取');
  });

  it('each button names the coupon it claims', async () => {
    const { wrapper } = await mountPage(Exchange, '/pages/coupon/exchange');
    expect(buttons(wrapper).map((b) => b.attributes('aria-label'))).toEqual(['立即兑换 8.5折券', '立即领取 ¥5 抵扣券', '立即兑换 ¥20 抵扣券']);
  });

  it.each([
    ['a failed offer list', () => envelope(null, 500, '服务繁忙')],
    ['an empty offer list', () => envelope([])],
  ])('%s shows 暂无可兑换的优惠券', async (_, reply) => {
    api.on(fetchClaimableCoupons, reply);
    const { wrapper } = await mountPage(Exchange, '/pages/coupon/exchange');
    expect(wrapper.find('.empty-box__title').text()).toBe('暂无可兑换的优惠券');
    expect(api.sent(fetchClaimableCoupons)).toHaveLength(1);
  });

  it('takes an offer list sent as a bare array', async () => {
    api.on(fetchClaimableCoupons, () => envelope(offers.slice(0, 2)));
    const { wrapper } = await mountPage(Exchange, '/pages/coupon/exchange');
    expect(buttons(wrapper)).toHaveLength(2);
  });
});
