import { describe, expect, it } from 'vitest';
import { numberOf } from '@/domain/money';
import { isRecord } from '@/domain/read';
import { filledTextAt, finiteNumberOf, isPresent, listOf, textOf } from './read';

describe('isRecord', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [null, false],
    [undefined, false],
    [[], false],
    [[{ a: 1 }], false],
    ['{}', false],
    [0, false],
  ])('%j → %j', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

describe('textOf', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    [' 空格 ', ' 空格 '],
    [0, '0'],
    [12.5, '12.5'],
    [false, 'false'],
    [Number.NaN, 'NaN'],
  ])('%j → %j', (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });
});

describe('filledTextAt', () => {
  it.each([
    [{ idname: '张三' }, '张三'],
    [{ idname: '' }, null],
    [{ idname: 12 }, null],
    [{ idname: null }, null],
    [{}, null],
    [null, null],
    ['idname', null],
  ])('%j → %j', (record, expected) => {
    expect(filledTextAt(record, 'idname')).toBe(expected);
  });
});

describe('isPresent', () => {
  it.each([
    [0, true],
    [false, true],
    [' ', true],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j → %j', (value, expected) => {
    expect(isPresent(value)).toBe(expected);
  });
});

describe('numberOf and finiteNumberOf', () => {
  // the two differ only on the infinities: numberOf keeps them, finiteNumberOf reads them as 0
  it.each([
    [12, 12, 12],
    ['12.5', 12.5, 12.5],
    [' 7 ', 7, 7],
    ['', 0, 0],
    [null, 0, 0],
    [true, 1, 1],
    [false, 0, 0],
    [undefined, 0, 0],
    ['abc', 0, 0],
    ['1,000', 0, 0],
    [{}, 0, 0],
    [[3], 0, 0],
    [Number.NaN, 0, 0],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, 0],
    ['-Infinity', Number.NEGATIVE_INFINITY, 0],
  ])('%j → %j / %j', (value, n, finite) => {
    expect(numberOf(value)).toBe(n);
    expect(finiteNumberOf(value)).toBe(finite);
  });
});

describe('listOf', () => {
  it('gives a list back as it is and anything else as an empty list', () => {
    const list = [1, 2];
    expect(listOf(list)).toBe(list);
    expect(listOf({ list })).toEqual([]);
    expect(listOf(null)).toEqual([]);
    expect(listOf('12')).toEqual([]);
  });
});
