import type { Seed } from './index.js';
import type { Db } from '../db/connect.js';
import { ledgerMismatches } from '../areas/coins/ledger-check.js';
import { goldName, recordPointFlow, silverName } from '../areas/coins/repository.js';
import { PointCls } from '../areas/coins/rules.js';
import { recordMoneyFlow } from '../areas/coins/repository.js';

export const OPENING_SOURCE = 'opening';

/**
 * Balances that no ledger row explains (the demo accounts are created holding coins and
 * money) get one opening row each, dated when the member joined, so that every ledger
 * starts from zero and adds up to the balance. Also run on a database seeded before
 * opening rows existed; a member that already has an opening row is left alone.
 */
export async function recordOpeningBalances(db: Db): Promise<number> {
  const joined = new Map((await db.selectFrom('members').select(['id', 'created_at']).execute()).map((m) => [m.id, m.created_at]));
  const opened = new Set([
    ...(await db.selectFrom('point_flows').select('member_id').where('source_type', '=', OPENING_SOURCE).execute()).map((r) => r.member_id),
    ...(await db.selectFrom('money_flows').select('member_id').where('source_type', '=', OPENING_SOURCE).execute()).map((r) => r.member_id),
  ]);
  const gold = await goldName(db);
  const silver = await silverName(db);
  let written = 0;
  for (const gap of await ledgerMismatches(db)) {
    if (opened.has(gap.memberId)) continue;
    const now = joined.get(gap.memberId)!;
    const diff = gap.balance - gap.ledger;
    const flag = diff > 0 ? 1 : 0;
    if (gap.kind === 'balance') {
      await recordMoneyFlow(db, { memberId: gap.memberId, flag, cents: Math.abs(diff), description: '期初余额', sourceType: OPENING_SOURCE, sourceId: null, now });
    } else {
      const isGold = gap.kind === 'gold';
      await recordPointFlow(db, {
        memberId: gap.memberId,
        pointCls: isGold ? PointCls.gold : PointCls.silver,
        flag,
        point: Math.abs(diff),
        description: `期初${isGold ? gold : silver}`,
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
  async run(db) {
    await recordOpeningBalances(db);
  },
};
