/*
 * Exercises the review page, which sends one review per order item and then returns to the order
 * list. beforeEach registers replies for the order and for the reviews; reviewReply is asked at
 * each review request with the order item id, so a test can fail or delay a single item of the
 * series. Order 71 loads and other ids fail. Stars and texts are set through the DOM, and the
 * requests are read back in sending order with reviews().
 */
import { describe, expect, it, beforeEach, vi, afterEach } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services, type HttpResponse } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { getCurrentPages, startRouter } from '@/platform/router';
import { useUserStore } from '@/store/user';
import { saveSession, saveUserInfo } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import Comment from './comment.vue';
import { fetchOrderDetail, submitReview } from '@/features/orders/api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

const items = [
  { id: 901, productId: 11, productName: '云南小粒咖啡豆 500g', productPic: '/uploads/coffee.svg', productAttr: '[{"key":"烘焙","value":"中度"}]' },
  { id: 902, productId: 12, productName: '手冲滤杯', productPic: '', productAttr: '' },
  { id: 903, productId: 13, productName: '玻璃分享壶', productPic: '/uploads/pot.svg', productAttr: '[{"key":"容量","value":"600ml"}]' },
];

let fake: FakeServices;
let api: FakeApi;
/** how each review request is answered, by order item id */
let reviewReply: (itemId: unknown) => HttpResponse | Promise<HttpResponse>;
const reviews = () => api.sent(submitReview);
const toasts = () => fake.toasts.map((t) => t.title);

beforeEach(() => {
  fake = services() as FakeServices;
  saveSession('tok', 'Bearer ');
  saveUserInfo({ id: 4, nickname: '小鹿', icon: '/uploads/deer.png' });
  useUserStore().init();
  reviewReply = () => envelope(null);
  api = fakeApi(fake)
    .on(fetchOrderDetail, (req) => (String(req.data?.id) === '71' ? envelope({ id: 71, status: 3, orderItemList: items }) : envelope(null, 500, '订单不存在')))
    .on(submitReview, (req) => reviewReply(req.data?.orderItemId));
  // Faked so that the return 800 ms after success can be stepped by hand; promises are not
  // affected.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

/**
 * The order list lies beneath the review page, so a successful submit has a page to return to and
 * the stack shows two entries until then.
 */
async function open(id = '71') {
  startRouter(createMemoryHistory('/pages/order/list'));
  return mountPage(Comment, `/pages/order/comment?id=${id}`);
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper'];
const starsText = (wrapper: Wrapper, i: number) => wrapper.findAll('[data-testid=review]')[i]!.findAll('.star').map((s) => s.text()).join('');
/**
 * k is the rating from 1 to 5, so it is one above the index of the star that is tapped.
 */
const rate = (wrapper: Wrapper, i: number, k: number) => wrapper.findAll('[data-testid=review]')[i]!.findAll('.star')[k - 1]!.trigger('click');

describe('review page', () => {
  it('draws each item\'s small list thumbnail where the order line has one', async () => {
    const srcset = '/static-img/product/11-2-180.webp 180w, /static-img/product/11-2.webp 360w';
    const drawn = { productPic: '/static-img/product/11-2.svg', productThumb: '/static-img/product/11-2.webp', productThumbSrcset: srcset };
    const lines = [
      { ...items[0], ...drawn },
      { ...items[2], productPic: '/uploads/cup.png', productThumb: '/uploads/cup.png', productThumbSrcset: '' },
    ];
    // Registered anew before the page opens, so that the order detail answers with these lines
    // instead of items.
    fakeApi(fake, () => envelope(null)).on(fetchOrderDetail, { id: 71, status: 3, orderItemList: lines });
    const { wrapper } = await open();
    await flushPromises();
    const pics = wrapper.findAll('[data-testid=review] [data-testid=goods-pic]').map((i) => i.attributes());
    expect(pics.map((a) => [a.src, a.srcset, a.sizes, a.width])).toEqual([
      ['/static-img/product/11-2.webp', srcset, '56px', '56'],
      ['/uploads/cup.png', undefined, undefined, '56'],
    ]);
  });

  it('shows every item at five stars with no text; an item without a picture shows the cart', async () => {
    const { wrapper } = await open();
    // Compares by identity: the order detail must be the very first request the page makes.
    expect(fake.requests[0]).toBe(api.sent(fetchOrderDetail)[0]);
    expect(fake.requests[0]).toMatchObject({ method: 'GET', data: { id: '71' } });
    const cards = wrapper.findAll('[data-testid=review]');
    expect(cards.map((c) => c.find('.goods__name').text())).toEqual(['云南小粒咖啡豆 500g', '手冲滤杯', '玻璃分享壶']);
    expect(cards[1]!.find('.goods__pic--empty').text()).toBe('🛒');
    expect(cards[0]!.find('.rate__label').text()).toBe('评分');
    expect(starsText(wrapper, 0)).toBe('⭐⭐⭐⭐⭐');
    expect(cards[0]!.find('textarea').attributes('placeholder')).toBe('说说宝贝怎么样，给小伙伴一些参考~');
  });

  it('a review left at its default is sent with five stars, good and the stand-in text', async () => {
    const { wrapper } = await open();
    await wrapper.find('[data-testid=submit]').trigger('click');
    await flushPromises();
    expect(reviews()[0]).toMatchObject({ method: 'POST' });
    // Entries are compared as lists so that the order of the fields counts too. The member fields
    // come from the user info saved in beforeEach.
    expect(Object.entries(reviews()[0]!.data!)).toEqual(Object.entries({
      orderId: 71,
      orderItemId: 901,
      productId: 11,
      productName: '云南小粒咖啡豆 500g',
      productPic: '/uploads/coffee.svg',
      productAttr: '[{"key":"烘焙","value":"中度"}]',
      memberId: 4,
      memberNickname: '小鹿',
      memberIcon: '/uploads/deer.png',
      star: 5,
      good: 1,
      content: '此用户没有填写评价内容',
    }));
  });

  // good turns from 0 to 1 between two and three stars. The card at index 1 is rated and the one
  // at index 0 left alone, so a rating shared between cards would show.
  it.each([
    [1, '⭐☆☆☆☆', 0],
    [2, '⭐⭐☆☆☆', 0],
    [3, '⭐⭐⭐☆☆', 1],
    [4, '⭐⭐⭐⭐☆', 1],
  ])('a rating of %i shows %s and is sent with good %i', async (star, shown, good) => {
    const { wrapper } = await open();
    await rate(wrapper, 1, star);
    expect(starsText(wrapper, 1)).toBe(shown);
    expect(starsText(wrapper, 0)).toBe('⭐⭐⭐⭐⭐');
    await wrapper.find('[data-testid=submit]').trigger('click');
    await flushPromises();
    expect(reviews()[1]!.data).toMatchObject({ orderItemId: 902, star, good });
    expect(reviews()[0]!.data).toMatchObject({ star: 5, good: 1 });
  });

  // Trimming only decides whether there is a text at all: blanks alone give the default sentence,
  // but a real text keeps its leading spaces.
  it.each([
    ['  好喝，回购', '  好喝，回购'],
    ['   ', '此用户没有填写评价内容'],
  ])('text %j is sent as %j', async (typed, sent) => {
    const { wrapper } = await open();
    await wrapper.findAll('textarea')[2]!.setValue(typed);
    await wrapper.find('[data-testid=submit]').trigger('click');
    await flushPromises();
    expect(reviews()[2]!.data).toMatchObject({ orderItemId: 903, content: sent });
  });

  it('sends one request per item in item order, each after the previous has answered, then leaves', async () => {
    // Each review request adds a function that answers it. Shifting the queue releases one
    // request, and only then may the next id appear in reviews().
    const pending: (() => void)[] = [];
    reviewReply = () => new Promise((r) => pending.push(() => r(envelope(null))));
    const { wrapper } = await open();
    await wrapper.find('[data-testid=submit]').trigger('click');
    await flushPromises();
    expect(reviews().map((r) => r.data?.orderItemId)).toEqual([901]);
    // taps while the series runs are ignored
    await wrapper.find('[data-testid=submit]').trigger('click');
    pending.shift()!();
    await flushPromises();
    expect(reviews().map((r) => r.data?.orderItemId)).toEqual([901, 902]);
    pending.shift()!();
    await flushPromises();
    pending.shift()!();
    await flushPromises();
    expect(reviews().map((r) => r.data?.orderItemId)).toEqual([901, 902, 903]);
    expect(fake.toasts.at(-1)).toMatchObject({ title: '评价成功', icon: 'success' });
    vi.advanceTimersByTime(799);
    expect(getCurrentPages()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(getCurrentPages().map((p) => p.route.path)).toEqual(['pages/order/list']);
  });

  it('a failed request stops the series without success; a second tap sends every item again', async () => {
    // Item 901 is accepted and 902 refused, so 903 must not be sent in the first run.
    reviewReply = (itemId) => (itemId === 902 ? envelope(null, 500, '该商品已评价') : envelope(null));
    const { wrapper } = await open();
    await rate(wrapper, 0, 4);
    await wrapper.find('[data-testid=submit]').trigger('click');
    await flushPromises();
    expect(reviews().map((r) => r.data?.orderItemId)).toEqual([901, 902]);
    expect(toasts()).toEqual(['该商品已评价']);
    expect(fake.loadingVisible).toBe(false);
    // Goes past the 800 ms of a success to show that the page stays open after a failure.
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(getCurrentPages()).toHaveLength(2);
    expect(starsText(wrapper, 0)).toBe('⭐⭐⭐⭐☆');
    reviewReply = () => envelope(null);
    await wrapper.find('[data-testid=submit]').trigger('click');
    await flushPromises();
    // The first run stopped at 902; the second begins again at 901 although that one was accepted
    // before. Index 2 is therefore the repeated 901, still with its four stars.
    expect(reviews().map((r) => r.data?.orderItemId)).toEqual([901, 902, 901, 902, 903]);
    expect(reviews()[2]!.data).toMatchObject({ star: 4 });
    expect(toasts().at(-1)).toBe('评价成功');
  });

  it('an order that did not load has nothing to send and no success to claim', async () => {
    const { wrapper } = await open('999');
    expect(wrapper.findAll('[data-testid=review]')).toHaveLength(0);
    await wrapper.find('[data-testid=submit]').trigger('click');
    await flushPromises();
    expect(reviews()).toHaveLength(0);
    // The first toast comes from the failed load, the second from the submit check, which keeps an
    // empty series from counting as a success.
    expect(toasts()).toEqual(['订单不存在', '订单信息加载中，请稍后']);
  });
});
