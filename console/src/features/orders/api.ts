import { apiGet, apiPost, ApiError } from '../../api';
import { session } from '../../session';

// One function per staff endpoint of the orders area.

export interface OrderFilter {
  status?: string;
  from?: string;
  to?: string;
  phone?: string;
  orderSn?: string;
  payType?: string;
  afterSale?: string;
}

export interface OrderLine {
  id: number;
  productId: number;
  productName: string;
  productPic: string | null;
  productAttr: string | null;
  productPrice: number;
  productQuantity: number;
  couponAmount: number;
  integrationAmount: number;
  useIntegration: number;
  realAmount: number;
  giftIntegration: number;
}

export interface ReturnApply {
  id: number;
  flag: number;
  status: number;
  reason: string;
  description: string;
  returnAmount: number;
  handleNote: string | null;
  handleTime: string | null;
  createTime: string;
}

export interface OrderRecord {
  id: number;
  orderSn: string;
  memberId: number;
  status: number;
  returnStatus: number;
  payType: number;
  totalAmount: number;
  freightAmount: number;
  couponAmount: number;
  integrationAmount: number;
  useIntegration: number;
  payAmount: number;
  receiverName: string;
  receiverPhone: string;
  receiverProvince: string;
  receiverCity: string;
  receiverRegion: string;
  receiverDetailAddress: string;
  note: string;
  deliveryCompany: string;
  deliverySn: string;
  deliveryTime: string | null;
  createTime: string;
  paymentTime: string | null;
  receiveTime: string | null;
  cancelTime: string | null;
  orderItemList: OrderLine[];
  orderReturnApplyList: ReturnApply[];
}

export interface OrderListReply {
  page: { list: OrderRecord[]; total: number; pageNum: number; pageSize: number };
  counts: { status: number; count: number }[];
  all: number;
}

export interface TimelineEntry {
  kind: string;
  label: string;
  time: string;
  actorKind: 'member' | 'staff' | 'system' | 'operator';
  actorName: string;
  note: string;
}

export interface OrderDetail {
  order: OrderRecord;
  member: { id: number; phone: string; nickname: string };
  amounts: { goods: number; coupon: number; coins: number; coinCount: number; freight: number; paid: number };
  payments: {
    payId: string;
    payType: number;
    amount: number;
    status: number;
    createTime: string;
    settleTime: string | null;
    refundAmount: number;
    refundTime: string | null;
    provider: string | null;
    providerTradeNo: string | null;
    providerState: string | null;
  }[];
  balanceFlows: { description: string; amount: number; income: boolean; time: string }[];
  traces: { context: string; time: string }[];
  timeline: TimelineEntry[];
  remarks: TimelineEntry[];
  canShip: boolean;
  canCancel: boolean;
}

export interface BatchRow {
  line: number;
  orderSn: string;
  company: string;
  trackingNo: string;
  ok: boolean;
  msg: string;
}

export const fetchOrders = (filter: OrderFilter, pageNum: number, pageSize: number) =>
  apiGet<OrderListReply>('/admin-api/orders', { ...filter, pageNum, pageSize });
export const fetchOrder = (id: number | string) => apiGet<OrderDetail>(`/admin-api/orders/${id}`);
export const shipOrder = (id: number, company: string, trackingNo: string) =>
  apiPost<{ orderSn: string; company: string; deliverySn: string; deliveryTime: string }>(`/admin-api/orders/${id}/ship`, { company, trackingNo });
export const shipBatch = (csv: string) => apiPost<{ rows: BatchRow[]; shipped: number; failed: number }>('/admin-api/orders/ship-batch', { csv });
export const cancelOrder = (id: number, reason: string) => apiPost<{ orderSn: string; refunded: boolean; msg: string }>(`/admin-api/orders/${id}/cancel`, { reason });
export const addRemark = (id: number, text: string) => apiPost<null>(`/admin-api/orders/${id}/remarks`, { text });
export const exportTicket = (filter: OrderFilter) => apiPost<{ path: string; total: number; expiresIn: number }>('/admin-api/orders/export', filter);

/**
 * Downloads the export the ticket names, reporting the orders received so far (each
 * order's lines come together, its number first on each), and gives the file as a Blob.
 */
export async function downloadExport(path: string, onOrders: (received: number) => void): Promise<Blob> {
  try {
    return await readExport(path, onOrders);
  } catch (err) {
    throw new DownloadError(err instanceof ApiError ? err.code : 0, err instanceof ApiError ? err.message : '网络连接失败，请检查网络');
  }
}

/** A download that failed or broke off. */
export class DownloadError extends ApiError {
  readonly fromDownload = true;
}

async function readExport(path: string, onOrders: (received: number) => void): Promise<Blob> {
  const res = await fetch(path, { headers: session.token ? { authorization: `Bearer ${session.token}` } : {} });
  const type = res.headers.get('content-type') ?? '';
  if (!res.ok || !type.startsWith('text/csv') || !res.body) {
    const reply = (await res.json().catch(() => null)) as { msg?: string } | null;
    throw new ApiError(res.status, reply?.msg ?? `网络错误(${res.status})`);
  }
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  const parts: BlobPart[] = [];
  let pending = '';
  let lastSn = '';
  let orders = 0;
  let header = true;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    pending += decoder.decode(value, { stream: true });
    const lines = pending.split('\r\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (header) {
        header = false;
        continue;
      }
      // an order number is digits only, never quoted; a line that does not start with one continues a quoted field
      const sn = /^([0-9A-Za-z]+),/.exec(line)?.[1];
      if (sn && sn !== lastSn) {
        lastSn = sn;
        orders += 1;
      }
    }
    onOrders(orders);
  }
  return new Blob(parts, { type: 'text/csv;charset=utf-8' });
}
