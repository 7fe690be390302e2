import { CHINA_OFFSET_MS, DAY, chinaDate, chinaDayStart } from '../../lib/time.js';

// The dashboard's periods: the shop's days begin at midnight China time.

export const PERIODS = { today: 1, week: 7, month: 30 } as const;
export type PeriodName = keyof typeof PERIODS;

/** At or below this many pieces a product or SKU on the shelf counts as low on stock (the partial indexes of 2027-01-03-dashboard-indexes.ts say the same number). */
export const LOW_STOCK = 10;

export interface Period {
  name: PeriodName;
  days: number;
  /** midnight China time of the period's first day */
  from: number;
  /** now: the period runs to this moment, exclusive */
  to: number;
}

export function periodOf(name: PeriodName, now: number): Period {
  const days = PERIODS[name];
  return { name, days, from: chinaDayStart(now) - (days - 1) * DAY, to: now + 1 };
}

/** The China-time day number of a millisecond time, as the by-day query groups it. */
export const dayNumber = (ms: number) => Math.floor((ms + CHINA_OFFSET_MS) / DAY);

/** Every day of the period, oldest first, as "YYYY-MM-DD", with its day number. */
export function daysOf(period: Period): { day: number; date: string }[] {
  const first = dayNumber(period.from);
  return Array.from({ length: period.days }, (_, i) => ({ day: first + i, date: chinaDate((first + i) * DAY - CHINA_OFFSET_MS) }));
}
