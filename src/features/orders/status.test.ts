import { describe, expect, it } from 'vitest';
import {
  buyAgainItems,
  detailActions,
  detailHead,
  itemBenefitLine,
  listActions,
  orderChips,
  orderRowState,
  type OrderRecord,
} from './status';

describe('order row state', () => {
  it.each<[string, OrderRecord, string, string]>([
    ['after-sale wins over the order status', { status: 1, returnStatus: 1 }, '退款中', 'var(--color-state-waiting)'],
    ['return under way', { status: 2, returnStatus: '2' }, '退货中', 'var(--color-state-waiting)'],
    ['refund failed', { status: 4, returnStatus: 5 }, '退款失败', 'var(--color-state-waiting)'],
    ['an after-sale value outside the table', { status: 3, returnStatus: 7 }, '售后中', 'var(--color-state-waiting)'],
    ['returnStatus 0 is no after-sale', { status: 2, returnStatus: 0 }, '待收货', 'var(--color-state-due)'],
    ['returnStatus "0" as text is none too', { status: 1, returnStatus: '0' }, '待发货', 'var(--color-state-done)'],
    ['an empty returnStatus is none', { status: 0, returnStatus: '' }, '待支付', 'var(--color-state-due)'],
    ['cancelled', { status: -1 }, '已取消', 'var(--color-state-closed)'],
    ['status as text', { status: '-1' }, '已取消', 'var(--color-state-closed)'],
    ['to review', { status: 3 }, '待评价', 'var(--color-state-waiting)'],
    ['status outside the table', { status: 9 }, '未知状态', 'var(--color-state-closed)'],
    ['no status at all', {}, '未知状态', 'var(--color-state-closed)'],
  ])('%s', (_name, order, text, color) => {
    expect(orderRowState(order)).toEqual({ text, color });
  });
});

describe('card actions', () => {
  it.each<[unknown, string[]]>([
    [0, ['cancel', 'pay']],
    ['0', ['cancel', 'pay']],
    [1, ['cancel']],
    [2, ['confirmReceive']],
    [3, ['comment']],
    [4, []],
    [-1, []],
    [undefined, []],
    ['', []],
  ])('status %j offers %j', (status, actions) => {
    expect(listActions(status)).toEqual(actions);
  });
});

describe('detail actions', () => {
  it.each<[string, OrderRecord | null, string[]]>([
    ['to pay', { status: 0 }, ['cancel', 'pay']],
    ['to ship', { status: 1 }, ['refund', 'remind']],
    ['to receive, even with a running return', { status: 2, returnStatus: 2 }, ['return', 'express', 'confirmReceive']],
    ['to review without after-sale', { status: 3, returnStatus: 0 }, ['return', 'comment', 'buyAgain']],
    ['to review with a return under way', { status: 3, returnStatus: 2 }, ['comment', 'buyAgain']],
    ['completed, returnStatus missing', { status: 4 }, ['return', 'buyAgain']],
    ['completed after a refund', { status: 4, returnStatus: 3 }, ['buyAgain']],
    ['cancelled', { status: -1 }, ['buyAgain']],
    ['not loaded yet', null, ['buyAgain']],
  ])('%s', (_name, order, actions) => {
    expect(detailActions(order)).toEqual(actions);
  });
});

describe('detail head', () => {
  const rejected = { status: 3, handleNote: '商品已拆封' };

  it('the current (last) application decides, with the rejection reason as description', () => {
    const head = detailHead({ status: 2, orderReturnApplyList: [{ status: 1 }, rejected] });
    expect(head).toEqual({ text: '退货已驳回', emoji: '⚠️', color: 'var(--color-state-due)', desc: '驳回原因：商品已拆封' });
  });

  it.each([null, undefined, ''])('a rejection with note %j asks the member to contact service', (note) => {
    expect(detailHead({ status: 2, orderReturnApplyList: [{ status: '3', handleNote: note }] }).desc).toBe('驳回原因：请联系客服了解详情');
  });

  it.each<[string, OrderRecord | null, string, string]>([
    ['an application the table knows', { status: 2, orderReturnApplyList: [{ status: 0 }] }, '退货审核中', '您的退货申请平台已收到，正在处理中'],
    ['a cancelled application', { status: 4, orderReturnApplyList: [{ status: 10 }] }, '已取消', '售后申请已取消'],
    ['an application status outside the table falls back to the order', { status: 2, orderReturnApplyList: [{ status: 5 }] }, '待收货', '您的货物正马不停蹄奔向你，请保持电话畅通'],
    ['an earlier rejection does not count once a newer application exists', { status: 2, orderReturnApplyList: [rejected, { status: 2 }] }, '退货已通过', '您的退货申请已通过，货款将原路退回到您的账户'],
    ['no applications', { status: 1, orderReturnApplyList: [] }, '待发货', '商家正在为您备货，请耐心等待'],
    ['a status in neither table', { status: 7 }, '加载中…', ''],
    ['not loaded', null, '加载中…', ''],
  ])('%s', (_name, order, text, desc) => {
    const head = detailHead(order);
    expect([head.text, head.desc]).toEqual([text, desc]);
  });
});

describe('amount lines', () => {
  it.each<[string, OrderRecord, string[]]>([
    ['all three, money in two decimals', { couponAmount: 5, integrationAmount: '1.5', integration: 30, giftIntegrationStatus: 1 }, ['券-¥5.00', 'Tavi币抵¥1.50', '赠30Tavi币·已发放']],
    ['zero, negative and missing amounts give no chip', { couponAmount: 0, integrationAmount: -2 }, []],
    ['gift coins not yet given', { integration: 12, giftIntegrationStatus: 0 }, ['赠12Tavi币·待发放']],
    ['gift state missing', { integration: 12 }, ['赠12Tavi币·待发放']],
    ['gift coins taken back', { integration: 12, giftIntegrationStatus: '2' }, ['赠12Tavi币·已追回']],
  ])('card chips: %s', (_name, order, chips) => {
    expect(orderChips(order, 'Tavi币')).toEqual(chips);
  });

  it('an item line joins only the amounts above 0, in its fixed order', () => {
    expect(itemBenefitLine({ couponAmount: 2, giftIntegration: 8, integrationAmount: 0.3 }, '金币')).toBe('赠8金币 · 金币抵¥0.30 · 券-¥2.00');
    expect(itemBenefitLine({ couponAmount: '0', giftIntegration: 8 }, '金币')).toBe('赠8金币');
    expect(itemBenefitLine({}, '金币')).toBe('');
  });
});

describe('buy again', () => {
  it('one checkout item per ordered line, read the way confirmation expects', () => {
    const order: OrderRecord = {
      orderItemList: [
        { id: 1, productId: 42, productSkuId: 101, productName: '羊毛围巾', productPic: '/p.png', productAttr: '[{"key":"颜色","value":"红"},{"key":"尺码","value":"M"}]', productPrice: '29.9', productQuantity: 2 },
        { id: 2, productId: '7', productName: '茶杯', productPrice: 'abc', productAttr: '' },
        { id: 3, productName: '没有商品编号的行' },
      ],
    };
    expect(buyAgainItems(order)).toEqual([
      { productId: 42, skuId: 101, name: '羊毛围巾', pic: '/p.png', price: 29.9, spec: '红 M', quantity: 2, checked: true, zoneId: 1 },
      { productId: '7', skuId: null, name: '茶杯', pic: '', price: 0, spec: '', quantity: 1, checked: true, zoneId: 1 },
    ]);
  });

  it('an order without items gives none', () => {
    expect(buyAgainItems({})).toEqual([]);
    expect(buyAgainItems(null)).toEqual([]);
  });
});
