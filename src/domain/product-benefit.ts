import { coinDeduction, coinsToMoney, effectivePrice, formatMoney } from './money';
import { flagOf, zoneLabels, type BadgeZoneKey } from './zone';
import { goldNameOf, numberOrZero, textOf, type CoinSettings, type ProductRecord, type SkuRecord } from './product-record';

// A product's zone, its shown price and the coin benefit lines of the detail
// page and the option sheet.

/**
 * The zone of the detail page: the flags first, then the zone id. Unlike the
 * product tiles this also reads `preferAreaId`, since a detail record may
 * carry only that.
 */
export function detailZoneKey(product: ProductRecord): BadgeZoneKey | null {
  if (flagOf(product.preferStatus) === 1) return 'prefer';
  if (flagOf(product.selfStatus) === 1) return 'self';
  if (flagOf(product.tavixiangStatus) === 1) return 'tavixiang';
  const area = textOf(product.preferAreaId);
  if (area === '2') return 'prefer';
  if (area === '3') return 'self';
  return null;
}

export interface ZoneBenefit {
  tag: string;
  icon: string;
  title: string;
  desc: string;
}

export function zoneBenefit(key: BadgeZoneKey, goldName?: string): ZoneBenefit {
  const coin = goldName || 'Tavi币';
  switch (key) {
    case 'prefer':
      return {
        tag: zoneLabels.prefer,
        icon: '💎',
        title: '优选专属权益',
        desc: `支持现金 + ${coin}组合支付，${coin}可直接抵扣部分现金`,
      };
    case 'self':
      return {
        tag: zoneLabels.self,
        icon: '🏪',
        title: '自营专属权益',
        desc: '平台官方自营 · 正品保障，可用适用优惠券，记得先领券',
      };
    case 'tavixiang':
      return {
        tag: zoneLabels.tavixiang,
        icon: '🦌',
        title: 'Tavi享专属权益',
        desc: `下单免费赠${coin}。${coin}使用后无法申请退款。如需申请退款，需返还赠送的${coin}，请您熟知。`,
      };
  }
}

export function lowestSkuPrice(skuList: readonly SkuRecord[]): number {
  return Math.min(...skuList.map((s) => effectivePrice(s)));
}

function highest(skuList: readonly SkuRecord[], field: 'lowStock' | 'goldDeductionRate'): number {
  return skuList.reduce((max, s) => Math.max(max, numberOrZero(s[field])), 0);
}

/** The price the detail page shows: the confirmed SKU's, else the lowest SKU's, else the product's. */
export function shownPrice(product: ProductRecord, skuList: readonly SkuRecord[], confirmedPrice?: number | null): number {
  if (confirmedPrice != null) return confirmedPrice;
  if (skuList.length) return lowestSkuPrice(skuList);
  return effectivePrice(product);
}

/** Gold coins given per unit: the product's, else the most any SKU gives. */
export function giftCoins(product: ProductRecord, skuList: readonly SkuRecord[]): number {
  const own = numberOrZero(product.giftPoint);
  return own > 0 ? own : highest(skuList, 'lowStock');
}

/** Share of the price gold coins may pay: the product's, else the highest over the SKUs. */
export function deductionRate(product: ProductRecord, skuList: readonly SkuRecord[]): number {
  const own = numberOrZero(product.goldDeductionRate);
  return own > 0 ? own : highest(skuList, 'goldDeductionRate');
}

/** The most gold coins may pay on a price, in yuan; 0 while coin payment is off. */
export function highestDeduction(price: number, rate: number, settings: CoinSettings): number {
  if (flagOf(settings.goldPay) !== 1) return 0;
  return coinsToMoney(coinDeduction(price, rate, settings.point2cent), settings.point2cent);
}

/** The coin line beside the stock on the detail page. */
export function detailBenefitLine(
  product: ProductRecord,
  skuList: readonly SkuRecord[],
  price: number,
  settings: CoinSettings,
): string {
  const key = detailZoneKey(product);
  const coin = goldNameOf(settings);
  if (key === 'tavixiang') {
    const gift = giftCoins(product, skuList);
    return gift > 0 ? `下单赠送 ${gift} ${coin}` : '';
  }
  if (key === 'prefer' && flagOf(settings.goldPay) === 1) {
    const rate = deductionRate(product, skuList);
    if (rate <= 0) return '';
    const amount = highestDeduction(price, rate, settings);
    return `最高可用${coin}抵${amount > 0 ? `¥${formatMoney(amount)}` : ''}`;
  }
  return '';
}


/**
 * price × quantity without the binary noise of a double (19.9 × 3 is 59.7,
 * not 59.699999999999996), so the coin floor that follows cannot lose a coin.
 */
export function lineAmount(price: number, quantity: number): number {
  const raw = price * quantity;
  return Number.isFinite(raw) ? Number(raw.toPrecision(15)) : raw;
}

/** "确认收货赠 …" for a members'-zone product, else ''. */
export function giftLine(product: ProductRecord, giftPerUnit: number, quantity: number, settings: CoinSettings): string {
  if (flagOf(product.tavixiangStatus) !== 1) return '';
  const total = lineAmount(giftPerUnit, quantity);
  return total > 0 ? `确认收货赠 ${total} ${goldNameOf(settings)}` : '';
}

/** "…最高可抵 ¥…" for a prefer-zone product while coins may pay, else ''. */
export function deductionLine(
  product: ProductRecord,
  price: number,
  quantity: number,
  rate: number,
  settings: CoinSettings,
): string {
  if (flagOf(product.preferStatus) !== 1 || flagOf(settings.goldPay) !== 1 || !(rate > 0)) return '';
  const amount = coinsToMoney(coinDeduction(lineAmount(price, quantity), rate, settings.point2cent), settings.point2cent);
  return amount > 0 ? `${goldNameOf(settings)}最高可抵 ¥${formatMoney(amount)}（商品金额${rate}%）` : '';
}
