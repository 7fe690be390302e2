/*
 * Drives the after-sale application page from opening to the sent request, including the coin
 * notice, the proof pictures and the way back after success. beforeEach signs a member in and
 * registers replies that read the shared order and applyReply variables when a request arrives, so
 * a test changes those before the request it wants to affect. The helpers queue the answers of
 * pickers and sheets on the fake before they click. Results are read from api.sent, the uploads,
 * the toasts and the page stack, and the timeouts are faked so that the delayed return can be
 * stepped by hand.
 */
import { describe, expect, it, beforeEach, vi, afterEach } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services, type HttpResponse, type UploadRequest } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { getCurrentPages, startRouter } from '@/platform/router';
import { useUserStore } from '@/store/user';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import AfterSale from './after-sale.vue';
import { memberDetail } from '@/features/account/member-api';
import { applyAfterSale, fetchOrderDetail } from '@/features/orders/api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

/**
 * Two lines, so the tests can show that the single-item fields of an application come from the
 * first one while orderItemList carries both.
 */
const items = [
  {
    id: 901, productId: 11, productName: '云南小粒咖啡豆 500g', productPic: '/uploads/coffee.svg',
    productAttr: '[{"key":"烘焙","value":"中度"}]', productPrice: 89, productQuantity: 1, productSkuId: 5,
  },
  { id: 902, productId: 12, productName: '手冲滤杯', productPic: '', productAttr: '', productPrice: 69.5, productQuantity: 2 },
];
const baseOrder = {
  id: 71, orderSn: 'PQ20261230001', status: 3, payAmount: 158.5, receiverName: '林小鹿', receiverPhone: '13800138000',
  useIntegration: 0, integration: 0, giftIntegrationStatus: 0, orderItemList: items,
};

let fake: FakeServices;
let api: FakeApi;
let order: Record<string, unknown>;
/**
 * Called anew for each application, so a test can refuse the first attempt and accept the next by
 * assigning another function.
 */
let applyReply: () => HttpResponse | Promise<HttpResponse>;
const toasts = () => fake.toasts.map((t) => t.title);
/**
 * Derives the server path from the chosen file: 'blob:a' becomes '/uploads/a.png', so the order of
 * the pictures can be followed. The body is a JSON string, which has to be parsed before the URL
 * can be read.
 */
const uploaded = (req: UploadRequest): HttpResponse => ({
  statusCode: 200,
  data: JSON.stringify({ code: 200, data: [`/uploads/${req.filePath.replace('blob:', '')}.png`] }),
});

beforeEach(() => {
  fake = services() as FakeServices;
  // pictures come straight from the chooser here; the Android prompts are the permission module's concern
  fake.system = { info: () => ({ platform: 'ios', osVersion: '17.2', statusBarHeight: 44, windowWidth: 390, windowHeight: 844 }) };
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 4, nickname: '小鹿', points: 500 });
  useUserStore().init();
  // A fresh copy for each test, because several tests write coin fields into order and would
  // otherwise alter baseOrder for those after them.
  order = { ...baseOrder };
  applyReply = () => envelope(null);
  // The order id is compared as a string because it comes from the query; an id other than 71
  // fails, which gives the test of an unloaded order its state. The member reply has 200 points
  // against the 500 saved above, so a refreshed balance can be told from the old one.
  api = fakeApi(fake)
    .on(fetchOrderDetail, (req) => (String(req.data?.id) === '71' ? envelope(order) : envelope(null, 500, '订单不存在')))
    .on(applyAfterSale, () => applyReply())
    .on(memberDetail, { id: 4, nickname: '小鹿', points: 200 });
  fake.respondUpload = uploaded;
  // Only the timeout functions are replaced, so promises settle as usual and flushPromises can
  // still be awaited while the 800 ms delay stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Puts the order detail page beneath the after-sale page, so the stack holds two pages and going
 * back has a target.
 */
async function open(query = 'orderId=71&flag=2') {
  startRouter(createMemoryHistory('/pages/order/detail?id=71'));
  return mountPage(AfterSale, `/pages/order/after-sale?${query}`);
}

async function chooseReason(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], reason: string) {
  // Queued before the tap because the picker takes its answer when it opens; with nothing queued
  // it counts as dismissed.
  fake.pickerAnswers.push(reason);
  await wrapper.find('[data-testid=reason]').trigger('click');
  await flushPromises();
}

async function addPictures(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], files: string[]) {
  // Choice 1 of the sheet is the album and 0 is the camera. Sheet answer and files must both be
  // queued before the tap, because the page goes on from one to the other by itself.
  fake.sheetAnswers.push(1);
  fake.chosenImages.push(files);
  await wrapper.find('[data-testid=add-pic]').trigger('click');
  await flushPromises();
}

const flagOf = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
  Number(wrapper.find('[role=radio][aria-checked=true]').attributes('data-flag'));

describe('after-sale page', () => {
  it.each([
    ['orderId=71', 2],
    ['orderId=71&flag=1', 1],
    ['orderId=71&flag=2', 2],
    ['orderId=71&flag=abc', 2],
  ])('%s selects kind %i', async (query, flag) => {
    const { wrapper } = await open(query);
    expect(api.sent(fetchOrderDetail)[0]!.data).toEqual({ id: '71' });
    expect(flagOf(wrapper)).toBe(flag);
    expect(wrapper.findAll('[role=radio]').map((b) => b.text())).toEqual(['仅退款', '退货退款']);
  });

  it('a tap changes the kind that is sent', async () => {
    const { wrapper } = await open('orderId=71');
    await wrapper.find('[data-flag="1"]').trigger('click');
    expect(flagOf(wrapper)).toBe(1);
    await chooseReason(wrapper, '其他原因');
    await wrapper.find('[data-testid=submit]').trigger('click');
    await flushPromises();
    expect(api.sent(applyAfterSale)[0]!.data).toMatchObject({ flag: 1 });
  });

  // Two independent conditions: used coins give the first line when above zero, and given coins
  // give the second only with status 1 and a positive amount. The third row has the numbers as
  // strings, where '0' must not count as used although it is a truthy string.
  it.each([
    [{ useIntegration: 300, giftIntegrationStatus: 1, integration: 50 }, ['退款将返还本单抵扣的 300 Tavi币', '已发放的 50 Tavi币 将被追回，Tavi币余额可能变为负数，请知悉']],
    // gift coins still waiting have not been given, so there is nothing to take back
    [{ useIntegration: 300, giftIntegrationStatus: 0, integration: 50 }, ['退款将返还本单抵扣的 300 Tavi币']],
    [{ useIntegration: '0', giftIntegrationStatus: '1', integration: '80' }, ['已发放的 80 Tavi币 将被追回，Tavi币余额可能变为负数，请知悉']],
    [{ useIntegration: 0, giftIntegrationStatus: 2, integration: 50 }, []],
    [{ useIntegration: 0, giftIntegrationStatus: 1, integration: 0 }, []],
  ])('coins of %j give the notice %j', async (coins, lines) => {
    Object.assign(order, coins);
    const { wrapper } = await open();
    const notice = wrapper.find('[data-testid=coin-notice]');
    expect(notice.exists()).toBe(lines.length > 0);
    if (lines.length) {
      expect(notice.find('.notice__mark').text()).toBe('⚠️');
      expect(notice.findAll('.notice__line').map((l) => l.text())).toEqual(lines);
    }
  });

  it('the notice uses the coin name of the remote settings', async () => {
    const { useAppConfigStore } = await import('@/store/app-config');
    useAppConfigStore().goldName = '金豆';
    Object.assign(order, { useIntegration: 120 });
    const { wrapper } = await open();
    expect(wrapper.find('.notice__line').text()).toBe('退款将返还本单抵扣的 120 金豆');
  });

  it('checks the reason first, then the order; nothing is sent', async () => {
    // Id 999 gets the failed reply, so the page has no order. The first tap must still complain
    // about the reason, which fixes the order of the two checks.
    const { wrapper } = await open('orderId=999');
    expect(toasts()).toEqual(['订单不存在']);
    await wrapper.find('[data-testid=submit]').trigger('click');
    expect(toasts().at(-1)).toBe('请选择售后原因');
    expect(wrapper.find('[data-testid=reason]').text()).toContain('请选择售后原因');
    await chooseReason(wrapper, '商品质量问题');
    await wrapper.find('[data-testid=submit]').trigger('click');
    expect(toasts().at(-1)).toBe('订单信息加载中，请稍后');
    expect(api.sent(applyAfterSale)).toHaveLength(0);
  });

  it('a dismissed reason picker keeps the reason', async () => {
    const { wrapper } = await open();
    await chooseReason(wrapper, '收到商品破损');
    await wrapper.find('[data-testid=reason]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-testid=reason]').text()).toContain('收到商品破损');
  });

  it('sends the whole order with the first item, refreshes the member and goes back 800 ms later', async () => {
    Object.assign(order, { useIntegration: 300, giftIntegrationStatus: 1, integration: 50 });
    const { wrapper } = await open('orderId=71&flag=1');
    await chooseReason(wrapper, '发错货/漏发');
    await wrapper.find('textarea[name=description]').setValue(' 少发了滤杯 ');
    await addPictures(wrapper, ['blob:a', 'blob:b', 'blob:c']);
    await wrapper.find('[data-testid=submit]').trigger('click');
    await flushPromises();
    const [apply] = api.sent(applyAfterSale);
    expect(apply!.method).toBe('POST');
    // toEqual on two objects ignores key order; comparing their entries as lists fixes the order
    // of the fields as well.
    expect(Object.entries(apply!.data!)).toEqual(Object.entries({
      orderId: 71,
      orderSn: 'PQ20261230001',
      orderItemId: 901,
      productId: 11,
      productPic: '/uploads/coffee.svg',
      productName: '云南小粒咖啡豆 500g',
      productCount: 1,
      productPrice: 89,
      returnAmount: 158.5,
      returnName: '林小鹿',
      returnPhone: '13800138000',
      memberId: 4,
      flag: 1,
      reason: '发错货/漏发',
      description: ' 少发了滤杯 ',
      proofPics: '/uploads/a.png,/uploads/b.png,/uploads/c.png',
      orderItemList: items,
      submitKey: (apply!.data as { submitKey: string }).submitKey,
    }));
    // The expected value above copies this key from the request itself, so its form is checked
    // here: 36 characters of lowercase hex digits and hyphens, the shape of a UUID.
    expect((apply!.data as { submitKey: string }).submitKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(fake.toasts.at(-1)).toMatchObject({ title: '售后申请已提交', icon: 'success' });
    // coins spent come back and coins given are taken away: the balance is read afresh
    expect(api.sent(memberDetail)).toHaveLength(1);
    expect(useUserStore().userInfo?.points).toBe(200);
    expect(getCurrentPages()).toHaveLength(2);
    // One millisecond before the delay ends the page must still be there; the next one brings the
    // return.
    vi.advanceTimersByTime(799);
    expect(getCurrentPages()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(getCurrentPages().map((p) => p.route.path)).toEqual(['pages/order/detail']);
  });

  it('without pictures or member id sends an empty picture list and a null member', async () => {
    saveUserInfo(null);
    useUserStore().init();
    const { wrapper } = await open();
    await chooseReason(wrapper, '其他原因');
    await wrapper.find('[data-testid=submit]').trigger('click');
    await flushPromises();
    expect(api.sent(applyAfterSale)[0]!.data).toMatchObject({ proofPics: '', memberId: null, description: '' });
  });

  it('refuses taps while a submission is in flight, and after it has succeeded', async () => {
    let answer!: () => void;
    // The application hangs until answer is called, which keeps the page submitting while the
    // second tap lands.
    applyReply = () => new Promise((r) => (answer = () => r(envelope(null))));
    const { wrapper } = await open();
    await chooseReason(wrapper, '其他原因');
    await wrapper.find('[data-testid=submit]').trigger('click');
    await wrapper.find('[data-testid=submit]').trigger('click');
    await flushPromises();
    expect(api.sent(applyAfterSale)).toHaveLength(1);
    answer();
    await flushPromises();
    // The clock stands still, so the 800 ms have not passed and the button can still be tapped;
    // the success must keep it locked until the page closes.
    await wrapper.find('[data-testid=submit]').trigger('click');
    await flushPromises();
    expect(api.sent(applyAfterSale)).toHaveLength(1);
  });

  it('a refused application keeps everything typed and can be sent again', async () => {
    applyReply = () => envelope(null, 500, '该订单已申请售后');
    const { wrapper } = await open();
    await chooseReason(wrapper, '商品与描述不符');
    await wrapper.find('textarea[name=description]').setValue('颜色不对');
    await addPictures(wrapper, ['blob:a']);
    await wrapper.find('[data-testid=submit]').trigger('click');
    await flushPromises();
    expect(toasts().at(-1)).toBe('该订单已申请售后');
    expect(api.sent(memberDetail)).toHaveLength(0);
    expect(wrapper.find('[data-testid=reason]').text()).toContain('商品与描述不符');
    expect((wrapper.find('textarea[name=description]').element as HTMLTextAreaElement).value).toBe('颜色不对');
    expect(wrapper.findAll('[data-testid=pic]')).toHaveLength(1);
    // Moves past the delay a success would use, to show that no return was scheduled.
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(getCurrentPages()).toHaveLength(2);
    applyReply = () => envelope(null);
    await wrapper.find('[data-testid=submit]').trigger('click');
    await flushPromises();
    const [first, second] = api.sent(applyAfterSale);
    // Equality covers submitKey too, so the retry carries the same key as the refused attempt.
    expect(second!.data).toEqual(first!.data);
  });

  it('asks the chooser only for the pictures still allowed; at three the tile goes until one is removed', async () => {
    const chooser = vi.spyOn(fake.images, 'choose');
    const { wrapper } = await open();
    await addPictures(wrapper, ['blob:a', 'blob:b']);
    // The count is three less the pictures held: 3 - 0 = 3 here, 3 - 2 = 1 for the second choice,
    // and 3 - 2 = 1 again after a removal.
    expect(chooser.mock.calls[0]![0]).toMatchObject({ count: 3, sourceType: ['album'] });
    expect(fake.loadingVisible).toBe(false);
    await addPictures(wrapper, ['blob:c']);
    expect(chooser.mock.calls[1]![0]).toMatchObject({ count: 1 });
    expect(wrapper.find('[data-testid=add-pic]').exists()).toBe(false);
    await wrapper.findAll('.pic__remove')[0]!.trigger('click');
    expect(wrapper.findAll('[data-testid=pic] img').map((i) => i.attributes('src'))).toEqual(['/uploads/b.png', '/uploads/c.png']);
    await addPictures(wrapper, ['blob:d']);
    expect(chooser.mock.calls[2]![0]).toMatchObject({ count: 1 });
    expect(fake.uploads.map((u) => u.filePath)).toEqual(['blob:a', 'blob:b', 'blob:c', 'blob:d']);
    expect(wrapper.findAll('[data-testid=pic] img').map((i) => i.attributes('src'))).toEqual(['/uploads/b.png', '/uploads/c.png', '/uploads/d.png']);
  });

  it('a picture the server refuses is not added, and the ones after it are not sent', async () => {
    // The refusal arrives with HTTP status 200 and code 500 in the body, so an upload must be
    // judged by the code and not by the status alone. The body is an object here, where uploaded
    // gives a string.
    fake.respondUpload = (req) =>
      req.filePath === 'blob:b' ? { statusCode: 200, data: { code: 500, msg: '只能上传图片文件' } } : uploaded(req);
    let loadingDuringUpload = false;
    const upload = fake.http.upload;
    // Wraps the fake upload to sample the indicator at each call; ||= keeps a true once seen. The
    // kept function is still called, so replies and upload records stay the same.
    fake.http.upload = (req) => {
      loadingDuringUpload ||= fake.loadingVisible;
      return upload(req);
    };
    const { wrapper } = await open();
    await addPictures(wrapper, ['blob:a', 'blob:b', 'blob:c']);
    expect(loadingDuringUpload).toBe(true);
    // The third file is missing because the files go up one after another and the series stops at
    // the first refusal; the first was finished before that and stays.
    expect(fake.uploads.map((u) => u.filePath)).toEqual(['blob:a', 'blob:b']);
    expect(toasts()).toEqual(['只能上传图片文件']);
    expect(wrapper.findAll('[data-testid=pic] img').map((i) => i.attributes('src'))).toEqual(['/uploads/a.png']);
    expect(fake.loadingVisible).toBe(false);
    expect(vi.mocked(console.warn).mock.calls.some((c) => c[0] === '[after-sale] upload pic fail')).toBe(true);
  });

  it('an upload that gives no URL adds nothing', async () => {
    // Code 200 with an empty list is a success without a URL; adding it anyway would draw a
    // picture that has no source.
    fake.respondUpload = () => ({ statusCode: 200, data: { code: 200, data: [] } });
    const { wrapper } = await open();
    await addPictures(wrapper, ['blob:a']);
    expect(wrapper.findAll('[data-testid=pic]')).toHaveLength(0);
  });

  it('a cancelled choice or a refused permission adds nothing and uploads nothing', async () => {
    const { wrapper } = await open();
    await wrapper.find('[data-testid=add-pic]').trigger('click'); // sheet dismissed
    await flushPromises();
    // Switched to Android between the taps, because the camera permission is asked for there. The
    // files queued below would be uploaded if the refusal did not end the flow.
    fake.system = { info: () => ({ platform: 'android', osVersion: '14', statusBarHeight: 24, windowWidth: 390, windowHeight: 844 }) };
    fake.permissionAnswers['android.permission.CAMERA'] = 'denied';
    fake.sheetAnswers.push(0);
    fake.chosenImages.push(['blob:x']);
    await wrapper.find('[data-testid=add-pic]').trigger('click');
    await flushPromises();
    expect(fake.permissionRequests).toEqual([['android.permission.CAMERA']]);
    expect(fake.uploads).toEqual([]);
    expect(fake.loadingShown).toBe(1); // the order load only
    expect(wrapper.findAll('[data-testid=pic]')).toHaveLength(0);
  });
});

describe('after-sale goods', () => {
  it('draw each item\'s small list thumbnail where the order line has one', async () => {
    // The first line has a thumbnail with a srcset and is drawn from those. The second has an
    // empty srcset, and then neither srcset nor sizes may appear on its image.
    const srcset = '/static-img/product/11-2-180.webp 180w, /static-img/product/11-2.webp 360w';
    const drawn = { productPic: '/static-img/product/11-2.svg', productThumb: '/static-img/product/11-2.webp', productThumbSrcset: srcset };
    order = { ...baseOrder, orderItemList: [{ ...items[0], ...drawn }, { ...items[1], productPic: '/uploads/cup.png', productThumb: '/uploads/cup.png', productThumbSrcset: '' }] };
    const { wrapper } = await open();
    await flushPromises();
    const pics = wrapper.findAll('[data-testid=goods-pic]').map((i) => i.attributes());
    expect(pics.map((a) => [a.src, a.srcset, a.sizes, a.width])).toEqual([
      ['/static-img/product/11-2.webp', srcset, '56px', '56'],
      ['/uploads/cup.png', undefined, undefined, '56'],
    ]);
  });
});
