// The shop's tunable settings (the app_config rows the app and the server read), as the
// console edits them: each with its kind, its range and what it changes. The server checks
// a change with the same rules before it stores it, so the console's form and the staff
// API never disagree about what is allowed.

export type SettingValue = number | string | string[];

interface FieldBase {
  key: string;
  label: string;
  /** one line: what changing it does, and who sees it */
  help: string;
  /** what the form starts from while no row is stored (the reader's own default where it has one) */
  fallback: SettingValue;
}

export type SettingField =
  | (FieldBase & { kind: 'flag'; fallback: 0 | 1 })
  | (FieldBase & { kind: 'int'; min: number; max: number; unit?: string; fallback: number })
  | (FieldBase & { kind: 'decimal'; min: number; max: number; digits: number; unit?: string; fallback: number })
  | (FieldBase & { kind: 'text'; minLength: number; maxLength: number; pattern?: RegExp; patternHint?: string; fallback: string })
  | (FieldBase & { kind: 'games'; fallback: string[] });

export interface SettingGroup {
  name: string;
  fields: SettingField[];
}

/** The park's games by code, in the hub's order. */
export const GAME_CODES = ['CJ', 'LLK', 'SL', 'ZD'] as const;
export const GAME_CODE_LABELS: Record<(typeof GAME_CODES)[number], string> = { CJ: '银币抽奖', LLK: '连连看', SL: '消消乐', ZD: '黄金珠宝战队' };

const PHONE = /^1[3-9]\d{9}$/;
const PHONE_OR_EMPTY = /^(1[3-9]\d{9})?$/;

export const SETTING_GROUPS: readonly SettingGroup[] = [
  {
    name: '支付方式',
    fields: [
      { key: 'balancePay', kind: 'flag', label: '余额支付', help: '关闭后支付页不再提供余额支付，服务端也拒绝用余额付款', fallback: 0 },
      { key: 'wxPay', kind: 'flag', label: '微信支付', help: '关闭后支付页和充值中心不再提供微信支付，服务端也拒绝该方式', fallback: 0 },
      { key: 'zfbPay', kind: 'flag', label: '支付宝支付', help: '关闭后支付页和充值中心不再提供支付宝支付，服务端也拒绝该方式', fallback: 0 },
    ],
  },
  {
    name: '金币与银币',
    fields: [
      { key: 'goldName', kind: 'text', label: '金币名称', minLength: 1, maxLength: 8, help: 'App 中所有页面显示的金币名称', fallback: '金币' },
      { key: 'silverName', kind: 'text', label: '银币名称', minLength: 1, maxLength: 8, help: 'App 中所有页面显示的银币名称', fallback: '银币' },
      { key: 'goldPay', kind: 'flag', label: '金币抵扣', help: '开启时优选商品可用金币抵扣部分货款；关闭后下单不再抵扣', fallback: 0 },
      { key: 'point2cent', kind: 'decimal', label: '金币价值', min: 0.0001, max: 1, digits: 4, unit: '元/枚', help: '一枚金币抵多少元；改动影响之后下单的抵扣金额', fallback: 0.01 },
    ],
  },
  {
    name: '互动游戏',
    fields: [
      { key: 'gameShowStatus', kind: 'flag', label: '显示游戏入口', help: '关闭后“我的”页面不再显示“互动游戏”入口', fallback: 1 },
      { key: 'gameRealname', kind: 'flag', label: '游戏需实名', help: '开启后未实名的会员进入乐园前先去实名认证', fallback: 0 },
      { key: 'gameOnList', kind: 'games', label: '开放的游戏', help: '乐园首页只列出勾选的游戏', fallback: [] },
      { key: 'lotteryGameName', kind: 'text', label: '抽奖名称', minLength: 1, maxLength: 12, help: '乐园首页和抽奖页的标题', fallback: '银币抽奖' },
      { key: 'llkGameName', kind: 'text', label: '连连看名称', minLength: 1, maxLength: 12, help: '乐园首页和游戏页的标题', fallback: '连连看' },
      { key: 'slGameName', kind: 'text', label: '消消乐名称', minLength: 1, maxLength: 12, help: '乐园首页和游戏页的标题', fallback: '消消乐' },
      { key: 'hjzdGameName', kind: 'text', label: '战队名称', minLength: 1, maxLength: 12, help: '乐园首页、战队页和活动记录的标题', fallback: '黄金珠宝战队' },
    ],
  },
  {
    name: '订单',
    fields: [
      { key: 'orderPayMinutes', kind: 'int', label: '支付时限', min: 1, max: 1440, unit: '分钟', help: '下单后多久未支付自动取消（退回库存、优惠券和金币）；对新订单生效', fallback: 30 },
      { key: 'orderMaxUnpaid', kind: 'int', label: '待支付订单上限', min: 1, max: 100, unit: '笔', help: '一位会员最多同时有几笔待支付订单，超过后不能再下单', fallback: 10 },
      { key: 'orderMaxQuantity', kind: 'int', label: '单件购买上限', min: 1, max: 9999, unit: '件', help: '每个订单行最多购买的件数（同时不超过库存）', fallback: 99 },
      { key: 'autoShipSeconds', kind: 'int', label: '自动发货', min: 0, max: 604800, unit: '秒', help: '演示环境中付款后多少秒自动发货；0 表示关闭', fallback: 0 },
    ],
  },
  {
    name: '图片上传',
    fields: [
      { key: 'uploadDailyCount', kind: 'int', label: '每日上传张数', min: 1, max: 1000, unit: '张', help: '每位会员每天（北京时间）最多上传的图片数', fallback: 50 },
      { key: 'uploadDailyMB', kind: 'int', label: '每日上传容量', min: 1, max: 2048, unit: 'MB', help: '每位会员每天最多上传的图片总量', fallback: 100 },
    ],
  },
  {
    name: '商品详情',
    fields: [
      { key: 'productCouponOn', kind: 'flag', label: '领券横幅', help: '商品详情页是否显示领券横幅', fallback: 0 },
      { key: 'productCouponTip', kind: 'text', label: '横幅文字', minLength: 0, maxLength: 40, help: '商品详情页领券横幅上的文字', fallback: '' },
    ],
  },
  {
    name: '客服与备案',
    fields: [
      { key: 'servicePhone', kind: 'text', label: '客服电话', minLength: 11, maxLength: 11, pattern: PHONE, patternHint: '11 位手机号', help: '设置页显示并可拨打的客服电话', fallback: '' },
      { key: 'csrPhone', kind: 'text', label: '备用客服电话', minLength: 0, maxLength: 11, pattern: PHONE_OR_EMPTY, patternHint: '11 位手机号或留空', help: '客服电话为空时显示', fallback: '' },
      { key: 'phone', kind: 'text', label: '联系电话', minLength: 0, maxLength: 11, pattern: PHONE_OR_EMPTY, patternHint: '11 位手机号或留空', help: '前两个电话都为空时显示', fallback: '' },
      { key: 'icpNo', kind: 'text', label: 'ICP 备案号', minLength: 0, maxLength: 40, help: '设置页底部的备案号', fallback: '' },
      { key: 'copyrightOwner', kind: 'text', label: '版权所有', minLength: 0, maxLength: 40, help: '设置页底部的公司名称', fallback: '' },
    ],
  },
];

export const SETTING_FIELDS: readonly SettingField[] = SETTING_GROUPS.flatMap((g) => g.fields);

export function settingField(key: string): SettingField | undefined {
  return SETTING_FIELDS.find((f) => f.key === key);
}

export type SettingCheck = { ok: true; value: SettingValue } | { ok: false; msg: string };

const rangeText = (min: number, max: number) => `${min}–${max}`;

/** Whether `value` may be stored under the field; the value as it is stored when it may. */
export function checkSetting(field: SettingField, value: unknown): SettingCheck {
  const bad = (why: string): SettingCheck => ({ ok: false, msg: `「${field.label}」${why}` });
  switch (field.kind) {
    case 'flag':
      return value === 0 || value === 1 ? { ok: true, value } : bad('只能是开启或关闭');
    case 'int':
      return typeof value === 'number' && Number.isInteger(value) && value >= field.min && value <= field.max
        ? { ok: true, value }
        : bad(`须为 ${rangeText(field.min, field.max)} 之间的整数`);
    case 'decimal': {
      const scaled = typeof value === 'number' ? value * 10 ** field.digits : NaN;
      const whole = Math.abs(scaled - Math.round(scaled)) < 1e-6;
      return typeof value === 'number' && Number.isFinite(value) && value >= field.min && value <= field.max && whole
        ? { ok: true, value }
        : bad(`须为 ${rangeText(field.min, field.max)} 之间的数，最多 ${field.digits} 位小数`);
    }
    case 'text': {
      if (typeof value !== 'string') return bad('须为文字');
      const text = value.trim();
      if ([...text].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f)) return bad('不能包含换行或控制字符');
      if (text.length < field.minLength || text.length > field.maxLength) {
        if (field.minLength === 0) return bad(`最多 ${field.maxLength} 个字`);
        return bad(field.minLength === field.maxLength ? `须为 ${field.maxLength} 个字` : `须为 ${rangeText(field.minLength, field.maxLength)} 个字`);
      }
      if (field.pattern && !field.pattern.test(text)) return bad(`须为${field.patternHint ?? '规定的格式'}`);
      return { ok: true, value: text };
    }
    case 'games': {
      if (!Array.isArray(value) || !value.every((c): c is string => typeof c === 'string')) return bad('须为游戏列表');
      const codes = value.map((c) => c.trim().toUpperCase());
      if (codes.some((c) => !(GAME_CODES as readonly string[]).includes(c))) return bad('含有未知的游戏');
      if (new Set(codes).size !== codes.length) return bad('不能重复');
      return { ok: true, value: codes };
    }
  }
}

/** The value a stored row reads as in the form: the row when it fits the field, else the reader's fallback. */
export function settingShown(field: SettingField, stored: unknown): SettingValue {
  if (stored === undefined || stored === null) return field.fallback;
  if (field.kind === 'flag') return Number(stored) === 1 ? 1 : 0;
  const checked = checkSetting(field, field.kind === 'int' || field.kind === 'decimal' ? Number(stored) : stored);
  return checked.ok ? checked.value : field.fallback;
}
