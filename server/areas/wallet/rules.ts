import { randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import { Code, refuse } from '../../lib/envelope.js';
import { centsToYuan } from '../../lib/members.js';
import { formatDateTime } from '../../lib/time.js';
import { GOLD_TO_SILVER_RATE } from '../../../src/domain/coin-codes.js';
import type { RechargeOrdersTable } from './tables.js';

/**
 * Silver coins credited per gold coin. The client previews and reports the exchange with
 * the same shared rate and never reads one from the server; it is not an app setting.
 */
export { GOLD_TO_SILVER_RATE };

/** The largest gold amount one exchange may move; keeps the product far inside an integer. */
export const MAX_EXCHANGE = 100_000_000;

export type RechargeOrderRow = Selectable<RechargeOrdersTable>;

/** The gold a typed amount asks to exchange and the silver it gives; refuses anything but a whole number from 1 up to the most one exchange moves. */
export function exchangeOf(typed: string, goldName: string): { amount: number; credited: number } {
  const text = typed.trim();
  if (!/^[0-9]{1,12}$/.test(text) || Number(text) < 1) refuse(Code.badRequest, `请输入要兑换的${goldName}数`);
  const amount = Number(text);
  if (amount > MAX_EXCHANGE) refuse(Code.badRequest, `单次最多兑换 ${MAX_EXCHANGE} ${goldName}`);
  return { amount, credited: amount * GOLD_TO_SILVER_RATE };
}

export function requireUnpaid(order: RechargeOrderRow): void {
  if (order.status !== 0) refuse(Code.conflict, '该充值单已支付，请勿重复支付');
}

export function rechargeSn(now: number): string {
  return `R${formatDateTime(now).replace(/[^0-9]/g, '')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

export function rechargeOrderRecord(o: RechargeOrderRow) {
  return {
    id: o.id,
    orderSn: o.order_sn,
    rechargeId: o.package_id,
    money: centsToYuan(o.money_cents),
    giftMoney: centsToYuan(o.gift_money_cents),
    payType: o.pay_type,
    status: o.status,
    createTime: formatDateTime(o.create_time),
  };
}
