/*
 * Lists the coupon templates on offer, lets a member claim one, and pages through the coupons a
 * member holds, all with synchronous SQLite calls. A claim turns a coupon_templates row into a
 * member_coupons row whose expire_time is fixed at that moment, and the member's list filters on
 * that column. Only unused and used are stored; expired is worked out from the clock at each read.
 * Each handler reads app.clock() once, so its conditions agree on what now is. refuse does not
 * return, and the code after each call relies on that.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code, ok, refuse } from '../lib/envelope.js';
import { memberOf } from '../lib/context.js';
import { DAY, formatDateTime } from '../lib/time.js';
import {
  PointCls,
  couponTerms,
  memberCouponRecord,
  recordPointFlow,
  silverName,
  type CouponTemplateRow,
  type MemberCouponRow,
} from '../lib/orders.js';
import { pageOf, readPaging } from '../lib/paging.js';
import { Type } from 'typebox';
import { idValue, pagingProps, textEnum } from '../schemas/common.js';
import type { TotalRow } from '../db/rows.js';

/**
 * Keys written after the couponTerms spread win over keys of the same name inside it. A null
 * endTime means there is no fixed end, and expireDays then decides how long a claimed coupon
 * lasts.
 */
function templateRecord(t: CouponTemplateRow) {
  return {
    id: t.id,
    name: t.name,
    ...couponTerms(t),
    pointConsume: t.point_consume,
    endTime: t.end_time === null ? null : formatDateTime(t.end_time),
    expireDays: t.expire_days,
    perLimit: t.per_member_limit,
    note: t.note,
  };
}

// On offer: published, started, not past its end, and not all given out.
const ON_OFFER_SQL = `publish_status = 1 AND (start_time IS NULL OR start_time <= @now)
  AND (end_time IS NULL OR end_time > @now) AND (remaining IS NULL OR remaining > 0)`;

/** Expiry of a coupon claimed now: the template's end time, else its days from the claim. */
export function expiryOf(t: Pick<CouponTemplateRow, 'end_time' | 'expire_days'>, claimedAt: number): number | null {
  // A fixed end wins even when expire_days is set. Without one, 7 days give claimedAt + 7 * DAY,
  // and 0 days give null, a coupon that does not expire.
  if (t.end_time !== null) return t.end_time;
  return t.expire_days > 0 ? claimedAt + t.expire_days * DAY : null;
}

/**
 * The three conditions do not overlap: a coupon whose expire_time equals now is expired, no longer
 * unused. The IS NULL test is needed because comparing NULL with now is not true in SQL and would
 * drop coupons without an end. These texts go into the statement as they are, so they must stay
 * constants; request values are bound.
 */
const USE_STATUS_SQL = {
  '0': 'c.use_status = 0 AND (c.expire_time IS NULL OR c.expire_time > @now)',
  '1': 'c.use_status = 1',
  '2': 'c.use_status = 0 AND c.expire_time IS NOT NULL AND c.expire_time <= @now',
} as const;

/**
 * SQLite sorts NULL first in ascending order, so the CASE moves coupons without an end to the
 * bottom. The id at the end settles ties, which keeps rows from changing places between pages.
 */
const USE_STATUS_ORDER = {
  // the ones running out first on top
  '0': 'CASE WHEN c.expire_time IS NULL THEN 1 ELSE 0 END, c.expire_time ASC, c.id DESC',
  '1': 'c.use_time DESC, c.id DESC',
  '2': 'c.expire_time DESC, c.id DESC',
} as const;

type UseStatus = keyof typeof USE_STATUS_SQL;

/** Coupons on offer, claiming them (free or for silver coins), and the member's own. */
export const couponsPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { sqlite: db } = app;

  app.get('/api/coupon/appList', async () => {
    // The list does not depend on a member, so a template that someone has already claimed up to
    // the limit still appears; the claim is what refuses it.
    const rows = db
      .prepare(`SELECT * FROM coupon_templates WHERE ${ON_OFFER_SQL} ORDER BY sort DESC, id ASC`)
      .all({ now: app.clock() }) as CouponTemplateRow[];
    return ok(rows.map(templateRecord));
  });

  app.post(
    '/api/coupon/claim',
    {
      preHandler: app.requireMember,
      schema: {
        body: Type.Object({ couponId: idValue }),
      },
    },
    async (request) => {
      const templateId = Number(request.body.couponId);
      const memberId = memberOf(request).id;
      const now = app.clock();
      // The callback has no await, so claims reaching this process together run one after another.
      // A refusal throws out of it and rolls back whatever was written before, the payment
      // included.
      const coupon = db.transaction(() => {
        const t = db.prepare('SELECT * FROM coupon_templates WHERE id = ?').get(templateId) as CouponTemplateRow | undefined;
        // Unpublished and not yet started templates get the same answer as an unknown id. The
        // order of the checks decides which message is given when several apply.
        if (!t || t.publish_status !== 1 || (t.start_time !== null && t.start_time > now)) refuse(Code.notFound, '优惠券不存在或未开放领取');
        if (t.end_time !== null && t.end_time <= now) refuse(Code.conflict, '该优惠券已过期');
        if (t.remaining !== null && t.remaining <= 0) refuse(Code.conflict, '该优惠券已领完');
        // A limit of 0 means no limit. The count includes used and expired coupons, so spending
        // one does not free a place for another.
        if (t.per_member_limit > 0) {
          const { held } = db
            .prepare('SELECT COUNT(*) AS held FROM member_coupons WHERE member_id = ? AND template_id = ?')
            .get(memberId, t.id) as { held: number };
          if (held >= t.per_member_limit) {
            refuse(Code.conflict, t.per_member_limit === 1 ? '您已领取过该优惠券' : `该优惠券每人限领 ${t.per_member_limit} 张`);
          }
        }
        if (t.point_consume > 0) {
          // The balance test is part of the UPDATE, so checking and charging are one step. With 49
          // silver and a price of 50 no row matches, changes is 0, and the claim is refused.
          const paid = db
            .prepare('UPDATE members SET silver_point = silver_point - ? WHERE id = ? AND silver_point >= ?')
            .run(t.point_consume, memberId, t.point_consume);
          if (paid.changes === 0) refuse(Code.conflict, `${silverName(db)}不足`);
        }
        // A null remaining means unlimited stock and is left alone. The check above ran in the
        // same transaction, so the count cannot drop below 0 here.
        if (t.remaining !== null) db.prepare('UPDATE coupon_templates SET remaining = remaining - 1 WHERE id = ?').run(t.id);
        const id = Number(
          db
            .prepare('INSERT INTO member_coupons (member_id, template_id, point_consume, claim_time, expire_time) VALUES (?, ?, ?, ?, ?)')
            .run(memberId, t.id, t.point_consume, now, expiryOf(t, now)).lastInsertRowid,
        );
        // Comes after the insert because the ledger entry points to the new coupon's id. It is
        // also called for free coupons, with a point of 0.
        recordPointFlow(db, {
          memberId,
          pointCls: PointCls.silver,
          flag: 0,
          point: t.point_consume,
          description: `兑换优惠券：${t.name}`,
          sourceType: 'coupon',
          sourceId: id,
          now,
        });
        // Read back to get the columns the insert did not name, such as use_status.
        const row = db.prepare('SELECT * FROM member_coupons WHERE id = ?').get(id) as MemberCouponRow;
        return memberCouponRecord(row, t, now);
      })();
      return ok(coupon, coupon.pointConsume > 0 ? '兑换成功' : '领取成功');
    },
  );

  app.get(
    '/api/coupon/myList',
    {
      preHandler: app.requireMember,
      schema: { querystring: Type.Object({ ...pagingProps, useStatus: Type.Optional(textEnum(['', '0', '1', '2'])) }) },
    },
    async (request) => {
      const { query } = request;
      const paging = readPaging(query);
      // `||` rather than `??`, because the schema also admits an empty string, which has to mean
      // unused just like a missing value. The text '0' itself is truthy.
      const status: UseStatus = query.useStatus || '0';
      const memberId = memberOf(request).id;
      const now = app.clock();
      const where = `c.member_id = @memberId AND ${USE_STATUS_SQL[status]}`;
      // The count and the page share one condition and one now, so a coupon expiring between the
      // two queries cannot make them disagree.
      const { total } = db.prepare(`SELECT COUNT(*) AS total FROM member_coupons c WHERE ${where}`).get({ memberId, now }) as TotalRow;
      const rows = db
        .prepare(`SELECT c.* FROM member_coupons c WHERE ${where} ORDER BY ${USE_STATUS_ORDER[status]} LIMIT @limit OFFSET @offset`)
        .all({ memberId, now, limit: paging.pageSize, offset: paging.offset }) as MemberCouponRow[];
      // Prepared once and run for each row. It does not look at publish status or dates, so
      // coupons of a withdrawn template still show, but template rows have to outlive the coupons
      // claimed from them.
      const template = db.prepare('SELECT * FROM coupon_templates WHERE id = ?');
      const list = rows.map((c) => memberCouponRecord(c, template.get(c.template_id) as CouponTemplateRow, now));
      return ok(pageOf(list, total, paging));
    },
  );
};
