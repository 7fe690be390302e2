import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { Code, fail } from '../../lib/envelope.js';
import { shopPictureStore } from '../../lib/object-store.js';
import { AVATAR_COUNT, DETAIL_VIEWS, PICTURE_ROOT, SHOP_PICTURE_ROOT, PRODUCT_VIEWS, REVIEW_PICS_MAX, SMALL_THUMB_SIZE, THUMB_SIZES, THUMB_SIZE } from '../../lib/picture-urls.js';
import { avatarPicture, bannerPicture, categoryPicture, detailPicture, productPicture, reviewPicture, type ProductArt } from './drawing.js';
import { ThumbnailStore } from './thumbnails.js';
import { shopPictureKey } from './shop-pictures.js';
import { bannerArtRow, categoryArtRow, productArtRow, productIds, reviewedProductId, type ArtRow } from './repository.js';
import { detailPointsOf, productArtOf } from './rules.js';
import { PictureReply } from './schemas.js';

/** The drawn pictures; their addresses are the ones the catalogue records carry. */
export const picturesPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const thumbs = new ThumbnailStore(join(app.settings.dataDir, 'thumbs'));

  // Drawn from the record each time (a few kilobytes), so a renamed product is redrawn;
  // the ETag lets a cache that does revalidate skip the body.
  function send(request: FastifyRequest, reply: FastifyReply, svg: string) {
    const etag = `"${createHash('sha1').update(svg).digest('base64url').slice(0, 20)}"`;
    reply
      .header('Content-Type', 'image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=31536000')
      .header('ETag', etag)
      // opened on its own the picture is a document of this origin: it may run nothing
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.send(svg);
  }

  async function productArt(id: number): Promise<(ProductArt & { row: ArtRow }) | null> {
    const row = await productArtRow(db, id);
    return row ? { ...productArtOf(row), row } : null;
  }

  // The staff's uploaded pictures: every file is named by a digest of what it holds and never
  // changes, so it may be cached for good; the store may be any instance's shared one.
  const shopPictures = shopPictureStore(app.settings);
  app.get<{ Params: { file: string } }>(`${SHOP_PICTURE_ROOT}/:file`, { schema: { response: PictureReply } }, async (request, reply) => {
    const key = shopPictureKey(request.params.file);
    const bytes = key ? await shopPictures.get(key) : null;
    if (!bytes) return reply.code(404).send(fail(Code.notFound, '图片不存在'));
    return reply.header('Content-Type', 'image/webp').header('Cache-Control', 'public, max-age=31536000, immutable').send(bytes);
  });

  app.get<{ Params: { kind: string; file: string } }>(`${PICTURE_ROOT}/:kind/:file`, { schema: { response: PictureReply } }, async (request, reply) => {
    const { kind, file } = request.params;
    const missing = () => reply.code(404).send(fail(Code.notFound, '图片不存在'));
    const pair = /^([1-9][0-9]{0,8})-([1-9])\.svg$/.exec(file);
    const single = /^([1-9][0-9]{0,8})\.svg$/.exec(file);
    // the large thumbnail keeps the address it always had; the small one names its edge
    const raster = /^([1-9][0-9]{0,8})-([1-9])(?:-(180))?\.webp$/.exec(file);

    if (kind === 'product' && raster) {
      const view = Number(raster[2]);
      const size = raster[3] ? SMALL_THUMB_SIZE : THUMB_SIZE;
      const art = view <= PRODUCT_VIEWS ? await productArt(Number(raster[1])) : null;
      if (!art) return missing();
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
      return art ? send(request, reply, detailPicture(art, view, detailPointsOf(art.row, view))) : missing();
    }
    if (kind === 'review' && pair) {
      const n = Number(pair[2]);
      const productId = n <= REVIEW_PICS_MAX ? await reviewedProductId(db, Number(pair[1])) : undefined;
      const art = productId === undefined ? null : await productArt(productId);
      return art ? send(request, reply, reviewPicture(art, n)) : missing();
    }
    if (kind === 'banner' && single) {
      const row = await bannerArtRow(db, Number(single[1]));
      return row
        ? send(request, reply, bannerPicture({ id: row.id, emoji: row.emoji, title: row.title, subTitle: row.sub_title, hue: row.hue }))
        : missing();
    }
    if (kind === 'category' && single) {
      const row = await categoryArtRow(db, Number(single[1]));
      return row ? send(request, reply, categoryPicture(row.emoji, row.hue)) : missing();
    }
    if (kind === 'avatar' && single) {
      const n = Number(single[1]);
      return n <= AVATAR_COUNT ? send(request, reply, avatarPicture(n)) : missing();
    }
    return missing();
  });

  // Drawn once after the first start (and after products change), both edges, so the first
  // member to scroll a list does not wait for them; one at a time, so requests keep their share.
  if (app.settings.warmThumbnails) {
    let closing = false;
    app.addHook('onClose', async () => {
      closing = true;
    });
    app.addHook('onReady', async () => {
      void (async () => {
        for (const id of await productIds(db)) {
          if (closing) return;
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
