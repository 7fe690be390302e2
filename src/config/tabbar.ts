import House from '../platform/host/icons/house';
import LayoutGrid from '../platform/host/icons/layout-grid';
import ShoppingCart from '../platform/host/icons/shopping-cart';
import User from '../platform/host/icons/user';
import { BRAND_TEXT, MUTED_TEXT, PAPER } from '../styles/colors';
import type { TabBarSpec, TabItem } from '../platform/host-setup';

export const tabBar = {
  color: MUTED_TEXT,
  selectedColor: BRAND_TEXT,
  backgroundColor: PAPER,
  borderColor: 'var(--color-tab-bar-edge)',
  fontSize: 10,
  iconWidth: 24,
  spacing: 3,
  height: 50,
  list: [
    { pagePath: 'pages/home/index', text: '首页', icon: House },
    { pagePath: 'pages/category/index', text: '分类', icon: LayoutGrid },
    { pagePath: 'pages/cart/index', text: '购物车', icon: ShoppingCart },
    { pagePath: 'pages/mine/index', text: '我的', icon: User },
  ] as readonly TabItem[],
} as const satisfies TabBarSpec;
