// Signing in and out, and the codes and passwords that go with it. These calls go to
// the `/api2` side, which answers without a session.

import { apiGet, apiPost } from '@/shared/request';
import { isRecord } from '@/domain/read';

export interface LoginCredentials {
  loginType: 1 | 2;
  phone: string;
  smsCode?: string;
  password?: string;
}

/** What a login reply gives the session: the token, its scheme, and the member when sent along. */
export interface LoginReply {
  token: string;
  tokenHead: string;
  /** the member record when the reply carries one; otherwise it is fetched after */
  member: Record<string, unknown> | null;
}

function firstPresent(rec: Record<string, unknown>, keys: string[]): unknown {
  for (const k of keys) {
    const v = rec[k];
    if (v !== undefined && v !== null && v !== '') return v;
  }
  return undefined;
}

/**
 * The token sits under one of several names; a reply with neither a token nor a
 * `member`/`umsMember` field is itself the member.
 */
export function readLoginReply(reply: unknown): LoginReply {
  const rec = isRecord(reply) ? reply : {};
  const tok = firstPresent(rec, ['Authorization', 'token', 'tokenValue']);
  const head = firstPresent(rec, ['tokenHead']);
  let member = firstPresent(rec, ['member', 'umsMember']);
  if (member === undefined && tok === undefined) member = rec;
  return {
    token: tok === undefined ? '' : String(tok),
    tokenHead: head === undefined ? '' : String(head),
    member: isRecord(member) ? member : null,
  };
}

/** Logs in by SMS code (`loginType` 1) or password (2); only the field of that way is sent. */
export async function phoneLogin(cred: LoginCredentials): Promise<LoginReply> {
  const body: Record<string, unknown> = { loginType: cred.loginType, phone: cred.phone };
  if (cred.loginType === 1) body.smsCode = cred.smsCode;
  else body.password = cred.password;
  return readLoginReply(await apiPost<unknown>('/api2/umsMember/phoneLogin', body, { loading: true }));
}

/** Sends a login/registration/reset code to the phone. */
export async function sendSmsCode(phone: string): Promise<void> {
  await apiGet('/api2/sms/validcode', { phone }, { loading: true });
}

export interface PasswordForm {
  phone: string;
  smsCode: string;
  password: string;
}

export async function register(form: PasswordForm): Promise<void> {
  await apiPost('/api2/umsMember/register', { phone: form.phone, smsCode: form.smsCode, password: form.password }, { loading: true });
}

/** Sets a new password with a code sent to the phone (the reset page and the change-password page). */
export async function resetPassword(form: PasswordForm): Promise<void> {
  await apiPost('/api2/umsMember/forgetPwd', { phone: form.phone, smsCode: form.smsCode, password: form.password }, { loading: true });
}
