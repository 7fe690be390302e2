import type { ConfigValue } from '../../lib/config-store.js';
import { DAY, chinaDayStart } from '../../lib/time.js';

// The daily upload quota and when an unused upload counts as an orphan.

export interface UploadQuota {
  /** uploads a member may store per day */
  count: number;
  /** bytes (as stored) a member may store per day */
  bytes: number;
}

const MB = 1024 * 1024;
export const DEFAULT_UPLOAD_QUOTA: Readonly<UploadQuota> = Object.freeze({ count: 50, bytes: 100 * MB });
export const UPLOAD_QUOTA_REACHED = '今日上传图片已达上限，请明天再试';

function positive(value: ConfigValue | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : fallback;
}

/** The quota from the app_config values uploadDailyCount and uploadDailyMB; a missing or bad one reads its default. */
export function quotaOf(count: ConfigValue | undefined, megabytes: ConfigValue | undefined): UploadQuota {
  return {
    count: positive(count, DEFAULT_UPLOAD_QUOTA.count),
    bytes: positive(megabytes, DEFAULT_UPLOAD_QUOTA.bytes / MB) * MB,
  };
}

/** true when storing `size` more bytes would take the member past the quota. */
export function overQuota(used: { count: number; bytes: number }, quota: UploadQuota, size: number): boolean {
  return used.count >= quota.count || used.bytes + size > quota.bytes;
}

/** Midnight China Standard Time of the day `now` falls in: the quota's day. */
export function quotaDayStart(now: number): number {
  return chinaDayStart(now);
}

/** How long an upload may wait for a form to use it before it counts as an orphan. */
export const ORPHAN_AFTER_MS = DAY;
