import { Code, refuse } from '../../lib/envelope.js';
import { RuleMsg } from '../../lib/rules.js';
import { isValidPassword, isValidPhone } from '../../../src/domain/input-rules.js';

export const WRONG_LOGIN = '手机号或密码错误';
/** A member staff have disabled cannot sign in. */
export const MEMBER_DISABLED = '该账号已被停用，如有疑问请联系客服';
export const PHONE_TAKEN = '该手机号已注册';

/** The number as it is kept: trimmed; refused unless it is a phone number. */
export function requirePhone(value: string): string {
  const trimmed = value.trim();
  if (!isValidPhone(trimmed)) refuse(Code.badRequest, RuleMsg.phone);
  return trimmed;
}

export function requirePassword(value: string): void {
  if (!isValidPassword(value)) refuse(Code.badRequest, RuleMsg.password);
}
