import type { Seed } from './index.js';

interface GameSeed {
  flag: 1 | 2 | 3;
  code: string;
  cost: number;
  freeDaily: 0 | 1;
  /** [reward, weight] */
  prizes: [number, number][];
}

// Prices and odds a fresh installation starts with; operators tune the tables later.
// The lottery's rewards are exactly the amounts its wheel can show.
export const parkGames: readonly GameSeed[] = [
  { flag: 1, code: 'LLK', cost: 100, freeDaily: 0, prizes: [[0, 30], [50, 30], [100, 20], [200, 12], [500, 6], [1000, 2]] },
  { flag: 2, code: 'SL', cost: 100, freeDaily: 0, prizes: [[0, 30], [50, 30], [100, 20], [200, 12], [500, 6], [1000, 2]] },
  {
    flag: 3,
    code: 'CJ',
    cost: 200,
    freeDaily: 1,
    prizes: [[0, 700], [1000, 150], [2000, 80], [3000, 40], [4000, 20], [5000, 7], [6000, 3]],
  },
];

export const parkSeed: Seed = {
  name: 'park',
  async run(db) {
    await db
      .insertInto('park_games')
      .values(parkGames.map((g) => ({ flag: g.flag, code: g.code, cost: g.cost, free_daily: g.freeDaily })))
      .execute();
    await db
      .insertInto('park_prizes')
      .values(parkGames.flatMap((g) => g.prizes.map(([reward, weight]) => ({ flag: g.flag, reward, weight }))))
      .execute();
  },
};
