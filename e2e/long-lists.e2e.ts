import { describe, expect, it } from 'vitest';
import { freshSessionPerTest, onRoute, visiblePage } from './harness';

const s = freshSessionPerTest();

describe('long lists', () => {
  it('tiles draw WebP thumbnails at twice their size, the first screen at once and the rest lazily', async () => {
    const { page } = s();
    const pictures = new Map<string, string>();
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/static-img/product/')) pictures.set(path, r.headers()['content-type'] ?? '');
    });
    await page.goto('/pages/home/featured?type=prefer');
    const grid = visiblePage(page).locator('[data-testid=grid] [data-testid=product-pic]');
    await grid.first().waitFor();
    await expect.poll(() => grid.count()).toBeGreaterThanOrEqual(6);
    // every drawn thumbnail has come in before it is measured
    await expect
      .poll(() => grid.evaluateAll((imgs) => (imgs as HTMLImageElement[]).slice(0, 4).every((img) => img.complete && img.naturalWidth > 0)))
      .toBe(true);
    const tiles = await grid.evaluateAll((imgs) =>
      Promise.all(
        (imgs as HTMLImageElement[]).map(async (img, i) => ({
          src: new URL(img.currentSrc || img.src).pathname,
          loading: img.loading,
          // the file's own width: with a srcset, naturalWidth is scaled by the chosen candidate's density
          natural: i < 4 ? (await createImageBitmap(await (await fetch(img.currentSrc)).blob())).width : 0,
          shown: img.getBoundingClientRect().width,
        })),
      ),
    );
    for (const t of tiles) expect(t.src).toMatch(/^\/static-img\/product\/\d+-1\.webp$/);
    expect(tiles.slice(0, 4).map((t) => t.loading)).toEqual(['eager', 'eager', 'eager', 'eager']);
    expect(tiles.slice(4).every((t) => t.loading === 'lazy')).toBe(true);
    for (const t of tiles.slice(0, 4)) {
      // the phone draws at 2 device pixels per CSS pixel: the thumbnail is about twice the tile
      expect(t.shown).toBeGreaterThan(150);
      expect(t.natural / t.shown).toBeGreaterThanOrEqual(1.9);
      expect(t.natural / t.shown).toBeLessThanOrEqual(2.4);
      expect(pictures.get(t.src)).toBe('image/webp');
    }
    // no tile asked for the full-size drawing
    expect([...pictures.keys()].filter((p) => p.endsWith('.svg'))).toEqual([]);
    expect(s().problems).toEqual([]);
  });

  it.each([
    // 88 px at 2 device pixels is 176: the small file fills it; at 3 it is 264 and the large one is needed
    [2, /^\/static-img\/product\/\d+-1-180\.webp$/, 180],
    [3, /^\/static-img\/product\/\d+-1\.webp$/, 360],
  ])('the 88 px rows of the category list take the thumbnail that fills them at %i device pixels per CSS pixel', async (dpr, file, natural) => {
    const context = await s().browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: dpr,
      isMobile: true,
      hasTouch: true,
      baseURL: s().baseUrl,
      serviceWorkers: 'block',
    });
    try {
      const page = await context.newPage();
      const fetched: string[] = [];
      page.on('response', (r) => {
        const path = new URL(r.url()).pathname;
        if (path.startsWith('/static-img/product/')) fetched.push(path);
      });
      await page.goto('/pages/category/cate');
      await onRoute(page, 'pages/category/cate');
      const pics = visiblePage(page).locator('[data-testid=product-row] [data-testid=product-pic]');
      await expect.poll(() => pics.count()).toBe(10);
      await expect
        .poll(() => pics.evaluateAll((imgs) => (imgs as HTMLImageElement[]).slice(0, 4).every((img) => img.complete && img.naturalWidth > 0)))
        .toBe(true);
      const first = await pics.evaluateAll((imgs) =>
        Promise.all(
          (imgs as HTMLImageElement[]).slice(0, 4).map(async (img) => ({
            src: new URL(img.currentSrc).pathname,
            // the file's own width (naturalWidth is scaled by the candidate's density)
            natural: (await createImageBitmap(await (await fetch(img.currentSrc)).blob())).width,
            shown: img.getBoundingClientRect().width,
          })),
        ),
      );
      for (const t of first) {
        expect(t.src).toMatch(file);
        expect([t.natural, t.shown]).toEqual([natural, 88]);
      }
      // only the chosen size was fetched, never both for one row
      expect(fetched.length).toBeGreaterThanOrEqual(4);
      for (const path of fetched) expect(path).toMatch(file);
    } finally {
      await context.close();
    }
  });

  it('scrolling loads pages 2 and 3 through the sentinel, without duplicates, leaving the rows already drawn alone', async () => {
    const { page } = s();
    const pages: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname === '/api/pmsProduct/appList') pages.push(u.searchParams.get('pageNum') ?? '');
    });
    // counts how often the page measures its content height while it scrolls
    await page.addInitScript(() => {
      const w = window as unknown as { heightReads: number };
      w.heightReads = 0;
      const own = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollHeight')!;
      Object.defineProperty(Element.prototype, 'scrollHeight', {
        configurable: true,
        get(this: Element) {
          w.heightReads += 1;
          return own.get!.call(this) as number;
        },
      });
    });
    await page.goto('/pages/category/cate');
    await onRoute(page, 'pages/category/cate');
    const rows = visiblePage(page).locator('[data-testid=product-row]');
    await expect.poll(() => rows.count()).toBe(10);
    await page.waitForTimeout(300);
    expect(pages).toEqual(['1']);

    // mark the first rows; a row drawn anew would lose the mark, one changed would be seen
    await rows.evaluateAll((els) => {
      const w = window as unknown as { changes: number; heightReads: number };
      w.changes = 0;
      els.forEach((el, i) => el.setAttribute('data-mark', String(i)));
      const watch = new MutationObserver((records) => {
        w.changes += records.filter((r) => !(r.type === 'attributes' && r.attributeName === 'data-mark')).length;
      });
      for (const el of els) watch.observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
      w.heightReads = 0;
    });
    const scroller = visiblePage(page).locator('.page-scroll');
    for (const wanted of [20, 30]) {
      // small steps, like a finger, until the sentinel comes near
      for (let i = 0; i < 80 && (await rows.count()) < wanted; i += 1) {
        await scroller.evaluate((el) => el.scrollBy(0, 120));
        await page.waitForTimeout(30);
      }
      await expect.poll(() => rows.count()).toBe(wanted);
    }
    expect(pages).toEqual(['1', '2', '3']);

    const after = await page.evaluate(() => {
      const w = window as unknown as { changes: number; heightReads: number };
      const list = [...document.querySelectorAll('section.page-frame[data-route="pages/category/cate"] [data-testid=product-row]')];
      return {
        ids: list.map((el) => el.getAttribute('href')),
        marks: list.slice(0, 10).map((el) => el.getAttribute('data-mark')),
        changes: w.changes,
        heightReads: w.heightReads,
      };
    });
    expect(new Set(after.ids).size).toBe(30);
    expect(after.marks).toEqual(Array.from({ length: 10 }, (_, i) => String(i)));
    expect(after.changes).toBe(0);
    // the scroll handler no longer measures the content on every scroll event
    expect(after.heightReads).toBe(0);
    expect(s().problems).toEqual([]);
  });
});

describe('the home guess grid at hundreds of cards', () => {
  it('draws only the rows near the screen, keeps its place across a product and back, and still loads more', async () => {
    const { page } = s();
    await page.goto('/');
    await onRoute(page, 'pages/home/index');
    const guess = visiblePage(page).locator('[data-testid=guess]');
    const cards = guess.locator('[data-testid=product-card]');
    await cards.first().waitFor();
    const scroller = visiblePage(page).locator('.page-scroll');
    const loaded = async () => Number(await guess.getAttribute('data-count'));
    for (let i = 0; i < 80 && (await loaded()) < 200; i++) {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(120);
    }
    expect(await loaded()).toBeGreaterThanOrEqual(200);
    // a few screens of cards are in the page, not two hundred
    expect(await cards.count()).toBeLessThanOrEqual(60);
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    expect(nodes).toBeLessThan(3000);

    // halfway up, the cards on screen are there and drawn, with no gap where rows were left out
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    const onScreen = async () =>
      cards.evaluateAll((els) =>
        els
          .filter((el) => {
            const r = el.getBoundingClientRect();
            return r.bottom > 80 && r.top < window.innerHeight - 80;
          })
          .map((el) => el.getAttribute('href')),
      );
    await expect.poll(async () => (await onScreen()).length).toBeGreaterThanOrEqual(4);
    const seen = await onScreen();
    const top = await scroller.evaluate((el) => el.scrollTop);
    // one wholly on screen, so that the tap itself scrolls nothing
    const target = await cards.evaluateAll((els) =>
      els.find((el) => {
        const r = el.getBoundingClientRect();
        return r.top > 100 && r.bottom < window.innerHeight - 100;
      })?.getAttribute('href'),
    );

    // a product and back: the same place, the same cards
    await visiblePage(page).locator(`[data-testid=product-card][href="${target}"]`).tap();
    await onRoute(page, 'pages/product/detail');
    await visiblePage(page).locator('[data-testid=price]').waitFor();
    await visiblePage(page).getByRole('button', { name: '返回' }).first().tap();
    await onRoute(page, 'pages/home/index');
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(top);
    await expect.poll(onScreen).toEqual(seen);

    // and down at the end it asks for the next page as before
    const before = await loaded();
    const total = await page.evaluate(async () => {
      const r = await fetch('/api/pmsProduct/guessYouLike?pageNum=1&pageSize=1');
      return ((await r.json()) as { data: { total: number } }).data.total;
    });
    expect(before).toBeLessThan(total);
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(loaded).toBeGreaterThan(before);
    expect(s().problems).toEqual([]);
  });
});
