import { sql } from 'kysely';
import type { Db, Tx } from '../../db/connect.js';
import { readConfigValue } from '../../lib/config-store.js';
import { GAME_NAME_KEYS, type Prize } from './rules.js';

export async function gameName(db: Db, flag: number): Promise<string> {
  const [key, fallback] = GAME_NAME_KEYS[flag] ?? ['', '游戏'];
  const name = await readConfigValue(db, key);
  return typeof name === 'string' && name ? name : fallback;
}

export function loadPrizes(db: Db, flag: number): Promise<Prize[]> {
  return db.selectFrom('park_prizes').select(['reward', 'weight']).where('flag', '=', flag).orderBy('id').execute();
}

export function loadGame(db: Db, flag: number) {
  return db.selectFrom('park_games').select(['flag', 'code', 'cost', 'free_daily']).where('flag', '=', flag).executeTakeFirst();
}

export interface NewRound {
  member_id: number;
  flag: number;
  reward: number;
  play_date: string;
  create_time: number;
}

/**
 * Claims the day's free round by its row, or answers undefined when it is taken: the unique
 * key on (member, game, day) of free rounds lets one of two racing requests have it.
 */
export async function claimFreeRound(tx: Tx, round: NewRound): Promise<number | undefined> {
  const claimed = await tx
    .insertInto('park_rounds')
    .values({ ...round, free: 1, cost: 0 })
    // the conflict target repeats the index's condition as written (a bound value
    // would not match it)
    .onConflict((oc) => oc.columns(['member_id', 'flag', 'play_date']).where(sql<boolean>`free = 1`).doNothing())
    .returning('id')
    .executeTakeFirst();
  return claimed?.id;
}

export async function insertPaidRound(tx: Tx, round: NewRound, cost: number): Promise<number> {
  const paid = await tx.insertInto('park_rounds').values({ ...round, free: 0, cost }).returning('id').executeTakeFirstOrThrow();
  return paid.id;
}

/** Takes `amount` silver from the member if the member has that much; false when not. */
export async function chargeSilver(tx: Tx, memberId: number, amount: number): Promise<boolean> {
  const charged = await tx
    .updateTable('members')
    .set((eb) => ({ silver_point: eb('silver_point', '-', amount) }))
    .where('id', '=', memberId)
    .where('silver_point', '>=', amount)
    .executeTakeFirst();
  return Number(charged.numUpdatedRows) === 1;
}

export async function addSilver(tx: Tx, memberId: number, amount: number): Promise<void> {
  await tx
    .updateTable('members')
    .set((eb) => ({ silver_point: eb('silver_point', '+', amount) }))
    .where('id', '=', memberId)
    .execute();
}

export async function silverBalance(db: Db, memberId: number): Promise<number> {
  const { silver_point } = await db.selectFrom('members').select('silver_point').where('id', '=', memberId).executeTakeFirstOrThrow();
  return silver_point;
}

/** Free rounds the member has had of the game on the day. */
export async function freeRoundsOn(db: Db, memberId: number, flag: number, day: string): Promise<number> {
  const { n } = await db
    .selectFrom('park_rounds')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('flag', '=', flag)
    .where('play_date', '=', day)
    .where('free', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Every game with its prize table, for the console. */
export async function gamesWithPrizes(db: Db) {
  const [games, prizes] = await Promise.all([
    db.selectFrom('park_games').selectAll().orderBy('flag').execute(),
    db.selectFrom('park_prizes').select(['flag', 'reward', 'weight']).orderBy('flag').orderBy('id').execute(),
  ]);
  return games.map((g) => ({ ...g, prizes: prizes.filter((p) => p.flag === g.flag).map(({ reward, weight }) => ({ reward, weight })) }));
}

/** Replaces a game's price and prize table; undefined when there is no such game. */
export async function replaceGame(tx: Tx, flag: number, game: { cost: number; free_daily: number }, prizes: readonly Prize[]): Promise<true | undefined> {
  const updated = await tx.updateTable('park_games').set(game).where('flag', '=', flag).executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 0) return undefined;
  await tx.deleteFrom('park_prizes').where('flag', '=', flag).execute();
  await tx.insertInto('park_prizes').values(prizes.map((p) => ({ flag, reward: p.reward, weight: p.weight }))).execute();
  return true;
}
