import { createHash, randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import { STAFF_ROLES, type StaffRole } from '../../../src/domain/staff-roles.js';
import { HOUR, MINUTE } from '../../lib/time.js';

// The staff area's decisions, apart from the database: names, passwords, invitation and
// recovery codes, and the authenticator codes.

export const StaffRuleMsg = {
  name: '登录名须为 2–32 位小写字母、数字或 . _ -，以字母或数字开头',
  password: '密码须为 10–64 位，且同时包含字母和数字',
  wrongLogin: '登录名或密码错误',
  tooManyPasswords: '密码错误次数过多，请 15 分钟后再试',
  wrongCode: '验证码错误，请重新输入',
  tooManyCodes: '验证码错误次数过多，请 15 分钟后再试',
  ticketGone: '登录已超时，请重新输入密码',
  inviteGone: '邀请链接无效或已过期，请联系店主重新邀请',
  nameTaken: '该登录名已被使用',
  notFound: '员工不存在',
  ownOwner: '不能停用或降级自己的店主账号',
  lastOwner: '至少须保留一位启用中的店主',
  ownerNeedsTotp: '店主账号必须使用身份验证器，不能关闭',
  wrongPassword: '当前密码错误',
  noPendingTotp: '请先生成新的身份验证器密钥',
} as const;

export function passwordWaitText(waitMs: number): string {
  return `密码错误次数过多，请 ${Math.max(1, Math.ceil(waitMs / 1000))} 秒后再试`;
}

/** Where the console takes up an invitation; the code follows as `?code=`. */
export const INVITE_PATH = '/admin/invite';
/** How long an invitation stays good. */
export const INVITE_TTL_MS = 72 * HOUR;
/** How long a right password waits for its second factor. */
export const SIGN_IN_TICKET_TTL_MS = 5 * MINUTE;
export const RECOVERY_CODE_COUNT = 10;
/** Wrong second-factor codes per staff member in the window, from anywhere. */
export const SECOND_FACTOR_GUESSES = { windowMs: 15 * MINUTE, max: 10 };

/** Sign-in names are kept in lower case, so `Owner` and `owner` are one name. */
export function normaliseName(text: string): string | null {
  const name = text.trim().toLowerCase();
  return /^[a-z0-9][a-z0-9._-]{1,31}$/.test(name) ? name : null;
}

export function isStrongPassword(password: string): boolean {
  return password.length >= 10 && password.length <= 64 && /[A-Za-z]/.test(password) && /[0-9]/.test(password);
}

/** Whether the role must sign in with an authenticator. */
export function requiresTotp(role: StaffRole): boolean {
  return role === 'owner';
}

export const isStaffRole = (value: string): value is StaffRole => (STAFF_ROLES as readonly string[]).includes(value);

/** A random code that is only ever stored as its digest. */
export function newSecretCode(): string {
  return randomBytes(24).toString('base64url');
}

export function codeDigest(code: string): string {
  return createHash('sha256').update(code).digest('hex');
}

const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** Ten characters (about 49 bits) shown as `xxxxx-xxxxx`. */
export function newRecoveryCode(): string {
  const bytes = randomBytes(10);
  const chars = [...bytes].map((b) => RECOVERY_ALPHABET[b % RECOVERY_ALPHABET.length]);
  return `${chars.slice(0, 5).join('')}-${chars.slice(5).join('')}`;
}

/** What a typed recovery code is compared as: case, spaces and dashes do not matter. */
export function normaliseRecoveryCode(text: string): string {
  return text.toLowerCase().replace(/[\s-]/g, '');
}

export const isTotpCode = (text: string) => /^\d{6}$/.test(text.replace(/\s/g, ''));

// ---- authenticator codes (RFC 6238: SHA-1, 6 digits, 30 s) ----------------------------

export const TOTP_ISSUER = 'Pelquin';
const PERIOD_S = 30;

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

function totpOf(secret: string, name: string): TOTP {
  return new TOTP({ issuer: TOTP_ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: PERIOD_S, secret: Secret.fromBase32(secret) });
}

/** The otpauth:// address an authenticator app reads (typed in, or from a QR code). */
export function totpUri(secret: string, name: string): string {
  return totpOf(secret, name).toString();
}

/**
 * The time step of a right code at `now` (one step either side allowed for clocks that
 * drift), or null. The caller keeps the last step accepted and refuses it again.
 */
export function totpStep(secret: string, name: string, code: string, now: number): number | null {
  const token = code.replace(/\s/g, '');
  if (!/^\d{6}$/.test(token)) return null;
  const delta = totpOf(secret, name).validate({ token, timestamp: now, window: 1 });
  return delta === null ? null : Math.floor(now / 1000 / PERIOD_S) + delta;
}

/** The code an authenticator shows at `now` (tests and the demo's start-up lines). */
export function totpCodeAt(secret: string, now: number): string {
  return totpOf(secret, 'x').generate({ timestamp: now });
}
