import { describe, expect, it } from 'vitest';
import {
  enabledPayMethods,
  newestTraceText,
  paidMethodName,
  payMethodName,
  readExpressInfo,
} from './model';

describe('payment methods', () => {
  const names = (settings: unknown) => enabledPayMethods(settings).map((m) => m.name);

  it.each<[string, unknown, string[]]>([
    ['only Alipay switched on', { wxPay: 0, zfbPay: 1, balancePay: 0 }, ['支付宝支付']],
    ['all three, listed WeChat, Alipay, balance', { zfbPay: 1, balancePay: 1, wxPay: 1 }, ['微信支付', '支付宝支付', '余额支付']],
    ['"1" as text switches a method on', { wxPay: '1', balancePay: '1' }, ['微信支付', '余额支付']],
    ['missing or other values are off', { wxPay: 2, zfbPay: '' }, []],
    ['settings that could not be read', null, []],
  ])('%s', (_name, settings, expected) => {
    expect(names(settings)).toEqual(expected);
  });

  it('the providers and codes match the server\'s payType', () => {
    expect(enabledPayMethods({ wxPay: 1, zfbPay: 1, balancePay: 1 }).map((m) => [m.code, m.provider])).toEqual([
      [2, 'wxpay'],
      [1, 'alipay'],
      [3, null],
    ]);
  });

  it.each<[unknown, string]>([[1, '支付宝支付'], ['2', '微信支付'], [3, '余额支付'], [4, ''], [null, ''], ['', '']])('payType %j is named %j', (code, name) => {
    expect(payMethodName(code)).toBe(name);
  });
});

describe('the method an order was paid with', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['waiting for payment: the method it was placed with is not shown', { status: 0, payType: 2 }, ''],
    ['cancelled before payment', { status: -1, payType: 2, paymentTime: null }, ''],
    ['waiting for shipment', { status: 1, payType: 3 }, '余额支付'],
    ['completed, status as text', { status: '4', payType: '1' }, '支付宝支付'],
    ['closed after a refund, paid before', { status: -1, payType: 2, paymentTime: '2026-12-01 10:00:00' }, '微信支付'],
    ['paid with an unknown code', { status: 2, payType: 9 }, ''],
  ])('%s', (_name, order, name) => {
    expect(paidMethodName(order)).toBe(name);
  });
});

describe('logistics reply', () => {
  it.each<[string, unknown, string[]]>([
    ['a bare list', [{ context: '已签收', time: 't2' }, { context: '运输中', time: 't1' }], ['已签收@t2', '运输中@t1']],
    ['traces before list', { traces: [{ AcceptStation: '派送中', AcceptTime: 't3' }], list: [{ context: 'x' }] }, ['派送中@t3']],
    ['list when there are no traces', { list: [{ desc: '已揽收', ftime: 't0' }] }, ['已揽收@t0']],
    ['data as the last place', { data: [{ status: '在途', time: 't5' }] }, ['在途@t5']],
    ['text and time taken from the first present name', { traces: [{ context: '', AcceptStation: '到达', time: null, AcceptTime: 't6' }] }, ['到达@t6']],
    ['a reply without traces', { company: '顺丰' }, []],
    ['no reply', null, []],
  ])('%s', (_name, reply, expected) => {
    expect(readExpressInfo(reply).traces.map((t) => `${t.text}@${t.time}`)).toEqual(expected);
  });

  it('reads the carrier and waybill number when the reply names them', () => {
    expect(readExpressInfo({ company: '顺丰速运', deliverySn: 'SF1', traces: [] })).toEqual({ traces: [], company: '顺丰速运', deliverySn: 'SF1' });
    expect(readExpressInfo({ traces: [] })).toEqual({ traces: [] });
  });

  it('the newest trace is the first one with a text', () => {
    expect(newestTraceText(readExpressInfo([{ time: 't9' }, { context: '已签收' }, { context: '运输中' }]))).toBe('已签收');
    expect(newestTraceText(readExpressInfo([]))).toBe('');
  });

  it.each<[string, unknown, string]>([
    ['a status word is not a description', [{ status: '在途', time: 't5' }], ''],
    ['a status beside a description gives way to it', [{ status: '签收', context: '已由本人签收' }], '已由本人签收'],
    ['each description field counts', { data: [{ desc: '已揽收' }] }, '已揽收'],
    ['a status-only newest trace lets an older description through', [{ status: '在途' }, { AcceptStation: '到达杭州' }], '到达杭州'],
  ])('the detail line reads descriptions only: %s', (_name, reply, expected) => {
    expect(newestTraceText(readExpressInfo(reply))).toBe(expected);
  });
});
