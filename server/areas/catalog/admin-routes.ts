import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import multipart from '@fastify/multipart';
import { catalogContentRoutes } from './content-admin-routes.js';
import type { Db } from '../../db/connect.js';
import { inTransaction } from '../../db/tx.js';
import { Code, ok, refuse } from '../../lib/envelope.js';
import { shopPictureStore } from '../../lib/object-store.js';
import { optionalId, pageOf, readPaging } from '../../lib/paging.js';
import { PRODUCT_FLAG_FIELDS, STALE_PRODUCT_MSG, productInputErrors, type FieldError, type ProductInput } from '../../../src/domain/product-editing.js';
import { formatSize, ImageRefused } from '../uploads/images.js';
import { storeShopPicture } from '../pictures/shop-pictures.js';
import { recordAudit } from '../staff/audit.js';
import { editorRecord, staffProductRow } from './records.js';
import { loadSkus } from './repository.js';
import { shelfWarnings } from './rules.js';
import {
  ForeignOptionError,
  categoryPathError,
  editorGroups,
  insertProduct,
  loadAnyProduct,
  setShelf,
  skuLabels,
  staffProductPage,
  unsellable,
  updateProductIfCurrent,
  writeOptions,
  type StaffListQuery as ListFilters,
} from './staff-repository.js';
import {
  CreateProductBody,
  EditorProductReply,
  PictureUploadReply,
  ProductIdParams,
  SaveProductReply,
  STAFF,
  ShelfBody,
  ShelfReply,
  StaffListQuery,
  StaffListReply,
  UpdateProductBody,
} from './staff-schemas.js';

/** What one uploaded photo may weigh: a 12-megapixel phone photo is 3–8 MB. */
export const SHOP_PICTURE_MAX_BYTES = 20 * 1024 * 1024;

const NOT_FOUND = '商品不存在';

/** The editor's view of a product, or undefined when there is none. */
async function editorView(db: Db, id: number) {
  const row = await loadAnyProduct(db, id);
  if (!row) return undefined;
  const groups = await editorGroups(db, id);
  const skus = (await loadSkus(db, id)).map((s) => ({ ...s, values: skuLabels(groups, s) ?? [] }));
  return editorRecord(row, groups, skus);
}

/** The staff's catalogue: the product list, the editor's reads and saves, the shelf and the pictures. */
export const catalogAdminPlugin: FastifyPluginAsyncTypebox = async (app) => {
  // the category tree, the carousel and the featured lists
  await app.register(catalogContentRoutes);
  const { db } = app;
  const pictures = shopPictureStore(app.settings);

  await app.register(multipart, {
    limits: { fileSize: SHOP_PICTURE_MAX_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 6, headerPairs: 50 },
  });

  app.get(
    '/admin-api/products',
    { config: { permission: 'catalog.read' }, schema: { ...STAFF, querystring: StaffListQuery, response: StaffListReply } },
    async (request) => {
      const q = request.query;
      const paging = readPaging(q);
      const flags: ListFilters['flags'] = {};
      for (const key of PRODUCT_FLAG_FIELDS) {
        const value = q[key];
        if (value === '0' || value === '1') flags[key] = value;
      }
      const filters: ListFilters = {
        keyword: request.query.keyword,
        publishStatus: request.query.publishStatus,
        flags,
        categoryId: optionalId(request.query.categoryId) ?? undefined,
        stockBelow: optionalId(request.query.stockBelow) ?? undefined,
        sort: request.query.sort || undefined,
        order: request.query.order || undefined,
      };
      const { rows, total } = await staffProductPage(db, filters, paging);
      return ok(pageOf(rows.map(staffProductRow), total, paging));
    },
  );

  app.get(
    '/admin-api/products/:id',
    { config: { permission: 'catalog.read' }, schema: { ...STAFF, params: ProductIdParams, response: EditorProductReply } },
    async (request) => {
      const view = await editorView(db, Number(request.params.id));
      if (!view) refuse(Code.notFound, NOT_FOUND);
      return ok(view);
    },
  );

  /** Every rule the input breaks, the category path (which needs the database) included. */
  async function inputErrors(input: ProductInput): Promise<FieldError[]> {
    const errors = productInputErrors(input);
    const path = await categoryPathError(db, input.firstCategoryId, input.secondCategoryId);
    if (path && !errors.some((e) => e.field === path.field)) errors.push(path);
    return errors;
  }

  const refusedFor = (errors: FieldError[]) => ({ code: Code.badRequest, msg: errors[0]!.msg, data: { errors } });

  app.post(
    '/admin-api/products',
    { config: { permission: 'catalog.write' }, schema: { ...STAFF, body: CreateProductBody, response: SaveProductReply } },
    async (request) => {
      const input: ProductInput = request.body;
      const errors = await inputErrors(input);
      if (errors.length > 0) return refusedFor(errors);
      const id = await inTransaction(db, async (tx) => {
        const created = await insertProduct(tx, input, app.clock());
        await writeOptions(tx, created, input);
        await recordAudit(tx, request, { action: 'product.create', entity: 'product', entityId: created, before: null, after: (await editorView(tx, created)) ?? null });
        return created;
      });
      return ok({ id, version: 1, warnings: [] });
    },
  );

  // a save is a POST (as every staff write): the console's request layer sends GET and POST
  app.post(
    '/admin-api/products/:id',
    { config: { permission: 'catalog.write' }, schema: { ...STAFF, params: ProductIdParams, body: UpdateProductBody, response: SaveProductReply } },
    async (request) => {
      const id = Number(request.params.id);
      const { version, ...input } = request.body;
      const errors = await inputErrors(input);
      if (errors.length > 0) return refusedFor(errors);
      try {
        return await inTransaction(db, async (tx) => {
          const before = await editorView(tx, id);
          if (!before) refuse(Code.notFound, NOT_FOUND);
          // the one conditional update decides: a save racing this one on another instance waits for it, then finds the version moved
          if (!(await updateProductIfCurrent(tx, id, version, input))) refuse(Code.conflict, STALE_PRODUCT_MSG);
          const outcome = await writeOptions(tx, id, input);
          const after = (await editorView(tx, id))!;
          await recordAudit(tx, request, { action: 'product.update', entity: 'product', entityId: id, before, after });
          return ok({ id, version: after.version, warnings: shelfWarnings(outcome) });
        });
      } catch (err) {
        if (err instanceof ForeignOptionError) refuse(Code.badRequest, '规格已被他人修改，请刷新后再保存');
        throw err;
      }
    },
  );

  app.post(
    '/admin-api/products/shelf',
    { config: { permission: 'catalog.write' }, schema: { ...STAFF, body: ShelfBody, response: ShelfReply } },
    async (request) => {
      const { ids, publishStatus } = request.body;
      // a product without a picture or a price cannot go on the shelf: it is named, the others go on
      const refused = publishStatus === 1 ? await unsellable(db, ids) : [];
      const wanted = ids.filter((id) => !refused.some((r) => r.id === id));
      const changed = await inTransaction(db, async (tx) => {
        const done = await setShelf(tx, wanted, publishStatus);
        if (done.length > 0) {
          await recordAudit(tx, request, {
            action: publishStatus === 1 ? 'product.shelf.on' : 'product.shelf.off',
            entity: 'product',
            entityId: done.length === 1 ? done[0]! : null,
            before: { ids: done, publishStatus: publishStatus === 1 ? 0 : 1 },
            after: { ids: done, publishStatus },
          });
        }
        return done;
      });
      return ok({ changed, refused });
    },
  );

  app.post(
    '/admin-api/product-pictures',
    { config: { permission: 'catalog.write' }, schema: { ...STAFF, response: PictureUploadReply } },
    async (request) => {
      if (!request.isMultipart()) refuse(Code.badRequest, '请选择要上传的图片');
      let bytes: Buffer | null = null;
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue;
          if (part.fieldname !== 'file') {
            part.file.resume();
            continue;
          }
          bytes = await part.toBuffer();
        }
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(Code.tooLarge, `图片不能超过 ${formatSize(SHOP_PICTURE_MAX_BYTES)}`);
        if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') refuse(Code.badRequest, '一次只能上传一张图片');
        request.log.info({ err }, 'unreadable multipart body');
        refuse(Code.badRequest, '上传内容不完整，请重新上传');
      }
      if (!bytes || bytes.length === 0) refuse(Code.badRequest, '请选择要上传的图片');
      const started = performance.now();
      let picture;
      try {
        picture = await storeShopPicture(pictures, bytes, app.settings.uploadMaxPixels);
      } catch (err) {
        if (!(err instanceof ImageRefused)) throw err;
        request.log.info({ err: err.cause, size: bytes.length }, 'product picture refused: ' + err.reason);
        refuse(Code.badRequest, err.reason === 'tooLarge' ? '图片尺寸过大，请缩小后再上传' : '仅支持 JPEG、PNG、WebP 或 GIF 图片');
      }
      request.log.info({ url: picture.url, size: bytes.length, ms: Math.round(performance.now() - started) }, 'product picture stored');
      await inTransaction(db, (tx) =>
        recordAudit(tx, request, { action: 'product.picture.upload', entity: 'product_picture', entityId: picture.url, before: null, after: { url: picture.url, width: picture.width, height: picture.height, bytes: bytes.length } }),
      );
      return ok(picture);
    },
  );
};
