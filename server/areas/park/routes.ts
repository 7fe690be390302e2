import { randomInt } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code, ok, refuse } from '../../lib/envelope.js';
import { memberOf } from '../../lib/context.js';
import { PointCls } from '../coins/rules.js';
import { recordPointFlow, silverName } from '../coins/repository.js';
import { chinaDate } from '../../lib/time.js';
import { inTransaction } from '../../db/tx.js';
import { addSilver, chargeSilver, claimFreeRound, freeRoundsOn, gameName, insertPaidRound, loadGame, loadPrizes, silverBalance } from './repository.js';
import { drawPrize, totalWeight } from './rules.js';
import { gameInfoSchema, playSchema } from './schemas.js';

/**
 * Paid rounds of the park's games. The server alone decides what a round costs and what
 * it wins: the charge, the draw and the credit happen in one transaction with their
 * ledger rows, and nothing the client might report about its play is read.
 */
export const parkPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post('/api/umsMember/playGame', { preHandler: app.requireMember, schema: playSchema }, async (request) => {
    const memberId = memberOf(request).id;
    const flag = Number(request.body.flag);
    const now = app.clock();
    // the free draw of a day ends at midnight in Beijing, not in UTC
    const today = chinaDate(now);
    const result = await inTransaction(db, async (tx) => {
      const game = await loadGame(tx, flag);
      if (!game) refuse(Code.notFound, '该游戏暂未开放');
      const name = await gameName(tx, flag);
      const prizes = await loadPrizes(tx, flag);
      const total = totalWeight(prizes);
      const reward = total > 0 ? drawPrize(prizes, randomInt(total)) : 0;
      const round = { member_id: memberId, flag, reward, play_date: today, create_time: now };
      // the day's free round goes to one of two racing requests, the other pays
      let roundId = game.free_daily === 1 ? await claimFreeRound(tx, round) : undefined;
      const free = roundId !== undefined;
      const cost = free ? 0 : game.cost;
      if (cost > 0 && !(await chargeSilver(tx, memberId, cost))) refuse(Code.conflict, `${await silverName(tx)}不足，无法参与`);
      roundId ??= await insertPaidRound(tx, round, cost);
      if (reward > 0) await addSilver(tx, memberId, reward);
      const flow = { memberId, pointCls: PointCls.silver, sourceType: 'park', sourceId: roundId, now } as const;
      await recordPointFlow(tx, { ...flow, flag: 0, point: cost, description: `${name}：参与消耗` });
      await recordPointFlow(tx, { ...flow, flag: 1, point: reward, description: `${name}：奖励到账` });
      return { roundId, flag: String(flag), reward, cost, free, silverBalance: await silverBalance(tx, memberId) };
    });
    return ok(result);
  });

  // What the next round of a game costs the caller, so a page could say so before a tap.
  app.get('/api/umsMember/gameInfo', { preHandler: app.requireMember, schema: gameInfoSchema }, async (request) => {
    const flag = Number(request.query.flag);
    const game = await loadGame(db, flag);
    if (!game) refuse(Code.notFound, '该游戏暂未开放');
    const used = await freeRoundsOn(db, memberOf(request).id, flag, chinaDate(app.clock()));
    const freeLeft = Math.max(0, game.free_daily - used);
    return ok({ flag: String(flag), cost: game.cost, freeLeft, nextCost: freeLeft > 0 ? 0 : game.cost });
  });
};
