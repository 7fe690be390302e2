import { describe, expect, it } from 'vitest';
import { onRoute, freshSessionPerTest, visiblePage, withoutFirstScreen } from './harness';

const s = freshSessionPerTest();

const FEEDS = ['/api/carousel/list', '/api/announce/list', '/api/pmsProduct/appList', '/api/pmsProduct/guessYouLike'];

describe('home performance', () => {
  it('without its first screen in the page, the eight feed calls and the first guess page go out together, before any of them is answered', async () => {
    const { page } = s();
    await withoutFirstScreen(page);
    const started: { path: string; at: number }[] = [];
    const answered: number[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (FEEDS.includes(path)) started.push({ path, at: Date.now() });
    });
    page.on('requestfinished', (r) => {
      if (FEEDS.includes(new URL(r.url()).pathname)) answered.push(Date.now());
    });
    await page.goto('/');
    await onRoute(page, 'pages/home/index');
    await expect.poll(() => started.length).toBeGreaterThanOrEqual(9);
    const first9 = started.slice(0, 9);
    expect(first9.filter((c) => c.path === '/api/pmsProduct/appList')).toHaveLength(6);
    // no call of the nine waited for another one's answer
    expect(Math.max(...first9.map((c) => c.at))).toBeLessThanOrEqual(Math.min(...answered));
  });

  it('scrolling the guess grid to 200 products stays smooth', async () => {
    const { page } = s();
    await page.goto('/');
    const grid = visiblePage(page).locator('[data-testid=guess] [data-testid=product-card]');
    await grid.first().waitFor();
    const scroller = visiblePage(page).locator('.page-scroll');
    // the grid draws only the rows near the screen: how many it holds is on the grid itself
    const loaded = async () => Number(await visiblePage(page).locator('[data-testid=guess]').getAttribute('data-count'));
    for (let i = 0; i < 60 && (await loaded()) < 200; i++) {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(150);
    }
    expect(await loaded()).toBeGreaterThanOrEqual(200);
    // measure frames and long tasks while scrolling the whole grid back up and down
    const result = await scroller.evaluate(async (el) => {
      const longTasks: number[] = [];
      const obs = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)));
      obs.observe({ type: 'longtask', buffered: false });
      const frames: number[] = [];
      let last = performance.now();
      let running = true;
      const tick = (t: number) => {
        frames.push(t - last);
        last = t;
        if (running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const steps = 120;
      for (let i = 0; i <= steps; i++) {
        el.scrollTop = (el.scrollHeight * (i % 2 === 0 ? i : steps - i)) / steps;
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      }
      running = false;
      obs.disconnect();
      const mem = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
      return { longestFrame: Math.max(...frames.slice(1)), longTasks, heap: mem?.usedJSHeapSize ?? 0, frames: frames.length };
    });
    console.info(
      `[perf] guess grid ${await loaded()} cards (${await grid.count()} drawn): longest frame ${result.longestFrame.toFixed(1)} ms over ${result.frames} frames, ` +
        `long tasks ${result.longTasks.length} (max ${Math.max(0, ...result.longTasks).toFixed(0)} ms), JS heap ${(result.heap / 1048576).toFixed(1)} MB`,
    );
    expect(result.longestFrame).toBeLessThan(250);
    expect(s().problems).toEqual([]);
  });
});
