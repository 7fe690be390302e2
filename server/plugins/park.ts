import { randomInt } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { SqliteDb } from '../db/index.js';
import { Type } from 'typebox';
import { textEnum } from '../schemas/common.js';
import { Code, ok, refuse } from '../lib/envelope.js';
import { memberOf } from '../lib/context.js';
import { readConfigValue } from '../lib/config-store.js';
import { PointCls, recordPointFlow, silverName } from '../lib/orders.js';
import { formatDateTime } from '../lib/time.js';
import type { CountRow } from '../db/rows.js';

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

interface GameRow {
  flag: number;
  code: string;
  cost: number;
  free_daily: number;
}

const gameNameKeys: Record<number, [string, string]> = {
  1: ['llkGameName', '连连看'],
  2: ['slGameName', '消消乐'],
  3: ['lotteryGameName', '银币抽奖'],
};

function gameName(db: SqliteDb, flag: number): string {
  const [key, fallback] = gameNameKeys[flag] ?? ['', '游戏'];
  const name = readConfigValue(db, key);
  return typeof name === 'string' && name ? name : fallback;
}

function loadPrizes(db: SqliteDb, flag: number): Prize[] {
  return db.prepare('SELECT reward, weight FROM park_prizes WHERE flag = ? ORDER BY id').all(flag) as Prize[];
}

/**
 * Paid rounds of the park's games. The server alone decides what a round costs and what
 * it wins: the charge, the draw and the credit happen in one transaction with their
 * ledger rows, and nothing the client might report about its play is read.
 */
export const parkPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { sqlite: db } = app;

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
      const result = db.transaction(() => {
        const game = db.prepare('SELECT flag, code, cost, free_daily FROM park_games WHERE flag = ?').get(flag) as GameRow | undefined;
        if (!game) refuse(Code.notFound, '该游戏暂未开放');
        const name = gameName(db, flag);
        const usedFree = game.free_daily === 1
          && db.prepare('SELECT 1 FROM park_rounds WHERE member_id = ? AND flag = ? AND play_date = ? AND free = 1').get(memberId, flag, today) !== undefined;
        const free = game.free_daily === 1 && !usedFree;
        const cost = free ? 0 : game.cost;
        if (cost > 0) {
          const charged = db
            .prepare('UPDATE members SET silver_point = silver_point - ? WHERE id = ? AND silver_point >= ?')
            .run(cost, memberId, cost).changes;
          if (charged === 0) refuse(Code.conflict, `${silverName(db)}不足，无法参与`);
        }
        const prizes = loadPrizes(db, flag);
        const total = totalWeight(prizes);
        const reward = total > 0 ? drawPrize(prizes, randomInt(total)) : 0;
        if (reward > 0) db.prepare('UPDATE members SET silver_point = silver_point + ? WHERE id = ?').run(reward, memberId);
        const roundId = Number(
          db
            .prepare('INSERT INTO park_rounds (member_id, flag, free, cost, reward, play_date, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
            .run(memberId, flag, free ? 1 : 0, cost, reward, today, now).lastInsertRowid,
        );
        const flow = { memberId, pointCls: PointCls.silver, sourceType: 'park', sourceId: roundId, now } as const;
        recordPointFlow(db, { ...flow, flag: 0, point: cost, description: `${name}：参与消耗` });
        recordPointFlow(db, { ...flow, flag: 1, point: reward, description: `${name}：奖励到账` });
        const { silver_point: silverBalance } = db.prepare('SELECT silver_point FROM members WHERE id = ?').get(memberId) as { silver_point: number };
        return { roundId, flag: String(flag), reward, cost, free, silverBalance };
      })();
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
      const game = db.prepare('SELECT flag, code, cost, free_daily FROM park_games WHERE flag = ?').get(flag) as GameRow | undefined;
      if (!game) refuse(Code.notFound, '该游戏暂未开放');
      const usedFree = db
        .prepare('SELECT COUNT(*) AS n FROM park_rounds WHERE member_id = ? AND flag = ? AND play_date = ? AND free = 1')
        .get(memberId, flag, chinaDay(app.clock())) as CountRow;
      const freeLeft = Math.max(0, game.free_daily - usedFree.n);
      return ok({ flag: String(flag), cost: game.cost, freeLeft, nextCost: freeLeft > 0 ? 0 : game.cost });
    },
  );
};
