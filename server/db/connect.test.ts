import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from './index.js';
import { engineOf, isPostgres, type Db } from './connect.js';
import { emptyDatabase, testEngine } from '../test/helpers.js';
import { inTransaction } from './tx.js';

const engine = testEngine();

let fresh: Awaited<ReturnType<typeof emptyDatabase>>;
let ids: number[];
beforeEach(async () => {
  fresh = await emptyDatabase();
  await migrate(fresh.db);
  const rows = await fresh.db
    .insertInto('members')
    .values(['1', '2'].map((phone) => ({ phone, invite_code: `I${phone}`, created_at: 0 })))
    .returning('id')
    .execute();
  ids = rows.map((r) => r.id);
});
afterEach(async () => {
  await fresh.close();
});

const points = async (db: Db) => (await db.selectFrom('members').select('points').orderBy('id').execute()).map((r) => r.points);

describe(`inTransaction (${engine})`, () => {
  it('knows its engine', () => {
    expect(engineOf(fresh.db)).toBe(engine);
    expect(isPostgres(fresh.db)).toBe(engine === 'postgres');
  });

  it('commits the whole body, or on an error nothing of it, and runs a failing body once', async () => {
    await inTransaction(fresh.db, async (tx) => {
      await tx.updateTable('members').set({ points: 5 }).where('id', '=', ids[0]!).execute();
    });
    let runs = 0;
    await expect(
      inTransaction(fresh.db, async (tx) => {
        runs += 1;
        await tx.updateTable('members').set({ points: 9 }).execute();
        // a unique violation is a real error, not a lost race
        await tx.updateTable('members').set({ phone: '1' }).where('id', '=', ids[1]!).execute();
      }),
    ).rejects.toThrow(/unique|UNIQUE/);
    expect(runs).toBe(1);
    expect(await points(fresh.db)).toEqual([5, 0]);
  });

  it.runIf(engine === 'postgres')('runs again the transaction that lost a deadlock, so both finish', async () => {
    // A locks row 1 then row 2, B row 2 then row 1: PostgreSQL ends one of them
    let attempts = 0;
    let bothHoldOne: () => void = () => undefined;
    const holding = new Promise<void>((resolve) => {
      let held = 0;
      bothHoldOne = () => {
        held += 1;
        if (held === 2) resolve();
      };
    });
    const crosswise = (first: number, second: number) =>
      inTransaction(fresh.db, async (tx) => {
        attempts += 1;
        await tx.updateTable('members').set((eb) => ({ points: eb('points', '+', 1) })).where('id', '=', first).execute();
        if (attempts <= 2) {
          bothHoldOne();
          await holding;
        }
        await tx.updateTable('members').set((eb) => ({ points: eb('points', '+', 1) })).where('id', '=', second).execute();
      });
    await Promise.all([crosswise(ids[0]!, ids[1]!), crosswise(ids[1]!, ids[0]!)]);
    // one lost, and was run again (a retry may race the winner into a second deadlock)
    expect(attempts).toBeGreaterThanOrEqual(3);
    // every body took effect exactly once
    expect(await points(fresh.db)).toEqual([2, 2]);
  }, 20_000);
});
