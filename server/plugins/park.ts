import { randomInt } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type Db } from '../db/connect.js';
import { Type } from 'typebox';
import { sql } from 'kysely';
import { textEnum } from '../schemas/common.js';
import { Code, ok, refuse } from '../lib/envelope.js';
import { memberOf } from '../lib/context.js';
import { readConfigValue } from '../lib/config-store.js';
import { PointCls, recordPointFlow, silverName } from '../lib/orders.js';
import { formatDateTime } from '../lib/time.js';
import { inTransaction } from '../db/tx.js';

export interface Prize {
  reward: number;
  weight: number;
}

/**
 * The prize that `roll` lands on, for a roll in [0, total weight). Prizes take up
 * consecutive stretches of the roll in table order, so a prize of weight 0 is never won.
 * An empty or all-zero table wins nothing.
 */
export function drawPrize(prizes: readonly Prize[], roll: number): number {
  let left = roll;
  for (const p of prizes) {
    if (p.weight <= 0) continue;
    if (left < p.weight) return p.reward;
    left -= p.weight;
  }
  return 0;
}

export function totalWeight(prizes: readonly Prize[]): number {
  return prizes.reduce((sum, p) => sum + Math.max(0, p.weight), 0);
}

/** The calendar day in China time: the free draw of a day ends at midnight in Beijing, not in UTC. */
export function chinaDay(ms: number): string {
  return formatDateTime(ms).slice(0, 10);
}

const gameNameKeys: Record<number, [string, string]> = {
  1: ['llkGameName', '连连看'],
  2: ['slGameName', '消消乐'],
  3: ['lotteryGameName', '银币抽奖'],
};

async function gameName(db: Db, flag: number): Promise<string> {
  const [key, fallback] = gameNameKeys[flag] ?? ['', '游戏'];
  const name = await readConfigValue(db, key);
  return typeof name === 'string' && name ? name : fallback;
}

function loadPrizes(db: Db, flag: number): Promise<Prize[]> {
  return db.selectFrom('park_prizes').select(['reward', 'weight']).where('flag', '=', flag).orderBy('id').execute();
}

function loadGame(db: Db, flag: number) {
  return db.selectFrom('park_games').select(['flag', 'code', 'cost', 'free_daily']).where('flag', '=', flag).executeTakeFirst();
}

/**
 * Paid rounds of the park's games. The server alone decides what a round costs and what
 * it wins: the charge, the draw and the credit happen in one transaction with their
 * ledger rows, and nothing the client might report about its play is read.
 */
export const parkPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(
    '/api/umsMember/playGame',
    {
      preHandler: app.requireMember,
      schema: {
        body: Type.Object({ flag: textEnum(['1', '2', '3']) }),
      },
    },
    async (request) => {
      const memberId = memberOf(request).id;
      const flag = Number(request.body.flag);
      const now = app.clock();
      const today = chinaDay(now);
      const result = await inTransaction(db, async (tx) => {
        const game = await loadGame(tx, flag);
        if (!game) refuse(Code.notFound, '该游戏暂未开放');
        const name = await gameName(tx, flag);
        const prizes = await loadPrizes(tx, flag);
        const total = totalWeight(prizes);
        const reward = total > 0 ? drawPrize(prizes, randomInt(total)) : 0;
        const round = { member_id: memberId, flag, reward, play_date: today, create_time: now };
        // The day's free round is claimed by its row: the unique key on (member, game, day)
        // of free rounds lets one of two racing requests have it, the other pays.
        let roundId: number | undefined;
        if (game.free_daily === 1) {
          const claimed = await tx
            .insertInto('park_rounds')
            .values({ ...round, free: 1, cost: 0 })
            // the conflict target repeats the index's condition as written (a bound value
            // would not match it)
            .onConflict((oc) => oc.columns(['member_id', 'flag', 'play_date']).where(sql<boolean>`free = 1`).doNothing())
            .returning('id')
            .executeTakeFirst();
          roundId = claimed?.id;
        }
        const free = roundId !== undefined;
        const cost = free ? 0 : game.cost;
        if (cost > 0) {
          const charged = await tx
            .updateTable('members')
            .set((eb) => ({ silver_point: eb('silver_point', '-', cost) }))
            .where('id', '=', memberId)
            .where('silver_point', '>=', cost)
            .executeTakeFirst();
          if (Number(charged.numUpdatedRows) !== 1) refuse(Code.conflict, `${await silverName(tx)}不足，无法参与`);
        }
        if (roundId === undefined) {
          const paid = await tx.insertInto('park_rounds').values({ ...round, free: 0, cost }).returning('id').executeTakeFirstOrThrow();
          roundId = paid.id;
        }
        if (reward > 0) {
          await tx
            .updateTable('members')
            .set((eb) => ({ silver_point: eb('silver_point', '+', reward) }))
            .where('id', '=', memberId)
            .execute();
        }
        const flow = { memberId, pointCls: PointCls.silver, sourceType: 'park', sourceId: roundId, now } as const;
        await recordPointFlow(tx, { ...flow, flag: 0, point: cost, description: `${name}：参与消耗` });
        await recordPointFlow(tx, { ...flow, flag: 1, point: reward, description: `${name}：奖励到账` });
        const { silver_point: silverBalance } = await tx
          .selectFrom('members')
          .select('silver_point')
          .where('id', '=', memberId)
          .executeTakeFirstOrThrow();
        return { roundId, flag: String(flag), reward, cost, free, silverBalance };
      });
      return ok(result);
    },
  );

  // What the next round of a game costs the caller, so a page could say so before a tap.
  app.get(
    '/api/umsMember/gameInfo',
    {
      preHandler: app.requireMember,
      schema: { querystring: Type.Object({ flag: textEnum(['1', '2', '3']) }) },
    },
    async (request) => {
      const memberId = memberOf(request).id;
      const flag = Number(request.query.flag);
      const game = await loadGame(db, flag);
      if (!game) refuse(Code.notFound, '该游戏暂未开放');
      const { n } = await db
        .selectFrom('park_rounds')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', memberId)
        .where('flag', '=', flag)
        .where('play_date', '=', chinaDay(app.clock()))
        .where('free', '=', 1)
        .executeTakeFirstOrThrow();
      const freeLeft = Math.max(0, game.free_daily - Number(n));
      return ok({ flag: String(flag), cost: game.cost, freeLeft, nextCost: freeLeft > 0 ? 0 : game.cost });
    },
  );
};
