import { describe, expect, it } from 'vitest';
import {
  centsToYuanText,
  chinaTimestamp,
  parseChinaTimestamp,
  rfc3339China,
  yuanTextToCents,
} from './provider-settings.js';

describe('yuan texts and cents', () => {
  it.each([
    // each of these is off by one cent when read through a float and truncated (4.35 * 100 = 434.99999999999994)
    ['4.35', 435],
    ['0.29', 29],
    ['1.15', 115],
    ['19.99', 1999],
    ['12.3', 1230],
    ['12', 1200],
    ['0.01', 1],
    ['100000000.00', 10_000_000_000],
  ])('reads %s as %i cents', (text, cents) => {
    expect(yuanTextToCents(text)).toBe(cents);
  });

  it.each(['1.234', '-1.00', '1e2', ' 1.00', '1.00 ', '', '.5', '1.', '１.00', '0x10', 12.34, null])('refuses %o', (text) => {
    expect(yuanTextToCents(text)).toBeNull();
  });

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [29, '0.29'],
    [435, '4.35'],
    [123456, '1234.56'],
  ])('writes %i cents as %s', (cents, text) => {
    expect(centsToYuanText(cents)).toBe(text);
    expect(yuanTextToCents(text)).toBe(cents);
  });

  it.each([-1, 1.5, Number.NaN])('will not write %o cents', (cents) => {
    expect(() => centsToYuanText(cents)).toThrow(RangeError);
  });
});

describe('the providers’ time formats', () => {
  // 2027-01-03 16:30:05 UTC is 2027-01-04 00:30:05 in Beijing: the day changes
  const at = Date.parse('2027-01-03T16:30:05.678Z');

  it('writes Beijing time whatever the process time zone', () => {
    expect(chinaTimestamp(at)).toBe('2027-01-04 00:30:05');
    expect(rfc3339China(at)).toBe('2027-01-04T00:30:05+08:00');
    expect(Date.parse(rfc3339China(at))).toBe(at - 678);
  });

  it('reads Beijing time back, and nothing else', () => {
    expect(parseChinaTimestamp('2027-01-04 00:30:05')).toBe(at - 678);
    for (const bad of ['2027-01-04T00:30:05', '2027-1-4 00:30:05', '', undefined, '2027-13-40 99:99:99']) {
      expect(parseChinaTimestamp(bad)).toBeNull();
    }
  });
});
