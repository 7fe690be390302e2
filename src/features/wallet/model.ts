import { GOLD_TO_SILVER_RATE } from '@/domain/coin-codes';
import { PAY_METHODS, PayType, type PayProvider } from '@/features/orders/status';
import { toFlag } from '@/domain/zone';
import { formatMoney, toNumber } from '@/domain/money';
import { textOf } from '@/shared/read';

// Records and rules of the wallet pages: the two coin ledgers, the balance ledger,
// the recharge offers and their payment methods, and the gold-to-silver exchange.

/** One row of a coin ledger (`GET /api/pointflow/appList`). */
export interface PointFlowRecord {
  id: number | string;
  /** 1 income; any other value expense */
  flag?: number | string | null;
  /** shown as its absolute value; the direction comes from `flag` */
  point?: number | string | null;
  description?: string | null;
  createTime?: string | null;
}

/** One row of the balance ledger (`GET /api/moneyflow/list`). */
export interface MoneyFlowRecord {
  id: number | string;
  /** "1" or 1 income; any other present value expense */
  flowFlag?: number | string | null;
  /** yuan; decides the direction only when `flowFlag` is missing */
  moneyChange?: number | string | null;
  description?: string | null;
  createTime?: string | null;
}

/** One offer of the recharge centre (`GET /api/rechargeConfig/appList`). */
export interface RechargePackage {
  id: number | string;
  giftMoney?: number | string | null;
  money?: number | string | null;
  name?: string | null;
}

/** What a ledger row shows, whichever ledger it comes from. */
export interface LedgerLine {
  key: string;
  income: boolean;
  mark: string;
  title: string;
  time: string;
  amount: string;
}

/** A coin row: income only when `flag` is 1, the amount always shown unsigned. */
export function pointFlowLine(row: PointFlowRecord, coinName: string): LedgerLine {
  const income = textOf(row.flag).trim() !== '' && Number(row.flag) === 1;
  const n = Math.abs(toNumber(row.point));
  const amount = Number.isFinite(n) ? n : 0;
  return {
    key: textOf(row.id),
    income,
    mark: income ? '⬆️' : '⬇️',
    title: textOf(row.description) || `${coinName}${income ? '收入' : '支出'}`,
    time: textOf(row.createTime),
    amount: `${income ? '+' : '-'}${amount}`,
  };
}

/** A present flag decides alone; without one the sign of the amount does. */
export function isMoneyIncome(row: MoneyFlowRecord): boolean {
  if (row.flowFlag !== undefined && row.flowFlag !== null) return String(row.flowFlag) === '1';
  const n = toNumber(row.moneyChange);
  return Number.isFinite(n) && n > 0;
}

export function moneyFlowLine(row: MoneyFlowRecord): LedgerLine {
  const income = isMoneyIncome(row);
  const n = toNumber(row.moneyChange);
  return {
    key: textOf(row.id),
    income,
    mark: income ? '⬆️' : '🛍️',
    title: textOf(row.description) || (income ? '余额收入' : '余额支出'),
    time: textOf(row.createTime),
    amount: `${income ? '+' : '-'}${formatMoney(Number.isFinite(n) ? Math.abs(n) : 0)}`,
  };
}

export type RechargeProvider = PayProvider;

export interface RechargeMethod {
  type: 1 | 2;
  label: string;
  provider: RechargeProvider;
  setting: 'wxPay' | 'zfbPay';
}

const wxpay = PAY_METHODS[PayType.wxpay];
const alipay = PAY_METHODS[PayType.alipay];

/** In the order the recharge centre lists them. */
export const rechargeMethods: readonly RechargeMethod[] = Object.freeze([
  { type: wxpay.code, label: '微信支付', provider: wxpay.provider, setting: wxpay.switchKey },
  { type: alipay.code, label: '支付宝支付', provider: alipay.provider, setting: alipay.switchKey },
]);

/** The methods the remote settings switch on (1 as number or text); none without settings. */
export function enabledRechargeMethods(settings: unknown): RechargeMethod[] {
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) return [];
  const record = settings as Record<string, unknown>;
  return rechargeMethods.filter((m) => toFlag(record[m.setting], 0) === 1);
}

/** Silver coins per gold coin; the shared value, never the remote one. */
export { GOLD_TO_SILVER_RATE };

/** The gold amount a typed text asks for: its whole part, 0 when it is not a number. */
export function exchangeAmount(typed: string): number {
  const n = Math.trunc(Number(typed));
  return Number.isFinite(n) ? n : 0;
}

/** The toast that refuses an amount, or null when it may be exchanged. */
export function exchangeRefusal(amount: number, available: number, goldName: string): string | null {
  if (amount <= 0) return `请输入要兑换的${goldName}数`;
  if (amount > available) return `最多可兑换 ${available} ${goldName}`;
  return null;
}
