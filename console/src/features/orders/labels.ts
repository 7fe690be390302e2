import { OrderStatus } from '../../../../src/domain/order-codes';
import { orderStatusLabel } from '../../../../src/domain/order-labels';

// How the console colours an order's state.

type TagType = 'primary' | 'success' | 'info' | 'warning' | 'danger';

const STATUS_TAGS: Record<number, TagType> = {
  [OrderStatus.cancelled]: 'info',
  [OrderStatus.toPay]: 'warning',
  [OrderStatus.toShip]: 'danger',
  [OrderStatus.toReceive]: 'primary',
  [OrderStatus.toReview]: 'success',
  [OrderStatus.completed]: 'success',
};

export const statusTag = (status: number): { label: string; type: TagType } => ({ label: orderStatusLabel(status), type: STATUS_TAGS[status] ?? 'info' });

export const money = (yuan: number) => `¥${yuan.toFixed(2)}`;

/** The values of a line's options (规格), stored as JSON pairs of key and value, joined by blanks. */
export function specText(attr: string | null): string {
  if (!attr) return '';
  try {
    const pairs: unknown = JSON.parse(attr);
    return Array.isArray(pairs) ? pairs.map((p: { value?: unknown }) => String(p?.value ?? '')).filter(Boolean).join(' ') : '';
  } catch {
    return '';
  }
}
