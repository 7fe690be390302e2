import { randomInt } from 'node:crypto';
import type { SqliteDb } from '../db/index.js';
import { formatDateTime } from './time.js';

export interface MemberRow {
  id: number;
  phone: string;
  password_hash: string | null;
  nickname: string;
  icon: string;
  member_level_id: number;
  points: number;
  silver_point: number;
  balance_cents: number;
  invite_code: string;
  super_id: number | null;
  realname: number;
  idname: string;
  idno: string;
  csr: number;
  created_at: number;
}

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

export function findMemberById(db: SqliteDb, id: number): MemberRow | undefined {
  return db.prepare('SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined;
}

export function findMemberByPhone(db: SqliteDb, phone: string): MemberRow | undefined {
  return db.prepare('SELECT * FROM members WHERE phone = ?').get(phone) as MemberRow | undefined;
}

export function toMemberRecord(db: SqliteDb, row: MemberRow): MemberRecord {
  const inviter =
    row.super_id === null
      ? undefined
      : (db.prepare('SELECT phone FROM members WHERE id = ?').get(row.super_id) as { phone: string } | undefined);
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

/** Inserts a member with a fresh unique invitation code and returns its id. */
export function createMember(db: SqliteDb, input: NewMember, now: number): number {
  const insert = db.prepare(
    `INSERT INTO members (phone, password_hash, nickname, icon, points, silver_point, balance_cents, invite_code, csr, created_at)
     VALUES (@phone, @passwordHash, @nickname, @icon, @points, @silverPoint, @balanceCents, @inviteCode, @csr, @now)`,
  );
  for (let attempt = 0; ; attempt += 1) {
    try {
      const result = insert.run({
        phone: input.phone,
        passwordHash: input.passwordHash,
        nickname: input.nickname ?? defaultNickname(input.phone),
        icon: input.icon ?? '',
        points: input.points ?? 0,
        silverPoint: input.silverPoint ?? 0,
        balanceCents: input.balanceCents ?? 0,
        inviteCode: newInviteCode(),
        csr: input.csr ?? 0,
        now,
      });
      return Number(result.lastInsertRowid);
    } catch (err) {
      // ~887 million codes, so a clash is rare; retry only that, let a phone clash through.
      const clash = err instanceof Error && /members\.invite_code/.test(err.message);
      if (!clash || attempt >= 10) throw err;
    }
  }
}
