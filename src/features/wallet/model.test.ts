import { describe, expect, it } from 'vitest';
import {
  enabledRechargeMethods,
  exchangeAmount,
  exchangeRefusal,
  isMoneyIncome,
  moneyFlowLine,
  pointFlowLine,
  type MoneyFlowRecord,
  type PointFlowRecord,
} from './model';

describe('coin ledger rows', () => {
  it.each<[string, PointFlowRecord, { income: boolean; mark: string; title: string; amount: string }]>([
    ['expense with a negative amount', { id: 1, flag: 0, point: -50, description: '兑换银币' }, { income: false, mark: '⬇️', title: '兑换银币', amount: '-50' }],
    ['income with a negative amount', { id: 2, flag: 1, point: -50, description: '' }, { income: true, mark: '⬆️', title: '金豆收入', amount: '+50' }],
    ['income as text without description', { id: 3, flag: '1', point: '30' }, { income: true, mark: '⬆️', title: '金豆收入', amount: '+30' }],
    ['any other flag is an expense', { id: 4, flag: 2, point: 7, description: null }, { income: false, mark: '⬇️', title: '金豆支出', amount: '-7' }],
    ['a missing flag is an expense', { id: 5, point: 7 }, { income: false, mark: '⬇️', title: '金豆支出', amount: '-7' }],
    ['an amount that is no number shows 0', { id: 6, flag: 1, point: 'x' }, { income: true, mark: '⬆️', title: '金豆收入', amount: '+0' }],
  ])('%s', (_name, row, shown) => {
    expect(pointFlowLine({ createTime: '2026-01-01 10:00:00', ...row }, '金豆')).toEqual({
      key: String(row.id),
      time: '2026-01-01 10:00:00',
      ...shown,
    });
  });
});

describe('balance ledger rows', () => {
  it.each<[string, MoneyFlowRecord, boolean, string]>([
    ['flag 0 with a positive change is an expense', { id: 1, flowFlag: 0, moneyChange: 25 }, false, '-25.00'],
    ['flag "1" as text is income', { id: 2, flowFlag: '1', moneyChange: -3 }, true, '+3.00'],
    ['flag 1 as number is income', { id: 3, flowFlag: 1, moneyChange: 3 }, true, '+3.00'],
    ['an empty flag is present and not "1"', { id: 4, flowFlag: '', moneyChange: 3 }, false, '-3.00'],
    ['no flag, negative change', { id: 5, moneyChange: -12.5 }, false, '-12.50'],
    ['null flag, positive change', { id: 6, flowFlag: null, moneyChange: 12.5 }, true, '+12.50'],
    ['no flag, change as text', { id: 7, moneyChange: '8.1' }, true, '+8.10'],
    ['a change that is no number', { id: 8, moneyChange: 'abc' }, false, '-0.00'],
    ['no flag, zero change', { id: 9, moneyChange: 0 }, false, '-0.00'],
  ])('%s', (_name, row, income, amount) => {
    expect(isMoneyIncome(row)).toBe(income);
    const line = moneyFlowLine(row);
    expect(line).toMatchObject({ income, amount, mark: income ? '⬆️' : '🛍️', title: income ? '余额收入' : '余额支出' });
  });

  it('keeps the description as the title when there is one', () => {
    expect(moneyFlowLine({ id: 1, flowFlag: '1', moneyChange: 1, description: '余额充值' }).title).toBe('余额充值');
  });
});

describe('recharge methods', () => {
  it.each<[string, unknown, string[]]>([
    ['both on', { wxPay: 1, zfbPay: 1 }, ['微信支付', '支付宝支付']],
    ['WeChat only', { wxPay: 1, zfbPay: 0 }, ['微信支付']],
    ['switches as texts', { wxPay: '0', zfbPay: '1' }, ['支付宝支付']],
    ['switches missing', { balancePay: 1 }, []],
    ['no settings', null, []],
    ['a list instead of settings', [1, 2], []],
  ])('%s', (_name, settings, labels) => {
    expect(enabledRechargeMethods(settings).map((m) => m.label)).toEqual(labels);
  });

  it('pairs each type with its provider', () => {
    expect(enabledRechargeMethods({ wxPay: 1, zfbPay: 1 }).map((m) => [m.type, m.provider])).toEqual([
      [2, 'wxpay'],
      [1, 'alipay'],
    ]);
  });
});

describe('gold to silver', () => {
  it.each<[string, number]>([
    ['12.7', 12],
    ['12', 12],
    ['-3.9', -3],
    ['abc', 0],
    ['', 0],
    [' 8 ', 8],
  ])('%j asks for %d', (typed, amount) => {
    expect(exchangeAmount(typed)).toBe(amount);
  });

  it.each<[number, number, string | null]>([
    [0, 100, '请输入要兑换的金豆数'],
    [-3, 100, '请输入要兑换的金豆数'],
    [100, 100, null],
    [101, 100, '最多可兑换 100 金豆'],
    [1, 0, '最多可兑换 0 金豆'],
  ])('amount %d with %d held', (amount, available, refusal) => {
    expect(exchangeRefusal(amount, available, '金豆')).toBe(refusal);
  });
});
