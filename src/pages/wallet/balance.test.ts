import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services, type HttpResponse } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { startRouter, topPage } from '@/platform/router';
import { useUserStore } from '@/store/user';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import Balance from './balance.vue';
import { moneyFlowPage } from '@/features/wallet/api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

let fake: FakeServices;
let api: FakeApi;
let reply: (pageNum: number) => HttpResponse;

beforeEach(() => {
  fake = services() as FakeServices;
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 4, balance: 1234.5 });
  useUserStore().init();
  reply = () => envelope([]);
  api = fakeApi(fake).on(moneyFlowPage, (req) => reply((req.data as { pageNum: number }).pageNum));
  startRouter(createMemoryHistory('/pages/mine/index'));
});

const open = async () => mountPage(Balance, '/pages/wallet/balance');

describe('balance page', () => {
  it('shows the held balance in yuan and the ledger rows by the income rules', async () => {
    reply = () =>
      envelope({
        list: [
          { id: 1, flowFlag: '1', moneyChange: 105, description: '余额充值（R1）', createTime: '2026-01-02 10:00:00' },
          { id: 2, flowFlag: 0, moneyChange: 25, description: '', createTime: '2026-01-01 09:00:00' },
          { id: 3, moneyChange: -12.5, createTime: '2026-01-01 08:00:00' },
          { id: 4, moneyChange: 'abc' },
        ],
        total: 4,
      });
    const { wrapper } = await open();
    expect(wrapper.find('.nav-bar__title').text()).toBe('我的钱包');
    expect(wrapper.find('[data-testid=balance]').text()).toBe('1234.50');
    expect(fake.requests).toEqual(api.sent(moneyFlowPage));
    expect(api.sentData(moneyFlowPage)).toEqual([{ pageNum: 1, pageSize: 10 }]);
    const rows = wrapper.findAll('[data-testid=ledger-row]').map((r) => r.text());
    expect(rows).toEqual([
      '⬆️余额充值（R1）2026-01-02 10:00:00+105.00',
      '🛍️余额支出2026-01-01 09:00:00-25.00',
      '🛍️余额支出2026-01-01 08:00:00-12.50',
      '🛍️余额支出-0.00',
    ]);
  });

  it('an empty ledger shows its empty box without the end-of-list line; no balance reads 0.00', async () => {
    saveUserInfo({ id: 4 });
    useUserStore().init();
    const { wrapper } = await open();
    expect(wrapper.find('[data-testid=balance]').text()).toBe('0.00');
    expect(wrapper.find('.empty-box__icon').text()).toBe('👛');
    expect(wrapper.find('.empty-box__title').text()).toBe('暂无余额明细');
    expect(wrapper.find('.load-more').exists()).toBe(false);
  });

  it('pages on at the bottom and opens the recharge centre', async () => {
    reply = (n) => envelope({ list: Array.from({ length: n === 1 ? 10 : 3 }, (_, i) => ({ id: n * 100 + i, flowFlag: 1, moneyChange: 1 })), total: 13 });
    const { wrapper, ctx } = await open();
    ctx.reachedBottom();
    await flushPromises();
    expect(wrapper.findAll('[data-testid=ledger-row]')).toHaveLength(13);
    expect(wrapper.find('.load-more').text()).toContain('到底啦');
    await wrapper.find('[data-testid=recharge]').trigger('click');
    await flushPromises();
    expect(topPage.value!.route.path).toBe('pages/wallet/index');
  });
});
