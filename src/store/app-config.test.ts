/*
 * Checks how the app configuration store overlays a server reply on its built-in settings, and how
 * overlapping callers share one fetch. Replies are either given at once or held back through a
 * release function, so a case can look at the store while a load is still running. The last part
 * mounts a small page to check that a bar title derived from the store follows its changes.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import { services, type HttpResponse } from '@/platform/services';
import { envelope, type FakeServices } from '@/platform/fake';
import { useAppConfigStore } from './app-config';
import { fetchAppConfig } from '@/features/app-config/api';
import { urlOf } from '@/test/fake-api';

let fake: FakeServices;
beforeEach(() => {
  fake = services() as FakeServices;
});

describe('appConfig store', () => {
  it('starts from the built-in settings', () => {
    const s = useAppConfigStore();
    expect([s.goldName, s.silverName, s.goldPay, s.point2cent, s.gameShowStatus, s.gameRealname, s.gameOnList, s.loaded]).toEqual([
      'Tavi币', '银币', 1, 0.01, 1, 0, [], false,
    ]);
  });

  // A field that is missing or unusable keeps its previous value, but the rules differ by field.
  // An empty text keeps goldPay yet sets point2cent to 0, and any goldPay value other than 1 that
  // counts as given, such as 2, switches it off. A gameOnList sent as text yields an empty list,
  // while a real list is stored untrimmed.
  it.each([
    ['goldPay "0" switches off', { goldPay: '0' }, { goldPay: 0 }],
    ['goldPay null keeps', { goldPay: null }, { goldPay: 1 }],
    ['goldPay "" keeps', { goldPay: '' }, { goldPay: 1 }],
    ['goldPay 2 switches off', { goldPay: 2 }, { goldPay: 0 }],
    ['no goldPay keeps', {}, { goldPay: 1 }],
    ['point2cent "" sets 0', { point2cent: '' }, { point2cent: 0 }],
    ['point2cent "abc" keeps', { point2cent: 'abc' }, { point2cent: 0.01 }],
    ['point2cent "0.02"', { point2cent: '0.02' }, { point2cent: 0.02 }],
    ['gameOnList as text', { gameOnList: 'CJ,LLK' }, { gameOnList: [] }],
    ['gameOnList as list', { gameOnList: ['cj', ' ZD '] }, { gameOnList: ['cj', ' ZD '] }],
    ['empty goldName keeps', { goldName: '' }, { goldName: 'Tavi币' }],
    ['goldName 0 keeps', { goldName: 0 }, { goldName: 'Tavi币' }],
    ['names overlay', { silverName: '星币', hjzdGameName: '战队' }, { silverName: '星币', hjzdGameName: '战队' }],
    ['gameRealname "1"', { gameRealname: '1', gameShowStatus: 0 }, { gameRealname: 1, gameShowStatus: 0 }],
  ])('%s', async (_, data, expected) => {
    fake.respond = () => envelope(data);
    const s = useAppConfigStore();
    // load resolves with the reply as the server sent it, including values the store did not take
    // over; the normalised values are read from the store.
    await expect(s.load()).resolves.toEqual(data);
    expect(s).toMatchObject({ ...expected, loaded: true, loading: false });
  });

  it('an empty reply sets raw to none and loaded, and changes nothing else', async () => {
    fake.respond = () => envelope({ goldName: 'A币' });
    const s = useAppConfigStore();
    await s.load();
    fake.respond = () => envelope(null);
    await expect(s.load()).resolves.toBeNull();
    // raw mirrors the latest reply and becomes null, while the name taken from the earlier reply
    // stays.
    expect([s.raw, s.loaded, s.goldName]).toEqual([null, true, 'A币']);
  });

  it('a second load while one runs returns the old reply without a request', async () => {
    let release!: (r: HttpResponse) => void;
    fake.respond = () => new Promise((r) => (release = r));
    const s = useAppConfigStore();
    const first = s.load();
    // Nothing has been loaded yet, so the old reply is null. The call returns without waiting for
    // the request under way.
    await expect(s.load()).resolves.toBeNull();
    expect(fake.requests).toHaveLength(1);
    release(envelope({ goldName: 'B币' }));
    await first;
    // This reply stays pending, so the load below remains open and the one after it must answer
    // from the stored reply.
    fake.respond = () => new Promise(() => undefined);
    void s.load();
    await expect(s.load()).resolves.toEqual({ goldName: 'B币' });
  });

  it('a failed load is silent and keeps everything', async () => {
    fake.respond = () => ({ statusCode: 401, data: {} });
    const s = useAppConfigStore();
    await expect(s.load()).resolves.toBeNull();
    // loading goes back to false after a failure too; otherwise later loads would be dropped as
    // duplicates.
    expect([s.loaded, s.loading]).toEqual([false, false]);
    expect(fake.toasts).toEqual([]);
    expect(fake.requests[0]).toMatchObject({ url: urlOf(fetchAppConfig), method: 'GET' });
  });
});

describe('appConfig ready', () => {
  it('waits for the fetch under way, starts one when none ran, and settles at once once loaded', async () => {
    let release!: (r: HttpResponse) => void;
    fake.respond = () => new Promise((r) => (release = r));
    const s = useAppConfigStore();
    void s.load();
    let settled = false;
    // The flag makes it visible whether ready is still waiting while the reply is held back.
    const waiting = s.ready().then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    release(envelope({ gameRealname: 1 }));
    await waiting;
    // The new value is in place when ready settles, and the single request shows that ready joined
    // the running load.
    expect([s.gameRealname, fake.requests.length]).toEqual([1, 1]);
    await s.ready();
    expect(fake.requests).toHaveLength(1);
  });

  it('with nothing loaded and nothing under way it fetches; a failure still settles', async () => {
    fake.respond = () => Promise.reject({ errMsg: 'request:fail' });
    const s = useAppConfigStore();
    await expect(s.ready()).resolves.toBeUndefined();
    // ready fulfils even when its fetch fails, so its settling does not prove that settings
    // arrived; loaded stays false and the built-in values remain in force.
    expect([fake.requests.length, s.loaded, s.gameShowStatus]).toEqual([1, false, 1]);
  });
});

describe('followBarTitle', () => {
  it('keeps the page title equal to the derived text as it changes', async () => {
    const { defineComponent, h, nextTick } = await import('vue');
    const { mount } = await import('@vue/test-utils');
    const { PageContext, pageContextKey } = await import('@/platform/page-context');
    const { findRoute } = await import('@/platform/host-setup');
    const { followBarTitle } = await import('./app-config');
    const { getActivePinia } = await import('pinia');
    // The context is built by hand and provided to the page below, so the test can read the title
    // from the same object.
    const ctx = new PageContext(1, findRoute('pages/wallet/gold2silver')!, {}, '/pages/wallet/gold2silver');
    const store = useAppConfigStore();
    const Page = defineComponent({
      setup() {
        followBarTitle(() => `${store.goldName}兑换`);
        return () => h('div');
      },
    });
    // The page gets the active Pinia, so its store is the one changed from outside.
    mount(Page, { global: { plugins: [getActivePinia()!], provide: { [pageContextKey as symbol]: ctx } } });
    // The title is already set once mounting returns, with no tick to wait for; a later change of
    // the store needs one.
    expect(ctx.title.value).toBe('Tavi币兑换');
    store.goldName = '金豆';
    await nextTick();
    expect(ctx.title.value).toBe('金豆兑换');
  });
});
