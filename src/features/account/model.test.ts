import { describe, expect, it } from 'vitest';
import { hasInviter, isIdCardNo, maskIdNo } from './model';

describe('isIdCardNo', () => {
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['440524188001010014', true],
    ['1101051949123100', false],
    ['11010519491231002', false],
    ['110105194912310021X', false],
    ['1101051949A231002X', false],
    ['11010519491231002Y', false],
    [' 11010519491231002X', false],
    ['１１０１０５１９４９１２３１００２Ｘ', false],
    [110105194912310020, false],
  ])('%j → %s', (value, expected) => {
    expect(isIdCardNo(value)).toBe(expected);
  });
});

describe('maskIdNo', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['123456789', '123456789'],
    ['1234567890', '1234**********7890'],
    ['11010519491231002X', '1101**********002X'],
  ])('%j → %j', (value, expected) => {
    expect(maskIdNo(value)).toBe(expected);
  });
});

describe('hasInviter', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [0, false],
    ['0', false],
    [7, true],
    ['7', true],
  ])('%j → %s', (value, expected) => {
    expect(hasInviter(value)).toBe(expected);
  });
});

