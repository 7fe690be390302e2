/**
 * The seeded shop: a two-level category tree and the products on its shelves. Product ids
 * are the positions in `seedProducts` counting from 1, so the end-to-end journeys can name
 * them; append new products at the end.
 */

export interface SeedCategory {
  /**
   * A second-level id is the parent's id times 100 plus a counter from 1: 粮油米面 is 1 and its
   * children are 101 to 103. Products point at a category through `cat`, a plain number that the
   * compiler can't match against the tree, so renumbering a category means changing each product
   * filed under it, and a mistyped id still compiles.
   */
  id: number;
  /**
   * Products refer to the id and not to this text, so a category can be renamed here without
   * touching `seedProducts`.
   */
  name: string;
  /**
   * Need not be unique: 酒水饮料 and its child 葡萄酒 both use 🍷, so it can't serve as a key for finding
   * a category.
   */
  emoji: string;
  /**
   * The values run from 0 to 340, and 0 is a real one (品牌礼盒 has it), so a truthiness check on this
   * field would wrongly treat that category as having no hue. Children have no hue of their own;
   * it is set once for the whole branch.
   */
  hue: number;
  /** selling points drawn on the description pictures of its products */
  points: string[];
  /**
   * The child type has no `children` of its own, which is what limits the tree to two levels. The
   * list is required, so a category without children writes an empty array, as 品牌礼盒 does. A child
   * gives its own `points` where the parent's wording would not suit it: 食用油 (102) has its own
   * three about pressing and freshness, while 大米杂粮 (101) leaves them out under the parent's grain
   * points.
   */
  children: { id: number; name: string; emoji: string; points?: string[] }[];
}

/**
 * Categories 1 to 6 have children, and their products are filed under a child id. 品牌礼盒 (7) has
 * none, so products 64 to 67 use `cat: 7` directly, and the catalogue test expects product 64 to
 * end up with first category 7 and second category 0. Giving 7 a child would leave those four
 * products on a first-level id that has children, which `cat` does not allow, so they would have
 * to move to the child in the same change. Each `points` list here, a child's included, holds
 * exactly three entries.
 */
export const seedCategories: SeedCategory[] = [
  {
    id: 1,
    name: '粮油米面',
    emoji: '🌾',
    hue: 36,
    points: ['产地直采', '当季新粮', '密封防潮'],
    children: [
      { id: 101, name: '大米杂粮', emoji: '🍚' },
      { id: 102, name: '食用油', emoji: '🫒', points: ['物理压榨', '非转基因', '充氮保鲜'] },
      { id: 103, name: '面粉挂面', emoji: '🍜' },
    ],
  },
  {
    id: 2,
    name: '生鲜果蔬',
    emoji: '🥬',
    hue: 100,
    points: ['产地直发', '冷链到家', '坏果包赔'],
    children: [
      { id: 201, name: '新鲜水果', emoji: '🍎' },
      { id: 202, name: '肉禽蛋品', emoji: '🥩', points: ['检疫合格', '冷链锁鲜', '当日分切'] },
      { id: 203, name: '海鲜水产', emoji: '🦐', points: ['鲜活直发', '冰袋保温', '死蟹包赔'] },
    ],
  },
  {
    id: 3,
    name: '休闲零食',
    emoji: '🍪',
    hue: 20,
    points: ['独立小包', '0 反式脂肪', '办公追剧'],
    children: [
      { id: 301, name: '坚果炒货', emoji: '🥜' },
      { id: 302, name: '饼干糕点', emoji: '🍰' },
      { id: 303, name: '糖果巧克力', emoji: '🍫' },
    ],
  },
  {
    id: 4,
    name: '酒水饮料',
    emoji: '🍷',
    hue: 340,
    points: ['正品保真', '防震包装', '开票无忧'],
    children: [
      { id: 401, name: '白酒', emoji: '🍶' },
      { id: 402, name: '葡萄酒', emoji: '🍷' },
      { id: 403, name: '茶饮冲调', emoji: '🍵', points: ['原叶好茶', '冷热皆宜', '独立包装'] },
    ],
  },
  {
    id: 5,
    name: '日用百货',
    emoji: '🧴',
    hue: 200,
    points: ['家庭囤货', '品质检测', '温和配方'],
    children: [
      { id: 501, name: '纸品清洁', emoji: '🧻' },
      { id: 502, name: '个人护理', emoji: '🪥' },
      { id: 503, name: '厨房用品', emoji: '🍳', points: ['食品级材质', '耐用易洗', '安心质保'] },
    ],
  },
  {
    id: 6,
    name: '珠宝首饰',
    emoji: '💍',
    hue: 45,
    points: ['权威鉴定', '证书齐全', '礼盒包装'],
    children: [
      { id: 601, name: '黄金饰品', emoji: '🥇' },
      { id: 602, name: '玉石翡翠', emoji: '💚' },
    ],
  },
  {
    id: 7,
    name: '品牌礼盒',
    emoji: '🎁',
    hue: 0,
    points: ['送礼体面', '精美礼袋', '贺卡代写'],
    children: [],
  },
];

/** [option labels in group order, price (yuan), stock, gift coins per unit, deduction rate] */
export type SeedSku = [labels: string[], price: number, stock: number, gift?: number, rate?: number];

/**
 * An entry takes one of three shapes: plain, with option texts in `spec`, or with `groups` and
 * `skus`, which come together. The type allows mixtures, but the catalogue test does not: a
 * product with SKUs must have an empty `spec`. Likewise at most one of `prefer`, `self` and `gift`
 * may be set, because the test adds up the three zone flags and accepts 0 or 1. The compiler
 * catches neither mistake, so run the test after editing an entry.
 */
export interface SeedProduct {
  /**
   * Must differ from the name of each other product on the shelf: the test compares the size of a
   * set of names with the number of rows. It also wants more than 30 shelf products with 鹿选 in the
   * name, so dropping that prefix from many entries fails there too.
   */
  name: string;
  /** drawn on the pictures; a few characters */
  short: string;
  /**
   * Repeats are fine, since products are told apart by position: 5, 23 and 25 all use 🥜. It is
   * also chosen separately from the category's emoji, as with product 4, which has 🌽 under a
   * category with 🍚.
   */
  emoji: string;
  /** a second-level category id, or a first-level one without children */
  cat: number;
  /**
   * The counter word for one item of `price` and `stock`. Product 34 holds 20 lollipops but is
   * sold by the 袋, so 9.9 buys the whole bag and a stock of 500 means 500 bags. A SKU has no unit
   * of its own, so the word has to suit each option: the 5kg and 10kg rice of product 1 are both
   * counted in 袋.
   */
  unit: string;
  /** 0 with `promo` set: sold at the promotion price */
  price: number;
  /**
   * In yuan, like `price`. Products 11, 45 and 60 use it, each with `price: 0`; product 60 has 598
   * here, and the test expects 59800 cents in its row. The test's own price helper turns to the
   * promotion price only when the normal price is 0, so an entry with 0 in both places would count
   * as unpriced and fail.
   */
  promo?: number;
  /**
   * A whole number that is independent of `stock`: product 8 has 980 here although its stock is 0.
   * It is not split by option either, so a product with SKUs still gives one figure for all of
   * them.
   */
  sale: number;
  /** ignored when the product has SKUs: their stocks are summed */
  stock: number;
  /**
   * Must not be empty, as the test checks its length for each product on the shelf. The " · "
   * between phrases is just part of the text, and some entries do without it. Wording that quotes
   * a figure has to follow the data: product 65 promises that coins cover 两成, which matches its
   * `prefer: 20`, so the two must change together.
   */
  sub: string;
  /**
   * Plain text without markup; the `<p>` that the test looks for in the stored description is
   * added during seeding. Some texts speak of availability: 15, 28, 56 and 67 say that the product
   * is sold out or fully booked, in line with their stock of 0. Restocking one of them means
   * rewriting this sentence too.
   */
  about: string;
  /** prefer zone with this gold-coin deduction percentage */
  prefer?: number;
  /**
   * The type is the literal `true`, so a product outside the self-run zone leaves the field out
   * instead of writing `false`. In the table it shows up as `self_status` 1 together with
   * `prefer_area_id` 2, and the test demands that neither occurs without the other. It can't be
   * combined with `prefer` or `gift`.
   */
  self?: true;
  /** members' zone with this many gift coins per unit (0 leaves it to the SKUs) */
  gift?: number;
  /**
   * Unlike the zones, tags combine freely with each other and with a zone: product 1 is
   * `recommend` and `jingxuan` as well as in the prefer zone. Two of them carry a rule. `whim` is
   * for cheap add-ons of at most 10 yuan: product 26 at 9.9 is 990 cents, under the limit of 1000.
   * `pop` must stay on exactly products 64 and 65. Each of the other tags, and `whim` too, needs
   * at least five products on the shelf.
   */
  tags?: ('recommend' | 'jingxuan' | 'new' | 'whim' | 'pop')[];
  /**
   * Option texts in a single string, for products whose options share one price and stock. The
   * separators differ between entries, and even inside one: product 4 mixes "," with "，", product
   * 26 uses "、" and product 32 mixes ";" with "；". Code that splits this has to accept all five.
   * At least three shelf products without SKUs must keep such a text.
   */
  spec?: string;
  /**
   * The order matters, because the labels of a SKU are matched to the groups by position. Product
   * 12 lists 规格 and then 果径, so its SKUs read ['5斤装', '75mm'] and never the other way round. An
   * option label belongs to its own product, so 原味 can appear under products 29 and 43 without a
   * clash.
   */
  groups?: [name: string, options: string[]][];
  /**
   * Each SKU needs one label per group, and no combination may occur twice. Combinations may be
   * missing: product 12 has 2 × 2 = 4 possible ones but lists three, without 10斤装 + 80mm. One that
   * exists but is sold out is listed with stock 0 instead, like 32cm + 无盖 of product 54. The
   * product's `price` must equal the lowest SKU price: for product 54 that is the lowest of 179,
   * 159, 199 and 179, so 159. To give a rate, the gift before it has to be written out, as in
   * `[['5kg'], 59.9, 320, 0, 20]`.
   */
  skus?: SeedSku[];
  /**
   * Takes a product out of sale while its entry stays in the array, so its id remains occupied and
   * later ids do not move. The test reads only rows with `publish_status` 1 and expects not to
   * find product 84, the one entry that sets this. Like `self`, it is either `true` or left out.
   */
  offShelf?: true;
}

/**
 * The numbers in the comments beside the entries are labels kept by hand; the position alone
 * decides the id. Deleting product 15 would turn the lamb rolls, now 17, into product 16, and the
 * test that expects 16 to be self-run would fail, so retire a product with `offShelf` instead.
 * `stock: 0` has two meanings: with `skus` it is only a placeholder (product 1 really has 320 +
 * 150 = 470), without them the product is sold out, as 8, 15, 28, 40, 56 and 67 must stay.
 */
export const seedProducts: SeedProduct[] = [
  /* 1 */ {
    name: '鹿选 五常稻花香大米 5kg', short: '五常大米', emoji: '🍚', cat: 101, unit: '袋', price: 59.9, sale: 2380, stock: 0,
    sub: '东北黑土地一年一季 · 当季新米', prefer: 20, tags: ['recommend', 'jingxuan'],
    about: '产自黑龙江五常核心产区，稻花香2号品种，米粒细长、蒸煮后清香软糯，冷了也不回生。',
    groups: [['规格', ['5kg', '10kg']]],
    skus: [[['5kg'], 59.9, 320, 0, 20], [['10kg'], 109, 150, 0, 20]],
  },
  /* 2 */ {
    name: '鹿选 东北珍珠米 10kg', short: '珍珠米', emoji: '🍚', cat: 101, unit: '袋', price: 69.9, sale: 1520, stock: 260,
    sub: '圆粒饱满 · 家常口粮', tags: ['recommend'],
    about: '圆粒粳米，颗粒饱满，适合日常蒸饭与熬粥，一袋够三口之家吃一个月。',
  },
  /* 3 */ {
    name: '黑龙江有机小米 2.5kg', short: '有机小米', emoji: '🌾', cat: 101, unit: '袋', price: 36.8, sale: 860, stock: 180,
    sub: '有机认证 · 熬粥出油', gift: 20, tags: ['new'],
    about: '有机认证黄小米，颗粒金黄，小火慢熬二十分钟即出米油，老人孩子都爱喝。',
  },
  /* 4 */ {
    name: '鹿选 五谷杂粮组合 1.5kg', short: '五谷杂粮', emoji: '🌽', cat: 101, unit: '盒', price: 29.9, sale: 640, stock: 200,
    sub: '一周不重样的粗粮搭配', prefer: 10, spec: '红豆薏米,黑米糙米，燕麦荞麦',
    about: '按日分装的杂粮组合，搭配大米同煮，轻松吃够每日粗粮。',
  },
  /* 5 */ {
    name: '鲁花 5S 压榨一级花生油', short: '花生油', emoji: '🥜', cat: 102, unit: '桶', price: 139.9, sale: 1890, stock: 0,
    sub: '5S 物理压榨 · 浓香型', self: true, tags: ['recommend'],
    about: '精选山东大花生，5S 纯物理压榨工艺，保留花生天然香味，炒菜满屋香。',
    groups: [['容量', ['5L', '4L×2']]],
    skus: [[['5L'], 139.9, 88], [['4L×2'], 219, 0]],
  },
  /* 6 */ {
    name: '鹿选 稻米油 4L', short: '稻米油', emoji: '🌾', cat: 102, unit: '桶', price: 65.9, sale: 730, stock: 140,
    sub: '富含谷维素 · 清淡不腻', prefer: 30,
    about: '以米糠为原料低温精炼，烟点高、油烟少，煎炒烹炸都合适。',
  },
  /* 7 */ {
    name: '金龙鱼 黄金比例调和油 5L', short: '调和油', emoji: '🫗', cat: 102, unit: '桶', price: 79.9, sale: 2410, stock: 300,
    sub: '1:1:1 脂肪酸均衡',
    about: '多种植物油科学调和，脂肪酸比例均衡，家庭日常炒菜的放心之选。',
  },
  /* 8 */ {
    name: '小磨香油 400ml', short: '小磨香油', emoji: '🫙', cat: 102, unit: '瓶', price: 22.8, sale: 980, stock: 0,
    sub: '石磨慢研 · 凉拌提香',
    about: '传统石磨水代法制取，芝麻香气浓郁，凉拌、蘸料、煲汤滴几滴就够。',
  },
  /* 9 */ {
    name: '鹿选 高筋小麦粉 2.5kg', short: '小麦粉', emoji: '🌾', cat: 103, unit: '袋', price: 19.9, sale: 1160, stock: 240,
    sub: '面包饺子都好用',
    about: '优质硬质小麦研磨，蛋白质含量高，揉面筋道，做面包、饺子皮都不易破。',
  },
  /* 10 */ {
    name: '陈克明 鸡蛋挂面 1kg', short: '鸡蛋挂面', emoji: '🍜', cat: 103, unit: '袋', price: 12.9, sale: 3020, stock: 500,
    sub: '久煮不糊 · 爽滑劲道', gift: 5,
    about: '添加鲜鸡蛋液，面条爽滑有嚼劲，三分钟即熟，早餐夜宵都方便。',
  },
  /* 11 */ {
    name: '鹿选 手工空心挂面', short: '空心挂面', emoji: '🍜', cat: 103, unit: '盒', price: 0, promo: 16.8, sale: 420, stock: 160,
    sub: '古法晾晒 · 中空入味', tags: ['new'],
    about: '传统手工拉制、自然晾晒，面条中空易吸汤汁，一口下去满是汤香。',
  },
  /* 12 */ {
    name: '烟台红富士苹果', short: '红富士', emoji: '🍎', cat: 201, unit: '箱', price: 39.9, sale: 4210, stock: 0,
    sub: '脆甜多汁 · 现摘现发', tags: ['recommend', 'jingxuan'],
    about: '山东烟台栖霞果园直发，果面光洁、口感脆甜，糖心率高，整箱发货坏果包赔。',
    groups: [['规格', ['5斤装', '10斤装']], ['果径', ['75mm', '80mm']]],
    skus: [[['5斤装', '75mm'], 39.9, 120], [['5斤装', '80mm'], 45.9, 80], [['10斤装', '75mm'], 72.9, 60]],
  },
  /* 13 */ {
    name: '海南金煌芒', short: '金煌芒', emoji: '🥭', cat: 201, unit: '箱', price: 49.9, sale: 1870, stock: 0,
    sub: '大果香甜 · 核薄肉厚', gift: 30, tags: ['new'],
    about: '海南三亚树上自然成熟后采摘，单果半斤以上，果肉细腻无丝，香甜浓郁。',
    groups: [['规格', ['5斤装', '9斤装']]],
    skus: [[['5斤装'], 49.9, 150, 30], [['9斤装'], 79.9, 60, 50]],
  },
  /* 14 */ {
    name: '云南蓝莓 125g', short: '蓝莓', emoji: '🫐', cat: 201, unit: '组', price: 59.9, sale: 960, stock: 0,
    sub: '果粉完整 · 酸甜爆汁', prefer: 20, tags: ['jingxuan'],
    about: '云南高原种植，果径 15mm 以上，果粉完整新鲜，冷链直发到家。',
    groups: [['规格', ['4盒装', '8盒装']]],
    skus: [[['4盒装'], 59.9, 90, 0, 20], [['8盒装'], 109, 40, 0, 20]],
  },
  /* 15 */ {
    name: '阳光玫瑰青提 2斤', short: '青提', emoji: '🍇', cat: 201, unit: '盒', price: 45.8, sale: 1340, stock: 0,
    sub: '玫瑰香气 · 无籽脆甜',
    about: '颗粒饱满，带淡淡玫瑰香，皮薄无籽可连皮吃，本季已售完，敬请期待下一批。',
  },
  /* 16 */ {
    name: '鹿选 散养土鸡蛋 30枚', short: '土鸡蛋', emoji: '🥚', cat: 202, unit: '盒', price: 35.9, sale: 2760, stock: 300,
    sub: '林下散养 · 蛋黄橙红', self: true, tags: ['recommend'],
    about: '山林散养鸡所产，蛋黄饱满、蛋清浓稠，每枚单独气泡膜防护，破损包赔。',
  },
  /* 17 */ {
    name: '内蒙古羔羊肉卷', short: '羊肉卷', emoji: '🐑', cat: 202, unit: '袋', price: 42.9, sale: 1580, stock: 0,
    sub: '涮锅首选 · 肥瘦相间', gift: 0,
    about: '锡林郭勒草原羔羊，精选上脑与后腿肉手工卷制，涮十秒即熟，鲜嫩不膻。',
    groups: [['规格', ['500g', '1kg']]],
    skus: [[['500g'], 42.9, 220, 10], [['1kg'], 79.9, 100, 25]],
  },
  /* 18 */ {
    name: '鹿选 冷鲜猪五花 500g', short: '猪五花', emoji: '🥓', cat: 202, unit: '盒', price: 26.9, sale: 1230, stock: 180,
    sub: '三层分明 · 红烧神器', tags: ['new'],
    about: '冷鲜排酸工艺，肥瘦三层分明，红烧、回锅、烤肉都好吃。',
  },
  /* 19 */ {
    name: '鹿选 厄瓜多尔白虾 1.5kg', short: '白虾', emoji: '🦐', cat: 203, unit: '盒', price: 89, sale: 1460, stock: 0,
    sub: '盐冻锁鲜 · 个大饱满', prefer: 20, tags: ['recommend'],
    about: '南美厄瓜多尔海域养殖，船上速冻锁鲜，虾肉紧实弹牙，白灼油焖都合适。',
    groups: [['规格', ['40-50只/kg', '30-40只/kg']]],
    skus: [[['40-50只/kg'], 89, 130, 0, 20], [['30-40只/kg'], 109, 0, 0, 20]],
  },
  /* 20 */ {
    name: '舟山带鱼段 1kg', short: '带鱼段', emoji: '🐟', cat: 203, unit: '袋', price: 45.9, sale: 890, stock: 160,
    sub: '东海野生 · 去头去尾',
    about: '东海舟山渔场野生带鱼，去头去尾切段，解冻即可香煎红烧。',
  },
  /* 21 */ {
    name: '大连鲜活扇贝 2斤', short: '扇贝', emoji: '🐚', cat: 203, unit: '份', price: 68, sale: 420, stock: 60,
    sub: '鲜活发货 · 蒜蓉粉丝', gift: 25, tags: ['new'],
    about: '大连长海海域吊养扇贝，鲜活打包顺丰冷链，到家蒸十分钟鲜掉眉毛。',
  },
  /* 22 */ {
    name: '阿拉斯加帝王蟹', short: '帝王蟹', emoji: '🦀', cat: 203, unit: '只', price: 599, sale: 86, stock: 0,
    sub: '整只熟冻 · 年夜饭硬菜', self: true, tags: ['jingxuan'],
    about: '阿拉斯加海域捕捞，船上熟冻，蟹腿粗壮、肉质饱满，解冻即食。',
    groups: [['规格', ['2.5斤', '3.5斤']]],
    skus: [[['2.5斤'], 599, 12], [['3.5斤'], 799, 5]],
  },
  /* 23 */ {
    name: '鹿选 每日坚果', short: '每日坚果', emoji: '🥜', cat: 301, unit: '盒', price: 49.9, sale: 5230, stock: 0,
    sub: '6 种坚果果干 · 每天一包', prefer: 30, tags: ['recommend', 'jingxuan'],
    about: '腰果、巴旦木、榛子、核桃仁、蔓越莓、蓝莓干科学配比，独立小袋锁住新鲜。',
    groups: [['规格', ['15袋装', '30袋装']]],
    skus: [[['15袋装'], 49.9, 400, 0, 30], [['30袋装'], 89.9, 500, 0, 30]],
  },
  /* 24 */ {
    name: '新疆薄皮核桃 1kg', short: '薄皮核桃', emoji: '🌰', cat: 301, unit: '袋', price: 32.9, sale: 1670, stock: 260,
    sub: '手捏即开 · 仁白饱满',
    about: '新疆阿克苏纸皮核桃，皮薄一捏就开，核桃仁饱满不苦涩。',
  },
  /* 25 */ {
    name: '鹿选 碧根果 500g', short: '碧根果', emoji: '🥜', cat: 301, unit: '罐', price: 39.9, sale: 980, stock: 200,
    sub: '奶油味 · 开口易剥', gift: 15,
    about: '大颗碧根果奶油烘焙，开口设计配剥壳器，香脆不腻手。',
  },
  /* 26 */ {
    name: '洽洽 香瓜子 308g', short: '香瓜子', emoji: '🌻', cat: 301, unit: '袋', price: 9.9, sale: 6120, stock: 800,
    sub: '追剧必备', tags: ['whim'], spec: '原味、焦糖、山核桃',
    about: '颗粒饱满，慢火煮制入味，嗑起来停不下来。',
  },
  /* 27 */ {
    name: '鹿选 手撕面包 1kg', short: '手撕面包', emoji: '🍞', cat: 302, unit: '箱', price: 29.9, sale: 3480, stock: 350,
    sub: '早餐好搭档 · 一撕一层', tags: ['recommend'],
    about: '鲜鸡蛋和面，低温发酵，组织柔软拉丝，独立包装方便带去上班。',
  },
  /* 28 */ {
    name: '苏式鲜肉月饼 6只', short: '鲜肉月饼', emoji: '🥮', cat: 302, unit: '盒', price: 38, sale: 760, stock: 0,
    sub: '现烤现发 · 酥皮掉渣', tags: ['new'],
    about: '苏式千层酥皮包裹鲜猪肉馅，每日现烤，本批已抢光。',
  },
  /* 29 */ {
    name: '鹿选 黄油曲奇礼罐', short: '黄油曲奇', emoji: '🍪', cat: 302, unit: '罐', price: 45, sale: 1120, stock: 0,
    sub: '新西兰黄油 · 入口即化', prefer: 10,
    about: '采用新西兰进口黄油，手工裱花，奶香浓郁，铁罐装送礼也体面。',
    groups: [['口味', ['原味', '抹茶', '巧克力']]],
    skus: [[['原味'], 45, 190, 0, 10], [['抹茶'], 48, 60, 0, 10], [['巧克力'], 48, 0, 0, 10]],
  },
  /* 30 */ {
    name: '老式鸡蛋糕 500g', short: '鸡蛋糕', emoji: '🧁', cat: 302, unit: '袋', price: 6.9, sale: 4320, stock: 600,
    sub: '小时候的味道', tags: ['whim'],
    about: '鲜鸡蛋打发烘烤，松软香甜，一口一个。',
  },
  /* 31 */ {
    name: '德芙 丝滑牛奶巧克力', short: '牛奶巧克力', emoji: '🍫', cat: 303, unit: '碗', price: 29.9, sale: 2890, stock: 0,
    sub: '分享装 · 丝滑浓郁', tags: ['jingxuan'],
    about: '经典牛奶巧克力，口感丝滑，独立小块包装，方便分享。',
    groups: [['规格', ['252g碗装', '504g桶装']]],
    skus: [[['252g碗装'], 29.9, 320], [['504g桶装'], 55.9, 140]],
  },
  /* 32 */ {
    name: '鹿选 手工牛轧糖 500g', short: '牛轧糖', emoji: '🍬', cat: 303, unit: '袋', price: 26.8, sale: 1340, stock: 240,
    sub: '奶香浓 · 不粘牙', gift: 8, spec: '蔓越莓;原味；抹茶',
    about: '进口奶粉与整粒花生熬制，软硬适中不粘牙，独立糖纸包装。',
  },
  /* 33 */ {
    name: '怀旧跳跳糖 10包', short: '跳跳糖', emoji: '🍭', cat: 303, unit: '盒', price: 3.9, sale: 2210, stock: 900,
    sub: '噼里啪啦的童年', tags: ['whim', 'new'],
    about: '多种水果口味，放进嘴里噼啪作响，随单带一盒给孩子惊喜。',
  },
  /* 34 */ {
    name: '混合水果味棒棒糖 20支', short: '棒棒糖', emoji: '🍭', cat: 303, unit: '袋', price: 9.9, sale: 1560, stock: 500,
    sub: '五种果味', tags: ['whim'],
    about: '草莓、葡萄、橙子、苹果、西瓜五种口味，独立包装。',
  },
  /* 35 */ {
    name: '贵州酱香型白酒 53度 500ml', short: '酱香白酒', emoji: '🍶', cat: 401, unit: '瓶', price: 299, sale: 680, stock: 0,
    sub: '坤沙工艺 · 五年窖藏', prefer: 30, tags: ['recommend', 'jingxuan'],
    about: '赤水河畔大曲坤沙工艺，窖藏五年以上，酱香突出、空杯留香持久。',
    groups: [['规格', ['单瓶', '双瓶礼盒']]],
    skus: [[['单瓶'], 299, 150, 0, 30], [['双瓶礼盒'], 569, 60, 0, 30]],
  },
  /* 36 */ {
    name: '鹿选 纯粮清香白酒 42度', short: '清香白酒', emoji: '🍶', cat: 401, unit: '瓶', price: 68, sale: 920, stock: 300,
    sub: '纯粮固态发酵 · 口粮酒', gift: 30,
    about: '高粱为主料地缸发酵，入口绵甜、落口爽净，日常小酌不上头。',
  },
  /* 37 */ {
    name: '汾酒 黄盖玻汾 475ml', short: '玻汾', emoji: '🍶', cat: 401, unit: '瓶', price: 59, sale: 3100, stock: 400,
    sub: '清香型 · 国民口粮', self: true,
    about: '经典清香型白酒，清香纯正、醇甜柔和，平台自营正品保真。',
  },
  /* 38 */ {
    name: '法国波尔多干红 750ml', short: '波尔多', emoji: '🍷', cat: 402, unit: '瓶', price: 128, sale: 560, stock: 0,
    sub: 'AOC 法定产区 · 原瓶进口', prefer: 20,
    about: '法国波尔多 AOC 产区原瓶进口，梅洛与赤霞珠混酿，单宁柔顺，果香饱满。',
    groups: [['规格', ['单支', '6支整箱']]],
    skus: [[['单支'], 128, 120, 0, 20], [['6支整箱'], 699, 20, 0, 30]],
  },
  /* 39 */ {
    name: '鹿选 宁夏贺兰山赤霞珠', short: '赤霞珠', emoji: '🍷', cat: 402, unit: '瓶', price: 88, sale: 430, stock: 90,
    sub: '国产精品 · 黑莓果香', tags: ['new'],
    about: '宁夏贺兰山东麓产区，橡木桶陈酿十二个月，黑莓与香草气息交织。',
  },
  /* 40 */ {
    name: '智利起泡酒 750ml', short: '起泡酒', emoji: '🥂', cat: 402, unit: '瓶', price: 69, sale: 210, stock: 0,
    sub: '派对氛围担当',
    about: '细腻绵密的气泡，青苹果与柑橘香气，冰镇后饮用最佳。',
  },
  /* 41 */ {
    name: '西湖龙井 明前特级', short: '西湖龙井', emoji: '🍵', cat: 403, unit: '罐', price: 148, sale: 390, stock: 0,
    sub: '明前头采 · 豆香鲜爽', self: true, tags: ['jingxuan'],
    about: '杭州西湖产区明前头采，一芽一叶手工炒制，汤色嫩绿、豆香清新。',
    groups: [['规格', ['125g', '250g']]],
    skus: [[['125g'], 148, 50], [['250g'], 268, 80]],
  },
  /* 42 */ {
    name: '鹿选 云南滇红工夫红茶', short: '滇红', emoji: '🫖', cat: 403, unit: '盒', price: 58, sale: 740, stock: 160,
    sub: '蜜香甜润 · 耐泡', gift: 20,
    about: '云南凤庆大叶种，金毫显露，蜜香浓郁，冲泡七八泡仍有滋味。',
  },
  /* 43 */ {
    name: '三合一速溶咖啡 30条', short: '速溶咖啡', emoji: '☕', cat: 403, unit: '盒', price: 39.9, sale: 2650, stock: 0,
    sub: '办公室提神', tags: ['recommend'],
    about: '云南小粒咖啡豆，独立条装，热水一冲即是香浓咖啡。',
    groups: [['口味', ['原味', '特浓']]],
    skus: [[['原味'], 39.9, 400], [['特浓'], 39.9, 260]],
  },
  /* 44 */ {
    name: '鹿选 冻干柠檬片', short: '柠檬片', emoji: '🍋', cat: 403, unit: '罐', price: 8.8, sale: 1980, stock: 700,
    sub: '泡水不苦', tags: ['whim'],
    about: '安岳黄柠檬低温冻干，泡水清香不苦涩，夏天加冰更爽口。',
  },
  /* 45 */ {
    name: '泰国椰子水 1L×6', short: '椰子水', emoji: '🥥', cat: 403, unit: '箱', price: 0, promo: 45.9, sale: 860, stock: 200,
    sub: '0 添加 · 天然电解质', tags: ['new'],
    about: '泰国香水椰原汁，无添加糖，清甜解渴，运动后来一瓶正合适。',
  },
  /* 46 */ {
    name: '鹿选 原木抽纸 24包', short: '原木抽纸', emoji: '🧻', cat: 501, unit: '提', price: 39.9, sale: 8920, stock: 0,
    sub: '100% 原生木浆 · 柔韧亲肤', self: true, tags: ['recommend'],
    about: '原生木浆无荧光剂，湿水不易破，一提 24 包家庭囤货更划算。',
    groups: [['规格', ['3层×100抽', '4层×120抽']]],
    skus: [[['3层×100抽'], 39.9, 1000], [['4层×120抽'], 49.9, 600]],
  },
  /* 47 */ {
    name: '洗衣凝珠 52颗', short: '洗衣凝珠', emoji: '🫧', cat: 501, unit: '盒', price: 49.9, sale: 3340, stock: 450,
    sub: '一颗洗净 · 留香持久', prefer: 10, spec: '薰衣草,樱花,清新绿茶',
    about: '浓缩洗护配方，一颗即可洗一桶衣物，除菌去渍留香。',
  },
  /* 48 */ {
    name: '鹿选 厨房湿巾 80抽', short: '厨房湿巾', emoji: '🧽', cat: 501, unit: '包', price: 9.9, sale: 2780, stock: 800,
    sub: '去油污', tags: ['whim'],
    about: '加厚无纺布，灶台油渍一擦即净，用完即丢更卫生。',
  },
  /* 49 */ {
    name: '除菌洗洁精 1.5kg', short: '洗洁精', emoji: '🧴', cat: 501, unit: '瓶', price: 19.9, sale: 4100, stock: 600,
    sub: '果蔬餐具都能洗', gift: 5,
    about: '食品级配方，可清洗果蔬与餐具，泡沫丰富易冲洗，不伤手。',
  },
  /* 50 */ {
    name: '氨基酸洗面奶 120g', short: '洗面奶', emoji: '🧼', cat: 502, unit: '支', price: 59, sale: 1670, stock: 220,
    sub: '温和洁净 · 敏感肌可用', prefer: 20, tags: ['new'],
    about: '氨基酸表活温和清洁，洗后不紧绷，敏感肌也能放心使用。',
  },
  /* 51 */ {
    name: '鹿选 竹炭软毛牙刷 4支', short: '竹炭牙刷', emoji: '🪥', cat: 502, unit: '盒', price: 19.9, sale: 3560, stock: 500,
    sub: '细软刷毛 · 呵护牙龈', self: true,
    about: '竹炭抑菌刷毛，万根细软，清洁牙缝同时呵护牙龈。',
  },
  /* 52 */ {
    name: '香氛护手霜 三支装', short: '护手霜', emoji: '🤲', cat: 502, unit: '盒', price: 39, sale: 890, stock: 0,
    sub: '滋润不黏腻', gift: 12,
    about: '乳木果油配方，快速吸收不黏腻，秋冬随身一支告别干裂。',
    groups: [['香型', ['玫瑰', '樱花', '白茶']]],
    skus: [[['玫瑰'], 39, 300, 12], [['樱花'], 39, 120, 12], [['白茶'], 42, 0, 15]],
  },
  /* 53 */ {
    name: '鹿选 氨基酸洗发水 750ml', short: '洗发水', emoji: '🧴', cat: 502, unit: '瓶', price: 69, sale: 1230, stock: 260,
    sub: '控油蓬松',
    about: '氨基酸温和清洁，添加茶树精油，控油止痒，洗后蓬松清爽。',
  },
  /* 54 */ {
    name: '麦饭石不粘炒锅', short: '不粘炒锅', emoji: '🍳', cat: 503, unit: '口', price: 159, sale: 760, stock: 0,
    sub: '少油烟 · 电磁炉燃气通用', prefer: 30, tags: ['jingxuan'],
    about: '麦饭石涂层，无油煎蛋不粘锅，加厚锅底受热均匀，燃气电磁炉通用。',
    groups: [['尺寸', ['30cm', '32cm']], ['款式', ['有盖', '无盖']]],
    skus: [
      [['30cm', '有盖'], 179, 40, 0, 30],
      [['30cm', '无盖'], 159, 30, 0, 30],
      [['32cm', '有盖'], 199, 50, 0, 30],
      [['32cm', '无盖'], 179, 0, 0, 30],
    ],
  },
  /* 55 */ {
    name: '鹿选 316不锈钢保温杯', short: '保温杯', emoji: '🥤', cat: 503, unit: '个', price: 89, sale: 2140, stock: 0,
    sub: '12 小时长效保温', self: true, tags: ['recommend', 'new'],
    about: '316 医用级不锈钢内胆，真空断热，热水 12 小时仍烫口，一键开盖单手可喝。',
    groups: [['颜色', ['雾霾蓝', '樱花粉', '象牙白']], ['容量', ['350ml', '500ml']]],
    skus: [
      [['雾霾蓝', '350ml'], 89, 120],
      [['雾霾蓝', '500ml'], 99, 90],
      [['樱花粉', '350ml'], 89, 60],
      [['樱花粉', '500ml'], 99, 0],
      [['象牙白', '350ml'], 89, 40],
      [['象牙白', '500ml'], 99, 30],
    ],
  },
  /* 56 */ {
    name: '硅胶厨房铲勺 5件套', short: '铲勺套装', emoji: '🥄', cat: 503, unit: '套', price: 49, sale: 540, stock: 0,
    sub: '不伤锅 · 耐高温',
    about: '食品级硅胶，耐温 230℃，不刮伤不粘锅涂层，本批已售罄。',
  },
  /* 57 */ {
    name: '加厚保鲜袋 200只', short: '保鲜袋', emoji: '🛍️', cat: 503, unit: '盒', price: 5.9, sale: 5100, stock: 900,
    sub: '抽取式', tags: ['whim'],
    about: 'PE 食品级材质，抽取式包装，冷藏冷冻都能用。',
  },
  /* 58 */ {
    name: '足金古法传承手镯', short: '古法手镯', emoji: '🥇', cat: 601, unit: '只', price: 6880, sale: 58, stock: 0,
    sub: '足金 999 · 古法手工', prefer: 10, tags: ['jingxuan'],
    about: '足金 999 古法手工锻造，哑光质感温润大气，附国检证书，支持以旧换新。',
    groups: [['克重', ['约20g', '约30g']]],
    skus: [[['约20g'], 6880, 15, 0, 10], [['约30g'], 9980, 6, 0, 10]],
  },
  /* 59 */ {
    name: '鹿选 足金转运珠手绳', short: '转运珠', emoji: '📿', cat: 601, unit: '条', price: 399, sale: 620, stock: 0,
    sub: '本命年好运', gift: 100, tags: ['recommend'],
    about: '足金转运珠搭配手工编织绳，可调节长度，寓意好运连连。',
    groups: [['绳色', ['红色', '黑色']]],
    skus: [[['红色'], 399, 120, 100], [['黑色'], 399, 0, 100]],
  },
  /* 60 */ {
    name: '足金小金豆 1g', short: '小金豆', emoji: '🟡', cat: 601, unit: '颗', price: 0, promo: 598, sale: 1330, stock: 500,
    sub: '攒金豆 · 小额储蓄', prefer: 10, tags: ['new'],
    about: '足金 999.9 小金豆，每颗约 1 克，附独立小盒，积少成多攒出一份安心。',
  },
  /* 61 */ {
    name: '和田玉平安扣吊坠', short: '平安扣', emoji: '🟢', cat: 602, unit: '个', price: 899, sale: 140, stock: 30,
    sub: '青白玉 · 附证书', self: true,
    about: '新疆和田青白玉，油润细腻，搭配编织挂绳，附权威鉴定证书。',
  },
  /* 62 */ {
    name: '天然翡翠手串', short: '翡翠手串', emoji: '💚', cat: 602, unit: '条', price: 1280, sale: 75, stock: 0,
    sub: 'A 货翡翠 · 冰润通透', gift: 200, tags: ['jingxuan'],
    about: '缅甸天然 A 货翡翠，颗颗圆润通透，附国检证书，一物一图。',
    groups: [['珠径', ['8mm', '10mm']]],
    skus: [[['8mm'], 1280, 20, 200], [['10mm'], 1680, 8, 260]],
  },
  /* 63 */ {
    name: '18K金钻石吊坠', short: '钻石吊坠', emoji: '💎', cat: 601, unit: '条', price: 2599, sale: 96, stock: 0,
    sub: '闪耀一克拉效果', self: true, tags: ['new'],
    about: '18K 金镶嵌天然钻石，群镶工艺呈现一克拉视觉效果，附 GIA 证书。',
    groups: [['链长', ['40cm', '45cm']]],
    skus: [[['40cm'], 2599, 25], [['45cm'], 2699, 10]],
  },
  /* 64 */ {
    name: '鹿选 年货坚果礼盒', short: '坚果礼盒', emoji: '🎁', cat: 7, unit: '盒', price: 168, sale: 1340, stock: 300,
    sub: '年货节限时好价 · 下单有赠', gift: 50, tags: ['recommend', 'pop'],
    about: '八种坚果果干一盒装齐，红色礼盒配手提袋，走亲访友拿得出手。',
  },
  /* 65 */ {
    name: '团圆月饼礼盒', short: '月饼礼盒', emoji: '🥮', cat: 7, unit: '盒', price: 128, sale: 880, stock: 200,
    sub: '新人专享价 · 金币可抵两成', prefer: 20, tags: ['pop'],
    about: '蛋黄莲蓉、五仁、豆沙等八种口味，现做现发，礼盒附赠贺卡。',
  },
  /* 66 */ {
    name: '鹿选 四季臻品茶礼', short: '茶礼盒', emoji: '🍵', cat: 7, unit: '盒', price: 298, sale: 310, stock: 80,
    sub: '绿茶 红茶 白茶 乌龙', self: true, tags: ['jingxuan'],
    about: '龙井、滇红、白牡丹、铁观音四款名茶，一盒品遍四季。',
  },
  /* 67 */ {
    name: '进口水果礼篮', short: '水果礼篮', emoji: '🧺', cat: 7, unit: '篮', price: 199, sale: 260, stock: 0,
    sub: '探病送礼',
    about: '车厘子、奇异果、牛油果等进口水果组合，手工编织果篮，今日已约满。',
  },
  /* 68 */ {
    name: '鹿选 东北黑木耳 250g', short: '黑木耳', emoji: '🍄', cat: 101, unit: '袋', price: 24.9, sale: 760, stock: 240,
    sub: '小碗耳 · 泡发率高', prefer: 10,
    about: '东北林区椴木小碗耳，肉厚无根，一两可泡发一大碗。',
  },
  /* 69 */ {
    name: '赣南脐橙 5斤', short: '脐橙', emoji: '🍊', cat: 201, unit: '箱', price: 29.9, sale: 5630, stock: 600,
    sub: '地理标志 · 果肉化渣', gift: 10, tags: ['recommend'],
    about: '江西赣州信丰果园现摘，果皮薄、汁水足，酸甜比恰到好处。',
  },
  /* 70 */ {
    name: '鹿选 草饲牛腱子', short: '牛腱子', emoji: '🥩', cat: 202, unit: '袋', price: 119, sale: 640, stock: 0,
    sub: '卤煮酱香 · 花纹漂亮', prefer: 20,
    about: '澳洲草饲牛前腱，筋肉相间，卤制后切片花纹漂亮，口感紧实。',
    groups: [['规格', ['1kg', '2kg']]],
    skus: [[['1kg'], 119, 90, 0, 20], [['2kg'], 229, 30, 0, 20]],
  },
  /* 71 */ {
    name: '鹿选 海苔脆片', short: '海苔脆片', emoji: '🍘', cat: 302, unit: '罐', price: 7.9, sale: 2430, stock: 700,
    sub: '咔嚓酥脆', tags: ['whim', 'new'],
    about: '夹心海苔脆片，芝麻与巴旦木双重香气，孩子的解馋小零食。',
  },
  /* 72 */ {
    name: '鹿选 冷萃茶包 20袋', short: '冷萃茶包', emoji: '🧊', cat: 403, unit: '盒', price: 29.9, sale: 430, stock: 300,
    sub: '冷水三分钟出味', tags: ['new'], spec: '桃桃乌龙,白桃茉莉,青提绿茶',
    about: '三角立体茶包，冷水也能快速出味，夏天冰箱常备。',
  },
  /* 73 */ {
    name: '鹿选 酵素洗衣液 3kg', short: '洗衣液', emoji: '🧺', cat: 501, unit: '桶', price: 45.9, sale: 2650, stock: 0,
    sub: '生物酶去渍', prefer: 20,
    about: '生物酵素分解顽固污渍，低泡易漂，手洗机洗都合适。',
    groups: [['香型', ['樱花', '薰衣草']]],
    skus: [[['樱花'], 45.9, 400, 0, 20], [['薰衣草'], 45.9, 200, 0, 20]],
  },
  /* 74 */ {
    name: '声波电动牙刷', short: '电动牙刷', emoji: '🪥', cat: 502, unit: '支', price: 199, sale: 780, stock: 0,
    sub: '五档模式 · 续航 60 天', gift: 40,
    about: '磁悬浮声波马达，五种清洁模式，充一次电用两个月。',
    groups: [['颜色', ['白色', '黑色', '粉色']]],
    skus: [[['白色'], 199, 140, 40], [['黑色'], 199, 90, 40], [['粉色'], 209, 0, 50]],
  },
  /* 75 */ {
    name: '鹿选 釉下彩陶瓷碗碟 10件套', short: '碗碟套装', emoji: '🍽️', cat: 503, unit: '套', price: 129, sale: 390, stock: 70,
    sub: '可进微波炉洗碗机', tags: ['jingxuan'],
    about: '釉下彩工艺，无铅无镉，耐高温可进微波炉与洗碗机。',
  },
  /* 76 */ {
    name: '鹿选 自热米饭 6盒', short: '自热米饭', emoji: '🍱', cat: 103, unit: '箱', price: 59.9, sale: 1890, stock: 0,
    sub: '15 分钟热乎饭', gift: 15,
    about: '大块肉料与东北大米，无需明火，加冷水十五分钟即可开吃。',
    groups: [['口味', ['咖喱牛肉', '香菇滑鸡', '川味回锅肉']]],
    skus: [[['咖喱牛肉'], 59.9, 300, 15], [['香菇滑鸡'], 59.9, 200, 15], [['川味回锅肉'], 62.9, 150, 20]],
  },
  /* 77 */ {
    name: '鹿选 红枣夹核桃 500g', short: '枣夹核桃', emoji: '🌰', cat: 301, unit: '袋', price: 25.9, sale: 1460, stock: 280,
    sub: '新疆骏枣 · 独立小包', prefer: 30, tags: ['new'],
    about: '新疆和田骏枣夹入核桃仁，软糯香甜，独立小包随手带。',
  },
  /* 78 */ {
    name: '鹿选 冻干草莓脆', short: '冻干草莓', emoji: '🍓', cat: 302, unit: '袋', price: 19.9, sale: 980, stock: 400,
    sub: '整颗冻干 · 酸甜酥脆', self: true,
    about: '整颗草莓真空冻干，保留果香与颜色，入口即化。',
  },
  /* 79 */ {
    name: '精酿啤酒 330ml×12', short: '精酿啤酒', emoji: '🍺', cat: 402, unit: '箱', price: 89, sale: 1120, stock: 0,
    sub: '原浆鲜啤', tags: ['recommend'],
    about: '德式工艺小批量酿造，麦芽香气饱满，冰镇后口感更佳。',
    groups: [['口味', ['小麦白啤', '琥珀拉格']]],
    skus: [[['小麦白啤'], 89, 160], [['琥珀拉格'], 99, 80]],
  },
  /* 80 */ {
    name: '鹿选 一次性手套 100只', short: '一次性手套', emoji: '🧤', cat: 503, unit: '盒', price: 4.9, sale: 3320, stock: 1000,
    sub: '吃小龙虾必备', tags: ['whim'],
    about: '食品级 TPE 材质，贴合不易破，吃虾剥蟹不沾手。',
  },
  /* 81 */ {
    name: '鹿选 山茶花护发精油', short: '护发精油', emoji: '🌸', cat: 502, unit: '瓶', price: 59, sale: 520, stock: 150,
    sub: '修护毛躁', gift: 15,
    about: '山茶花籽油配方，修护干枯毛躁，轻盈不油腻。',
  },
  /* 82 */ {
    name: '鹿选 龙须挂面 1kg', short: '龙须挂面', emoji: '🍜', cat: 103, unit: '袋', price: 9.9, sale: 2100, stock: 500,
    sub: '细如发丝', tags: ['whim'],
    about: '面条细如龙须，一分钟即熟，做阳春面、鸡汤面最合适。',
  },
  /* 83 */ {
    name: '鹿选 有机黑芝麻丸', short: '黑芝麻丸', emoji: '⚫', cat: 302, unit: '盒', price: 39.9, sale: 680, stock: 200,
    sub: '九蒸九晒', prefer: 10, tags: ['recommend'],
    about: '有机黑芝麻九蒸九晒，搭配桑葚与枸杞，每天两颗。',
  },
  /* 84 */ {
    name: '鹿选 春季限定樱花茶', short: '樱花茶', emoji: '🌸', cat: 403, unit: '盒', price: 36, sale: 120, stock: 50,
    sub: '季节限定，已下架', offShelf: true,
    about: '春季限定花草茶，已过售卖季。',
  },
];
