import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onRoute, signIn, skipDailyPop, visiblePage as v } from './harness';
import { freshSessionPerTest } from './harness';
import { addStaff, axeFindings, consoleScreenshot, expectMessage, phoneContext, signInStaff } from './console';
import { addressOnFile, memberCall } from './member-api';

// The shop run from the console, beside a member's phone: a setting the owner changes
// reaches the member's next read.

const session = freshSessionPerTest({ device: 'desktop' });

async function checked(page: Page, name: string): Promise<void> {
  expect(await axeFindings(page), name).toEqual([]);
  await consoleScreenshot(page, name);
}

/** A member signed in on a phone of their own with an unpaid order, on its pay page. */
async function memberOnPayPage() {
  const s = session();
  const phone = await (await phoneContext(s)).newPage();
  await skipDailyPop(phone);
  await signIn(phone);
  const addressId = await addressOnFile(s.server, phone);
  const order = await memberCall(s.server, phone, 'POST', '/api/order/order', { orderItemList: [{ productId: 2, productSkuId: null, productQuantity: 1 }], addressId, payType: 3 });
  const open = async () => {
    await phone.goto(`/pages/order/pay?id=${order.id}&sn=${order.orderSn}&amount=69.9`);
    await onRoute(phone, 'pages/order/pay');
    await v(phone).locator('[data-testid=amount]').waitFor();
    return v(phone).locator('.method').allInnerTexts();
  };
  return { phone, open, addressId, orderId: order.id, orderSn: order.orderSn };
}

describe('console operations', () => {
  it('turning off 余额支付 in the settings takes it off the member’s pay page', async () => {
    const s = session();
    const member = await memberOnPayPage();
    expect((await member.open()).join('|')).toContain('余额支付');

    const owner = await addStaff(s.server, 'owner', 'boss');
    await signInStaff(s.page, owner);
    await s.page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '系统设置' }).click();
    const row = s.page.getByTestId('setting-balancePay');
    await row.waitFor();
    await checked(s.page, 'settings');

    // a value out of range is refused in the form, and nothing is sent
    const minutes = s.page.getByTestId('setting-orderPayMinutes').getByRole('spinbutton');
    await minutes.fill('');
    await minutes.blur();
    await s.page.getByTestId('setting-orderPayMinutes').getByRole('alert').waitFor();

    await s.page.getByRole('button', { name: '撤销修改' }).click();
    await row.locator('.el-switch').click();
    expect(await row.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    await s.page.getByRole('button', { name: /保存修改（1）/ }).click();
    await expectMessage(s.page, '设置已保存');
    await consoleScreenshot(s.page, 'settings-saved');

    const methods = await member.open();
    expect(methods.join('|')).not.toContain('余额支付');
    expect(methods.join('|')).toContain('微信支付');
    // and the log has the line
    const audit = await s.server.db.selectFrom('staff_audit').select(['staff_name', 'after_json']).where('entity_id', '=', 'balancePay').execute();
    expect(audit).toEqual([{ staff_name: 'boss', after_json: '{"value":0}' }]);
    expect(s.problems).toEqual([]);
  });

  it('the dashboard’s today figures follow the orders the member places', async () => {
    const s = session();
    const owner = await addStaff(s.server, 'owner', 'boss');
    // the chart library is fetched by the dashboard page, and by nothing before it
    const charts: string[] = [];
    s.page.on('request', (r) => {
      if (/\/admin\/assets\/charts-[\w-]+\.js$/.test(new URL(r.url()).pathname)) charts.push(r.url());
    });
    await signInStaff(s.page, owner);
    await s.page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '系统设置' }).click();
    await s.page.getByTestId('setting-balancePay').waitFor();
    expect(charts).toEqual([]);
    await s.page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '经营看板' }).click();
    const cell = (key: string) => s.page.getByTestId(`figure-today-${key}`);
    await cell('orders').waitFor();
    const figures = async () => {
      const read = async (key: string) => Number((await cell(key).innerText()).replace('¥', ''));
      return { orders: await read('orders'), paidOrders: await read('paidOrders'), paidAmount: await read('paidAmount'), payingMembers: await read('payingMembers') };
    };
    // a freshly seeded shop has taken no orders yet
    expect(await figures()).toEqual({ orders: 0, paidOrders: 0, paidAmount: 0, payingMembers: 0 });

    // the member places two orders and pays one of them on the pay page
    const member = await memberOnPayPage();
    const second = await memberCall(s.server, member.phone, 'POST', '/api/order/order', { orderItemList: [{ productId: 3, productSkuId: null, productQuantity: 2 }], addressId: member.addressId, payType: 3 });
    await member.open();
    await v(member.phone).locator('.method', { hasText: '余额支付' }).tap();
    await v(member.phone).locator('[data-testid=pay]').tap();
    await onRoute(member.phone, 'pages/order/pay-success');
    const paid = await s.server.db.selectFrom('orders').select(['pay_amount_cents', 'status']).where('id', '=', Number(member.orderId)).executeTakeFirstOrThrow();
    expect(paid.status).toBe(1);
    expect(second.orderSn).toBeTruthy();

    await s.page.getByRole('button', { name: '刷新' }).click();
    await expect.poll(figures).toEqual({ orders: 2, paidOrders: 1, paidAmount: paid.pay_amount_cents / 100, payingMembers: 1 });
    // the paid order waits to ship, and the charts were drawn
    await s.page.getByTestId('to-ship').getByText(String(member.orderSn)).waitFor();
    await s.page.locator('[data-testid=sales-chart] canvas').waitFor();
    expect(charts).toHaveLength(1);
    await checked(s.page, 'dashboard');
    expect(s.problems).toEqual([]);
  });

  it('an operator makes a coupon, gives it to the member by phone, and the member holds it', async () => {
    const s = session();
    const phone = await (await phoneContext(s)).newPage();
    await skipDailyPop(phone);
    await signIn(phone);

    const operator = await addStaff(s.server, 'operator', 'ops.li');
    await signInStaff(s.page, operator);
    await s.page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '优惠券' }).click();
    await s.page.getByTestId('coupon-table').waitFor();
    await s.page.getByRole('button', { name: '新建优惠券' }).click();
    const form = s.page.getByRole('dialog', { name: '新建优惠券' });
    await form.getByLabel('名称').fill('客服补偿券');
    // a threshold below the amount off is refused, and the form keeps what was typed
    await form.getByRole('spinbutton', { name: '抵扣金额' }).fill('30');
    await form.getByRole('spinbutton', { name: '使用门槛' }).fill('20');
    await checked(s.page, 'coupon-form');
    await form.getByRole('button', { name: '保存' }).click();
    await expectMessage(s.page, '使用门槛不能低于抵扣金额');
    expect(await form.getByLabel('名称').inputValue()).toBe('客服补偿券');
    await form.getByRole('spinbutton', { name: '使用门槛' }).fill('0');
    await form.getByRole('button', { name: '保存' }).click();
    await expectMessage(s.page, '优惠券已创建');
    const row = s.page.getByTestId('coupon-table').locator('.el-table__row', { hasText: '客服补偿券' });
    await row.waitFor();
    await checked(s.page, 'coupons');

    await row.getByRole('button', { name: '发放' }).click();
    const issue = s.page.getByRole('dialog', { name: '发放：客服补偿券' });
    await issue.getByLabel('会员手机号').fill(`13800138000\n13000000000`);
    await issue.getByRole('button', { name: '发放', exact: true }).click();
    await expect.poll(() => issue.getByTestId('issue-results').innerText()).toMatch(/13800138000\s+已发放[\s\S]*13000000000\s+未找到该会员/);
    await checked(s.page, 'coupon-issue');
    await issue.getByRole('button', { name: '完成' }).click();
    const template = await s.server.db.selectFrom('coupon_templates').select('id').where('name', '=', '客服补偿券').executeTakeFirstOrThrow();
    await expect.poll(() => s.page.getByTestId(`usage-${template.id}`).innerText()).toBe('1 / 0 / 0');

    await phone.goto('/pages/coupon/mine');
    await expect.poll(() => v(phone).locator('[data-testid=coupon-item]', { hasText: '客服补偿券' }).count()).toBe(1);
    expect(s.problems).toEqual([]);
  });

  it('the park’s lottery odds must add up to 100 % before they are saved', async () => {
    const s = session();
    const operator = await addStaff(s.server, 'operator', 'ops.li');
    await signInStaff(s.page, operator);
    await s.page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '互动游戏' }).click();
    const cj = s.page.getByTestId('game-CJ');
    await cj.waitFor();
    await checked(s.page, 'park');
    // 谢谢参与 from 70 % to 0 %: the rest no longer adds up
    const first = cj.getByRole('spinbutton', { name: '第 1 项概率' });
    await first.fill('0');
    await first.blur();
    await expect.poll(() => s.page.getByTestId('sum-CJ').innerText()).toBe('合计 30.00%');
    await cj.getByRole('button', { name: '保存' }).click();
    await expectMessage(s.page, '概率合计须为 100%，现为 30.00%');
    // everything on the 4000 prize
    for (let i = 2; i <= 7; i++) await cj.getByRole('spinbutton', { name: `第 ${i} 项概率` }).fill('0');
    const fourThousand = cj.getByRole('spinbutton', { name: '第 5 项概率' });
    await fourThousand.fill('100');
    await fourThousand.blur();
    await expect.poll(() => s.page.getByTestId('sum-CJ').innerText()).toBe('合计 100.00%');
    await cj.getByRole('button', { name: '保存' }).click();
    await expectMessage(s.page, '已保存');
    const prizes = await s.server.db.selectFrom('park_prizes').select(['reward', 'weight']).where('flag', '=', 3).where('weight', '>', 0).execute();
    expect(prizes).toEqual([{ reward: 4000, weight: 10000 }]);
    expect(s.problems).toEqual([]);
  });

  it('a forced release published in the console is previewed, then offered to the member’s app with no way to postpone', async () => {
    const s = session();
    const owner = await addStaff(s.server, 'owner', 'boss');
    await signInStaff(s.page, owner);
    await s.page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '版本发布' }).click();
    const page = s.page;
    await page.locator('input[name=versionName]').fill('1.2.0');
    await page.getByRole('switch', { name: '强制更新' }).locator('..').click();
    await page.getByLabel('更新说明').fill('修复了支付页的问题\n新增客服入口');
    await page.getByRole('button', { name: '预览' }).click();
    await expect.poll(() => page.getByTestId('release-preview').innerText()).toContain('该版本的 App 会收到强制更新，不能稍后再说');
    await checked(page, 'releases');
    await page.getByRole('button', { name: '发布', exact: true }).click();
    await expectMessage(page, '版本已发布');

    const phone = await (await phoneContext(s)).newPage();
    await skipDailyPop(phone);
    await phone.goto('/');
    await onRoute(phone, 'pages/home/index');
    const modal = v(phone).locator('[data-testid=upgrade-modal]');
    await modal.waitFor();
    expect(await modal.innerText()).toContain('v1.2.0');
    expect(await modal.innerText()).toContain('新增客服入口');
    expect(await modal.getByText('稍后再说').count()).toBe(0);
    expect(s.problems).toEqual([]);
  });

  it('a waiting customer shows on the service desk with their wait; staff assign them and the member is told who serves them', async () => {
    const s = session();
    const phone = await (await phoneContext(s)).newPage();
    await skipDailyPop(phone);
    await signIn(phone);
    await phone.goto('/pages/chat/index');
    await onRoute(phone, 'pages/chat/index');
    const chat = v(phone);
    await expect.poll(() => chat.locator('[data-testid=status]').innerText()).toContain('客服消息已加密送达');

    const desk = await addStaff(s.server, 'service', 'desk.wang');
    await signInStaff(s.page, desk);
    await s.page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '客服' }).click();
    const row = s.page.getByTestId('desk-sessions').locator('.el-table__row', { hasText: '排队中' });
    await row.waitFor();
    expect(await row.innerText()).toMatch(/\d+ 秒/);
    await checked(s.page, 'service');
    await row.locator('.el-select').click();
    await s.page.getByRole('option', { name: /客服小美/ }).click();
    await row.getByRole('button', { name: '分配' }).click();
    await expectMessage(s.page, '已分配给 客服小美');
    await expect.poll(() => chat.locator('.chat__system').allInnerTexts()).toEqual(['客服 客服小美 为您服务']);
    await expect.poll(() => chat.locator('[data-testid=status]').innerText()).toContain('正在为您服务');
    await expect.poll(() => s.page.getByTestId('desk-sessions').innerText()).toContain('接待中');
    expect(s.problems).toEqual([]);
  });
});
