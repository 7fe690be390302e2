import { describe, expect, it } from 'vitest';
import { ApiRefusal } from '../../lib/envelope.js';
import { autoShipMs, deadlineOf, DEFAULT_ORDER_SETTINGS, idFrom, orderSettingsOf, positiveSetting, requireStatus, tabFilterOf } from './rules.js';

describe('order settings as stored', () => {
  it.each([
    [5, 30, 5],
    [2.9, 30, 2],
    ['7', 30, 7],
    [0, 30, 30],
    [-3, 30, 30],
    ['abc', 30, 30],
    [null, 30, 30],
    [undefined, 30, 30],
    [Infinity, 30, 30],
  ])('%s reads as %s → %s', (stored, fallback, read) => {
    expect(positiveSetting(stored, fallback)).toBe(read);
  });

  it('reads each missing or bad setting as its own default', () => {
    expect(orderSettingsOf({})).toEqual(DEFAULT_ORDER_SETTINGS);
    expect(orderSettingsOf({ orderPayMinutes: 15, orderMaxUnpaid: 'x', orderMaxQuantity: 3 })).toEqual({ payMinutes: 15, maxUnpaid: DEFAULT_ORDER_SETTINGS.maxUnpaid, maxQuantity: 3 });
  });
});

describe('deadlines and delays', () => {
  it('an unpaid order stops being payable its minutes after it was made', () => {
    expect(deadlineOf(1_000, 30)).toBe(1_000 + 30 * 60_000);
  });

  it.each([
    [10, 10_000],
    ['2', 2_000],
    [0, 0],
    [-5, 0],
    ['off', 0],
    [null, 0],
    [undefined, 0],
  ])('auto-ship after %s seconds waits %d ms', (stored, ms) => {
    expect(autoShipMs(stored)).toBe(ms);
  });
});

describe('the order list tabs', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['0', null],
    ['1', null],
    ['2', { status: [0] }],
    ['3', { status: [1] }],
    ['4', { status: [2] }],
    ['5', { status: [3, 4] }],
    ['6', { withReturn: true }],
  ])('tab %s filters %j', (tab, filter) => {
    expect(tabFilterOf(tab)).toEqual(filter);
  });
});

describe('ids as sent', () => {
  it.each([
    [7, 7],
    [' 42 ', 42],
    ['9007199254740991', 9_007_199_254_740_991],
  ])('%j reads as %d', (sent, id) => {
    expect(idFrom(sent, 'bad')).toBe(id);
  });

  it.each([[0], ['0'], [''], [null], [undefined], [-1], ['1.5'], ['abc'], ['9007199254740992'], ['12345678901234567']])('%j is refused', (sent) => {
    expect(() => idFrom(sent, 'bad')).toThrow(new ApiRefusal(400, 'bad'));
  });
});

describe('a step refuses an order in the wrong state', () => {
  const why = { [-1]: '订单已取消' };
  it.each([
    [0, null],
    [2, null],
    [-1, '订单已取消'],
    [4, '不能操作'],
  ])('status %d: %s', (status, refusal) => {
    const step = () => requireStatus({ status }, [0, 1, 2], why, '不能操作');
    if (refusal === null) expect(step).not.toThrow();
    else expect(step).toThrow(refusal);
  });
});
