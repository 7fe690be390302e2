import { Type, type TOptional, type TSchema } from 'typebox';
import { flagText, idText, lineText, pagingProps, sortText } from '../../schemas/common.js';
import { FLAG_COLUMNS, ID_COLUMNS } from './repository.js';
import { envelope } from '../../schemas/envelope.js';

// Requests and replies of the catalogue. A reply is serialised through its schema, so a
// record declares the fields the client reads and stays open (additionalProperties) for
// the rest; numbers are declared as numbers, never integers, so none is ever rounded.

/** The reply envelope; `data` is null when the request is refused. */

const open = { additionalProperties: true } as const;

/** One page of a list, as lib/paging.ts's pageOf builds it. */
const paged = <T extends TSchema>(item: T) =>
  Type.Object({
    list: Type.Array(item),
    total: Type.Number(),
    pageNum: Type.Number(),
    pageSize: Type.Number(),
    pages: Type.Number(),
    hasNextPage: Type.Boolean(),
    isLastPage: Type.Boolean(),
  });

/** The same optional schema under each of `columns`' keys. */
function optionalEach<K extends string, S extends TSchema>(columns: Record<K, unknown>, schema: S) {
  return Object.fromEntries(Object.keys(columns).map((k) => [k, Type.Optional(schema)])) as Record<K, TOptional<S>>;
}

export const ListQuery = Type.Object({
  ...pagingProps,
  name: Type.Optional(lineText(50)),
  ...optionalEach(FLAG_COLUMNS, flagText),
  ...optionalEach(ID_COLUMNS, idText),
  priceSort: Type.Optional(sortText),
  saleSort: Type.Optional(sortText),
});

export const CarouselQuery = Type.Object({ flag: Type.Optional(Type.String({ pattern: '^[0-9]{0,4}$' })) });

const Banner = Type.Object(
  {
    id: Type.Number(),
    title: Type.String(),
    filePath: Type.String(),
    hrefType: Type.Number(),
    fileHref: Type.String(),
    param: Type.String(),
    sort: Type.Number(),
  },
  open,
);

const categoryProps = {
  id: Type.Number(),
  parentId: Type.Number(),
  name: Type.String(),
  level: Type.Number(),
  icon: Type.String(),
  sort: Type.Number(),
};
const Category = Type.Object(
  { ...categoryProps, children: Type.Array(Type.Object({ ...categoryProps, children: Type.Optional(Type.Array(Type.Object(categoryProps, open))) }, open)) },
  open,
);

/** What every product list sends (records.ts productSummary): a tile, its zone badge and the cart. */
const productProps = {
  id: Type.Number(),
  name: Type.String(),
  subTitle: Type.String(),
  pic: Type.String(),
  thumb: Type.String(),
  thumbSrcset: Type.String(),
  price: Type.Number(),
  promotionPrice: Type.Number(),
  originalPrice: Type.Number(),
  sale: Type.Number(),
  stock: Type.Number(),
  unit: Type.String(),
  giftPoint: Type.Number(),
  goldDeductionRate: Type.Number(),
  preferAreaId: Type.Number(),
  selfStatus: Type.Number(),
  preferStatus: Type.Number(),
  tavixiangStatus: Type.Number(),
  jingxuanStatus: Type.Number(),
  recommendStatus: Type.Number(),
  newStatus: Type.Number(),
  whimStatus: Type.Number(),
  popStatus: Type.Number(),
  firstCategoryId: Type.Number(),
  secondCategoryId: Type.Number(),
  productCategoryId: Type.Number(),
};
export const ProductSummary = Type.Object(productProps, open);

/** The detail page's product; a product no longer sold is sent as an empty record. */
const detailProps = {
  ...productProps,
  albumPics: Type.String(),
  detailPicList: Type.Array(Type.String()),
  picSizes: Type.Object({}, open),
  description: Type.String(),
  detailMobileHtml: Type.String(),
  spec: Type.String(),
  serviceTags: Type.Array(Type.String()),
  publishStatus: Type.Number(),
  collect: Type.Number(),
  createTime: Type.String(),
};
const ProductDetail = Type.Object(
  Object.fromEntries(Object.entries(detailProps).map(([k, v]) => [k, Type.Optional(v)])) as { [K in keyof typeof detailProps]: TOptional<(typeof detailProps)[K]> },
  open,
);

const Sku = Type.Object(
  {
    id: Type.Number(),
    productId: Type.Number(),
    skuCode: Type.String(),
    specIds: Type.String(),
    spec: Type.String(),
    pic: Type.String(),
    price: Type.Number(),
    promotionPrice: Type.Number(),
    stock: Type.Number(),
    lowStock: Type.Number(),
    goldDeductionRate: Type.Number(),
    sale: Type.Number(),
  },
  open,
);

const SpecGroup = Type.Object(
  { id: Type.Number(), name: Type.String(), value: Type.Array(Type.Object({ id: Type.Number(), value: Type.String() }, open)) },
  open,
);

export const CarouselReply = { 200: envelope(Type.Array(Banner)) };
export const CategoryTreeReply = { 200: envelope(Type.Array(Category)) };
export const ProductPageReply = { 200: envelope(paged(ProductSummary)) };
export const GuessPageReply = { 200: envelope(paged(Type.Object({ ...productProps, listKey: Type.String() }, open))) };
export const PopProductReply = { 200: envelope(ProductSummary) };
export const ProductDetailReply = {
  200: envelope(Type.Object({ product: ProductDetail, specList: Type.Array(SpecGroup), skuList: Type.Array(Sku), collect: Type.Boolean() }, open)),
};
