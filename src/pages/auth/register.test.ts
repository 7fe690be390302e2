import { describe, expect, it, beforeEach, vi, afterEach } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { services, type HttpRequest } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { getCurrentPages, startRouter } from '@/platform/router';
import { useUserStore } from '@/store/user';
import { mountPage } from '@/test/mount-page';
import Register from './register.vue';
import { phoneLogin, register, sendSmsCode } from '@/features/auth/api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

const PHONE = '15712345678';
const GOOD_PASSWORD = 'Fresh_pass1';

let fake: FakeServices;
let api: FakeApi;
/** whether the automatic sign-in after registering succeeds */
let loginWorks: boolean;
const toasts = () => fake.toasts.map((t) => t.title);
const routes = () => getCurrentPages().map((p) => p.route.path);

beforeEach(() => {
  fake = services() as FakeServices;
  loginWorks = true;
  const d = (req: HttpRequest) => req.data as Record<string, string>;
  api = fakeApi(fake)
    .on(sendSmsCode, null)
    .on(register, (req) => (d(req).smsCode === '246810' ? envelope(null) : envelope(null, 400, '验证码错误或已过期')))
    .on(phoneLogin, (req) =>
      loginWorks ? envelope({ token: 'tk', tokenHead: 'Bearer ', member: { id: 9, phone: d(req).phone } }) : envelope(null, 429, '密码错误次数过多'),
    );
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
  // opened from the login page, as the app does
  startRouter(createMemoryHistory('/pages/home/index'));
});
afterEach(() => vi.useRealTimers());

const open = async () => (await mountPage(Register, '/pages/auth/register')).wrapper;
const submit = async (w: VueWrapper) => {
  await w.find('form').trigger('submit');
  await flushPromises();
};

async function toStep2(w: VueWrapper, code = '246810'): Promise<void> {
  await w.find('[data-testid=consent]').trigger('click');
  await w.find('input[name=phone]').setValue(PHONE);
  await w.find('input[name=smsCode]').setValue(code);
  await submit(w);
  expect(w.find('input[name=password]').exists()).toBe(true);
}

async function fillPasswords(w: VueWrapper, password: string, again = password): Promise<void> {
  await w.find('input[name=password]').setValue(password);
  await w.find('input[name=password2]').setValue(again);
}

describe('registration page', () => {
  it('asks for consent before step 1 goes on; 不同意 keeps step 1 unticked, 同意 ticks and checks the number', async () => {
    const w = await open();
    expect(w.find('h2').text()).toBe('新朋友，你好 ✨');
    await w.find('input[name=phone]').setValue('1571234');
    await submit(w);
    expect(w.find('[data-testid=agreement-modal]').exists()).toBe(true);
    await w.findAll('.acm-btn').at(0)!.trigger('click');
    await flushPromises();
    expect(w.find('[data-testid=agreement-modal]').exists()).toBe(false);
    expect(w.find('[data-testid=consent]').attributes('aria-checked')).toBe('false');
    expect(w.find('input[name=smsCode]').exists()).toBe(true);
    expect(toasts()).toEqual([]);

    await submit(w);
    await w.findAll('.acm-btn').at(1)!.trigger('click');
    await flushPromises();
    expect(w.find('[data-testid=consent]').attributes('aria-checked')).toBe('true');
    expect(toasts()).toEqual(['请输入正确的手机号']);
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    ['an invalid number', '12800138000', '246810', '请输入正确的手机号'],
    ['no code', PHONE, '', '请输入验证码'],
  ])('step 1 stops at %s', async (_label, phone, code, text) => {
    const w = await open();
    await w.find('[data-testid=consent]').trigger('click');
    await w.find('input[name=phone]').setValue(phone);
    await w.find('input[name=smsCode]').setValue(code);
    await submit(w);
    expect(toasts()).toEqual([text]);
    expect(w.find('input[name=password]').exists()).toBe(false);
  });

  it('step 2 shows the password form, the done first step, no consent row, and toggles only the first field', async () => {
    const w = await open();
    await toStep2(w);
    expect(w.find('h2').text()).toBe('设置密码 🔒');
    expect(w.find('[data-testid=steps]').text()).toContain('✓');
    expect(w.find('.auth-steps__line--done').exists()).toBe(true);
    expect(w.find('[data-testid=consent]').exists()).toBe(false);
    expect(w.find('.auth-layout__hint').text()).toBe('💡 设置 8~16 位密码，支持字母、数字及特殊字符');
    const eye = w.find('.auth-field__eye');
    expect(eye.text()).toBe('🙈');
    await eye.trigger('click');
    expect(eye.text()).toBe('🙉');
    expect(w.find('input[name=password]').attributes('type')).toBe('text');
    expect(w.find('input[name=password2]').attributes('type')).toBe('password');
  });

  it.each([
    ['17 characters', 'abcdefgh123456789', 'abcdefgh123456789', '密码须为 8~16 位字母、数字或特殊字符'],
    ['a blank', 'abcd 1234', 'abcd 1234', '密码须为 8~16 位字母、数字或特殊字符'],
    ['7 characters', 'abc1234', 'abc1234', '密码须为 8~16 位字母、数字或特殊字符'],
    ['a different confirmation', GOOD_PASSWORD, 'Fresh_pass2', '两次输入的密码不一致'],
  ])('完成注册 refuses %s and sends nothing', async (_label, password, again, text) => {
    const w = await open();
    await toStep2(w);
    await fillPasswords(w, password, again);
    await submit(w);
    expect(toasts()).toEqual([text]);
    expect(api.sent(register)).toHaveLength(0);
  });

  it('a wrong code passes step 1; the server refuses it and the page stays on step 2', async () => {
    const w = await open();
    await toStep2(w, '111111');
    await fillPasswords(w, GOOD_PASSWORD);
    await submit(w);
    expect(api.sent(register)[0]!.data).toEqual({ phone: PHONE, smsCode: '111111', password: GOOD_PASSWORD });
    expect(toasts()).toEqual(['验证码错误或已过期']);
    expect(w.find('input[name=password]').exists()).toBe(true);
    expect(api.sent(phoneLogin)).toHaveLength(0);
    expect(useUserStore().isLogin).toBe(false);
  });

  it('registers, signs in by password and lands on the home tab 600 ms later', async () => {
    const w = await open();
    await toStep2(w);
    await fillPasswords(w, GOOD_PASSWORD);
    await submit(w);
    expect(fake.toasts[0]).toMatchObject({ title: '注册成功', icon: 'success' });
    expect(api.sent(phoneLogin)[0]!.data).toEqual({ loginType: 2, phone: PHONE, password: GOOD_PASSWORD });
    expect(useUserStore().isLogin).toBe(true);
    await submit(w);
    expect(api.sent(register)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(599);
    expect(routes().at(-1)).toBe('pages/auth/register');
    await vi.advanceTimersByTimeAsync(1);
    expect(routes()).toEqual(['pages/home/index']);
  });

  it('when the sign-in after registering fails, the login page replaces the registration page', async () => {
    loginWorks = false;
    const w = await open();
    await toStep2(w);
    await fillPasswords(w, GOOD_PASSWORD);
    await submit(w);
    expect(toasts()).toEqual(['注册成功', '密码错误次数过多']);
    expect(routes()).toEqual(['pages/home/index', 'pages/auth/login']);
  });

  it('the code button asks for a code for the typed number and counts down', async () => {
    const w = await open();
    await w.find('input[name=phone]').setValue(` ${PHONE}`);
    await w.find('.auth-field__code').trigger('click');
    await flushPromises();
    expect(api.sent(sendSmsCode)[0]!.data).toEqual({ phone: PHONE });
    expect(w.find('.auth-field__code').text()).toBe('60s 后重发');
    expect(w.find('.auth-field__code').classes()).toContain('auth-field__code--wait');
  });
});
