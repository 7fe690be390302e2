import { describe, expect, it } from 'vitest';
import { DEFAULT_UPLOAD_QUOTA, overQuota, quotaOf } from './rules.js';

const MB = 1024 * 1024;

describe('the upload quota', () => {
  // what an operator may have typed into app_config, and the quota it makes
  it.each([
    ['both set', 3, 2, { count: 3, bytes: 2 * MB }],
    ['texts of digits', '7', '1', { count: 7, bytes: MB }],
    ['fractions, cut down', 2.9, 1.5, { count: 2, bytes: MB }],
    ['missing', undefined, undefined, DEFAULT_UPLOAD_QUOTA],
    ['zero', 0, 0, DEFAULT_UPLOAD_QUOTA],
    ['below zero', -5, -1, DEFAULT_UPLOAD_QUOTA],
    ['not a number', 'many', true, { count: DEFAULT_UPLOAD_QUOTA.count, bytes: MB }],
  ] as const)('reads %s', (_case, count, megabytes, quota) => {
    expect(quotaOf(count, megabytes)).toEqual(quota);
  });

  const quota = { count: 3, bytes: 1000 };
  it.each([
    ['a first upload', { count: 0, bytes: 0 }, 1000, false],
    ['one more upload while under the count', { count: 2, bytes: 0 }, 10, false],
    ['the count reached, even for nothing', { count: 3, bytes: 0 }, 0, true],
    ['bytes up to the limit exactly', { count: 1, bytes: 400 }, 600, false],
    ['one byte past the limit', { count: 1, bytes: 400 }, 601, true],
  ])('%s', (_case, used, size, over) => {
    expect(overQuota(used, quota, size)).toBe(over);
  });
});
