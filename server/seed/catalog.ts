/*
 * Fills the shop with its categories, products with options and SKUs, banners, notices and
 * reviews, turning the lists of catalog-products and catalog-content into rows. A product's id is
 * its place in the list, and the option, SKU and review rows are built on those numbers. The
 * configured coin name is read from the database, so the settings have to be written before this
 * seed runs. The reviews read the stored SKUs back and therefore come after the products. Dates
 * are counted back from the `now` passed in.
 */
import type { Seed } from './index.js';
import type { Insertable } from 'kysely';
import type { Db } from '../db/connect.js';
import type { ProductCommentsTable } from '../areas/reviews/tables.js';
import type { ProductSkusTable, ProductsTable } from '../areas/catalog/tables.js';
import { readConfigValue } from '../lib/config-store.js';
import { DAY } from '../lib/time.js';
import { AVATAR_COUNT, DETAIL_VIEWS, PRODUCT_VIEWS, pictureUrl } from '../lib/picture-urls.js';
import { esc } from '../lib/markup.js';
import { seedCategories, seedProducts, type SeedProduct } from './catalog-products.js';
import { reviewTexts, reviewedProducts, reviewerNames, seedBanners, seedNotices } from './catalog-content.js';

// The texts are written with the generic word for the gold coin; the shop shows it under
// its configured name (`goldName`), so the stored texts use that name too.
const GENERIC_COIN = '金币';

/**
 * Replaces each occurrence, so a text naming the coin twice is changed twice. With the generic
 * word as `coin` the text comes back unchanged.
 */
export function withCoinName(text: string, coin: string): string {
  return text.replaceAll(GENERIC_COIN, coin);
}

/**
 * A setting that is missing, empty or not a string falls back to the generic word, so the texts
 * still read properly.
 */
async function coinName(db: Db): Promise<string> {
  const name = await readConfigValue(db, 'goldName');
  return typeof name === 'string' && name ? name : GENERIC_COIN;
}

/** Rows per statement: well under PostgreSQL's 65,535 parameters at any width of row. */
const CHUNK = 200;

/**
 * Chunks go in one after another, in row order: 450 rows make statements of 200, 200 and 50. An
 * empty list issues no statement at all.
 */
async function insertChunked<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await insert(rows.slice(i, i + CHUNK));
}

const HOUR = 3600_000;

/**
 * Rounding absorbs floating-point error: 0.29 * 100 gives 28.999999999999996, which has to be
 * stored as 29.
 */
const cents = (yuan: number) => Math.round(yuan * 100);

/**
 * Where a product hangs in the two-level tree. `second` is 0 when the product sits directly in a
 * top category, and `hue` is the top category's in both cases.
 */
interface CategoryPath {
  first: number;
  second: number;
  name: string;
  hue: number;
}

/**
 * Keyed by the category id a product may name. A top category that has children is left out, so a
 * product naming it is refused in seedProductRows.
 */
function categoryPaths(): Map<number, CategoryPath> {
  const paths = new Map<number, CategoryPath>();
  for (const top of seedCategories) {
    if (top.children.length === 0) paths.set(top.id, { first: top.id, second: 0, name: top.name, hue: top.hue });
    for (const child of top.children) paths.set(child.id, { first: top.id, second: child.id, name: child.name, hue: top.hue });
  }
  return paths;
}

/** Same sequence on every seeding, so the journeys can rely on what the reviews say. */
function sequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul gives a signed 32-bit result; the unsigned shift brings the sum back into 0 to
    // 4294967295, so the value returned is at least 0 and below 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/**
 * Product texts are escaped one by one while the fixed markup is not. The coin name goes in at the
 * very end, which covers both kinds of text, and is escaped there because it comes after the other
 * esc calls.
 */
function descriptionHtml(p: SeedProduct, category: string, spec: string, coin: string): string {
  // The first match wins: a product with both `prefer` and `self` gets the prefer note alone.
  // `gift` is compared with undefined, so a gift of 0 still gets its note, while a `prefer` of 0
  // falls through.
  const zoneNote = p.prefer
    ? `<p>本品属于<strong>优选区</strong>，支持现金 + 金币组合支付，金币最高可抵扣商品金额的 ${p.prefer}%。</p>`
    : p.self
      ? '<p>本品由<strong>平台自营</strong>仓库发货，正品保障，可使用适用的优惠券。</p>'
      : p.gift !== undefined
        ? '<p>本品属于<strong>Tavi享区</strong>，确认收货后赠送金币；申请退款时需返还赠送的金币。</p>'
        : '';
  const rows: [string, string][] = [
    ['品名', p.name],
    ['品类', category],
    ['单位', p.unit],
  ];
  if (spec) rows.push(['可选规格', spec]);
  rows.push(['发货', p.self ? '自营仓 48 小时内发货' : '商家 72 小时内发货']);
  return (
    `<h3>${esc(p.short)}</h3>` +
    `<p>${esc(p.about)}</p>` +
    zoneNote +
    '<h4>商品参数</h4>' +
    `<table>${rows.map(([k, v]) => `<tr><td>${esc(k)}</td><td>${esc(v)}</td></tr>`).join('')}</table>` +
    '<h4>温馨提示</h4>' +
    '<p>图片仅供参考，请以收到的实物为准。如有任何问题，请联系在线客服。</p>'
  ).replaceAll(GENERIC_COIN, esc(coin));
}

async function seedCategoryTree(db: Db): Promise<void> {
  // Each parent is listed ahead of its children, and `sort` restarts at 0 under each parent.
  // Children step 12 degrees round the colour wheel: under a top hue of 350 the second child gets
  // (350 + 24) % 360 = 14. A child without points of its own takes its parent's.
  const rows = seedCategories.flatMap((top, i) => [
    { id: top.id, parent_id: 0, name: top.name, emoji: top.emoji, hue: top.hue, points: JSON.stringify(top.points), sort: i },
    ...top.children.map((child, j) => ({
      id: child.id,
      parent_id: top.id,
      name: child.name,
      emoji: child.emoji,
      hue: (top.hue + 12 * (j + 1)) % 360,
      points: JSON.stringify(child.points ?? top.points),
      sort: j,
    })),
  ]);
  await insertChunked(rows, (chunk) => db.insertInto('product_categories').values(chunk).execute());
}

async function seedProductRows(db: Db, now: number): Promise<void> {
  const coin = await coinName(db);
  const paths = categoryPaths();
  const products: Insertable<ProductsTable>[] = seedProducts.map((p, index) => {
    // Ids follow the list order, and the reviews and the coupon templates name products by these
    // numbers. Inserting a product in the middle shifts all ids after it.
    const id = index + 1;
    const path = paths.get(p.cat);
    if (!path) throw new Error(`product ${id} names an unknown category ${p.cat}`);
    const skus = p.skus ?? [];
    const tags = new Set(p.tags ?? []);
    // With SKUs, the product row sums them up and its own price and stock are ignored: SKUs at 39
    // and 59 yuan with 10 and 5 in stock give a price of 39 and a stock of 15.
    const price = skus.length > 0 ? Math.min(...skus.map((s) => s[1])) : p.price;
    const stock = skus.length > 0 ? skus.reduce((sum, s) => sum + s[2], 0) : p.stock;
    const optionLabels = (p.groups ?? []).map(([name, options]) => `${name}：${options.join(' / ')}`).join('；');
    const specShown = optionLabels || p.spec || '';
    // A product priced at 0 has its market price worked out from the promotion price instead. An
    // effective 39 yuan gives 48.75, rounded up to 49 and stored as 4900 cents.
    const effective = price > 0 ? price : (p.promo ?? 0);
    // new products were listed in the last fortnight, the rest over the past months
    const ageDays = tags.has('new') ? 1 + (id % 13) : 20 + ((id * 37) % 160);
    // The hue strays from the category's by -25 to 24 degrees; adding 360 before the remainder
    // keeps it from going negative. Product 1 under hue 10 gets (10 + 29 - 25 + 360) % 360 = 14.
    // For id 15 the age is 3 days when tagged new, otherwise 95. `spec` stays blank when there are
    // SKUs, since each of those carries its own.
    return {
      id,
      name: p.name,
      sub_title: withCoinName(p.sub, coin),
      short_name: p.short,
      emoji: p.emoji,
      hue: (path.hue + ((id * 29) % 50) - 25 + 360) % 360,
      pic: pictureUrl.product(id, 1),
      album_pics: JSON.stringify(Array.from({ length: PRODUCT_VIEWS }, (_, v) => pictureUrl.product(id, v + 1))),
      detail_pics: JSON.stringify(Array.from({ length: DETAIL_VIEWS }, (_, v) => pictureUrl.detail(id, v + 1))),
      description: descriptionHtml(p, path.name, specShown, coin),
      unit: p.unit,
      spec: skus.length > 0 ? '' : (p.spec ?? ''),
      first_category_id: path.first,
      second_category_id: path.second,
      product_category_id: path.second || path.first,
      price_cents: cents(price),
      promotion_price_cents: cents(p.promo ?? 0),
      // the struck-through market price, about a quarter above ours
      original_price_cents: cents(Math.ceil(effective * 1.25)),
      sale: p.sale,
      stock,
      gift_point: p.gift ?? 0,
      gold_deduction_rate: p.prefer ?? 0,
      prefer_area_id: p.self ? 2 : 1,
      self_status: p.self ? 1 : 0,
      prefer_status: p.prefer ? 1 : 0,
      tavixiang_status: p.gift !== undefined ? 1 : 0,
      jingxuan_status: tags.has('jingxuan') ? 1 : 0,
      recommend_status: tags.has('recommend') ? 1 : 0,
      new_status: tags.has('new') ? 1 : 0,
      whim_status: tags.has('whim') ? 1 : 0,
      pop_status: tags.has('pop') ? 1 : 0,
      publish_status: p.offShelf ? 0 : 1,
      sort: 0,
      created_at: now - ageDays * DAY,
    };
  });
  await insertChunked(products, (chunk) => db.insertInto('products').values(chunk).execute());

  // The option and SKU rows carry ids given here, in the order they are listed: a SKU
  // names its options by id, and the seed runs once, on empty tables (on PostgreSQL the
  // seeding moves the id sequences past them afterwards).
  const groupRows: { id: number; product_id: number; name: string; sort: number }[] = [];
  const optionRows: { id: number; group_id: number; value: string; sort: number }[] = [];
  const skuRows: Insertable<ProductSkusTable>[] = [];
  for (const [index, p] of seedProducts.entries()) {
    const id = index + 1;
    const groups = p.groups ?? [];
    const skus = p.skus ?? [];
    // One map from label to option id per group, in group order, because a SKU's labels are looked
    // up by position. Ids come from the array lengths before each push, so they run on across
    // products without gaps.
    const optionIds: Map<string, number>[] = groups.map(([name, options], g) => {
      const groupId = groupRows.length + 1;
      groupRows.push({ id: groupId, product_id: id, name, sort: g });
      return new Map(
        options.map((value, o) => {
          const optionId = optionRows.length + 1;
          optionRows.push({ id: optionId, group_id: groupId, value, sort: o });
          return [value, optionId];
        }),
      );
    });
    // A SKU that leaves out its last two entries gives no coins and takes over the product's
    // deduction rate.
    skus.forEach(([labels, skuPrice, skuStock, gift = 0, rate = p.prefer ?? 0], s) => {
      // Labels must follow the order of the groups. Either throw here ends the run before the seed
      // is recorded as done.
      if (labels.length !== groups.length) throw new Error(`product ${id} SKU ${s + 1} does not name one option per group`);
      const ids = labels.map((label, g) => {
        const optionId = optionIds[g]?.get(label);
        if (optionId === undefined) throw new Error(`product ${id} SKU ${s + 1} names an unknown option ${label}`);
        return optionId;
      });
      // the product's units sold, spread over its SKUs
      const sale = Math.floor(p.sale / skus.length) + (s === 0 ? p.sale % skus.length : 0);
      // The first SKU takes the remainder of the sales, so 100 sold over three SKUs become 34, 33
      // and 33 and still add up. Product 7's second SKU is coded P0007-2, and option ids 12 and 15
      // are joined as 12_15 in group order.
      skuRows.push({
        id: skuRows.length + 1,
        product_id: id,
        sku_code: `P${String(id).padStart(4, '0')}-${s + 1}`,
        spec_ids: ids.join('_'),
        spec: JSON.stringify(labels.map((value, g) => ({ key: groups[g]?.[0] ?? '规格', value }))),
        // each option shows another of the gallery pictures, so the chooser's thumbnail follows the choice
        pic: pictureUrl.product(id, 1 + (s % PRODUCT_VIEWS)),
        price_cents: cents(skuPrice),
        promotion_price_cents: 0,
        stock: skuStock,
        gift_point: gift,
        gold_deduction_rate: rate,
        sale,
      });
    });
  }
  // Groups go in before the options that name them, and options before the SKUs that list them.
  await insertChunked(groupRows, (chunk) => db.insertInto('product_spec_groups').values(chunk).execute());
  await insertChunked(optionRows, (chunk) => db.insertInto('product_spec_options').values(chunk).execute());
  await insertChunked(skuRows, (chunk) => db.insertInto('product_skus').values(chunk).execute());
}

async function seedShopWindow(db: Db, now: number): Promise<void> {
  const coin = await coinName(db);
  // one at a time, so ids follow the listed order on every engine
  for (const [i, b] of seedBanners.entries()) {
    // No id is given here, so the database numbers the banners. A banner without a link or product
    // stores an empty string.
    await db
      .insertInto('banners')
      .values({
        flag: 1,
        title: withCoinName(b.title, coin),
        sub_title: withCoinName(b.subTitle, coin),
        emoji: b.emoji,
        hue: b.hue,
        href_type: b.hrefType,
        file_href: b.fileHref ?? '',
        param: b.productId ? String(b.productId) : '',
        sort: i,
      })
      .execute();
  }
  // oldest first, so ids grow with time like published notices do
  for (const n of [...seedNotices].sort((a, b) => b.daysAgo - a.daysAgo)) {
    // The two hours keep both times in the past even for a notice of today: created two hours ago,
    // updated one hour ago.
    const at = now - n.daysAgo * DAY - 2 * HOUR;
    await db
      .insertInto('notices')
      .values({ title: withCoinName(n.title, coin), content: withCoinName(n.content, esc(coin)), created_at: at, updated_at: at + HOUR })
      .execute();
  }
}

async function seedReviews(db: Db, now: number): Promise<void> {
  // The order of the draws matters: star (good reviews only), then text, then hour. One draw more
  // or less changes the reviews that follow.
  const next = sequence(20260115);
  const leafOf = new Map<number, number>();
  seedProducts.forEach((p, i) => leafOf.set(i + 1, p.cat));
  const allSpecs = await db.selectFrom('product_skus').select(['product_id', 'spec']).orderBy('id').execute();
  // ids given here, like the SKUs': a review's pictures are addressed by its id
  const rows: Insertable<ProductCommentsTable>[] = [];
  let serial = 0;
  for (const [productId, count] of reviewedProducts) {
    const specs = allSpecs.filter((r) => r.product_id === productId).map((r) => r.spec);
    // Categories without texts of their own use the general ones. Those then appear twice in the
    // list below, which leaves the odds between them even.
    const pool = reviewTexts[String(leafOf.get(productId))] ?? reviewTexts.general!;
    const general = reviewTexts.general!;
    for (let k = 0; k < count; k += 1) {
      serial += 1;
      const id = serial;
      const bad = serial % 7 === 0;
      // Every seventh review is a bad one: number 7 gets 3 stars, number 14 gets 2. The others get
      // 5 stars about three times in four, else 4.
      const star = bad ? 2 + (serial % 2) : next() < 0.75 ? 5 : 4;
      const texts = bad ? [...pool.bad, ...general.bad] : [...pool.good, ...general.good];
      const content = texts[Math.floor(next() * texts.length)] ?? general.good[0]!;
      const nickname = reviewerNames[(serial * 5) % reviewerNames.length]!;
      // a few reviewers never set an avatar
      const icon = serial % 5 === 0 ? '' : pictureUrl.avatar(1 + (serial % AVATAR_COUNT));
      // Walks through the product's SKUs in turn; a product without SKUs leaves the attribute
      // empty.
      const attr = specs.length > 0 ? specs[serial % specs.length]! : '';
      // Reviews of one product lie three days apart, newest first: the third is 7 days old plus up
      // to 19 hours, too little to overtake its neighbour.
      const at = now - (k * 3 + 1) * DAY - Math.floor(next() * 20) * HOUR;
      // One review in three has pictures: numbers 1, 4 and 7 get one, two and three, and number 10
      // starts again at one.
      const pics = serial % 3 === 1 ? Array.from({ length: 1 + (Math.floor(serial / 3) % 3) }, (_, n) => pictureUrl.review(id, n + 1)) : [];
      rows.push({ id, product_id: productId, member_nickname: nickname, member_icon: icon, product_attr: attr, star, content, pics: JSON.stringify(pics), created_at: at });
    }
  }
  await insertChunked(rows, (chunk) => db.insertInto('product_comments').values(chunk).execute());
}

export const catalogSeed: Seed = {
  name: 'catalog',
  // seedReviews selects from product_skus, so running it before seedProductRows would leave the
  // reviews without a product attribute.
  async run(db, { now }) {
    await seedCategoryTree(db);
    await seedProductRows(db, now);
    await seedShopWindow(db, now);
    await seedReviews(db, now);
  },
};
