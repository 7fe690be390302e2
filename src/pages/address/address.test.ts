import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { services, type HttpResponse } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { navigateBack, navigateTo, startRouter, topPage } from '@/platform/router';
import { PICKED_ADDRESS_KEY } from '@/features/address/model';
import { loadDivisionTable } from '@/features/address/region';
import { mountPage } from '@/test/mount-page';
import List from './list.vue';
import Edit from './edit.vue';
import { addAddress, deleteAddress, editAddress, fetchAddressDetail, fetchAddressList } from '@/features/address/api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

let fake: FakeServices;
/** answers by path; a missing path fails with a server message */
let api: FakeApi;
const toasts = () => fake.toasts.map((t) => t.title);

const home = {
  id: 11, name: '张三', phoneNumber: '13800138000', province: '广东省', city: '深圳市', region: '南山区',
  detailAddress: '科技园1号', floor: '', defaultStatus: 1, memberId: 4,
};
const office = {
  id: 12, name: '李四', phoneNumber: '13900139000', province: '浙江省', city: null, region: '西湖区',
  detailAddress: '文三路8号', floor: '3F', defaultStatus: 0, memberId: 4,
};

beforeAll(async () => {
  await loadDivisionTable();
});

beforeEach(() => {
  fake = services() as FakeServices;
  api = fakeApi(fake, () => envelope(null, 500, '服务繁忙'));
  startRouter(createMemoryHistory('/pages/mine/index'));
});

describe('address list', () => {
  async function open(url = '/pages/address/list') {
    const { wrapper } = await mountPage(List, url);
    await flushPromises();
    return wrapper;
  }
  const cards = (w: VueWrapper) => w.findAll('[data-testid=address-card]');

  it.each([
    ['an object with a list', { list: [home, office], total: 2 }],
    ['the list itself', [home, office]],
  ])('shows the addresses of a reply that is %s', async (_, reply) => {
    api.on(fetchAddressList, () => envelope(reply));
    const w = await open();
    expect(api.sent(fetchAddressList)[0]).toMatchObject({ method: 'GET', data: { pageNum: 1, pageSize: 50 } });
    expect(cards(w).map((c) => c.find('.card__name').element.textContent)).toEqual([' 🧑 张三 ', ' 🧑 李四 ']);
    expect(cards(w)[1]!.find('.card__phone').text()).toBe('13900139000');
    expect(cards(w).map((c) => c.find('.card__text').text())).toEqual(['广东省深圳市南山区科技园1号', '浙江省西湖区文三路8号']);
    expect(cards(w).map((c) => c.find('[data-testid=default-tick]').text())).toEqual(['已设为默认默认', '设为默认地址']);
    expect(w.find('.card__use').exists()).toBe(false);
  });

  it('shows the empty view only once loaded, also after a failed call', async () => {
    let answer!: (r: HttpResponse) => void;
    api.on(fetchAddressList, () => new Promise((resolve) => (answer = resolve)));
    const w = await open();
    expect(w.find('.empty-box').exists()).toBe(false);
    answer(envelope(null, 500, '服务繁忙'));
    await flushPromises();
    expect(w.find('.empty-box__icon').text()).toBe('📭');
    expect(w.find('.empty-box__title').text()).toBe('你还没有添加地址');
    expect(w.find('.empty-box__desc').text()).toBe('添加地址，下单快人一步~');
  });

  it('reloads on every show and keeps the old list when a reload fails', async () => {
    api.on(fetchAddressList, () => envelope([home, office]));
    const w = await open();
    await w.find('[data-testid=edit]').trigger('click');
    expect(topPage.value?.url).toBe('/pages/address/edit?id=11');
    api.on(fetchAddressList, () => envelope([office]));
    await navigateBack();
    await flushPromises();
    expect(cards(w)).toHaveLength(1);

    await w.find('.address-list__add').trigger('click');
    expect(topPage.value?.url).toBe('/pages/address/edit');
    api.on(fetchAddressList, () => envelope(null, 500, '服务繁忙'));
    await navigateBack();
    await flushPromises();
    expect(api.sent(fetchAddressList)).toHaveLength(3);
    expect(cards(w)).toHaveLength(1);
  });

  it('takes the latest reply when two loads overlap', async () => {
    const answers: ((r: HttpResponse) => void)[] = [];
    api.on(fetchAddressList, () => new Promise((resolve) => answers.push(resolve)));
    const w = await open();
    await navigateTo('/pages/address/edit');
    await navigateBack();
    answers[1]!(envelope([office]));
    await flushPromises();
    answers[0]!(envelope([home, office]));
    await flushPromises();
    expect(cards(w).map((c) => c.find('.card__phone').text())).toEqual(['13900139000']);
  });

  it('in pick mode 使用 hands the tapped record over and goes back, default or not', async () => {
    api.on(fetchAddressList, () => envelope([home, office]));
    const w = await open('/pages/address/list?mode=pick');
    await cards(w)[1]!.find('.card__use').trigger('click');
    expect(services().storage.get(PICKED_ADDRESS_KEY)).toEqual(office);
    expect(topPage.value?.route.path).toBe('pages/mine/index');
  });

  it('the tick box makes an address the default and reloads; on the default it sends nothing', async () => {
    api.on(fetchAddressList, () => envelope([home, office]));
    api.on(editAddress, () => envelope(null));
    const w = await open();
    await cards(w)[0]!.find('[data-testid=default-tick]').trigger('click');
    await flushPromises();
    expect(api.sent(editAddress)).toHaveLength(0);

    api.on(fetchAddressList, () => envelope([{ ...home, defaultStatus: 0 }, { ...office, defaultStatus: 1 }]));
    await cards(w)[1]!.find('[data-testid=default-tick]').trigger('click');
    await flushPromises();
    expect(api.sent(editAddress)[0]).toMatchObject({ method: 'POST', data: { ...office, defaultStatus: 1 } });
    expect(fake.loadingShown).toBe(1);
    expect(toasts()).toEqual(['已设为默认地址']);
    expect(api.sent(fetchAddressList)).toHaveLength(2);
    expect(cards(w).map((c) => c.find('[data-testid=default-tick]').attributes('aria-checked'))).toEqual(['false', 'true']);
  });

  it('a failed default change shows only the server message and does not reload', async () => {
    api.on(fetchAddressList, () => envelope([home, office]));
    api.on(editAddress, () => envelope(null, 500, '地址不存在'));
    const w = await open();
    await cards(w)[1]!.find('[data-testid=default-tick]').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['地址不存在']);
    expect(api.sent(fetchAddressList)).toHaveLength(1);
  });

  it('删除 asks first, then deletes by id and reloads', async () => {
    api.on(fetchAddressList, () => envelope([home, office]));
    api.on(deleteAddress, () => envelope(null));
    const w = await open();
    fake.modalAnswers.push(false, true);
    await cards(w)[1]!.find('[data-testid=delete]').trigger('click');
    await flushPromises();
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: '确定删除该地址吗？' });
    expect(api.sent(deleteAddress)).toHaveLength(0);
    await cards(w)[1]!.find('[data-testid=delete]').trigger('click');
    await flushPromises();
    expect(api.sent(deleteAddress)[0]).toMatchObject({ method: 'POST', data: { id: 12 } });
    expect(toasts()).toEqual(['已删除']);
    expect(api.sent(fetchAddressList)).toHaveLength(2);
  });
});

describe('address form', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => vi.useRealTimers());

  async function open(url = '/pages/address/edit') {
    await navigateTo('/pages/address/list');
    const { wrapper, ctx } = await mountPage(Edit, url);
    await flushPromises();
    return { w: wrapper, ctx };
  }

  async function fill(w: VueWrapper, fields: { name?: string; phone?: string; pickRegion?: boolean; detail?: string }) {
    if (fields.name !== undefined) await w.find('input[name=name]').setValue(fields.name);
    if (fields.phone !== undefined) await w.find('input[name=phoneNumber]').setValue(fields.phone);
    if (fields.detail !== undefined) await w.find('input[name=detailAddress]').setValue(fields.detail);
    if (fields.pickRegion) {
      await w.find('[data-testid=region-row]').trigger('click');
      await w.find('.zk-picker__btn--confirm').trigger('click');
      await flushPromises();
    }
  }

  const save = async (w: VueWrapper) => {
    await w.find('.address-edit__save').trigger('click');
    await flushPromises();
  };

  it.each<[string, string, Parameters<typeof fill>[1]]>([
    ['no name', '请填写收货人姓名', { phone: '13800138000', pickRegion: true, detail: '1号' }],
    ['a number beginning 12', '请填写正确的手机号', { name: '张三', phone: '12800138000', pickRegion: true, detail: '1号' }],
    ['a number of 10 digits', '请填写正确的手机号', { name: '张三', phone: '1380013800', pickRegion: true, detail: '1号' }],
    ['a name of blanks and no number', '请填写正确的手机号', { name: '  ', detail: '1号' }],
    ['no region', '请选择收货地址', { name: '张三', phone: '19900199000', detail: '1号' }],
    ['no street', '请填写详细地址', { name: '张三', phone: '13800138000', pickRegion: true }],
  ])('with %s it toasts %s and sends nothing', async (_, text, fields) => {
    const { w } = await open();
    await fill(w, fields);
    await save(w);
    expect(toasts()).toEqual([text]);
    expect(fake.requests).toHaveLength(0);
  });

  it('adds a new address with the picked region and goes back 600 ms after 保存成功', async () => {
    api.on(addAddress, () => envelope(null));
    const { w, ctx } = await open();
    expect(ctx.title.value).toBe('添加新地址');
    expect(w.find('[data-testid=region-row]').text()).toContain('选择收货地址');
    expect(w.find('.address-edit__delete').exists()).toBe(false);
    await fill(w, { name: '王五', phone: '15012345678', pickRegion: true, detail: '长安街1号' });
    expect(w.find('[data-testid=region-row]').text()).toContain('北京市北京市东城区');
    await w.find('[data-testid=default-switch]').trigger('click');
    await save(w);
    expect(api.sent(addAddress)[0]).toMatchObject({
      method: 'POST',
      data: { id: null, name: '王五', phoneNumber: '15012345678', province: '北京市', city: '北京市', region: '东城区', detailAddress: '长安街1号', floor: '', defaultStatus: 1 },
    });
    expect(fake.toasts).toEqual([expect.objectContaining({ title: '保存成功', icon: 'success' })]);
    await vi.advanceTimersByTimeAsync(599);
    expect(topPage.value?.route.path).toBe('pages/address/edit');
    await vi.advanceTimersByTimeAsync(1);
    expect(topPage.value?.route.path).toBe('pages/address/list');
  });

  it('editing loads the record, positions the picker on it and sends every field back', async () => {
    api.on(fetchAddressDetail, () => envelope(office));
    api.on(editAddress, () => envelope(null));
    const { w, ctx } = await open('/pages/address/edit?id=12');
    expect(ctx.title.value).toBe('编辑地址');
    expect(api.sent(fetchAddressDetail)[0]).toMatchObject({ method: 'GET', data: { id: '12' } });
    expect((w.find('input[name=name]').element as HTMLInputElement).value).toBe('李四');
    expect(w.find('[data-testid=region-row]').text()).toContain('浙江省西湖区');

    // the stored city is missing: the wheels take the province's first city, which has the district
    await w.find('[data-testid=region-row]').trigger('click');
    await w.find('.zk-picker__btn--cancel').trigger('click');
    await flushPromises();
    expect(w.find('.zk-picker__sheet').exists()).toBe(false);
    expect(w.find('[data-testid=region-row]').text()).toContain('浙江省西湖区');
    await w.find('[data-testid=region-row]').trigger('click');
    await w.find('.zk-picker__btn--confirm').trigger('click');
    await flushPromises();
    expect(w.find('[data-testid=region-row]').text()).toContain('浙江省杭州市西湖区');

    await save(w);
    expect(api.sent(editAddress)[0]!.data).toEqual({ ...office, city: '杭州市', region: '西湖区' });
    expect(toasts()).toEqual(['保存成功']);
  });

  it('a failed detail call keeps the title but saves as a new address', async () => {
    api.on(addAddress, () => envelope(null));
    const { w, ctx } = await open('/pages/address/edit?id=99');
    expect(ctx.title.value).toBe('编辑地址');
    expect(w.find('.address-edit__delete').exists()).toBe(false);
    await fill(w, { name: '王五', phone: '15012345678', pickRegion: true, detail: '1号' });
    await save(w);
    expect(api.sent(addAddress)[0]!.data).toMatchObject({ id: null, name: '王五' });
    expect(api.sent(editAddress)).toHaveLength(0);
  });

  it('a failed save stays on the form without a success toast', async () => {
    api.on(fetchAddressDetail, () => envelope(home));
    api.on(editAddress, () => envelope(null, 500, '保存失败'));
    const { w } = await open('/pages/address/edit?id=11');
    await save(w);
    expect(toasts()).toEqual(['保存失败']);
    vi.advanceTimersByTime(1000);
    expect(topPage.value?.route.path).toBe('pages/address/edit');
  });

  it('删除 asks first, deletes by id and goes back 600 ms after 已删除', async () => {
    api.on(fetchAddressDetail, () => envelope(home));
    api.on(deleteAddress, () => envelope(null));
    const { w } = await open('/pages/address/edit?id=11');
    fake.modalAnswers.push(false, true);
    await w.find('.address-edit__delete').trigger('click');
    await flushPromises();
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: '确定删除该地址吗？' });
    expect(api.sent(deleteAddress)).toHaveLength(0);
    await w.find('.address-edit__delete').trigger('click');
    await flushPromises();
    expect(api.sent(deleteAddress)[0]).toMatchObject({ method: 'POST', data: { id: 11 } });
    expect(toasts()).toEqual(['已删除']);
    await vi.advanceTimersByTimeAsync(599);
    expect(topPage.value?.route.path).toBe('pages/address/edit');
    await vi.advanceTimersByTimeAsync(1);
    expect(topPage.value?.route.path).toBe('pages/address/list');
  });

  it('a second tap on 保存 while the first is under way sends once', async () => {
    api.on(fetchAddressDetail, () => envelope(home));
    api.on(editAddress, () => envelope(null));
    const { w } = await open('/pages/address/edit?id=11');
    await w.find('.address-edit__save').trigger('click');
    await w.find('.address-edit__save').trigger('click');
    await flushPromises();
    await save(w);
    expect(api.sent(editAddress)).toHaveLength(1);
  });
});
