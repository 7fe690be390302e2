import type { Seed } from './index.js';

/** Recharge offers: price paid and amount credited, in cents. */
export const seedRechargePackages: { name: string; moneyCents: number; giftMoneyCents: number }[] = [
  { name: '充50元到账50元', moneyCents: 5_000, giftMoneyCents: 5_000 },
  { name: '充100元到账105元，加赠5元', moneyCents: 10_000, giftMoneyCents: 10_500 },
  { name: '充200元到账215元，加赠15元', moneyCents: 20_000, giftMoneyCents: 21_500 },
  { name: '充500元到账550元，加赠50元', moneyCents: 50_000, giftMoneyCents: 55_000 },
];

export const walletSeed: Seed = {
  name: 'wallet-recharge-packages',
  run(_db, { now, sqlite: db }) {
    const insert = db.prepare(
      'INSERT INTO recharge_packages (name, money_cents, gift_money_cents, sort, status, create_time) VALUES (?, ?, ?, ?, 1, ?)',
    );
    seedRechargePackages.forEach((p, i) => insert.run(p.name, p.moneyCents, p.giftMoneyCents, i + 1, now));
  },
};
