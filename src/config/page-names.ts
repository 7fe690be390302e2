// What a page that draws its own bar is called when its bar shows no title (the tab pages, the sign-in
// pages, the park's games): the document title and the page's heading for assistive technology.

export const customPageNames: Readonly<Record<string, string>> = {
  'pages/home/index': '首页',
  'pages/category/index': '分类',
  'pages/category/cate': '分类',
  'pages/cart/index': '购物车',
  'pages/mine/index': '我的',
  'pages/auth/login': '登录',
  'pages/auth/register': '注册',
  'pages/auth/forget': '找回密码',
  'pages/home/featured': '精选',
  'pages/product/detail': '商品详情',
  'pages/product/goods': '产品介绍',
  'pages/order/pay': '支付',
  'pages/mine/sign': '签到',
  'pages/mine/promotion': '我的推广',
  'pages/wallet/gold': '金币中心',
  'pages/wallet/silver': '银币中心',
  'pages/wallet/balance': '我的钱包',
  'pages/park/index': '互动游戏',
  'pages/park/lottery': '抽奖',
  'pages/park/gold-team': '战队',
  'pages/park/linkgame': '连连看',
  'pages/park/match3': '消消乐',
};
