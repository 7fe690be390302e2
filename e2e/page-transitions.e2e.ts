import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onRoute, skipDailyPop, startSession, visiblePage, type Session } from './harness';

// Pages slide like a native app's: a pushed page comes in from the right, the page that going back
// uncovers from the left; tabs change in place; with reduced motion nothing moves. At no frame of the
// change does the old page show beside the new one.

let s: Session;

beforeAll(async () => {
  s = await startSession();
  await skipDailyPop(s.page);
}, 60000);

afterAll(async () => {
  await s?.close();
});

/** Starts recording, page by page, the slides that start and the most page frames drawn in one frame. */
async function record(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { slides: string[]; mostShown: number; watching?: boolean };
    w.slides = [];
    w.mostShown = 0;
    if (w.watching) return;
    w.watching = true;
    document.addEventListener('animationstart', (e) => {
      const el = e.target as HTMLElement;
      if (el.matches('section.page-frame')) w.slides.push(`${el.dataset.route}:${e.animationName}`);
    });
    const tick = () => {
      const shown = Array.from(document.querySelectorAll<HTMLElement>('section.page-frame')).filter((f) => getComputedStyle(f).display !== 'none').length;
      w.mostShown = Math.max(w.mostShown, shown);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function recorded(page: Page): Promise<{ slides: string[]; mostShown: number }> {
  await page.waitForTimeout(400);
  return page.evaluate(() => {
    const w = window as unknown as { slides: string[]; mostShown: number };
    return { slides: w.slides, mostShown: w.mostShown };
  });
}

async function pushSearchAndBack(page: Page): Promise<{ push: string[]; back: string[]; tab: string[]; mostShown: number }> {
  await page.goto('/pages/home/index');
  await onRoute(page, 'pages/home/index');
  await record(page);
  await visiblePage(page).locator('[data-testid=search-bar]').tap();
  await onRoute(page, 'pages/home/search');
  const push = await recorded(page);
  await record(page);
  await page.goBack();
  await onRoute(page, 'pages/home/index');
  const back = await recorded(page);
  await record(page);
  await visiblePage(page).locator('.tab-bar__item', { hasText: '分类' }).tap();
  await onRoute(page, 'pages/category/index');
  const tab = await recorded(page);
  return { push: push.slides, back: back.slides, tab: tab.slides, mostShown: Math.max(push.mostShown, back.mostShown, tab.mostShown) };
}

describe('page transitions', () => {
  it('slide in on push and on back, not between tabs, and never show two pages at once', async () => {
    const r = await pushSearchAndBack(s.page);
    expect(r.push).toEqual(['pages/home/search:page-in-push']);
    expect(r.back).toEqual(['pages/home/index:page-in-back']);
    expect(r.tab).toEqual([]);
    expect(r.mostShown).toBe(1);
  });

  it('hold still when the member asks for reduced motion', async () => {
    await s.page.emulateMedia({ reducedMotion: 'reduce' });
    await s.page.reload();
    const r = await pushSearchAndBack(s.page);
    expect([...r.push, ...r.back, ...r.tab]).toEqual([]);
    expect(r.mostShown).toBe(1);
    await s.page.emulateMedia({ reducedMotion: 'no-preference' });
  });
});
