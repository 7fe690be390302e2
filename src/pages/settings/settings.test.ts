import { describe, expect, it, beforeEach, vi, afterEach } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { services, type HttpResponse } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { getCurrentPages, startRouter } from '@/platform/router';
import { AppSettings, type AppSettingsRecord } from '@/config/settings';
import { useUserStore } from '@/store/user';
import { useCartStore } from '@/store/cart';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import Settings from './index.vue';
import { logOff } from '@/features/account/api';
import { fetchAppConfig } from '@/features/app-config/api';
import { logout as signOut } from '@/features/auth/sign-out-api';
import { fakeApi, urlOf, type FakeApi } from '@/test/fake-api';

// a writable copy of the built-in settings, so a test can blank one of them
vi.mock('@/config/settings', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/config/settings')>();
  return { ...actual, AppSettings: { ...actual.AppSettings } };
});
const builtIn = AppSettings as AppSettingsRecord;
const originalIcp = AppSettings.icpNo;

let fake: FakeServices;
let api: FakeApi;
/** the reply of GET /api/appConfig; a function so a test can make it fail */
let appConfig: () => HttpResponse | Promise<HttpResponse>;
let logoff: () => HttpResponse;
/** the reply of the sign-out call */
let logout: () => HttpResponse | Promise<HttpResponse>;
const routes = () => getCurrentPages().map((p) => p.route.path);
const footer = (w: VueWrapper) => w.findAll('[data-testid=footer] p').map((p) => p.text());
const entry = (w: VueWrapper, text: string) => w.findAll('.entry').find((e) => e.find('.entry__text').text() === text)!;

beforeEach(() => {
  fake = services() as FakeServices;
  appConfig = () => envelope({});
  logoff = () => envelope(null);
  logout = () => envelope(null);
  api = fakeApi(fake)
    .on(fetchAppConfig, () => appConfig())
    .on(logOff, () => logoff())
    .on(signOut, () => logout());
  saveSession('tk', 'Bearer ');
  saveUserInfo({ id: 1, phone: '13800138000', superId: 0, realname: 0 });
  fake.store.set('shop_cart_list', JSON.stringify([{ productId: 3, name: '五常大米', price: 59.9, spec: '', quantity: 2, checked: true }]));
  useUserStore().init();
  useCartStore().init();
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
  startRouter(createMemoryHistory('/pages/mine/index'));
});
afterEach(() => {
  vi.useRealTimers();
  builtIn.icpNo = originalIcp;
});

const open = async () => (await mountPage(Settings, '/pages/settings/index')).wrapper;

function expectSignedIn(): void {
  expect(useUserStore().isLogin).toBe(true);
  expect(fake.store.get('shop_token')).toBe(JSON.stringify('tk'));
  expect(useCartStore().list).toHaveLength(1);
}

function expectSignedOut(): void {
  expect(useUserStore().isLogin).toBe(false);
  expect(useUserStore().userInfo).toBeNull();
  expect(fake.store.has('shop_token')).toBe(false);
  expect(useCartStore().list).toEqual([]);
  expect(fake.store.get('shop_cart_list')).toBe('[]');
}

describe('settings page', () => {
  it('the footer shows the copyright year and owner, the ICP text and the installed version, from the server where it has them', async () => {
    appConfig = () => envelope({ icpNo: '浙ICP备12345678号-2', copyrightOwner: '远山科技' });
    const w = await open();
    expect(api.sent(fetchAppConfig)[0]).toMatchObject({ method: 'GET' });
    expect(footer(w)).toEqual([`Copyright © ${new Date().getFullYear()} 远山科技`, '浙ICP备12345678号-2', '版本 v1.1.8']);
  });

  it('failed settings and version reads keep the built-in footer silently; an ICP text empty everywhere has no line', async () => {
    builtIn.icpNo = '';
    appConfig = () => Promise.reject({ errMsg: 'request:fail' });
    fake.runtime.version = () => Promise.reject(new Error('no runtime'));
    const w = await open();
    await vi.advanceTimersByTimeAsync(3000);
    expect(footer(w)).toEqual([`Copyright © ${new Date().getFullYear()} ${AppSettings.copyrightOwner}`]);
    expect(fake.toasts).toEqual([]);
  });

  it.each([
    ['servicePhone first', { servicePhone: '400 820 8820', csrPhone: '13900139000', phone: '13700137000' }, '400 820 8820', '4008208820'],
    ['csrPhone when servicePhone is empty', { servicePhone: '', csrPhone: '139 0013 9000', phone: '13700137000' }, '139 0013 9000', '13900139000'],
    ['phone last', { phone: '13700137000' }, '13700137000', '13700137000'],
    ['the built-in number when none is set', { servicePhone: '' }, AppSettings.servicePhone, AppSettings.servicePhone],
  ])('the service phone: %s, shown as written and dialled without blanks', async (_label, remote, shown, dialled) => {
    appConfig = () => envelope(remote);
    const w = await open();
    await entry(w, '联系客服').trigger('click');
    const dialog = w.find('[data-testid=phone-dialog]');
    expect(dialog.text()).toContain('（微信同号）');
    expect(dialog.find('[data-testid=service-phone]').text()).toBe(shown);
    await dialog.findAll('button').find((b) => b.text() === '拨打电话')!.trigger('click');
    expect(w.find('[data-testid=phone-dialog]').exists()).toBe(false);
    expect(fake.calls).toEqual([dialled]);
  });

  it.each([
    ['a member', true, ['修改密码', '绑定邀请码', '实名认证', '售后服务', '用户协议', '隐私政策', '意见反馈', '联系客服', '账号注销'], true],
    ['a guest', false, ['用户协议', '隐私政策', '意见反馈', '联系客服'], false],
  ])('%s sees the rows of their own', async (_who, member, rows, signOut) => {
    if (!member) useUserStore().logout();
    const w = await open();
    expect(w.findAll('.entry__text').map((e) => e.text())).toEqual(rows);
    expect(w.find('.sign-out').exists()).toBe(signOut);
    expect(w.text().includes('去绑定') || w.text().includes('去认证')).toBe(member);
  });

  it('the phone dialog closes on 取消 and on the dimmed area, not on a tap inside', async () => {
    const w = await open();
    await entry(w, '联系客服').trigger('click');
    await w.find('[data-testid=phone-dialog] .dialog').trigger('click');
    expect(w.find('[data-testid=phone-dialog]').exists()).toBe(true);
    await w.find('[data-testid=phone-dialog]').trigger('click');
    expect(w.find('[data-testid=phone-dialog]').exists()).toBe(false);
    await entry(w, '联系客服').trigger('click');
    await w.findAll('[data-testid=phone-dialog] button').find((b) => b.text() === '取消')!.trigger('click');
    expect(w.find('[data-testid=phone-dialog]').exists()).toBe(false);
    expect(fake.calls).toEqual([]);
  });

  it.each([
    [{ superId: 0, realname: 2 }, '去绑定', '去认证'],
    [{ superId: null, realname: 0 }, '去绑定', '去认证'],
    [{ superId: '0', realname: 0 }, '去绑定', '去认证'],
    [{ superId: 7, realname: 1 }, '已绑定', '已认证'],
  ])('member %j: invitation %s, verification %s', async (fields, invitation, verification) => {
    useUserStore().setUserInfo(fields);
    const w = await open();
    const side = (text: string) => entry(w, text).find('.entry__side');
    expect(side('绑定邀请码').text()).toBe(invitation);
    expect(side('实名认证').text()).toBe(verification);
    expect(side('绑定邀请码').classes('entry__side--todo')).toBe(invitation === '去绑定');
  });

  it('the labels follow the member record without a reload', async () => {
    const w = await open();
    expect(entry(w, '绑定邀请码').find('.entry__side').text()).toBe('去绑定');
    useUserStore().setUserInfo({ superId: 12 });
    await flushPromises();
    expect(entry(w, '绑定邀请码').find('.entry__side').text()).toBe('已绑定');
  });

  it.each([
    ['修改密码', 'pages/settings/change-password', ''],
    ['绑定邀请码', 'pages/settings/bind-sub', ''],
    ['实名认证', 'pages/settings/real-name', ''],
    ['售后服务', 'pages/settings/after-sale-account', ''],
    ['用户协议', 'pages/auth/agreement', 'user'],
    ['隐私政策', 'pages/auth/agreement', 'privacy'],
    ['意见反馈', 'pages/settings/feedback', ''],
  ])('%s opens %s', async (text, path, type) => {
    const w = await open();
    await entry(w, text).trigger('click');
    await flushPromises();
    const top = getCurrentPages().at(-1)!;
    expect(top.route.path).toBe(path);
    expect(top.query.type ?? '').toBe(type);
  });

  it('退出登录 asks first; cancelling keeps the session and the cart', async () => {
    fake.modalAnswers.push(false);
    const w = await open();
    await w.find('.sign-out').trigger('click');
    await flushPromises();
    expect(fake.modals).toEqual([expect.objectContaining({ title: '提示', content: '确定退出登录吗？', showCancel: true })]);
    expectSignedIn();
    expect(routes()).toEqual(['pages/mine/index', 'pages/settings/index']);
  });

  // The server is told so that the token stops working there, but signing out on the
  // phone never depends on that call: whatever becomes of it, the member is signed out at
  // once, with no toast and no login page.
  it.each([
    ['answered', () => envelope(null)],
    ['refused as expired', () => envelope(null, 401, '登录已过期，请重新登录')],
    ['answered with HTTP 500', () => ({ statusCode: 500, data: '' })],
    ['lost (no network)', () => Promise.reject({ errMsg: 'request:fail no network' })],
    ['never answered', () => new Promise<HttpResponse>(() => undefined)],
  ])('退出登录 confirmed tells the server and signs out locally when the call is %s', async (_label, reply) => {
    logout = reply;
    const w = await open();
    await w.find('.sign-out').trigger('click');
    await flushPromises();
    expectSignedOut();
    expect(routes()).toEqual(['pages/home/index']);
    expect(fake.requests.filter((r) => !api.sent(fetchAppConfig).includes(r))).toEqual([
      expect.objectContaining({ url: urlOf(signOut), method: 'POST', headers: expect.objectContaining({ Authorization: 'Bearer tk' }) }),
    ]);
    expect(fake.toasts).toEqual([]);
    expect(fake.loadingShown).toBe(0);
  });

  it('the deletion dialog warns, and 我再想想 or the dimmed area close it without a request', async () => {
    const w = await open();
    await entry(w, '账号注销').trigger('click');
    const dialog = w.find('[data-testid=deletion-dialog]');
    expect(dialog.text()).toBe('😢确定注销吗？注销后账户所有信息、记录等资产都将清零确定注销我再想想');
    await dialog.findAll('button').find((b) => b.text() === '我再想想')!.trigger('click');
    expect(w.find('[data-testid=deletion-dialog]').exists()).toBe(false);
    await entry(w, '账号注销').trigger('click');
    await w.find('[data-testid=deletion-dialog]').trigger('click');
    expect(w.find('[data-testid=deletion-dialog]').exists()).toBe(false);
    expect(api.sent(logOff)).toHaveLength(0);
    expectSignedIn();
  });

  async function confirmDeletion(w: VueWrapper): Promise<void> {
    await entry(w, '账号注销').trigger('click');
    await w.findAll('[data-testid=deletion-dialog] button').find((b) => b.text() === '确定注销')!.trigger('click');
    await flushPromises();
  }

  it('确定注销 deletes the account, signs out and shows the home tab 800 ms later', async () => {
    const w = await open();
    await confirmDeletion(w);
    expect(w.find('[data-testid=deletion-dialog]').exists()).toBe(false);
    expect(api.sent(logOff)).toEqual([expect.objectContaining({ method: 'POST', data: {} })]);
    expect(fake.loadingShown).toBe(1);
    expect(fake.toasts.map((t) => t.title)).toEqual(['账号已注销']);
    expectSignedOut();
    await vi.advanceTimersByTimeAsync(799);
    expect(routes().at(-1)).toBe('pages/settings/index');
    await vi.advanceTimersByTimeAsync(1);
    expect(routes()).toEqual(['pages/home/index']);
  });

  it('a refused deletion shows the server’s reason and keeps the member signed in on the page', async () => {
    logoff = () => envelope(null, 409, '您还有未完成的订单或售后，请处理完成后再注销');
    const w = await open();
    await confirmDeletion(w);
    expect(fake.toasts.map((t) => t.title)).toEqual(['您还有未完成的订单或售后，请处理完成后再注销']);
    expect(w.find('[data-testid=deletion-dialog]').exists()).toBe(false);
    expectSignedIn();
    await vi.advanceTimersByTimeAsync(1000);
    expect(routes()).toEqual(['pages/mine/index', 'pages/settings/index']);
  });
});
