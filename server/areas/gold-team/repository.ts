import { randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import { isPostgres, type Db, type Tx } from '../../db/connect.js';
import { readConfigValue } from '../../lib/config-store.js';
import { PointCls } from '../coins/rules.js';
import { recordPointFlow } from '../coins/repository.js';
import type { Paging } from '../../lib/paging.js';
import { isRowId } from '../../lib/ids.js';
import { inTransaction } from '../../db/tx.js';
import type { GoldRoundsTable } from './tables.js';
import { slotOf, winnerReward, type EntryRow } from './rules.js';

export type RoundRow = Selectable<GoldRoundsTable>;

export async function gameName(db: Db): Promise<string> {
  const name = await readConfigValue(db, 'hjzdGameName');
  return typeof name === 'string' && name ? name : '黄金珠宝战队';
}

/**
 * Settles one ended round: draws the winning team and credits every entry on it once.
 * The round is claimed by the conditional update on settle_time, so of several requests
 * (on several instances) racing to settle it exactly one pays the winners.
 */
async function settleRound(db: Db, round: RoundRow, now: number): Promise<void> {
  await inTransaction(db, async (tx) => {
    const cates = await tx.selectFrom('gold_categories').select('id').orderBy('id').execute();
    const win = cates.length > 0 ? cates[randomInt(cates.length)]!.id : null;
    const claimed = await tx
      .updateTable('gold_rounds')
      .set({ win_cate_id: win, settle_time: now })
      .where('id', '=', round.id)
      .where('settle_time', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1 || win === null) return;
    const winners = await tx
      .selectFrom('gold_entries')
      .select(['id', 'member_id', 'points'])
      .where('round_id', '=', round.id)
      .where('cate_id', '=', win)
      .orderBy('id')
      .execute();
    const name = await gameName(tx);
    for (const w of winners) {
      const reward = winnerReward(w.points);
      await tx.updateTable('gold_entries').set({ reward }).where('id', '=', w.id).execute();
      await tx
        .updateTable('members')
        .set((eb) => ({ silver_point: eb('silver_point', '+', reward) }))
        .where('id', '=', w.member_id)
        .execute();
      await recordPointFlow(tx, {
        memberId: w.member_id,
        pointCls: PointCls.silver,
        flag: 1,
        point: reward,
        description: `${name}：第 ${round.id} 期获胜`,
        sourceType: 'gold-team',
        sourceId: w.id,
        now,
      });
    }
  });
}

/** Settles every round that has ended; safe when several requests or instances run it at once. */
export async function settleEndedRounds(db: Db, now: number): Promise<void> {
  const ended = await db
    .selectFrom('gold_rounds')
    .selectAll()
    .where('settle_time', 'is', null)
    .where('end_time', '<=', now)
    .orderBy('id')
    .execute();
  for (const r of ended) await settleRound(db, r, now);
}

/**
 * Brings the rounds up to the clock: settles every round that has ended and opens the
 * round of the current slot. Every request of the game calls it, so its pages never show
 * a round that should be over; the timer pays winners who do not come back.
 */
export async function advanceRounds(db: Db, now: number): Promise<RoundRow> {
  await settleEndedRounds(db, now);
  const round = slotOf(now);
  const current = () => db.selectFrom('gold_rounds').selectAll().where('slot', '=', round.slot).executeTakeFirst();
  // looked up first: an insert that loses to the unique slot still uses up a round number
  const found = await current();
  if (found) return found;
  await db
    .insertInto('gold_rounds')
    .values(round)
    .onConflict((oc) => oc.column('slot').doNothing())
    .execute();
  return (await current())!;
}

export function brands(db: Db) {
  return db.selectFrom('gold_brands').select(['id', 'name', 'pic']).orderBy('sort').orderBy('id').execute();
}

export function categories(db: Db) {
  return db.selectFrom('gold_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
}

export function findBrand(tx: Tx, id: number) {
  return !isRowId(id) ? undefined : tx.selectFrom('gold_brands').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
}

export function findCategory(tx: Tx, id: number) {
  return !isRowId(id) ? undefined : tx.selectFrom('gold_categories').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
}

export async function roundExists(tx: Tx, id: number): Promise<boolean> {
  return isRowId(id) && (await tx.selectFrom('gold_rounds').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/**
 * True while the round is still open for stakes. On PostgreSQL the shared lock makes the
 * settlement of this round wait for the stake (and a stake wait for a settlement under
 * way, then find the round closed), so no stake is left out of the payout.
 */
export async function holdOpenRound(tx: Tx, id: number): Promise<boolean> {
  const open = await tx
    .selectFrom('gold_rounds')
    .select('id')
    .where('id', '=', id)
    .where('settle_time', 'is', null)
    .$if(isPostgres(tx), (q) => q.forShare())
    .executeTakeFirst();
  return open !== undefined;
}

/** The member's entries on the China day. */
export async function entriesOfDay(db: Db, memberId: number, day: string): Promise<number> {
  const { n } = await db
    .selectFrom('gold_entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('play_date', '=', day)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** How many members took a side on the day. */
export async function playersOfDay(db: Db, day: string): Promise<number> {
  const { n } = await db
    .selectFrom('gold_entries')
    .select((eb) => eb.fn.count<number>('member_id').distinct().as('n'))
    .where('play_date', '=', day)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** The top win of the latest round that paid anyone, with the winner's phone. */
export function lastWin(db: Db) {
  return db
    .selectFrom('gold_entries as e')
    .innerJoin('members as m', 'm.id', 'e.member_id')
    .select(['m.phone', 'e.reward'])
    .where('e.reward', '>', 0)
    .orderBy('e.round_id', 'desc')
    .orderBy('e.reward', 'desc')
    .orderBy('e.id')
    .limit(1)
    .executeTakeFirst();
}

/** One page of every member's wins, the latest round first. */
export async function winsPage(db: Db, paging: Paging) {
  const won = db.selectFrom('gold_entries as e').where('e.reward', '>', 0);
  const { n: total } = await won.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await won
    .innerJoin('members as m', 'm.id', 'e.member_id')
    .select(['e.id', 'e.round_id', 'e.reward', 'm.phone'])
    .orderBy('e.round_id', 'desc')
    .orderBy('e.id', 'desc')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute();
  return { rows, total: Number(total) };
}

export interface NewEntry {
  round_id: number;
  member_id: number;
  brand_id: number;
  brand_name: string;
  cate_id: number;
  cate_name: string;
  points: number;
  play_date: string;
  create_time: number;
}

export async function insertEntry(tx: Tx, entry: NewEntry): Promise<number> {
  const row = await tx.insertInto('gold_entries').values(entry).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

const entryColumns = ['e.id', 'e.round_id', 'e.member_id', 'e.brand_name', 'e.cate_id', 'e.cate_name', 'e.points', 'e.reward', 'e.create_time', 'r.end_time'] as const;
const entriesOf = (db: Db, memberId: number) =>
  db.selectFrom('gold_entries as e').innerJoin('gold_rounds as r', 'r.id', 'e.round_id').where('e.member_id', '=', memberId);

/** One page of the member's own entries, the newest first. */
export async function memberEntryPage(db: Db, memberId: number, paging: Paging): Promise<{ rows: EntryRow[]; total: number }> {
  const { n: total } = await entriesOf(db, memberId).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows: EntryRow[] = await entriesOf(db, memberId)
    .select(entryColumns)
    .orderBy('e.create_time', 'desc')
    .orderBy('e.id', 'desc')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute();
  return { rows, total: Number(total) };
}

export async function memberEntry(db: Db, memberId: number, id: number): Promise<EntryRow | undefined> {
  return !isRowId(id) ? undefined : entriesOf(db, memberId).select(entryColumns).where('e.id', '=', id).executeTakeFirst();
}

// ---- the console's read of the rounds ----------------------------------------------------

/** A page of rounds, newest first, each with its entries, stakes and what was paid out. */
export async function roundSummaries(db: Db, paging: Paging) {
  const [count, rounds] = await Promise.all([
    db.selectFrom('gold_rounds').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    db
      .selectFrom('gold_rounds')
      .leftJoin('gold_categories', 'gold_categories.id', 'gold_rounds.win_cate_id')
      .select(['gold_rounds.id', 'gold_rounds.start_time', 'gold_rounds.end_time', 'gold_rounds.settle_time', 'gold_categories.name as win_name'])
      .orderBy('gold_rounds.id', 'desc')
      .limit(paging.pageSize)
      .offset(paging.offset)
      .execute(),
  ]);
  const ids = rounds.map((r) => r.id);
  const sums = ids.length
    ? await db
        .selectFrom('gold_entries')
        .where('round_id', 'in', ids)
        .select((eb) => ['round_id', eb.fn.countAll<number>().as('entries'), eb.fn.sum<number>('points').as('stakes'), eb.fn.sum<number>('reward').as('rewards')])
        .groupBy('round_id')
        .execute()
    : [];
  const byRound = new Map(sums.map((s) => [s.round_id, s]));
  return {
    total: Number(count.n),
    rows: rounds.map((r) => ({
      ...r,
      entries: Number(byRound.get(r.id)?.entries ?? 0),
      stakes: Number(byRound.get(r.id)?.stakes ?? 0),
      rewards: Number(byRound.get(r.id)?.rewards ?? 0),
    })),
  };
}

/** The entries of one round, in the order they came, with the member's phone. */
export function roundEntries(db: Db, roundId: number) {
  return db
    .selectFrom('gold_entries')
    .innerJoin('members', 'members.id', 'gold_entries.member_id')
    .where('gold_entries.round_id', '=', roundId)
    .select(['gold_entries.id', 'members.phone', 'gold_entries.brand_name', 'gold_entries.cate_name', 'gold_entries.points', 'gold_entries.reward', 'gold_entries.create_time'])
    .orderBy('gold_entries.id')
    .limit(500)
    .execute();
}
