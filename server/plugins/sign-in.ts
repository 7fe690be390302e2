import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { type Db } from '../db/connect.js';
import { Code, ok, refuse } from '../lib/envelope.js';
import { memberOf } from '../lib/context.js';
import { PointCls, recordPointFlow } from '../lib/orders.js';
import { DAY, chinaDate, formatDateTime } from '../lib/time.js';
import { pageOf, readPaging } from '../lib/paging.js';
import { Type } from 'typebox';
import { PagingQuery } from '../schemas/common.js';
import { inTransaction } from '../db/tx.js';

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

function loadLadder(db: Db): Promise<(LadderStep & { id: number })[]> {
  return db
    .selectFrom('sign_reward_config')
    .select(['id', 'continuous_days as continuousDays', 'reward_points as rewardPoints'])
    .orderBy('continuous_days')
    .orderBy('id')
    .execute();
}

function lastSign(db: Db, memberId: number): Promise<LastSign | undefined> {
  return db
    .selectFrom('sign_records')
    .select(['sign_date', 'continuous_days'])
    .where('member_id', '=', memberId)
    .orderBy('sign_date', 'desc')
    .limit(1)
    .executeTakeFirst();
}

const SIGNED_TODAY = '今日已签到，明天再来吧';

// nothing is read from the body; a client may send {} or nothing at all
const emptyBody = Type.Unsafe<Record<string, unknown>>({ type: 'object' });

/**
 * The daily sign-in (ladder, today's state, signing in once per China calendar day for
 * gold coins) and the promotion list of the members who joined with the caller's code.
 */
export const signInPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const guarded = { preHandler: app.requireMember };

  app.get('/api/signRewardConfig/appList', { ...guarded, schema: { querystring: Type.Object({}) } }, async () =>
    ok(await loadLadder(db)),
  );

  app.get('/api/signRewardConfig/getSignInfo', { ...guarded, schema: { querystring: Type.Object({}) } }, async (request) => {
    const memberId = memberOf(request).id;
    const now = app.clock();
    const today = chinaDate(now);
    const last = await lastSign(db, memberId);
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
    const result = await inTransaction(db, async (tx) => {
      const last = await lastSign(tx, memberId);
      if (last?.sign_date === today) refuse(Code.conflict, SIGNED_TODAY);
      const day = currentStreak(last, today, chinaDate(now - DAY)) + 1;
      const reward = rewardForDay(await loadLadder(tx), day);
      // the unique key on (member, day) decides between two sign-ins racing each other
      const signed = await tx
        .insertInto('sign_records')
        .values({ member_id: memberId, sign_date: today, continuous_days: day, reward_points: reward, create_time: now })
        .onConflict((oc) => oc.columns(['member_id', 'sign_date']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!signed) refuse(Code.conflict, SIGNED_TODAY);
      await tx
        .updateTable('members')
        .set((eb) => ({ points: eb('points', '+', reward) }))
        .where('id', '=', memberId)
        .execute();
      await recordPointFlow(tx, {
        memberId,
        pointCls: PointCls.gold,
        flag: 1,
        point: reward,
        description: `每日签到（连续第${day}天）`,
        sourceType: 'sign',
        sourceId: signed.id,
        now,
      });
      const { points } = await tx.selectFrom('members').select('points').where('id', '=', memberId).executeTakeFirstOrThrow();
      return { rewardPoints: reward, continuousDays: day, goldBalance: points };
    });
    return ok(result, '签到成功');
  });

  app.get('/api/umsMember/subList', { ...guarded, schema: { querystring: PagingQuery } }, async (request) => {
    const paging = readPaging(request.query);
    const memberId = memberOf(request).id;
    const invitees = db.selectFrom('members').where('super_id', '=', memberId);
    const { total } = await invitees.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
    const rows = await invitees
      .select(['id', 'icon', 'nickname', 'phone', 'super_time', 'points', 'silver_point'])
      // members bound before the time was kept come last on both engines
      .orderBy(sql`CASE WHEN super_time IS NULL THEN 1 ELSE 0 END`)
      .orderBy('super_time', 'desc')
      .orderBy('id', 'desc')
      .limit(paging.pageSize)
      .offset(paging.offset)
      .execute();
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
    return ok(pageOf(list, Number(total), paging));
  });
};
