// The member's ledgers and the two ways money moves in: recharge offers paid through
// the payment bridge, and gold turned into silver.

import { apiGet, apiPost } from '@/shared/request';
import type { RechargePackage } from './model';
import type { PageReply } from '@/shared/records';

/** The coins the ledgers tell apart: 1 gold, 2 silver. */
export type PointClass = 1 | 2;

export function moneyFlowPage(pageNum: number, pageSize: number): Promise<PageReply> {
  return apiGet('/api/moneyflow/list', { pageNum, pageSize });
}

/** One coin's movements; `flag` 1 keeps the income rows only (the promotion records ask for those). */
export function pointFlowPage(pointCls: PointClass, pageNum: number, pageSize: number, flag?: 1): Promise<PageReply> {
  return apiGet('/api/pointflow/appList', flag === undefined ? { pointCls, pageNum, pageSize } : { pointCls, flag, pageNum, pageSize });
}

/** The recharge offers; a reply that is not a list reads as none. */
export async function rechargeOffers(): Promise<RechargePackage[]> {
  const list = await apiGet<unknown>('/api/rechargeConfig/appList');
  return Array.isArray(list) ? (list as RechargePackage[]) : [];
}

/**
 * A new recharge order for an offer; each try makes its own. A repeat with the try's
 * `submitKey` (its reply was lost) gets the order that try made.
 */
export function createRechargeOrder(rechargeId: RechargePackage['id'], submitKey?: string): Promise<{ id: number | string }> {
  return apiPost<{ id: number | string }>('/api/rechargeOrder/order', submitKey ? { rechargeId, submitKey } : { rechargeId }, { loading: true });
}

/** The payment order for the payment bridge, opaque to the app. */
export function rechargePaymentOrder(orderId: number | string, payType: number): Promise<unknown> {
  return apiGet<unknown>('/api/rechargeOrder/unifiedOrder', { orderId, payType });
}

/** Where a recharge stands, as the server has it. */
export type RechargeState = 'paid' | 'unpaid';

/**
 * The recharge read back in the background, after the wallet's answer went missing or
 * failed: 'paid' once the server has credited it; null when it cannot be read.
 */
export async function readRechargeStateQuietly(orderId: number | string): Promise<RechargeState | null> {
  try {
    const rec = await apiGet<unknown>('/api/rechargeOrder/detail', { id: orderId }, { silent: true });
    const status = typeof rec === 'object' && rec !== null ? Number((rec as { status?: unknown }).status) : Number.NaN;
    if (status === 1) return 'paid';
    return status === 0 ? 'unpaid' : null;
  } catch {
    return null;
  }
}

export async function goldToSilver(points: number): Promise<void> {
  await apiPost('/api/umsMember/gold2silver', { points: String(points) }, { loading: true });
}
