/*
 * Serves the daily sign-in and the list of invitees, each route behind the requireMember handler.
 * The member is taken from the request, never from a parameter, so callers reach only their own
 * data. Signing in reads the last record, works out streak and reward with the pure rules, then
 * writes the record, the gold and the ledger row in one transaction.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code, ok, refuse } from '../../lib/envelope.js';
import { memberOf } from '../../lib/context.js';
import { PointCls } from '../coins/rules.js';
import { recordPointFlow } from '../coins/repository.js';
import { DAY, chinaDate, formatDateTime } from '../../lib/time.js';
import { pageOf, readPaging } from '../../lib/paging.js';
import { inTransaction } from '../../db/tx.js';
import { addGold, goldBalance, insertSign, inviteePage, lastSign, loadLadder } from './repository.js';
import { currentStreak, maskedInviteePhone, rewardForDay } from './rules.js';
import { inviteesSchema, ladderSchema, signInfoSchema, signSchema } from './schemas.js';

const SIGNED_TODAY = '今日已签到，明天再来吧';

/**
 * The daily sign-in (ladder, today's state, signing in once per China calendar day for
 * gold coins) and the promotion list of the members who joined with the caller's code.
 */
export const signInPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const guarded = { preHandler: app.requireMember };

  app.get('/api/signRewardConfig/appList', { ...guarded, schema: ladderSchema }, async () => ok(await loadLadder(db)));

  app.get('/api/signRewardConfig/getSignInfo', { ...guarded, schema: signInfoSchema }, async (request) => {
    const now = app.clock();
    const today = chinaDate(now);
    const last = await lastSign(db, memberOf(request).id);
    const signed = last?.sign_date === today;
    // An unsigned day still shows the streak that signing would extend: signed yesterday as day 4,
    // this gives 4 with todaySigned false.
    return ok({
      continuousDays: currentStreak(last, today, chinaDate(now - DAY)),
      todaySigned: signed,
      todaySign: signed ? 1 : 0,
      lastSignDate: last?.sign_date ?? '',
    });
  });

  app.post('/api/signRewardConfig/doSign', { ...guarded, schema: signSchema }, async (request) => {
    const memberId = memberOf(request).id;
    const now = app.clock();
    const today = chinaDate(now);
    const result = await inTransaction(db, async (tx) => {
      const last = await lastSign(tx, memberId);
      if (last?.sign_date === today) refuse(Code.conflict, SIGNED_TODAY);
      // A last record from yesterday with 4 days makes this day 5; one from two days ago counts as
      // 0, so this is day 1.
      const day = currentStreak(last, today, chinaDate(now - DAY)) + 1;
      const reward = rewardForDay(await loadLadder(tx), day);
      const signId = await insertSign(tx, memberId, today, day, reward, now);
      // Two requests may both pass the check above before either has inserted. The one whose
      // insert gives no id has to stop here, before any gold is added.
      if (signId === undefined) refuse(Code.conflict, SIGNED_TODAY);
      await addGold(tx, memberId, reward);
      await recordPointFlow(tx, {
        memberId,
        pointCls: PointCls.gold,
        flag: 1,
        point: reward,
        description: `每日签到（连续第${day}天）`,
        sourceType: 'sign',
        sourceId: signId,
        now,
      });
      // Read after addGold in the same transaction, so the balance includes this reward.
      return { rewardPoints: reward, continuousDays: day, goldBalance: await goldBalance(tx, memberId) };
    });
    return ok(result, '签到成功');
  });

  app.get('/api/umsMember/subList', { ...guarded, schema: inviteesSchema }, async (request) => {
    const paging = readPaging(request.query);
    const { rows, total } = await inviteePage(db, memberOf(request).id, paging);
    // An invitee without a binding time gets an empty text, since the schema allows no null there.
    const list = rows.map((r) => ({
      id: r.id,
      icon: r.icon,
      nickname: r.nickname,
      phone: maskedInviteePhone(r.phone),
      superTime: r.super_time === null ? '' : formatDateTime(r.super_time),
      goldBalance: r.points,
      silverBalance: r.silver_point,
    }));
    return ok(pageOf(list, total, paging));
  });
};
