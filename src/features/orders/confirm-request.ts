import type { AddressRecord } from '@/features/address/model';
import type { CouponRecord } from '@/domain/coupon';
import type { ConfirmLine } from '@/domain/checkout';
import type { OrderRequest } from './api';

// What the confirm page's sheets accept, and the order request it sends: pure rules,
// so that the page only moves values between its fields and these.

export interface InvoiceChoice {
  /** 0 no invoice, 1 an invoice */
  billType: 0 | 1;
  /** 1 a company, 2 a person */
  billHeaderType: 1 | 2;
  billIdname: string;
  billReceiverEmail: string;
  billHeader: string;
  billTaxId: string;
}

export const noInvoice = (): InvoiceChoice => ({
  billType: 0,
  billHeaderType: 2,
  billIdname: '',
  billReceiverEmail: '',
  billHeader: '',
  billTaxId: '',
});

/** Why the invoice sheet cannot be confirmed, or null. */
export function invoiceProblem(invoice: InvoiceChoice): string | null {
  if (!invoice.billIdname) return '请填写姓名';
  if (!invoice.billReceiverEmail) return '请填写收票邮箱';
  if (invoice.billHeaderType === 1) {
    if (!invoice.billHeader) return '请填写抬头名称';
    if (!invoice.billTaxId) return '请填写公司税号';
  }
  return null;
}

/** Why the coin sheet cannot take `wanted` coins, or null. */
export function coinsProblem(wanted: number, max: number, balance: number, goldName: string): string | null {
  if (wanted < 0) return `请输入正确的${goldName}数`;
  if (balance <= 0) return `${goldName}余额不足`;
  if (wanted > max) return `本单最多可抵 ${max} ${goldName}`;
  return null;
}

export interface OrderChoices {
  lines: readonly ConfirmLine[];
  address: AddressRecord;
  coupon: CouponRecord | null;
  coinsUsed: number;
  invoice: InvoiceChoice;
  note: string;
  submitKey: string;
}

export function orderRequestOf({ lines, address: a, coupon, coinsUsed, invoice, note, submitKey }: OrderChoices): OrderRequest {
  return {
    orderItemList: lines.map((line) => ({ productId: line.productId, productSkuId: line.skuId, productQuantity: line.quantity })),
    addressId: a.id ?? null,
    receiverName: a.name ?? '',
    receiverPhone: a.phoneNumber ?? '',
    receiverProvince: a.province ?? '',
    receiverCity: a.city ?? '',
    receiverRegion: a.region ?? '',
    receiverDetailAddress: a.detailAddress ?? '',
    couponId: coupon?.id ?? null,
    useIntegration: coinsUsed,
    billType: invoice.billType,
    billHeaderType: invoice.billType === 1 ? invoice.billHeaderType : null,
    billIdname: invoice.billIdname,
    billReceiverEmail: invoice.billReceiverEmail,
    billHeader: invoice.billHeader,
    billTaxId: invoice.billTaxId,
    note,
    payType: 2,
    sourceType: 1,
    submitKey,
  };
}
