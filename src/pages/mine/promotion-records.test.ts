import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { startRouter } from '@/platform/router';
import { useUserStore } from '@/store/user';
import { useAppConfigStore } from '@/store/app-config';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import Records from './promotion-records.vue';
import { fetchMyCouponPage } from '@/features/coupons/api';
import { pointFlowPage } from '@/features/wallet/api';
import { fakeApi, urlOf } from '@/test/fake-api';

let fake: FakeServices;
let flows: unknown;
let coupons: unknown;

beforeEach(() => {
  fake = services() as FakeServices;
  flows = { list: [], total: 0 };
  coupons = { list: [], total: 0 };
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 4 });
  useUserStore().init();
  fakeApi(fake)
    .on(pointFlowPage, () => envelope(flows))
    .on(fetchMyCouponPage, () => envelope(coupons));
  startRouter(createMemoryHistory('/pages/mine/index'));
});

async function open(url: string) {
  const page = await mountPage(Records, url);
  await flushPromises();
  return page;
}
const rowTexts = (w: Awaited<ReturnType<typeof open>>['wrapper']) =>
  w.findAll('[data-testid=record-row]').map((r) => [r.find('.record__title').text(), r.find('.record__time').text(), r.find('.record__side').text()]);

describe('exchange records page', () => {
  it.each<[string, string]>([
    ['/pages/mine/promotion-records', 'silver'],
    ['/pages/mine/promotion-records?type=silver', 'silver'],
    ['/pages/mine/promotion-records?type=coupon', 'coupon'],
  ])('%s asks for the %s list once, with its title', async (url, kind) => {
    const { ctx } = await open(url);
    const calls = fake.requests.map((r) => [r.url, r.data]);
    if (kind === 'silver') {
      expect(calls).toEqual([[urlOf(pointFlowPage), { pointCls: 2, flag: 1, pageNum: 1, pageSize: 10 }]]);
      expect(ctx.title.value).toBe('银币兑换记录 🥈');
    } else {
      expect(calls).toEqual([[urlOf(fetchMyCouponPage), { pageNum: 1, pageSize: 10 }]]);
      expect(ctx.title.value).toBe('优惠券兑换记录 🎫');
    }
  });

  it('shows silver income as a plus whatever the sign, and follows the coin name', async () => {
    flows = {
      list: [
        { id: 1, point: -30, description: '', createTime: '2026-01-12 09:00:00' },
        { id: 2, point: '20', description: '兑换银币', createTime: '2026-01-11 09:00:00' },
      ],
      total: 2,
    };
    const { wrapper, ctx } = await open('/pages/mine/promotion-records');
    expect(rowTexts(wrapper)).toEqual([
      ['银币兑换', '2026-01-12 09:00:00', '+30'],
      ['兑换银币', '2026-01-11 09:00:00', '+20'],
    ]);
    expect(wrapper.find('.load-more').text()).toContain('没有更多');
    useAppConfigStore().$patch({ silverName: '铜板' });
    await flushPromises();
    expect(ctx.title.value).toBe('铜板兑换记录 🥈');
    expect(rowTexts(wrapper)[0]![0]).toBe('铜板兑换');
  });

  it('names a coupon by its name or its kind, with its value and the time it was got', async () => {
    coupons = [
      { id: 1, name: '满100减10', useType: 1, amount: 10, getTime: '2026-01-09 10:00:00', createTime: '2025-12-01 00:00:00' },
      { id: 2, name: '', useType: 2, amount: 8.5, createTime: '2026-01-08 10:00:00' },
    ];
    const { wrapper } = await open('/pages/mine/promotion-records?type=coupon');
    expect(rowTexts(wrapper)).toEqual([
      ['满100减10（¥10）', '2026-01-09 10:00:00', '🎫'],
      ['折扣券（8.5折）', '2026-01-08 10:00:00', '🎫'],
    ]);
  });

  it('an empty list shows the empty box without the end-of-list line', async () => {
    const { wrapper } = await open('/pages/mine/promotion-records');
    expect(wrapper.find('.empty-box').text()).toContain('📜');
    expect(wrapper.find('.empty-box').text()).toContain('暂无兑换记录');
    expect(wrapper.find('.load-more').exists()).toBe(false);
  });
});
