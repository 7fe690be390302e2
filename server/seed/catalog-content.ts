/** The shop window around the products: carousel slides, notices and buyers' reviews. */

export interface SeedBanner {
  title: string;
  subTitle: string;
  /**
   * A slide has no image field, so the emoji and the hue are all the artwork an entry supplies.
   */
  emoji: string;
  /**
   * A bare number, not a CSS colour; the entries below use values from 2 to 280.
   */
  hue: number;
  /**
   * Decides which of the two optional fields below counts. The type does not tie them together, so
   * a new entry has to pair 1 with fileHref and 2 with productId by hand.
   */
  hrefType: 1 | 2;
  /** hrefType 1: the link the member copies */
  fileHref?: string;
  /** hrefType 2: the product opened */
  productId?: number;
}

/**
 * Three slides open a product and one offers a link to copy. The product ids are plain numbers
 * that the compiler cannot check, so renumbering products means changing them here and in
 * reviewedProducts as well.
 */
export const seedBanners: SeedBanner[] = [
  { title: '年货节 坚果礼盒', subTitle: '下单赠 50 金币 · 限时好价', emoji: '🎁', hue: 2, hrefType: 2, productId: 64 },
  { title: '五常新米上市', subTitle: '优选区 金币最高抵 20%', emoji: '🍚', hue: 32, hrefType: 2, productId: 1 },
  {
    title: '邀请好友 各得好礼',
    subTitle: '复制链接发给好友，注册即得新人券',
    emoji: '🎉',
    hue: 280,
    hrefType: 1,
    fileHref: 'https://www.pelquin.example/invite?from=banner',
  },
  { title: '自营保温杯 新色上市', subTitle: '平台自营 · 正品保障', emoji: '🥤', hue: 200, hrefType: 2, productId: 55 },
];

/**
 * A notice stores its age instead of a date, so a database seeded at any time starts with recent
 * notices. Seeded on the 31st, an entry with daysAgo 30 is dated the 1st.
 */
export interface SeedNotice {
  title: string;
  /** days before the seed's time */
  daysAgo: number;
  /**
   * HTML, not plain text: the entries use paragraphs, lists and bold. A literal angle bracket or
   * ampersand in the wording has to be escaped.
   */
  content: string;
}

/**
 * Listed from newest to oldest, 1 to 30 days back. The rates and terms in the texts are wording
 * only and nothing here calculates with them. A notice saying that 100 coins are worth 1 yuan has
 * to be edited by hand when the rule changes.
 */
export const seedNotices: SeedNotice[] = [
  {
    title: '春节期间发货安排',
    daysAgo: 1,
    content:
      '<p>亲爱的会员：</p>' +
      '<p>春节将至，为保障大家顺利收到年货，平台发货安排如下：</p>' +
      '<ul><li><strong>腊月廿五</strong>前下单：正常发货，预计年前送达；</li>' +
      '<li>腊月廿六至正月初五：<strong>自营专区</strong>照常发货，其余商品节后依次发出；</li>' +
      '<li>生鲜类商品节日期间暂停发货。</li></ul>' +
      '<p>祝大家新春快乐，阖家幸福！</p>',
  },
  {
    title: 'Tavi享区会员日：每周三下单双倍赠币',
    daysAgo: 3,
    content:
      '<p>每周三 <strong>00:00—23:59</strong>，在 Tavi享区 下单的商品，确认收货后赠送的金币翻倍。</p>' +
      '<p>活动说明：</p>' +
      '<ol><li>以订单支付时间为准；</li><li>赠送的金币在确认收货后到账；</li><li>发生退款时需返还对应金币。</li></ol>',
  },
  {
    title: '新人专享：领券下单立减 10 元',
    daysAgo: 6,
    content:
      '<p>新注册会员可在「优惠券」页面领取 <strong>满 59 减 10</strong> 新人券一张，全场自营商品可用。</p>' +
      '<p>优惠券有效期为领取后 7 天，请及时使用。</p>',
  },
  {
    title: '优选区金币抵扣说明',
    daysAgo: 10,
    content:
      '<p>优选区商品支持 <strong>现金 + 金币</strong> 组合支付，每件商品可抵扣的比例以商品页标注为准（10%、20% 或 30%）。</p>' +
      '<p>100 金币可抵 1 元，抵扣金额向下取整到分。</p>',
  },
  {
    title: '谨防诈骗提醒',
    daysAgo: 15,
    content:
      '<p>平台客服<strong>不会</strong>以任何理由要求您提供银行卡密码、短信验证码，或引导您向个人账户转账。</p>' +
      '<p>如遇可疑来电，请通过 App 内「联系客服」核实。</p>',
  },
  {
    title: '隐私政策更新通知',
    daysAgo: 30,
    content: '<p>我们更新了《隐私政策》，进一步说明了相机与相册权限的使用场景。您可在「设置 - 关于我们」中查看全文。</p>',
  },
];

/**
 * Sixteen names, twice the largest review count in reviewedProducts, which is 8, so one product's
 * reviews can all carry different names. The counts there add up to 74, so names have to repeat
 * across products. Shortening this list below 8 would force repeats within a single product.
 */
export const reviewerNames = [
  '吃货小王',
  '阳台种花的猫',
  '周末去赶海',
  '南城老李',
  '芒果不吃香菜',
  '早睡早起的阿杰',
  '会过日子的张姐',
  '一只咸鱼',
  '爱喝茶的老周',
  '晴天小雨',
  '糯米团子',
  '打工人小陈',
  '快乐肥宅',
  '林间小溪',
  '楼下便利店',
  '奶茶三分糖',
];

/** Review texts by the product's own category (leaf id); `general` fills in anywhere. */
export const reviewTexts: Record<string, { good: string[]; bad: string[] }> = {
  general: {
    good: [
      '物流很快，包装完好，和描述一致，会回购。',
      '第二次买了，品质一直稳定，家里人都说好。',
      '性价比很高，活动价入手很划算。',
      '客服回复及时，有问题马上就处理了，好评。',
    ],
    bad: ['一般般吧，没有想象中好，物流也有点慢。', '外箱有点压坏了，东西倒是没问题。'],
  },
  101: {
    good: ['米香味很浓，煮出来一粒一粒的，孩子多吃了一碗。', '新米的味道，冷了也不硬，很好吃。', '包装密封得很好，没有碎米。'],
    bad: ['袋子封口有点松，米倒是没问题。'],
  },
  102: {
    good: ['油的香味很正，炒菜满屋香。', '桶的设计好倒，不会洒出来。', '一直吃这个牌子，活动价很划算。'],
    bad: ['快递把桶压瘪了一点，没漏。'],
  },
  201: {
    good: ['很新鲜，个头大，没有坏果。', '吃起来很甜，汁水多，比超市的好。', '包装很用心，每个都有网套。'],
    bad: ['有两个磕碰了，联系客服给补偿了。'],
  },
  202: {
    good: ['到的时候冰袋还没化，很新鲜。', '肉质很嫩，涮火锅一下就熟。', '蛋黄颜色很正，打出来很稠。'],
    bad: ['比想象中肥一点。'],
  },
  203: {
    good: ['个头很大，肉很紧实，家里人都爱吃。', '冰很足，解冻后很新鲜，没有异味。', '白灼一下就很鲜甜。'],
    bad: ['冰衣有点厚，净重少了一些。'],
  },
  301: {
    good: ['独立小包很方便，放办公室随手吃。', '坚果很香很脆，没有哈喇味。', '每天一包，孩子也爱吃。'],
    bad: ['果干有点偏甜，坚果还行。'],
  },
  302: {
    good: ['很松软，早餐配牛奶刚好。', '甜度刚好，一袋很快吃完了。', '独立包装，带去公司很方便。'],
    bad: ['保质期有点短，要快点吃。'],
  },
  303: {
    good: ['很丝滑，一口一块停不下来。', '分给同事都说好吃。', '包装精致，适合送人。'],
    bad: ['天热有点化了。'],
  },
  401: {
    good: ['包装很严实，酒瓶一点没损坏，口感顺。', '送长辈的，很有面子。', '空杯留香，喝着不上头。'],
    bad: ['口感偏烈，不太适合我。'],
  },
  403: {
    good: ['冲起来很方便，味道香浓。', '办公室常备，提神效果好。', '条装好带，出差也能喝。'],
    bad: ['偏甜了一点，下次试试特浓。'],
  },
  501: {
    good: ['纸很厚实，湿水也不容易破。', '家里一直囤这个，用得放心。', '活动价一提很划算。'],
    bad: ['包装袋有点破，纸没问题。'],
  },
  502: {
    good: ['刷得很干净，续航也很久。', '震动不麻手，模式挺多的。', '颜值很高，送人也合适。'],
    bad: ['声音比想象中大一点。'],
  },
  503: {
    good: ['保温效果很好，早上的热水下午还烫。', '做工细致，没有异味。', '颜色很好看，拿着很顺手。'],
    bad: ['颜色和图片有点色差。'],
  },
  601: {
    good: ['做工精致，带证书，戴着很好看。', '实物比图片还好看，本命年戴正合适。', '包装很有仪式感，送人很合适。'],
    bad: ['比想象中小一点，不过挺精致的。'],
  },
  7: {
    good: ['礼盒很大气，送人拿得出手。', '东西很丰富，家里老人很喜欢。', '坚果很新鲜，礼袋也很精致。'],
    bad: ['快递盒有点脏，里面礼盒完好。'],
  },
};

/** Products with reviews and how many each; the rest have none yet. */
export const reviewedProducts: [productId: number, count: number][] = [
  [1, 8],
  [5, 4],
  [12, 6],
  [13, 3],
  [16, 5],
  [17, 3],
  [19, 4],
  [23, 7],
  [27, 3],
  [31, 2],
  [35, 4],
  [43, 2],
  [46, 6],
  [55, 5],
  [59, 3],
  [64, 4],
  [69, 3],
  [74, 2],
];
