// The logistics companies the shop ships with: the console offers this list, the server
// refuses any other, and a batch of shipments names them by the same texts.

export interface CarrierInfo {
  /** the name the member reads on the logistics page */
  name: string;
  /** the company's customer-service number */
  hotline: string;
}

export const CARRIERS: readonly CarrierInfo[] = Object.freeze([
  { name: '顺丰速运', hotline: '95338' },
  { name: '中通快递', hotline: '95311' },
  { name: '圆通速递', hotline: '95554' },
  { name: '韵达快递', hotline: '95546' },
  { name: '申通快递', hotline: '95543' },
  { name: '京东物流', hotline: '950616' },
  { name: '中国邮政', hotline: '11183' },
  { name: '极兔速递', hotline: '956025' },
]);

export function carrierNamed(name: string): CarrierInfo | undefined {
  const wanted = name.trim();
  return CARRIERS.find((c) => c.name === wanted);
}

/** Waybill numbers: letters, digits and dashes, as the companies print them. */
const TRACKING_NO = /^[A-Za-z0-9-]{6,32}$/;

/** Why a tracking number cannot be taken, or null when it can. */
export function trackingNoProblem(text: string): string | null {
  const value = text.trim();
  if (value === '') return '请填写快递单号';
  if (!TRACKING_NO.test(value)) return '快递单号应为 6–32 位字母、数字或横线';
  return null;
}

/** Why a company name cannot be taken, or null when it is on the list. */
export function carrierProblem(name: string): string | null {
  if (name.trim() === '') return '请选择物流公司';
  return carrierNamed(name) ? null : `物流公司“${name.trim()}”不在可选列表中`;
}
