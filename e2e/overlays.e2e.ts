import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { readFileSync, readdirSync } from 'node:fs';
import { onRoute, signIn, skipDailyPop, startSession, visiblePage, type Session } from './harness';

// The layers that open over a page: the picture viewer is an opaque, named dialog over the whole app
// (nothing of the bar below shows through), its pictures say which of how many they are, the keys move
// and close it; the library's sheets have a name and no unnamed focusable mask. Both in light and dark.

const require = createRequire(import.meta.url);
const AXE = readFileSync(require.resolve('axe-core'), 'utf8');
const v = (page: Page) => visiblePage(page);
let s: Session;

beforeAll(async () => {
  s = await startSession();
  await skipDailyPop(s.page);
  await signIn(s.page);
}, 60000);

afterAll(async () => {
  await s?.close();
});

async function seriousFindings(page: Page): Promise<string[]> {
  await page.waitForTimeout(400);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }> } }).axe;
    const r = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] }, resultTypes: ['violations'] });
    return r.violations.filter((x) => x.impact === 'serious' || x.impact === 'critical').map((x) => `${x.id}: ${x.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

describe.each(['light', 'dark'] as const)('overlays (%s)', (scheme) => {
  beforeAll(async () => {
    await s.page.emulateMedia({ colorScheme: scheme });
  });

  it('the picture viewer: an opaque named dialog over the bar, pictures with their place, keys to move and close', async () => {
    const { page } = s;
    await page.goto('/pages/product/detail?id=2');
    await onRoute(page, 'pages/product/detail');
    const opener = v(page).locator('.gallery__open').first();
    await opener.waitFor();
    const count = await v(page).locator('.gallery__open').count();
    await opener.focus();
    await page.keyboard.press('Enter');
    const viewer = page.getByRole('dialog', { name: /图片预览/ });
    await viewer.waitFor();
    expect(await viewer.getAttribute('aria-modal')).toBe('true');
    expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid=image-preview]'))).toBe(true);
    // opaque, and on top of everything where the bar's title and back button are
    expect(await viewer.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    for (const [x, y] of [[195, 22], [22, 22], [195, 420]] as const) {
      expect(await page.evaluate(([px, py]) => !!document.elementFromPoint(px!, py!)?.closest('[data-testid=image-preview]'), [x, y])).toBe(true);
    }
    const alts = await viewer.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')));
    expect(alts).toHaveLength(count);
    expect(alts.every((a, i) => a === `第 ${i + 1} 张，共 ${count} 张`)).toBe(true);
    if (count > 1) {
      expect(await viewer.locator('.ui-preview__count').innerText()).toBe(`1 / ${count}`);
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => viewer.locator('.ui-preview__count').innerText()).toBe(`2 / ${count}`);
    }
    expect(await seriousFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.classList.contains('gallery__open'))).toBe(true);
    // the back gesture closes it too, and leaves the member on the product
    await opener.tap();
    await viewer.waitFor();
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    await onRoute(page, 'pages/product/detail');
  });

  it('a sheet of the widget library is named and its mask is no unnamed button', async () => {
    const { page } = s;
    await page.goto('/pages/settings/feedback');
    await onRoute(page, 'pages/settings/feedback');
    await v(page).locator('[data-testid=add-pic]').tap();
    const sheet = page.getByRole('dialog', { name: '请选择' });
    await sheet.waitFor();
    const mask = page.locator('.van-overlay').last();
    await mask.waitFor();
    expect(await mask.evaluate((el) => [el.getAttribute('role'), el.getAttribute('tabindex'), el.getAttribute('aria-hidden')])).toEqual([null, null, 'true']);
    expect(await seriousFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
  });
});

describe('one icon set', () => {
  it('no stylesheet of the build carries the widget library\'s icon font: every icon is a line icon drawn as SVG', () => {
    const sheets = readdirSync('dist/assets').filter((f) => f.endsWith('.css'));
    expect(sheets.length).toBeGreaterThan(0);
    expect(sheets.filter((f) => /@font-face|van-icon/.test(readFileSync(`dist/assets/${f}`, 'utf8')))).toEqual([]);
  });
});
