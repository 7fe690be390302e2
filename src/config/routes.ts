// The route table: every page of the app, in this order; the first row is the entry page.

export interface RouteEntry {
  /** registered without a leading slash */
  path: string;
  /** standard bar title, or null for pages that draw their own bar */
  title: string | null;
  isEntry?: boolean;
  isTabBar?: boolean;
  tabBarIndex?: number;
  isQuit?: boolean;
  enablePullDownRefresh?: boolean;
  backgroundColor?: string;
  /**
   * the page shows a member's own records or sends on a member's behalf: opened signed out, the login
   * page stands in for it and opens it once the member has signed in
   */
  member?: boolean;
  /**
   * where back leads when this page is the only one and the browser has no earlier entry of the app
   * (a reload, a shared link): the path of the page it is opened from; the home tab when absent
   */
  parent?: string;
}

const custom = null;
const cream = '#FFF7EF';

export const routes: readonly RouteEntry[] = [
  { path: 'pages/home/index', title: custom, isEntry: true, isQuit: true, isTabBar: true, tabBarIndex: 0, enablePullDownRefresh: true, backgroundColor: cream },
  { path: 'pages/category/index', title: custom, isQuit: true, isTabBar: true, tabBarIndex: 1 },
  { path: 'pages/category/cate', title: custom },
  { path: 'pages/cart/index', title: custom, isQuit: true, isTabBar: true, tabBarIndex: 2 },
  { path: 'pages/mine/index', title: custom, isQuit: true, isTabBar: true, tabBarIndex: 3, enablePullDownRefresh: true, backgroundColor: cream },
  { path: 'pages/auth/login', title: custom },
  { path: 'pages/auth/register', title: custom },
  { path: 'pages/auth/forget', title: custom },
  { path: 'pages/auth/agreement', title: '用户协议' },
  { path: 'pages/home/search', title: '搜索' },
  { path: 'pages/home/featured', title: custom },
  { path: 'pages/notice/list', title: '公告' },
  { path: 'pages/notice/detail', title: '公告详情' },
  { path: 'pages/product/detail', title: custom },
  { path: 'pages/product/goods', title: custom },
  { path: 'pages/order/confirm', title: '确认订单', member: true },
  { path: 'pages/order/pay', title: custom, member: true },
  { path: 'pages/order/pay-success', title: '下单成功' },
  { path: 'pages/address/list', title: '收货地址', member: true, parent: 'pages/mine/index' },
  { path: 'pages/address/edit', title: '添加新地址', member: true, parent: 'pages/address/list' },
  { path: 'pages/order/list', title: '订单', member: true },
  { path: 'pages/order/detail', title: '订单详情', member: true },
  { path: 'pages/order/express', title: '物流动态', member: true },
  { path: 'pages/order/after-sale', title: '申请售后', member: true, parent: 'pages/order/list' },
  { path: 'pages/order/comment', title: '订单评价', member: true, parent: 'pages/order/list' },
  { path: 'pages/mine/profile', title: '个人信息', member: true },
  { path: 'pages/mine/sign', title: custom, member: true },
  { path: 'pages/mine/collect', title: '我的收藏', member: true },
  { path: 'pages/mine/promotion', title: custom, member: true },
  { path: 'pages/mine/promotion-records', title: '兑换记录', member: true },
  { path: 'pages/wallet/gold', title: custom, member: true },
  { path: 'pages/wallet/silver', title: custom, member: true },
  { path: 'pages/wallet/index', title: '充值中心', member: true },
  { path: 'pages/wallet/gold2silver', title: '资产兑换', member: true },
  { path: 'pages/wallet/balance', title: custom, member: true },
  { path: 'pages/coupon/mine', title: '优惠券', member: true },
  { path: 'pages/coupon/exchange', title: '兑换优惠券', member: true },
  { path: 'pages/park/index', title: custom, member: true },
  { path: 'pages/park/lottery', title: custom, member: true },
  { path: 'pages/park/gold-team', title: custom, member: true },
  { path: 'pages/park/gold-records', title: '活动记录', member: true },
  { path: 'pages/park/gold-record-detail', title: '记录详情', member: true },
  { path: 'pages/park/linkgame', title: custom, member: true },
  { path: 'pages/park/match3', title: custom, member: true },
  { path: 'pages/park/game-records', title: '活动记录', member: true },
  { path: 'pages/settings/index', title: '设置' },
  { path: 'pages/settings/change-password', title: '修改密码', member: true },
  { path: 'pages/settings/bind-sub', title: '输入邀请码', member: true },
  { path: 'pages/settings/real-name', title: '实名认证', member: true },
  { path: 'pages/settings/after-sale-account', title: '售后服务', member: true },
  { path: 'pages/settings/feedback', title: '意见反馈', member: true },
  { path: 'pages/chat/index', title: '在线客服', member: true },
  { path: 'pages/chat/messages', title: '客服消息', member: true },
];

const byPath = new Map(routes.map((r) => [r.path, r]));

export const entryRoute = routes[0]!;

/** Looks a route up by its path, with or without the leading slash. */
export function findRoute(path: string): RouteEntry | undefined {
  return byPath.get(path.replace(/^\/+/, ''));
}

/** The page-title table: path to title, for the pages with a standard bar. */
export const pageTitles: Readonly<Record<string, string>> = Object.fromEntries(
  routes.filter((r) => r.title !== null).map((r) => [r.path, r.title as string]),
);

/** Title a standard bar shows when a page has no title of its own. */
export const defaultBarTitle = 'Marundel';
