import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { services, type HttpResponse } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { startRouter } from '@/platform/router';
import { useUserStore } from '@/store/user';
import { saveSession, saveUserInfo } from '@/shared/session';
import type { OrderRecord } from './status';
import { useOrderDetail } from './useOrderDetail';
import { memberDetail } from '@/features/account/member-api';
import { cancelOrder, fetchExpressInfo, fetchOrderDetail } from './api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

let fake: FakeServices;
let scope: EffectScope;
let api: FakeApi;
const toasts = () => fake.toasts.map((t) => t.title);

const shipped: OrderRecord = { id: 7, orderSn: 'SN7', status: 2, deliveryCompany: '顺丰速运', deliverySn: 'SF100', payAmount: 93 };
const unpaid: OrderRecord = { id: 7, orderSn: 'SN7', status: 0, payAmount: 93 };

beforeEach(() => {
  fake = services() as FakeServices;
  api = fakeApi(fake)
    .on(fetchOrderDetail, () => envelope(shipped))
    .on(fetchExpressInfo, () => envelope({ list: [{ context: '已到达深圳转运中心', time: '2026-12-02 08:00' }] }))
    .on(cancelOrder, () => envelope(null))
    .on(memberDetail, () => envelope({ id: 4 }));
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 4 });
  useUserStore().init();
  startRouter(createMemoryHistory('/pages/order/detail?id=7'));
  // the second ticker registers its clean-up with the page; here the scope ends it
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  scope = effectScope();
});

afterEach(() => {
  scope.stop();
  vi.restoreAllMocks();
});

function detail() {
  const d = scope.run(() => useOrderDetail())!;
  d.routeId.value = '7';
  return d;
}

describe('order detail without a page', () => {
  it('takes only the answer of the latest load when two are out at once', async () => {
    const answers: ((r: HttpResponse) => void)[] = [];
    api.on(fetchOrderDetail, () => new Promise((resolve) => answers.push(resolve)));
    const d = detail();
    void d.load();
    void d.load();
    answers[1]!(envelope(unpaid));
    await flushPromises();
    answers[0]!(envelope(shipped));
    await flushPromises();
    expect(d.order.value?.status).toBe(0);
    expect(api.sent(fetchExpressInfo)).toEqual([]);
  });

  it.each([
    ['the newest trace', () => envelope({ list: [{ context: '已到达深圳转运中心' }] }), '已到达深圳转运中心'],
    ['the carrier and waybill when the traces say nothing', () => envelope({ list: [{ status: '运输中' }] }), '顺丰速运 SF100'],
    ['the carrier and waybill when logistics cannot be read', () => envelope(null, 500, '查询失败'), '顺丰速运 SF100'],
  ])('the logistics line shows %s', async (_, express, line) => {
    api.on(fetchExpressInfo, express);
    const d = detail();
    await d.load();
    expect(d.expressText.value).toBe(line);
  });

  it('cancels only after the member agrees, then reads the order again', async () => {
    api.on(fetchOrderDetail, () => envelope(unpaid));
    const d = detail();
    await d.load();
    fake.modalAnswers.push(false);
    d.act('cancel');
    await flushPromises();
    expect(api.sent(cancelOrder)).toEqual([]);

    d.act('cancel');
    await flushPromises();
    expect(api.sent(cancelOrder).map((r) => r.data)).toEqual([{ id: '7' }]);
    expect(toasts()).toEqual(['已取消']);
    expect(api.sent(fetchOrderDetail)).toHaveLength(2);
  });

  it('drops a second cancel while the first is still asking', async () => {
    api.on(fetchOrderDetail, () => envelope(unpaid));
    const d = detail();
    await d.load();
    d.act('cancel');
    d.act('cancel');
    expect(d.acting.value).toBe(true);
    await flushPromises();
    expect(fake.modals).toHaveLength(1);
    expect(api.sent(cancelOrder)).toHaveLength(1);
  });
});
