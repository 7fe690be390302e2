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
  async run(db, { now }) {
    await db
      .insertInto('recharge_packages')
      .values(
        seedRechargePackages.map((p, i) => ({
          name: p.name,
          money_cents: p.moneyCents,
          gift_money_cents: p.giftMoneyCents,
          sort: i + 1,
          status: 1,
          create_time: now,
        })),
      )
      .execute();
  },
};
