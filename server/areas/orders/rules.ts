import { OrderStatus, ReturnStatus } from '../../../src/domain/order-codes.js';
import { Code, refuse } from '../../lib/envelope.js';
import { DAY } from '../../lib/time.js';

// The order's pure decisions: its settings as read, the payment deadline, the list's tabs.

export interface OrderSettings {
  /** minutes an order waits for payment before it is cancelled */
  payMinutes: number;
  /** open unpaid orders a member may hold at once */
  maxUnpaid: number;
  /** most pieces on one order line (never more than the stock either) */
  maxQuantity: number;
}

export const DEFAULT_ORDER_SETTINGS: Readonly<OrderSettings> = Object.freeze({ payMinutes: 30, maxUnpaid: 10, maxQuantity: 99 });

/** A whole number from 1 (a fraction is cut), or the fallback for anything else. */
export function positiveSetting(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : fallback;
}

export function orderSettingsOf(stored: { orderPayMinutes?: unknown; orderMaxUnpaid?: unknown; orderMaxQuantity?: unknown }): OrderSettings {
  return {
    payMinutes: positiveSetting(stored.orderPayMinutes, DEFAULT_ORDER_SETTINGS.payMinutes),
    maxUnpaid: positiveSetting(stored.orderMaxUnpaid, DEFAULT_ORDER_SETTINGS.maxUnpaid),
    maxQuantity: positiveSetting(stored.orderMaxQuantity, DEFAULT_ORDER_SETTINGS.maxQuantity),
  };
}

/** When an unpaid order created at `createTime` stops being payable, given the minutes it may wait. */
export function deadlineOf(createTime: number, payMinutes: number): number {
  return createTime + payMinutes * 60_000;
}

/** The auto-ship delay a stored `autoShipSeconds` asks for; 0, a missing or a bad value switches it off. */
export function autoShipMs(value: unknown): number {
  const seconds = Number(value ?? 0);
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
}

/** What one tab of the order list shows; tab 1 shows every order. */
export type TabFilter = { status: readonly number[] } | { withReturn: true } | null;

export const ORDER_TABS: Readonly<Record<number, TabFilter>> = Object.freeze({
  1: null,
  2: { status: [OrderStatus.toPay] },
  3: { status: [OrderStatus.toShip] },
  4: { status: [OrderStatus.toReceive] },
  // received: waiting for a review, or reviewed
  5: { status: [OrderStatus.toReview, OrderStatus.completed] },
  6: { withReturn: true },
});

/** The tabs whose counts the order centre shows. */
export const COUNTED_TABS = [2, 3, 4, 5, 6] as const;

/** The tab a query asks for: none, '' and '0' mean all orders; an unknown tab filters nothing. */
export function tabFilterOf(tab: string | undefined): TabFilter {
  const n = tab === undefined || tab === '' || tab === '0' ? 1 : Number(tab);
  return ORDER_TABS[n] ?? null;
}

export const NO_RETURN = ReturnStatus.none;

/** After receipt a member has this long to ask for a return. */
export const RETURN_WINDOW_MS = 7 * DAY;

/** The longest description or review a member may write. */
export const MAX_TEXT = 200;

export const BAD_ORDER_ID = '订单ID格式不正确';

/** Reads an id from a body or a query; refuses anything but a positive whole number. */
export function idFrom(value: number | string | null | undefined, msg: string): number {
  const text = value === null || value === undefined ? '' : String(value).trim();
  // a whole number beyond the id columns is read as given: it names no row
  if (!/^[0-9]{1,16}$/.test(text) || !Number.isSafeInteger(Number(text)) || Number(text) < 1) refuse(Code.badRequest, msg);
  return Number(text);
}

/** Refuses unless the order is in one of `allowed`; `why` names the reason per other status. */
export function requireStatus(order: { status: number }, allowed: readonly number[], why: Partial<Record<number, string>>, otherwise: string): void {
  if (!allowed.includes(order.status)) refuse(Code.conflict, why[order.status] ?? otherwise);
}
