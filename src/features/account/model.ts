/**
 * Rules of the account pages that are worth testing on their own: the identity
 * number's shape, its masked display and whether an inviter is bound.
 */

/** 17 digits and a digit or X (either case). The check character is the server's concern. */
export function isIdCardNo(text: unknown): boolean {
  return typeof text === 'string' && /^\d{17}[\dXx]$/.test(text);
}

// the server's staff API masks the number the same way
export { maskIdNo } from '../../domain/money';

/** An inviter is bound when `superId` is present and not zero (it arrives as number or text). */
export function hasInviter(superId: unknown): boolean {
  if (superId === undefined || superId === null || superId === '') return false;
  return Number(superId) !== 0;
}

