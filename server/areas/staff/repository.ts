import type { Selectable } from 'kysely';
import type { StaffRole } from '../../../src/domain/staff-roles.js';
import type { Db } from '../../db/connect.js';
import { changed, onPostgres } from '../../db/tx.js';
import { INVITE_TTL_MS, RECOVERY_CODE_COUNT, codeDigest, newRecoveryCode, newSecretCode, normaliseRecoveryCode } from './rules.js';
import type { StaffStatus, StaffTable } from './tables.js';

export type StaffRow = Selectable<StaffTable>;

export function findStaffById(db: Db, id: number): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The row, held until the transaction ends (PostgreSQL; SQLite has one writer). */
export function holdStaff(db: Db, id: number): Promise<StaffRow | undefined> {
  return db
    .selectFrom('staff')
    .selectAll()
    .where('id', '=', id)
    .$if(onPostgres(db), (q) => q.forUpdate())
    .executeTakeFirst();
}

export function findStaffByName(db: Db, name: string): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst();
}

export interface NewStaff {
  name: string;
  role: StaffRole;
  /** set for an account that can sign in at once (the test helper, the demo); otherwise an invitation is made */
  passwordHash?: string;
  totpSecret?: string | null;
}

/**
 * Adds a staff member. Without a password the account waits for its invitation: the code
 * is returned once (only its digest is kept) and is good for INVITE_TTL_MS.
 */
export async function insertStaff(db: Db, input: NewStaff, now: number): Promise<{ id: number; inviteCode: string | null; inviteExpiresAt: number | null }> {
  const inviteCode = input.passwordHash ? null : newSecretCode();
  const inviteExpiresAt = inviteCode ? now + INVITE_TTL_MS : null;
  const row = await db
    .insertInto('staff')
    .values({
      name: input.name,
      role: input.role,
      status: input.passwordHash ? 'active' : 'invited',
      password_hash: input.passwordHash ?? null,
      totp_secret: input.totpSecret ?? null,
      totp_pending_secret: null,
      totp_last_step: null,
      invite_hash: inviteCode ? codeDigest(inviteCode) : null,
      invite_expires_at: inviteExpiresAt,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, inviteCode, inviteExpiresAt };
}

/** A new invitation for an account not yet taken up; the old code stops working. */
export async function renewInvitation(db: Db, id: number, now: number): Promise<{ inviteCode: string; inviteExpiresAt: number } | null> {
  const inviteCode = newSecretCode();
  const inviteExpiresAt = now + INVITE_TTL_MS;
  const result = await db
    .updateTable('staff')
    .set({ invite_hash: codeDigest(inviteCode), invite_expires_at: inviteExpiresAt, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', 'invited')
    .executeTakeFirst();
  return changed(result) === 1 ? { inviteCode, inviteExpiresAt } : null;
}

/** The account an invitation code opens, while it is good. */
export function findInvitation(db: Db, code: string, now: number): Promise<StaffRow | undefined> {
  return db
    .selectFrom('staff')
    .selectAll()
    .where('invite_hash', '=', codeDigest(code))
    .where('status', '=', 'invited')
    .where('invite_expires_at', '>', now)
    .executeTakeFirst();
}

/** Takes up an invitation: the password is set and the code spent, once. */
export async function acceptInvitation(db: Db, id: number, code: string, passwordHash: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('staff')
    .set({ password_hash: passwordHash, status: 'active', invite_hash: null, invite_expires_at: null, updated_at: now })
    .where('id', '=', id)
    .where('invite_hash', '=', codeDigest(code))
    .where('status', '=', 'invited')
    .where('invite_expires_at', '>', now)
    .executeTakeFirst();
  return changed(result) === 1;
}

export async function setStaffRole(db: Db, id: number, role: StaffRole, now: number): Promise<void> {
  await db.updateTable('staff').set({ role, updated_at: now }).where('id', '=', id).execute();
}

export async function setStaffStatus(db: Db, id: number, status: StaffStatus, now: number): Promise<void> {
  await db.updateTable('staff').set({ status, updated_at: now }).where('id', '=', id).execute();
}

export async function setStaffPasswordHash(db: Db, id: number, passwordHash: string, now: number): Promise<void> {
  await db.updateTable('staff').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', id).execute();
}

/** Active owners other than `except`, held so that two demotions cannot both pass the check. */
export async function otherActiveOwners(db: Db, except: number): Promise<number> {
  const rows = await db
    .selectFrom('staff')
    .select('id')
    .where('role', '=', 'owner')
    .where('status', '=', 'active')
    .where('id', '!=', except)
    .$if(onPostgres(db), (q) => q.forUpdate())
    .execute();
  return rows.length;
}

export interface StaffListRow extends StaffRow {
  last_seen_at: number | null;
}

export async function listStaff(db: Db): Promise<StaffListRow[]> {
  return db
    .selectFrom('staff')
    .selectAll('staff')
    .select((eb) => eb.selectFrom('staff_sessions').select((s) => s.fn.max('last_seen_at').as('m')).whereRef('staff_sessions.staff_id', '=', 'staff.id').as('last_seen_at'))
    .orderBy('id')
    .execute() as Promise<StaffListRow[]>;
}

export async function staffNames(db: Db): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('staff').select(['id', 'name']).orderBy('name').execute();
}

// ---- second factor ---------------------------------------------------------------

export async function setPendingTotp(db: Db, id: number, secret: string, now: number): Promise<void> {
  await db.updateTable('staff').set({ totp_pending_secret: secret, updated_at: now }).where('id', '=', id).execute();
}

/** The pending secret becomes the account's own, with the step of the code that proved it. */
export async function confirmTotp(db: Db, id: number, secret: string, step: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('staff')
    .set({ totp_secret: secret, totp_pending_secret: null, totp_last_step: step, updated_at: now })
    .where('id', '=', id)
    .where('totp_pending_secret', '=', secret)
    .executeTakeFirst();
  return changed(result) === 1;
}

export async function removeTotp(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('staff').set({ totp_secret: null, totp_pending_secret: null, totp_last_step: null, updated_at: now }).where('id', '=', id).execute();
  await db.deleteFrom('staff_recovery_codes').where('staff_id', '=', id).execute();
}

/** Marks a code's step used; false when it (or a later one) was used already. */
export async function useTotpStep(db: Db, id: number, step: number): Promise<boolean> {
  const result = await db
    .updateTable('staff')
    .set({ totp_last_step: step })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return changed(result) === 1;
}

/** A fresh set of recovery codes, replacing every earlier one; the codes are returned once. */
export async function replaceRecoveryCodes(db: Db, staffId: number): Promise<string[]> {
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
  await db.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute();
  await db
    .insertInto('staff_recovery_codes')
    .values(codes.map((code) => ({ staff_id: staffId, code_hash: codeDigest(normaliseRecoveryCode(code)), used_at: null })))
    .execute();
  return codes;
}

/** Spends a recovery code; false when it is unknown or spent. */
export async function useRecoveryCode(db: Db, staffId: number, code: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('staff_recovery_codes')
    .set({ used_at: now })
    .where('staff_id', '=', staffId)
    .where('code_hash', '=', codeDigest(normaliseRecoveryCode(code)))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return changed(result) === 1;
}

export async function recoveryCodesLeft(db: Db, staffId: number): Promise<number> {
  const row = await db
    .selectFrom('staff_recovery_codes')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('staff_id', '=', staffId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// ---- sign-in tickets: a right password waiting for its second factor ---------------

export async function insertSignInTicket(db: Db, staffId: number, ticket: string, expiresAt: number): Promise<void> {
  await db.insertInto('staff_sign_ins').values({ ticket_hash: codeDigest(ticket), staff_id: staffId, expires_at: expiresAt }).execute();
}

/** The staff member a ticket was made for, while it is good. */
export async function findSignInTicket(db: Db, ticket: string, now: number): Promise<number | null> {
  await db.deleteFrom('staff_sign_ins').where('expires_at', '<=', now).execute();
  const row = await db.selectFrom('staff_sign_ins').select('staff_id').where('ticket_hash', '=', codeDigest(ticket)).executeTakeFirst();
  return row?.staff_id ?? null;
}

/** Spends a ticket; false when another request spent it first. */
export async function spendSignInTicket(db: Db, ticket: string): Promise<boolean> {
  const result = await db.deleteFrom('staff_sign_ins').where('ticket_hash', '=', codeDigest(ticket)).executeTakeFirst();
  return changed(result) === 1;
}
