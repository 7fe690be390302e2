import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Db } from '../../db/connect.js';
import { Code, ok, refuse } from '../../lib/envelope.js';
import { memberOf } from '../../lib/context.js';
import { pageOf, readPaging } from '../../lib/paging.js';
import { inTransaction, lockMember } from '../../db/tx.js';
import {
  addressPage,
  clearDefault,
  countAddresses,
  defaultAddress,
  deleteAddress,
  insertAddress,
  ownAddress,
  updateAddress,
  type AddressRow,
} from './repository.js';
import { MAX_ADDRESSES, addressRecord, cleanAddress, idOf, keptExtra, parseExtra } from './rules.js';
import { addSchema, defaultSchema, deleteSchema, detailSchema, editSchema, listSchema } from './schemas.js';

async function findOwn(db: Db, memberId: number, id: number): Promise<AddressRow> {
  const row = await ownAddress(db, memberId, id);
  if (!row) refuse(Code.notFound, '地址不存在');
  return row;
}

/** A member's delivery addresses; at most one is the default. */
export const addressesPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const guarded = { preHandler: app.requireMember };

  app.get('/api/receiveAddress/list', { ...guarded, schema: listSchema }, async (request) => {
    const paging = readPaging(request.query);
    const { rows, total } = await addressPage(db, memberOf(request).id, paging);
    return ok(pageOf(rows.map(addressRecord), total, paging));
  });

  app.get('/api/receiveAddress/detail', { ...guarded, schema: detailSchema }, async (request) => {
    const id = idOf(request.query.id);
    return ok(addressRecord(await findOwn(db, memberOf(request).id, id)));
  });

  app.get('/api/receiveAddress/default', { ...guarded, schema: defaultSchema }, async (request) => {
    const row = await defaultAddress(db, memberOf(request).id);
    return ok(row ? addressRecord(row) : null);
  });

  app.post('/api/receiveAddress/add', { ...guarded, schema: addSchema }, async (request) => {
    const address = cleanAddress(request.body);
    const memberId = memberOf(request).id;
    const now = app.clock();
    const id = await inTransaction(db, async (tx) => {
      // the count and the one default hold under the member's lock, whatever runs beside
      await lockMember(tx, memberId);
      if ((await countAddresses(tx, memberId)) >= MAX_ADDRESSES) refuse(Code.conflict, `最多可保存 ${MAX_ADDRESSES} 个收货地址`);
      if (address.columns.default_status === 1) await clearDefault(tx, memberId, 0);
      return insertAddress(tx, memberId, address.columns, JSON.stringify(address.extra), now);
    });
    return ok(addressRecord(await findOwn(db, memberId, id)), '保存成功');
  });

  app.post('/api/receiveAddress/edit', { ...guarded, schema: editSchema }, async (request) => {
    const { body } = request;
    const id = idOf(body.id);
    const address = cleanAddress(body);
    const memberId = memberOf(request).id;
    const now = app.clock();
    await inTransaction(db, async (tx) => {
      await lockMember(tx, memberId);
      const before = await findOwn(tx, memberId, id);
      if (address.columns.default_status === 1) await clearDefault(tx, memberId, id);
      // fields sent before and not now are kept: a client that never knew them cannot drop them
      const extra = keptExtra({ ...parseExtra(before.extra), ...address.extra });
      await updateAddress(tx, memberId, id, address.columns, JSON.stringify(extra), now);
    });
    return ok(addressRecord(await findOwn(db, memberId, id)), '保存成功');
  });

  app.post('/api/receiveAddress/del', { ...guarded, schema: deleteSchema }, async (request) => {
    const id = idOf(request.body.id);
    // orders keep their own copy of the address, so it can go
    if (!(await deleteAddress(db, memberOf(request).id, id))) refuse(Code.notFound, '地址不存在');
    return ok(null, '已删除');
  });
};
