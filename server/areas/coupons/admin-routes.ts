import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { inTransaction } from '../../db/tx.js';
import { Code, ok, refuse } from '../../lib/envelope.js';
import { isRowId } from '../../lib/ids.js';
import { optionalId } from '../../lib/paging.js';
import { lineText, linesText } from '../../schemas/common.js';
import { envelope } from '../../schemas/envelope.js';
import { recordAudit } from '../staff/audit.js';
import { findTemplate, insertTemplate, issueCoupons, templatesWithUsage, updateTemplate, type IssueOutcome } from './repository.js';
import { adminTemplateRecord, checkTemplate } from './rules.js';
import type { TemplateInput } from '../../../src/domain/coupon.js';
import type { CouponTemplateRow } from '../orders/coupon-records.js';

// Coupon templates as the console keeps them, with how their coupons went, and coupons
// given to members by hand. The member side's claim and the rules of a template are the
// ones in repository.ts and rules.ts.

const num = Type.Number();
const numOrNull = Type.Union([Type.Number(), Type.Null()]);
const str = Type.String();
const record = Type.Object({
  id: num, name: str, useType: num, amount: num, minPoint: num, productType: num, productCategoryId: num, productId: num, productPosition: str,
  pointConsume: num, startTime: numOrNull, endTime: numOrNull, expireDays: num, perMemberLimit: num, remaining: numOrNull, total: numOrNull,
  publishStatus: num, sort: num, note: str, createTime: str, issued: num, used: num, expired: num, unused: num,
});
// amounts and counts far beyond any coupon's, and times within what a date can hold
const figure = Type.Number({ minimum: -1e12, maximum: 1e12 });
// a category or product id: any whole number; one that names nothing is told so
const rowRef = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
const timeOrNull = Type.Union([Type.Integer({ minimum: 0, maximum: 8.64e15 }), Type.Null()]);
const input = Type.Object({
  name: lineText(80),
  useType: figure,
  amount: figure,
  minPoint: figure,
  productType: figure,
  productCategoryId: rowRef,
  productId: rowRef,
  productPosition: lineText(16),
  pointConsume: figure,
  startTime: timeOrNull,
  endTime: timeOrNull,
  expireDays: figure,
  perMemberLimit: figure,
  total: Type.Union([figure, Type.Null()]),
  publishStatus: figure,
  sort: figure,
  note: linesText(400),
});
const idParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,16}$' }) });
const listSchema = { response: { 200: envelope(Type.Array(record)) } };
const createSchema = { body: input, response: { 200: envelope(record) } };
const updateSchema = { params: idParams, body: input, response: { 200: envelope(record) } };
const issueSchema = {
  params: idParams,
  body: Type.Object({ phones: Type.Array(lineText(20), { minItems: 1, maxItems: 500 }) }),
  response: { 200: envelope(Type.Object({ issued: num, results: Type.Array(Type.Object({ phone: str, result: str })), template: record })) },
};

const OUTCOME_TEXT: Record<IssueOutcome | 'unknown', string> = { issued: '已发放', limit: '已达每人限领', soldOut: '已发完', unknown: '未找到该会员' };

export const couponsAdminPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  async function recordOf(id: number) {
    const found = (await templatesWithUsage(db, app.clock())).find((t) => t.template.id === id);
    if (!found) refuse(Code.notFound, '优惠券不存在');
    return adminTemplateRecord(found.template, found.usage);
  }
  const checked = async (body: TemplateInput) => {
    const result = checkTemplate(body);
    if (!result.ok) refuse(Code.badRequest, result.msg);
    const v = result.values;
    // the scope names a category or product the shop has
    if (v.product_type === 1 && !(isRowId(v.product_category_id) && await db.selectFrom('product_categories').select('id').where('id', '=', v.product_category_id).executeTakeFirst())) refuse(Code.badRequest, '适用分类不存在');
    if (v.product_type === 2 && !(isRowId(v.product_id) && await db.selectFrom('products').select('id').where('id', '=', v.product_id).executeTakeFirst())) refuse(Code.badRequest, '适用商品不存在');
    return v;
  };
  const targetId = (text: string) => {
    const id = optionalId(text);
    if (id === null || !isRowId(id)) refuse(Code.notFound, '优惠券不存在');
    return id;
  };
  const snapshot = (t: CouponTemplateRow) => ({ ...t });

  app.get('/admin-api/coupons', { config: { permission: 'coupons.write' }, schema: listSchema }, async () =>
    ok((await templatesWithUsage(db, app.clock())).map((t) => adminTemplateRecord(t.template, t.usage))),
  );

  app.post('/admin-api/coupons', { config: { permission: 'coupons.write' }, schema: createSchema }, async (request) => {
    const values = await checked(request.body);
    const row = await inTransaction(db, async (tx) => {
      const made = await insertTemplate(tx, values, app.clock());
      await recordAudit(tx, request, { action: 'coupon.create', entity: 'coupon_template', entityId: made.id, before: null, after: snapshot(made) });
      return made;
    });
    return ok(await recordOf(row.id), '优惠券已创建');
  });

  app.post('/admin-api/coupons/:id', { config: { permission: 'coupons.write' }, schema: updateSchema }, async (request) => {
    // the input is judged first, then the coupon it names, whatever the id
    const values = await checked(request.body);
    const id = targetId(request.params.id);
    await inTransaction(db, async (tx) => {
      const before = await findTemplate(tx, id);
      if (!before) refuse(Code.notFound, '优惠券不存在');
      const after = await updateTemplate(tx, id, values);
      await recordAudit(tx, request, { action: 'coupon.update', entity: 'coupon_template', entityId: id, before: snapshot(before), after: snapshot(after) });
    });
    return ok(await recordOf(id), '优惠券已保存');
  });

  // One member or a list of them, by phone number; each gets a line of the result.
  app.post('/admin-api/coupons/:id/issue', { config: { permission: 'coupons.write' }, schema: issueSchema }, async (request) => {
    const id = targetId(request.params.id);
    const phones = [...new Set(request.body.phones.map((p) => p.trim()).filter((p) => p !== ''))];
    if (phones.length === 0) refuse(Code.badRequest, '请填写会员手机号');
    const results = await inTransaction(db, async (tx) => {
      const template = await findTemplate(tx, id);
      if (!template) refuse(Code.notFound, '优惠券不存在');
      const members = await tx.selectFrom('members').select(['id', 'phone']).where('phone', 'in', phones).execute();
      const idOf = new Map(members.map((m) => [m.phone, m.id]));
      const outcome = await issueCoupons(tx, template, phones.flatMap((p) => (idOf.has(p) ? [idOf.get(p)!] : [])), app.clock());
      const lines = phones.map((phone) => ({ phone, result: OUTCOME_TEXT[idOf.has(phone) ? outcome.get(idOf.get(phone)!)! : 'unknown'] }));
      const given = members.filter((m) => outcome.get(m.id) === 'issued').map((m) => m.id);
      if (given.length > 0) {
        await recordAudit(tx, request, { action: 'coupon.issue', entity: 'coupon_template', entityId: id, before: null, after: { memberIds: given } });
      }
      return lines;
    });
    const issued = results.filter((r) => r.result === OUTCOME_TEXT.issued).length;
    return ok({ issued, results, template: await recordOf(id) }, `已发放 ${issued} 张`);
  });
};
