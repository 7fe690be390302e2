import { accountBody, accountQuery, applyBody, refundAccountSchema, replies, returnApplySchema, reviewBody, reviewedSchema, type OrdersApp } from './schemas.js';
import type { Static } from 'typebox';
import { Code, ok, refuse } from '../../lib/envelope.js';
import { memberOf } from '../../lib/context.js';
import { formatDateTime } from '../../lib/time.js';
import { returnApplyRecord } from './records.js';
import { applyReturn, type ReturnInput } from './refunds.js';
import { addReview } from './reviews.js';
import { findRefundAccount, loadOwnOrder, saveRefundAccount, type RefundAccountRow } from './repository.js';
import { BAD_ORDER_ID, MAX_TEXT, idFrom } from './rules.js';
import { RETURN_REASONS } from '../../../src/domain/order-codes.js';
import { submitKeyOf } from '../../lib/submit-keys.js';

type Loose = number | string | null | undefined;

const MAX_PROOF_PICS = 3;
const PIC_URL = /^(\/uploads\/|https?:\/\/)[^\s,]{1,300}$/;
const EMPTY_REVIEW = '此用户没有填写评价内容';

type ApplyBody = Static<typeof applyBody>;

function accountRecord(row: RefundAccountRow) {
  return {
    id: row.id,
    memberId: row.member_id,
    idname: row.idname,
    account: row.account,
    bankName: row.bank_name,
    createTime: formatDateTime(row.create_time),
    updateTime: formatDateTime(row.modify_time),
  };
}

const absent = (v: Loose) => v === undefined || v === null || v === '';

function returnInput(body: ApplyBody): ReturnInput {
  const reason = (body.reason ?? '').trim();
  if (!reason) refuse(Code.badRequest, '请选择售后原因');
  if (!(RETURN_REASONS as readonly string[]).includes(reason)) refuse(Code.badRequest, '售后原因不正确，请重新选择');
  const description = (body.description ?? '').trim();
  if (description.length > MAX_TEXT) refuse(Code.badRequest, `问题描述不能超过 ${MAX_TEXT} 字`);
  const pics = (body.proofPics ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  if (pics.length > MAX_PROOF_PICS) refuse(Code.badRequest, `凭证图片最多 ${MAX_PROOF_PICS} 张`);
  if (pics.some((p) => !PIC_URL.test(p))) refuse(Code.badRequest, '凭证图片地址不正确，请重新上传');
  return {
    orderId: idFrom(body.orderId, BAD_ORDER_ID),
    orderSn: body.orderSn?.trim() || null,
    orderItemId: absent(body.orderItemId) ? null : idFrom(body.orderItemId, '订单商品ID格式不正确'),
    flag: Number(body.flag) as 1 | 2,
    reason,
    description,
    proofPics: pics,
    submitKey: submitKeyOf(body.submitKey),
  };
}

/** After-sale applications, reviews of received goods, and the member's refund account. */
export function afterSaleRoutes(app: OrdersApp): void {
  const { db } = app;
  const guarded = { preHandler: app.requireMember };

  app.post('/api/orderReturn/apply', { ...guarded, schema: { body: applyBody, response: replies(returnApplySchema) } }, async (request) => {
    const input = returnInput(request.body);
    const memberId = memberOf(request).id;
    const apply = await applyReturn(db, memberId, input, app.clock());
    return ok(returnApplyRecord(apply, (await loadOwnOrder(db, memberId, input.orderId)).order_sn), '售后申请已提交');
  });

  app.post('/api/pmsComment/comment', { ...guarded, schema: { body: reviewBody, response: replies(reviewedSchema) } }, async (request) => {
    const { body } = request;
    const content = (body.content ?? '').trim();
    if (content.length > MAX_TEXT) refuse(Code.badRequest, `评价内容不能超过 ${MAX_TEXT} 字`);
    const result = await addReview(
      db,
      memberOf(request).id,
      {
        orderId: idFrom(body.orderId, BAD_ORDER_ID),
        orderItemId: idFrom(body.orderItemId, '订单商品ID格式不正确'),
        productId: absent(body.productId) ? null : idFrom(body.productId, '商品编号格式不正确'),
        star: Number(body.star),
        content: content || EMPTY_REVIEW,
      },
      app.clock(),
    );
    return ok({ id: result.commentId, orderCompleted: result.completed }, '评价成功');
  });

  app.get('/api/userAccount/selUserAccount', { ...guarded, schema: { querystring: accountQuery, response: replies(refundAccountSchema) } }, async (request) => {
    // the query repeats the empty form; the answer is always the caller's own account
    const row = await findRefundAccount(db, memberOf(request).id);
    return ok(row ? accountRecord(row) : null);
  });

  app.post('/api/userAccount/save', { ...guarded, schema: { body: accountBody, response: replies(refundAccountSchema) } }, async (request) => {
    const { body } = request;
    const idname = (body.idname ?? '').trim();
    const account = (body.account ?? '').trim();
    const bankName = (body.bankName ?? '').trim();
    if (!idname) refuse(Code.badRequest, '请输入账户姓名');
    if (!account) refuse(Code.badRequest, '请输入账号');
    if (idname.length > 32) refuse(Code.badRequest, '户名不能超过 32 个字');
    if (account.length > 40) refuse(Code.badRequest, '账号不能超过 40 个字符');
    if (bankName.length > 50) refuse(Code.badRequest, '开户行不能超过 50 个字');
    const memberId = memberOf(request).id;
    const now = app.clock();
    const id = absent(body.id) ? null : String(body.id).trim();
    const row = await saveRefundAccount(db, memberId, id, { idname, account, bankName }, now);
    return ok(accountRecord(row), '提交成功');
  });
}
