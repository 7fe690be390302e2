import { afterEach, describe, expect, it, beforeEach } from 'vitest';
import { alivePages, navigateBack, navigateTo, parseUrl, reLaunch, redirectTo, setPageGate, startRouter, switchTab, topPage, getCurrentPages } from './router';
import { goBack } from './go-back';
import { loginLink } from '@/config/links';
import { createMemoryHistory } from './fake';
import type { PageContext } from './page-context';

type Hist = ReturnType<typeof createMemoryHistory>;
let hist: Hist;

/** Records the lifecycle of a page as "route:event". */
function track(p: PageContext, log: string[]): PageContext {
  const name = p.route.path.replace('pages/', '');
  p.on('load', (q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`));
  p.on('show', () => log.push(`${name}:show`));
  p.on('hide', () => log.push(`${name}:hide`));
  p.on('unload', () => log.push(`${name}:unload`));
  p.markMounted();
  return p;
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const paths = () => getCurrentPages().map((p) => p.route.path);

beforeEach(() => {
  hist = createMemoryHistory('/');
  startRouter(hist);
});

describe('page stack', () => {
  it('opens the entry page for an empty or unknown address', () => {
    expect(paths()).toEqual(['pages/home/index']);
    startRouter(createMemoryHistory('/pages/nowhere?x=1'));
    expect(paths()).toEqual(['pages/home/index']);
  });

  it('opens a deep link as the only page, with its decoded query', () => {
    const h = createMemoryHistory('/pages/product/detail?id=3&title=%E5%A5%BD%E7%89%A9');
    startRouter(h);
    expect(paths()).toEqual(['pages/product/detail']);
    expect(topPage.value!.query).toEqual({ id: '3', title: '好物' });
    expect(h.location()).toBe('/pages/product/detail?id=3&title=%E5%A5%BD%E7%89%A9');
  });

  it('keeps pages below the top alive and lets the same route stand twice', async () => {
    const log: string[] = [];
    track(topPage.value!, log);
    await navigateTo('/pages/product/detail?id=1');
    const first = track(topPage.value!, log);
    await navigateTo('/pages/product/detail?id=2');
    track(topPage.value!, log);
    expect(paths()).toEqual(['pages/home/index', 'pages/product/detail', 'pages/product/detail']);
    expect(alivePages.value).toContain(first);
    expect(log).toEqual([
      'home/index:load', 'home/index:show', 'home/index:hide',
      'product/detail:load{"id":"1"}', 'product/detail:show', 'product/detail:hide',
      'product/detail:load{"id":"2"}', 'product/detail:show',
    ]);
    log.length = 0;
    await navigateBack();
    expect(log).toEqual(['product/detail:hide', 'product/detail:unload', 'product/detail:show']);
    expect(topPage.value).toBe(first);
    await flush();
    expect(hist.location()).toBe('/pages/product/detail?id=1');
  });

  it('refuses to go back from the only page', async () => {
    await expect(navigateBack()).rejects.toMatchObject({ errMsg: expect.stringContaining('navigateBack:fail') });
  });

  it('navigateBack(n) pops at most down to the bottom page', async () => {
    await navigateTo('/pages/notice/list');
    await navigateTo('/pages/notice/detail?id=1');
    await navigateTo('/pages/order/list');
    await navigateBack(5);
    expect(paths()).toEqual(['pages/home/index']);
    await flush();
    expect(hist.index).toBe(0);
  });

  it('switchTab closes every non-tab page and keeps tab pages alive', async () => {
    const home = topPage.value!;
    const log: string[] = [];
    await switchTab('/pages/mine/index');
    const mine = track(topPage.value!, log);
    await navigateTo('/pages/order/list?tab=2');
    const orders = track(topPage.value!, log);
    await navigateTo('/pages/order/detail?id=9');
    track(topPage.value!, log);
    log.length = 0;
    await switchTab('/pages/home/index');
    expect(paths()).toEqual(['pages/home/index']);
    expect(topPage.value).toBe(home);
    expect(orders.isUnloaded).toBe(true);
    expect(mine.isUnloaded).toBe(false);
    expect(alivePages.value).toContain(mine);
    expect(log).toEqual(['order/detail:hide', 'order/detail:unload', 'order/list:unload']);
    await switchTab('/pages/mine/index');
    expect(topPage.value).toBe(mine);
    await flush();
    expect(hist.entries.slice(0, hist.index + 1).map((e) => e.url)).toEqual(['/pages/mine/index']);
  });

  it('navigateTo a tab page switches to it instead of stacking it', async () => {
    await navigateTo('/pages/notice/list');
    await navigateTo('/pages/cart/index');
    expect(paths()).toEqual(['pages/cart/index']);
  });

  it('redirectTo replaces the top page', async () => {
    await navigateTo('/pages/auth/register');
    const reg = topPage.value!;
    await redirectTo('/pages/auth/login');
    expect(paths()).toEqual(['pages/home/index', 'pages/auth/login']);
    expect(reg.isUnloaded).toBe(true);
    await flush();
    expect(hist.location()).toBe('/pages/auth/login');
    expect(hist.entries).toHaveLength(2);
  });

  it('reLaunch closes tab pages too', async () => {
    const home = topPage.value!;
    await navigateTo('/pages/notice/list');
    await reLaunch('/pages/home/index');
    expect(paths()).toEqual(['pages/home/index']);
    expect(topPage.value).not.toBe(home);
    expect(home.isUnloaded).toBe(true);
  });

  it('rejects unknown routes without changing the stack', async () => {
    await expect(navigateTo('/pages/nowhere')).rejects.toMatchObject({ errMsg: expect.stringContaining('not found') });
    expect(paths()).toEqual(['pages/home/index']);
  });
});

describe('browser history', () => {
  it('the back button pops the top page', async () => {
    await navigateTo('/pages/notice/list');
    await navigateTo('/pages/notice/detail?id=4');
    hist.back();
    await flush();
    expect(paths()).toEqual(['pages/home/index', 'pages/notice/list']);
    hist.back();
    await flush();
    expect(paths()).toEqual(['pages/home/index']);
  });

  it('writes made during a traversal land after it', async () => {
    await navigateTo('/pages/notice/list');
    await navigateTo('/pages/notice/detail?id=4');
    await switchTab('/pages/cart/index');
    await navigateTo('/pages/order/confirm');
    await flush();
    await flush();
    expect(hist.entries.slice(0, hist.index + 1).map((e) => e.url)).toEqual(['/pages/cart/index', '/pages/order/confirm']);
    hist.back();
    await flush();
    expect(paths()).toEqual(['pages/cart/index']);
  });

  it('an entry left from before a reload opens as the only page', async () => {
    const h = createMemoryHistory('/pages/notice/list');
    h.push({ pq: 1, pid: 99, run: 'old-run' }, '/pages/notice/detail?id=2');
    startRouter(h);
    expect(paths()).toEqual(['pages/notice/detail']);
    h.back();
    await flush();
    expect(paths()).toEqual(['pages/notice/list']);
  });
});

describe('a page for members met signed out', () => {
  let signedIn = false;
  beforeEach(() => {
    signedIn = false;
    setPageGate((route, url) => (route.member && !signedIn ? loginLink(url) : null));
  });
  afterEach(() => setPageGate(null));

  const urls = (h: Hist) => h.entries.slice(0, h.index + 1).map((e) => e.url);

  it('by its address: the login page opens in its place, and the page itself is never made', () => {
    const h = createMemoryHistory('/pages/coupon/mine');
    startRouter(h);
    expect(paths()).toEqual(['pages/auth/login']);
    expect(topPage.value!.query).toEqual({ redirect: '/pages/coupon/mine' });
    expect(alivePages.value.map((p) => p.route.path)).not.toContain('pages/coupon/mine');
    expect(urls(h)).toEqual([loginLink('/pages/coupon/mine')]);
  });

  it.each<[string, string, boolean, string[]]>([
    ['a page for members, signed out', '/pages/order/list?tab=2', false, ['pages/home/index', 'pages/auth/login']],
    ['a page for members, signed in', '/pages/order/list?tab=2', true, ['pages/home/index', 'pages/order/list']],
    ['a page for everyone, signed out', '/pages/product/detail?id=3', false, ['pages/home/index', 'pages/product/detail']],
  ])('opening %s', async (_name, url, member, stack) => {
    signedIn = member;
    await navigateTo(url);
    expect(paths()).toEqual(stack);
    if (!member && stack[1] === 'pages/auth/login') expect(topPage.value!.query).toEqual({ redirect: url });
  });

  it('redirectTo and an entry from before a reload are gated too', async () => {
    await navigateTo('/pages/notice/list');
    await redirectTo('/pages/wallet/balance');
    expect(paths()).toEqual(['pages/home/index', 'pages/auth/login']);
    const h = createMemoryHistory('/pages/address/list');
    h.push({ pq: 1, pid: 99, run: 'old-run' }, '/pages/notice/list');
    startRouter(h);
    h.back();
    await flush();
    expect(paths()).toEqual(['pages/auth/login']);
    expect(topPage.value!.query).toEqual({ redirect: '/pages/address/list' });
  });
});

describe('the step back after a success', () => {
  /** a history whose earlier entries were written by a run of the app before a reload */
  function reloadedOn(entries: string[]): Hist {
    const h = createMemoryHistory(entries[0]);
    h.entries[0]!.state = { pq: 0, pid: 1, run: 'old-run' };
    entries.slice(1).forEach((url, i) => h.push({ pq: i + 1, pid: i + 2, run: 'old-run' }, url));
    startRouter(h);
    return h;
  }

  it('on the only page after a reload, goes to the earlier entries of the app one by one', async () => {
    const h = reloadedOn(['/pages/mine/index', '/pages/address/list', '/pages/address/edit']);
    expect(paths()).toEqual(['pages/address/edit']);
    await goBack();
    await flush();
    expect(paths()).toEqual(['pages/address/list']);
    expect(h.index).toBe(1);
    await goBack();
    await flush();
    expect(paths()).toEqual(['pages/mine/index']);
  });

  it.each<[string, string[]]>([
    ['/pages/address/edit', ['pages/address/list']],
    ['/pages/order/comment?id=5', ['pages/order/list']],
    ['/pages/order/after-sale?orderId=5&flag=1', ['pages/order/list']],
    ['/pages/address/list', ['pages/mine/index']],
    ['/pages/notice/list', ['pages/home/index']],
  ])('on %s as the only page with no earlier entry, goes to its parent', async (url, stack) => {
    const h = createMemoryHistory(url);
    startRouter(h);
    await goBack();
    await flush();
    expect(paths()).toEqual(stack);
    expect(h.location()).toBe(`/${stack[0]}`);
  });

  it('with a page below, pops the top page', async () => {
    await navigateTo('/pages/notice/list');
    await navigateTo('/pages/notice/detail?id=1');
    await goBack();
    expect(paths()).toEqual(['pages/home/index', 'pages/notice/list']);
  });
});

describe('parseUrl', () => {
  it.each([
    ['/pages/a/b', 'pages/a/b', {}],
    ['pages/a/b?x=1&y=', 'pages/a/b', { x: '1', y: '' }],
    ['/pages/a/b?k=%E4%B8%AD+%E6%96%87', 'pages/a/b', { k: '中 文' }],
    ['/pages/a/b?bad=%E4%ZZ', 'pages/a/b', { bad: '%E4%ZZ' }],
    ['/pages/a/b?flag', 'pages/a/b', { flag: '' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query });
  });
});
