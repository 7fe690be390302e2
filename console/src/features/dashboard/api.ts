import { apiGet } from '../../api';

// The dashboard's one call.

export type PeriodName = 'today' | 'week' | 'month';

export interface PeriodTotals {
  paidAmount: number;
  paidOrders: number;
  payingMembers: number;
  orders: number;
  newMembers: number;
  averageOrder: number;
  refundAmount: number;
  refunds: number;
}

export interface WaitingRow {
  id: number;
  orderSn: string;
  since: string;
  ageMinutes: number;
  amount: number;
  note: string;
}

export interface Dashboard {
  period: PeriodName;
  asOf: string;
  totals: Record<PeriodName, PeriodTotals>;
  salesByDay: { date: string; amount: number; orders: number }[];
  byStatus: { status: number; label: string; orders: number }[];
  topProducts: { productId: number; name: string; pieces: number; amount: number; orders: number }[];
  lowStock: { threshold: number; rows: { productId: number; name: string; spec: string; stock: number }[] };
  toShip: { total: number; rows: WaitingRow[] };
  afterSale: { total: number; rows: WaitingRow[] };
  queryMs: number;
}

export const fetchDashboard = (period: PeriodName) => apiGet<Dashboard>('/admin-api/dashboard', { period });

/** "3 天 4 小时", "25 分钟": how long something has waited. */
export function ageText(minutes: number): string {
  if (minutes < 60) return `${minutes} 分钟`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时 ${minutes % 60} 分钟`;
  return `${Math.floor(hours / 24)} 天 ${hours % 24} 小时`;
}
