import { describe, expect, it, vi, afterEach } from 'vitest';
import { createWebStorage, systemInfoFrom, webHttp } from './web';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('web storage', () => {
  it('round-trips JSON values; an unreadable value counts as absent', () => {
    const backing = new Map<string, string>();
    const store = createWebStorage({
      getItem: (k: string) => backing.get(k) ?? null,
      setItem: (k: string, v: string) => void backing.set(k, v),
      removeItem: (k: string) => void backing.delete(k),
    } as Storage);
    store.set('a', { x: [1, '2'] });
    expect(store.get('a')).toEqual({ x: [1, '2'] });
    backing.set('broken', '{not json');
    expect(store.get('broken')).toBeUndefined();
    expect(store.get('missing')).toBeUndefined();
    store.remove('a');
    expect(store.get('a')).toBeUndefined();
  });

  it('a store that throws (private mode, quota) never throws to the caller', () => {
    const boom = () => {
      throw new Error('denied');
    };
    const store = createWebStorage({ getItem: boom, setItem: boom, removeItem: boom } as unknown as Storage);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => store.set('k', 1)).not.toThrow();
    expect(store.get('k')).toBeUndefined();
    expect(() => store.remove('k')).not.toThrow();
  });
});

describe('system information from the user agent', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/156 Mobile Safari/537.36', 'android', '13'],
    ['Mozilla/5.0 (Linux; Android 9.0.1; SM-G960F) AppleWebKit/537.36', 'android', '9.0.1'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15', 'ios', '17.4.1'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156 Safari/537.36', 'other', ''],
  ])('%s', (ua, platform, osVersion) => {
    expect(systemInfoFrom(ua, 390, 844, 20)).toEqual({ platform, osVersion, statusBarHeight: 20, windowWidth: 390, windowHeight: 844 });
  });
});

describe('HTTP transport', () => {
  it('GET sends the data as the query, POST as JSON; bodies are parsed when JSON', async () => {
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('{"code":200}', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    const get = await webHttp.request({ url: '/api/a', method: 'GET', headers: {}, data: { q: '好 物', n: 2, z: null }, timeout: 1000 });
    expect(fetch.mock.calls[0]![0]).toBe('/api/a?q=%E5%A5%BD%20%E7%89%A9&n=2&z=');
    expect(get).toEqual({ statusCode: 200, data: { code: 200 } });
    fetch.mockResolvedValueOnce(new Response('<html>', { status: 502 }));
    const post = await webHttp.request({ url: '/api/b', method: 'POST', headers: { 'Content-Type': 'application/json' }, data: { a: 1 }, timeout: 1000 });
    expect(fetch.mock.calls[1]![1]).toMatchObject({ method: 'POST', body: '{"a":1}' });
    expect(post).toEqual({ statusCode: 502, data: '<html>' });
  });

  it('gives up after the time-out with a failure record', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    const pending = webHttp.request({ url: '/slow', method: 'GET', headers: {}, timeout: 15000 });
    const settled = expect(pending).rejects.toEqual({ errMsg: 'request:fail timeout' });
    await vi.advanceTimersByTimeAsync(15000);
    await settled;
  });

  it('uploads one file as multipart under the given field name', async () => {
    const fetch = vi.fn(async (url: string, init?: RequestInit) => {
      if (url === 'blob:local') return new Response(new Blob(['png-bytes'], { type: 'image/png' }));
      const form = init!.body as FormData;
      const file = form.get('file') as File;
      return new Response(JSON.stringify({ code: 200, data: [file.type], size: file.size }));
    });
    vi.stubGlobal('fetch', fetch);
    const res = await webHttp.upload({ url: '/api/upload', filePath: 'blob:local', name: 'file', headers: { Authorization: 'Bearer t' }, timeout: 60000 });
    expect(JSON.parse(res.data as string)).toEqual({ code: 200, data: ['image/png'], size: 9 });
    expect(fetch.mock.calls[1]![1]).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer t' } });
  });
});
