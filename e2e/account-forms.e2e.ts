import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expectToast, MEMBER, onRoute, signIn, SMS_CODE, freshSessionPerTest, visiblePage } from './harness';
import { memberByPhone } from './fixtures';

const s = freshSessionPerTest();

const v = (page: Page) => visiblePage(page);
const memberRow = async (phone: string) => (await memberByPhone(s().server, phone))!;
const AGENT_PHONE = '13900139000';

async function passwordSignIn(page: Page, password: string): Promise<void> {
  await v(page).getByText('密码登录').tap();
  await v(page).locator('input[name=phone]').fill(MEMBER.phone);
  await v(page).locator('input[name=password]').fill(password);
  await v(page).locator('[data-testid=consent]').tap();
  await v(page).getByRole('button', { name: '立即登录 🚀' }).tap();
}

async function openSettings(page: Page): Promise<void> {
  await v(page).locator('.tab-bar__item', { hasText: '我的' }).tap();
  await onRoute(page, 'pages/mine/index');
  await v(page).getByRole('button', { name: '设置' }).tap();
  await onRoute(page, 'pages/settings/index');
}

const entry = (page: Page, text: string) => v(page).locator('.entry', { hasText: text });

async function openEntry(page: Page, text: string, route: string): Promise<void> {
  await entry(page, text).tap();
  await onRoute(page, route);
}

describe('account forms', () => {
  it('changes the password with an SMS code; after signing out only the new one signs in', async () => {
    const { page } = s();
    const newPassword = 'Changed.2027';
    // by password, so that the code below is the first one for this number
    await page.goto('/pages/auth/login');
    await passwordSignIn(page, MEMBER.password);
    await expectToast(page, '登录成功');
    await onRoute(page, 'pages/home/index');
    await openSettings(page);
    await openEntry(page, '修改密码', 'pages/settings/change-password');
    expect(await v(page).locator('[data-testid=phone]').innerText()).toBe('138****8000');
    await v(page).getByRole('button', { name: '获取验证码' }).tap();
    await expectToast(page, '验证码已发送');
    await expect.poll(() => v(page).locator('[data-testid=code-btn]').innerText()).toMatch(/^\d+s$/);
    await v(page).locator('input[name=smsCode]').fill(SMS_CODE);
    await v(page).locator('input[name=newPassword]').fill(newPassword);
    await v(page).locator('input[name=newPassword2]').fill(newPassword);
    await v(page).getByRole('button', { name: '确认修改', exact: true }).tap();
    await expectToast(page, '密码修改成功');
    await onRoute(page, 'pages/settings/index');

    await v(page).getByRole('button', { name: '退出登录' }).tap();
    await page.locator('[data-testid=modal]').getByRole('button', { name: '确定' }).tap();
    await onRoute(page, 'pages/home/index');
    await page.goto('/pages/auth/login');
    await passwordSignIn(page, MEMBER.password);
    await expectToast(page, '手机号或密码错误');
    await v(page).locator('input[name=password]').fill(newPassword);
    await v(page).getByRole('button', { name: '立即登录 🚀' }).tap();
    await expectToast(page, '登录成功');
    await onRoute(page, 'pages/home/index');
    expect(s().problems).toEqual([]);
  });

  it('binds the agent’s invitation code: settings shows 已绑定 and the page the bound view', async () => {
    const { page } = s();
    await signIn(page);
    await openSettings(page);
    expect(await entry(page, '绑定邀请码').innerText()).toContain('去绑定');
    await openEntry(page, '绑定邀请码', 'pages/settings/bind-sub');
    // the member's own code is refused by the server and the code stays typed
    const own = String((await memberRow(MEMBER.phone)).invite_code);
    await v(page).locator('input[name=inviteCode]').fill(own);
    await v(page).getByRole('button', { name: '保存', exact: true }).tap();
    await expectToast(page, '不能绑定自己的邀请码');
    expect(await v(page).locator('input[name=inviteCode]').inputValue()).toBe(own);

    await v(page).locator('input[name=inviteCode]').fill(` ${String((await memberRow(AGENT_PHONE)).invite_code).toLowerCase()} `);
    await v(page).getByRole('button', { name: '保存', exact: true }).tap();
    await expectToast(page, '绑定成功 🎉');
    await onRoute(page, 'pages/settings/index');
    expect((await memberRow(MEMBER.phone)).super_id).toBe((await memberRow(AGENT_PHONE)).id);
    await expect.poll(() => entry(page, '绑定邀请码').innerText()).toContain('已绑定');
    await openEntry(page, '绑定邀请码', 'pages/settings/bind-sub');
    await v(page).getByText('已输入邀请码').waitFor();
    expect(await v(page).locator('[data-testid=super-phone]').innerText()).toBe('上级手机号：139****9000');
    expect(await v(page).locator('input').count()).toBe(0);
    expect(s().problems).toEqual([]);
  });

  it('submits real-name verification and sees it in settings and on the page after a reload', async () => {
    const { page } = s();
    await signIn(page);
    await openSettings(page);
    expect(await entry(page, '实名认证').innerText()).toContain('去认证');
    await openEntry(page, '实名认证', 'pages/settings/real-name');
    expect(await v(page).locator('input[name=phone]').inputValue()).toBe(MEMBER.phone);
    await v(page).locator('input[name=idname]').fill('林小鹿');
    // a slip in one digit passes the shape check and is caught by the server's checksum
    await v(page).locator('input[name=idno]').fill('110105194912310021');
    await v(page).getByRole('button', { name: '提交', exact: true }).tap();
    await expectToast(page, '身份证号校验未通过，请核对后重新输入');
    await page.locator('[data-testid=toast]').waitFor({ state: 'hidden' });
    // a checksum fitted to a birthday still to come is no card either
    await v(page).locator('input[name=idno]').fill('110105209901010012');
    await v(page).getByRole('button', { name: '提交', exact: true }).tap();
    await expectToast(page, '身份证号校验未通过，请核对后重新输入');
    // typed with blanks around the name and a small x: shown as the server stored it
    await v(page).locator('input[name=idname]').fill(' 林小鹿 ');
    await v(page).locator('input[name=idno]').fill('11010519491231002x');
    await v(page).getByRole('button', { name: '提交', exact: true }).tap();
    await expectToast(page, '提交成功');
    await v(page).getByText('认证已通过 🎉').waitFor();
    expect(await v(page).locator('[data-testid=verified-info]').innerText()).toBe(' 实名信息：林小鹿 1101**********002X');
    expect(await memberRow(MEMBER.phone)).toMatchObject({ realname: 1, idname: '林小鹿', idno: '11010519491231002X' });

    await page.goBack();
    await onRoute(page, 'pages/settings/index');
    await expect.poll(() => entry(page, '实名认证').innerText()).toContain('已认证');
    // a fresh start reads the server's record: still verified, shown masked
    await page.goto('/pages/settings/real-name');
    await v(page).getByText('认证已通过 🎉').waitFor();
    expect(await v(page).locator('input').count()).toBe(0);
    expect(s().problems).toEqual([]);
  });

  it('sends feedback with a picture', async () => {
    const { page } = s();
    await signIn(page);
    await openSettings(page);
    await openEntry(page, '意见反馈', 'pages/settings/feedback');
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    const file = join(s().dataDir, 'feedback-1.png');
    writeFileSync(file, png);
    await v(page).locator('[data-testid=add-pic]').tap();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择' }).tap();
    await (await chooser).setFiles(file);
    await expect.poll(() => v(page).locator('[data-testid=pic]').count()).toBe(1);
    const src = await v(page).locator('[data-testid=pic] img').getAttribute('src');
    expect(src).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);

    await v(page).getByRole('button', { name: '提交', exact: true }).tap();
    await expectToast(page, '请填写反馈内容');
    await v(page).locator('textarea[name=description]').fill('结算页能否显示预计送达时间？');
    await v(page).getByRole('button', { name: '提交', exact: true }).tap();
    await expectToast(page, '提交成功，感谢你的反馈 🙏');
    await onRoute(page, 'pages/settings/index');
    const rows = await s().server.db.selectFrom('suggestions').selectAll().execute();
    const memberId = (await memberRow(MEMBER.phone)).id;
    expect(rows).toEqual([
      expect.objectContaining({ member_id: memberId, phone: MEMBER.phone, description: '结算页能否显示预计送达时间？', pics: JSON.stringify([src]) }),
    ]);
    expect(s().problems).toEqual([]);
  });
});
