import { describe, expect, it, beforeEach, vi } from 'vitest';
import { services, type HttpRequest, type HttpResponse } from '@/platform/services';
import { envelope, type FakeServices } from '@/platform/fake';
import { createMemoryHistory } from '@/platform/fake';
import { getCurrentPages, startRouter } from '@/platform/router';
import { apiGet, apiPost, apiUpload, PROGRESS_AFTER_MS } from './request';
import { FIRST_SCREEN_DATA_ID, FIRST_SCREEN_FRESH_MS } from '@/domain/first-screen';
import { saveSession, saveUserInfo, TOKEN_KEY, USER_INFO_KEY, TOKEN_HEAD_KEY } from './session';

let fake: FakeServices;
const reply = (r: HttpResponse | ((req: HttpRequest) => HttpResponse)) => {
  fake.respond = typeof r === 'function' ? r : () => r;
};
const loginPages = () => getCurrentPages().filter((p) => p.route.path === 'pages/auth/login').length;
const toastTexts = () => fake.toasts.map((t) => t.title);

beforeEach(() => {
  fake = services() as FakeServices;
  startRouter(createMemoryHistory('/'));
  saveSession('tok123', 'Bearer ');
  saveUserInfo({ id: 7 });
});

describe('apiRequest', () => {
  it('sends the stored session and the data, and resolves with data', async () => {
    reply(envelope({ ok: 1 }));
    await expect(apiGet('/api/x', { a: 1, gone: undefined })).resolves.toEqual({ ok: 1 });
    const req = fake.requests[0]!;
    expect(req).toMatchObject({ url: '/api/x', method: 'GET', timeout: 15000, data: { a: 1 } });
    expect(req.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok123' });
    expect('gone' in req.data!).toBe(false);
  });

  it('signed out, still sends with an empty Authorization', async () => {
    fake.storage.remove(TOKEN_KEY);
    fake.storage.remove(TOKEN_HEAD_KEY);
    reply(envelope(null));
    await expect(apiPost('/api/y')).resolves.toBeNull();
    expect(fake.requests[0]!.headers.Authorization).toBe('');
  });

  it.each([
    ['HTTP 500', { statusCode: 500, data: { msg: 'boom' } }, '网络错误(500)'],
    ['HTML page with 200', { statusCode: 200, data: '<html>oops</html>' }, '请求失败'],
    ['code as text "200"', { statusCode: 200, data: { code: '200', msg: '', data: 1 } }, '请求失败'],
    ['business failure', { statusCode: 200, data: { code: 500, msg: '库存不足' } }, '库存不足'],
    ['failure without msg', { statusCode: 200, data: { code: 400 } }, '请求失败'],
  ])('%s: toast and rejection with the body', async (_, res, text) => {
    reply(res);
    await expect(apiGet('/api/x')).rejects.toEqual(res.data);
    expect(toastTexts()).toEqual([text]);
  });

  it('an empty non-200 body rejects with an empty record', async () => {
    reply({ statusCode: 502, data: '' });
    await expect(apiGet('/api/x')).rejects.toEqual({});
  });

  it('no network: toast, rejection, and the loading indicator goes away', async () => {
    await expect(apiGet('/api/x', {}, { loading: true })).rejects.toMatchObject({ errMsg: expect.any(String) });
    expect(toastTexts()).toEqual(['网络连接失败，请检查网络']);
    expect(fake.loadingShown).toBe(1);
    expect(fake.loadingVisible).toBe(false);
  });

  it('silent calls show nothing and clear nothing, whatever the status', async () => {
    for (const res of [{ statusCode: 401, data: {} }, envelope(null, 401, 'expired'), { statusCode: 500, data: {} }]) {
      reply(res);
      await expect(apiGet('/api/x', {}, { silent: true })).rejects.toBeDefined();
    }
    expect(fake.toasts).toEqual([]);
    expect(fake.storage.get(TOKEN_KEY)).toBe('tok123');
    expect(loginPages()).toBe(0);
  });

  it.each([
    ['HTTP 401', { statusCode: 401, data: { code: 401, msg: 'no' } }],
    ['envelope 401', envelope(null, 401, '登录已过期')],
  ])('%s clears the session and opens one login page without a toast', async (_, res) => {
    reply(res);
    await expect(apiGet('/api/x')).rejects.toEqual(res.data);
    expect(fake.storage.get(TOKEN_KEY)).toBeUndefined();
    expect(fake.storage.get(USER_INFO_KEY)).toBeUndefined();
    expect(loginPages()).toBe(1);
    expect(fake.toasts).toEqual([]);
  });

  it('three expired calls within a second open one login page; later ones open another', async () => {
    vi.useFakeTimers();
    try {
      reply(envelope(null, 401));
      await Promise.allSettled([apiGet('/a'), apiGet('/b'), apiPost('/c')]);
      expect(loginPages()).toBe(1);
      await vi.advanceTimersByTimeAsync(999);
      await apiGet('/d').catch(() => undefined);
      expect(loginPages()).toBe(1);
      await vi.advanceTimersByTimeAsync(2);
      await apiGet('/e').catch(() => undefined);
      expect(loginPages()).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('apiUpload', () => {
  const up = (r: HttpResponse) => {
    fake.respondUpload = () => r;
  };

  it('sends the file in the field "file" with the session header, no content type', async () => {
    up({ statusCode: 200, data: JSON.stringify({ code: 200, data: ['/uploads/a.png'] }) });
    await expect(apiUpload('blob:1')).resolves.toBe('/uploads/a.png');
    expect(fake.uploads[0]).toMatchObject({ url: '/api/upload', filePath: 'blob:1', name: 'file', headers: { Authorization: 'Bearer tok123' } });
  });

  it.each([
    [{ code: 200, data: [] }, ''],
    [{ code: 200, data: [''] }, ''],
  ])('resolves %j with %j', async (body, url) => {
    up({ statusCode: 200, data: body });
    await expect(apiUpload('blob:1')).resolves.toBe(url);
  });

  it('a failed envelope toasts its msg (or 上传失败) and does not lead to login', async () => {
    up({ statusCode: 200, data: { code: 401, msg: '' } });
    await expect(apiUpload('blob:1')).rejects.toMatchObject({ code: 401 });
    up({ statusCode: 200, data: { code: 400, msg: '仅支持上传图片' } });
    await expect(apiUpload('blob:1')).rejects.toMatchObject({ code: 400 });
    expect(toastTexts()).toEqual(['上传失败', '仅支持上传图片']);
    expect(loginPages()).toBe(0);
  });

  it('a reply that is not JSON rejects without a toast', async () => {
    up({ statusCode: 200, data: '<html>' });
    await expect(apiUpload('blob:1')).rejects.toBeDefined();
    expect(fake.toasts).toEqual([]);
  });

  it('no response: toast 上传失败', async () => {
    await expect(apiUpload('blob:1')).rejects.toBeDefined();
    expect(toastTexts()).toEqual(['上传失败']);
  });

  describe('progress on the caller\'s indicator', () => {
    let clock: number;
    /** an upload whose transport reports these percentages at these times, then succeeds */
    const slowUpload = (steps: [ms: number, percent: number][], ok = true) => {
      fake.respondUpload = (req) => {
        for (const [ms, percent] of steps) {
          clock = ms;
          req.onProgress?.(percent);
        }
        if (!ok) return Promise.reject({ errMsg: 'uploadFile:fail network error' });
        return { statusCode: 200, data: JSON.stringify({ code: 200, data: ['/uploads/b.jpg'] }) };
      };
    };
    beforeEach(() => {
      clock = 1000;
      fake.timers.now = () => clock;
    });

    it.each([
      ['a quick upload keeps the plain label', [[1100, 40], [1300, 100]], []],
      [
        'a long one shows each new whole percentage, then the plain label for the next file',
        [[1200, 10], [1000 + PROGRESS_AFTER_MS, 20.6], [1600, 20.9], [2400, 55], [3000, 100]],
        ['上传中 20%', '上传中 55%', '上传中 100%', '上传中…'],
      ],
    ] as [string, [number, number][], string[]][])('%s', async (_, steps, titles) => {
      slowUpload(steps);
      await expect(apiUpload('blob:1', { progress: true })).resolves.toBe('/uploads/b.jpg');
      expect(fake.loadingTitles).toEqual(titles);
    });

    it('a failed long upload also gives the label back, and the caller still hides the indicator', async () => {
      slowUpload([[2000, 30]], false);
      await expect(apiUpload('blob:1', { progress: true })).rejects.toBeDefined();
      expect(fake.loadingTitles).toEqual(['上传中 30%', '上传中…']);
      expect(toastTexts()).toEqual(['上传失败']);
    });

    it('without the option the transport is not asked for progress and the indicator is left alone', async () => {
      slowUpload([[5000, 50]]);
      await apiUpload('blob:1');
      expect(fake.uploads[0]!.onProgress).toBeUndefined();
      expect(fake.loadingTitles).toEqual([]);
    });
  });
});

describe('replies the page brought with it', () => {
  const banners = [{ id: 1, filePath: '/static-img/banner/1.svg' }];
  function pageHolds(content: string): void {
    document.getElementById(FIRST_SCREEN_DATA_ID)?.remove();
    const el = document.createElement('script');
    el.type = 'application/json';
    el.id = FIRST_SCREEN_DATA_ID;
    el.textContent = content;
    document.body.append(el);
  }
  const block = (at: number) =>
    JSON.stringify({ at, reads: { '/api/carousel/list?flag=1': { code: 200, msg: '', data: banners }, '/api/gone': { code: 500, msg: '维护中', data: null } } });

  it('a read the page holds is answered from it once, without the network; the next goes out', async () => {
    pageHolds(block(Date.now()));
    reply(envelope(['from the network']));
    await expect(apiGet('/api/carousel/list', { flag: '1' })).resolves.toEqual(banners);
    expect(fake.requests).toHaveLength(0);
    expect(document.getElementById(FIRST_SCREEN_DATA_ID)).toBeNull();
    await expect(apiGet('/api/carousel/list', { flag: '1' })).resolves.toEqual(['from the network']);
    // another query, or a write, is never answered from the page
    await apiGet('/api/carousel/list', { flag: '2' });
    expect(fake.requests.map((r) => r.url)).toEqual(['/api/carousel/list', '/api/carousel/list']);
  });

  it('a refusal the page holds is handled as the server\'s own', async () => {
    pageHolds(block(Date.now()));
    await expect(apiGet('/api/gone')).rejects.toMatchObject({ code: 500 });
    expect(toastTexts()).toEqual(['维护中']);
  });

  it.each([
    ['stale', block(Date.now() - FIRST_SCREEN_FRESH_MS - 1000)],
    ['from a clock far ahead', block(Date.now() + FIRST_SCREEN_FRESH_MS + 1000)],
    ['cut short', block(Date.now()).slice(0, 40)],
    ['without its time', JSON.stringify({ reads: { '/api/carousel/list?flag=1': { code: 200, data: banners } } })],
  ])('a block that is %s is not used: the read goes to the network', async (_label, content) => {
    pageHolds(content);
    reply(envelope(['from the network']));
    await expect(apiGet('/api/carousel/list', { flag: '1' })).resolves.toEqual(['from the network']);
    expect(fake.requests).toHaveLength(1);
  });
});
