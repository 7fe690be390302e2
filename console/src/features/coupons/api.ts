import { apiGet, apiPost } from '../../api';
import type { TemplateInput } from '../../../../src/domain/coupon';

export type { TemplateInput };

// Coupon templates and coupons given out by staff.


export interface TemplateRecord extends TemplateInput {
  id: number;
  remaining: number | null;
  createTime: string;
  issued: number;
  used: number;
  expired: number;
  unused: number;
}

export interface IssueResult {
  issued: number;
  results: { phone: string; result: string }[];
  template: TemplateRecord;
}

export const fetchTemplates = () => apiGet<TemplateRecord[]>('/admin-api/coupons');
export const createTemplate = (input: TemplateInput) => apiPost<TemplateRecord>('/admin-api/coupons', input);
export const updateTemplate = (id: number, input: TemplateInput) => apiPost<TemplateRecord>(`/admin-api/coupons/${id}`, input);
export const issueCoupons = (id: number, phones: string[]) => apiPost<IssueResult>(`/admin-api/coupons/${id}/issue`, { phones });
