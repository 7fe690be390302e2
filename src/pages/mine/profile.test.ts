import { describe, expect, it, beforeEach, afterEach, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { getCurrentPages, startRouter } from '@/platform/router';
import { useUserStore } from '@/store/user';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import Profile from './profile.vue';
import { editProfile } from '@/features/account/api';
import { urlOf } from '@/test/fake-api';

let fake: FakeServices;
beforeEach(() => {
  fake = services() as FakeServices;
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 4, nickname: '小鹿', phone: '13800138000' });
  useUserStore().init();
  startRouter(createMemoryHistory('/pages/mine/index'));
});

describe('profile page', () => {
  it('refuses a nickname of blanks; sends one with a leading blank as typed', async () => {
    fake.respond = () => envelope(null);
    const { wrapper } = await mountPage(Profile, '/pages/mine/profile');
    expect(wrapper.find('.avatar--empty').text()).toBe('🐻');
    await wrapper.find('input[name=nickname]').setValue('   ');
    await wrapper.find('.profile__save').trigger('click');
    expect(fake.toasts.map((t) => t.title)).toEqual(['请输入昵称']);
    expect(fake.requests).toHaveLength(0);
    await wrapper.find('input[name=nickname]').setValue(' 鹿鹿');
    await wrapper.find('.profile__save').trigger('click');
    await flushPromises();
    expect(fake.requests[0]).toMatchObject({ url: urlOf(editProfile), method: 'POST', data: { id: 4, nickname: ' 鹿鹿', icon: '' } });
    expect(useUserStore().userInfo).toMatchObject({ nickname: ' 鹿鹿' });
    expect(fake.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' });
  });

  it('an uploaded avatar stays local until saved; a failed upload keeps the old one', async () => {
    fake.respondUpload = () => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: ['/uploads/new.png'] }) });
    fake.respond = () => envelope(null, 500, '保存失败');
    const { wrapper } = await mountPage(Profile, '/pages/mine/profile');
    // the album, with the Android album permission already granted
    fake.permissionStates['android.permission.READ_MEDIA_IMAGES'] = 'granted';
    fake.sheetAnswers.push(1);
    fake.chosenImages.push(['blob:a']);
    await wrapper.find('[data-testid=avatar-row]').trigger('click');
    await flushPromises();
    expect(wrapper.find('img.avatar').attributes('src')).toBe('/uploads/new.png');
    expect(useUserStore().userInfo?.icon).toBeUndefined();
    fake.respondUpload = () => Promise.reject({ errMsg: 'uploadFile:fail' });
    fake.sheetAnswers.push(1);
    fake.chosenImages.push(['blob:b']);
    await wrapper.find('[data-testid=avatar-row]').trigger('click');
    await flushPromises();
    expect(wrapper.find('img.avatar').attributes('src')).toBe('/uploads/new.png');
    expect(fake.loadingVisible).toBe(false);
    await wrapper.find('.profile__save').trigger('click');
    await flushPromises();
    expect(useUserStore().userInfo?.icon).toBeUndefined();
  });

  it('a name of zero-width and other invisible characters counts as blank', async () => {
    fake.respond = () => envelope(null);
    const { wrapper } = await mountPage(Profile, '/pages/mine/profile');
    await wrapper.find('input[name=nickname]').setValue('\u200B\u200D\uFEFF\u3164');
    await wrapper.find('.profile__save').trigger('click');
    expect(fake.toasts.map((t) => t.title)).toEqual(['请输入昵称']);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('profile save, tapped twice', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it.each([
    ['while the call runs', 400],
    ['during the success pause', 50],
  ])('a second tap 200 ms later %s sends no second edit; the page goes back once', async (_, callMs) => {
    fake.respond = () => new Promise((resolve) => setTimeout(() => resolve(envelope(null)), callMs));
    const { wrapper } = await mountPage(Profile, '/pages/mine/profile');
    await wrapper.find('input[name=nickname]').setValue('鹿鹿');
    const save = wrapper.find('.profile__save');
    await save.trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    expect(save.attributes('disabled')).toBeDefined();
    // a tap that reaches the handler all the same is dropped by the guard
    (save.element as HTMLButtonElement).removeAttribute('disabled');
    await save.trigger('click');
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.requests.filter((r) => r.url === urlOf(editProfile))).toHaveLength(1);
    expect(getCurrentPages().map((p) => p.route.path)).toEqual(['pages/mine/index']);
  });
});
