import { Type } from 'typebox';
import { WALLET_PAY_TYPES } from '../../../src/domain/order-codes.js';
import { bodyId, flagText, idText, lineText, pagingProps, submitKeyProp, textEnum } from '../../schemas/common.js';
import { int, maybeInt, num, replies, text } from '../orders/schemas.js';
import { page } from '../../schemas/envelope.js';

// The wallet's replies. The envelope and page helpers are the orders area's until the
// shared ones in schemas/common.ts take their place.

export { page, replies };

export const pointFlowSchema = Type.Object({ id: int, pointCls: int, flag: int, point: int, description: text, createTime: text });

export const moneyFlowSchema = Type.Object({ id: int, flowFlag: text, moneyChange: num, description: text, createTime: text });

export const rechargePackageSchema = Type.Object({ id: int, name: text, money: num, giftMoney: num });

export const rechargeOrderSchema = Type.Object({
  id: int,
  orderSn: text,
  rechargeId: int,
  money: num,
  giftMoney: num,
  payType: maybeInt,
  status: int,
  createTime: text,
});

export const exchangedSchema = Type.Object({ points: int, silverPoint: int, goldBalance: int, silverBalance: int });

// ---- requests -------------------------------------------------------------------------

export const pointFlowQuery = Type.Object({ pointCls: textEnum(['1', '2']), flag: Type.Optional(flagText), ...pagingProps });

export const NoQuery = Type.Object({});

export const rechargeOrderBody = Type.Object({ rechargeId: bodyId, submitKey: submitKeyProp });

/** A recharge is paid through a wallet provider only. */
export const rechargePaymentQuery = Type.Object({ orderId: idText, payType: textEnum(WALLET_PAY_TYPES.map(String)) });

export const gold2silverBody = Type.Object({ points: lineText(12) });
