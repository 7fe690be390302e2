import { describe, expect, it } from 'vitest';
import { ageText, amountText } from './labels';

describe('how the after-sale and money pages write waits and amounts', () => {
  it.each([
    [59_999, '0 分'],
    [7 * 60_000, '7 分'],
    [(2 * 60 + 5) * 60_000, '2 小时 5 分'],
    [(3 * 1440 + 4 * 60 + 59) * 60_000, '3 天 4 小时'],
  ])('waited %d ms: %s', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });

  it.each([
    ['silver', 300, '+300 银币'],
    ['gold', -5, '-5 金币'],
    ['balance', -1.5, '-¥1.50'],
    ['balance', 800, '+¥800.00'],
  ] as const)('%s %d: %s', (kind, amount, text) => {
    expect(amountText(kind, amount)).toBe(text);
  });
});
