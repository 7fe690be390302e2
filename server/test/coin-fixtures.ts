import type { Db } from '../db/connect.js';
import { writeConfigValue, type ConfigValue } from '../lib/config-store.js';

// Arranging and reading members' coins and ledgers through the data layer, so the tests of
// the coin areas run unchanged on either engine.

export interface Coins {
  points: number;
  silver: number;
  balanceCents: number;
}

export async function coinsOf(db: Db, memberId: number): Promise<Coins> {
  const row = await db
    .selectFrom('members')
    .select(['points', 'silver_point', 'balance_cents'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow();
  return { points: row.points, silver: row.silver_point, balanceCents: row.balance_cents };
}

export async function setCoins(db: Db, memberId: number, coins: Partial<Coins>): Promise<void> {
  await db
    .updateTable('members')
    .set({
      ...(coins.points === undefined ? {} : { points: coins.points }),
      ...(coins.silver === undefined ? {} : { silver_point: coins.silver }),
      ...(coins.balanceCents === undefined ? {} : { balance_cents: coins.balanceCents }),
    })
    .where('id', '=', memberId)
    .execute();
}

export async function memberIdOf(db: Db, phone: string): Promise<number> {
  return (await db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
}

/** The member's coin ledger rows, oldest first, of one coin and/or one source. */
export function coinRows(db: Db, memberId: number, only: { pointCls?: number; sourceType?: string } = {}) {
  return db
    .selectFrom('point_flows')
    .select(['point_cls', 'flag', 'point', 'description', 'source_id'])
    .where('member_id', '=', memberId)
    .$if(only.pointCls !== undefined, (q) => q.where('point_cls', '=', only.pointCls!))
    .$if(only.sourceType !== undefined, (q) => q.where('source_type', '=', only.sourceType!))
    .orderBy('id')
    .execute();
}

export function moneyRows(db: Db, memberId: number) {
  return db
    .selectFrom('money_flows')
    .select(['flag', 'amount_cents as cents', 'description'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute();
}

export async function addCoinRow(
  db: Db,
  row: { memberId: number; pointCls: number; flag: 0 | 1; point: number; description: string; at: number },
): Promise<void> {
  await db
    .insertInto('point_flows')
    .values({
      member_id: row.memberId,
      point_cls: row.pointCls,
      flag: row.flag,
      point: row.point,
      description: row.description,
      source_type: 'test',
      source_id: null,
      create_time: row.at,
    })
    .execute();
}

export async function addMoneyRow(db: Db, row: { memberId: number; flag: 0 | 1; cents: number; description: string; at: number }): Promise<void> {
  await db
    .insertInto('money_flows')
    .values({
      member_id: row.memberId,
      flag: row.flag,
      amount_cents: row.cents,
      description: row.description,
      source_type: 't',
      source_id: null,
      create_time: row.at,
    })
    .execute();
}

/** An operator setting, as the settings store keeps it (JSON text by key). */
export function setConfig(db: Db, key: string, value: ConfigValue): Promise<void> {
  return writeConfigValue(db, key, value);
}

/** A member row of its own, for lists that show other members. */
export async function addMember(
  db: Db,
  m: { phone: string; nickname?: string; icon?: string; points?: number; silver?: number; superId?: number | null; superTime?: number | null; now: number },
): Promise<number> {
  const row = await db
    .insertInto('members')
    .values({
      phone: m.phone,
      password_hash: null,
      nickname: m.nickname ?? '',
      icon: m.icon ?? '',
      points: m.points ?? 0,
      silver_point: m.silver ?? 0,
      invite_code: `T${m.phone}`,
      super_id: m.superId ?? null,
      super_time: m.superTime ?? null,
      created_at: m.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
