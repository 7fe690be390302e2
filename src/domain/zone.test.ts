import { describe, expect, it } from 'vitest';
import { flagOf, toFlag, zoneBadgeVariants, zoneFlagFields, zoneLabels, zoneTagOf, type ZoneKey } from './zone';

const prefer = { preferStatus: 1, price: 100, goldDeductionRate: 20 };
const config = { goldName: 'Tavi币', goldPay: 1, point2cent: 0.01 };

describe('zone tables', () => {
  it.each<[ZoneKey, string, string]>([
    ['self', 'selfStatus', '自营专区'],
    ['prefer', 'preferStatus', '优选'],
    ['tavixiang', 'tavixiangStatus', 'Tavi享'],
    ['jingxuan', 'jingxuanStatus', '精选'],
    ['recommend', 'recommendStatus', '推荐'],
    ['new', 'newStatus', '新品'],
    ['whim', 'whimStatus', '随手买'],
    ['pop', 'popStatus', '弹窗'],
  ])('%s: flag %s, label %s', (key, flag, label) => {
    expect(zoneFlagFields[key]).toBe(flag);
    expect(zoneLabels[key]).toBe(label);
  });

  it('has exactly the three badge zones, each with its own colours', () => {
    expect(zoneBadgeVariants).toEqual({
      prefer: { variant: 'prefer', background: '#FFE3D1', color: '#B53C17' },
      self: { variant: 'self', background: '#DDEFFF', color: '#1E67B8' },
      tavixiang: { variant: 'tavixiang', background: '#EBE3FF', color: '#744DCD' },
    });
  });
});

describe('flagOf', () => {
  it.each([
    [1, 1],
    ['1', 1],
    [true, 1],
    [0, 0],
    ['0', 0],
    [2, 0],
    ['yes', 0],
    [null, 0],
    [undefined, 0],
  ])('%j → %j', (value, expected) => {
    expect(flagOf(value)).toBe(expected);
  });
});

describe('zoneTagOf: the key', () => {
  it.each([
    ['both flags, no zone', { preferStatus: 1, selfStatus: 1 }, '', 'prefer'],
    ['both flags, zone self', { preferStatus: 1, selfStatus: 1 }, 'self', 'self'],
    ['both flags, zone new (not a badge zone)', { preferStatus: 1, selfStatus: 1 }, 'new', 'prefer'],
    ['self and tavixiang flags', { selfStatus: '1', tavixiangStatus: 1 }, '', 'self'],
    ['tavixiang flag as text', { tavixiangStatus: '1' }, 'jingxuan', 'tavixiang'],
    ['zone tavixiang without any flag', {}, 'tavixiang', 'tavixiang'],
    ['flag 2 is not 1', { preferStatus: 2, selfStatus: 1 }, '', 'self'],
  ])('%s → %s', (_name, product, zone, key) => {
    const tag = zoneTagOf(product, { zone });
    expect(tag).toMatchObject({ key, variant: key, label: zoneLabels[key as ZoneKey] });
  });

  it.each([
    ['no badge flags', { newStatus: 1, jingxuanStatus: 1, preferStatus: 0 }, ''],
    ['no badge flags, zone new', { recommendStatus: 1 }, 'new'],
    ['no product', null, ''],
  ])('%s → none', (_name, product, zone) => {
    expect(zoneTagOf(product, { zone })).toBeNull();
  });
});

describe('zoneTagOf: the coin line', () => {
  it.each([
    ['prefer with coin payment on', prefer, config, '抵扣2000Tavi币'],
    ['prefer with the server coin name', prefer, { ...config, goldName: '金币' }, '抵扣2000金币'],
    ['prefer, coin payment as text', prefer, { ...config, goldPay: '1' }, '抵扣2000Tavi币'],
    ['prefer with coin payment off', prefer, { ...config, goldPay: 0 }, ''],
    ['prefer without options', prefer, {}, ''],
    ['prefer without a rate', { preferStatus: 1, price: 100 }, config, ''],
    ['prefer priced by promotionPrice', { preferStatus: 1, price: 0, promotionPrice: 99.9, goldDeductionRate: 10 }, config, '抵扣999Tavi币'],
    ['tavixiang gift', { tavixiangStatus: 1, giftPoint: 20 }, { ...config, goldPay: 0 }, '赠送20Tavi币'],
    ['tavixiang gift with decimals', { tavixiangStatus: 1, giftPoint: '2.5' }, config, '赠送2.5Tavi币'],
    ['tavixiang without gift', { tavixiangStatus: 1, giftPoint: 0 }, config, ''],
    ['tavixiang with a gift that is no number', { tavixiangStatus: 1, giftPoint: 'many' }, config, ''],
    ['self never has a coin line', { selfStatus: 1, price: 100, goldDeductionRate: 20, giftPoint: 5 }, config, ''],
    ['zone prefer over a tavixiang product', { tavixiangStatus: 1, giftPoint: 5, price: 50, goldDeductionRate: 10 }, { ...config, zone: 'prefer' }, '抵扣500Tavi币'],
  ])('%s → %j', (_name, product, options, coinText) => {
    expect(zoneTagOf(product, options)?.coinText).toBe(coinText);
  });
});

describe('toFlag', () => {
  it.each([
    [undefined, 1, 1], [null, 0, 0], ['', 1, 1], [1, 0, 1], ['1', 0, 1], [true, 0, 1],
    [0, 1, 0], ['0', 1, 0], [2, 1, 0], ['abc', 1, 0], [false, 1, 0],
  ] as const)('toFlag(%j, %j) = %j', (value, fallback, expected) => {
    expect(toFlag(value, fallback)).toBe(expected);
  });
});
