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
  run(_db, { sqlite: db }) {
    const game = db.prepare('INSERT INTO park_games (flag, code, cost, free_daily) VALUES (?, ?, ?, ?)');
    const prize = db.prepare('INSERT INTO park_prizes (flag, reward, weight) VALUES (?, ?, ?)');
    for (const g of parkGames) {
      game.run(g.flag, g.code, g.cost, g.freeDaily);
      for (const [reward, weight] of g.prizes) prize.run(g.flag, reward, weight);
    }
  },
};
