import { describe, expect, it, beforeEach, vi, afterEach } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { services } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { getCurrentPages, navigateBack, startRouter } from '@/platform/router';
import { useUserStore } from '@/store/user';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import Forget from './forget.vue';
import { resetPassword, sendSmsCode } from '@/features/auth/api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

const PHONE = '13800138000';
const NEW_PASSWORD = 'Newpass_2026';

let fake: FakeServices;
let api: FakeApi;
const toasts = () => fake.toasts.map((t) => t.title);
const routes = () => getCurrentPages().map((p) => p.route.path);
const value = (w: VueWrapper, name: string) => (w.find(`input[name=${name}]`).element as HTMLInputElement).value;

beforeEach(() => {
  fake = services() as FakeServices;
  api = fakeApi(fake)
    .on(sendSmsCode, null)
    .on(resetPassword, (req) => ((req.data as Record<string, string>).smsCode === '246810' ? envelope(null) : envelope(null, 400, '验证码错误或已过期')));
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
  startRouter(createMemoryHistory('/pages/mine/index'));
});
afterEach(() => vi.useRealTimers());

async function open(): Promise<VueWrapper> {
  await mountPage({ template: '<div />' }, '/pages/auth/login');
  return (await mountPage(Forget, '/pages/auth/forget')).wrapper;
}
const submit = async (w: VueWrapper) => {
  await w.find('form').trigger('submit');
  await flushPromises();
};

async function toStep2(w: VueWrapper, code = '246810'): Promise<void> {
  await w.find('input[name=phone]').setValue(PHONE);
  await w.find('input[name=smsCode]').setValue(code);
  await submit(w);
  expect(w.find('input[name=newPassword]').exists()).toBe(true);
}

describe('password reset page', () => {
  it.each([
    ['a cached member', { id: 1, phone: PHONE }, PHONE],
    ['no cached member', null, ''],
  ])('with %s the number field starts as that member’s number', async (_label, member, shown) => {
    if (member) saveUserInfo(member);
    useUserStore().init();
    const w = await open();
    expect(value(w, 'phone')).toBe(shown);
  });

  it.each([
    ['an invalid number', '1380013', '246810', '请输入正确的手机号'],
    ['no code', PHONE, '', '请输入验证码'],
  ])('step 1 asks for no consent and stops at %s', async (_label, phone, code, text) => {
    const w = await open();
    await w.find('input[name=phone]').setValue(phone);
    await w.find('input[name=smsCode]').setValue(code);
    await submit(w);
    expect(w.find('[data-testid=agreement-modal]').exists()).toBe(false);
    expect(toasts()).toEqual([text]);
    expect(w.find('h2').text()).toBe('找回密码 🗺️');
  });

  it('step 2 is the reset form', async () => {
    const w = await open();
    await toStep2(w);
    expect(w.find('h2').text()).toBe('重置密码 🔄');
    expect(w.find('[data-testid=steps]').text()).toBe('✓验证手机号2重置密码');
    expect(w.find('input[name=newPassword]').attributes('placeholder')).toBe('请输入新密码');
    expect(w.find('input[name=newPassword2]').attributes('placeholder')).toBe('请再次输入新密码');
    expect(w.find('button[type=submit]').text()).toBe('确认重置 🏅');
  });

  it('a code request during the countdown sends nothing', async () => {
    const w = await open();
    await w.find('input[name=phone]').setValue(PHONE);
    await w.find('.auth-field__code').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(30_000);
    await w.find('.auth-field__code').trigger('click');
    await flushPromises();
    expect(api.sent(sendSmsCode)).toHaveLength(1);
    expect(w.find('.auth-field__code').text()).toBe('30s 后重发');
  });

  it.each([
    ['a password of 17 characters', 'abcdefgh123456789', 'abcdefgh123456789', '密码须为 8~16 位字母、数字或特殊字符'],
    ['a different confirmation', NEW_PASSWORD, 'Newpass_2025', '两次输入的密码不一致'],
  ])('确认重置 refuses %s', async (_label, password, again, text) => {
    const w = await open();
    await toStep2(w);
    await w.find('input[name=newPassword]').setValue(password);
    await w.find('input[name=newPassword2]').setValue(again);
    await submit(w);
    expect(toasts()).toEqual([text]);
    expect(api.sent(resetPassword)).toHaveLength(0);
  });

  it('a refused reset keeps step 2 and what was typed', async () => {
    const w = await open();
    await toStep2(w, '111111');
    await w.find('input[name=newPassword]').setValue(NEW_PASSWORD);
    await w.find('input[name=newPassword2]').setValue(NEW_PASSWORD);
    await submit(w);
    expect(toasts()).toEqual(['验证码错误或已过期']);
    expect(value(w, 'newPassword')).toBe(NEW_PASSWORD);
    await vi.advanceTimersByTimeAsync(600);
    expect(routes().at(-1)).toBe('pages/auth/forget');
  });

  it('a good reset goes back to the login page 600 ms later and leaves the stored session alone', async () => {
    saveSession('old-token', 'Bearer ');
    useUserStore().init();
    const w = await open();
    await toStep2(w);
    await w.find('input[name=newPassword]').setValue(NEW_PASSWORD);
    await w.find('input[name=newPassword2]').setValue(NEW_PASSWORD);
    await submit(w);
    expect(api.sent(resetPassword)[0]!.data).toEqual({ phone: PHONE, smsCode: '246810', password: NEW_PASSWORD });
    expect(fake.toasts).toEqual([expect.objectContaining({ title: '密码重置成功', icon: 'success' })]);
    await vi.advanceTimersByTimeAsync(599);
    expect(routes().at(-1)).toBe('pages/auth/forget');
    await vi.advanceTimersByTimeAsync(1);
    expect(routes()).toEqual(['pages/mine/index', 'pages/auth/login']);
    expect(fake.store.get('shop_token')).toBe(JSON.stringify('old-token'));
    expect(useUserStore().token).toBe('old-token');
  });

  it('leaving during the success pause does not take the member back a second page', async () => {
    const w = await open();
    await toStep2(w);
    await w.find('input[name=newPassword]').setValue(NEW_PASSWORD);
    await w.find('input[name=newPassword2]').setValue(NEW_PASSWORD);
    await submit(w);
    await navigateBack();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(600);
    expect(routes()).toEqual(['pages/mine/index', 'pages/auth/login']);
  });
});
