import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoToken, post, startServer, type TestServer } from '../../test/helpers.js';
import { staffHeaders } from '../../test/staff.js';

// The park's prize tables as the console writes them: odds that add up to 100 %, rewards the
// lottery's wheel can show, and a draw that follows the table saved. The gold-team rounds
// are read with their stakes and what was paid.

let s: TestServer;
let headers: { authorization: string };

beforeAll(async () => {
  s = await startServer();
  headers = await staffHeaders(s.app, 'operator');
});
afterAll(async () => {
  await s?.close();
});

const call = async (url: string, payload?: object) => {
  const res = await s.app.inject({ method: payload ? 'POST' : 'GET', url, headers, ...(payload ? { payload } : {}) });
  return res.json() as { code: number; msg: string; data: { games: { flag: number; cost: number; prizes: { reward: number; percent: number }[] }[] } };
};
const lottery = async () => (await call('/admin-api/park')).data.games.find((g) => g.flag === 3)!;

describe('the park in the console', () => {
  it('shows each game’s odds in percent, adding up to 100', async () => {
    const cj = await lottery();
    expect(cj.prizes[0]).toEqual({ reward: 0, percent: 70 });
    expect(cj.prizes.reduce((a, p) => a + p.percent, 0)).toBeCloseTo(100, 6);
  });

  it.each([
    [3, { prizes: [{ reward: 0, percent: 60 }, { reward: 1000, percent: 39.99 }] }, '概率合计须为 100%，现为 99.99%'],
    [3, { prizes: [{ reward: 0, percent: 50 }, { reward: 1500, percent: 50 }] }, '抽奖转盘只有这些奖励：0、1000、2000、3000、4000、5000、6000'],
    [1, { prizes: [{ reward: 50, percent: 50 }, { reward: 50, percent: 50 }] }, '奖励 50 重复了'],
    [1, { prizes: [{ reward: 50, percent: 33.333 }, { reward: 0, percent: 66.667 }] }, '概率须为 0–100，最多两位小数'],
    [1, { prizes: [] }, '奖项须为 1–20 个'],
    [1, { cost: -1 }, '每局所需银币须为 0–10000000 的整数'],
    [9, {}, '游戏不存在'],
  ])('refuses game %i with %j', async (flag, change, msg) => {
    const before = await call('/admin-api/park');
    const res = await call(`/admin-api/park/games/${flag}`, { cost: 100, freeDaily: 0, prizes: [{ reward: 0, percent: 100 }], ...change });
    expect(res).toMatchObject({ code: flag === 9 ? 404 : 400, msg });
    expect((await call('/admin-api/park')).data).toEqual(before.data);
  });

  it('saves a lottery table the next draw follows, audited', async () => {
    const saved = await call('/admin-api/park/games/3', { cost: 300, freeDaily: 1, prizes: [{ reward: 0, percent: 0 }, { reward: 4000, percent: 100 }] });
    expect(saved.code, saved.msg).toBe(200);
    expect(await lottery()).toMatchObject({ cost: 300, prizes: [{ reward: 0, percent: 0 }, { reward: 4000, percent: 100 }] });
    const draw = await post<{ reward: number }>(s.app, '/api/umsMember/playGame', { flag: '3' }, await demoToken(s.app));
    expect(draw.body.data.reward).toBe(4000);
    const audit = await s.app.db.selectFrom('staff_audit').select(['action', 'entity_id']).where('entity', '=', 'park_game').execute();
    expect(audit).toEqual([{ action: 'park.updateGame', entity_id: '3' }]);
  });

  it('reads the gold-team rounds with their stakes, payouts and entries', async () => {
    const db = s.app.db;
    const team = await db.insertInto('gold_categories').values({ name: '足金999' }).returning('id').executeTakeFirstOrThrow();
    const round = await db
      .insertInto('gold_rounds')
      .values({ slot: 1, start_time: s.time.now - 600_000, end_time: s.time.now - 300_000, win_cate_id: team.id, settle_time: s.time.now - 290_000 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const member = await db.selectFrom('members').select('id').where('phone', '=', '13800138000').executeTakeFirstOrThrow();
    for (const [points, reward] of [[20000, 40000], [10000, 0]]) {
      await db
        .insertInto('gold_entries')
        .values({ round_id: round.id, member_id: member.id, brand_id: 1, brand_name: '品牌', cate_id: team.id, cate_name: '足金999', points: points!, reward: reward!, play_date: '2026-01-15', create_time: s.time.now - 400_000 })
        .execute();
    }
    const list = (await s.app.inject({ url: '/admin-api/park/gold-rounds?pageNum=1&pageSize=10', headers })).json();
    expect(list.data.list.find((r: { id: number }) => r.id === round.id)).toMatchObject({ winTeam: '足金999', entries: 2, stakes: 30000, rewards: 40000 });
    const entries = (await s.app.inject({ url: `/admin-api/park/gold-rounds/${round.id}/entries`, headers })).json();
    expect(entries.data.map((e: { phone: string; points: number }) => [e.phone, e.points])).toEqual([
      ['138****8000', 20000],
      ['138****8000', 10000],
    ]);
  });
});
