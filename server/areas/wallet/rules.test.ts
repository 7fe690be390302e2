import { describe, expect, it } from 'vitest';
import { ApiRefusal } from '../../lib/envelope.js';
import { exchangeOf, MAX_EXCHANGE } from './rules.js';

describe('the gold exchange as typed', () => {
  it.each([
    ['1', 1, 10],
    [' 120 ', 120, 1_200],
    [String(MAX_EXCHANGE), MAX_EXCHANGE, MAX_EXCHANGE * 10],
  ])('%j moves %d gold for %d silver', (typed, amount, credited) => {
    expect(exchangeOf(typed, '金币')).toEqual({ amount, credited });
  });

  it.each([
    ['', '请输入要兑换的金币数'],
    ['0', '请输入要兑换的金币数'],
    ['1.5', '请输入要兑换的金币数'],
    ['-3', '请输入要兑换的金币数'],
    ['1234567890123', '请输入要兑换的金币数'],
    [String(MAX_EXCHANGE + 1), `单次最多兑换 ${MAX_EXCHANGE} 金币`],
  ])('%j is refused: %s', (typed, msg) => {
    expect(() => exchangeOf(typed, '金币')).toThrow(ApiRefusal);
    expect(() => exchangeOf(typed, '金币')).toThrow(msg);
  });
});
