import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '../../lib/envelope.js';
import { memberOf } from '../../lib/context.js';
import { pageOf, readPaging } from '../../lib/paging.js';
import { claimCoupon, memberCouponPage, templatesOnOffer } from './repository.js';
import { templateRecord, type UseStatus } from './rules.js';
import { claimSchema, mineSchema, offerSchema } from './schemas.js';

/** Coupons on offer, claiming them (free or for silver coins), and the member's own. */
export const couponsPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get('/api/coupon/appList', { schema: offerSchema }, async () => ok((await templatesOnOffer(db, app.clock())).map(templateRecord)));

  app.post('/api/coupon/claim', { preHandler: app.requireMember, schema: claimSchema }, async (request) => {
    const coupon = await claimCoupon(db, memberOf(request).id, Number(request.body.couponId), app.clock());
    return ok(coupon, coupon.pointConsume > 0 ? '兑换成功' : '领取成功');
  });

  app.get('/api/coupon/myList', { preHandler: app.requireMember, schema: mineSchema }, async (request) => {
    const { query } = request;
    const paging = readPaging(query);
    const status: UseStatus = query.useStatus || '0';
    const { list, total } = await memberCouponPage(db, memberOf(request).id, status, paging, app.clock());
    return ok(pageOf(list, total, paging));
  });
};
