const CHINA_OFFSET_MS = 8 * 3600 * 1000;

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
