import { describe, expect, it } from 'vitest';
import { services } from '@/platform/services';
import { envelope, type FakeServices } from '@/platform/fake';
import { fetchNotice } from '@/features/notices/api';
import { closeSession, acceptSession, sessionState } from '@/features/chat/api';
import { fetchReviewSummary } from '@/features/catalog/api';
import { readTabCounts } from '@/features/orders/api';
import { fakeApi, urlOf, type ApiFunction } from './fake-api';

describe('fake API', () => {
  it('answers a function by the request it sends, and names what was sent through it', async () => {
    const api = fakeApi().on(fetchNotice, { id: 3, title: '停服通知' });
    await expect(fetchNotice('3')).resolves.toMatchObject({ id: 3, title: '停服通知' });
    expect(api.sentData(fetchNotice)).toEqual([{ id: '3' }]);
    expect(api.sent(fetchNotice).map((r) => r.method)).toEqual(['GET']);
  });

  it('a path part built from an argument matches any value, and only at its place', async () => {
    const api = fakeApi().on(closeSession, null).on(sessionState, { status: 2 });
    await closeSession(17);
    await closeSession(205);
    await expect(sessionState(9)).resolves.toEqual({ status: 2, queuePosition: 0 });
    // a sibling path of the same shape is not the same endpoint
    await expect(acceptSession(17)).rejects.toMatchObject({ code: 404 });
    expect([api.sent(closeSession).length, api.sent(sessionState).length, api.sent(acceptSession).length]).toEqual([2, 1, 1]);
    // a test that cares for the value names the call that sends it
    expect(api.sent(closeSession).map((r) => r.url)).toEqual([urlOf(closeSession, 17), urlOf(closeSession, 205)]);
    expect(urlOf(closeSession, 17)).not.toBe(urlOf(closeSession, 205));
    expect(() => urlOf(closeSession)).toThrow('depends on its arguments');
  });

  it('a function that sends two requests is answered per request, in the order it sends them', async () => {
    const api = fakeApi().on(fetchReviewSummary, { total: 9 }, 0).on(fetchReviewSummary, { list: [{ id: 1, content: '好' }] }, 1);
    await expect(fetchReviewSummary(7)).resolves.toMatchObject({ total: 9, reviews: [{ id: 1, content: '好' }] });
    expect(api.sentData(fetchReviewSummary, 1)).toEqual([{ productId: 7, pageNum: 1, pageSize: 3 }]);
    expect(api.sent(fetchReviewSummary)).toHaveLength(2);
  });

  it('replies in turn, an Error as a refusal, a handler as the HTTP reply itself; the newest answer wins', async () => {
    const api = fakeApi().onEach(fetchNotice, [new Error('稍后再试'), { id: 1 }]);
    await expect(fetchNotice('1')).rejects.toMatchObject({ msg: '稍后再试' });
    await expect(fetchNotice('1')).resolves.toMatchObject({ id: 1 });
    await expect(fetchNotice('1')).resolves.toMatchObject({ id: 1 });
    api.on(fetchNotice, () => envelope({ id: 2 }));
    await expect(fetchNotice('2')).resolves.toMatchObject({ id: 2 });
    expect((services() as FakeServices).toasts.map((t) => t.title)).toEqual(['稍后再试']);
  });

  it('a call nobody answers gets the unknown endpoint, and a function that sends nothing is refused', async () => {
    fakeApi();
    await expect(fetchNotice('1')).rejects.toMatchObject({ code: 404, msg: '接口不存在' });
    expect(() => fakeApi().on(readTabCounts as unknown as ApiFunction, {})).toThrow('sends no request');
  });
});
