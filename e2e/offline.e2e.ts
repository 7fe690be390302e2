import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { inflateSync } from 'node:zlib';
import { join, resolve } from 'node:path';
import { expectToast, onRoute, signIn, skipDailyPop, startSession, visiblePage, type Session } from './harness';

// Journeys on a bad network, with the app's service worker allowed: the first visit
// installs it, later visits work without a network, and a new build is offered.

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');
const shotDir = join(root, 'e2e', 'artifacts', 'offline');
const v = (page: Page) => visiblePage(page);

// installing the worker stores every page's code first, which a loaded machine can take a
// while over; these journeys get more time than the suite's default
vi.setConfig({ testTimeout: 150000, hookTimeout: 120000 });

let s: Session | null = null;
afterEach(async (ctx) => {
  await s?.close(ctx.task.result?.state === 'fail' ? ctx.task.name : undefined);
  s = null;
});

/** Waits until the service worker has taken over the page. */
async function controlled(page: Page): Promise<void> {
  try {
    // installing keeps every page's code first: give a busy machine its time
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 60000 });
  } catch (err) {
    const state = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return reg ? { installing: reg.installing?.state, waiting: reg.waiting?.state, active: reg.active?.state } : 'no registration';
    });
    throw new Error(`the page is not under the worker: ${JSON.stringify(state)}`, { cause: err });
  }
}

/** The first visit installs the worker; the visit after it is served by it and fills its caches. */
async function visitTwice(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await controlled(page);
  await page.reload();
  await controlled(page);
}

async function homeTiles(page: Page): Promise<string[]> {
  const tiles = v(page).locator('[data-testid=row-hot] [data-testid=tile]');
  await expect.poll(() => tiles.count()).toBeGreaterThan(0);
  return tiles.allInnerTexts();
}

async function addToCart(page: Page, id: number): Promise<void> {
  await page.goto(`/pages/product/detail?id=${id}`);
  await v(page).locator('[data-testid=price]').waitFor();
  await v(page).locator('[data-testid=add-cart]').tap();
  await page.locator('[data-testid=sku-popup]').getByRole('button', { name: '确定 ✓' }).tap();
  await expectToast(page, '已加入购物车');
}

function pngSize(body: Buffer): [number, number] {
  expect(body.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [body.readUInt32BE(16), body.readUInt32BE(20)];
}

/**
 * Alpha of an 8-bit RGBA PNG's top-left pixel. The first pixel of the first row comes out of
 * every PNG row filter unchanged, so it can be read without undoing the filters.
 */
function cornerAlpha(body: Buffer): number {
  expect([body[24], body[25]]).toEqual([8, 6]);
  const idat: Buffer[] = [];
  for (let at = 8; at < body.length; ) {
    const len = body.readUInt32BE(at);
    if (body.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(body.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  return inflateSync(Buffer.concat(idat))[4]!;
}

async function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

/** The calls the worker holds a catalogue copy of. */
async function keptPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    if (!(await caches.has('pelquin-catalogue'))) return [];
    const c = await caches.open('pelquin-catalogue');
    return (await c.keys()).map((r) => new URL(r.url).pathname);
  });
}

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(shotDir, { recursive: true });
  await page.screenshot({ path: join(shotDir, `${name}.png`) });
}

describe('installable', () => {
  it('the first visit puts the page under the worker; the manifest and its icons are complete', async () => {
    s = await startSession({ serviceWorkers: 'allow' });
    const { page } = s;
    await skipDailyPop(page);
    await page.goto('/');
    await controlled(page);

    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    const themeColour = await page.locator('meta[name=theme-color]').getAttribute('content');
    expect(href).toBe('/manifest.webmanifest');
    const res = await s.context.request.get(href!);
    expect(res.ok()).toBe(true);
    const manifest = (await res.json()) as Record<string, unknown> & { icons: { src: string; sizes: string; purpose: string; type: string }[] };
    expect(manifest).toMatchObject({
      name: 'Pelquin',
      short_name: 'Pelquin',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#FF6B2C',
      background_color: '#FFF7EF',
    });
    expect(themeColour).toBe(manifest.theme_color);
    const kinds = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort();
    expect(kinds).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      const r = await s.context.request.get(icon.src);
      expect(r.headers()['content-type'], icon.src).toBe('image/png');
      const body = await r.body();
      const [w, h] = pngSize(body);
      expect(`${w}x${h}`, icon.src).toBe(icon.sizes);
      // a launcher's mask may cut anywhere outside the safe circle: a maskable icon has
      // no see-through corner, the plain one keeps the logo's rounded corner
      expect(cornerAlpha(body), icon.src).toBe(icon.purpose === 'maskable' ? 255 : 0);
    }
    const apple = await s.context.request.get((await page.locator('link[rel=apple-touch-icon]').getAttribute('href'))!);
    expect(pngSize(await apple.body())).toEqual([180, 180]);
    expect(cornerAlpha(await apple.body())).toBe(255);

    // the browser's own verdict on installing it; a test browser's profile is always a
    // private one, which only that profile can change
    const cdp = await s.context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    expect(s.problems).toEqual([]);
  });
});

describe('without a network', () => {
  it('home, a product seen before and the cart work; checkout says why it cannot; a product never seen waits for the network', async () => {
    s = await startSession({ serviceWorkers: 'allow' });
    const { page, context } = s;
    await skipDailyPop(page);
    await signIn(page);
    await visitTwice(page);
    const tilesOnline = await homeTiles(page);
    await addToCart(page, 6);
    await addToCart(page, 16);
    await page.goto('/pages/cart/index');
    await expect.poll(() => v(page).locator('[data-testid=cart-line]').count()).toBe(2);
    const names = await v(page).locator('[data-testid=line-name]').allInnerTexts();

    await context.setOffline(true);

    // home after a reload: the shell and the last copy of its rows, under the banner
    await page.goto('/');
    await onRoute(page, 'pages/home/index');
    await page.locator('[data-testid=offline-banner]', { hasText: '网络不可用，正在显示离线内容' }).waitFor();
    expect(await homeTiles(page)).toEqual(tilesOnline);
    await shoot(page, 'offline-home');

    // the cart, entirely on the device: its lines, and editing them
    await v(page).locator('.tab-bar__item', { hasText: '购物车' }).tap();
    await onRoute(page, 'pages/cart/index');
    await expect.poll(() => v(page).locator('[data-testid=line-name]').allInnerTexts()).toEqual(names);
    const first = v(page).locator('[data-testid=cart-line]').first();
    await first.locator('[data-testid=plus]').tap();
    await expect.poll(() => first.locator('[data-testid=quantity]').innerText()).toBe('2');

    // a product seen before opens from its last copy
    await first.locator('[data-testid=line-name]').tap();
    await onRoute(page, 'pages/product/detail');
    await v(page).locator('[data-testid=price]').waitFor();
    await expect.poll(() => v(page).innerText()).toContain(names[0]!);
    await v(page).getByRole('button', { name: '返回' }).first().tap();
    await onRoute(page, 'pages/cart/index');

    // checkout needs the server: the request client's toast, and nothing lost
    await v(page).locator('[data-testid=checkout]').tap();
    await expectToast(page, '网络连接失败，请检查网络');
    await onRoute(page, 'pages/cart/index');
    await expect.poll(() => v(page).locator('[data-testid=line-name]').allInnerTexts()).toEqual(names);
    expect(await v(page).locator('[data-testid=cart-line]').first().locator('[data-testid=quantity]').innerText()).toBe('2');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('shop_cart_list') ?? '[]') as { quantity: number }[]);
    expect(stored.map((l) => l.quantity)).toEqual([2, 1]);

    // a product never opened: the retry screen, with its bar and back
    await page.goto('/pages/product/detail?id=3');
    const failed = v(page).locator('[data-testid=page-failed]');
    await failed.waitFor();
    expect(await failed.innerText()).toContain('页面加载失败，请稍后重试');
    await failed.getByRole('button', { name: '重新加载' }).waitFor();
    await v(page).getByRole('button', { name: '返回' }).first().waitFor();
    await page.waitForTimeout(1600); // let the network toast fade for the picture
    await shoot(page, 'offline-retry');

    // …and it loads by itself once the network is back
    await context.setOffline(false);
    await v(page).locator('[data-testid=price]').waitFor();
    expect(await failed.count()).toBe(0);
    await expect.poll(() => page.locator('[data-testid=offline-banner]').count()).toBe(0);
  });

  it('signing out removes what was kept for the member; the shop pictures and the shell stay', async () => {
    s = await startSession({ serviceWorkers: 'allow' });
    const { page } = s;
    await skipDailyPop(page);
    await signIn(page);
    await visitTwice(page);
    await homeTiles(page);
    await page.goto('/pages/product/detail?id=6');
    await v(page).locator('[data-testid=price]').waitFor();
    expect(await keptPaths(page)).toContain('/api/pmsProduct/detail');
    expect(await cacheNames(page)).toEqual(expect.arrayContaining(['pelquin-catalogue', 'pelquin-pictures']));

    await page.goto('/pages/settings/index');
    await v(page).getByRole('button', { name: '退出登录' }).tap();
    await page.locator('[data-testid=modal]').getByRole('button', { name: '确定' }).tap();
    await onRoute(page, 'pages/home/index');
    // home fills the catalogue copies again, as a guest; what the member fetched is gone
    await expect.poll(() => keptPaths(page)).not.toContain('/api/pmsProduct/detail');
    const names = await cacheNames(page);
    expect(names).toContain('pelquin-pictures');
    expect(names.some((n) => n.startsWith('workbox-precache'))).toBe(true);
  });
});

describe('a page whose code did not arrive', () => {
  it('keeps the bar and back, offers "重新加载", and loads by itself when the network returns', async () => {
    // no worker here: it would hold the page's code already
    s = await startSession();
    const { page, context } = s;
    await skipDailyPop(page);
    const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
    const chunk = `/${manifest['src/pages/product/detail.vue']!.file}`;
    let tries = 0;
    const cut = async (route: import('playwright-core').Route) => {
      tries += 1;
      await route.abort('internetdisconnected');
    };
    await page.route(`**${chunk}`, cut);
    await page.goto('/');
    await homeTiles(page);
    await v(page).locator('[data-testid=row-hot] [data-testid=tile]').first().tap();
    await onRoute(page, 'pages/product/detail');
    const failed = v(page).locator('[data-testid=page-failed]');
    await failed.waitFor();
    // the page draws its own bar, which is not there: the standard one stands in
    await v(page).locator('.std-bar').getByRole('button', { name: '返回' }).waitFor();

    // a tap asks for the code again (the browser keeps no failed import)
    const before = tries;
    await failed.getByRole('button', { name: '重新加载' }).tap();
    await expect.poll(() => tries).toBeGreaterThan(before);
    await failed.waitFor();

    await page.unroute(`**${chunk}`, cut);
    await context.setOffline(true);
    await page.locator('[data-testid=offline-banner]').waitFor();
    await context.setOffline(false);
    await v(page).locator('[data-testid=price]').waitFor();
    expect(await failed.count()).toBe(0);
    await v(page).getByRole('button', { name: '返回' }).first().tap();
    await onRoute(page, 'pages/home/index');
    // the cut-off code is the browser's only complaint
    expect(s.problems.filter((p) => !p.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});

describe('a new build', () => {
  let work: string;
  let live: string;
  const nextId = 'e2e-next';
  beforeAll(() => {
    // a second, real build of the same sources, told apart by its build id
    work = mkdtempSync(join(tmpdir(), 'pelquin-builds-'));
    execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', join(work, 'next'), '--emptyOutDir', '--logLevel', 'error'], {
      cwd: root,
      env: { ...process.env, PELQUIN_BUILD_ID: nextId },
      stdio: 'pipe',
    });
    live = join(work, 'live');
  }, 120000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  /** Points the server's static folder at another build, as a deploy does. */
  function deploy(dir: string): void {
    const tmp = `${live}.tmp`;
    rmSync(tmp, { force: true });
    symlinkSync(dir, tmp);
    renameSync(tmp, live);
  }

  const entryOf = (html: string) => /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];

  it('waits, is offered with "有新版本，点击刷新", and the tap reloads into it', async () => {
    deploy(dist);
    s = await startSession({ serviceWorkers: 'allow', staticDir: live });
    const { page } = s;
    await skipDailyPop(page);
    await visitTwice(page);
    const firstId = await page.locator('meta[name=app-build]').getAttribute('content');
    expect(firstId).not.toBe(nextId);
    expect(await page.locator('[data-testid=update-prompt]').count()).toBe(0);
    // the home page fetches the product page's code ahead of a tap; a deploy keeps the build
    // before it for pages still open, which this one-folder switch does not, so that fetch
    // and its styles are let finish first
    await page.waitForFunction(
      () =>
        performance.getEntriesByType('resource').some((e) => /\/assets\/detail-[^/]*\.js$/.test(e.name)) &&
        [...document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')].every((l) => l.sheet !== null),
      undefined,
      { timeout: 30000 },
    );
    await page.waitForLoadState('networkidle');

    deploy(join(work, 'next'));
    // the app looks for a release when it comes back to the foreground; a navigation does too
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    const prompt = page.locator('[data-testid=update-prompt]');
    await prompt.waitFor({ timeout: 15000 });
    expect(await prompt.innerText()).toBe('有新版本，点击刷新');
    // until the member taps, the page stays on the build it started with
    expect(await page.locator('meta[name=app-build]').getAttribute('content')).toBe(firstId);
    const oldEntry = await page.locator('script[type=module]').getAttribute('src');
    await shoot(page, 'update-prompt');

    await prompt.tap();
    await expect.poll(() => page.locator('meta[name=app-build]').getAttribute('content').catch(() => null), { timeout: 15000 }).toBe(nextId);
    const nextEntry = entryOf(readFileSync(join(work, 'next', 'index.html'), 'utf8'));
    expect(await page.locator('script[type=module]').getAttribute('src')).toBe(nextEntry);
    await onRoute(page, 'pages/home/index');
    expect(await prompt.count()).toBe(0);
    // the copy of the shell the worker keeps is the new one
    const shell = await page.evaluate(() => caches.match('/index.html', { ignoreSearch: true }).then((r) => r?.text() ?? ''));
    expect(shell).toContain(nextId);
    // and the previous build's code is no longer kept
    expect(oldEntry).not.toBe(nextEntry);
    expect(await page.evaluate((u) => caches.match(u!, { ignoreSearch: true }).then((r) => !!r), oldEntry)).toBe(false);
    expect(await page.evaluate((u) => caches.match(u!, { ignoreSearch: true }).then((r) => !!r), nextEntry)).toBe(true);
    expect(s.problems).toEqual([]);
  });

  it('a second tab, taken over by the tap in the first, is offered the reload as well', async () => {
    deploy(dist);
    s = await startSession({ serviceWorkers: 'allow', staticDir: live });
    const { page } = s;
    await skipDailyPop(page);
    await visitTwice(page);
    const other = await s.newPage();
    await other.goto('/pages/cart/index');
    await controlled(other);

    deploy(join(work, 'next'));
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    for (const p of [page, other]) await p.locator('[data-testid=update-prompt]').waitFor({ timeout: 15000 });
    await page.locator('[data-testid=update-prompt]').tap();
    await expect.poll(() => page.locator('meta[name=app-build]').getAttribute('content').catch(() => null), { timeout: 15000 }).toBe(nextId);

    // the other tab still runs the old build, whose code the worker no longer keeps
    expect(await other.locator('meta[name=app-build]').getAttribute('content')).not.toBe(nextId);
    await other.locator('[data-testid=update-prompt]').tap();
    await expect.poll(() => other.locator('meta[name=app-build]').getAttribute('content').catch(() => null), { timeout: 15000 }).toBe(nextId);
    await onRoute(other, 'pages/cart/index');
    expect(s.problems).toEqual([]);
  });
});

describe('what the worker keeps', () => {
  it('installs with the shell and the four tabs only; other pages keep their code as it is first fetched', async () => {
    s = await startSession({ serviceWorkers: 'allow' });
    const { page } = s;
    await skipDailyPop(page);
    await page.goto('/');
    await controlled(page);
    const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
    const file = (src: string) => `/${manifest[src]!.file}`;
    const stored = () =>
      page.evaluate(async () => {
        const out: Record<string, string[]> = {};
        for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
        return out;
      });
    const installed = await stored();
    const precache = Object.entries(installed).find(([n]) => n.startsWith('workbox-precache'))![1];
    for (const tab of ['src/pages/category/index.vue', 'src/pages/cart/index.vue', 'src/pages/mine/index.vue']) expect(precache, tab).toContain(file(tab));
    expect(precache).toContain('/index.html');
    const detail = file('src/pages/product/detail.vue');
    expect(precache).not.toContain(detail);
    expect(precache.length).toBeLessThan(60);
    // the page as the server sends it comes along with each navigation the worker answers
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).navigationPreload.getState())).toMatchObject({ enabled: true });

    // a page whose code nothing fetched ahead: kept as the worker fetches it
    const notices = file('src/pages/notice/list.vue');
    expect(precache).not.toContain(notices);
    await page.goto('/pages/notice/list');
    await onRoute(page, 'pages/notice/list');
    await expect.poll(async () => (await stored())['pelquin-code'] ?? []).toContain(notices);
  });

  it("leaves an address that is not one of the app's pages to the server, with the answer the browser asked for alongside", async () => {
    s = await startSession({ serviceWorkers: 'allow' });
    const { page } = s;
    await skipDailyPop(page);
    await page.goto('/');
    await controlled(page);
    const res = await page.goto('/api/announce/list');
    expect(res?.fromServiceWorker()).toBe(true);
    expect(JSON.parse(await page.locator('body').innerText())).toMatchObject({ code: 200 });
    // the preload was used, not left to be cancelled with a warning
    expect(s.problems).toEqual([]);
  });

  // the guess grid's first page: a catalogue read that the home page sent by the server does not carry
  const GUESS = '/api/pmsProduct/guessYouLike';
  const MARK = '这是副本里的名字';
  it.each([
    ['10 s', 10_000, { shows: MARK, asks: false }],
    ['10 min', 10 * 60_000, { shows: MARK, asks: true }],
    ['2 h', 2 * 60 * 60_000, { shows: 'the server', asks: true }],
  ])('a catalogue copy %s old (%i ms): %j', async (_label, age, expected) => {
    s = await startSession({ serviceWorkers: 'allow' });
    const { page, context } = s;
    await skipDailyPop(page);
    await visitTwice(page);
    const cards = v(page).locator('[data-testid=guess] [data-testid=product-card] .pcard__name');
    await cards.first().waitFor();
    const real = await cards.first().textContent();
    // the kept copy is aged, and its first product renamed, so that the screen tells which came
    await page.evaluate(
      async ([path, mark, ms]) => {
        const cache = await caches.open('pelquin-catalogue');
        const key = (await cache.keys()).find((r) => new URL(r.url).pathname === path)!;
        const body = (await (await cache.match(key))!.json()) as { data: { list: { name: string }[] } };
        body.data.list[0]!.name = mark;
        const headers = { 'content-type': 'application/json', 'x-pelquin-kept-at': String(Date.now() - ms) };
        await cache.put(key, new Response(JSON.stringify(body), { headers }));
      },
      [GUESS, MARK, age] as const,
    );
    const asked: string[] = [];
    context.on('request', (r) => {
      if (new URL(r.url()).pathname === GUESS && r.serviceWorker()) asked.push(r.url());
    });
    await page.reload();
    await onRoute(page, 'pages/home/index');
    await expect.poll(() => cards.first().textContent()).toBe(expected.shows === MARK ? MARK : real);
    if (expected.asks) await expect.poll(() => asked.length).toBeGreaterThan(0);
    else {
      await page.waitForTimeout(1000);
      expect(asked).toEqual([]);
    }
    // what the worker fetched behind the screen is the copy from now on
    if (expected.asks) {
      await expect
        .poll(() => page.evaluate(async (path) => {
          const cache = await caches.open('pelquin-catalogue');
          const key = (await cache.keys()).find((r) => new URL(r.url).pathname === path)!;
          return JSON.stringify(await (await cache.match(key))!.json());
        }, GUESS))
        .not.toContain(MARK);
    }
  });
});
