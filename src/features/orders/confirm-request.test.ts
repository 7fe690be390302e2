import { describe, expect, it } from 'vitest';
import { coinsProblem, invoiceProblem, noInvoice, orderRequestOf, type InvoiceChoice } from './confirm-request';

describe('the invoice sheet', () => {
  const person: InvoiceChoice = { ...noInvoice(), billIdname: '王芳', billReceiverEmail: 'w@example.com' };
  it.each<[string, Partial<InvoiceChoice>, string | null]>([
    ['a person with name and email', {}, null],
    ['no name', { billIdname: '' }, '请填写姓名'],
    ['no email', { billReceiverEmail: '' }, '请填写收票邮箱'],
    ['a company without a header', { billHeaderType: 1, billTaxId: 'T1' }, '请填写抬头名称'],
    ['a company without a tax id', { billHeaderType: 1, billHeader: '某公司' }, '请填写公司税号'],
    ['a person needs no header or tax id', { billHeaderType: 2 }, null],
  ])('%s', (_, change, problem) => {
    expect(invoiceProblem({ ...person, ...change })).toBe(problem);
  });
});

describe('the coin sheet', () => {
  it.each<[number, number, number, string | null]>([
    [100, 300, 500, null],
    [300, 300, 500, null],
    [301, 300, 500, '本单最多可抵 300 金币'],
    [-1, 300, 500, '请输入正确的金币数'],
    [10, 300, 0, '金币余额不足'],
  ])('%i coins of at most %i with %i held', (wanted, max, balance, problem) => {
    expect(coinsProblem(wanted, max, balance, '金币')).toBe(problem);
  });
});

describe('the order request', () => {
  it('sends the header type only with an invoice, and the lines as the server reads them', () => {
    const base = {
      lines: [{ productId: 7, skuId: 70, quantity: 2 }] as never,
      address: { id: 3, name: '王芳', phoneNumber: '13800000000', province: '浙江省', city: '杭州市', region: '西湖区', detailAddress: '文三路 1 号', floor: '', defaultStatus: 0 },
      coupon: null,
      coinsUsed: 0,
      note: '',
      submitKey: 'k1',
    };
    const without = orderRequestOf({ ...base, invoice: { ...noInvoice(), billHeaderType: 1 } });
    expect(without).toMatchObject({ orderItemList: [{ productId: 7, productSkuId: 70, productQuantity: 2 }], billType: 0, billHeaderType: null, couponId: null, submitKey: 'k1' });
    const company = orderRequestOf({ ...base, coupon: { id: 9 } as never, invoice: { ...noInvoice(), billType: 1, billHeaderType: 1 } });
    expect(company).toMatchObject({ billType: 1, billHeaderType: 1, couponId: 9 });
  });
});
