import { coinDeduction, effectivePrice, toNumber, type PricedRecord } from './money';

// The product zones: which flag of a product puts it in a zone, how the zone
// is called, and the badge with its coin line that a product tile shows.

export type ZoneKey = 'self' | 'prefer' | 'tavixiang' | 'jingxuan' | 'recommend' | 'new' | 'whim' | 'pop';

export type ZoneFlagField =
  | 'selfStatus'
  | 'preferStatus'
  | 'tavixiangStatus'
  | 'jingxuanStatus'
  | 'recommendStatus'
  | 'newStatus'
  | 'whimStatus'
  | 'popStatus';

export const zoneFlagFields: Readonly<Record<ZoneKey, ZoneFlagField>> = Object.freeze({
  self: 'selfStatus',
  prefer: 'preferStatus',
  tavixiang: 'tavixiangStatus',
  jingxuan: 'jingxuanStatus',
  recommend: 'recommendStatus',
  new: 'newStatus',
  whim: 'whimStatus',
  pop: 'popStatus',
});

export const zoneLabels: Readonly<Record<ZoneKey, string>> = Object.freeze({
  self: '自营专区',
  prefer: '优选',
  tavixiang: 'Tavi享',
  jingxuan: '精选',
  recommend: '推荐',
  new: '新品',
  whim: '随手买',
  pop: '弹窗',
});

/** The zones that carry a badge on a product tile. */
export type BadgeZoneKey = 'prefer' | 'self' | 'tavixiang';

export interface ZoneBadgeVariant {
  variant: BadgeZoneKey;
  background: string;
  color: string;
}

export const zoneBadgeVariants: Readonly<Record<BadgeZoneKey, Readonly<ZoneBadgeVariant>>> = Object.freeze({
  prefer: Object.freeze({ variant: 'prefer', background: '#FFE3D1', color: '#B53C17' }),
  self: Object.freeze({ variant: 'self', background: '#DDEFFF', color: '#1E67B8' }),
  tavixiang: Object.freeze({ variant: 'tavixiang', background: '#EBE3FF', color: '#744DCD' }),
});

export interface ZoneTag {
  key: BadgeZoneKey;
  label: string;
  variant: BadgeZoneKey;
  /** "抵扣{n}{coin}", "赠送{n}{coin}" or empty */
  coinText: string;
}

/** Server flags are 1 or 0, as numbers or texts; anything that is not 1 counts as 0. */
export function flagOf(value: unknown): 0 | 1 {
  return toNumber(value) === 1 ? 1 : 0;
}

/** Flag normaliser: absent, null or '' give the fallback; a value equal to 1 gives 1; anything else 0. */
export function toFlag(value: unknown, fallback: 0 | 1): 0 | 1 {
  if (value === undefined || value === null || value === '') return fallback;
  return Number(value) === 1 ? 1 : 0;
}

export type ZoneProduct = PricedRecord & {
  goldDeductionRate?: unknown;
  giftPoint?: unknown;
} & { [F in ZoneFlagField]?: unknown };

export interface ZoneTagOptions {
  /** the zone the list is showing; a badge zone here wins over the product's flags */
  zone?: string | null;
  goldName?: string;
  goldPay?: unknown;
  point2cent?: unknown;
}

function isBadgeZone(zone: unknown): zone is BadgeZoneKey {
  return zone === 'prefer' || zone === 'self' || zone === 'tavixiang';
}

/**
 * The badge and coin line of a product, or null when it belongs to no badge
 * zone. Takes any product record; the `ZoneProduct` fields are read loosely.
 */
export function zoneTagOf(product: object | null | undefined, options: ZoneTagOptions = {}): ZoneTag | null {
  const { zone = '', goldName = 'Tavi币', goldPay = 0, point2cent = 0 } = options;
  const p: ZoneProduct = product ?? {};
  let key: BadgeZoneKey | null = null;
  if (isBadgeZone(zone)) key = zone;
  else if (flagOf(p.preferStatus) === 1) key = 'prefer';
  else if (flagOf(p.selfStatus) === 1) key = 'self';
  else if (flagOf(p.tavixiangStatus) === 1) key = 'tavixiang';
  if (!key) return null;

  let coinText = '';
  if (key === 'prefer' && flagOf(goldPay) === 1) {
    const n = coinDeduction(effectivePrice(p), p.goldDeductionRate, point2cent);
    if (n > 0) coinText = `抵扣${n}${goldName}`;
  } else if (key === 'tavixiang') {
    const n = toNumber(p.giftPoint);
    if (n > 0) coinText = `赠送${n}${goldName}`;
  }
  return { key, label: zoneLabels[key], variant: zoneBadgeVariants[key].variant, coinText };
}
