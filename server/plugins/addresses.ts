/*
 * Keeps the signed-in member's delivery address book: paged list, detail, default, add, edit and
 * delete, with the caller's member id taken from the request context and never from the input. Add
 * and edit send the body through cleanAddress, then write inside a transaction that first takes
 * the member's lock, so the size limit, the single default and the merge of extra fields work on a
 * settled state. The default mark is cleared on the other rows before the new one is written, and
 * the reply is read back from the table. Fields the form does not know travel as one JSON text and
 * are spread into each record on the way out.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type Db, type Tx } from '../db/connect.js';
import { Code, ok, refuse } from '../lib/envelope.js';
import { memberOf } from '../lib/context.js';
import { isValidPhone } from '../../src/domain/input-rules.js';
import { formatDateTime } from '../lib/time.js';
import { pageOf, readPaging } from '../lib/paging.js';
import { Type, type Static } from 'typebox';
import { PagingQuery, idValue, lineText, nameText } from '../schemas/common.js';
import { ownAddress, type AddressRow } from '../lib/addresses.js';
import { isRowId } from '../lib/ids.js';
import { inTransaction, lockMember } from '../db/tx.js';

/** The book holds as many addresses as the client lists on its one page. */
export const MAX_ADDRESSES = 50;
// Fields a client adds are kept, within reason: they travel with every list reply.
const MAX_EXTRA_CHARS = 2000;

// The record's own fields; anything else the client sends is kept in `extra`.
const OWN_FIELDS = new Set([
  'id',
  'memberId',
  'name',
  'phoneNumber',
  'province',
  'city',
  'region',
  'detailAddress',
  'floor',
  'postCode',
  'defaultStatus',
  'createTime',
  'modifyTime',
]);

/**
 * Gives an object whatever the column holds, so callers can spread the result without a check.
 * Broken JSON ends in the catch; text that parses to something else, such as `null`, `12` or
 * `[1,2]`, also becomes an empty object.
 */
function parseExtra(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    // typeof says 'object' for null and for arrays too, so both are ruled out by name; a spread
    // array would add keys such as "0" and "1" to the address.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The extra fields are spread first so that the columns win: a stored extra called `id` or
 * `memberId` could not replace the real one. Keep the spread at the top when adding fields.
 */
export function addressRecord(row: AddressRow) {
  return {
    ...parseExtra(row.extra),
    id: row.id,
    memberId: row.member_id,
    name: row.name,
    phoneNumber: row.phone_number,
    province: row.province,
    city: row.city,
    region: row.region,
    detailAddress: row.detail_address,
    floor: row.floor,
    postCode: row.post_code,
    defaultStatus: row.default_status,
    createTime: formatDateTime(row.create_time),
    modifyTime: formatDateTime(row.modify_time),
  };
}

/**
 * The client may leave such a field out or send null; cleanAddress turns both into an empty text.
 */
const optionalName = (maxLength: number) => Type.Optional(Type.Union([nameText(maxLength), Type.Null()]));
/**
 * Null and the empty text are let through by the schema so that a form can send its blank id.
 * Adding ignores the id, while editing passes it to idOf, where both become 0 and are refused with
 * a worded message.
 */
const idOrNone = Type.Union([idValue, Type.Null(), Type.String({ maxLength: 0 })]);

/**
 * Shared by adding and editing, so a field added here is accepted by both. It must also be listed
 * in OWN_FIELDS, or cleanAddress would store it a second time among the extras.
 */
const addressProps = {
  id: Type.Optional(idOrNone),
  name: nameText(40),
  phoneNumber: lineText(20),
  province: nameText(40),
  city: optionalName(40),
  region: optionalName(40),
  detailAddress: nameText(200),
  floor: optionalName(40),
  postCode: Type.Optional(Type.Union([lineText(12), Type.Null()])),
  defaultStatus: Type.Optional(Type.Unsafe<0 | 1 | '0' | '1'>({ enum: [0, 1, '0', '1'] })),
};

/**
 * Additional properties are deliberately not closed off here: with `additionalProperties: false`
 * the unknown fields would be dropped or rejected in validation, before cleanAddress could collect
 * them.
 */
const addressBody = Type.Object(addressProps);
/** Editing names the address: the same fields, the id required. */
const addressEditBody = Type.Object({ ...addressProps, id: idOrNone });

/** Fields the form does not know are kept with the address, so they are part of the body. */
type AddressBody = Static<typeof addressBody> & Record<string, unknown>;

/**
 * The address once checked: absent optional texts are empty texts instead of null, the default
 * mark is a plain number, and the unknown fields sit apart in `extra`.
 */
interface CleanAddress {
  name: string;
  phoneNumber: string;
  province: string;
  city: string;
  region: string;
  detailAddress: string;
  floor: string;
  postCode: string;
  defaultStatus: 0 | 1;
  extra: Record<string, unknown>;
}

/** The same checks, in the same order and words, as the address form. */
function cleanAddress(body: AddressBody): CleanAddress {
  // refuse does not return, so the first failing check decides the message the member sees. Moving
  // a check changes which message appears when several fields are wrong.
  const name = body.name.trim();
  if (!name) refuse(Code.badRequest, '请填写收货人姓名');
  const phoneNumber = body.phoneNumber.trim();
  if (!isValidPhone(phoneNumber)) refuse(Code.badRequest, '请填写正确的手机号');
  const province = body.province.trim();
  if (!province) refuse(Code.badRequest, '请选择收货地址');
  const detailAddress = body.detailAddress.trim();
  if (!detailAddress) refuse(Code.badRequest, '请填写详细地址');
  const extra: Record<string, unknown> = {};
  // Keys in OWN_FIELDS are skipped even when this function does not read them: a sent `memberId`
  // or `createTime` is neither stored as an extra nor used.
  for (const [key, value] of Object.entries(body)) if (!OWN_FIELDS.has(key)) extra[key] = value;
  // Measured on the JSON text, so quotes, braces and key names count as well; an empty object
  // already takes 2, and exactly 2000 still passes.
  if (JSON.stringify(extra).length > MAX_EXTRA_CHARS) refuse(Code.badRequest, '地址附加信息过长');
  return {
    name,
    phoneNumber,
    province,
    city: (body.city ?? '').trim(),
    region: (body.region ?? '').trim(),
    detailAddress,
    floor: body.floor ?? '',
    postCode: (body.postCode ?? '').trim(),
    defaultStatus: Number(body.defaultStatus ?? 0) === 1 ? 1 : 0,
    extra,
  };
}

async function findOwn(db: Db, memberId: number, id: number): Promise<AddressRow> {
  const row = await ownAddress(db, memberId, id);
  if (!row) refuse(Code.notFound, '地址不存在');
  return row;
}

/**
 * Accepts whole numbers from 1 up, as number or text: '12' gives 12, while 'abc' (NaN), '1.5',
 * null and 0 are refused. The upper bound is only the safe integer range, which is why deletion
 * also asks isRowId.
 */
function idOf(raw: unknown): number {
  const id = Number(raw);
  if (!Number.isSafeInteger(id) || id < 1) refuse(Code.badRequest, '地址编号格式不正确');
  return id;
}

/** A member's delivery addresses; at most one is the default. */
/** The columns an address form writes, alike when it is added and when it is edited. */
function addressColumns(address: CleanAddress) {
  // The extras, the owner and the times are left to the callers because they differ there: adding
  // stores the extras as sent and sets both times, editing merges the extras and moves only
  // modify_time.
  return {
    name: address.name,
    phone_number: address.phoneNumber,
    province: address.province,
    city: address.city,
    region: address.region,
    detail_address: address.detailAddress,
    floor: address.floor,
    post_code: address.postCode,
    default_status: address.defaultStatus,
  };
}

export const addressesPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  // A preHandler runs after schema validation, so a malformed request is answered as such before
  // the sign-in is looked at.
  const guarded = { preHandler: app.requireMember };

  // Takes the default mark off the member's other rows. Call it in the transaction that writes the
  // new default and under the member's lock; otherwise two requests could each clear first and
  // then each set their own.
  async function clearDefault(tx: Tx, memberId: number, exceptId: number): Promise<void> {
    await tx
      .updateTable('receive_addresses')
      .set({ default_status: 0 })
      .where('member_id', '=', memberId)
      .where('default_status', '=', 1)
      .where('id', '<>', exceptId)
      .execute();
  }

  app.get('/api/receiveAddress/list', { ...guarded, schema: { querystring: PagingQuery } }, async (request) => {
    const paging = readPaging(request.query);
    const memberId = memberOf(request).id;
    const mine = db.selectFrom('receive_addresses').where('member_id', '=', memberId);
    // Some drivers return a count as text, so it goes through Number before it is used.
    const { total } = await mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
    // The default comes first, then the newest. The id settles the order among rows with the same
    // mark, which keeps the pages stable.
    const rows = await mine.selectAll().orderBy('default_status', 'desc').orderBy('id', 'desc').limit(paging.pageSize).offset(paging.offset).execute();
    return ok(pageOf(rows.map(addressRecord), Number(total), paging));
  });

  app.get(
    '/api/receiveAddress/detail',
    { ...guarded, schema: { querystring: Type.Object({ id: lineText(16) }) } },
    async (request) => {
      const id = idOf(request.query.id);
      return ok(addressRecord(await findOwn(db, memberOf(request).id, id)));
    },
  );

  app.get(
    '/api/receiveAddress/default',
    {
      ...guarded,
      // the client sends its cached member id; the answer is always the caller's own default
      schema: { querystring: Type.Object({ memberId: Type.Optional(lineText(32)) }) },
    },
    async (request) => {
      // Having no default is normal, for instance after the default was deleted, since deletion
      // promotes no other row. The answer is then null, not an error.
      const row = await db.selectFrom('receive_addresses').selectAll().where('member_id', '=', memberOf(request).id).where('default_status', '=', 1).executeTakeFirst();
      return ok(row ? addressRecord(row) : null);
    },
  );

  app.post('/api/receiveAddress/add', { ...guarded, schema: { body: addressBody } }, async (request) => {
    // Checked before the transaction opens, so bad input never waits for the member's lock.
    const address = cleanAddress(request.body);
    const memberId = memberOf(request).id;
    const now = app.clock();
    const id = await inTransaction(db, async (tx) => {
      // the count and the one default hold under the member's lock, whatever runs beside
      await lockMember(tx, memberId);
      const { count } = await tx
        .selectFrom('receive_addresses')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('member_id', '=', memberId)
        .executeTakeFirstOrThrow();
      // With 49 rows stored the new one becomes the 50th; with 50 it is refused. The check
      // precedes clearDefault, so a full book keeps its default.
      if (Number(count) >= MAX_ADDRESSES) refuse(Code.conflict, `最多可保存 ${MAX_ADDRESSES} 个收货地址`);
      // No row exists yet to be spared, and 0 is below the smallest id idOf accepts.
      if (address.defaultStatus === 1) await clearDefault(tx, memberId, 0);
      const added = await tx
        .insertInto('receive_addresses')
        .values({
          member_id: memberId,
          ...addressColumns(address),
          extra: JSON.stringify(address.extra),
          create_time: now,
          modify_time: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return added.id;
    });
    return ok(addressRecord(await findOwn(db, memberId, id)), '保存成功');
  });

  app.post('/api/receiveAddress/edit', { ...guarded, schema: { body: addressEditBody } }, async (request) => {
    const { body } = request;
    const id = idOf(body.id);
    const address = cleanAddress(body);
    const memberId = memberOf(request).id;
    const now = app.clock();
    await inTransaction(db, async (tx) => {
      await lockMember(tx, memberId);
      // Read after the lock is taken, so the extras merged below are the latest stored ones and
      // not those a parallel edit is about to replace.
      const before = await findOwn(tx, memberId, id);
      if (address.defaultStatus === 1) await clearDefault(tx, memberId, id);
      // fields sent before and not now are kept: a client that never knew them cannot drop them
      const extra = { ...parseExtra(before.extra), ...address.extra };
      // Checked again because the merge can outgrow the limit: 1500 characters stored and 1500
      // sent under other keys each pass alone, but together exceed 2000.
      if (JSON.stringify(extra).length > MAX_EXTRA_CHARS) refuse(Code.badRequest, '地址附加信息过长');
      await tx
        .updateTable('receive_addresses')
        .set({
          ...addressColumns(address),
          extra: JSON.stringify(extra),
          modify_time: now,
        })
        .where('id', '=', id)
        .where('member_id', '=', memberId)
        .execute();
    });
    return ok(addressRecord(await findOwn(db, memberId, id)), '保存成功');
  });

  app.post(
    '/api/receiveAddress/del',
    { ...guarded, schema: { body: Type.Object({ id: idValue }) } },
    async (request) => {
      const id = idOf(request.body.id);
      const memberId = memberOf(request).id;
      // orders keep their own copy of the address, so it can go
      const removed = !isRowId(id) ? undefined : await db.deleteFrom('receive_addresses').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
      // An id outside the column's range never reaches the database and counts as zero rows
      // deleted, so it gets the same answer as an address that is missing or belongs to someone
      // else. Kysely reports the count as a bigint, hence Number.
      if (Number(removed?.numDeletedRows ?? 0) === 0) refuse(Code.notFound, '地址不存在');
      return ok(null, '已删除');
    },
  );
};
