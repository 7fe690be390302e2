import { sql } from 'kysely';
import type { Db, Tx } from '../../db/connect.js';
import type { Paging } from '../../lib/paging.js';
import type { LadderStep, LastSign } from './rules.js';

export function loadLadder(db: Db): Promise<(LadderStep & { id: number })[]> {
  return db
    .selectFrom('sign_reward_config')
    .select(['id', 'continuous_days as continuousDays', 'reward_points as rewardPoints'])
    .orderBy('continuous_days')
    .orderBy('id')
    .execute();
}

export function lastSign(db: Db, memberId: number): Promise<LastSign | undefined> {
  return db
    .selectFrom('sign_records')
    .select(['sign_date', 'continuous_days'])
    .where('member_id', '=', memberId)
    .orderBy('sign_date', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Records the member's sign-in of the day and answers its id, or undefined when the day is
 * already signed: the unique key on (member, day) decides between two sign-ins racing.
 */
export async function insertSign(tx: Tx, memberId: number, day: string, streak: number, reward: number, now: number): Promise<number | undefined> {
  const signed = await tx
    .insertInto('sign_records')
    .values({ member_id: memberId, sign_date: day, continuous_days: streak, reward_points: reward, create_time: now })
    .onConflict((oc) => oc.columns(['member_id', 'sign_date']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return signed?.id;
}

/** Adds gold to the member. */
export async function addGold(tx: Tx, memberId: number, amount: number): Promise<void> {
  await tx
    .updateTable('members')
    .set((eb) => ({ points: eb('points', '+', amount) }))
    .where('id', '=', memberId)
    .execute();
}

export async function goldBalance(db: Db, memberId: number): Promise<number> {
  const { points } = await db.selectFrom('members').select('points').where('id', '=', memberId).executeTakeFirstOrThrow();
  return points;
}

/** One page of the members who joined with the member's code, the latest first. */
export async function inviteePage(db: Db, memberId: number, paging: Paging) {
  const invitees = db.selectFrom('members').where('super_id', '=', memberId);
  const { total } = await invitees.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const rows = await invitees
    .select(['id', 'icon', 'nickname', 'phone', 'super_time', 'points', 'silver_point'])
    // members bound before the time was kept come last on both engines
    .orderBy(sql`CASE WHEN super_time IS NULL THEN 1 ELSE 0 END`)
    .orderBy('super_time', 'desc')
    .orderBy('id', 'desc')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute();
  return { rows, total: Number(total) };
}
