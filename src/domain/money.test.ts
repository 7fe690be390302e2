import { describe, expect, it } from 'vitest';
import {
  coinDeduction,
  coinsToMoney,
  effectivePrice,
  formatGrouped,
  formatMoney,
  joinText,
  maskPhone,
  moneyToCoins,
  specText,
  toNumber,
} from './money';

describe('toNumber', () => {
  it.each([
    [12, 12],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['', 0],
    [null, 0],
    [true, 1],
  ])('%j gives %j', (value, expected) => {
    expect(toNumber(value)).toBe(expected);
  });

  it.each([['abc'], [undefined], [{}], [[3]], ['1,000']])('%j gives NaN', (value) => {
    expect(toNumber(value)).toBeNaN();
  });
});

describe('formatMoney', () => {
  it.each([
    [12, '12.00'],
    ['8.8', '8.80'],
    [0.125, '0.13'], // an exact half goes away from zero
    [-0.125, '-0.13'],
    [1.005, '1.00'], // stored slightly below 1.005
    [2.675, '2.67'], // stored slightly below 2.675
    [1.4999, '1.50'],
    [-0.001, '0.00'],
    ['abc', '0.00'],
    [undefined, '0.00'],
    [null, '0.00'],
    ['', '0.00'],
    [Number.NaN, '0.00'],
    [1e21, '1000000000000000000000.00'],
  ])('%j gives %s', (value, expected) => {
    expect(formatMoney(value)).toBe(expected);
  });
});

describe('effectivePrice', () => {
  it.each([
    [{ price: 0, promotionPrice: 8.8 }, 8.8],
    [{ price: '15' }, 15],
    [{ price: '15', promotionPrice: 3 }, 15],
    [{ price: -1, promotionPrice: '6.5' }, 6.5],
    [{ promotionPrice: 4 }, 4],
    [{ price: 0, promotionPrice: 'n/a' }, 0],
    [{}, 0],
    [null, 0],
    [undefined, 0],
  ])('%j gives %j', (product, expected) => {
    expect(effectivePrice(product)).toBe(expected);
  });
});

describe('coin conversions floor on the decimal value', () => {
  it.each([
    [150, 0.01, 1.5],
    [29, 0.01, 0.29], // 29 × 0.01 is 0.29000000000000004 in doubles
    [1, 0.01, 0.01],
    [7, 0.333, 2.33],
    [3, 0.005, 0.01], // 0.015 floors to the cent below
    [1, 2.999999999, 2.99], // a tolerance-based floor would give 3
    [1, 0.015, 0.01],
    ['150', '0.01', 1.5],
    [0, 0.01, 0],
    [150, 0, 0],
    [-5, 0.01, 0],
    ['x', 0.01, 0],
  ])('coinsToMoney(%j, %j) = %j', (coins, rate, expected) => {
    expect(coinsToMoney(coins, rate)).toBe(expected);
  });

  it.each([
    [9.99, 0.01, 999], // 9.99 / 0.01 is 998.9999999999999 in doubles
    [0.29, 0.01, 29], // 0.29 / 0.01 is 28.999999999999996 in doubles
    [0.57, 0.01, 57],
    [1.15, 0.05, 23],
    [0.3, 0.1, 3],
    [0.299, 0.01, 29], // a true fraction still floors
    [2.999999999, 1, 2], // a tolerance-based floor would round this up to 3
    [10, 3, 3],
    [0.000001, 0.0000001, 10],
    ['9.99', '0.01', 999],
    [0, 0.01, 0],
    [9.99, 0, 0],
    [9.99, -0.01, 0],
    [null, 0.01, 0],
    [0.07, 0.01, 7], // 0.07 / 0.01 is 7.000000000000001 in doubles
    [-1, 0.01, 0],
  ])('moneyToCoins(%j, %j) = %j', (money, rate, expected) => {
    expect(moneyToCoins(money, rate)).toBe(expected);
  });

  it('moneyToCoins never exceeds the true quotient', () => {
    // every cent amount up to 100 yuan, at a coin value of one cent and of ten cents
    for (let cents = 1; cents <= 10000; cents += 1) {
      const money = cents / 100;
      expect(moneyToCoins(money, 0.01)).toBe(cents);
      expect(moneyToCoins(money, 0.1)).toBe(Math.floor(cents / 10));
    }
  });

  it('coinsToMoney gives back the cents of every coin amount', () => {
    for (let coins = 1; coins <= 10000; coins += 1) {
      expect(coinsToMoney(coins, 0.01)).toBe(coins / 100);
    }
  });

  it.each([
    [99.9, 10, 0.01, 999], // 99.9 × 10 / 100 is 9.990000000000002 or below in doubles
    [100, 20, 0.01, 2000],
    [19.9, 15, 0.01, 298], // 2.985 yuan
    [0.5, 3, 0.01, 1], // 0.015 yuan
    [2.9, 10, 0.01, 29], // 2.9 × 10 / 100 / 0.01 is 28.999… in doubles; the member is owed 29
    [1.45, 20, 0.01, 29],
    [0.05, 30, 0.01, 1],
    ['99.9', '10', '0.01', 999],
    [100, 0, 0.01, 0],
    [100, -10, 0.01, 0],
    [100, 'x', 0.01, 0],
    [0, 20, 0.01, 0],
    [100, 20, 0, 0],
  ])('coinDeduction(%j, %j, %j) = %j', (price, rate, point2cent, expected) => {
    expect(coinDeduction(price, rate, point2cent)).toBe(expected);
  });
});

describe('formatGrouped', () => {
  it.each([
    [1234567, '1,234,567'],
    [1234.5, '1,234.5'],
    ['1234.5678', '1,234.568'],
    [1000.1, '1,000.1'],
    [999, '999'],
    [-1234567.25, '-1,234,567.25'],
    [-0.0001, '0'],
    ['abc', '0'],
    [undefined, '0'],
  ])('%j gives %s', (value, expected) => {
    expect(formatGrouped(value)).toBe(expected);
  });
});

describe('joinText', () => {
  it.each([
    [['广东省', null, '深圳市', 'undefined'], '广东省深圳市'],
    [['广东省', undefined, '深圳市', '南山区', '科技园 1 号'], '广东省深圳市南山区科技园 1 号'],
    [['深圳市null'], '深圳市'],
    [['深圳市NULL'], '深圳市'],
    [['深圳市nullundefined'], '深圳市'],
    [['  南山区  ', 'null'], '南山区'],
    [['null', 'Undefined', ''], ''],
    [['nullable 街'], 'nullable 街'],
    [[12, 0], '120'],
    [[], ''],
  ])('%j gives %j', (values, expected) => {
    expect(joinText(...values)).toBe(expected);
  });
});

describe('maskPhone', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['138123456789', '138****56789'],
    ['12345', '12345'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (text, expected) => {
    expect(maskPhone(text)).toBe(expected);
  });
});

describe('specText', () => {
  it.each([
    ['[{"key":"颜色","value":"红色"},{"key":"尺码","value":"XL"}]', '红色 XL'],
    ['[{"key":"容量","value":500}]', '500'],
    ['[]', ''],
    ['{"key":"颜色","value":"红色"}', ''],
    ['42', ''],
    ['红色 XL', '红色 XL'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (spec, expected) => {
    expect(specText(spec)).toBe(expected);
  });
});
