import { randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../db/connect.js';
import type { MembersTable } from '../db/tables.js';
import { formatDateTime } from './time.js';

export type MemberRow = Selectable<MembersTable>;

/** The member as the client caches it. Never carries the password hash. */
export interface MemberRecord {
  id: number;
  phone: string;
  nickname: string;
  icon: string;
  memberLevelId: number;
  points: number;
  silverPoint: number;
  balance: number;
  inviteCode: string;
  superId: number | null;
  superPhone: string;
  realname: number;
  idname: string;
  idno: string;
  csr: number;
  createTime: string;
}

export function centsToYuan(cents: number): number {
  return Math.round(cents) / 100;
}

export async function findMemberById(db: Db, id: number): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findMemberByPhone(db: Db, phone: string): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function toMemberRecord(db: Db, row: MemberRow): Promise<MemberRecord> {
  const inviter =
    row.super_id === null ? undefined : await db.selectFrom('members').select('phone').where('id', '=', row.super_id).executeTakeFirst();
  return {
    id: row.id,
    phone: row.phone,
    nickname: row.nickname,
    icon: row.icon,
    memberLevelId: row.member_level_id,
    points: row.points,
    silverPoint: row.silver_point,
    balance: centsToYuan(row.balance_cents),
    inviteCode: row.invite_code,
    superId: inviter ? row.super_id : null,
    superPhone: inviter?.phone ?? '',
    realname: row.realname,
    idname: row.idname,
    idno: row.idno,
    csr: row.csr,
    createTime: formatDateTime(row.created_at),
  };
}

// No 0/O, 1/I/L: the code is read aloud and typed by hand on the bind-inviter page.
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < 6; i += 1) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

export interface NewMember {
  phone: string;
  passwordHash: string | null;
  nickname?: string;
  icon?: string;
  points?: number;
  silverPoint?: number;
  balanceCents?: number;
  csr?: 0 | 1;
}

export function defaultNickname(phone: string): string {
  return `用户${phone.slice(-4)}`;
}


function memberValues(input: NewMember, now: number) {
  return {
    phone: input.phone,
    password_hash: input.passwordHash,
    nickname: input.nickname ?? defaultNickname(input.phone),
    icon: input.icon ?? '',
    points: input.points ?? 0,
    silver_point: input.silverPoint ?? 0,
    balance_cents: input.balanceCents ?? 0,
    csr: input.csr ?? 0,
    created_at: now,
  };
}

/**
 * Inserts a member with a fresh unique invitation code and returns its id. A phone number
 * already taken fails with the unique violation (`isUniqueViolation`).
 */
export async function createMember(db: Db, input: NewMember, now: number): Promise<number> {
  const values = memberValues(input, now);
  // ~887 million codes, so a clash is rare. It is skipped rather than caught: on
  // PostgreSQL a failed statement spoils the transaction it ran in, and the caller's
  // transaction must go on. A phone clash still fails.
  for (let attempt = 0; attempt <= 10; attempt += 1) {
    const row = await db
      .insertInto('members')
      .values({ ...values, invite_code: newInviteCode() })
      .onConflict((oc) => oc.column('invite_code').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) return row.id;
  }
  throw new Error('no free invitation code after 11 tries');
}
