import type { Seed } from './index.js';
import type { SqliteDb } from '../db/index.js';
import { ledgerMismatches } from '../lib/ledger-check.js';
import { PointCls, goldName, recordPointFlow, silverName } from '../lib/orders.js';
import { recordMoneyFlow } from '../lib/lifecycle/states.js';

export const OPENING_SOURCE = 'opening';

/**
 * Balances that no ledger row explains (the demo accounts are created holding coins and
 * money) get one opening row each, dated when the member joined, so that every ledger
 * starts from zero and adds up to the balance. Also run on a database seeded before
 * opening rows existed; a member that already has an opening row is left alone.
 */
export function recordOpeningBalances(db: SqliteDb): number {
  const joined = db.prepare('SELECT created_at AS at FROM members WHERE id = ?');
  const opened = new Set(
    db
      .prepare('SELECT member_id FROM point_flows WHERE source_type = @src UNION SELECT member_id FROM money_flows WHERE source_type = @src')
      .pluck()
      .all({ src: OPENING_SOURCE }) as number[],
  );
  let written = 0;
  for (const gap of ledgerMismatches(db)) {
    if (opened.has(gap.memberId)) continue;
    const now = (joined.get(gap.memberId) as { at: number }).at;
    const diff = gap.balance - gap.ledger;
    const flag = diff > 0 ? 1 : 0;
    if (gap.kind === 'balance') {
      recordMoneyFlow(db, { memberId: gap.memberId, flag, cents: Math.abs(diff), description: '期初余额', sourceType: OPENING_SOURCE, sourceId: null, now });
    } else {
      const gold = gap.kind === 'gold';
      recordPointFlow(db, {
        memberId: gap.memberId,
        pointCls: gold ? PointCls.gold : PointCls.silver,
        flag,
        point: Math.abs(diff),
        description: `期初${gold ? goldName(db) : silverName(db)}`,
        sourceType: OPENING_SOURCE,
        sourceId: null,
        now,
      });
    }
    written += 1;
  }
  return written;
}

export const openingBalancesSeed: Seed = {
  name: 'opening-balances',
  run(_db, { sqlite: db }) {
    recordOpeningBalances(db);
  },
};
