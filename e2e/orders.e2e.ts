import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expectToast, onRoute, signIn, freshSessionPerTest, visiblePage } from './harness';
import { rejectReturn } from '../server/areas/orders/refunds';
import { shipOrder } from '../server/areas/orders/shipping';
import { lastOrder as newestOrder, memberById, stockOf } from './fixtures';

const s = freshSessionPerTest();

const v = (page: Page) => visiblePage(page);
// the server's query builder, for the shop's side of an order
const shop = () => s().server.db;
const member = () => memberById(s().server, 1);
const lastOrder = () => newestOrder(s().server);

async function confirmModal(page: Page): Promise<void> {
  await page.locator('[data-testid=modal]').getByRole('button', { name: '确定' }).tap();
}

/** Signs in with an address on file, so that buying needs no detour. */
async function memberWithAddress(page: Page): Promise<void> {
  await signIn(page);
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('shop_token') || '""'));
  const res = await s().server.inject({
    method: 'POST',
    url: '/api/receiveAddress/add',
    headers: { authorization: `Bearer ${token}` },
    payload: { id: null, name: '林小鹿', phoneNumber: '13700001111', province: '广东省', city: '深圳市', region: '南山区', detailAddress: '科技园 1 号', floor: '', defaultStatus: 1 },
  });
  expect(res.json().code).toBe(200);
}

/** Buys a product at once from its page and lands on the payment page. */
async function buyNow(page: Page, id: number, options: string[] = []): Promise<void> {
  await page.goto(`/pages/product/detail?id=${id}`);
  await v(page).locator('[data-testid=buy-now]').tap();
  const sheet = page.locator('[data-testid=sku-popup]');
  for (const o of options) await sheet.getByRole('button', { name: o, exact: true }).tap();
  await sheet.getByRole('button', { name: '确定 ✓' }).tap();
  await onRoute(page, 'pages/order/confirm');
  await expect.poll(() => v(page).locator('[data-testid=address-text]').innerText()).toContain('南山区');
  await v(page).locator('[data-testid=submit]').tap();
  await onRoute(page, 'pages/order/pay');
}

async function payWith(page: Page, method: string): Promise<void> {
  await v(page).locator('.method', { hasText: method }).tap();
  await v(page).locator('[data-testid=pay]').tap();
}

async function openOrderDetail(page: Page): Promise<void> {
  await page.goto(`/pages/order/detail?id=${(await lastOrder()).id}`);
  await v(page).locator('[data-testid=head]').waitFor();
}

describe('payment and orders', () => {
  it('pays by balance → 下单成功 → 查看订单 → the order is under 待发货', async () => {
    const { page } = s();
    await memberWithAddress(page);
    const before = await member();
    await buyNow(page, 2);
    await payWith(page, '余额支付');
    await onRoute(page, 'pages/order/pay-success');
    expect((await member()).balance_cents).toBeLessThan(before.balance_cents);
    await v(page).getByRole('button', { name: '查看订单' }).tap();
    await onRoute(page, 'pages/order/list');
    await v(page).getByText('待发货', { exact: true }).first().tap();
    await expect.poll(() => v(page).locator('[data-testid=order-card]').count()).toBe(1);
    expect(await v(page).locator('[data-testid=order-card]').innerText()).toContain(String((await lastOrder()).order_sn));
    expect(s().problems).toEqual([]);
  });

  it('the wallet sandbox: cancelling says 已取消支付, paying again succeeds', async () => {
    const { page } = s();
    await memberWithAddress(page);
    await buyNow(page, 16);
    await payWith(page, '支付宝支付');
    const sheet = page.getByRole('dialog', { name: '支付宝' });
    await sheet.getByRole('button', { name: '取消' }).tap();
    await expectToast(page, '已取消支付');
    expect((await lastOrder()).status).toBe(0);
    await v(page).locator('[data-testid=pay]').tap();
    await sheet.getByRole('button', { name: '确认支付' }).tap();
    await onRoute(page, 'pages/order/pay-success');
    expect(await lastOrder()).toMatchObject({ status: 1, pay_type: 1 });
    expect(s().problems).toEqual([]);
  });

  it('cancelling an unpaid order gives back stock and coins', async () => {
    const { page } = s();
    await memberWithAddress(page);
    const stockBefore = await stockOf(s().server, 6);
    const coinsBefore = (await member()).points;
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
    expect((await member()).points).toBeLessThan(coinsBefore);
    expect(await stockOf(s().server, 6)).toBe(stockBefore - 1);
    await openOrderDetail(page);
    await v(page).getByRole('button', { name: '取消订单' }).tap();
    // the dialog's yes names what it does; its no keeps the order
    const dialog = page.locator('[data-testid=modal]');
    await dialog.getByRole('button', { name: '暂不取消' }).waitFor();
    await dialog.getByRole('button', { name: '取消订单' }).tap();
    await expect.poll(async () => (await lastOrder()).status).toBe(-1);
    expect((await member()).points).toBe(coinsBefore);
    expect(await stockOf(s().server, 6)).toBe(stockBefore);
    expect(s().problems).toEqual([]);
  });

  it('shipped → logistics → 确认收货 credits the gift coins → a review shows on the product page', async () => {
    const { page } = s();
    await memberWithAddress(page);
    await buyNow(page, 17, ['1kg']); // members' zone: 25 coins per unit
    await payWith(page, '余额支付');
    await onRoute(page, 'pages/order/pay-success');
    const sn = String((await lastOrder()).order_sn);
    await shipOrder(shop(), sn, Date.now());
    await openOrderDetail(page);
    await v(page).locator('[data-testid=express-line]').waitFor();
    await v(page).locator('[data-testid=express-line]').tap();
    await onRoute(page, 'pages/order/express');
    await expect.poll(() => v(page).locator('[data-testid=trace]').count()).toBeGreaterThan(0);
    await page.goBack();
    await onRoute(page, 'pages/order/detail');
    const coinsBefore = (await member()).points;
    await v(page).getByRole('button', { name: '确认收货', exact: true }).tap();
    await confirmModal(page);
    await expect.poll(async () => (await member()).points).toBe(coinsBefore + 25);
    const flow = await shop().selectFrom('point_flows').selectAll().where('member_id', '=', 1).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    expect(flow).toMatchObject({ flag: 1 });
    await expect.poll(() => v(page).getByRole('button', { name: '去评价', exact: true }).count()).toBe(1);
    await v(page).getByRole('button', { name: '去评价', exact: true }).tap();
    await onRoute(page, 'pages/order/comment');
    await v(page).getByRole('radio', { name: '4 星' }).first().tap();
    await v(page).locator('textarea').first().fill('肉质鲜嫩，涮火锅很香');
    await v(page).locator('[data-testid=submit]').tap();
    await expectToast(page, '评价成功');
    await page.goto('/pages/product/detail?id=17');
    await expect.poll(() => v(page).locator('[data-testid=reviews]').innerText()).toContain('肉质鲜嫩，涮火锅很香');
    expect(s().problems).toEqual([]);
  });

  it('申请退货 with two pictures → after-sale state on the detail page → the operator rejects with a note', async () => {
    const { page } = s();
    await memberWithAddress(page);
    await buyNow(page, 2);
    await payWith(page, '余额支付');
    await onRoute(page, 'pages/order/pay-success');
    const sn = String((await lastOrder()).order_sn);
    await shipOrder(shop(), sn, Date.now());
    await openOrderDetail(page);
    await v(page).getByRole('button', { name: '申请退货' }).tap();
    if (await v(page).locator('[data-testid=return-yes]').count()) await v(page).locator('[data-testid=return-yes]').tap();
    await onRoute(page, 'pages/order/after-sale');
    // two real pictures through the browser's file chooser
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    const files = [join(s().dataDir, 'proof-1.png'), join(s().dataDir, 'proof-2.png')];
    for (const f of files) writeFileSync(f, png);
    for (const f of files) {
      await v(page).locator('[data-testid=add-pic]').tap();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '从相册选择' }).tap();
      await (await chooser).setFiles(f);
      await expect.poll(() => v(page).locator('[data-testid=pic]').count()).toBe(files.indexOf(f) + 1);
    }
    await v(page).locator('[data-testid=reason]').tap();
    await page.locator('.van-picker__confirm').tap();
    await v(page).locator('[data-testid=submit]').tap();
    await expectToast(page, '售后申请已提交');
    const ret = await shop().selectFrom('order_returns').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    expect(ret.proof_pics.split(',').filter(Boolean)).toHaveLength(2);
    await openOrderDetail(page);
    await expect.poll(() => v(page).locator('[data-testid=head]').innerText()).toMatch(/售后|退货/);
    await rejectReturn(shop(), sn, '商品已签收超过七天', Date.now());
    await page.reload();
    await expect.poll(() => v(page).locator('[data-testid=head]').innerText()).toContain('退货已驳回');
    await expect.poll(() => v(page).locator('[data-testid=head-desc]').innerText()).toBe('驳回原因：商品已签收超过七天');
    expect(s().problems).toEqual([]);
  });
});
