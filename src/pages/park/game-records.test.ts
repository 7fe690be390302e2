import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { services, type HttpRequest } from '@/platform/services';
import { createMemoryHistory, envelope, type FakeServices } from '@/platform/fake';
import { startRouter } from '@/platform/router';
import { saveSession } from '@/shared/session';
import { mountPage } from '@/test/mount-page';
import GameRecords from './game-records.vue';
import { pointFlowPage } from '@/features/wallet/api';
import { urlOf } from '@/test/fake-api';

let fake: FakeServices;
let rows: Record<string, unknown>[];
const pages = () => fake.requests.filter((r) => r.url === urlOf(pointFlowPage));

beforeEach(() => {
  fake = services() as FakeServices;
  saveSession('tok', 'Bearer ');
  rows = Array.from({ length: 12 }, (_, i) => ({
    id: i + 1,
    flag: i % 2 === 0 ? 1 : 0,
    point: i % 2 === 0 ? 1000 : -100,
    description: i === 0 ? '银币抽奖：奖励到账' : '',
    createTime: `2026-01-15 10:${String(i).padStart(2, '0')}:00`,
  }));
  fake.respond = (req: HttpRequest) => {
    if (req.url !== urlOf(pointFlowPage)) return envelope(null, 404, '接口不存在');
    const { pageNum, pageSize } = req.data as { pageNum: number; pageSize: number };
    const list = rows.slice((pageNum - 1) * pageSize, pageNum * pageSize);
    return envelope({ list, total: rows.length, pageNum, pageSize });
  };
  startRouter(createMemoryHistory('/pages/park/linkgame'));
});

describe('game records', () => {
  it('lists the silver ledger page by page and ends the list', async () => {
    const { wrapper, ctx } = await mountPage(GameRecords, '/pages/park/game-records');
    expect(pages()[0]!.data).toEqual({ pointCls: 2, pageNum: 1, pageSize: 10 });
    const first = wrapper.findAll('[data-testid=record]');
    expect(first).toHaveLength(10);
    expect(first.slice(0, 3).map((r) => [r.find('.record__title').text(), r.find('.record__time').text(), r.find('.record__amount').text()])).toEqual([
      ['银币抽奖：奖励到账', '2026-01-15 10:00:00', '+1000'],
      ['游戏开始', '2026-01-15 10:01:00', '-100'],
      ['游戏获取 🎉', '2026-01-15 10:02:00', '+1000'],
    ]);
    expect(wrapper.find('.load-more').exists()).toBe(false);
    ctx.reachedBottom();
    await flushPromises();
    expect(pages()[1]!.data).toMatchObject({ pageNum: 2 });
    expect(wrapper.findAll('[data-testid=record]')).toHaveLength(12);
    expect(wrapper.find('.load-more').text()).toBe('— 到底啦，没有更多了 —');
    expect(ctx.title.value).toBe('活动记录');
  });

  it('an empty ledger shows the empty box without the end line', async () => {
    rows = [];
    const { wrapper } = await mountPage(GameRecords, '/pages/park/game-records');
    expect(wrapper.find('.empty-box__icon').text()).toBe('📜');
    expect(wrapper.find('.empty-box__title').text()).toBe('暂无活动记录');
    expect(wrapper.find('.load-more').exists()).toBe(false);
  });

  it('takes the calling game\'s name as its title', async () => {
    const { ctx } = await mountPage(GameRecords, `/pages/park/game-records?title=${encodeURIComponent('消消乐')}`);
    expect(ctx.title.value).toBe('消消乐记录 📜');
  });
});
