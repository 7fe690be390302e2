import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code, ok, refuse } from '../../lib/envelope.js';
import { memberOf } from '../../lib/context.js';
import { pageOf, readPaging } from '../../lib/paging.js';
import { PagingQuery } from '../../schemas/common.js';
import { favouriteRecord } from './records.js';
import { favouritePage, toggleFavourite } from './repository.js';
import { CollectBody, CollectReply, FavouritePageReply } from './schemas.js';

/** A member's favourites: one toggle call adds and removes, the list shows the newest first. */
export const favouritesPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(
    '/api/pmsProductCollect/collect',
    { preHandler: app.requireMember, schema: { body: CollectBody, response: CollectReply } },
    async (request) => {
      const productId = Number(request.body.productId);
      if (!Number.isSafeInteger(productId) || productId < 1) refuse(Code.badRequest, '商品编号格式不正确');
      const collected = await toggleFavourite(db, memberOf(request).id, productId, app.clock());
      if (collected === null) refuse(Code.notFound, '商品不存在或已下架');
      return ok({ productId, collect: collected }, collected ? '已收藏' : '已取消收藏');
    },
  );

  app.get(
    '/api/pmsProductCollect/appList',
    { preHandler: app.requireMember, schema: { querystring: PagingQuery, response: FavouritePageReply } },
    async (request) => {
      const paging = readPaging(request.query);
      const { rows, total } = await favouritePage(db, memberOf(request).id, paging);
      return ok(pageOf(rows.map(favouriteRecord), total, paging));
    },
  );
};
