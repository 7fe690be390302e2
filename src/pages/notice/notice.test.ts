/*
 * Mounts the notice list and notice detail pages against the fake platform services, then calls
 * the two text helpers directly. A page sends its request while it mounts, so a test sets
 * fake.respond first and afterwards reads the DOM, the recorded requests and the toasts. The
 * router starts again on the home page before each test, which lets the list test read the opened
 * page from topPage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services, type HttpResponse } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { startRouter, topPage } from '@/platform/router';
import { mountPage } from '@/test/mount-page';
import RichText from '@/components/rich-text.vue';
import { noticeTitle, plainText } from '@/features/notices/model';
import List from './list.vue';
import Detail from './detail.vue';
import { fetchNotice, fetchNotices } from '@/features/notices/api';
import { urlOf } from '@/test/fake-api';

let fake: FakeServices;
beforeEach(() => {
  fake = services() as FakeServices;
  startRouter(createMemoryHistory('/pages/home/index'));
});

/**
 * The second record has neither title nor createTime, so its row must fall back to the text of its
 * content and to updateTime. The last record has the newest createTime, so a page that sorted by
 * date, or gave NEW to the latest one, would fail the list test.
 */
const notices = [
  { id: 3, title: '系统维护通知', content: '<p>x</p>', createTime: '2026-12-01 10:00:00', updateTime: '2026-12-02 09:00:00' },
  { id: 2, title: '', content: '<p>春节&nbsp;<b>发货</b>安排</p>', createTime: '', updateTime: '2026-11-20 08:00:00' },
  { id: 1, title: '新品上架', content: '', createTime: '2026-12-30 12:00:00' },
];

describe('notice list', () => {
  it.each([
    ['a bare list', notices],
    ['a wrapped list', { list: notices, total: 3 }],
  ])('shows %s in reply order; only the first carries NEW', async (_l, data) => {
    fake.respond = () => envelope(data);
    const { wrapper } = await mountPage(List, '/pages/notice/list');
    expect(fake.requests[0]).toMatchObject({ url: urlOf(fetchNotices), method: 'GET', data: {} });
    const rows = wrapper.findAll('[data-testid=notice]');
    expect(rows.map((r) => r.find('.notice__text').text())).toEqual(['系统维护通知', '春节 发货安排', '新品上架']);
    expect(rows.map((r) => r.find('.notice__date').text())).toEqual(['2026-12-01 10:00:00', '2026-11-20 08:00:00', '2026-12-30 12:00:00']);
    expect(rows.map((r) => r.find('.notice__new').exists())).toEqual([true, false, false]);
    await rows[1]!.trigger('click');
    expect(topPage.value!.url).toBe('/pages/notice/detail?id=2');
  });

  it('shows the empty state only once the reply is in; a failure is silent and empty', async () => {
    // Assigned inside the promise executor, so it can be called only after the page has made its
    // request.
    let answer!: (r: HttpResponse) => void;
    fake.respond = () => new Promise((res) => (answer = res));
    const { wrapper } = await mountPage(List, '/pages/notice/list');
    expect(wrapper.text()).not.toContain('暂无公告');
    // The reply fails in its envelope code; the page must still reach its empty state, and no
    // toast may appear.
    answer(envelope(null, 500, '服务繁忙'));
    await flushPromises();
    expect(wrapper.text()).toContain('暂无公告');
    expect(wrapper.text()).toContain('📢');
    expect(fake.toasts).toEqual([]);
  });
});

describe('notice detail', () => {
  it('loads the notice of the route with the loading indicator and shows its content through rich-text', async () => {
    fake.respond = () => envelope({ id: 7, title: '系统维护通知', content: '<p>今晚 <b>22:00</b> 维护</p>', createTime: '2026-12-01 10:00:00' });
    const { wrapper } = await mountPage(Detail, '/pages/notice/detail?id=7');
    expect(fake.requests[0]).toMatchObject({ url: urlOf(fetchNotice, '7'), data: { id: '7' } });
    // loadingShown counts how often the indicator was opened and loadingVisible is its present
    // state, so the pair proves that it opened once and closed again.
    expect(fake.loadingShown).toBe(1);
    expect(fake.loadingVisible).toBe(false);
    expect(wrapper.find('.notice-detail__title').text()).toBe('系统维护通知');
    expect(wrapper.find('.notice-detail__date').text()).toBe('2026-12-01 10:00:00');
    expect(wrapper.findComponent(RichText).props('html')).toBe('<p>今晚 <b>22:00</b> 维护</p>');
  });

  it('a failed call toasts and leaves an empty card; no content draws no rich text', async () => {
    fake.respond = () => envelope(null, 404, '公告不存在');
    const { wrapper } = await mountPage(Detail, '/pages/notice/detail?id=99');
    expect(fake.toasts.map((t) => t.title)).toEqual(['公告不存在']);
    expect(wrapper.find('.notice-detail__title').text()).toBe('');
    expect(wrapper.findComponent(RichText).exists()).toBe(false);
  });
});

describe('notice text', () => {
  // Inline tags vanish without a gap, while the border between two paragraphs becomes one space.
  // Style and script lose their contents as well as their tags, and null reads as an empty text.
  it.each([
    ['<p>春节<b>发货</b>安排</p>', '春节发货安排'],
    ['<p>第一段</p><p>第二段</p>', '第一段 第二段'],
    ['a &amp; b &lt;c&gt;', 'a & b <c>'],
    ['<style>p{}</style>正文<script>x()</script>', '正文'],
    ['', ''],
    [null, ''],
  ])('%j reads as %j', (html, text) => {
    expect(plainText(html)).toBe(text);
  });

  it('a title of blanks counts as none', () => {
    expect(noticeTitle({ title: '  ', content: '<p>内容</p>' })).toBe('内容');
  });
});
