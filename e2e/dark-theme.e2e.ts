import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { expectToast, onRoute, signIn, skipDailyPop, startSession, visiblePage, type Session } from './harness';

// A phone set to dark mode gets the app's own dark theme: the pages stand on a dark ground and every text
// reads against it (axe's colour-contrast rule, serious and critical); the browser is told the app draws
// both schemes itself, so that it never darkens the light theme on its own.

const require = createRequire(import.meta.url);
const AXE = readFileSync(require.resolve('axe-core'), 'utf8');
const v = (page: Page) => visiblePage(page);
let s: Session;

beforeAll(async () => {
  s = await startSession();
  await s.page.emulateMedia({ colorScheme: 'dark' });
  await skipDailyPop(s.page);
  await signIn(s.page);
  for (const id of [6, 16]) {
    await s.page.goto(`/pages/product/detail?id=${id}`);
    await v(s.page).locator('[data-testid=add-cart]').tap();
    await s.page.locator('[data-testid=sku-popup]').getByRole('button', { name: '确定 ✓' }).tap();
    await expectToast(s.page, '已加入购物车');
  }
}, 60000);

afterAll(async () => {
  await s?.close();
});

/** Relative luminance of the first opaque background from the visible page up to the document. */
async function groundLuminance(page: Page): Promise<number> {
  return v(page).evaluate((el) => {
    for (let n: Element | null = el; n; n = n.parentElement) {
      const m = /rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)/.exec(getComputedStyle(n).backgroundColor);
      if (!m || m[4] === '0') continue;
      const [r, g, b] = [m[1], m[2], m[3]].map((c) => Number(c) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    }
    return 1; // nothing painted: the canvas, white unless the app says otherwise
  });
}

async function contrastFindings(page: Page): Promise<string[]> {
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(400);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { impact: string | null; nodes: { target: string[]; any: { message: string }[] }[] }[] }> } }).axe;
    const r = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] });
    return r.violations
      .filter((x) => x.impact === 'serious' || x.impact === 'critical')
      .flatMap((x) => x.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? ''}`));
  });
}

describe('the dark theme', () => {
  it('declares both colour schemes, and its sheet is one the offline app has', async () => {
    const { page } = s;
    await page.goto('/pages/home/index');
    await onRoute(page, 'pages/home/index');
    expect(await page.evaluate(() => document.querySelector('meta[name=color-scheme]')?.getAttribute('content'))).toBe('light dark');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('dark');
    const sheet = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel=stylesheet][media]')?.getAttribute('href'));
    expect(readFileSync('dist/sw.js', 'utf8')).toContain(`"${sheet!.replace(/^\//, '')}"`);
  });

  it.each([
    ['home', '/pages/home/index'],
    ['category', '/pages/category/index'],
    ['detail', '/pages/product/detail?id=6'],
    ['cart', '/pages/cart/index'],
    ['mine', '/pages/mine/index'],
    ['order list', '/pages/order/list'],
    ['wallet', '/pages/wallet/index'],
    ['park', '/pages/park/index'],
    ['chat', '/pages/chat/index'],
  ])('%s stands on a dark ground and its texts read on it', async (_name, url) => {
    const { page } = s;
    await page.goto(url);
    await onRoute(page, url.slice(1).split('?')[0]!);
    expect(await groundLuminance(page)).toBeLessThan(0.05);
    expect(await contrastFindings(page)).toEqual([]);
  });
});
