import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { expectToast, freshSessionPerTest, onRoute, signIn, skipDailyPop, visiblePage } from './harness';
import { addStaff, axeFindings, consoleScreenshot, expectMessage, phoneContext, signInStaff } from './console';
import { addressOnFile, memberCall } from './member-api';
import { lastOrder } from './fixtures';

// The shop's side of an order in the console at 1440×900, beside a member's phone: the
// member buys and pays from the balance; staff find the order under 待发货 and ship it
// with a tracking number; the member's logistics page shows the company and the number,
// and the member confirms receipt; the console's detail shows the order received and who
// did each step. Batch shipping and the export are driven through their pages too.

const session = freshSessionPerTest({ device: 'desktop' });

async function checked(page: Page, name: string): Promise<void> {
  expect(await axeFindings(page), name).toEqual([]);
  await consoleScreenshot(page, name);
}

/** A member signed in on a phone of their own, with an address on file. */
async function memberPhone() {
  const s = session();
  const phone = await (await phoneContext(s)).newPage();
  await skipDailyPop(phone);
  await signIn(phone);
  await addressOnFile(s.server, phone);
  return phone;
}

/** Buys a product at once from its page and pays from the balance, as the member does. */
async function buyAndPayByBalance(phone: Page, productId: number): Promise<{ id: number; orderSn: string }> {
  const v = visiblePage(phone);
  await phone.goto(`/pages/product/detail?id=${productId}`);
  await v.locator('[data-testid=buy-now]').tap();
  await phone.locator('[data-testid=sku-popup]').getByRole('button', { name: '确定 ✓' }).tap();
  await onRoute(phone, 'pages/order/confirm');
  await expect.poll(() => visiblePage(phone).locator('[data-testid=address-text]').innerText()).toContain('南山区');
  await visiblePage(phone).locator('[data-testid=submit]').tap();
  await onRoute(phone, 'pages/order/pay');
  await visiblePage(phone).locator('.method', { hasText: '余额支付' }).tap();
  await visiblePage(phone).locator('[data-testid=pay]').tap();
  await onRoute(phone, 'pages/order/pay-success');
  const order = await lastOrder(session().server);
  expect(order.status).toBe(1);
  return { id: Number(order.id), orderSn: String(order.order_sn) };
}

describe('orders in the console', () => {
  it('a member buys and pays → staff ship it with a tracking number → the member sees the logistics and confirms receipt → the console shows it received, step by step', async () => {
    const s = session();
    const phone = await memberPhone();
    const order = await buyAndPayByBalance(phone, 2);

    const clerk = await addStaff(s.server, 'operator', 'cangku.zhang');
    const { page } = s;
    await signInStaff(page, clerk);
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '订单列表' }).click();
    await page.getByTestId('orders-table').getByText(order.orderSn).waitFor();
    // the tab of paid orders counts it
    await expect.poll(() => page.getByTestId('tab-1').innerText()).toMatch(/待发货\s*1/);
    await page.getByTestId('tab-1').click();
    await expect.poll(() => page.url()).toContain('status=1');
    await expect.poll(() => page.getByTestId('orders-table').locator('tbody tr').count()).toBe(1);
    await checked(page, 'orders-list');

    await page.getByTestId('orders-table').getByRole('link', { name: order.orderSn }).click();
    await expect.poll(() => page.url()).toMatch(new RegExp(`/admin/orders/${order.id}$`));
    await expect.poll(() => page.getByTestId('order-status').innerText()).toBe('待发货');
    await checked(page, 'order-detail-paid');

    await page.getByTestId('ship').click();
    const dialog = page.getByRole('dialog', { name: '发货' });
    await dialog.getByLabel('快递单号').fill('SF 12');
    await dialog.getByRole('button', { name: '确认发货' }).click();
    // nothing chosen, a number with a blank: both said, nothing sent
    await dialog.getByText('请选择物流公司').waitFor();
    await dialog.getByText('快递单号应为 6–32 位字母、数字或横线').waitFor();
    expect((await lastOrder(s.server)).status).toBe(1);
    await dialog.getByTestId('ship-company').click();
    await page.getByRole('option', { name: '顺丰速运' }).click();
    await dialog.getByLabel('快递单号').fill('SF1234567890123');
    await checked(page, 'order-ship-dialog');
    await dialog.getByRole('button', { name: '确认发货' }).click();
    await expectMessage(page, '已发货：顺丰速运 SF1234567890123');
    await expect.poll(() => page.getByTestId('order-status').innerText()).toBe('待收货');
    await expect.poll(() => page.getByTestId('logistics').innerText()).toContain('顺丰速运 SF1234567890123');

    // the member's phone: the logistics page names the company and the number
    await phone.goto(`/pages/order/express?id=${order.id}`);
    await expect.poll(() => visiblePage(phone).getByTestId('company').innerText()).toBe('顺丰速运');
    await expect.poll(() => visiblePage(phone).getByTestId('sn').innerText()).toContain('SF1234567890123');
    await expect.poll(() => visiblePage(phone).getByTestId('trace').count()).toBeGreaterThan(0);
    await phone.goto(`/pages/order/detail?id=${order.id}`);
    await visiblePage(phone).getByRole('button', { name: '确认收货', exact: true }).tap();
    await phone.locator('[data-testid=modal]').getByRole('button', { name: '确定' }).tap();
    await expectToast(phone, '已确认收货');
    await expect.poll(async () => (await lastOrder(s.server)).status).toBe(3);

    // back in the console: received, and who did each step
    await page.reload();
    await expect.poll(() => page.getByTestId('order-status').innerText()).toBe('待评价');
    const timeline = page.getByTestId('timeline');
    await expect.poll(() => timeline.locator('.el-timeline-item').allInnerTexts()).toEqual([
      expect.stringMatching(/^下单 · 会员/),
      expect.stringMatching(/^支付 · 会员/),
      expect.stringMatching(/^发货 · 员工 cangku\.zhang[\s\S]*顺丰速运 SF1234567890123/),
      expect.stringMatching(/^确认收货 · 会员/),
    ]);
    // a remark for the shop's own eyes
    await page.getByLabel('添加备注').fill('会员要求周末送达');
    await page.getByRole('button', { name: '保存备注' }).click();
    await expectMessage(page, '备注已保存');
    await expect.poll(() => page.getByTestId('remarks').innerText()).toContain('会员要求周末送达');
    await checked(page, 'order-detail-received');
    expect(s.problems).toEqual([]);
  });

  it('a CSV of shipments ships the good lines and names what is wrong with the others; the export downloads the filtered orders', async () => {
    const s = session();
    const phone = await memberPhone();
    const first = await buyAndPayByBalance(phone, 2);
    const second = await buyAndPayByBalance(phone, 2);
    // one more, unpaid
    const unpaid = await memberCall(s.server, phone, 'POST', '/api/order/order', { orderItemList: [{ productId: 2, productSkuId: null, productQuantity: 1 }], addressId: (await lastOrder(s.server)).address_id, payType: 3 });

    const clerk = await addStaff(s.server, 'operator', 'cangku.li');
    const { page } = s;
    await signInStaff(page, clerk, '/admin/login?redirect=%2Fship-batch');
    await page.getByTestId('batch-send').waitFor();
    await checked(page, 'orders-ship-batch');
    await page.getByTestId('batch-file').setInputFiles({
      name: 'ship.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(['orderSn,company,trackingNo', `${first.orderSn},中通快递,ZT10000000001`, `${unpaid.orderSn},中通快递,ZT10000000002`, `${second.orderSn},不知名快递,ZT10000000003`].join('\r\n')),
    });
    await expect.poll(() => page.getByLabel('发货记录').inputValue()).toContain(first.orderSn);
    await page.getByTestId('batch-send').click();
    await expectMessage(page, '已发货 1 笔，2 行未发货，请查看原因');
    await expect.poll(() => page.getByTestId('batch-summary').innerText()).toBe('共 3 行：发货成功 1，未发货 2');
    const rows = page.getByTestId('batch-result').locator('tbody tr');
    await expect.poll(() => rows.allInnerTexts()).toEqual([
      expect.stringMatching(/已发货[\s\S]*已发货/),
      expect.stringMatching(/未发货[\s\S]*订单尚未支付，不能发货/),
      expect.stringMatching(/未发货[\s\S]*物流公司“不知名快递”不在可选列表中/),
    ]);
    await checked(page, 'orders-ship-batch-result');
    // the bad lines stay to be put right and sent again
    await page.getByRole('button', { name: '只保留未发货的行' }).click();
    await page.getByLabel('发货记录').fill(`orderSn,company,trackingNo\r\n${second.orderSn},韵达快递,4300000000003`);
    await page.getByTestId('batch-send').click();
    await expectMessage(page, '已发货 1 笔');
    const member = await memberCall(s.server, phone, 'GET', `/api/order/detail?id=${second.id}`);
    expect(member).toMatchObject({ status: 2, deliveryCompany: '韵达快递', deliverySn: '4300000000003' });

    // the export of the list as filtered: the two shipped orders, with a BOM
    await page.goto('/admin/orders?status=2');
    await page.getByTestId('orders-table').getByText(first.orderSn).waitFor();
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('export').click()]);
    await expectMessage(page, '已导出 2 笔订单');
    const text = await readFile((await download.path())!, 'utf8');
    expect(text.startsWith('\uFEFF订单编号,')).toBe(true);
    const sns = text.split('\r\n').slice(1).filter(Boolean).map((l) => l.split(',')[0]);
    expect(sns.sort()).toEqual([first.orderSn, second.orderSn].sort());
    expect(s.problems).toEqual([]);
  });

  it('a shipment whose reply is lost: the page reads the order again, shows it shipped and offers no second shipment; it shipped once', async () => {
    const s = session();
    const phone = await memberPhone();
    const order = await buyAndPayByBalance(phone, 2);
    const clerk = await addStaff(s.server, 'operator', 'cangku.wang');
    const { page } = s;
    await signInStaff(page, clerk, `/admin/login?redirect=${encodeURIComponent(`/orders/${order.id}`)}`);
    await page.getByTestId('ship').click();
    const dialog = page.getByRole('dialog', { name: '发货' });
    await dialog.getByTestId('ship-company').click();
    await page.getByRole('option', { name: '京东物流' }).click();
    await dialog.getByLabel('快递单号').fill('JDX000999888777');
    // the server ships it, but its reply never reaches the console
    await page.route(`**/admin-api/orders/${order.id}/ship`, async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    });
    await dialog.getByRole('button', { name: '确认发货' }).click();
    await expectMessage(page, '网络连接失败，请检查网络');
    await page.unroute(`**/admin-api/orders/${order.id}/ship`);
    // the page has read the order again: shipped, no second try offered
    await expect.poll(() => page.getByTestId('order-status').innerText()).toBe('待收货');
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await page.getByTestId('ship').count()).toBe(0);
    const shipments = await s.server.db.selectFrom('order_events').select('kind').where('order_id', '=', order.id).where('kind', '=', 'shipped').execute();
    expect(shipments).toHaveLength(1);
    expect(await lastOrder(s.server)).toMatchObject({ status: 2, delivery_company: '京东物流', delivery_sn: 'JDX000999888777' });
    expect(s.problems.filter((p) => !/Failed to load resource|ERR_CONNECTION_RESET/.test(p))).toEqual([]);
  });
});
