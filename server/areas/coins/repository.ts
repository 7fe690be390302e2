import type { Db } from '../../db/connect.js';
import { readConfigValue } from '../../lib/config-store.js';
import { coinName, PointCls, type PointFlow } from './rules.js';

// The coin ledger: every move of a member's gold or silver writes a point_flows row that
// explains it. Orders, the wallet, the park, the gold team and the sign-in all move coins here.

function pointFlowRow(flow: PointFlow) {
  return {
    member_id: flow.memberId,
    point_cls: flow.pointCls,
    flag: flow.flag,
    point: flow.point,
    description: flow.description,
    source_type: flow.sourceType,
    source_id: flow.sourceId,
    create_time: flow.now,
  };
}

/** One row of a member's coin ledger; the balance itself is changed by the caller. */
export async function recordPointFlow(db: Db, flow: PointFlow): Promise<void> {
  if (flow.point <= 0) return;
  await db.insertInto('point_flows').values(pointFlowRow(flow)).execute();
}

/** Credits gold coins to a member and writes the ledger row that explains them. */
export async function creditGold(db: Db, flow: Omit<PointFlow, 'pointCls' | 'flag'>): Promise<void> {
  if (flow.point <= 0) return;
  await db
    .updateTable('members')
    .set((eb) => ({ points: eb('points', '+', flow.point) }))
    .where('id', '=', flow.memberId)
    .execute();
  await recordPointFlow(db, { ...flow, pointCls: PointCls.gold, flag: 1 });
}

export async function goldName(db: Db): Promise<string> {
  return coinName(await readConfigValue(db, 'goldName'), 'gold');
}

export async function silverName(db: Db): Promise<string> {
  return coinName(await readConfigValue(db, 'silverName'), 'silver');
}

/** Whether gold may pay for goods, and what one gold coin is worth in cents, as stored. */
export async function coinSettings(db: Db): Promise<{ goldPay: unknown; point2cent: unknown }> {
  return { goldPay: (await readConfigValue(db, 'goldPay')) ?? 0, point2cent: (await readConfigValue(db, 'point2cent')) ?? 0 };
}
