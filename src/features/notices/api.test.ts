import { beforeEach, describe, expect, it } from 'vitest';
import { services } from '@/platform/services';
import { envelope, type FakeServices } from '@/platform/fake';
import { fetchNotice, fetchNotices } from './api';

let fake: FakeServices;
beforeEach(() => {
  fake = services() as FakeServices;
});

describe('notice calls', () => {
  it('lists notices quietly, from a page or a bare list, dropping what is no record', async () => {
    fake.respond = () => envelope({ list: [{ id: 1, title: '春节' }, null, 'x'] });
    await expect(fetchNotices()).resolves.toEqual([{ id: 1, title: '春节' }]);
    fake.respond = () => envelope([{ id: 2 }]);
    await expect(fetchNotices()).resolves.toEqual([{ id: 2 }]);
    fake.respond = () => envelope(null, 500, '服务异常');
    await expect(fetchNotices()).rejects.toMatchObject({ code: 500 });
    expect(fake.requests.map((r) => [r.url, r.method, r.data])).toEqual(Array(3).fill(['/api/announce/list', 'GET', {}]));
    expect(fake.toasts).toEqual([]);
  });

  it('opens one notice under the loading indicator; a reply that is no record reads as an empty notice', async () => {
    fake.respond = () => envelope({ id: 5, title: '通知', content: '<p>x</p>' });
    await expect(fetchNotice('5')).resolves.toEqual({ id: 5, title: '通知', content: '<p>x</p>' });
    expect(fake.requests[0]).toMatchObject({ url: '/api/announce/detail', method: 'GET', data: { id: '5' } });
    expect(fake.loadingShown).toBe(1);
    for (const reply of [null, [1], 'text']) {
      fake.respond = () => envelope(reply);
      await expect(fetchNotice('5')).resolves.toEqual({});
    }
  });
});
