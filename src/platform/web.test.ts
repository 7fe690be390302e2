import { describe, expect, it, vi, afterEach } from 'vitest';
import { createWebServices, createWebStorage, systemInfoFrom, webHttp } from './web';

// Both calls do nothing after a test that stubbed no global and kept the real clock. Without the
// second, tests after the time-out test would wait on timers that never fire.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('web storage', () => {
  it('round-trips JSON values; an unreadable value counts as absent', () => {
    // A Map gives undefined for a missing key where a real Storage gives null, hence the `?? null`
    // in getItem.
    const backing = new Map<string, string>();
    const store = createWebStorage({
      getItem: (k: string) => backing.get(k) ?? null,
      setItem: (k: string, v: string) => void backing.set(k, v),
      removeItem: (k: string) => void backing.delete(k),
    } as Storage);
    store.set('a', { x: [1, '2'] });
    expect(store.get('a')).toEqual({ x: [1, '2'] });
    // Written straight into the map, because set() goes through JSON.stringify and could not
    // produce this text.
    backing.set('broken', '{not json');
    expect(store.get('broken')).toBeUndefined();
    expect(store.get('missing')).toBeUndefined();
    store.remove('a');
    expect(store.get('a')).toBeUndefined();
  });

  it('tells of a key changed in another tab, or of all keys cleared there, until told to stop', () => {
    const backing = { getItem: () => null, setItem: () => undefined, removeItem: () => undefined } as unknown as Storage;
    // Same methods but another object: the store is compared by reference, so events that name
    // this one must be ignored.
    const other = { ...backing } as Storage;
    const events = new EventTarget() as unknown as Window;
    const store = createWebStorage(backing, events);
    const heard: string[] = [];
    const stop = store.onChange('cart', () => heard.push('cart'));
    // The handler reads just key and storageArea, so a plain Event with these two fields added
    // will do. A null key is how the browser reports that a store was cleared.
    const change = (key: string | null, storageArea: Storage) =>
      events.dispatchEvent(Object.assign(new Event('storage'), { key, storageArea }));
    change('cart', backing);
    change('token', backing); // another key
    change('cart', other); // another store (the tab's session storage)
    change(null, backing); // cleared
    expect(heard).toEqual(['cart', 'cart']);
    stop();
    change('cart', backing);
    expect(heard).toHaveLength(2);
  });

  it('a store that throws (private mode, quota) never throws to the caller', () => {
    const boom = () => {
      throw new Error('denied');
    };
    const store = createWebStorage({ getItem: boom, setItem: boom, removeItem: boom } as unknown as Storage);
    // set and remove log the caught error with console.warn; the mock keeps it out of the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => store.set('k', 1)).not.toThrow();
    expect(store.get('k')).toBeUndefined();
    expect(() => store.remove('k')).not.toThrow();
  });
});

describe('system information from the user agent', () => {
  // Apple agents write the version with underscores, so 17_4_1 has to come out as 17.4.1. The last
  // row names Linux without Android and must not be taken for a phone.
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
    // A new Response for each call, since a body can be read only once.
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('{"code":200}', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    const get = await webHttp.request({ url: '/api/a', method: 'GET', headers: {}, data: { q: '好 物', n: 2, z: null }, timeout: 1000 });
    // The space is %20 and not a plus sign, the number is turned to text, and null keeps its key
    // with an empty value.
    expect(fetch.mock.calls[0]![0]).toBe('/api/a?q=%E5%A5%BD%20%E7%89%A9&n=2&z=');
    expect(get).toEqual({ statusCode: 200, data: { code: 200 } });
    // Applies to the next call only. An error status resolves like any other reply, and a body
    // that is not JSON stays text.
    fetch.mockResolvedValueOnce(new Response('<html>', { status: 502 }));
    const post = await webHttp.request({ url: '/api/b', method: 'POST', headers: { 'Content-Type': 'application/json' }, data: { a: 1 }, timeout: 1000 });
    expect(fetch.mock.calls[1]![1]).toMatchObject({ method: 'POST', body: '{"a":1}' });
    expect(post).toEqual({ statusCode: 502, data: '<html>' });
  });

  it('gives up after the time-out with a failure record', async () => {
    vi.useFakeTimers();
    // This fetch never answers by itself; it settles only when the time-out aborts the signal.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    const pending = webHttp.request({ url: '/slow', method: 'GET', headers: {}, timeout: 15000 });
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler and the runner would report an unhandled rejection.
    const settled = expect(pending).rejects.toEqual({ errMsg: 'request:fail timeout' });
    await vi.advanceTimersByTimeAsync(15000);
    await settled;
  });

  type ProgressEventLike = { lengthComputable: boolean; loaded: number; total: number };

  /** An XMLHttpRequest that records what it was given; the script decides how it ends. */
  class FakeXhr {
    /**
     * Static, because the code under test creates the instance itself and a test cannot reach it
     * beforehand.
     */
    static script: (xhr: FakeXhr) => void = () => undefined;
    static sent: FakeXhr[] = [];
    method = '';
    url = '';
    headers: Record<string, string> = {};
    body: FormData | null = null;
    timeout = 0;
    status = 0;
    responseText = '';
    upload: { onprogress: ((e: ProgressEventLike) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    onabort: (() => void) | null = null;
    open(method: string, url: string) {
      this.method = method;
      this.url = url;
    }
    setRequestHeader(k: string, v: string) {
      this.headers[k] = v;
    }
    send(body: FormData) {
      this.body = body;
      FakeXhr.sent.push(this);
      // The ending runs in a microtask, after send() has returned, so handlers are not called from
      // inside send().
      queueMicrotask(() => FakeXhr.script(this));
    }
  }

  // Installs the fake class and a fetch that can read one local address only, so the file address
  // decides whether reading succeeds. The returned array is live: it is empty now and fills as
  // requests are sent.
  function stubXhr(script: (xhr: FakeXhr) => void): FakeXhr[] {
    FakeXhr.script = script;
    FakeXhr.sent = [];
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    vi.stubGlobal('fetch', async (url: string) => {
      if (url === 'blob:local') return new Response(new Blob(['png-bytes'], { type: 'image/png' }));
      throw new TypeError('Failed to fetch');
    });
    return FakeXhr.sent;
  }

  it('uploads one file as multipart under the given field name, reporting the share sent', async () => {
    const sent = stubXhr((xhr) => {
      // Equal steps are not merged, so 3000 of 10000 gives 30 twice. 7499 is 74.99 percent and
      // must come out as 74, rounded down.
      for (const loaded of [0, 3000, 3000, 7499, 10000]) xhr.upload.onprogress?.({ lengthComputable: true, loaded, total: 10000 });
      // With no computable length there is no total to divide by, so this event must add no entry.
      xhr.upload.onprogress?.({ lengthComputable: false, loaded: 5, total: 0 });
      xhr.status = 200;
      xhr.responseText = '{"code":200,"data":["/uploads/a.png"]}';
      xhr.onload?.();
    });
    const percents: number[] = [];
    const res = await webHttp.upload({
      url: '/api/upload', filePath: 'blob:local', name: 'file', headers: { Authorization: 'Bearer t' }, timeout: 60000, onProgress: (p) => percents.push(p),
    });
    // The reply text comes back unparsed, unlike request(), which parses JSON.
    expect(res).toEqual({ statusCode: 200, data: '{"code":200,"data":["/uploads/a.png"]}' });
    const xhr = sent[0]!;
    expect(xhr).toMatchObject({ method: 'POST', url: '/api/upload', headers: { Authorization: 'Bearer t' }, timeout: 60000 });
    const file = xhr.body!.get('file') as File;
    // The type is carried over from the fetched blob, and 9 is the byte length of 'png-bytes'.
    expect([file.type, file.size]).toEqual(['image/png', 9]);
    expect(percents).toEqual([0, 30, 30, 74, 100]);
  });

  it.each([
    ['no network', (x: FakeXhr) => x.onerror?.(), 'uploadFile:fail network error'],
    ['the time-out', (x: FakeXhr) => x.ontimeout?.(), 'uploadFile:fail timeout'],
  ])('%s rejects with a failure record', async (_, end, errMsg) => {
    stubXhr(end);
    await expect(webHttp.upload({ url: '/api/upload', filePath: 'blob:local', name: 'file', headers: {}, timeout: 1000 })).rejects.toEqual({ errMsg });
  });

  it('a local file that cannot be read is a failure before anything is sent', async () => {
    const sent = stubXhr(() => undefined);
    await expect(webHttp.upload({ url: '/api/upload', filePath: 'blob:gone', name: 'file', headers: {}, timeout: 1000 })).rejects.toEqual({
      errMsg: 'uploadFile:fail Failed to fetch',
    });
    // The file is read before the request is sent, so a failed read leaves this list empty.
    expect(sent).toEqual([]);
  });
});

describe('package download', () => {
  /** a reply whose body arrives in the given pieces; without a length when none is given */
  function stubDownload(pieces: number[], length?: number) {
    // Filled when fetch is called, which is later than download() returning; a test has to await
    // the task before it reads an entry.
    const seen: { url: string; signal: AbortSignal | undefined }[] = [];
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      seen.push({ url, signal: init?.signal ?? undefined });
      // The real fetch rejects at once for a signal that is already aborted, so the stub has to do
      // the same.
      if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError');
      const body = new ReadableStream<Uint8Array>({
        // Each queued piece is read separately and so makes one progress step.
        start(c) {
          for (const n of pieces) c.enqueue(new Uint8Array(n));
          c.close();
        },
      });
      return new Response(body, { headers: length === undefined ? {} : { 'content-length': String(length) } });
    });
    const blobs: Blob[] = [];
    // Catches the assembled blob so that its size can be checked, and gives a fixed address to
    // compare with.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blobs.push(b as Blob);
      return 'blob:package';
    });
    return { seen, blobs };
  }

  // Puts createObjectURL back; the cleanup at the top covers only stubbed globals and timers.
  afterEach(() => vi.restoreAllMocks());

  // Of 1000 bytes, pieces of 250, 250 and 500 give 25, 50 and 100, and completion reports 100 once
  // more. Without a length only that closing 100 is left.
  it.each([
    ['a known length', [250, 250, 500], 1000, [25, 50, 100, 100]],
    ['no length: only the end', [300, 700], undefined, [100]],
  ])('reports progress to listeners taken before the transfer starts (%s)', async (_, pieces, length, expected) => {
    const { seen, blobs } = stubDownload(pieces, length);
    const task = createWebServices().runtime.download('/pkg/app.wgt');
    const percents: number[] = [];
    task.onProgress((p) => percents.push(p));
    await expect(task.done).resolves.toBe('blob:package');
    expect(seen.map((s) => s.url)).toEqual(['/pkg/app.wgt']);
    expect(percents).toEqual(expected);
    expect(blobs[0]!.size).toBe(1000);
  });

  it('an abort before the transfer starts still stops it', async () => {
    const { seen } = stubDownload([10], 10);
    const task = createWebServices().runtime.download('/pkg/app.wgt');
    // The module that does the transfer is still being imported here, so fetch will be called with
    // a signal that is already aborted.
    task.abort();
    await expect(task.done).rejects.toMatchObject({ name: 'AbortError' });
    expect(seen[0]!.signal?.aborted).toBe(true);
  });
});

describe('random tokens', () => {
  afterEach(() => vi.restoreAllMocks());
  // The third group starts with the version 4, the fourth with 8, 9, a or b. In the fallback the
  // template's 4 is not replaced, and its 8 is XORed with two random bits, which gives just those
  // four digits.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it.each([
    ['from crypto.randomUUID', true],
    ['drawn from getRandomValues on a page without randomUUID (plain HTTP)', false],
  ])('uuid() gives a fresh version-4 UUID %s', (_how, secure) => {
    const real = globalThis.crypto;
    // The stub below draws through the real object, so this spy counts the fallback's draws too.
    const draws = vi.spyOn(real, 'getRandomValues');
    // a page that is not a secure context has getRandomValues only
    if (!secure) vi.stubGlobal('crypto', { getRandomValues: <T extends Uint8Array>(into: T) => real.getRandomValues(into) });
    const { random } = createWebServices();
    const drawn = Array.from({ length: 50 }, () => random.uuid());
    for (const id of drawn) expect(id).toMatch(UUID);
    expect(new Set(drawn).size).toBe(50);
    // Shows which branch ran: randomUUID makes no visible draw, the fallback must make some.
    expect(draws.mock.calls.length > 0).toBe(!secure);
  });
});
