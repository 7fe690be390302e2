import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { freshSessionPerTest } from './harness';
import { STAFF_PASSWORD, addStaff, axeFindings, consoleScreenshot, expectMessage, freshTotpCode, secondConsole, signInStaff } from './console';

// The staff console at the desktop size: an owner signs in with a password and an
// authenticator code and invites an operator, who takes the invitation up in a browser of
// their own; a service account sees and reaches only what its role allows; disabling
// someone ends the console they have open; the audit page shows each step. Every page is
// checked with axe and photographed.

const session = freshSessionPerTest({ device: 'desktop' });

const menuLinks = (page: Page) => page.getByRole('navigation', { name: '主菜单' }).getByRole('link');

async function checked(page: Page, name: string): Promise<void> {
  expect(await axeFindings(page), name).toEqual([]);
  await consoleScreenshot(page, name);
}

describe('staff console', () => {
  it('an owner signs in with a code, invites an operator who signs in, and the audit page shows each step', async () => {
    const s = session();
    const owner = await addStaff(s.server, 'owner', 'boss');
    const { page } = s;

    await page.goto('/admin/');
    // not signed in: the sign-in page, which comes back here afterwards
    await page.getByLabel('登录名').waitFor();
    await checked(page, 'login-password');
    await page.getByLabel('登录名').fill('boss');
    await page.getByLabel('密码').fill(STAFF_PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    const code = page.getByLabel('验证码或恢复码');
    await code.waitFor();
    await checked(page, 'login-code');
    await code.fill('000000');
    await code.press('Enter');
    await expectMessage(page, '验证码错误，请重新输入');
    await code.fill(await freshTotpCode(owner.totpSecret!));
    await code.press('Enter');
    await expectMessage(page, '登录成功');
    await expect.poll(() => menuLinks(page).allTextContents()).toEqual(['概览', '商品管理', '商品分类', '首页轮播图', '推荐位与首页弹窗', '公告', '协议与规则', '订单列表', '批量发货', '售后处理', '会员管理', '资金调整审批', '经营看板', '优惠券', '互动游戏', '客服', '版本发布', '系统设置', '员工管理', '操作日志']);
    await checked(page, 'home-owner');

    await menuLinks(page).filter({ hasText: '员工管理' }).click();
    await expect.poll(() => page.url()).toMatch(/\/admin\/staff$/);
    await page.getByTestId('staff-table').getByText('boss').waitFor();
    await checked(page, 'staff-list');
    await page.getByRole('button', { name: '邀请员工' }).click();
    const dialog = page.getByRole('dialog', { name: '邀请员工' });
    await dialog.getByLabel('登录名').fill('ops.li');
    await checked(page, 'staff-invite');
    await dialog.getByLabel('登录名').press('Enter');
    const url = (await page.getByTestId('invite-url').textContent())!.trim();
    expect(url).toMatch(new RegExp(`^${s.baseUrl}/admin/invite\\?code=[\\w-]+$`));
    await consoleScreenshot(page, 'staff-invite-link');
    await page.getByRole('button', { name: '完成' }).click();
    await page.getByTestId('staff-table').getByText('待接受邀请').waitFor();

    // the operator, in a browser of their own
    const ops = await secondConsole(s);
    await ops.goto(url);
    await ops.getByText('您受邀以运营身份加入').waitFor();
    await checked(ops, 'invite');
    await ops.getByLabel('新密码', { exact: true }).fill('short1');
    await ops.getByLabel('再次输入新密码').fill('short1');
    await ops.getByRole('button', { name: '设置密码' }).click();
    await ops.getByText('密码须为 10–64 位，且同时包含字母和数字').waitFor();
    await ops.getByLabel('新密码', { exact: true }).fill('ops-own-pass-1');
    await ops.getByLabel('再次输入新密码').fill('ops-own-pass-1');
    await ops.getByLabel('再次输入新密码').press('Enter');
    await expectMessage(ops, '密码已设置，请登录');
    // the sign-in page has the name filled in already
    await expect.poll(() => ops.getByLabel('登录名').inputValue()).toBe('ops.li');
    await ops.getByLabel('密码').fill('ops-own-pass-1');
    await ops.getByLabel('密码').press('Enter');
    await ops.getByTestId('account-menu').waitFor();
    await expect.poll(() => menuLinks(ops).allTextContents()).toEqual(['概览', '商品管理', '商品分类', '首页轮播图', '推荐位与首页弹窗', '公告', '协议与规则', '订单列表', '批量发货', '售后处理', '会员管理', '经营看板', '优惠券', '互动游戏']);
    // the invitation is spent
    await ops.goto(url);
    await ops.getByText('邀请链接无效或已过期，请联系店主重新邀请').waitFor();

    await menuLinks(page).filter({ hasText: '操作日志' }).click();
    const table = page.getByTestId('audit-table');
    await table.getByText('接受邀请').waitFor();
    const rows = async () =>
      (await table.locator('tbody tr.el-table__row').allInnerTexts()).map((text) => text.split(/\t|\n/).map((c) => c.trim()).filter(Boolean).slice(1, 3).join(' '));
    expect(await rows()).toEqual(['ops.li 登录', 'ops.li 接受邀请', 'boss 邀请员工', 'boss 登录']);
    await checked(page, 'audit');
    // a line opens on what changed
    await table.locator('tbody tr.el-table__row').nth(2).locator('.el-table__expand-icon').click();
    await table.getByText('"status": "invited"').waitFor();
    await consoleScreenshot(page, 'audit-detail');
    // by staff member, chosen with the keyboard
    const who = page.getByRole('combobox', { name: '员工' });
    await who.focus();
    await who.press('Enter');
    await page.getByRole('option', { name: 'ops.li' }).click();
    await page.getByRole('button', { name: '查询' }).click();
    await expect.poll(rows).toEqual(['ops.li 登录', 'ops.li 接受邀请']);

    // on a tablet's 1024 the pages still fit the width: nothing runs off to the side
    await page.setViewportSize({ width: 1024, height: 768 });
    for (const path of ['/admin/audit', '/admin/staff', '/admin/account']) {
      await page.goto(path);
      await page.getByTestId('account-menu').waitFor();
      await page.waitForLoadState('networkidle');
      expect(await page.evaluate(() => document.documentElement.scrollWidth), path).toBeLessThanOrEqual(1024);
      await consoleScreenshot(page, `at-1024${path.replaceAll('/', '-')}`);
    }
  });

  it("a service account sees only its role's pages in the menu and gets the 403 page at the others' addresses", async () => {
    const s = session();
    const owner = await addStaff(s.server, 'owner', 'boss');
    const service = await addStaff(s.server, 'service', 'kefu');
    const { page } = s;
    await signInStaff(page, owner);
    const ownerMenu = new Map<string, string>();
    for (const link of await menuLinks(page).all()) ownerMenu.set((await link.textContent())!.trim(), (await link.getAttribute('href'))!);

    const other = await secondConsole(s);
    await signInStaff(other, service);
    const serviceMenu = (await menuLinks(other).allTextContents()).map((t) => t.trim());
    expect(serviceMenu).toContain('概览');
    expect(serviceMenu).not.toContain('员工管理');
    // every page of the owner's menu that the service account's leaves out: refused at its address,
    // with no call of the page made
    const hidden = [...ownerMenu].filter(([title]) => !serviceMenu.includes(title));
    expect(hidden.map(([title]) => title)).toEqual(expect.arrayContaining(['员工管理', '操作日志']));
    for (const [title, href] of hidden) {
      const calls: string[] = [];
      const listen = (r: { url(): string }) => {
        if (r.url().includes('/admin-api/') && !r.url().endsWith('/admin-api/me')) calls.push(r.url());
      };
      other.on('request', listen);
      await other.goto(href);
      await other.getByText('403 无权访问').waitFor();
      await other.getByText(`您的角色（客服）没有“${title}”的权限`).waitFor();
      other.off('request', listen);
      expect(calls, title).toEqual([]);
    }
    await checked(other, 'forbidden');
    // and the server says the same to a call made by hand
    const token = await other.evaluate(() => localStorage.getItem('pelquin_console_token'));
    const reply = await other.request.get('/admin-api/staff', { headers: { authorization: `Bearer ${token}` } });
    expect(await reply.json()).toEqual({ code: 403, msg: '无权限执行此操作', data: null });
  });

  it("disabling a staff member ends the console they have open, and the owner's account page sets up what they need", async () => {
    const s = session();
    const owner = await addStaff(s.server, 'owner', 'boss');
    const operator = await addStaff(s.server, 'operator', 'ops');
    const { page } = s;
    await signInStaff(page, owner);
    const ops = await secondConsole(s);
    await signInStaff(ops, operator);
    const token = await ops.evaluate(() => localStorage.getItem('pelquin_console_token'));

    await page.goto('/admin/staff');
    const row = page.getByTestId('staff-table').locator('tr', { hasText: 'ops' });
    await row.getByRole('button', { name: '停用' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '停用' }).click();
    await expectMessage(page, '已停用 ops');
    await row.getByText('已停用').waitFor();

    // the operator's next step in the console finds the session gone
    await menuLinks(ops).filter({ hasText: '概览' }).click();
    await expectMessage(ops, '请先登录');
    await ops.getByLabel('登录名').waitFor();
    expect(await ops.evaluate(() => localStorage.getItem('pelquin_console_token'))).toBeNull();
    const reply = await ops.request.get('/admin-api/me', { headers: { authorization: `Bearer ${token}` } });
    expect((await reply.json()).code).toBe(401);
    // and the password no longer opens one
    await ops.getByLabel('登录名').fill('ops');
    await ops.getByLabel('密码').fill(STAFF_PASSWORD);
    await ops.getByLabel('密码').press('Enter');
    await expectMessage(ops, '登录名或密码错误');

    await page.getByTestId('account-menu').click();
    await page.getByRole('menuitem', { name: '我的账号' }).click();
    await page.getByText('剩余恢复码').waitFor();
    await checked(page, 'account');
    await page.getByLabel('当前密码', { exact: true }).last().fill(STAFF_PASSWORD);
    await page.getByRole('button', { name: '重新生成恢复码' }).click();
    await page.getByTestId('recovery-codes').locator('li').nth(9).waitFor();
    await consoleScreenshot(page, 'account-recovery-codes');

    await page.getByRole('link', { name: '操作日志' }).click();
    const table = page.getByTestId('audit-table');
    await table.getByText('停用员工').waitFor();
    expect(await table.getByText('重新生成恢复码').count()).toBe(1);
  });

  it('an owner without an authenticator sets one up at the first sign-in, and a recovery code signs in once', async () => {
    const s = session();
    await addStaff(s.server, 'owner', 'boss', { totp: false });
    const { page } = s;
    await page.goto('/admin/login');
    await page.getByLabel('登录名').fill('boss');
    await page.getByLabel('密码').fill(STAFF_PASSWORD);
    await page.getByLabel('密码').press('Enter');
    await page.getByText('绑定身份验证器').waitFor();
    await checked(page, 'login-enrol');
    const secret = (await page.getByTestId('totp-secret').textContent())!.replace(/\s/g, '');
    await page.getByLabel('验证码', { exact: true }).fill(await freshTotpCode(secret));
    await page.getByLabel('验证码', { exact: true }).press('Enter');
    const codes = page.getByTestId('recovery-codes').locator('li');
    await codes.nth(9).waitFor();
    await checked(page, 'login-recovery-codes');
    const recovery = (await codes.nth(0).textContent())!.trim();
    await page.getByRole('button', { name: '我已保存恢复码，进入后台' }).click();
    await page.getByTestId('account-menu').waitFor();

    for (const expected of ['登录成功', '验证码错误，请重新输入']) {
      await page.evaluate(() => localStorage.clear());
      await page.goto('/admin/login');
      await page.getByLabel('登录名').fill('boss');
      await page.getByLabel('密码').fill(STAFF_PASSWORD);
      await page.getByLabel('密码').press('Enter');
      await page.getByLabel('验证码或恢复码').fill(recovery);
      await page.getByLabel('验证码或恢复码').press('Enter');
      await expectMessage(page, expected);
    }
  });

  it('a console opened while the server cannot be reached keeps its session and tries again', async () => {
    const s = session();
    const operator = await addStaff(s.server, 'operator', 'ops');
    const { page } = s;
    await signInStaff(page, operator);
    await page.route('**/admin-api/me', (route) => route.abort('connectionreset'));
    await page.reload();
    await page.getByText('无法连接服务器').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('pelquin_console_token'))).not.toBeNull();
    await page.unroute('**/admin-api/me');
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByTestId('account-menu').waitFor();
    // the failed call was reported as it happened, not as a page fault
    expect(s.problems.filter((p) => !/net::ERR_CONNECTION_RESET|Failed to load resource/.test(p))).toEqual([]);
  });
});
