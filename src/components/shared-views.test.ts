import { describe, expect, it, beforeEach } from 'vitest';
import { mount } from '@vue/test-utils';
import { getActivePinia } from 'pinia';
import ProductCard from '../features/catalog/components/product-card.vue';
import NavBar from './nav-bar.vue';
import LoadMore from './load-more.vue';
import EmptyBox from './empty-box.vue';
import { createMemoryHistory } from '@/platform/fake';
import { getCurrentPages, navigateTo, startRouter } from '@/platform/router';

const pinia = () => ({ global: { plugins: [getActivePinia()!] } });
const paths = () => getCurrentPages().map((p) => p.route.path);

beforeEach(() => startRouter(createMemoryHistory('/pages/product/detail?id=1')));

describe('product-card', () => {
  it.each([
    ['NEW needs the number 1', { newStatus: '1' }, ''],
    ['NEW wins even with a zone tag', { newStatus: 1, preferStatus: 1 }, 'NEW'],
    ['self-run sticker without a zone tag', { preferAreaId: 2 }, '自营专区'],
    ['no sticker once the card has a zone tag', { preferAreaId: 2, preferStatus: 1 }, ''],
  ])('%s', (_, fields, sticker) => {
    const w = mount(ProductCard, { props: { item: { id: 7, name: '好物', price: 9.9, ...fields } }, ...pinia() });
    expect(w.find('.pcard__sticker').exists() ? w.find('.pcard__sticker').text() : '').toBe(sticker);
  });

  it('shows the zone badge and coin line, the price and 0 sold when sale is missing; a tap opens the product', async () => {
    const w = mount(ProductCard, { props: { item: { id: 7, name: '大米', price: 100, preferStatus: 1, goldDeductionRate: 20 } }, ...pinia() });
    expect(w.find('.pcard__badge').text()).toBe('优选');
    expect(w.find('.pcard__coin').text()).toBe('抵扣2000Tavi币');
    expect(w.find('.pcard__price').text()).toBe('¥100.00');
    expect(w.find('.pcard__sale').text()).toBe('已售 0 件');
    expect(w.find('.pcard__placeholder').text()).toBe('🛒');
    // the placeholder is decoration: the card is read by its name and price
    expect(w.find('.pcard__placeholder').attributes('aria-hidden')).toBe('true');
    expect(w.attributes('href')).toBe('/pages/product/detail?id=7');
    await w.trigger('click');
    expect(getCurrentPages().at(-1)!.query).toEqual({ id: '7' });
  });

  const both = '/p/7-1-180.webp 180w, /p/7-1.webp 360w';
  it.each([
    ['the thumbnail when the record has one', { pic: '/p/7-1.svg', thumb: '/p/7-1.webp' }, false, '/p/7-1.webp', 'lazy', undefined],
    ['both thumbnail sizes when the record offers them', { pic: '/p/7-1.svg', thumb: '/p/7-1.webp', thumbSrcset: both }, false, '/p/7-1.webp', 'lazy', both],
    ['the picture of an older record without one', { pic: '/p/7-1.svg' }, false, '/p/7-1.svg', 'lazy', undefined],
    ['the picture when the thumbnail is blank', { pic: '/p/7-1.svg', thumb: ' ', thumbSrcset: both }, false, '/p/7-1.svg', 'lazy', undefined],
    ['an upload, which has one size', { pic: '/uploads/a.png', thumb: '/uploads/a.png', thumbSrcset: '' }, false, '/uploads/a.png', 'lazy', undefined],
    ['at once within the first screen', { pic: '/p/7-1.svg', thumb: '/p/7-1.webp', thumbSrcset: both }, true, '/p/7-1.webp', 'eager', both],
  ])('draws %s', (_, pics, eager, src, loading, srcset) => {
    const w = mount(ProductCard, { props: { item: { id: 7, name: '大米', price: 1, ...pics }, eager }, ...pinia() });
    const img = w.find('[data-testid=product-pic]');
    expect(img.attributes()).toMatchObject({ src, loading, width: '180', height: '180', decoding: 'async' });
    expect(img.attributes('srcset')).toBe(srcset);
    // the grid's picture is half the page less the gutters, up to the page column's 430 px
    expect(img.attributes('sizes')).toBe(srcset ? '(max-width: 430px) calc(50vw - 17px), 198px' : undefined);
  });
});

describe('nav-bar', () => {
  it('back from the only page switches to the home tab; otherwise it goes back one page', async () => {
    const w = mount(NavBar, { props: { title: '详情' } });
    await w.find('.nav-bar__back').trigger('click');
    expect(paths()).toEqual(['pages/home/index']);
    await navigateTo('/pages/notice/list');
    await navigateTo('/pages/notice/detail?id=1');
    await w.find('.nav-bar__back').trigger('click');
    expect(paths()).toEqual(['pages/home/index', 'pages/notice/list']);
  });

  it('one back button in both themes: the same chevron, named for where it goes; hero is the light form over a head', async () => {
    const plain = mount(NavBar, { props: { title: '详情' } });
    const hero = mount(NavBar, { props: { title: '签到', light: true } });
    expect(plain.find('.nav-bar').classes()).toContain('nav-bar--plain');
    expect(hero.find('.nav-bar').classes()).toContain('nav-bar--hero');
    for (const w of [plain, hero]) {
      expect(w.find('.nav-bar__back').attributes('aria-label')).toBe('返回首页');
      expect(w.find('.nav-bar__back').html()).toBe(plain.find('.nav-bar__back').html());
    }
    await navigateTo('/pages/notice/list');
    const deeper = mount(NavBar, { props: { title: '公告', light: true, fixed: true }, attrs: { class: 'std-bar' } });
    expect(deeper.find('header').classes()).toContain('std-bar');
    expect(deeper.find('.nav-bar__back').attributes('aria-label')).toBe('返回');
  });

  it('a fixed bar leaves a spacer of its height (status bar + the bar, which follows the text size)', () => {
    const w = mount(NavBar, { props: { fixed: true } });
    expect(w.find('.nav-bar__spacer').attributes('style')).toContain('height: calc(24px + 2.75rem)');
    expect(w.find('.nav-bar').attributes('style')).toContain('height: calc(24px + 2.75rem)');
  });
});

describe('load-more and empty-box', () => {
  it.each([
    [{ loading: true, finished: true }, '加载中…'],
    [{ finished: true }, '— 到底啦，没有更多了 —'],
    [{ finished: true, showFinished: false }, ''],
    [{}, ''],
  ])('load-more %j shows %j', (props, text) => {
    expect(mount(LoadMore, { props }).text()).toBe(text);
  });

  it('empty-box shows its button only with a text, and reports the tap', async () => {
    expect(mount(EmptyBox).find('button').exists()).toBe(false);
    const w = mount(EmptyBox, { props: { btnText: '去逛逛 →' } });
    await w.find('button').trigger('click');
    expect(w.emitted('click')).toHaveLength(1);
    expect(w.text()).toContain('暂无数据');
  });
});
