// How the after-sale and member pages name codes and amounts.

export const PAY_TYPE_LABELS: Record<number, string> = { 1: '支付宝', 2: '微信支付', 3: '余额' };
export const FLAG_LABELS: Record<number, string> = { 1: '仅退款', 2: '退货退款' };
export const APPLY_STATUS_LABELS: Record<number, string> = { 0: '待处理', 2: '已通过', 3: '已驳回', 10: '已撤回' };
export const ORDER_STATUS_LABELS: Record<number, string> = { [-1]: '已关闭', 0: '待付款', 1: '待发货', 2: '待收货', 3: '待评价', 4: '已完成' };
export const REFUND_STATUS_LABELS: Record<number, string> = { 0: '待发送', 1: '处理中', 2: '已退款', 3: '失败' };
export const KIND_LABELS = { gold: '金币', silver: '银币', balance: '余额' } as const;
export const ADJUST_STATUS_LABELS = { pending: '待审批', applied: '已生效', rejected: '已驳回' } as const;

/** 3 天 4 小时, 2 小时 5 分, 7 分: how long an application has waited. */
export function ageText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  if (days > 0) return `${days} 天 ${hours} 小时`;
  if (hours > 0) return `${hours} 小时 ${minutes % 60} 分`;
  return `${minutes} 分`;
}

export const yuanText = (n: number) => `¥${n.toFixed(2)}`;

/** A signed amount of an account: +300 银币, -¥1.50. */
export function amountText(kind: keyof typeof KIND_LABELS, amount: number): string {
  const sign = amount < 0 ? '-' : '+';
  return kind === 'balance' ? `${sign}${yuanText(Math.abs(amount))}` : `${sign}${Math.abs(amount)} ${KIND_LABELS[kind]}`;
}
