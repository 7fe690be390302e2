import type { Seed } from './index.js';
import type { SqliteDb } from '../db/index.js';
import { DAY } from '../lib/time.js';
import { AVATAR_COUNT, DETAIL_VIEWS, PRODUCT_VIEWS, esc, pictureUrl } from '../lib/pictures.js';
import { seedCategories, seedProducts, type SeedProduct } from './catalog-products.js';
import { reviewTexts, reviewedProducts, reviewerNames, seedBanners, seedNotices } from './catalog-content.js';
import { goldName } from '../lib/orders.js';

// The texts are written with the generic word for the gold coin; the shop shows it under
// its configured name (`goldName`), so the stored texts use that name too.
const GENERIC_COIN = '金币';

export function withCoinName(text: string, coin: string): string {
  return text.replaceAll(GENERIC_COIN, coin);
}

const HOUR = 3600_000;

const cents = (yuan: number) => Math.round(yuan * 100);

interface CategoryPath {
  first: number;
  second: number;
  name: string;
  hue: number;
}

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
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

function descriptionHtml(p: SeedProduct, category: string, spec: string, coin: string): string {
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

function seedCategoryTree(db: SqliteDb): void {
  const insert = db.prepare('INSERT INTO product_categories (id, parent_id, name, emoji, hue, points, sort) VALUES (?, ?, ?, ?, ?, ?, ?)');
  seedCategories.forEach((top, i) => {
    insert.run(top.id, 0, top.name, top.emoji, top.hue, JSON.stringify(top.points), i);
    top.children.forEach((child, j) =>
      insert.run(child.id, top.id, child.name, child.emoji, (top.hue + 12 * (j + 1)) % 360, JSON.stringify(child.points ?? top.points), j),
    );
  });
}

function seedProductRows(db: SqliteDb, now: number): void {
  const coin = goldName(db);
  const paths = categoryPaths();
  const insertProduct = db.prepare(`
    INSERT INTO products (
      id, name, sub_title, short_name, emoji, hue, pic, album_pics, detail_pics, description, unit, spec,
      first_category_id, second_category_id, product_category_id,
      price_cents, promotion_price_cents, original_price_cents, sale, stock, gift_point, gold_deduction_rate,
      prefer_area_id, self_status, prefer_status, tavixiang_status, jingxuan_status, recommend_status,
      new_status, whim_status, pop_status, publish_status, sort, created_at
    ) VALUES (
      @id, @name, @subTitle, @short, @emoji, @hue, @pic, @album, @detail, @description, @unit, @spec,
      @first, @second, @leaf,
      @price, @promo, @original, @sale, @stock, @gift, @rate,
      @area, @self, @prefer, @tavixiang, @jingxuan, @recommend,
      @isNew, @whim, @pop, @publish, 0, @createdAt
    )`);
  const insertGroup = db.prepare('INSERT INTO product_spec_groups (product_id, name, sort) VALUES (?, ?, ?)');
  const insertOption = db.prepare('INSERT INTO product_spec_options (group_id, value, sort) VALUES (?, ?, ?)');
  const insertSku = db.prepare(`
    INSERT INTO product_skus (product_id, sku_code, spec_ids, spec, pic, price_cents, promotion_price_cents, stock, gift_point, gold_deduction_rate, sale)
    VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`);

  seedProducts.forEach((p, index) => {
    const id = index + 1;
    const path = paths.get(p.cat);
    if (!path) throw new Error(`product ${id} names an unknown category ${p.cat}`);
    const skus = p.skus ?? [];
    const tags = new Set(p.tags ?? []);
    const price = skus.length > 0 ? Math.min(...skus.map((s) => s[1])) : p.price;
    const stock = skus.length > 0 ? skus.reduce((sum, s) => sum + s[2], 0) : p.stock;
    const optionLabels = (p.groups ?? []).map(([name, options]) => `${name}：${options.join(' / ')}`).join('；');
    const specShown = optionLabels || p.spec || '';
    const effective = price > 0 ? price : (p.promo ?? 0);
    // new products were listed in the last fortnight, the rest over the past months
    const ageDays = tags.has('new') ? 1 + (id % 13) : 20 + ((id * 37) % 160);

    insertProduct.run({
      id,
      name: p.name,
      subTitle: withCoinName(p.sub, coin),
      short: p.short,
      emoji: p.emoji,
      hue: (path.hue + ((id * 29) % 50) - 25 + 360) % 360,
      pic: pictureUrl.product(id, 1),
      album: JSON.stringify(Array.from({ length: PRODUCT_VIEWS }, (_, v) => pictureUrl.product(id, v + 1))),
      detail: JSON.stringify(Array.from({ length: DETAIL_VIEWS }, (_, v) => pictureUrl.detail(id, v + 1))),
      description: descriptionHtml(p, path.name, specShown, coin),
      unit: p.unit,
      spec: skus.length > 0 ? '' : (p.spec ?? ''),
      first: path.first,
      second: path.second,
      leaf: path.second || path.first,
      price: cents(price),
      promo: cents(p.promo ?? 0),
      // the struck-through market price, about a quarter above ours
      original: cents(Math.ceil(effective * 1.25)),
      sale: p.sale,
      stock,
      gift: p.gift ?? 0,
      rate: p.prefer ?? 0,
      area: p.self ? 2 : 1,
      self: p.self ? 1 : 0,
      prefer: p.prefer ? 1 : 0,
      tavixiang: p.gift !== undefined ? 1 : 0,
      jingxuan: tags.has('jingxuan') ? 1 : 0,
      recommend: tags.has('recommend') ? 1 : 0,
      isNew: tags.has('new') ? 1 : 0,
      whim: tags.has('whim') ? 1 : 0,
      pop: tags.has('pop') ? 1 : 0,
      publish: p.offShelf ? 0 : 1,
      createdAt: now - ageDays * DAY,
    });

    const optionIds: Map<string, number>[] = [];
    (p.groups ?? []).forEach(([name, options], g) => {
      const groupId = Number(insertGroup.run(id, name, g).lastInsertRowid);
      const ids = new Map<string, number>();
      options.forEach((value, o) => ids.set(value, Number(insertOption.run(groupId, value, o).lastInsertRowid)));
      optionIds.push(ids);
    });
    skus.forEach(([labels, skuPrice, skuStock, gift = 0, rate = p.prefer ?? 0], s) => {
      const groups = p.groups ?? [];
      if (labels.length !== groups.length) throw new Error(`product ${id} SKU ${s + 1} does not name one option per group`);
      const ids = labels.map((label, g) => {
        const optionId = optionIds[g]?.get(label);
        if (optionId === undefined) throw new Error(`product ${id} SKU ${s + 1} names an unknown option ${label}`);
        return optionId;
      });
      const spec = JSON.stringify(labels.map((value, g) => ({ key: groups[g]?.[0] ?? '规格', value })));
      // the product's units sold, spread over its SKUs
      const sale = Math.floor(p.sale / skus.length) + (s === 0 ? p.sale % skus.length : 0);
      // each option shows another of the gallery pictures, so the chooser's thumbnail follows the choice
      const pic = pictureUrl.product(id, 1 + (s % PRODUCT_VIEWS));
      insertSku.run(id, `P${String(id).padStart(4, '0')}-${s + 1}`, ids.join('_'), spec, pic, cents(skuPrice), skuStock, gift, rate, sale);
    });
  });
}

function seedShopWindow(db: SqliteDb, now: number): void {
  const coin = goldName(db);
  const insertBanner = db.prepare(
    'INSERT INTO banners (flag, title, sub_title, emoji, hue, href_type, file_href, param, sort) VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  seedBanners.forEach((b, i) =>
    insertBanner.run(withCoinName(b.title, coin), withCoinName(b.subTitle, coin), b.emoji, b.hue, b.hrefType, b.fileHref ?? '', b.productId ? String(b.productId) : '', i),
  );
  const insertNotice = db.prepare('INSERT INTO notices (title, content, created_at, updated_at) VALUES (?, ?, ?, ?)');
  // oldest first, so ids grow with time like published notices do
  for (const n of [...seedNotices].sort((a, b) => b.daysAgo - a.daysAgo)) {
    const at = now - n.daysAgo * DAY - 2 * HOUR;
    insertNotice.run(withCoinName(n.title, coin), withCoinName(n.content, esc(coin)), at, at + HOUR);
  }
}

function seedReviews(db: SqliteDb, now: number): void {
  const next = sequence(20260115);
  const leafOf = new Map<number, number>();
  seedProducts.forEach((p, i) => leafOf.set(i + 1, p.cat));
  const skuSpecs = db.prepare('SELECT spec FROM product_skus WHERE product_id = ? ORDER BY id');
  const insert = db.prepare(`
    INSERT INTO product_comments (product_id, member_nickname, member_icon, product_attr, star, content, pics, created_at)
    VALUES (?, ?, ?, ?, ?, ?, '[]', ?)`);
  const setPics = db.prepare('UPDATE product_comments SET pics = ? WHERE id = ?');
  let serial = 0;
  for (const [productId, count] of reviewedProducts) {
    const specs = (skuSpecs.all(productId) as { spec: string }[]).map((r) => r.spec);
    const pool = reviewTexts[String(leafOf.get(productId))] ?? reviewTexts.general!;
    const general = reviewTexts.general!;
    for (let k = 0; k < count; k += 1) {
      serial += 1;
      const bad = serial % 7 === 0;
      const star = bad ? 2 + (serial % 2) : next() < 0.75 ? 5 : 4;
      const texts = bad ? [...pool.bad, ...general.bad] : [...pool.good, ...general.good];
      const content = texts[Math.floor(next() * texts.length)] ?? general.good[0]!;
      const nickname = reviewerNames[(serial * 5) % reviewerNames.length]!;
      // a few reviewers never set an avatar
      const icon = serial % 5 === 0 ? '' : pictureUrl.avatar(1 + (serial % AVATAR_COUNT));
      const attr = specs.length > 0 ? specs[serial % specs.length]! : '';
      const at = now - (k * 3 + 1) * DAY - Math.floor(next() * 20) * HOUR;
      const id = Number(insert.run(productId, nickname, icon, attr, star, content, at).lastInsertRowid);
      if (serial % 3 === 1) {
        const pics = Array.from({ length: 1 + (Math.floor(serial / 3) % 3) }, (_, n) => pictureUrl.review(id, n + 1));
        setPics.run(JSON.stringify(pics), id);
      }
    }
  }
}

export const catalogSeed: Seed = {
  name: 'catalog',
  run(_db, { now, sqlite: db }) {
    seedCategoryTree(db);
    seedProductRows(db, now);
    seedShopWindow(db, now);
    seedReviews(db, now);
  },
};
