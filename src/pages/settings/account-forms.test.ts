import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { services, type HttpResponse, type UploadRequest } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { getCurrentPages, startRouter } from '@/platform/router';
import { useUserStore } from '@/store/user';
import type { MemberRecord } from '@/features/account/member-api';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import RealName from './real-name.vue';
import ChangePassword from './change-password.vue';
import BindSub from './bind-sub.vue';
import Feedback from './feedback.vue';
import { bindInviter, submitFeedback, submitRealName } from '@/features/account/api';
import { resetPassword, sendSmsCode } from '@/features/auth/api';
import { memberDetail } from '@/features/account/member-api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

const ID = '11010519491231002X';

let fake: FakeServices;
let api: FakeApi;
const toasts = () => fake.toasts.map((t) => t.title);
const route = () => getCurrentPages().at(-1)?.route.path;

function member(fields: MemberRecord = {}): void {
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 4, phone: '13800138000', nickname: '小鹿', ...fields });
  useUserStore().init();
}

beforeEach(() => {
  fake = services() as FakeServices;
  fake.system = { info: () => ({ platform: 'ios', osVersion: '17.2', statusBarHeight: 44, windowWidth: 390, windowHeight: 844 }) };
  api = fakeApi(fake);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  startRouter(createMemoryHistory('/pages/settings/index'));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function fill(wrapper: VueWrapper, fields: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(fields)) {
    await wrapper.find(`[name=${name}]`).setValue(value);
  }
}

async function tap(wrapper: VueWrapper, testid: string): Promise<void> {
  await wrapper.find(`[data-testid=${testid}]`).trigger('click');
  await flushPromises();
}

describe('real-name page', () => {
  it('prefills the phone and shows the form texts', async () => {
    member();
    const { wrapper } = await mountPage(RealName, '/pages/settings/real-name');
    expect(wrapper.find('.notice').text()).toBe('❗ 实名认证仅用于确认您是否为真人用户，平台不会对信息做任何采集与保留，请放心使用');
    expect(wrapper.findAll('.row__label').map((l) => l.text())).toEqual(['姓名', '手机号码', '身份证号']);
    expect(wrapper.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['请输入姓名', '请输入手机号码', '请输入身份证号']);
    expect((wrapper.find('[name=phone]').element as HTMLInputElement).value).toBe('13800138000');
    expect(wrapper.find('[name=idno]').attributes('maxlength')).toBe('18');
    expect(wrapper.find('[data-testid=submit]').text()).toBe('提交 🚀');
  });

  it.each([
    // the name is looked at before the identity number, and that before the phone
    [{ idname: '   ', idno: 'bad' }, '请输入姓名'],
    [{ idname: '林小鹿', idno: '1101051949A231002X' }, '请输入正确的身份证号'],
    [{ idname: '林小鹿', idno: '1101051949123100' }, '请输入正确的身份证号'],
    [{ idname: '林小鹿', idno: ID, phone: '  ' }, '请输入手机号码'],
  ])('%j is refused with %s and nothing is sent', async (fields, msg) => {
    member();
    const { wrapper } = await mountPage(RealName, '/pages/settings/real-name');
    await fill(wrapper, fields);
    await tap(wrapper, 'submit');
    expect(toasts()).toEqual([msg]);
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    ['the record the server stored', () => envelope({ realname: 1, idname: '林小鹿', idno: '11010519491231002X' })],
    ['the typed values as the server keeps them, when the reply carries none', () => envelope(null)],
  ])('sends the fields as typed; success shows %s, masked', async (_, reply) => {
    member();
    api.on(submitRealName, reply);
    const { wrapper } = await mountPage(RealName, '/pages/settings/real-name');
    await fill(wrapper, { idname: ' 林小鹿 ', idno: '11010519491231002x', phone: '13700001111' });
    await tap(wrapper, 'submit');
    expect(api.sent(submitRealName).map((r) => [r.method, r.data])).toEqual([
      ['POST', { idname: ' 林小鹿 ', idno: '11010519491231002x', phone: '13700001111' }],
    ]);
    expect(fake.loadingShown).toBe(1);
    expect(fake.toasts.at(-1)).toMatchObject({ title: '提交成功', icon: 'success' });
    expect(useUserStore().userInfo).toMatchObject({ realname: 1, idname: '林小鹿', idno: '11010519491231002X', phone: '13800138000' });
    expect(wrapper.find('[name=idname]').exists()).toBe(false);
    expect(wrapper.find('.form-done__title').text()).toBe('认证已通过 🎉');
    expect(wrapper.find('[data-testid=verified-info]').text()).toBe('实名信息：林小鹿 1101**********002X');
  });

  it('a second tap while the submission runs sends nothing', async () => {
    member();
    api.on(submitRealName, () => new Promise((r) => setTimeout(() => r(envelope(null)), 400)));
    const { wrapper } = await mountPage(RealName, '/pages/settings/real-name');
    await fill(wrapper, { idname: '林小鹿', idno: ID });
    const button = wrapper.find('[data-testid=submit]');
    await button.trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    expect(button.attributes('disabled')).toBeDefined();
    (button.element as HTMLButtonElement).removeAttribute('disabled');
    await button.trigger('click');
    await vi.advanceTimersByTimeAsync(400);
    expect(api.sent(submitRealName)).toHaveLength(1);
  });

  it('a refusal shows the server’s message and keeps the form', async () => {
    member();
    api.on(submitRealName, () => envelope(null, 409, '该身份证号已被其他账号认证'));
    const { wrapper } = await mountPage(RealName, '/pages/settings/real-name');
    await fill(wrapper, { idname: '林小鹿', idno: ID });
    await tap(wrapper, 'submit');
    expect(toasts()).toEqual(['该身份证号已被其他账号认证']);
    expect((wrapper.find('[name=idno]').element as HTMLInputElement).value).toBe(ID);
    expect(useUserStore().userInfo?.realname).toBeUndefined();
  });

  it.each([
    [ID, '1101**********002X'],
    ['123456789', '123456789'],
  ])('a verified member with %s sees only the verified view: %s', async (idno, shown) => {
    member({ realname: 1, idname: '林小鹿', idno });
    const { wrapper } = await mountPage(RealName, '/pages/settings/real-name');
    expect(wrapper.find('.done__mark').text()).toBe('✓');
    expect(wrapper.find('[data-testid=verified-info]').text()).toBe(`实名信息：林小鹿 ${shown}`);
    expect(wrapper.find('input').exists()).toBe(false);
  });
});

describe('change-password page', () => {
  beforeEach(() => {
    api.on(sendSmsCode, () => envelope(null, 200, '验证码已发送'));
    api.on(resetPassword, () => envelope(null));
  });

  it('shows the phone masked and the placeholders', async () => {
    member();
    const { wrapper } = await mountPage(ChangePassword, '/pages/settings/change-password');
    expect(wrapper.find('[data-testid=phone]').text()).toBe('138****8000');
    expect(wrapper.findAll('.row__label').map((l) => l.text())).toEqual(['手机号', '验证码', '新密码', '确认密码']);
    expect(wrapper.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['请输入验证码', '8~16 位字母、数字或特殊字符', '请再次输入新密码']);
    expect(wrapper.find('[name=newPassword]').attributes('type')).toBe('password');
    expect(wrapper.find('[data-testid=submit]').text()).toBe('确认修改 🔑');
  });

  it('the code button counts down 60 s; taps meanwhile send nothing', async () => {
    member();
    const { wrapper } = await mountPage(ChangePassword, '/pages/settings/change-password');
    const btn = () => wrapper.find('[data-testid=code-btn]');
    expect(btn().text()).toBe('获取验证码');
    await tap(wrapper, 'code-btn');
    expect(api.sent(sendSmsCode).map((r) => r.data)).toEqual([{ phone: '13800138000' }]);
    expect(toasts()).toEqual(['验证码已发送']);
    expect(btn().text()).toBe('60s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(btn().text()).toBe('59s');
    await tap(wrapper, 'code-btn');
    expect(api.sent(sendSmsCode)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(59000);
    expect(btn().text()).toBe('获取验证码');
    await tap(wrapper, 'code-btn');
    expect(api.sent(sendSmsCode)).toHaveLength(2);
  });

  it('a failed code request leaves the button ready', async () => {
    member();
    api.on(sendSmsCode, () => envelope(null, 429, '验证码发送过于频繁，请稍后再试'));
    const { wrapper } = await mountPage(ChangePassword, '/pages/settings/change-password');
    await tap(wrapper, 'code-btn');
    expect(toasts()).toEqual(['验证码发送过于频繁，请稍后再试']);
    expect(wrapper.find('[data-testid=code-btn]').text()).toBe('获取验证码');
  });

  it.each([
    [{ smsCode: '', newPassword: 'short', newPassword2: 'other' }, '请输入验证码'],
    [{ smsCode: '246810', newPassword: 'abc1234', newPassword2: 'abc12345' }, '密码须为 8~16 位字母、数字或特殊字符'],
    [{ smsCode: '246810', newPassword: 'abcd1234abcd12345', newPassword2: 'abcd1234abcd12345' }, '密码须为 8~16 位字母、数字或特殊字符'],
    [{ smsCode: '246810', newPassword: '密码密码密码密码', newPassword2: '密码密码密码密码' }, '密码须为 8~16 位字母、数字或特殊字符'],
    [{ smsCode: '246810', newPassword: 'abcd_1234', newPassword2: 'abcd_12345' }, '两次输入的密码不一致'],
  ])('%j is refused with %s', async (fields, msg) => {
    member();
    const { wrapper } = await mountPage(ChangePassword, '/pages/settings/change-password');
    await fill(wrapper, fields);
    await tap(wrapper, 'submit');
    expect(toasts()).toEqual([msg]);
    expect(fake.requests).toHaveLength(0);
  });

  it('sends the reset for the member’s own phone, stays signed in and goes back after 600 ms', async () => {
    member();
    const { wrapper } = await mountPage(ChangePassword, '/pages/settings/change-password');
    await fill(wrapper, { smsCode: '246810', newPassword: 'New.pass_9', newPassword2: 'New.pass_9' });
    await tap(wrapper, 'submit');
    await tap(wrapper, 'submit');
    expect(api.sent(resetPassword).map((r) => [r.method, r.data])).toEqual([
      ['POST', { phone: '13800138000', smsCode: '246810', password: 'New.pass_9' }],
    ]);
    expect(fake.toasts.at(-1)).toMatchObject({ title: '密码修改成功', icon: 'success' });
    expect(useUserStore().isLogin).toBe(true);
    await vi.advanceTimersByTimeAsync(599);
    expect(route()).toBe('pages/settings/change-password');
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(route()).toBe('pages/settings/index');
  });

  it('a refused reset keeps the inputs and may be tried again', async () => {
    member();
    api.on(resetPassword, () => envelope(null, 400, '验证码错误或已过期'));
    const { wrapper } = await mountPage(ChangePassword, '/pages/settings/change-password');
    await fill(wrapper, { smsCode: '111111', newPassword: 'New.pass_9', newPassword2: 'New.pass_9' });
    await tap(wrapper, 'submit');
    await tap(wrapper, 'submit');
    expect(toasts()).toEqual(['验证码错误或已过期', '验证码错误或已过期']);
    expect((wrapper.find('[name=smsCode]').element as HTMLInputElement).value).toBe('111111');
    await vi.advanceTimersByTimeAsync(1000);
    expect(route()).toBe('pages/settings/change-password');
  });
});

describe('bind-sub page', () => {
  it.each([
    ['13900139000', '139****9000'],
    ['1390013', '1390013'],
  ])('a bound member sees the bound view with %s shown as %s', async (superPhone, shown) => {
    member({ superId: '9', superPhone });
    const { wrapper } = await mountPage(BindSub, '/pages/settings/bind-sub');
    expect(wrapper.find('.done__emoji').text()).toBe('🤝');
    expect(wrapper.find('.form-done__title').text()).toBe('已输入邀请码');
    expect(wrapper.find('[data-testid=super-phone]').text()).toBe(`上级手机号：${shown}`);
    expect(wrapper.find('input').exists()).toBe(false);
  });

  it.each([[null], [0], ['0'], [undefined]])('superId %j shows the form', async (superId) => {
    member({ superId: superId as MemberRecord['superId'] });
    const { wrapper } = await mountPage(BindSub, '/pages/settings/bind-sub');
    expect(wrapper.find('[name=inviteCode]').attributes('placeholder')).toBe('请输入邀请码');
    expect(wrapper.find('.row__label').text()).toBe('邀请码');
    expect(wrapper.find('[data-testid=submit]').text()).toBe('保存 💾');
    expect(wrapper.find('.hint').text()).toBe('💡 邀请好友得一次性优惠券');
  });

  it('refuses a code of blanks', async () => {
    member();
    const { wrapper } = await mountPage(BindSub, '/pages/settings/bind-sub');
    await fill(wrapper, { inviteCode: '   ' });
    await tap(wrapper, 'submit');
    expect(toasts()).toEqual(['请输入邀请码']);
    expect(fake.requests).toHaveLength(0);
  });

  it('sends the trimmed code, waits for the refreshed record, then goes back after 600 ms', async () => {
    member();
    let release: () => void = () => undefined;
    api.on(bindInviter, () => envelope(null));
    api.on(memberDetail, () =>
      new Promise((resolve) => {
        release = () => resolve(envelope({ id: 4, phone: '13800138000', superId: 9, superPhone: '13900139000' }));
      }));
    const { wrapper } = await mountPage(BindSub, '/pages/settings/bind-sub');
    await fill(wrapper, { inviteCode: ' ab3k9q ' });
    await tap(wrapper, 'submit');
    expect(api.sent(bindInviter).map((r) => [r.method, r.data])).toEqual([['POST', { inviteCode: 'ab3k9q' }]]);
    expect(fake.toasts.at(-1)).toMatchObject({ title: '绑定成功 🎉', icon: 'success' });
    // the wait for going back starts only once the record is current
    await vi.advanceTimersByTimeAsync(2000);
    expect(route()).toBe('pages/settings/bind-sub');
    release();
    await flushPromises();
    expect(useUserStore().userInfo).toMatchObject({ superId: 9, superPhone: '13900139000' });
    expect(wrapper.find('[data-testid=super-phone]').text()).toBe('上级手机号：139****9000');
    await vi.advanceTimersByTimeAsync(599);
    expect(route()).toBe('pages/settings/bind-sub');
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(route()).toBe('pages/settings/index');
  });

  it('a refusal keeps the code; a second try sends again', async () => {
    member();
    api.on(bindInviter, () => envelope(null, 400, '不能绑定自己的邀请码'));
    const { wrapper } = await mountPage(BindSub, '/pages/settings/bind-sub');
    await fill(wrapper, { inviteCode: 'MYCODE' });
    await tap(wrapper, 'submit');
    await tap(wrapper, 'submit');
    expect(toasts()).toEqual(['不能绑定自己的邀请码', '不能绑定自己的邀请码']);
    expect(api.sent(bindInviter)).toHaveLength(2);
    expect(api.sent(memberDetail)).toHaveLength(0);
    expect((wrapper.find('[name=inviteCode]').element as HTMLInputElement).value).toBe('MYCODE');
  });
});

describe('feedback page', () => {
  const uploaded = (req: UploadRequest): HttpResponse => ({
    statusCode: 200,
    data: JSON.stringify({ code: 200, data: [`/uploads/${req.filePath.replace('blob:', '')}.png`] }),
  });

  async function addPictures(wrapper: VueWrapper, files: string[]): Promise<void> {
    fake.sheetAnswers.push(1);
    fake.chosenImages.push(files);
    await tap(wrapper, 'add-pic');
  }
  const pics = (wrapper: VueWrapper) => wrapper.findAll('[data-testid=pic] img').map((i) => i.attributes('src'));

  beforeEach(() => {
    member();
    fake.respondUpload = uploaded;
    api.on(submitFeedback, () => envelope(null));
  });

  it('shows the form texts', async () => {
    const { wrapper } = await mountPage(Feedback, '/pages/settings/feedback');
    const area = wrapper.find('textarea');
    expect(area.attributes('placeholder')).toBe('请简单描述下您的诉求，我们会认真倾听~');
    expect(area.attributes('maxlength')).toBe('500');
    expect(wrapper.find('[data-testid=add-pic]').text()).toBe('📷');
    expect(wrapper.find('[data-testid=submit]').text()).toBe('提交 🚀');
  });

  it('asks the chooser for the places left; the add tile goes at three; ✕ removes one', async () => {
    const choose = vi.spyOn(fake.images, 'choose');
    const { wrapper } = await mountPage(Feedback, '/pages/settings/feedback');
    await addPictures(wrapper, ['blob:a', 'blob:b']);
    expect(choose.mock.calls[0]![0]).toMatchObject({ count: 3 });
    expect(pics(wrapper)).toEqual(['/uploads/a.png', '/uploads/b.png']);
    await addPictures(wrapper, ['blob:c']);
    expect(choose.mock.calls[1]![0]).toMatchObject({ count: 1 });
    expect(wrapper.find('[data-testid=add-pic]').exists()).toBe(false);
    expect(fake.loadingVisible).toBe(false);
    await wrapper.findAll('.pic__remove')[1]!.trigger('click');
    expect(pics(wrapper)).toEqual(['/uploads/a.png', '/uploads/c.png']);
    expect(wrapper.find('[data-testid=add-pic]').exists()).toBe(true);
  });

  it('a cancelled choice uploads nothing and shows no loading', async () => {
    const { wrapper } = await mountPage(Feedback, '/pages/settings/feedback');
    fake.sheetAnswers.push(null);
    await tap(wrapper, 'add-pic');
    expect(fake.loadingShown).toBe(0);
    expect(pics(wrapper)).toEqual([]);
  });

  it('when the second of three uploads fails, one picture is kept and the third is not sent', async () => {
    const uploads: string[] = [];
    fake.respondUpload = (req) => {
      uploads.push(req.filePath);
      return req.filePath === 'blob:b' ? Promise.reject({ errMsg: 'uploadFile:fail' }) : uploaded(req);
    };
    const { wrapper } = await mountPage(Feedback, '/pages/settings/feedback');
    await addPictures(wrapper, ['blob:a', 'blob:b', 'blob:c']);
    expect(uploads).toEqual(['blob:a', 'blob:b']);
    expect(pics(wrapper)).toEqual(['/uploads/a.png']);
    expect(console.warn).toHaveBeenCalledWith('[feedback] upload pic fail', expect.anything());
    expect(fake.loadingVisible).toBe(false);
    expect(fake.toasts.some((t) => t.title === '上传中…')).toBe(false);
  });

  it('refuses blank text', async () => {
    const { wrapper } = await mountPage(Feedback, '/pages/settings/feedback');
    await fill(wrapper, { description: ' \n ' });
    await tap(wrapper, 'submit');
    expect(toasts()).toEqual(['请填写反馈内容']);
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    [[], [], ''],
    [['blob:a', 'blob:b'], ['/uploads/a.png', '/uploads/b.png'], '/uploads/a.png,/uploads/b.png'],
  ])('with pictures %j sends picList %j and pics %j; a double tap sends once; back after 800 ms', async (files, picList, joined) => {
    const { wrapper } = await mountPage(Feedback, '/pages/settings/feedback');
    if (files.length) await addPictures(wrapper, files);
    await fill(wrapper, { description: ' 希望增加夜间模式 ' });
    const button = wrapper.find('[data-testid=submit]');
    await button.trigger('click');
    await button.trigger('click');
    await flushPromises();
    await button.trigger('click');
    await flushPromises();
    expect(api.sent(submitFeedback).map((r) => [r.method, r.data])).toEqual([
      ['POST', { userId: 4, phone: '13800138000', nickname: '小鹿', description: ' 希望增加夜间模式 ', picList, pics: joined }],
    ]);
    expect(fake.toasts.at(-1)).toMatchObject({ title: '提交成功，感谢你的反馈 🙏', icon: 'success' });
    await vi.advanceTimersByTimeAsync(799);
    expect(route()).toBe('pages/settings/feedback');
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(route()).toBe('pages/settings/index');
  });

  it('a failed submission keeps text and pictures and may be sent again', async () => {
    api.on(submitFeedback, () => envelope(null, 500, '服务器繁忙，请稍后再试'));
    const { wrapper } = await mountPage(Feedback, '/pages/settings/feedback');
    await addPictures(wrapper, ['blob:a']);
    await fill(wrapper, { description: '闪退了' });
    await tap(wrapper, 'submit');
    expect(toasts()).toEqual(['服务器繁忙，请稍后再试']);
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('闪退了');
    expect(pics(wrapper)).toEqual(['/uploads/a.png']);
    api.on(submitFeedback, () => envelope(null));
    await tap(wrapper, 'submit');
    expect(api.sent(submitFeedback)).toHaveLength(2);
    expect(fake.toasts.at(-1)?.title).toBe('提交成功，感谢你的反馈 🙏');
  });
});
