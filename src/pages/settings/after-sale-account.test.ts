import { describe, expect, it, beforeEach, vi, afterEach } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services, type HttpRequest, type HttpResponse } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { getCurrentPages, startRouter } from '@/platform/router';
import { mountPage } from '@/test/mount-page';
import AfterSaleAccount from './after-sale-account.vue';
import { fetchRefundAccount, saveRefundAccount } from '@/features/orders/api';
import { urlOf } from '@/test/fake-api';

const READ = () => urlOf(fetchRefundAccount);
const SAVE = () => urlOf(saveRefundAccount);

let fake: FakeServices;
let readReply: () => HttpResponse;
let saveReply: () => HttpResponse | Promise<HttpResponse>;
const sent = (url: string) => fake.requests.filter((r) => r.url === url);
const toasts = () => fake.toasts.map((t) => t.title);

beforeEach(() => {
  fake = services() as FakeServices;
  readReply = () => envelope(null);
  saveReply = () => envelope(null);
  fake.respond = (req: HttpRequest) => {
    if (req.url === READ()) return readReply();
    if (req.url === SAVE()) return saveReply();
    return envelope(null, 404, '接口不存在');
  };
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

async function open() {
  startRouter(createMemoryHistory('/pages/settings/index'));
  return mountPage(AfterSaleAccount, '/pages/settings/after-sale-account');
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper'];
const value = (wrapper: Wrapper, name: string) => (wrapper.find(`input[name=${name}]`).element as HTMLInputElement).value;
async function fill(wrapper: Wrapper, fields: Record<string, string>) {
  for (const [name, v] of Object.entries(fields)) await wrapper.find(`input[name=${name}]`).setValue(v);
}

describe('refund account page', () => {
  it('reads the stored account with an empty form and no indicator, and shows it', async () => {
    readReply = () => envelope({ id: 17, idname: '林小鹿', account: '6222020200112233445', bankName: '招商银行深圳科技园支行', memberId: 4 });
    const { wrapper } = await open();
    expect(sent(READ())).toHaveLength(1);
    expect(sent(READ())[0]).toMatchObject({ method: 'GET', data: { id: '', idname: '', account: '', bankName: '' } });
    expect(fake.loadingShown).toBe(0);
    expect(value(wrapper, 'idname')).toBe('林小鹿');
    expect(value(wrapper, 'account')).toBe('6222020200112233445');
    expect(value(wrapper, 'bankName')).toBe('招商银行深圳科技园支行');
    expect(wrapper.find('.hint').text()).toBe('💡 用于退货退款时收款，请确保信息准确');
  });

  it('saving after a read sends the stored id and the fields the server added, as typed', async () => {
    readReply = () => envelope({ id: 17, idname: '林小鹿', account: '6222020200112233445', bankName: '', memberId: 4 });
    const { wrapper } = await open();
    await fill(wrapper, { account: ' xiaolu@example.com ' });
    await wrapper.find('[data-testid=submit]').trigger('click');
    await flushPromises();
    expect(sent(SAVE())).toHaveLength(1);
    expect(sent(SAVE())[0]).toMatchObject({ method: 'POST' });
    expect(sent(SAVE())[0]!.data).toEqual({ id: 17, idname: '林小鹿', account: ' xiaolu@example.com ', bankName: '', memberId: 4 });
    expect(fake.loadingShown).toBe(1);
    expect(fake.toasts.at(-1)).toMatchObject({ title: '提交成功', icon: 'success' });
    vi.advanceTimersByTime(599);
    expect(getCurrentPages()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(getCurrentPages().map((p) => p.route.path)).toEqual(['pages/settings/index']);
  });

  it.each([
    [{ idname: '', account: '' }, '请输入账户姓名'],
    [{ idname: '   ', account: '6222020200112233445' }, '请输入账户姓名'],
    [{ idname: '林小鹿', account: '' }, '请输入账号'],
    [{ idname: '林小鹿', account: '  ' }, '请输入账号'],
  ])('%j is refused with %s', async (fields, message) => {
    const { wrapper } = await open();
    await fill(wrapper, fields);
    await wrapper.find('[data-testid=submit]').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual([message]);
    expect(sent(SAVE())).toHaveLength(0);
  });

  it('with nothing stored the save creates the account: empty id, empty bank accepted', async () => {
    const { wrapper } = await open();
    await fill(wrapper, { idname: '林小鹿', account: '13800138000' });
    await wrapper.find('[data-testid=submit]').trigger('click');
    await flushPromises();
    expect(sent(SAVE())[0]!.data).toEqual({ id: '', idname: '林小鹿', account: '13800138000', bankName: '' });
  });

  it('a failed read leaves the form empty after the client has said so', async () => {
    readReply = () => envelope(null, 500, '服务繁忙');
    const { wrapper } = await open();
    expect(toasts()).toEqual(['服务繁忙']);
    expect(['idname', 'account', 'bankName'].map((n) => value(wrapper, n))).toEqual(['', '', '']);
  });

  it('a reply with nulls gives empty texts that the checks still refuse', async () => {
    readReply = () => envelope({ id: null, idname: null, account: '6222', bankName: null });
    const { wrapper } = await open();
    await wrapper.find('[data-testid=submit]').trigger('click');
    expect(toasts()).toEqual(['请输入账户姓名']);
    await fill(wrapper, { idname: '林小鹿' });
    await wrapper.find('[data-testid=submit]').trigger('click');
    await flushPromises();
    expect(sent(SAVE())[0]!.data).toEqual({ id: '', idname: '林小鹿', account: '6222', bankName: '' });
  });

  it('a failed save keeps the form and the page, refuses taps while in flight, and can be sent again', async () => {
    let answer!: (r: HttpResponse) => void;
    saveReply = () => new Promise((r) => (answer = r));
    const { wrapper } = await open();
    await fill(wrapper, { idname: '林小鹿', account: '6222', bankName: '工商银行' });
    await wrapper.find('[data-testid=submit]').trigger('click');
    await wrapper.find('[data-testid=submit]').trigger('click');
    await flushPromises();
    expect(sent(SAVE())).toHaveLength(1);
    answer(envelope(null, 500, '账号格式不正确'));
    await flushPromises();
    expect(toasts()).toEqual(['账号格式不正确']);
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(getCurrentPages()).toHaveLength(2);
    expect(['idname', 'account', 'bankName'].map((n) => value(wrapper, n))).toEqual(['林小鹿', '6222', '工商银行']);
    saveReply = () => envelope(null);
    await wrapper.find('[data-testid=submit]').trigger('click');
    await flushPromises();
    expect(sent(SAVE())).toHaveLength(2);
    expect(toasts().at(-1)).toBe('提交成功');
  });
});
