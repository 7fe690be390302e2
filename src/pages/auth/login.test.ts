import { describe, expect, it, beforeEach, vi, afterEach } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { getCurrentPages, navigateBack, navigateTo, startRouter, topPage } from '@/platform/router';
import { useUserStore } from '@/store/user';
import { mountPage } from '@/test/mount-page';
import { loginLink } from '@/config/links';
import Login from './login.vue';
import { phoneLogin, sendSmsCode } from '@/features/auth/api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

let fake: FakeServices;
let api: FakeApi;
const toasts = () => fake.toasts.map((t) => t.title);

beforeEach(() => {
  fake = services() as FakeServices;
  api = fakeApi(fake)
    .on(sendSmsCode, null)
    .on(phoneLogin, (req) => {
      const d = req.data as Record<string, string>;
      if (d.smsCode === '246810' || d.password === 'pelquin123') return envelope({ token: 'tk', tokenHead: 'Bearer ', member: { id: 1, phone: d.phone } });
      return envelope(null, 400, '验证码错误或已过期');
    });
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

async function open(start = '/pages/mine/index') {
  startRouter(createMemoryHistory(start));
  return mountPage(Login, '/pages/auth/login');
}

describe('login page', () => {
  it('asks for consent first; after 同意 the box is ticked and the number is checked', async () => {
    const { wrapper } = await open();
    await wrapper.find('input[name=phone]').setValue('1380013');
    await wrapper.find('form').trigger('submit');
    expect(wrapper.find('[data-testid=agreement-modal]').exists()).toBe(true);
    expect(toasts()).toEqual([]);
    await wrapper.findAll('.acm-btn').at(1)!.trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-testid=agreement-modal]').exists()).toBe(false);
    expect(wrapper.find('[data-testid=consent]').attributes('aria-checked')).toBe('true');
    expect(toasts()).toEqual(['请输入正确的手机号']);
  });

  it('不同意 leaves the box unticked and sends nothing', async () => {
    const { wrapper } = await open();
    await wrapper.find('input[name=phone]').setValue('13800138000');
    await wrapper.find('input[name=smsCode]').setValue('246810');
    await wrapper.find('form').trigger('submit');
    await wrapper.findAll('.acm-btn').at(0)!.trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-testid=consent]').attributes('aria-checked')).toBe('false');
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    [1, '请输入验证码'],
    [2, '请输入密码'],
  ])('mode %i with the secret empty: %s', async (mode, text) => {
    const { wrapper } = await open();
    if (mode === 2) await wrapper.find('.login__link').trigger('click');
    await wrapper.find('[data-testid=consent]').trigger('click');
    await wrapper.find('input[name=phone]').setValue('13800138000');
    await wrapper.find('form').trigger('submit');
    expect(toasts()).toEqual([text]);
  });

  it('the code countdown runs 60 s and ignores taps meanwhile; a bad number sends nothing', async () => {
    const { wrapper } = await open();
    const btn = () => wrapper.find('.field__code');
    await wrapper.find('input[name=phone]').setValue('12800138000');
    await btn().trigger('click');
    expect(toasts()).toEqual(['请输入正确的手机号']);
    await wrapper.find('input[name=phone]').setValue('13800138000');
    await btn().trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['请输入正确的手机号', '验证码已发送']);
    expect(btn().text()).toBe('60s 后重发');
    await btn().trigger('click');
    expect(api.sent(sendSmsCode)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(59000);
    expect(btn().text()).toBe('1s 后重发');
    await vi.advanceTimersByTimeAsync(1000);
    expect(btn().text()).toBe('获取验证码');
  });

  it('a second tap on 获取验证码 while the first request is out sends no second code', async () => {
    const reply = fake.respond;
    fake.respond = (req) => new Promise((resolve) => setTimeout(() => resolve(reply(req) as never), 400));
    const { wrapper } = await open();
    await wrapper.find('input[name=phone]').setValue('13800138000');
    await wrapper.find('.field__code').trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    await wrapper.find('.field__code').trigger('click');
    await vi.advanceTimersByTimeAsync(400);
    expect(api.sent(sendSmsCode)).toHaveLength(1);
    expect(toasts()).toEqual(['验证码已发送']);
  });

  it('switching modes keeps what was typed', async () => {
    const { wrapper } = await open();
    await wrapper.find('input[name=smsCode]').setValue('1234');
    await wrapper.find('.login__link').trigger('click');
    expect(wrapper.find('input[name=password]').exists()).toBe(true);
    await wrapper.find('input[name=password]').setValue('secret');
    await wrapper.findAll('.login__link').find((l) => l.text() === '验证码登录')!.trigger('click');
    expect((wrapper.find('input[name=smsCode]').element as HTMLInputElement).value).toBe('1234');
  });

  it('a refused login keeps the form; a good one goes back to the page below after 600 ms', async () => {
    const { wrapper } = await open();
    await wrapper.find('[data-testid=consent]').trigger('click');
    await wrapper.find('input[name=phone]').setValue('13800138000');
    await wrapper.find('input[name=smsCode]').setValue('111111');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(toasts()).toEqual(['验证码错误或已过期']);
    expect((wrapper.find('input[name=smsCode]').element as HTMLInputElement).value).toBe('111111');
    await wrapper.find('input[name=smsCode]').setValue('246810');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(fake.toasts.at(-1)).toMatchObject({ title: '登录成功', icon: 'success' });
    expect(useUserStore().isLogin).toBe(true);
    expect(topPage.value!.route.path).toBe('pages/auth/login');
    await vi.advanceTimersByTimeAsync(600);
    expect(getCurrentPages().map((p) => p.route.path)).toEqual(['pages/mine/index']);
  });

  it('opened as the only page, a login switches to the home tab', async () => {
    const { wrapper } = await mountPage(Login, '/pages/auth/login', { onlyPage: true });
    await wrapper.find('.login__link').trigger('click');
    await wrapper.find('[data-testid=consent]').trigger('click');
    await wrapper.find('input[name=phone]').setValue('13800138000');
    await wrapper.find('input[name=password]').setValue('pelquin123');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(api.sent(phoneLogin)[0]!.data).toEqual({ loginType: 2, phone: '13800138000', password: 'pelquin123' });
    await vi.advanceTimersByTimeAsync(600);
    expect(getCurrentPages().map((p) => p.route.path)).toEqual(['pages/home/index']);
  });

  it('opened in place of a page for members, a login opens that page in its place', async () => {
    startRouter(createMemoryHistory('/pages/mine/index'));
    const gate = await mountPage(Login, loginLink('/pages/coupon/mine?tab=1'));
    await gate.wrapper.find('[data-testid=consent]').trigger('click');
    await gate.wrapper.find('input[name=phone]').setValue('13800138000');
    await gate.wrapper.find('input[name=smsCode]').setValue('246810');
    await gate.wrapper.find('form').trigger('submit');
    await vi.advanceTimersByTimeAsync(600);
    expect(getCurrentPages().map((p) => p.route.path)).toEqual(['pages/mine/index', 'pages/coupon/mine']);
    expect(topPage.value!.query).toEqual({ tab: '1' });
  });

  it.each([
    ['while the call runs', 400],
    ['during the success pause', 50],
  ])('a second tap 200 ms later %s sends nothing and the member lands on the page that asked', async (_, callMs) => {
    const reply = fake.respond;
    fake.respond = (req) => new Promise((resolve) => setTimeout(() => resolve(reply(req) as never), callMs));
    startRouter(createMemoryHistory('/pages/mine/index'));
    await navigateTo('/pages/product/detail?id=5');
    const { wrapper } = await mountPage(Login, '/pages/auth/login');
    await wrapper.find('[data-testid=consent]').trigger('click');
    await wrapper.find('input[name=phone]').setValue('13800138000');
    await wrapper.find('input[name=smsCode]').setValue('246810');
    await wrapper.find('form').trigger('submit');
    await vi.advanceTimersByTimeAsync(200);
    expect(wrapper.find('.login__submit').attributes('disabled')).toBeDefined();
    await wrapper.find('form').trigger('submit');
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.sent(phoneLogin)).toHaveLength(1);
    expect(toasts().filter((t) => t === '登录成功')).toHaveLength(1);
    expect(getCurrentPages().map((p) => p.route.path)).toEqual(['pages/mine/index', 'pages/product/detail']);
  });

  it('leaving by hand during the success pause is not followed by a second step back', async () => {
    startRouter(createMemoryHistory('/pages/mine/index'));
    await navigateTo('/pages/product/detail?id=5');
    const { wrapper } = await mountPage(Login, '/pages/auth/login');
    await wrapper.find('[data-testid=consent]').trigger('click');
    await wrapper.find('input[name=phone]').setValue('13800138000');
    await wrapper.find('input[name=smsCode]').setValue('246810');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    await navigateBack();
    await vi.advanceTimersByTimeAsync(600);
    expect(getCurrentPages().map((p) => p.route.path)).toEqual(['pages/mine/index', 'pages/product/detail']);
  });
});
