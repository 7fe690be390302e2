import { apiGet, apiPost } from '../../api';

// One function per staff endpoint of after-sale, members and their money.

export interface Paged<T> {
  list: T[];
  total: number;
  pageNum: number;
  pageSize: number;
}
export interface PageQuery {
  pageNum: number;
  pageSize: number;
}

// ---- after-sale ---------------------------------------------------------------------

export interface QueueItem {
  id: number;
  orderSn: string;
  flag: number;
  reason: string;
  amount: number;
  payType: number;
  memberPhone: string;
  memberNickname: string;
  createTime: string;
  ageMs: number;
}

export interface ProviderRefund {
  id: number;
  refundId: string;
  provider: string;
  amount: number;
  /** 0 to send, 1 sent, 2 done, 3 failed */
  status: number;
  attempts: number;
  lastError: string | null;
  providerRefundId: string | null;
  sourceType: string;
  orderSn: string | null;
  createTime: string;
  updateTime: string;
  doneTime: string | null;
}

export interface AfterSaleDetail {
  id: number;
  status: number;
  flag: number;
  reason: string;
  description: string;
  proofPics: string[];
  amount: number;
  handleNote: string;
  handleTime: string | null;
  coinsReturned: number;
  giftTakenBack: number;
  createTime: string;
  ageMs: number;
  large: boolean;
  largeRefundAmount: number;
  member: { id: number; phone: string; nickname: string };
  order: {
    id: number;
    orderSn: string;
    status: number;
    returnStatus: number;
    payType: number;
    payAmount: number;
    useIntegration: number;
    integration: number;
    giftIntegrationStatus: number;
    shipped: boolean;
    createTime: string;
    items: { productName: string; productPic: string; productAttr: string; quantity: number; price: number }[];
  };
  refunds: ProviderRefund[];
}

export interface Decision {
  id: number;
  status: number;
  orderSn: string;
  refundAmount: number;
  coinsReturned: number;
  giftTakenBack: number;
  byProvider: boolean;
}

export const fetchAfterSales = (q: PageQuery) => apiGet<Paged<QueueItem>>('/admin-api/after-sales', { ...q });
export const fetchAfterSale = (id: number) => apiGet<AfterSaleDetail>(`/admin-api/after-sales/${id}`);
export const approveAfterSale = (id: number) => apiPost<Decision>(`/admin-api/after-sales/${id}/approve`);
export const rejectAfterSale = (id: number, reason: string) => apiPost<Decision>(`/admin-api/after-sales/${id}/reject`, { reason });
export const fetchFailedRefunds = (q: PageQuery) => apiGet<Paged<ProviderRefund>>('/admin-api/refunds/failed', { ...q });
export const retryRefund = (id: number) => apiPost<ProviderRefund>(`/admin-api/refunds/${id}/retry`);

// ---- members --------------------------------------------------------------------------

export interface MemberRow {
  id: number;
  phone: string;
  nickname: string;
  icon: string;
  csr: boolean;
  disabled: boolean;
  realname: boolean;
  points: number;
  silverPoint: number;
  balance: number;
  createTime: string;
}
export interface MemberDetail extends MemberRow {
  memberLevelId: number;
  inviteCode: string;
  superPhone: string;
  idname: string;
  idno: string;
  disabledTime: string | null;
  sessions: { createdAt: string; expiresAt: string }[];
}
export type LedgerKind = 'gold' | 'silver' | 'balance';
export interface LedgerRow {
  id: number;
  flag: number;
  amount: number;
  description: string;
  createTime: string;
}
export interface MemberOrder {
  id: number;
  orderSn: string;
  status: number;
  returnStatus: number;
  payType: number;
  payAmount: number;
  createTime: string;
}
export interface MemberCoupon {
  id: number;
  name: string;
  amount: number;
  minPoint: number;
  useStatus: number;
  useTime: string | null;
  endTime: string | null;
  createTime: string;
}

export const searchMembers = (q: string, page: PageQuery) => apiGet<Paged<MemberRow>>('/admin-api/members', { q, ...page });
export const fetchMember = (id: number) => apiGet<MemberDetail>(`/admin-api/members/${id}`);
export const fetchLedger = (id: number, kind: LedgerKind, page: PageQuery) => apiGet<Paged<LedgerRow>>(`/admin-api/members/${id}/ledger`, { kind, ...page });
export const fetchMemberOrders = (id: number, page: PageQuery) => apiGet<Paged<MemberOrder>>(`/admin-api/members/${id}/orders`, { ...page });
export const fetchMemberCoupons = (id: number, useStatus: string, page: PageQuery) => apiGet<Paged<MemberCoupon>>(`/admin-api/members/${id}/coupons`, { useStatus, ...page });
export const revealIdNumber = (id: number) => apiPost<{ idno: string }>(`/admin-api/members/${id}/id-number`);
export const setCsr = (id: number, csr: boolean) => apiPost<MemberDetail>(`/admin-api/members/${id}/csr`, { csr });
export const disableMember = (id: number) => apiPost<MemberDetail>(`/admin-api/members/${id}/disable`);
export const enableMember = (id: number) => apiPost<MemberDetail>(`/admin-api/members/${id}/enable`);

// ---- adjustments ---------------------------------------------------------------------

export interface Adjustment {
  id: number;
  memberId: number;
  memberPhone: string;
  kind: LedgerKind;
  /** coins, or yuan for the balance; signed */
  amount: number;
  reason: string;
  status: 'pending' | 'applied' | 'rejected';
  requestedBy: number;
  requestedName: string;
  decidedBy: number | null;
  decidedName: string | null;
  decideNote: string;
  createTime: string;
  decideTime: string | null;
}

export const adjustMember = (id: number, kind: LedgerKind, amount: string, reason: string) => apiPost<Adjustment>(`/admin-api/members/${id}/adjustments`, { kind, amount, reason });
export const fetchAdjustments = (query: { status?: string; memberId?: number } & PageQuery) =>
  apiGet<Paged<Adjustment> & { thresholds: { coins: number; yuan: number } }>('/admin-api/adjustments', { ...query });
export const approveAdjustment = (id: number) => apiPost<Adjustment>(`/admin-api/adjustments/${id}/approve`, {});
export const rejectAdjustment = (id: number, note: string) => apiPost<Adjustment>(`/admin-api/adjustments/${id}/reject`, { note });
