import type { FastifyInstance } from 'fastify';
import type { StaffRole } from '../../src/domain/staff-roles.js';
import { hashPasswordSync } from '../lib/passwords.js';
import { insertStaff } from '../areas/staff/repository.js';
import { newTotpSecret } from '../areas/staff/rules.js';
import { createStaffSession } from '../areas/staff/sessions.js';

/** The password of every staff member the helpers below make. */
export const STAFF_PASSWORD = 'staff-pass-2027';
const STAFF_PASSWORD_HASH = hashPasswordSync(STAFF_PASSWORD);

let made = 0;

export interface TestStaff {
  id: number;
  name: string;
  /** the authenticator secret (every owner has one; others only when asked for) */
  totpSecret: string | null;
  headers: { authorization: string };
  token: string;
  sessionId: number;
}

/**
 * An active staff member of `role` with a session made directly (password and second
 * factor taken as done), for `app.inject`.
 */
export async function staffMember(app: FastifyInstance, role: StaffRole, name?: string, options: { totp?: boolean } = {}): Promise<TestStaff> {
  const staffName = name ?? `${role}-${++made}-${process.pid}`;
  const totpSecret = (options.totp ?? role === 'owner') ? newTotpSecret() : null;
  const { id } = await insertStaff(app.db, { name: staffName, role, passwordHash: STAFF_PASSWORD_HASH, totpSecret }, app.clock());
  const { token, sessionId } = await createStaffSession(app.db, id, app.clock(), '127.0.0.1');
  return { id, name: staffName, totpSecret, token, sessionId, headers: { authorization: `Bearer ${token}` } };
}

/** The `Authorization` header of a new staff member of `role`, signed in. */
export async function staffHeaders(app: FastifyInstance, role: StaffRole, name?: string): Promise<{ authorization: string }> {
  return (await staffMember(app, role, name)).headers;
}
