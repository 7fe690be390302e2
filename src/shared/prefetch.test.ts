import { beforeEach, describe, expect, it, vi } from 'vitest';
import { services } from '@/platform/services';
import { envelope, type FakeServices } from '@/platform/fake';
import { createMemoryHistory } from '@/platform/fake';
import { startRouter } from '@/platform/router';
import { apiGet } from './request';
import { EARLY_REPLY_MS, prefetchGet, resetPrefetch } from './prefetch';
import { saveSession } from './session';

let fake: FakeServices;
beforeEach(() => {
  resetPrefetch();
  fake = services() as FakeServices;
  startRouter(createMemoryHistory('/'));
  saveSession('tok1', 'Bearer ');
});

describe('a GET sent ahead of its call', () => {
  it('is answered once for the call that follows; the next call asks again', async () => {
    let n = 0;
    fake.respond = () => envelope({ n: ++n });
    prefetchGet('/api/pmsProduct/detail', { id: '3' });
    prefetchGet('/api/pmsProduct/detail', { id: '3' });
    expect(fake.requests).toHaveLength(1);
    await expect(apiGet('/api/pmsProduct/detail', { id: '3' })).resolves.toEqual({ n: 1 });
    expect(fake.requests).toHaveLength(1);
    await expect(apiGet('/api/pmsProduct/detail', { id: '3' })).resolves.toEqual({ n: 2 });
  });

  it.each([
    ['another product', () => apiGet('/api/pmsProduct/detail', { id: '4' })],
    ['another session', () => (saveSession('tok2', 'Bearer '), apiGet('/api/pmsProduct/detail', { id: '3' }))],
  ])('is not taken by a call for %s', async (_label, call) => {
    fake.respond = (req) => envelope(req.headers.Authorization);
    prefetchGet('/api/pmsProduct/detail', { id: '3' });
    await call();
    expect(fake.requests).toHaveLength(2);
  });

  it('is dropped when no call comes for it in time', async () => {
    vi.useFakeTimers();
    try {
      fake.respond = () => envelope(1);
      prefetchGet('/api/pmsProduct/detail', { id: '3' });
      vi.advanceTimersByTime(EARLY_REPLY_MS + 1);
      await apiGet('/api/pmsProduct/detail', { id: '3' });
      expect(fake.requests).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('that failed fails its call the usual way: one toast, a rejection', async () => {
    prefetchGet('/api/pmsProduct/detail', { id: '3' });
    await expect(apiGet('/api/pmsProduct/detail', { id: '3' })).rejects.toMatchObject({ errMsg: expect.any(String) });
    expect(fake.requests).toHaveLength(1);
    expect(fake.toasts.map((t) => t.title)).toEqual(['网络连接失败，请检查网络']);
  });
});
