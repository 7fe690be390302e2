import { describe, expect, it } from 'vitest';
import { services } from '@/platform/services';
import { envelope, type FakeServices } from '@/platform/fake';
import { checkEndpoint, type EndpointCase } from '@/test/endpoint-cases';
import {
  applyAfterSale,
  cancelOrder,
  confirmReceive,
  fetchExpressInfo,
  fetchOrderDetail,
  fetchOrderPage,
  fetchOrderTabCounts,
  fetchRefundAccount,
  placeOrder,
  readOrderQuietly,
  saveRefundAccount,
  submitReview,
  unifiedOrder,
} from './api';

const fake = () => services() as FakeServices;
const answer = (data: unknown) => (fake().respond = () => envelope(data));

const order = { orderItemList: [{ productId: 3, productSkuId: 8, productQuantity: 2 }], addressId: 5, payType: 2 };
const review = { orderId: 7, orderItemId: 70, productId: 3, star: 4, good: 1 as const, content: '好' };
const application = { orderId: 7, flag: 2, reason: '不想要了', proofPics: '' };
const account = { id: '', idname: '林晓', account: '6222', bankName: '' };

const cases: EndpointCase[] = [
  { name: 'placeOrder', call: () => placeOrder(order), method: 'POST', url: '/api/order/order', data: order, loading: true, silent: false },
  { name: 'fetchOrderPage', call: () => fetchOrderPage(3, 2, 10), method: 'GET', url: '/api/order/list', data: { tab: 3, pageNum: 2, pageSize: 10 }, loading: false, silent: false },
  { name: 'fetchOrderTabCounts', call: () => fetchOrderTabCounts(), method: 'GET', url: '/api/order/appTabCount', data: {}, loading: false, silent: true },
  { name: 'fetchOrderDetail', call: () => fetchOrderDetail(7), method: 'GET', url: '/api/order/detail', data: { id: 7 }, loading: true, silent: false },
  { name: 'fetchOrderDetail without an id', call: () => fetchOrderDetail(undefined), method: 'GET', url: '/api/order/detail', data: {}, loading: true, silent: false },
  { name: 'readOrderQuietly', call: () => readOrderQuietly('7'), method: 'GET', url: '/api/order/detail', data: { id: '7' }, loading: false, silent: true },
  { name: 'fetchExpressInfo', call: () => fetchExpressInfo(7), method: 'GET', url: '/api/order/expressInfo', data: { id: 7 }, loading: true, silent: false },
  { name: 'cancelOrder', call: () => cancelOrder(7), method: 'POST', url: '/api/order/cancel', data: { id: '7' }, loading: true, silent: false },
  { name: 'confirmReceive', call: () => confirmReceive(7), method: 'POST', url: '/api/order/confirmReceive', data: { id: '7' }, loading: true, silent: false },
  { name: 'unifiedOrder by a provider', call: () => unifiedOrder('9', 'SN9', 1), method: 'GET', url: '/api/order/unifiedOrder', data: { orderId: '9', orderSn: 'SN9', body: 'Marundel商品订单', payType: 1 }, loading: true, silent: false },
  { name: 'unifiedOrder from the balance', call: () => unifiedOrder('9', 'SN9', 3), method: 'GET', url: '/api/order/unifiedOrder', data: { orderId: '9', orderSn: 'SN9', payType: 3 }, loading: true, silent: false },
  { name: 'submitReview', call: () => submitReview(review), method: 'POST', url: '/api/pmsComment/comment', data: review, loading: true, silent: false },
  { name: 'applyAfterSale', call: () => applyAfterSale(application), method: 'POST', url: '/api/orderReturn/apply', data: application, loading: true, silent: false },
  { name: 'fetchRefundAccount', call: () => fetchRefundAccount(account), method: 'GET', url: '/api/userAccount/selUserAccount', data: account, loading: false, silent: false },
  { name: 'saveRefundAccount', call: () => saveRefundAccount(account), method: 'POST', url: '/api/userAccount/save', data: account, loading: true, silent: false },
];

describe('order endpoints', () => {
  it.each(cases)('$name sends its request with the options its pages rely on', checkEndpoint);
});

describe('order replies', () => {
  it.each([
    ['a record', { id: 7, status: 1 }, { id: 7, status: 1 }],
    ['null', null, null],
    ['a list', [{ id: 7 }], null],
  ])('the order detail of %s', async (_, reply, read) => {
    answer(reply);
    expect(await fetchOrderDetail(7)).toEqual(read);
  });

  it('reads the order quietly as null when the call fails', async () => {
    fake().respond = () => Promise.reject({ errMsg: 'request:fail timeout' });
    expect(await readOrderQuietly(7)).toBeNull();
    expect(fake().toasts).toEqual([]);
  });

  it('places an order whose reply is no record as an empty one, so the page falls back to its own figure', async () => {
    answer(null);
    expect(await placeOrder(order)).toEqual({});
  });

  it.each([
    ['a list of tab entries', [{ tab: 2, count: 3 }, { tab: 3, count: 'x' }, { count: 9 }], { 2: 3, 3: 0 }],
    ['a map', { 2: '4', 5: null }, { 2: 4, 5: 0 }],
    ['null', null, null],
    ['a text', '3', null],
  ])('the tab counts of %s', async (_, reply, read) => {
    answer(reply);
    expect(await fetchOrderTabCounts()).toEqual(read);
  });

  it('reads the logistics reply with the carriers\' field names', async () => {
    answer({ company: '顺丰速运', deliverySn: 'SF1', list: [{ AcceptStation: '已签收', AcceptTime: '10:00' }] });
    expect(await fetchExpressInfo(7)).toEqual({
      company: '顺丰速运',
      deliverySn: 'SF1',
      traces: [{ text: '已签收', time: '10:00', headline: '已签收' }],
    });
  });

  it.each([
    ['a stored account', { id: 4, idname: '林晓', account: '6222', bankName: null }, { id: 4, idname: '林晓', account: '6222', bankName: null }],
    ['no account yet', null, null],
  ])('the refund account when there is %s', async (_, reply, read) => {
    answer(reply);
    expect(await fetchRefundAccount(account)).toEqual(read);
  });
});
