/** The shop keeps China Standard Time (UTC+8, no daylight saving): its days begin at midnight in Beijing. */
export const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/**
 * "YYYY-MM-DD HH:mm:ss" in China Standard Time, the form the client shows and parses
 * (it reads dates with "-" replaced by "/", which every JS engine accepts as local time).
 */
export function formatDateTime(ms: number): string {
  const iso = new Date(ms + CHINA_OFFSET_MS).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
}

export const MINUTE = 60_000;
export const HOUR = 3600_000;
export const DAY = 24 * HOUR;

/** The calendar day in China time, "YYYY-MM-DD". */
export function chinaDate(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** Midnight China time of the day `ms` falls in. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY) * DAY - CHINA_OFFSET_MS;
}

/** The number of the China-time day `ms` falls in, counted from 1970-01-01. */
export function chinaDayNumber(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY);
}
