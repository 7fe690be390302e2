// The route table: every page of the app, in this order; the first row is the entry page.

import type { RouteEntry } from '../platform/host-setup';
import { CREAM } from '../styles/colors';

const custom = null;
const cream = CREAM;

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
  { path: 'pages/order/confirm', title: '确认订单', member: true, uninterrupted: true },
  { path: 'pages/order/pay', title: custom, member: true, uninterrupted: true },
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
  { path: 'pages/wallet/index', title: '充值中心', member: true, uninterrupted: true },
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

/** Title a standard bar shows when a page has no title of its own. */
export const defaultBarTitle = 'Marundel';
