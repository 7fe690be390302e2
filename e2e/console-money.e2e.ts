import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MEMBER, expectToast, freshSessionPerTest, onRoute, signIn, skipDailyPop, visiblePage, type Session } from './harness';
import { chatStatus } from './chat-helpers';
import { addStaff, axeFindings, consoleScreenshot, expectMessage, phoneContext, secondConsole, signInStaff } from './console';
import { addressOnFile, memberCall } from './member-api';
import { memberById } from './fixtures';
import { shipOrder } from '../server/areas/orders/shipping';
import { ledgerMismatches } from '../server/areas/coins/ledger-check';
import { writeConfigValue } from '../server/lib/config-store';

// The console's after-sale and members' money beside a member's phone: a return the member
// asks for is approved in the console (its reply lost once on the way back) and the money
// moves once, to the balance and its ledger, which the member reads; an adjustment of the
// member's silver shows on the mine hub with its reason in the ledger; one above the
// threshold waits for a second owner.

const session = freshSessionPerTest({ device: 'desktop' });
const v = (page: Page) => visiblePage(page);

async function checked(page: Page, name: string): Promise<void> {
  // a dialog or message still fading in has text that is not yet at its colour
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  expect(await axeFindings(page), name).toEqual([]);
  await consoleScreenshot(page, name);
}

/** The demo member signed in on a phone of their own. */
async function memberPhone(s: Session): Promise<Page> {
  const phone = await (await phoneContext(s)).newPage();
  await skipDailyPop(phone);
  await signIn(phone);
  return phone;
}

/** Opens the mine hub afresh (it refreshes the member) and waits for an asset figure. */
async function hubFigure(phone: Page, label: string, figure: string): Promise<void> {
  await phone.goto('/pages/mine/index');
  const item = v(phone).locator('.assets__item', { hasText: label });
  // grouped or not, the figure's digits
  await expect.poll(async () => (await item.locator('.assets__num').innerText()).replace(/,/g, '')).toBe(figure.replace(/,/g, ''));
}

const menu = (page: Page, title: string) => page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: title });

/** From the members page: the member found by phone and opened. */
async function openMember(page: Page, phoneNo: string, check = false): Promise<void> {
  await menu(page, '会员管理').click();
  await page.getByPlaceholder('手机号、会员ID 或昵称').fill(phoneNo);
  await page.getByRole('button', { name: '搜索' }).click();
  const link = page.getByTestId('member-table').getByRole('link', { name: phoneNo });
  await link.waitFor();
  if (check) await checked(page, 'members-search');
  await link.click();
  await page.getByTestId('balances').waitFor();
}

async function adjustSilver(page: Page, amount: string, reason: string): Promise<void> {
  await page.getByRole('button', { name: '调整银币' }).click();
  const dialog = page.getByRole('dialog', { name: '调整银币' });
  await dialog.getByPlaceholder('增加输入正数，扣减输入负数').fill(amount);
  await dialog.getByPlaceholder('会员明细中显示此原因').fill(reason);
  await dialog.getByRole('button', { name: '提交' }).click();
}

describe('after-sale and members’ money in the console', () => {
  it('a member asks for a return → staff approve it (the reply lost once) → the balance and its ledger move once, and the console shows the refund', async () => {
    const s = session();
    const db = s.server.db;
    const service = await addStaff(s.server, 'service', 'kefu.wang');
    const phone = await memberPhone(s);
    const memberId = 1;
    const addressId = await addressOnFile(s.server, phone);
    // a product without options that gold coins may pay part of
    const product = await db
      .selectFrom('products as p')
      .select('p.id')
      .where('p.gold_deduction_rate', '>', 0)
      .where('p.stock', '>', 0)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('product_skus as k').select('k.id').whereRef('k.product_id', '=', 'p.id'))))
      .orderBy('p.id')
      .executeTakeFirstOrThrow();
    const order = await memberCall(s.server, phone, 'POST', '/api/order/order', { orderItemList: [{ productId: product.id, productSkuId: null, productQuantity: 1 }], addressId, payType: 3, useIntegration: 100 });
    await memberCall(s.server, phone, 'GET', `/api/order/unifiedOrder?orderId=${order.id}&orderSn=${order.orderSn}&payType=3`);
    const sn = String(order.orderSn);
    await shipOrder(db, sn, Date.now());
    const paid = (await db.selectFrom('orders').select('pay_amount_cents').where('id', '=', Number(order.id)).executeTakeFirstOrThrow()).pay_amount_cents;
    const before = await memberById(s.server, memberId);

    // the member asks on the phone, with a picture
    await phone.goto(`/pages/order/detail?id=${order.id}`);
    await v(phone).getByRole('button', { name: '申请退货' }).tap();
    if (await v(phone).locator('[data-testid=return-yes]').count()) await v(phone).locator('[data-testid=return-yes]').tap();
    await onRoute(phone, 'pages/order/after-sale');
    const picture = join(s.dataDir, 'broken-box.png');
    writeFileSync(picture, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
    await v(phone).locator('[data-testid=add-pic]').tap();
    const chooser = phone.waitForEvent('filechooser');
    await phone.getByRole('button', { name: '从相册选择' }).tap();
    await (await chooser).setFiles(picture);
    await expect.poll(() => v(phone).locator('[data-testid=pic]').count()).toBe(1);
    await v(phone).locator('[data-testid=reason]').tap();
    await phone.locator('.van-picker__confirm').tap();
    await v(phone).locator('textarea').fill('外箱压坏了');
    await v(phone).locator('[data-testid=submit]').tap();
    await expectToast(phone, '售后申请已提交');

    // customer service finds it at the head of the queue
    const { page } = s;
    await signInStaff(page, service);
    await menu(page, '售后处理').click();
    const queue = page.getByTestId('aftersale-queue');
    await queue.getByText(sn).waitFor();
    await checked(page, 'after-sales-queue');
    await queue.getByRole('button', { name: '处理' }).first().click();
    const detail = page.getByTestId('aftersale-detail');
    await detail.getByText('外箱压坏了').waitFor();
    // the picture opens in the viewer
    await detail.getByRole('img', { name: '凭证图片 1' }).click();
    await page.locator('.el-image-viewer__wrapper').waitFor();
    await consoleScreenshot(page, 'after-sales-picture');
    await page.keyboard.press('Escape');
    await page.locator('.el-image-viewer__wrapper').waitFor({ state: 'detached' });
    await checked(page, 'after-sales-detail');

    // the approval's reply is lost on the way back: the server did it, the console does not know
    let lost = 0;
    await page.route('**/admin-api/after-sales/*/approve', async (route) => {
      if (lost++ === 0) {
        await route.fetch();
        await route.abort('connectionreset');
      } else await route.continue();
    });
    await detail.getByRole('button', { name: '通过并退款' }).click();
    await page.getByRole('dialog', { name: '通过售后申请' }).getByRole('button', { name: '通过并退款' }).click();
    await expectMessage(page, '网络连接失败，请检查网络');
    // the page asked again: the application shows as approved with its refund, and nothing is left to approve
    await expect.poll(() => detail.getByTestId('refund-result').innerText().catch(() => '')).toContain(`¥${(paid / 100).toFixed(2)} 已退回会员余额`);
    expect(await detail.getByRole('button', { name: '通过并退款' }).count()).toBe(0);
    await page.locator('.el-message-box').waitFor({ state: 'detached' }).catch(() => undefined);
    await consoleScreenshot(page, 'after-sales-approved');
    expect(lost).toBe(1);
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'hidden' });
    await page.getByRole('tab', { name: /退款异常/ }).click();
    await page.getByTestId('failed-refunds').getByText('没有失败的退款').waitFor();
    await checked(page, 'after-sales-failed-refunds');

    // the money moved once
    const after = await memberById(s.server, memberId);
    expect(after.balance_cents - before.balance_cents).toBe(paid);
    const rows = await db.selectFrom('money_flows').select(['flag', 'amount_cents', 'description']).where('member_id', '=', memberId).where('source_type', '=', 'order_return').execute();
    expect(rows).toEqual([{ flag: 1, amount_cents: paid, description: `订单退款（${sn}）` }]);
    // the coins the order spent came back, in the gold ledger
    expect(after.points - before.points).toBe(100);
    const coinRows = await db.selectFrom('point_flows').select(['flag', 'point', 'description']).where('member_id', '=', memberId).where('source_type', '=', 'order_return').execute();
    expect(coinRows).toEqual([{ flag: 1, point: 100, description: `订单退款退回Tavi币（${sn}）` }]);
    expect(await ledgerMismatches(db)).toEqual([]);

    // the member reads both in the wallet's ledgers
    await hubFigure(phone, 'Tavi币数量', String(after.points));
    await v(phone).locator('.assets__item', { hasText: 'Tavi币数量' }).tap();
    await onRoute(phone, 'pages/wallet/gold');
    await expect.poll(() => v(phone).locator('[data-testid=ledger-row]').first().innerText()).toContain(`订单退款退回Tavi币（${sn}）`);
    await hubFigure(phone, '当前余额', (after.balance_cents / 100).toFixed(2));
    await v(phone).locator('.assets__item', { hasText: '当前余额' }).tap();
    await onRoute(phone, 'pages/wallet/balance');
    await expect.poll(() => v(phone).locator('[data-testid=ledger-row]').first().innerText()).toContain(`订单退款（${sn}）`);
    expect(await v(phone).locator('[data-testid=ledger-row]').first().innerText()).toContain(`+${(paid / 100).toFixed(2)}`);
    expect(s.problems.filter((p) => !p.includes('connectionreset') && !p.includes('Failed to fetch') && !p.includes('ERR_CONNECTION_RESET'))).toEqual([]);
  });

  it('staff adjust the member’s silver with a reason → the mine hub shows it after a refresh and the ledger row reads the reason', async () => {
    const s = session();
    const finance = await addStaff(s.server, 'finance', 'caiwu.li');
    const phone = await memberPhone(s);
    const before = await memberById(s.server, 1);
    await hubFigure(phone, '银币数量', String(before.silver_point));

    const { page } = s;
    await signInStaff(page, finance);
    await openMember(page, before.phone, true);
    expect(await page.getByTestId('balance-silver').innerText()).toBe(String(before.silver_point));
    await checked(page, 'member-detail');
    // a reason is required: nothing is sent without one
    await page.getByRole('button', { name: '调整银币' }).click();
    const dialog = page.getByRole('dialog', { name: '调整银币' });
    await dialog.getByPlaceholder('增加输入正数，扣减输入负数').fill('88');
    await dialog.getByRole('button', { name: '提交' }).click();
    await dialog.getByText('请填写调整原因').waitFor();
    // the sign-in's message would sit under the dialog's overlay for its last seconds
    await page.locator('.el-message').first().waitFor({ state: 'detached' });
    await checked(page, 'member-adjust');
    await dialog.getByRole('button', { name: '取消' }).click();
    await adjustSilver(page, '88', '客诉补偿：配送延误');
    await expectMessage(page, '调整已生效');
    await expect.poll(() => page.getByTestId('balance-silver').innerText()).toBe(String(before.silver_point + 88));
    await page.getByTestId('ledger-table').getByText('客诉补偿：配送延误').waitFor();

    // the member's hub as it stood, then after a refresh
    await phone.reload();
    await hubFigure(phone, '银币数量', (before.silver_point + 88).toLocaleString('en-US'));
    await v(phone).locator('.assets__item', { hasText: '银币数量' }).tap();
    await onRoute(phone, 'pages/wallet/silver');
    const row = v(phone).locator('[data-testid=ledger-row]').first();
    await expect.poll(() => row.innerText()).toContain('客诉补偿：配送延误');
    expect(await row.innerText()).toContain('+88');
    expect(await ledgerMismatches(s.server.db)).toEqual([]);
    expect(s.problems).toEqual([]);
  });

  it('an adjustment above the threshold waits: its requester cannot approve it, a second owner does, and only then the member has it', async () => {
    const s = session();
    await writeConfigValue(s.server.db, 'adjustApprovalCoins', 1000);
    const boss = await addStaff(s.server, 'owner', 'boss');
    const partner = await addStaff(s.server, 'owner', 'partner');
    const phone = await memberPhone(s);
    const before = await memberById(s.server, 1);

    const { page } = s;
    await signInStaff(page, boss);
    await openMember(page, before.phone);
    await adjustSilver(page, '5000', '年度抽奖头奖');
    await expectMessage(page, '调整数额超过审批额度，已提交店主审批');
    expect((await memberById(s.server, 1)).silver_point).toBe(before.silver_point);

    await menu(page, '资金调整审批').click();
    const table = page.getByTestId('adjustment-table');
    await table.getByText('年度抽奖头奖').waitFor();
    // the one who asked sees it waiting for someone else, with nothing to press
    await table.getByText('待其他店主审批').waitFor();
    expect(await table.getByRole('button', { name: '批准' }).count()).toBe(0);
    await checked(page, 'adjustments-pending');
    await hubFigure(phone, '银币数量', before.silver_point.toLocaleString('en-US'));

    const other = await secondConsole(s);
    await signInStaff(other, partner);
    await menu(other, '资金调整审批').click();
    const theirs = other.getByTestId('adjustment-table');
    await theirs.getByText('年度抽奖头奖').waitFor();
    await theirs.getByRole('button', { name: '批准' }).click();
    await other.getByRole('dialog', { name: '批准调整' }).getByRole('button', { name: '批准' }).click();
    await expectMessage(other, '已批准，调整已生效');
    await theirs.getByText('没有待审批的调整').waitFor();

    await hubFigure(phone, '银币数量', (before.silver_point + 5000).toLocaleString('en-US'));
    const audit = await s.server.db.selectFrom('staff_audit').select(['action', 'staff_name']).where('action', 'like', 'money.%').orderBy('id').execute();
    expect(audit).toEqual([
      { action: 'money.adjustRequest', staff_name: 'boss' },
      { action: 'money.adjustApprove', staff_name: 'partner' },
    ]);
    expect(await ledgerMismatches(s.server.db)).toEqual([]);
    expect(s.problems).toEqual([]);
  });

  it('disabling a member closes their open chat at once and keeps them from signing in, with the reason; enabled, they sign in again', async () => {
    const s = session();
    const operator = await addStaff(s.server, 'operator', 'yunying.zhao');
    const phone = await memberPhone(s);
    const sockets: string[] = [];
    phone.on('websocket', (ws) => sockets.push(ws.url()));
    await phone.goto('/pages/chat/index');
    await onRoute(phone, 'pages/chat/index');
    await expect.poll(() => chatStatus(phone)).toContain('客服消息已加密送达');

    const { page } = s;
    await signInStaff(page, operator);
    await openMember(page, MEMBER.phone);
    await page.getByRole('button', { name: '停用会员' }).click();
    await page.getByRole('dialog', { name: '停用会员' }).getByRole('button', { name: '停用' }).click();
    await expectMessage(page, '已停用，该会员的登录已全部结束');
    await page.getByText('不能登录').waitFor();
    await checked(page, 'member-disabled');

    // the chat's socket closed with the sign-in's end: the phone is on the login page, and does not reconnect
    await onRoute(phone, 'pages/auth/login');
    expect(sockets).toHaveLength(1);
    const p = v(phone);
    // by password: the SMS code of the sign-in a moment ago is still within its resend interval
    await p.getByRole('button', { name: '密码登录' }).click();
    await p.locator('input[name=phone]').fill(MEMBER.phone);
    await p.locator('input[name=password]').fill(MEMBER.password);
    await p.locator('[data-testid=consent]').click();
    await p.getByRole('button', { name: '立即登录 🚀' }).click();
    await expectToast(phone, '该账号已被停用，如有疑问请联系客服');
    expect(await phone.evaluate(() => localStorage.getItem('shop_token'))).toBeNull();

    await page.getByRole('button', { name: '启用会员' }).click();
    await expectMessage(page, '已启用');
    await p.getByRole('button', { name: '立即登录 🚀' }).click();
    await expectToast(phone, '登录成功');
    expect(s.problems).toEqual([]);
  });
});
