import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import type { Db, Tx } from '../../db/connect.js';
import type { Tables } from '../../db/tables.js';
import { Code, refuse } from '../../lib/envelope.js';
import type { Paging } from '../../lib/paging.js';
import { PointCls } from '../coins/rules.js';
import { memberCouponRecord, type CouponTemplateRow, type MemberCouponRow } from '../orders/coupon-records.js';
import { recordPointFlow, silverName } from '../coins/repository.js';
import { isRowId } from '../../lib/ids.js';
import { changed, inTransaction, lockMember, onPostgres } from '../../db/tx.js';
import { expiryOf, type UseStatus } from './rules.js';

// On offer: published, started, not past its end, and not all given out.
const onOffer = (now: number) => (eb: ExpressionBuilder<Tables, 'coupon_templates'>) =>
  eb.and([
    eb('publish_status', '=', 1),
    eb.or([eb('start_time', 'is', null), eb('start_time', '<=', now)]),
    eb.or([eb('end_time', 'is', null), eb('end_time', '>', now)]),
    eb.or([eb('remaining', 'is', null), eb('remaining', '>', 0)]),
  ]);

export function templatesOnOffer(db: Db, now: number): Promise<CouponTemplateRow[]> {
  return db.selectFrom('coupon_templates').selectAll().where(onOffer(now)).orderBy('sort', 'desc').orderBy('id', 'asc').execute();
}

type HeldCoupons = ExpressionBuilder<Tables, 'member_coupons'>;

const USE_STATUS_FILTER = {
  '0': (now: number) => (eb: HeldCoupons) => eb.and([eb('use_status', '=', 0), eb.or([eb('expire_time', 'is', null), eb('expire_time', '>', now)])]),
  '1': () => (eb: HeldCoupons) => eb('use_status', '=', 1),
  '2': (now: number) => (eb: HeldCoupons) => eb.and([eb('use_status', '=', 0), eb('expire_time', 'is not', null), eb('expire_time', '<=', now)]),
} as const;

type HeldQuery = SelectQueryBuilder<Tables, 'member_coupons', MemberCouponRow>;

function inListOrder(q: HeldQuery, status: UseStatus): HeldQuery {
  if (status === '0') {
    // the ones running out first on top; those that never expire last
    return q
      .orderBy(sql`CASE WHEN expire_time IS NULL THEN 1 ELSE 0 END`)
      .orderBy('expire_time', 'asc')
      .orderBy('id', 'desc');
  }
  if (status === '1') return q.orderBy('use_time', 'desc').orderBy('id', 'desc');
  return q.orderBy('expire_time', 'desc').orderBy('id', 'desc');
}

/** One page of the member's coupons in one state, as the client reads them, and how many there are. */
export async function memberCouponPage(db: Db, memberId: number, status: UseStatus, paging: Paging, now: number) {
  const mine = db.selectFrom('member_coupons').where('member_id', '=', memberId).where(USE_STATUS_FILTER[status](now));
  const { total } = await mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const rows = await inListOrder(mine.selectAll(), status).limit(paging.pageSize).offset(paging.offset).execute();
  const templateIds = [...new Set(rows.map((c) => c.template_id))];
  const templates = new Map(
    templateIds.length === 0 ? [] : (await db.selectFrom('coupon_templates').selectAll().where('id', 'in', templateIds).execute()).map((t) => [t.id, t]),
  );
  return { list: rows.map((c) => memberCouponRecord(c, templates.get(c.template_id)!, now)), total: Number(total) };
}

/**
 * Claims a coupon of the template for the member: free, or for its silver price. The
 * member's row is locked while the per-member limit is counted, and the last coupon of
 * a limited template is taken by a conditional update, so concurrent claims (on one
 * instance or several) never give out more than the rules allow.
 */
export async function claimCoupon(db: Db, memberId: number, templateId: number, now: number) {
  return inTransaction(db, async (tx) => {
    // one claim of a member at a time, so the per-member limit is counted under the lock
    if (!(await lockMember(tx, memberId))) refuse(Code.unauthorized, '登录已过期，请重新登录');
    const t = !isRowId(templateId) ? undefined : await tx.selectFrom('coupon_templates').selectAll().where('id', '=', templateId).executeTakeFirst();
    if (!t || t.publish_status !== 1 || (t.start_time !== null && t.start_time > now)) refuse(Code.notFound, '优惠券不存在或未开放领取');
    if (t.end_time !== null && t.end_time <= now) refuse(Code.conflict, '该优惠券已过期');
    if (t.remaining !== null && t.remaining <= 0) refuse(Code.conflict, '该优惠券已领完');
    if (t.per_member_limit > 0) {
      const { held } = await tx
        .selectFrom('member_coupons')
        .select((eb) => eb.fn.countAll<number>().as('held'))
        .where('member_id', '=', memberId)
        .where('template_id', '=', t.id)
        .executeTakeFirstOrThrow();
      if (Number(held) >= t.per_member_limit) {
        refuse(Code.conflict, t.per_member_limit === 1 ? '您已领取过该优惠券' : `该优惠券每人限领 ${t.per_member_limit} 张`);
      }
    }
    if (t.point_consume > 0) {
      const paid = await tx
        .updateTable('members')
        .set((eb) => ({ silver_point: eb('silver_point', '-', t.point_consume) }))
        .where('id', '=', memberId)
        .where('silver_point', '>=', t.point_consume)
        .executeTakeFirst();
      if (changed(paid) === 0) refuse(Code.conflict, `${await silverName(tx)}不足`);
    }
    if (t.remaining !== null) {
      // the last coupon goes to one claimer only, whoever else asks at the same moment
      const taken = await tx
        .updateTable('coupon_templates')
        .set((eb) => ({ remaining: eb('remaining', '-', 1) }))
        .where('id', '=', t.id)
        .where('remaining', '>', 0)
        .executeTakeFirst();
      if (changed(taken) === 0) refuse(Code.conflict, '该优惠券已领完');
    }
    const row = await tx
      .insertInto('member_coupons')
      .values({ member_id: memberId, template_id: t.id, point_consume: t.point_consume, claim_time: now, expire_time: expiryOf(t, now) })
      .returningAll()
      .executeTakeFirstOrThrow();
    await recordPointFlow(tx, {
      memberId,
      pointCls: PointCls.silver,
      flag: 0,
      point: t.point_consume,
      description: `兑换优惠券：${t.name}`,
      sourceType: 'coupon',
      sourceId: row.id,
      now,
    });
    return memberCouponRecord(row, t, now);
  });
}

// ---- the console's side: templates and coupons given out by staff ---------------------

export interface TemplateUsage {
  issued: number;
  used: number;
  expired: number;
}

/** Every template, newest first, with how many of its coupons were given out, used and let expire. */
export async function templatesWithUsage(db: Db, now: number): Promise<{ template: CouponTemplateRow; usage: TemplateUsage }[]> {
  const [templates, counts] = await Promise.all([
    db.selectFrom('coupon_templates').selectAll().orderBy('id', 'desc').execute(),
    db
      .selectFrom('member_coupons')
      .select((eb) => [
        'template_id',
        eb.fn.countAll<number>().as('issued'),
        eb.fn.sum<number>(eb.case().when('use_status', '=', 1).then(1).else(0).end()).as('used'),
        eb.fn.sum<number>(eb.case().when(eb.and([eb('use_status', '=', 0), eb('expire_time', 'is not', null), eb('expire_time', '<=', now)])).then(1).else(0).end()).as('expired'),
      ])
      .groupBy('template_id')
      .execute(),
  ]);
  const byTemplate = new Map(counts.map((c) => [c.template_id, { issued: Number(c.issued), used: Number(c.used ?? 0), expired: Number(c.expired ?? 0) }]));
  return templates.map((template) => ({ template, usage: byTemplate.get(template.id) ?? { issued: 0, used: 0, expired: 0 } }));
}

export function findTemplate(db: Db, id: number): Promise<CouponTemplateRow | undefined> {
  return db.selectFrom('coupon_templates').selectAll().where('id', '=', id).executeTakeFirst();
}

type TemplateColumns = Omit<CouponTemplateRow, 'id' | 'create_time' | 'remaining'>;

export async function insertTemplate(db: Db, values: TemplateColumns & { total: number | null }, now: number): Promise<CouponTemplateRow> {
  const { total, ...columns } = values;
  return db.insertInto('coupon_templates').values({ ...columns, remaining: total, create_time: now }).returningAll().executeTakeFirstOrThrow();
}

/**
 * Changes a template. `total` is how many exist in all; what is left to give out is the
 * total less those already given out, counted under the template's row lock so a claim
 * at the same moment is counted too.
 */
export async function updateTemplate(tx: Tx, id: number, values: TemplateColumns & { total: number | null }): Promise<CouponTemplateRow> {
  const { total, ...columns } = values;
  const held = await tx.selectFrom('coupon_templates').select('id').where('id', '=', id).$if(onPostgres(tx), (q) => q.forUpdate()).executeTakeFirst();
  if (!held) refuse(Code.notFound, '优惠券不存在');
  const { issued } = await tx.selectFrom('member_coupons').select((eb) => eb.fn.countAll<number>().as('issued')).where('template_id', '=', id).executeTakeFirstOrThrow();
  if (total !== null && total < Number(issued)) refuse(Code.badRequest, `发行数量不能少于已发放的 ${Number(issued)} 张`);
  return tx
    .updateTable('coupon_templates')
    .set({ ...columns, remaining: total === null ? null : total - Number(issued) })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

export type IssueOutcome = 'issued' | 'limit' | 'soldOut';

/**
 * Gives one coupon of the template to each member, free (no silver is taken), within the
 * template's per-member limit and what is left of it. Each member's row is locked as a
 * claim locks it, so a claim and an issue at the same moment count against one limit.
 */
export async function issueCoupons(tx: Tx, template: CouponTemplateRow, memberIds: number[], now: number): Promise<Map<number, IssueOutcome>> {
  const out = new Map<number, IssueOutcome>();
  for (const memberId of memberIds) {
    await lockMember(tx, memberId);
    if (template.per_member_limit > 0) {
      const { held } = await tx
        .selectFrom('member_coupons')
        .select((eb) => eb.fn.countAll<number>().as('held'))
        .where('member_id', '=', memberId)
        .where('template_id', '=', template.id)
        .executeTakeFirstOrThrow();
      if (Number(held) >= template.per_member_limit) {
        out.set(memberId, 'limit');
        continue;
      }
    }
    if (template.remaining !== null) {
      const taken = await tx
        .updateTable('coupon_templates')
        .set((eb) => ({ remaining: eb('remaining', '-', 1) }))
        .where('id', '=', template.id)
        .where('remaining', '>', 0)
        .executeTakeFirst();
      if (changed(taken) === 0) {
        out.set(memberId, 'soldOut');
        continue;
      }
    }
    await tx
      .insertInto('member_coupons')
      .values({ member_id: memberId, template_id: template.id, point_consume: 0, claim_time: now, expire_time: expiryOf(template, now) })
      .execute();
    out.set(memberId, 'issued');
  }
  return out;
}
