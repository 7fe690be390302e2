import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { SqliteDb } from '../db/index.js';
import { Code, ok, refuse } from '../lib/envelope.js';
import { memberOf } from '../lib/context.js';
import { PointCls, recordPointFlow } from '../lib/orders.js';
import { DAY, formatDateTime } from '../lib/time.js';
import { pageOf, readPaging } from '../lib/paging.js';
import { Type } from 'typebox';
import { PagingQuery } from '../schemas/common.js';
import type { TotalRow } from '../db/rows.js';

const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/** The calendar day in China time, "YYYY-MM-DD": a day's sign-in ends at midnight in Beijing, not in UTC. */
export function chinaDate(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

export interface LadderStep {
  continuousDays: number;
  rewardPoints: number;
}

/**
 * Gold coins for day `day` of a streak: the step of that day, else the highest step
 * below it, so a streak that outlasts the ladder keeps earning the top reward.
 */
export function rewardForDay(ladder: readonly LadderStep[], day: number): number {
  let best: LadderStep | undefined;
  for (const step of ladder) {
    if (step.continuousDays <= day && (!best || step.continuousDays > best.continuousDays)) best = step;
  }
  return best?.rewardPoints ?? 0;
}

interface LastSign {
  sign_date: string;
  continuous_days: number;
}

/** The streak as of `today`: still alive when the last sign-in was today or yesterday, else broken (0). */
export function currentStreak(last: LastSign | undefined, today: string, yesterday: string): number {
  if (!last) return 0;
  return last.sign_date === today || last.sign_date === yesterday ? last.continuous_days : 0;
}

function loadLadder(db: SqliteDb) {
  return db
    .prepare('SELECT id, continuous_days AS continuousDays, reward_points AS rewardPoints FROM sign_reward_config ORDER BY continuous_days, id')
    .all() as (LadderStep & { id: number })[];
}

function lastSign(db: SqliteDb, memberId: number): LastSign | undefined {
  return db
    .prepare('SELECT sign_date, continuous_days FROM sign_records WHERE member_id = ? ORDER BY sign_date DESC LIMIT 1')
    .get(memberId) as LastSign | undefined;
}

// nothing is read from the body; a client may send {} or nothing at all
const emptyBody = Type.Unsafe<Record<string, unknown>>({ type: 'object' });

interface InviteeRow {
  id: number;
  icon: string;
  nickname: string;
  phone: string;
  super_time: number | null;
  points: number;
  silver_point: number;
}

/**
 * The daily sign-in (ladder, today's state, signing in once per China calendar day for
 * gold coins) and the promotion list of the members who joined with the caller's code.
 */
export const signInPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { sqlite: db } = app;
  const guarded = { preHandler: app.requireMember };

  app.get('/api/signRewardConfig/appList', { ...guarded, schema: { querystring: Type.Object({}) } }, async () =>
    ok(loadLadder(db)),
  );

  app.get('/api/signRewardConfig/getSignInfo', { ...guarded, schema: { querystring: Type.Object({}) } }, async (request) => {
    const memberId = memberOf(request).id;
    const now = app.clock();
    const today = chinaDate(now);
    const last = lastSign(db, memberId);
    const signed = last?.sign_date === today;
    return ok({
      continuousDays: currentStreak(last, today, chinaDate(now - DAY)),
      todaySigned: signed,
      todaySign: signed ? 1 : 0,
      lastSignDate: last?.sign_date ?? '',
    });
  });

  app.post('/api/signRewardConfig/doSign', { ...guarded, schema: { body: Type.Union([emptyBody, Type.Null()]) } }, async (request) => {
    const memberId = memberOf(request).id;
    const now = app.clock();
    const today = chinaDate(now);
    const result = db.transaction(() => {
      const last = lastSign(db, memberId);
      if (last?.sign_date === today) refuse(Code.conflict, '今日已签到，明天再来吧');
      const day = currentStreak(last, today, chinaDate(now - DAY)) + 1;
      const reward = rewardForDay(loadLadder(db), day);
      const signId = Number(
        db
          .prepare('INSERT INTO sign_records (member_id, sign_date, continuous_days, reward_points, create_time) VALUES (?, ?, ?, ?, ?)')
          .run(memberId, today, day, reward, now).lastInsertRowid,
      );
      db.prepare('UPDATE members SET points = points + ? WHERE id = ?').run(reward, memberId);
      recordPointFlow(db, {
        memberId,
        pointCls: PointCls.gold,
        flag: 1,
        point: reward,
        description: `每日签到（连续第${day}天）`,
        sourceType: 'sign',
        sourceId: signId,
        now,
      });
      const { points } = db.prepare('SELECT points FROM members WHERE id = ?').get(memberId) as { points: number };
      return { rewardPoints: reward, continuousDays: day, goldBalance: points };
    })();
    return ok(result, '签到成功');
  });

  app.get('/api/umsMember/subList', { ...guarded, schema: { querystring: PagingQuery } }, async (request) => {
    const paging = readPaging(request.query);
    const memberId = memberOf(request).id;
    const { total } = db.prepare('SELECT COUNT(*) AS total FROM members WHERE super_id = ?').get(memberId) as TotalRow;
    const rows = db
      .prepare(
        `SELECT id, icon, nickname, phone, super_time, points, silver_point FROM members
          WHERE super_id = ? ORDER BY super_time IS NULL, super_time DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(memberId, paging.pageSize, paging.offset) as InviteeRow[];
    const list = rows.map((r) => ({
      id: r.id,
      icon: r.icon,
      nickname: r.nickname,
      // an inviter sees who joined, not another member's full number
      phone: r.phone.length >= 11 ? `${r.phone.slice(0, 3)}****${r.phone.slice(7)}` : r.phone,
      superTime: r.super_time === null ? '' : formatDateTime(r.super_time),
      goldBalance: r.points,
      silverBalance: r.silver_point,
    }));
    return ok(pageOf(list, total, paging));
  });
};
