import { describe, expect, it } from 'vitest';
import { services } from '@/platform/services';
import { envelope, type FakeServices } from '@/platform/fake';
import { pointFlowPage, rechargeOffers } from './api';

const fake = () => services() as FakeServices;

describe('wallet calls', () => {
  it('a coin ledger sends the income flag only when asked for', async () => {
    fake().respond = () => envelope({ list: [] });
    await pointFlowPage(1, 1, 10);
    await pointFlowPage(2, 2, 10, 1);
    expect(fake().requests.map((r) => r.data)).toEqual([
      { pointCls: 1, pageNum: 1, pageSize: 10 },
      { pointCls: 2, flag: 1, pageNum: 2, pageSize: 10 },
    ]);
  });

  it.each([
    [[{ id: 1, money: '10' }], [{ id: 1, money: '10' }]],
    [{ list: [{ id: 1 }] }, []],
    [null, []],
  ])('recharge offers from %j', async (data, expected) => {
    fake().respond = () => envelope(data);
    await expect(rechargeOffers()).resolves.toEqual(expected);
  });
});
