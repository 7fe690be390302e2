/*
 * Serves the shop's pictures under one route, where the kind and the shape of the file name choose
 * the branch. SVGs are composed from database values on request and leave through `send`; product
 * WebP thumbnails come from a `ThumbnailStore` under the data directory. `productArt` feeds the
 * product, detail and review branches as well as the optional warm-up, which runs in the
 * background once the server is ready. Whatever matches no branch, or finds no record, ends in the
 * same 404.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { Code, fail } from '../lib/envelope.js';
import {
  AVATAR_COUNT,
  DETAIL_VIEWS,
  PICTURE_ROOT,
  PRODUCT_VIEWS,
  REVIEW_PICS_MAX,
  avatarPicture,
  bannerPicture,
  categoryPicture,
  detailPicture,
  productPicture,
  reviewPicture,
  type ProductArt,
} from '../lib/pictures.js';
import type { Db } from '../db/connect.js';
import { SMALL_THUMB_SIZE, THUMB_SIZES, THUMB_SIZE, ThumbnailStore } from '../lib/thumbnails.js';

/**
 * A product joined with its category. The last two fields come from the category side of a left
 * join, so both are null when the product has none; `points` holds JSON text, not a list.
 */
interface ArtRow {
  id: number;
  emoji: string;
  short_name: string;
  hue: number;
  self_status: number;
  prefer_status: number;
  tavixiang_status: number;
  category_name: string | null;
  points: string | null;
}

const SERVICE_POINTS = ['7 天无理由退货', '破损包赔', '极速退款'];

/**
 * The keys double as the return type of `zoneOf` and must also exist in `ZONE_CAPTION`, which is
 * indexed with the same result.
 */
const ZONE_POINTS = {
  prefer: ['金币抵扣现金', '组合支付', '下单即抵'],
  self: ['平台自营', '正品保障', '优先发货'],
  tavixiang: ['会员专享价', '确认收货赠币', '多买多赠'],
};

/**
 * The first flag that matches wins, so a product with both `prefer_status` and `self_status` at 1
 * counts as `prefer`. Reordering the checks would change its caption and selling points.
 */
function zoneOf(row: ArtRow): keyof typeof ZONE_POINTS | null {
  if (row.prefer_status === 1) return 'prefer';
  if (row.self_status === 1) return 'self';
  if (row.tavixiang_status === 1) return 'tavixiang';
  return null;
}

const ZONE_CAPTION = { prefer: '优选 · 金币可抵', self: '平台自营', tavixiang: 'Tavi享 · 下单有赠' };

/**
 * Never throws: null, broken JSON and values that are not arrays all give an empty list, and
 * non-string elements are dropped, so `["a",1]` becomes `["a"]`.
 */
function textList(json: string | null): string[] {
  try {
    const value: unknown = JSON.parse(json ?? '[]');
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** The drawn pictures; their addresses are the ones the catalogue records carry. */
export const picturesPlugin: FastifyPluginAsync = async (app) => {
  const { db } = app;
  const thumbs = new ThumbnailStore(join(app.settings.dataDir, 'thumbs'));

  // Drawn from the record each time (a few kilobytes), so a renamed product is redrawn;
  // the ETag lets a cache that does revalidate skip the body.
  function send(request: FastifyRequest, reply: FastifyReply, svg: string) {
    // The tag depends on the SVG text alone, so any change in the drawing changes it. The quotes
    // are part of the value, since it is compared whole with the request header.
    const etag = `"${createHash('sha1').update(svg).digest('base64url').slice(0, 20)}"`;
    reply
      .header('Content-Type', 'image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=31536000')
      .header('ETag', etag)
      // opened on its own the picture is a document of this origin: it may run nothing
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
    // The headers are set before this check, so a 304 carries the same ETag and cache lifetime as
    // a full answer.
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.send(svg);
  }

  // Gives null for an unknown product. The raw row travels along because the detail branch needs
  // its zone flags and category points as well.
  async function productArt(id: number): Promise<(ProductArt & { row: ArtRow }) | null> {
    const row: ArtRow | undefined = await db
      .selectFrom('products as p')
      .leftJoin('product_categories as c', 'c.id', 'p.product_category_id')
      .select(['p.id', 'p.emoji', 'p.short_name', 'p.hue', 'p.self_status', 'p.prefer_status', 'p.tavixiang_status', 'c.name as category_name', 'c.points'])
      .where('p.id', '=', id)
      .executeTakeFirst();
    if (!row) return null;
    const zone = zoneOf(row);
    // A zone's caption takes precedence over the category name; with neither, the caption is
    // empty.
    return {
      id: row.id,
      emoji: row.emoji,
      shortName: row.short_name,
      hue: row.hue,
      caption: zone ? ZONE_CAPTION[zone] : (row.category_name ?? ''),
      row,
    };
  }

  app.get<{ Params: { kind: string; file: string } }>(`${PICTURE_ROOT}/:kind/:file`, async (request, reply) => {
    const { kind, file } = request.params;
    const missing = () => reply.code(404).send(fail(Code.notFound, '图片不存在'));
    // Ids have one to nine digits and no leading zero: `12-3.svg` is id 12, view 3, while
    // `012-3.svg` matches nothing. The view is a single digit from 1 to 9, so each branch still
    // checks its own upper limit.
    const pair = /^([1-9][0-9]{0,8})-([1-9])\.svg$/.exec(file);
    const single = /^([1-9][0-9]{0,8})\.svg$/.exec(file);
    // the large thumbnail keeps the address it always had; the small one names its edge
    const raster = /^([1-9][0-9]{0,8})-([1-9])(?:-(180))?\.webp$/.exec(file);

    if (kind === 'product' && raster) {
      const view = Number(raster[2]);
      // `12-1-180.webp` asks for the small edge, `12-1.webp` for the large one.
      const size = raster[3] ? SMALL_THUMB_SIZE : THUMB_SIZE;
      // The view is checked first, so one out of range costs no query.
      const art = view <= PRODUCT_VIEWS ? await productArt(Number(raster[1])) : null;
      if (!art) return missing();
      // The thumbnail is obtained before the ETag comparison because its digest is the tag; a 304
      // saves the transfer, not this step.
      const { bytes, digest } = await thumbs.product(art, view, size);
      const etag = `"${digest}"`;
      reply.header('Content-Type', 'image/webp').header('Cache-Control', 'public, max-age=31536000').header('ETag', etag);
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.send(bytes);
    }
    if (kind === 'product' && pair) {
      const view = Number(pair[2]);
      const art = view <= PRODUCT_VIEWS ? await productArt(Number(pair[1])) : null;
      return art ? send(request, reply, productPicture(art, view)) : missing();
    }
    if (kind === 'detail' && pair) {
      const view = Number(pair[2]);
      const art = view <= DETAIL_VIEWS ? await productArt(Number(pair[1])) : null;
      if (!art) return missing();
      const zone = zoneOf(art.row);
      // View 1 lists the category's own points; later views list those of the product's zone, or
      // the service promises when it has none.
      const points = view === 1 ? textList(art.row.points) : zone ? ZONE_POINTS[zone] : SERVICE_POINTS;
      return send(request, reply, detailPicture(art, view, points));
    }
    if (kind === 'review' && pair) {
      const n = Number(pair[2]);
      // Here the number in the file name is a review id, which leads to the product whose art is
      // drawn.
      const row = await db.selectFrom('product_comments').select('product_id').where('id', '=', Number(pair[1])).executeTakeFirst();
      const art = row && n <= REVIEW_PICS_MAX ? await productArt(row.product_id) : null;
      return art ? send(request, reply, reviewPicture(art, n)) : missing();
    }
    if (kind === 'banner' && single) {
      const row = await db.selectFrom('banners').select(['id', 'title', 'sub_title', 'emoji', 'hue']).where('id', '=', Number(single[1])).executeTakeFirst();
      return row
        ? send(request, reply, bannerPicture({ id: row.id, emoji: row.emoji, title: row.title, subTitle: row.sub_title, hue: row.hue }))
        : missing();
    }
    if (kind === 'category' && single) {
      const row = await db.selectFrom('product_categories').select(['emoji', 'hue']).where('id', '=', Number(single[1])).executeTakeFirst();
      return row ? send(request, reply, categoryPicture(row.emoji, row.hue)) : missing();
    }
    if (kind === 'avatar' && single) {
      const n = Number(single[1]);
      return n <= AVATAR_COUNT ? send(request, reply, avatarPicture(n)) : missing();
    }
    // Also reached by a known kind with the wrong name shape, such as a banner asked for as
    // `3-1.svg`.
    return missing();
  });

  // Drawn once after the first start (and after products change), both edges, so the first
  // member to scroll a list does not wait for them; one at a time, so requests keep their share.
  if (app.settings.warmThumbnails) {
    // Shared by the close hook and the loop below: it stops the loop before the next product and
    // silences warnings from draws that fail during shutdown.
    let closing = false;
    app.addHook('onClose', async () => {
      closing = true;
    });
    app.addHook('onReady', async () => {
      // Deliberately not awaited, so startup does not wait for the drawing. The outer catch
      // handles a failed id query, which would otherwise be an unhandled rejection.
      void (async () => {
        for (const id of await productIds(db)) {
          if (closing) return;
          // Caught per product, so one failed drawing does not end the run for the rest.
          try {
            const art = await productArt(id);
            if (art) for (const size of THUMB_SIZES) await thumbs.product(art, 1, size);
          } catch (err) {
            if (!closing) app.log.warn({ err, id }, 'thumbnail not drawn');
          }
        }
      })().catch((err: unknown) => app.log.warn({ err }, 'thumbnails not drawn'));
    });
  }
};

/** Every product, for drawing their list thumbnails ahead of the first request. */
async function productIds(db: Db): Promise<number[]> {
  return (await db.selectFrom('products').select('id').orderBy('id').execute()).map((r) => r.id);
}
