import { Type, type TOptional } from 'typebox';
import { flagText, idNumber, idText, lineText, linesText, pagingProps, textEnum } from '../../schemas/common.js';
import { envelope, page } from '../../schemas/envelope.js';
import { PRODUCT_FLAG_FIELDS } from '../../../src/domain/product-editing.js';
import { FLAG_COLUMNS } from './repository.js';

// Requests and replies of the staff's catalogue. The bodies are bounded here (types, list
// lengths, text sizes); what a product must hold to be saved is the editor's rules'
// (src/domain/product-editing.ts), which answer with a message per field.

const STAFF = { tags: ['staff'] };

const flagValue = Type.Union([Type.Literal(0), Type.Literal(1)]);
const amount = Type.Number({ minimum: -1e12, maximum: 1e12 });
const picture = lineText(300);

export const StaffListQuery = Type.Object({
  ...pagingProps,
  keyword: Type.Optional(lineText(60)),
  publishStatus: Type.Optional(flagText),
  ...(Object.fromEntries(Object.keys(FLAG_COLUMNS).map((k) => [k, Type.Optional(flagText)])) as Record<keyof typeof FLAG_COLUMNS, TOptional<typeof flagText>>),
  categoryId: Type.Optional(idText),
  stockBelow: Type.Optional(Type.String({ pattern: '^[0-9]{0,9}$' })),
  sort: Type.Optional(textEnum(['', 'id', 'price', 'sale', 'stock'])),
  order: Type.Optional(textEnum(['', 'asc', 'desc'])),
});

export const ProductIdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,16}$' }) });

const SpecGroupBody = Type.Object({
  id: Type.Optional(idNumber),
  name: lineText(50),
  values: Type.Array(Type.Object({ id: Type.Optional(idNumber), value: lineText(50) }), { maxItems: 50 }),
});

const SkuBody = Type.Object({
  values: Type.Array(lineText(50), { maxItems: 10 }),
  price: amount,
  promotionPrice: amount,
  stock: amount,
  giftPoint: amount,
  goldDeductionRate: amount,
  pic: picture,
  skuCode: lineText(64),
});

const productBodyProps = {
  name: lineText(200),
  subTitle: lineText(300),
  unit: lineText(20),
  price: amount,
  promotionPrice: amount,
  originalPrice: amount,
  stock: amount,
  giftPoint: amount,
  goldDeductionRate: amount,
  preferAreaId: Type.Integer({ minimum: 0, maximum: 1000 }),
  flags: Type.Object(Object.fromEntries(PRODUCT_FLAG_FIELDS.map((f) => [f, flagValue])) as Record<(typeof PRODUCT_FLAG_FIELDS)[number], typeof flagValue>, {
    additionalProperties: false,
  }),
  firstCategoryId: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  secondCategoryId: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  serviceTags: Type.Array(lineText(50), { maxItems: 20 }),
  description: linesText(200_000),
  albumPics: Type.Array(picture, { maxItems: 20 }),
  detailPics: Type.Array(picture, { maxItems: 20 }),
  publishStatus: flagValue,
  specGroups: Type.Array(SpecGroupBody, { maxItems: 10 }),
  skus: Type.Array(SkuBody, { maxItems: 400 }),
};

export const CreateProductBody = Type.Object(productBodyProps);
export const UpdateProductBody = Type.Object({ ...productBodyProps, version: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }) });

export const ShelfBody = Type.Object({
  ids: Type.Array(idNumber, { minItems: 1, maxItems: 200 }),
  publishStatus: flagValue,
});

const open = { additionalProperties: true } as const;

const StaffProductRow = Type.Object(
  {
    id: Type.Number(),
    name: Type.String(),
    pic: Type.String(),
    thumb: Type.String(),
    price: Type.Number(),
    promotionPrice: Type.Number(),
    stock: Type.Number(),
    sale: Type.Number(),
    publishStatus: Type.Number(),
    firstCategoryId: Type.Number(),
    secondCategoryId: Type.Number(),
    version: Type.Number(),
    ...Object.fromEntries(PRODUCT_FLAG_FIELDS.map((f) => [f, Type.Number()])),
  },
  open,
);

const EditorSku = Type.Object(
  {
    id: Type.Number(),
    values: Type.Array(Type.String()),
    specIds: Type.String(),
    price: Type.Number(),
    promotionPrice: Type.Number(),
    stock: Type.Number(),
    giftPoint: Type.Number(),
    goldDeductionRate: Type.Number(),
    pic: Type.String(),
    skuCode: Type.String(),
    sale: Type.Number(),
  },
  open,
);

const EditorGroup = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  values: Type.Array(Type.Object({ id: Type.Number(), value: Type.String() })),
});

const EditorProduct = Type.Object(
  {
    id: Type.Number(),
    version: Type.Number(),
    name: Type.String(),
    subTitle: Type.String(),
    unit: Type.String(),
    price: Type.Number(),
    promotionPrice: Type.Number(),
    originalPrice: Type.Number(),
    stock: Type.Number(),
    sale: Type.Number(),
    giftPoint: Type.Number(),
    goldDeductionRate: Type.Number(),
    preferAreaId: Type.Number(),
    flags: Type.Object(Object.fromEntries(PRODUCT_FLAG_FIELDS.map((f) => [f, Type.Number()]))),
    firstCategoryId: Type.Number(),
    secondCategoryId: Type.Number(),
    serviceTags: Type.Array(Type.String()),
    description: Type.String(),
    albumPics: Type.Array(Type.String()),
    detailPics: Type.Array(Type.String()),
    /** width and height of the pictures whose size is known, by address */
    picSizes: Type.Object({}, open),
    publishStatus: Type.Number(),
    specGroups: Type.Array(EditorGroup),
    skus: Type.Array(EditorSku),
  },
  open,
);

const FieldErrors = Type.Array(Type.Object({ field: Type.String(), msg: Type.String() }));

export const StaffListReply = { 200: envelope(page(StaffProductRow)) };
export const EditorProductReply = { 200: envelope(EditorProduct) };
export const SaveProductReply = {
  200: envelope(
    Type.Object({
      id: Type.Optional(Type.Number()),
      version: Type.Optional(Type.Number()),
      /** what the staff should know about a save that went through (unpaid orders holding a removed option) */
      warnings: Type.Optional(Type.Array(Type.String())),
      /** with a refusal for bad input: every field that broke a rule */
      errors: Type.Optional(FieldErrors),
    }),
  ),
};
export const ShelfReply = {
  200: envelope(Type.Object({ changed: Type.Array(Type.Number()), refused: Type.Array(Type.Object({ id: Type.Number(), name: Type.String() })) })),
};
export const PictureUploadReply = {
  200: envelope(Type.Object({ url: Type.String(), width: Type.Number(), height: Type.Number(), thumb: Type.String(), thumbSrcset: Type.String() })),
};

export { STAFF };
