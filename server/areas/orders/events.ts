import type { Db } from '../../db/connect.js';
import { ApplyStatus } from '../../../src/domain/order-codes.js';
import type { OrderRow, ReturnRow } from './repository.js';

// An order's timeline: who moved it on, and when. The steps that know who made them write
// an event as they commit (shipping, receipt, a staff cancel, remarks); the steps that only
// one kind of actor can make (placing and paying: the member; an expiry: the timer) and the
// after-sale applications are read from the order's and the applications' own times, so
// orders from before the events were kept have a timeline too.

export type ActorKind = 'member' | 'staff' | 'system' | 'operator';

export interface OrderActor {
  kind: ActorKind;
  id: number | null;
  name: string;
}

export const SYSTEM_TIMER: OrderActor = Object.freeze({ kind: 'system', id: null, name: '系统定时任务' });
export const COMMAND_LINE_ACTOR: OrderActor = Object.freeze({ kind: 'operator', id: null, name: '命令行' });
export const memberActor = (memberId: number): OrderActor => ({ kind: 'member', id: memberId, name: '会员' });
export const staffActor = (staff: { id: number; name: string }): OrderActor => ({ kind: 'staff', id: staff.id, name: staff.name });

export type OrderEventKind = 'placed' | 'paid' | 'shipped' | 'received' | 'cancelled' | 'expired' | 'returnApplied' | 'returnApproved' | 'returnRejected' | 'returnWithdrawn' | 'remark';

export const EVENT_LABELS: Record<OrderEventKind, string> = {
  placed: '下单',
  paid: '支付',
  shipped: '发货',
  received: '确认收货',
  cancelled: '取消订单',
  expired: '超时未支付，自动取消',
  returnApplied: '申请售后',
  returnApproved: '售后通过',
  returnRejected: '售后驳回',
  returnWithdrawn: '售后撤销',
  remark: '备注',
};

/** Writes one line of the order's timeline; call it with the transaction of the step it records. */
export async function recordOrderEvent(tx: Db, orderId: number, kind: OrderEventKind, actor: OrderActor, at: number, note = ''): Promise<void> {
  await tx
    .insertInto('order_events')
    .values({ order_id: orderId, kind, actor_kind: actor.kind, actor_id: actor.id, actor_name: actor.name.slice(0, 64), note, at })
    .execute();
}

export interface TimelineEntry {
  kind: OrderEventKind;
  label: string;
  at: number;
  actorKind: ActorKind;
  actorName: string;
  note: string;
}

const STEP_ORDER: readonly OrderEventKind[] = ['placed', 'paid', 'returnApplied', 'shipped', 'received', 'returnRejected', 'returnWithdrawn', 'returnApproved', 'cancelled', 'expired', 'remark'];

const PLATFORM: OrderActor = { kind: 'staff', id: null, name: '平台' };

/**
 * Every state change of the order, oldest first: the recorded events, and for each step
 * with no recorded event of its kind, the step read from the order's own times.
 */
export async function orderTimeline(db: Db, order: OrderRow, returns: ReturnRow[]): Promise<TimelineEntry[]> {
  const events = await db.selectFrom('order_events').selectAll().where('order_id', '=', order.id).orderBy('at').orderBy('id').execute();
  const recorded = new Set(events.map((e) => e.kind));
  const entries: TimelineEntry[] = events.map((e) => ({
    kind: e.kind as OrderEventKind,
    label: EVENT_LABELS[e.kind as OrderEventKind] ?? e.kind,
    at: Number(e.at),
    actorKind: e.actor_kind as ActorKind,
    actorName: e.actor_name,
    note: e.note,
  }));
  const member = memberActor(order.member_id);
  const derive = (kind: OrderEventKind, at: number | null, actor: OrderActor, note = '') => {
    if (at === null || recorded.has(kind)) return;
    entries.push({ kind, label: EVENT_LABELS[kind], at: Number(at), actorKind: actor.kind, actorName: actor.name, note });
  };
  derive('placed', order.create_time, member);
  derive('paid', order.payment_time, member);
  // shipped before the timeline was kept: by the operator or the demo's timer, not known which
  derive('shipped', order.delivery_time, { kind: 'system', id: null, name: '系统' }, `${order.delivery_company} ${order.delivery_sn}`.trim());
  derive('received', order.receive_time, member);
  if (order.cancel_reason === 'timeout') derive('expired', order.cancel_time, SYSTEM_TIMER);
  else if (!recorded.has('expired')) derive('cancelled', order.cancel_time, member);
  for (const r of returns) {
    entries.push({ kind: 'returnApplied', label: EVENT_LABELS.returnApplied, at: Number(r.create_time), actorKind: 'member', actorName: member.name, note: r.reason });
    if (r.handle_time === null) continue;
    const decided: OrderEventKind | null =
      r.status === ApplyStatus.approved ? 'returnApproved' : r.status === ApplyStatus.rejected ? 'returnRejected' : r.status === ApplyStatus.withdrawn ? 'returnWithdrawn' : null;
    if (decided) entries.push({ kind: decided, label: EVENT_LABELS[decided], at: Number(r.handle_time), actorKind: PLATFORM.kind, actorName: PLATFORM.name, note: r.handle_note });
  }
  // steps of one moment in the order they can happen in
  return entries.sort((a, b) => a.at - b.at || STEP_ORDER.indexOf(a.kind) - STEP_ORDER.indexOf(b.kind));
}
