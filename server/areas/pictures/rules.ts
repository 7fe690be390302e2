import type { ProductArt } from './drawing.js';
import type { ArtRow } from './repository.js';

// What goes on a product's drawn pictures: the caption of its zone (or its category) and
// the selling points of its description pictures.

const SERVICE_POINTS = ['7 天无理由退货', '破损包赔', '极速退款'];

const ZONE_POINTS = {
  prefer: ['金币抵扣现金', '组合支付', '下单即抵'],
  self: ['平台自营', '正品保障', '优先发货'],
  tavixiang: ['会员专享价', '确认收货赠币', '多买多赠'],
};

const ZONE_CAPTION = { prefer: '优选 · 金币可抵', self: '平台自营', tavixiang: 'Tavi享 · 下单有赠' };

type Zone = keyof typeof ZONE_POINTS;

function zoneOf(row: ArtRow): Zone | null {
  if (row.prefer_status === 1) return 'prefer';
  if (row.self_status === 1) return 'self';
  if (row.tavixiang_status === 1) return 'tavixiang';
  return null;
}

function textList(json: string | null): string[] {
  try {
    const value: unknown = JSON.parse(json ?? '[]');
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export function productArtOf(row: ArtRow): ProductArt {
  const zone = zoneOf(row);
  return {
    id: row.id,
    emoji: row.emoji,
    shortName: row.short_name,
    hue: row.hue,
    caption: zone ? ZONE_CAPTION[zone] : (row.category_name ?? ''),
  };
}

/** The points of description picture `view`: the category's first, then the zone's (or the shop's service). */
export function detailPointsOf(row: ArtRow, view: number): readonly string[] {
  if (view === 1) return textList(row.points);
  const zone = zoneOf(row);
  return zone ? ZONE_POINTS[zone] : SERVICE_POINTS;
}
