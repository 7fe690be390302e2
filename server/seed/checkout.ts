import type { Seed } from './index.js';
import { DAY } from '../lib/time.js';

/**
 * The coupons on the exchange page: one of every kind the checkout rules know, so each
 * can be tried end to end. Ids are fixed so the journeys can name them. The demo member
 * holds none and has no address yet: claiming one and adding an address are part of the
 * first purchase.
 */
export interface SeedCouponTemplate {
  id: number;
  name: string;
  /** 2 discount coupon; 1 deduction coupon */
  useType: 1 | 2;
  /** yuan off, or the rate as written (0.9, 9 and 90 all mean 9折) */
  amount: number;
  minPoint: number;
  productType: 0 | 1 | 2 | 3;
  productCategoryId?: number;
  productId?: number;
  productPosition?: string;
  /** silver coins a claim costs */
  pointConsume: number;
  expireDays?: number;
  /** days from seeding to a fixed end time */
  endsInDays?: number;
  perMemberLimit?: number;
  note?: string;
}

export const seedCouponTemplates: SeedCouponTemplate[] = [
  { id: 1, name: '新人专享立减券', useType: 1, amount: 10, minPoint: 39, productType: 0, pointConsume: 0, expireDays: 30, perMemberLimit: 1, note: '每人限领 1 张' },
  { id: 2, name: '满99减15', useType: 1, amount: 15, minPoint: 99, productType: 0, pointConsume: 50, expireDays: 30 },
  { id: 3, name: '全场9折券', useType: 2, amount: 0.9, minPoint: 50, productType: 0, pointConsume: 100, endsInDays: 90 },
  { id: 4, name: '休闲零食8.5折', useType: 2, amount: 8.5, minPoint: 0, productType: 1, productCategoryId: 3, pointConsume: 80, expireDays: 15 },
  { id: 5, name: '白酒满200减30', useType: 1, amount: 30, minPoint: 200, productType: 1, productCategoryId: 401, pointConsume: 120, expireDays: 30 },
  { id: 6, name: '五常大米专享券', useType: 1, amount: 8, minPoint: 50, productType: 2, productId: 1, pointConsume: 0, expireDays: 30, perMemberLimit: 1 },
  { id: 7, name: '优选专区满100减20', useType: 1, amount: 20, minPoint: 100, productType: 3, productPosition: 'prefer', pointConsume: 150, expireDays: 30 },
  { id: 8, name: '自营专区9折', useType: 2, amount: 90, minPoint: 0, productType: 3, productPosition: 'self', pointConsume: 120, expireDays: 30 },
  { id: 9, name: 'Tavi享满80减12', useType: 1, amount: 12, minPoint: 80, productType: 3, productPosition: 'tavixiang', pointConsume: 100, expireDays: 30 },
  { id: 10, name: '随手买无门槛2元', useType: 1, amount: 2, minPoint: 0, productType: 3, productPosition: 'whim', pointConsume: 0, expireDays: 7 },
  { id: 11, name: '精选好物9.5折', useType: 2, amount: 9.5, minPoint: 100, productType: 3, productPosition: 'jingxuan', pointConsume: 60, endsInDays: 60 },
  { id: 12, name: '新品尝鲜满30减5', useType: 1, amount: 5, minPoint: 30, productType: 3, productPosition: 'new', pointConsume: 30 },
];

const cents = (yuan: number) => Math.round(yuan * 100);

export const checkoutSeed: Seed = {
  name: 'checkout',
  async run(db, { now }) {
    await db
      .insertInto('coupon_templates')
      .values(
        seedCouponTemplates.map((t, i) => ({
          id: t.id,
          name: t.name,
          use_type: t.useType,
          amount_cents: cents(t.amount),
          min_point_cents: cents(t.minPoint),
          product_type: t.productType,
          product_category_id: t.productCategoryId ?? 0,
          product_id: t.productId ?? 0,
          product_position: t.productPosition ?? '',
          point_consume: t.pointConsume,
          end_time: t.endsInDays === undefined ? null : now + t.endsInDays * DAY,
          expire_days: t.expireDays ?? 0,
          per_member_limit: t.perMemberLimit ?? 0,
          note: t.note ?? '',
          // listed in the order above
          sort: seedCouponTemplates.length - i,
          create_time: now,
        })),
      )
      .execute();
  },
};
