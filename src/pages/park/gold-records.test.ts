import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { startRouter, topPage } from '@/platform/router';
import { saveSession } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import GoldRecords from './gold-records.vue';
import GoldRecordDetail from './gold-record-detail.vue';
import { goldPlayRecordDetail, goldPlayRecordPage } from '@/features/park/api';
import { fakeApi, type FakeApi } from '@/test/fake-api';

let fake: FakeServices;
let api: FakeApi;
let rows: Record<string, unknown>[];
let detail: () => ReturnType<typeof envelope>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026/01/15 10:00:00'));
  fake = services() as FakeServices;
  saveSession('tok', 'Bearer ');
  const won = { brandName: '周大生', cateName: '足金', points: 10000, reward: 20000, createTime: '2026-01-15 09:50:00', endTime: '2026-01-15 09:55:00' };
  rows = Array.from({ length: 12 }, (_, i) => ({ ...won, id: i + 1, runId: 100 - i }));
  rows[1] = { ...won, id: 2, runId: 99, reward: 0, endTime: '2026-01-15 10:05:00' };
  rows[2] = { ...won, id: 3, runId: 98, reward: 10000, brandName: '' };
  detail = () => envelope({ id: 1, runId: 7, brandName: '周大生', cateName: '足金', points: 10000, reward: 10000, endTime: '2026-01-15 09:55:00' });
  api = fakeApi(fake)
    .on(goldPlayRecordDetail, () => detail())
    .on(goldPlayRecordPage, (req) => {
      const { pageNum, pageSize } = req.data as { pageNum: number; pageSize: number };
      return envelope({ list: rows.slice((pageNum - 1) * pageSize, pageNum * pageSize), total: rows.length });
    });
  startRouter(createMemoryHistory('/pages/park/gold-team'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('gold-team records', () => {
  it('lists the entries page by page with their chips and settlement lines', async () => {
    const { wrapper, ctx } = await mountPage(GoldRecords, '/pages/park/gold-records');
    expect(ctx.title.value).toBe('黄金珠宝战队记录');
    expect(api.sent(goldPlayRecordPage)[0]!.data).toEqual({ pageNum: 1, pageSize: 10 });
    const cards = wrapper.findAll('[data-testid=record]');
    expect(cards).toHaveLength(10);
    const summary = cards.slice(0, 3).map((c) => [c.find('.card__round').text(), c.find('.card__name').text(), c.find('[data-testid=chip]').text()]);
    expect(summary).toEqual([['第 100 期', '周大生-足金', '获胜 🎉'], ['第 99 期', '周大生-足金', '开奖中 ⏳'], ['第 98 期', '足金', '小胜 🙂']]);
    const lines = (i: number) => cards[i]!.findAll('[data-testid=line]').map((l) => [l.find('.line__text').text(), l.find('.line__amount').text()]);
    expect(lines(0)).toEqual([['站队：周大生-足金', '-10,000'], ['结算-获胜：退回站队银币', '+10,000'], ['结算-获胜：发放赢取的银币', '+10,000']]);
    expect(lines(1)).toEqual([['站队：周大生-足金', '-10,000'], ['结算中：等待开奖', '未开奖']]);
    expect(lines(2)[1]).toEqual(['结算-战平：退回站队银币', '+10,000']);
    expect(cards[0]!.find('.line__amount--in').exists()).toBe(true);
    expect(wrapper.find('.load-more').exists()).toBe(false);

    ctx.reachedBottom();
    await flushPromises();
    expect(wrapper.findAll('[data-testid=record]')).toHaveLength(12);
    expect(wrapper.find('.load-more').text()).toBe('— 到底啦，没有更多了 —');

    await cards[2]!.trigger('click');
    await flushPromises();
    expect(topPage.value!.route.path).toBe('pages/park/gold-record-detail');
    expect(topPage.value!.query).toEqual({ id: '3' });
  });

  it('an empty list shows the empty box without the end line', async () => {
    rows = [];
    const { wrapper } = await mountPage(GoldRecords, '/pages/park/gold-records');
    expect(wrapper.find('.empty-box__icon').text()).toBe('📜');
    expect(wrapper.find('.empty-box__title').text()).toBe('暂无活动记录');
    expect(wrapper.find('.empty-box__desc').text()).toBe('快去参与黄金珠宝战队吧~');
    expect(wrapper.find('.load-more').exists()).toBe(false);
  });
});

describe('gold-team record detail', () => {
  const view = async (url = '/pages/park/gold-record-detail?id=1') => {
    const { wrapper } = await mountPage(GoldRecordDetail, url);
    const rowsOf = wrapper.findAll('[data-testid=row]').map((r) => r.text());
    return { wrapper, rowsOf, result: wrapper.find('[data-testid=result]') };
  };

  it('a reward equal to the stake is a draw, with the rows of the entry', async () => {
    const { wrapper, rowsOf, result } = await view();
    expect(api.sent(goldPlayRecordDetail)[0]!.data).toEqual({ id: '1' });
    expect(wrapper.find('[data-testid=round]').text()).toBe('第 7 期');
    expect(result.text()).toBe('平局 😐');
    expect(result.attributes('style')).toContain('color: var(--color-state-done)');
    expect(rowsOf).toEqual(['🪙获得银币+10,000', '🚩参与队伍足金', '🏛️参与电助周大生', '🎫参与银币10,000']);
  });

  it('a pending entry waits for the draw', async () => {
    detail = () => envelope({ id: 1, runId: 7, points: 10000, reward: 0, endTime: '2026-01-15 10:05:00' });
    const { rowsOf, result } = await view();
    expect(result.text()).toBe('开奖中 ⏳');
    expect(rowsOf[0]).toBe('🪙获得银币待开奖');
    expect(rowsOf.slice(1)).toEqual(['🚩参与队伍—', '🏛️参与电助—', '🎫参与银币10,000']);
  });

  it('a failed fetch leaves the empty entry, read as lost', async () => {
    detail = () => envelope(null, 404, '记录不存在');
    const { wrapper, rowsOf, result } = await view();
    expect(fake.toasts.map((t) => t.title)).toContain('记录不存在');
    expect(wrapper.find('[data-testid=round]').text()).toBe('第 -- 期');
    expect(result.text()).toBe('负 😢');
    expect(rowsOf).toEqual(['🪙获得银币—', '🚩参与队伍—', '🏛️参与电助—', '🎫参与银币0']);
  });
});
