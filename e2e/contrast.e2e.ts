import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { expectToast, onRoute, signIn, freshSessionPerTest, visiblePage } from './harness';

// The confirm actions of the app's own sheets read at 4.5:1: the region picker's "确定" and the payment
// sandbox's "确认支付" in both wallets. axe's colour-contrast rule judges the open sheet.

const require = createRequire(import.meta.url);
const AXE = readFileSync(require.resolve('axe-core'), 'utf8');
const s = freshSessionPerTest();
const v = (page: Page) => visiblePage(page);

/** axe's colour-contrast findings inside the element the selector names. */
async function lowContrast(page: Page, selector: string): Promise<string[]> {
  await page.locator(selector).waitFor();
  await page.waitForTimeout(400);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async (sel) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { nodes: { target: string[]; any: { message: string }[] }[] }[] }> } }).axe;
    const r = await axe.run(document.querySelector(sel), { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] });
    return r.violations.flatMap((x) => x.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? ''}`));
  }, selector);
}

describe('contrast of the sheets’ confirm actions', () => {
  it('the region picker and the sandbox of each wallet', async () => {
    const { page } = s();
    await signIn(page);
    await page.goto('/pages/address/edit');
    await onRoute(page, 'pages/address/edit');
    await v(page).locator('[data-testid=region-row]').tap();
    const found: Record<string, string[]> = { picker: await lowContrast(page, '.zk-picker__sheet') };
    expect(await page.locator('.zk-picker__sheet').getByRole('button', { name: '确定' }).count()).toBe(1);

    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('shop_token') || '""'));
    const added = await s().server.inject({
      method: 'POST',
      url: '/api/receiveAddress/add',
      headers: { authorization: `Bearer ${token}` },
      payload: { id: null, name: '林小鹿', phoneNumber: '13700001111', province: '广东省', city: '深圳市', region: '南山区', detailAddress: '科技园 1 号', floor: '', defaultStatus: 1 },
    });
    expect(added.json().code).toBe(200);
    await page.goto('/pages/product/detail?id=2');
    await v(page).locator('[data-testid=buy-now]').tap();
    await page.locator('[data-testid=sku-popup]').getByRole('button', { name: '确定 ✓' }).tap();
    await onRoute(page, 'pages/order/confirm');
    await expect.poll(() => v(page).locator('[data-testid=address-text]').innerText()).toContain('南山区');
    await v(page).locator('[data-testid=submit]').tap();
    await onRoute(page, 'pages/order/pay');
    for (const wallet of ['微信支付', '支付宝支付']) {
      await v(page).locator('.method', { hasText: wallet }).tap();
      await v(page).locator('[data-testid=pay]:not([disabled])').tap();
      found[wallet] = await lowContrast(page, '.pay-sandbox__sheet');
      await page.locator('.pay-sandbox').getByRole('button', { name: '取消' }).tap();
      await expectToast(page, '已取消支付');
      await page.locator('.pay-sandbox').waitFor({ state: 'detached' });
    }
    expect(found).toEqual({ picker: [], 微信支付: [], 支付宝支付: [] });
  });
});
