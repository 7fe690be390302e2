import { Type } from 'typebox';
import { TEXT_PATTERNS, lineText, textEnum } from '../../schemas/common.js';
import { envelope, orNull } from '../../schemas/envelope.js';
import { FEATURED_KEYS } from './rules.js';

// Requests and replies of the staff's category tree, carousel and featured lists.

const tags = ['staff'];

// an id beyond the id columns names no record, and is answered so (lib/ids.ts)
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }) });
export const ListParams = Type.Object({ key: textEnum(FEATURED_KEYS) });

/** A picture address of this site, or empty for the drawn one. */
const pictureText = Type.String({ maxLength: 300, pattern: '^(|/[A-Za-z0-9_\\-./?=]*)$' });
const emojiText = Type.String({ maxLength: 8, pattern: '^[^\\u0000-\\u001F\\u007F-\\u009F<>&"\']*$' });
/** A one-line text that must be given (a text of blanks only is refused by the route). */
const requiredLine = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: TEXT_PATTERNS.line });

// ---- categories ----------------------------------------------------------------------

const categoryNode = {
  id: Type.Number(),
  parentId: Type.Number(),
  name: Type.String(),
  emoji: Type.String(),
  icon: Type.String(),
  /** what the app shows: the icon picture, or the drawn one */
  iconUrl: Type.String(),
  sort: Type.Number(),
  level: Type.Number(),
  /** products filed at or under it */
  productCount: Type.Number(),
};
const Category = Type.Object(categoryNode);
const CategoryNode = Type.Object({
  ...categoryNode,
  children: Type.Array(Type.Object({ ...categoryNode, children: Type.Array(Type.Object({ ...categoryNode, children: Type.Array(Category) })) })),
});

const categoryFields = { name: requiredLine(20), emoji: emojiText, icon: pictureText };
export const CategoryCreateBody = Type.Object({ parentId: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), ...categoryFields }, { additionalProperties: false });
export const CategoryUpdateBody = Type.Object(categoryFields, { additionalProperties: false });
export const CategoryMoveBody = Type.Object(
  { parentId: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), index: Type.Integer({ minimum: 0, maximum: 10000 }) },
  { additionalProperties: false },
);

export const CategoryTreeAdminReply = { 200: envelope(Type.Array(CategoryNode)) };
export const CategoryAdminReply = { 200: envelope(Category) };
export const CategoryMoveReply = { 200: envelope(Type.Object({ category: Category, refiled: Type.Number() })) };

// ---- banners -------------------------------------------------------------------------

const time = orNull(Type.Integer({ minimum: 0, maximum: 4102444800000 }));

export const BannerBody = Type.Object(
  {
    title: requiredLine(30),
    subTitle: lineText(40),
    emoji: emojiText,
    pic: pictureText,
    hrefType: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal(4)]),
    target: lineText(500),
    status: Type.Union([Type.Literal(0), Type.Literal(1)]),
    startsAt: time,
    endsAt: time,
  },
  { additionalProperties: false },
);
export const BannerOrderBody = Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), { maxItems: 200 }) }, { additionalProperties: false });

const Banner = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  subTitle: Type.String(),
  emoji: Type.String(),
  pic: Type.String(),
  /** what the app shows */
  filePath: Type.String(),
  hrefType: Type.Number(),
  target: Type.String(),
  /** the product's, list's or notice's name, or the link itself */
  targetName: Type.String(),
  sort: Type.Number(),
  status: Type.Number(),
  startsAt: orNull(Type.Number()),
  endsAt: orNull(Type.Number()),
  /** shown: in the app now; scheduled: before its start; ended: past its end; off: switched off */
  state: textEnum(['shown', 'scheduled', 'ended', 'off']),
});
export const BannerListReply = { 200: envelope(Type.Array(Banner)) };
export const BannerReply = { 200: envelope(Banner) };
export const BannerOrderReply = { 200: envelope(Type.Array(Type.Number())) };

// ---- featured lists ------------------------------------------------------------------

const Pick = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  pic: Type.String(),
  /** its main picture and gallery, for a banner to show */
  pictures: Type.Array(Type.String()),
  price: Type.Number(),
  sale: Type.Number(),
  publishStatus: Type.Number(),
  preferStatus: Type.Number(),
  selfStatus: Type.Number(),
  tavixiangStatus: Type.Number(),
  positioned: Type.Boolean(),
});
const FeaturedList = Type.Object({
  key: Type.String(),
  label: Type.String(),
  /** zone: the list orders products of its zone; hot: positioned ones above the best sellers; fill: it holds what staff put in */
  kind: textEnum(['fill', 'zone', 'hot']),
  products: Type.Array(Pick),
});
export const FeaturedListsReply = { 200: envelope(Type.Array(FeaturedList)) };
export const FeaturedListReply = { 200: envelope(FeaturedList) };
export const FeaturedBody = Type.Object(
  { productIds: Type.Array(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), { maxItems: 200 }) },
  { additionalProperties: false },
);
export const CandidatesQuery = Type.Object({ name: Type.Optional(lineText(50)) });
export const CandidatesReply = { 200: envelope(Type.Array(Pick)) };

export const staffTags = tags;
