import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast, onRoute, signIn, freshSessionPerTest, visiblePage } from './harness';
import { lastOrder as newestOrder, lastRecharge as newestRecharge, memberById } from './fixtures';

const s = freshSessionPerTest();

const v = (page: Page) => visiblePage(page);
const member = () => memberById(s().server, 1);
const lastOrder = () => newestOrder(s().server);
const lastRecharge = () => newestRecharge(s().server);

async function addAddress(page: Page): Promise<void> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('shop_token') || '""'));
  const res = await s().server.inject({
    method: 'POST',
    url: '/api/receiveAddress/add',
    headers: { authorization: `Bearer ${token}` },
    payload: { id: null, name: '林小鹿', phoneNumber: '13700001111', province: '广东省', city: '深圳市', region: '南山区', detailAddress: '科技园 1 号', floor: '', defaultStatus: 1 },
  });
  expect(res.json().code).toBe(200);
}

/** Opens the mine hub afresh (it refreshes the member) and taps one of its asset figures once it shows `figure`. */
async function openFromHub(page: Page, label: string, figure: string, route: string): Promise<void> {
  await page.goto('/pages/mine/index');
  const item = v(page).locator('.assets__item', { hasText: label });
  await expect.poll(() => item.locator('.assets__num').innerText()).toBe(figure);
  await item.tap();
  await onRoute(page, route);
}

const ledgerRows = (page: Page) => v(page).locator('[data-testid=ledger-row]');

/** Signs in and opens the recharge centre from the balance page; returns the member's row before. */
async function openRechargeCentre(page: Page) {
  await signIn(page);
  const before = await member();
  await openFromHub(page, '当前余额', (before.balance_cents / 100).toFixed(2), 'pages/wallet/balance');
  await v(page).getByRole('button', { name: '充值' }).tap();
  await onRoute(page, 'pages/wallet/index');
  return before;
}

describe('wallet', () => {
  it('the gold centre shows the balance and the ledger after an order used coins', async () => {
    const { page } = s();
    await signIn(page);
    await addAddress(page);
    await page.goto('/pages/product/detail?id=6');
    await v(page).locator('[data-testid=buy-now]').tap();
    await page.locator('[data-testid=sku-popup]').getByRole('button', { name: '确定 ✓' }).tap();
    await onRoute(page, 'pages/order/confirm');
    await expect.poll(() => v(page).locator('[data-testid=address-text]').innerText()).toContain('南山区');
    await v(page).locator('[data-testid=coin-row]').tap();
    await v(page).locator('[data-testid=coins-all]').tap();
    await v(page).locator('[data-testid=sheet-ok]').tap();
    await v(page).locator('[data-testid=submit]').tap();
    await onRoute(page, 'pages/order/pay');
    const order = await lastOrder();
    expect(order.use_integration).toBeGreaterThan(0);

    await openFromHub(page, 'Tavi币数量', String((await member()).points), 'pages/wallet/gold');
    expect(await v(page).locator('.nav-bar__title').innerText()).toBe('Tavi币中心');
    expect(await v(page).locator('[data-testid=balance]').innerText()).toBe(String((await member()).points));
    // the order's row above the seeded opening row
    await expect.poll(() => ledgerRows(page).count()).toBe(2);
    const row = await ledgerRows(page).first().innerText();
    expect(row).toContain(`订单抵扣（${order.order_sn}）`);
    expect(row).toContain(`-${order.use_integration}`);
    const opening = await ledgerRows(page).last().innerText();
    expect(opening).toContain('期初Tavi币');
    expect(opening).toContain('+1200');
    expect(s().problems).toEqual([]);
  });

  it('exchanging gold to silver changes both balances and both ledgers', async () => {
    const { page } = s();
    await signIn(page);
    const before = await member();
    await openFromHub(page, '银币数量', String(before.silver_point), 'pages/wallet/silver');
    await v(page).getByRole('button', { name: '兑换银币', exact: true }).tap();
    await onRoute(page, 'pages/wallet/gold2silver');
    await v(page).locator('input[name=points]').fill(String(before.points + 1));
    await v(page).getByRole('button', { name: '确定兑换', exact: true }).tap();
    await expectToast(page, `最多可兑换 ${before.points} Tavi币`);
    await v(page).locator('input[name=points]').fill('12.7');
    await expect.poll(() => v(page).locator('[data-testid=preview]').innerText()).toBe('兑换银币 120 银币');
    await v(page).getByRole('button', { name: '确定兑换', exact: true }).tap();
    await expect.poll(() => v(page).locator('.exchange__done-text').innerText().catch(() => '')).toBe('+120 银币已到账，快去互动游戏逛逛吧');
    expect(await member()).toMatchObject({ points: before.points - 12, silver_point: before.silver_point + 120 });

    await openFromHub(page, '银币数量', String(before.silver_point + 120), 'pages/wallet/silver');
    expect(await v(page).locator('[data-testid=balance]').innerText()).toBe((before.silver_point + 120).toLocaleString('en-US'));
    await expect.poll(() => ledgerRows(page).first().innerText()).toContain('Tavi币兑换');
    expect(await ledgerRows(page).first().innerText()).toContain('+120');

    await openFromHub(page, 'Tavi币数量', String(before.points - 12), 'pages/wallet/gold');
    await expect.poll(() => ledgerRows(page).first().innerText()).toContain('兑换银币');
    expect(await ledgerRows(page).first().innerText()).toContain('-12');
    expect(s().problems).toEqual([]);
  });

  it('recharging a package through the sandbox shows in the balance ledger', async () => {
    const { page } = s();
    const before = await openRechargeCentre(page);
    await expect.poll(() => v(page).locator('[data-testid=offer]').count()).toBeGreaterThan(1);
    // 微信支付 is chosen at first, as on the order's pay page
    await expect.poll(() => v(page).getByRole('radio', { name: '微信支付' }).getAttribute('aria-checked')).toBe('true');
    await v(page).locator('[data-testid=offer]').nth(1).tap();
    await v(page).getByRole('radio', { name: '微信支付' }).tap();
    await v(page).getByRole('button', { name: '确定充值' }).tap();
    const sheet = page.getByRole('dialog', { name: '微信支付' });
    await sheet.getByRole('button', { name: '取消' }).tap();
    await expectToast(page, '支付失败');
    expect((await lastRecharge()).status).toBe(0);
    await v(page).getByRole('button', { name: '确定充值' }).tap();
    await sheet.getByRole('button', { name: '确认支付' }).tap();
    await expectToast(page, '支付成功');
    // the centre closes by itself and the balance page below it shows again
    await onRoute(page, 'pages/wallet/balance');
    const recharge = await lastRecharge();
    expect(recharge.status).toBe(1);
    expect((await member()).balance_cents).toBe(before.balance_cents + recharge.gift_money_cents);

    await openFromHub(page, '当前余额', ((await member()).balance_cents / 100).toFixed(2), 'pages/wallet/balance');
    expect(await v(page).locator('[data-testid=balance]').innerText()).toBe(((await member()).balance_cents / 100).toFixed(2));
    // the top-up's row above the seeded opening row
    await expect.poll(() => ledgerRows(page).count()).toBe(2);
    const row = await ledgerRows(page).first().innerText();
    expect(row).toContain(`余额充值（${recharge.order_sn}）`);
    expect(row).toContain(`+${(recharge.gift_money_cents / 100).toFixed(2)}`);
    const opening = await ledgerRows(page).last().innerText();
    expect(opening).toContain('期初余额');
    expect(opening).toContain('+300.00');
    expect(s().problems).toEqual([]);
  });

  it('a recharge whose settlement answer is lost reads as paid once the recharge says so, and the balance shows it', async () => {
    const { page } = s();
    const before = await openRechargeCentre(page);
    let confirms = 0;
    await page.route('**/api/sandbox/confirm', async (route) => {
      confirms += 1;
      // the server settles the payment; its answer never reaches the phone
      await route.fetch();
      await route.abort('connectionreset');
    });
    await v(page).locator('[data-testid=offer]', { hasText: '充50元到账50元' }).tap();
    await v(page).getByRole('radio', { name: '微信支付' }).tap();
    await v(page).getByRole('button', { name: '确定充值' }).tap();
    await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).tap();
    await expectToast(page, '支付成功');
    expect(await page.locator('[data-testid="toast"]', { hasText: '支付失败' }).count()).toBe(0);
    expect(confirms).toBe(1);
    expect(await lastRecharge()).toMatchObject({ status: 1, gift_money_cents: 5_000 });
    expect((await member()).balance_cents).toBe(before.balance_cents + 5_000);
    // back on the balance page, which shows the credited balance without a visit elsewhere
    await onRoute(page, 'pages/wallet/balance');
    await expect.poll(() => v(page).locator('[data-testid=balance]').innerText()).toBe(((before.balance_cents + 5_000) / 100).toFixed(2));
    expect(s().problems.filter((p) => !p.includes('ERR_CONNECTION_RESET'))).toEqual([]);
  });
});
