import { BRAND_TEXT, MUTED_TEXT } from '../styles/colors';

export interface TabItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export const tabBar = {
  color: MUTED_TEXT,
  selectedColor: BRAND_TEXT,
  backgroundColor: '#FFFFFF',
  borderColor: '#FFFFFF',
  fontSize: 10,
  iconWidth: 24,
  spacing: 3,
  height: 50,
  list: [
    { pagePath: 'pages/home/index', text: '首页', iconPath: '/static/tabbar/home.png', selectedIconPath: '/static/tabbar/home-active.png' },
    { pagePath: 'pages/category/index', text: '分类', iconPath: '/static/tabbar/category.png', selectedIconPath: '/static/tabbar/category-active.png' },
    { pagePath: 'pages/cart/index', text: '购物车', iconPath: '/static/tabbar/cart.png', selectedIconPath: '/static/tabbar/cart-active.png' },
    { pagePath: 'pages/mine/index', text: '我的', iconPath: '/static/tabbar/mine.png', selectedIconPath: '/static/tabbar/mine-active.png' },
  ] as readonly TabItem[],
} as const;

export function tabIndexOf(path: string): number {
  const p = path.replace(/^\/+/, '');
  return tabBar.list.findIndex((t) => t.pagePath === p);
}
