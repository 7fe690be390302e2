import { beforeEach, describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { services, type HttpRequest, type HttpResponse } from '@/platform/services';
import { envelope, type FakeServices } from '@/platform/fake';
import { useUserStore } from '@/store/user';
import { fetchAppConfig } from '@/features/app-config/api';
import { fetchProductDetail, fetchReviewSummary } from './api';
import { toggleFavourite } from './favourites-api';
import { fakeApi, urlOf } from '@/test/fake-api';
import { useProductDetail } from './useProductDetail';

let fake: FakeServices;
beforeEach(() => {
  fake = services() as FakeServices;
});

function run() {
  return effectScope().run(() => useProductDetail())!;
}

const detailUrl = () => urlOf(fetchProductDetail, 3);
const detailSent = () => fake.requests.filter((r) => r.url === detailUrl());
const onSale = (collect: number) => envelope({ product: { id: 3, name: '围巾', collect }, specList: [], skuList: [] });

describe('useProductDetail favourite flag', () => {
  it('a tap made while the flag is being read again for the new member waits for it, then toggles from it', async () => {
    fake.respond = () => onSale(0);
    const detail = run();
    detail.open('3');
    await flushPromises();
    expect([detail.state.value, detail.collected.value]).toEqual(['ready', false]);

    // the member signs in elsewhere; the page shows again and re-reads the flag
    useUserStore().token = 'tok';
    const waiting: { req: HttpRequest; release: (r: HttpResponse) => void }[] = [];
    fake.requests.length = 0;
    fake.respond = (req) => new Promise((release) => waiting.push({ req, release }));
    detail.recheckFlag();
    void detail.toggleCollect();
    await flushPromises();
    expect(waiting.map((w) => w.req.url)).toEqual([detailUrl()]);
    expect(waiting[0]!.req.data).toEqual({ id: 3 });

    waiting[0]!.release(onSale(1));
    await flushPromises();
    expect(waiting.map((w) => [w.req.url, w.req.method])).toEqual([
      [detailUrl(), 'GET'],
      [urlOf(toggleFavourite, 3), 'POST'],
    ]);
    waiting[1]!.release(envelope({}));
    await flushPromises();
    // no flag in the reply: the state flips from the re-read one
    expect(detail.collected.value).toBe(false);
    expect(fake.toasts.at(-1)).toMatchObject({ title: '已取消收藏' });
  });

  it('reads nothing again for the same session, nor for a product no longer sold', async () => {
    fake.respond = () => envelope({ product: { name: '下架' } });
    const gone = run();
    gone.open('4');
    await flushPromises();
    useUserStore().token = 'tok';
    const before = fake.requests.length;
    gone.recheckFlag();
    expect(fake.requests.length).toBe(before);
    // a product no longer sold asks for no reviews and no banner either
    expect(fake.requests.map((r) => r.url)).toEqual([detailUrl()]);
  });
});

describe('useProductDetail loading', () => {
  it('retries after an answered failure as after no reply, keeping the server\'s reason meanwhile', async () => {
    fake.respond = () => envelope(null, 500, '服务繁忙');
    const failed = run();
    failed.open('9');
    await flushPromises();
    expect([failed.state.value, failed.failure.value]).toEqual(['failed', '服务繁忙']);
    fake.respond = () => onSale(0);
    failed.retryLoad();
    expect(failed.state.value).toBe('loading');
    await flushPromises();
    expect(failed.state.value).toBe('ready');
    expect(detailSent()).toHaveLength(2);
    // a product already shown is not fetched again by a stray retry
    failed.retryLoad();
    await flushPromises();
    expect(detailSent()).toHaveLength(2);

    fake.requests.length = 0;
    fake.respond = () => Promise.reject({ errMsg: 'request:fail' });
    const unreachable = run();
    unreachable.open('9');
    await flushPromises();
    expect(unreachable.state.value).toBe('unreachable');
    fake.respond = () => onSale(1);
    unreachable.retryLoad();
    await flushPromises();
    expect([unreachable.state.value, unreachable.collected.value, unreachable.name.value]).toEqual(['ready', true, '围巾']);
    expect(detailSent().map((r) => r.data)).toEqual([{ id: '9' }, { id: '9' }]);
  });

  it('fills the review block and the coupon banner after a product on sale', async () => {
    fakeApi(fake, () => onSale(0))
      .on(fetchReviewSummary, { total: 2 })
      .on(fetchReviewSummary, { list: [{ id: 1, content: '好' }] }, 1)
      .on(fetchAppConfig, { productCouponOn: '1', productCouponTip: '满100减10' });
    const detail = run();
    detail.open('3');
    await flushPromises();
    expect([detail.reviewTotal.value, detail.reviews.value, detail.showCoupon.value, detail.couponTip.value]).toEqual([
      2, [{ id: 1, content: '好' }], true, '满100减10',
    ]);
  });
});
