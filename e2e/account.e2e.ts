/*
 * Walks a phone-sized app through registration, password reset, sign-out and account deletion by
 * tapping what a member would tap. The helpers at the top act on the visible page of the current
 * session and wait for the route after navigating, so the next step starts on the right page. Each
 * test then looks behind the screen, at the token in localStorage, and where needed at the member
 * row on the server or a direct API reply. Each ends by requiring that the session collected no
 * problems.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast, MEMBER, onRoute, signIn, SMS_CODE, freshSessionPerTest, visiblePage } from './harness';
import { memberByPhone as memberRow } from './fixtures';

const s = freshSessionPerTest();

const v = (page: Page) => visiblePage(page);
/**
 * s() is called when the lookup runs, not when this line is evaluated, so it reads the server of
 * the session then in use.
 */
const memberByPhone = (phone: string) => memberRow(s().server, phone);
/**
 * The key is passed as an argument because the callback runs in the browser and cannot see
 * variables of the test. A missing key gives null, and a present one gives the raw stored text.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

async function tab(page: Page, text: string, route: string): Promise<void> {
  await v(page).locator('.tab-bar__item', { hasText: text }).tap();
  await onRoute(page, route);
}

/** Asks for a code on the form that is showing and types it in. */
async function fillNumberAndCode(page: Page, phone: string): Promise<void> {
  await v(page).locator('input[name=phone]').fill(phone);
  await v(page).getByRole('button', { name: '获取验证码' }).tap();
  // Waiting for the toast means the code is typed only after the app has reported it as sent.
  await expectToast(page, '验证码已发送');
  await v(page).locator('input[name=smsCode]').fill(SMS_CODE);
}

/**
 * Needs a page with the tab bar and a signed-in member, because the guest view has no 设置 button.
 */
async function openSettings(page: Page): Promise<void> {
  await tab(page, '我的', 'pages/mine/index');
  await v(page).getByRole('button', { name: '设置' }).tap();
  await onRoute(page, 'pages/settings/index');
}

async function expectGuestMine(page: Page): Promise<void> {
  await tab(page, '我的', 'pages/mine/index');
  // count() answers at once, so the guest text is awaited first; on a page not yet drawn, a count
  // of 0 would prove nothing.
  await v(page).getByText('登录 / 注册 ›').waitFor();
  expect(await v(page).getByRole('button', { name: '设置' }).count()).toBe(0);
}

describe('account', () => {
  it('registers a new number with the SMS code and lands signed in on the home tab', async () => {
    const { page } = s();
    const phone = '15712345678';
    await page.goto('/pages/auth/login');
    await v(page).getByText('密码登录').tap();
    await v(page).getByText('立即注册').tap();
    await onRoute(page, 'pages/auth/register');
    await v(page).getByText('新朋友，你好 ✨').waitFor();
    await fillNumberAndCode(page, phone);
    await v(page).locator('[data-testid=consent]').tap();
    await v(page).getByRole('button', { name: '下一步 →' }).tap();
    await v(page).getByText('设置密码 🔒').waitFor();
    await v(page).locator('input[name=password]').fill('Fresh_pass1');
    await v(page).locator('input[name=password2]').fill('Fresh_pass1');
    await v(page).getByRole('button', { name: '完成注册 🎉' }).tap();
    await expectToast(page, '注册成功');
    await onRoute(page, 'pages/home/index');

    expect(await stored(page, 'shop_token')).not.toBeNull();
    const member = await memberByPhone(phone);
    expect(member).toBeDefined();
    await tab(page, '我的', 'pages/mine/index');
    // The nickname was never typed in the form, so it comes from the server's row; finding it on
    // screen ties the signed-in view to that very member.
    await v(page).getByText(member!.nickname).waitFor();
    expect(s().problems).toEqual([]);
  });

  it('resets the demo member’s password from the login page; only the new password signs in', async () => {
    const { page } = s();
    const newPassword = 'Renewed_2026';
    await page.goto('/pages/auth/login');
    await v(page).getByText('密码登录').tap();
    await v(page).getByText('忘记密码？').tap();
    await onRoute(page, 'pages/auth/forget');
    expect(await v(page).locator('input[name=phone]').inputValue()).toBe('');
    await fillNumberAndCode(page, MEMBER.phone);
    await v(page).getByRole('button', { name: '下一步 →' }).tap();
    await v(page).getByText('重置密码 🔄').waitFor();
    await v(page).locator('input[name=newPassword]').fill(newPassword);
    await v(page).locator('input[name=newPassword2]').fill(newPassword);
    await v(page).getByRole('button', { name: '确认重置 🏅' }).tap();
    await expectToast(page, '密码重置成功');
    await onRoute(page, 'pages/auth/login');
    // A reset does not sign the member in, so the sign-in below rests on the typed password alone.
    expect(await stored(page, 'shop_token')).toBeNull();

    // back on the login page, still in password mode
    await v(page).locator('input[name=phone]').fill(MEMBER.phone);
    // The old password goes first and must fail. For the second try only the password field is
    // filled again; the number and the consent stay as they were.
    await v(page).locator('input[name=password]').fill(MEMBER.password);
    await v(page).locator('[data-testid=consent]').tap();
    await v(page).getByRole('button', { name: '立即登录 🚀' }).tap();
    await expectToast(page, '手机号或密码错误');
    await v(page).locator('input[name=password]').fill(newPassword);
    await v(page).getByRole('button', { name: '立即登录 🚀' }).tap();
    await expectToast(page, '登录成功');
    await onRoute(page, 'pages/home/index');
    expect(s().problems).toEqual([]);
  });

  it('signs out from the settings page: the mine tab shows the guest view and the cart is empty', async () => {
    const { page } = s();
    await signIn(page);
    await page.goto('/pages/product/detail?id=6');
    await v(page).locator('[data-testid=add-cart]').tap();
    await page.locator('[data-testid=sku-popup]').getByRole('button', { name: '确定 ✓' }).tap();
    await expectToast(page, '已加入购物车');
    await page.goto('/pages/cart/index');
    // Proves the cart holds a line before signing out; otherwise the empty cart at the end would
    // show nothing.
    await expect.poll(() => v(page).locator('[data-testid=cart-line]').count()).toBe(1);

    await openSettings(page);
    await v(page).getByRole('button', { name: '退出登录' }).tap();
    const question = page.locator('[data-testid=modal]');
    await question.getByText('确定退出登录吗？').waitFor();
    await question.getByRole('button', { name: '确定' }).tap();
    await onRoute(page, 'pages/home/index');

    await expectGuestMine(page);
    await tab(page, '购物车', 'pages/cart/index');
    await v(page).getByText('购物车空空如也').waitFor();
    expect(await v(page).locator('[data-testid=cart-line]').count()).toBe(0);
    expect(await stored(page, 'shop_token')).toBeNull();
    // The two keys end differently: the token is gone, so it reads null, while the cart remains as
    // an empty JSON list.
    expect(await stored(page, 'shop_cart_list')).toBe('[]');
    expect(s().problems).toEqual([]);
  });

  it('deletes the account: signed out on the home tab, the old token refused', async () => {
    const { page } = s();
    const phone = '15798765432';
    await page.goto('/pages/auth/login');
    // The login form is used as it opens, in code mode, with no tap on 密码登录.
    await fillNumberAndCode(page, phone);
    await v(page).locator('[data-testid=consent]').tap();
    await v(page).getByRole('button', { name: '立即登录 🚀' }).tap();
    await expectToast(page, '登录成功');
    await onRoute(page, 'pages/home/index');
    // Taken before the deletion, which removes it from storage. The value is stored as JSON, so
    // without parsing, its quotation marks would end up in the Authorization header below.
    const token = JSON.parse((await stored(page, 'shop_token'))!) as string;
    expect(await memberByPhone(phone)).toBeDefined();

    await openSettings(page);
    await v(page).getByRole('button', { name: /账号注销/ }).tap();
    const dialog = page.locator('[data-testid=deletion-dialog]');
    await dialog.getByText('注销后账户所有信息、记录等资产都将清零').waitFor();
    await dialog.getByRole('button', { name: '确定注销' }).tap();
    await expectToast(page, '账号已注销');
    await onRoute(page, 'pages/home/index');

    expect(await stored(page, 'shop_token')).toBeNull();
    expect(await memberByPhone(phone)).toBeUndefined();
    // Sends the saved token directly, since the app no longer holds it. The refusal is read from
    // the code field in the body, not from the HTTP status.
    const reply = await page.request.get('/api/umsMember/detail', { headers: { Authorization: `Bearer ${token}` } });
    expect(await reply.json()).toMatchObject({ code: 401 });
    await expectGuestMine(page);
    expect(s().problems).toEqual([]);
  });
});
