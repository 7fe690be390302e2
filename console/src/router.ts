import { reactive, type Component } from 'vue';
import type { Permission } from '../../src/domain/staff-roles';

// The console's pages by address under /admin/. Each route names the permission its page
// needs (null: open without signing in, the sign-in pages themselves) and, when it belongs
// in the side menu, the menu group it is listed under. A route whose permission the role
// lacks shows the 403 page at its own address; the menu lists only what the role may use.

export interface RouteMeta {
  title: string;
  permission: Permission | null;
  /** the side menu's group; without it the page is reached by links only */
  menu?: string;
}

export interface ConsoleRoute {
  /** below /admin; `:name` segments are parameters */
  path: string;
  component: () => Promise<{ default: Component }>;
  meta: RouteMeta;
}

export const routes: ConsoleRoute[] = [
  { path: '/', component: () => import('./pages/home.vue'), meta: { title: '概览', permission: 'signedIn', menu: '概览' } },
  { path: '/products', component: () => import('./pages/products.vue'), meta: { title: '商品管理', permission: 'catalog.read', menu: '商品' } },
  { path: '/products/new', component: () => import('./pages/product-edit.vue'), meta: { title: '新建商品', permission: 'catalog.write' } },
  { path: '/products/:id', component: () => import('./pages/product-edit.vue'), meta: { title: '编辑商品', permission: 'catalog.write' } },
  { path: '/categories', component: () => import('./pages/categories.vue'), meta: { title: '商品分类', permission: 'catalog.read', menu: '商品' } },
  { path: '/banners', component: () => import('./pages/banners.vue'), meta: { title: '首页轮播图', permission: 'content.read', menu: '店铺内容' } },
  { path: '/featured', component: () => import('./pages/featured.vue'), meta: { title: '推荐位与首页弹窗', permission: 'content.read', menu: '店铺内容' } },
  { path: '/notices', component: () => import('./pages/notices.vue'), meta: { title: '公告', permission: 'content.read', menu: '店铺内容' } },
  { path: '/documents', component: () => import('./pages/documents.vue'), meta: { title: '协议与规则', permission: 'content.read', menu: '店铺内容' } },
  { path: '/orders', component: () => import('./pages/orders.vue'), meta: { title: '订单列表', permission: 'orders.read', menu: '订单' } },
  { path: '/ship-batch', component: () => import('./pages/ship-batch.vue'), meta: { title: '批量发货', permission: 'orders.write', menu: '订单' } },
  { path: '/orders/:id', component: () => import('./pages/order-detail.vue'), meta: { title: '订单详情', permission: 'orders.read' } },
  { path: '/after-sales', component: () => import('./pages/after-sales.vue'), meta: { title: '售后处理', permission: 'aftersale.read', menu: '订单' } },
  { path: '/members', component: () => import('./pages/members.vue'), meta: { title: '会员管理', permission: 'members.read', menu: '会员' } },
  { path: '/members/:id', component: () => import('./pages/member-detail.vue'), meta: { title: '会员详情', permission: 'members.read', menu: '会员' } },
  { path: '/adjustments', component: () => import('./pages/adjustments.vue'), meta: { title: '资金调整审批', permission: 'money.adjust', menu: '会员' } },
  { path: '/dashboard', component: () => import('./pages/dashboard.vue'), meta: { title: '经营看板', permission: 'dashboard.read', menu: '运营' } },
  { path: '/coupons', component: () => import('./pages/coupons.vue'), meta: { title: '优惠券', permission: 'coupons.write', menu: '运营' } },
  { path: '/park', component: () => import('./pages/park.vue'), meta: { title: '互动游戏', permission: 'park.write', menu: '运营' } },
  { path: '/service', component: () => import('./pages/service.vue'), meta: { title: '客服', permission: 'service.manage', menu: '运营' } },
  { path: '/releases', component: () => import('./pages/releases.vue'), meta: { title: '版本发布', permission: 'releases.write', menu: '系统' } },
  { path: '/settings', component: () => import('./pages/settings.vue'), meta: { title: '系统设置', permission: 'settings.write', menu: '系统' } },
  { path: '/staff', component: () => import('./pages/staff.vue'), meta: { title: '员工管理', permission: 'staff.manage', menu: '系统' } },
  { path: '/audit', component: () => import('./pages/audit.vue'), meta: { title: '操作日志', permission: 'audit.read', menu: '系统' } },
  { path: '/account', component: () => import('./pages/account.vue'), meta: { title: '我的账号', permission: 'signedIn' } },
  { path: '/login', component: () => import('./pages/login.vue'), meta: { title: '登录', permission: null } },
  { path: '/invite', component: () => import('./pages/invite.vue'), meta: { title: '接受邀请', permission: null } },
];

export const BASE = '/admin';

export interface Location {
  route: ConsoleRoute | null;
  path: string;
  params: Record<string, string>;
  query: Record<string, string>;
  /** counts the pages opened, the same one again included */
  visit: number;
}

function pattern(path: string): RegExp {
  const body = path
    .split('/')
    .map((part) => (part.startsWith(':') ? '([^/]+)' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return new RegExp(`^${body === '' ? '/' : body}/?$`);
}

/** The route of a path below /admin (with its parameters), or null for an address no page has. */
export function match(path: string, table: readonly ConsoleRoute[] = routes): Pick<Location, 'route' | 'params'> {
  for (const route of table) {
    const found = pattern(route.path).exec(path);
    if (!found) continue;
    const names = [...route.path.matchAll(/:(\w+)/g)].map((m) => m[1]!);
    return { route, params: Object.fromEntries(names.map((n, i) => [n, decodeURIComponent(found[i + 1]!)])) };
  }
  return { route: null, params: {} };
}

export interface MenuGroup {
  label: string;
  items: { path: string; title: string }[];
}

/** The side menu for whoever `allowed` lets through: groups in the table's order, empty ones left out. */
export function menuFor(allowed: (permission: Permission | null) => boolean, table: readonly ConsoleRoute[] = routes): MenuGroup[] {
  const groups: MenuGroup[] = [];
  for (const route of table) {
    const label = route.meta.menu;
    if (!label || !allowed(route.meta.permission) || route.path.includes(':')) continue;
    let group = groups.find((g) => g.label === label);
    if (!group) groups.push((group = { label, items: [] }));
    group.items.push({ path: route.path, title: route.meta.title });
  }
  return groups;
}

function read(): Location {
  const full = window.location.pathname;
  const path = full.startsWith(BASE) ? full.slice(BASE.length) || '/' : full;
  const query = Object.fromEntries(new URLSearchParams(window.location.search));
  return { ...match(path), path, query, visit: 0 };
}

/** Where the console is; pages read it, `navigate` moves it. */
export const current = reactive<Location>(read());

function update(): void {
  Object.assign(current, { ...read(), visit: current.visit + 1 });
}

window.addEventListener('popstate', update);

/** Opens a page of the console by its path below /admin (a query may follow). */
export function navigate(to: string, options: { replace?: boolean } = {}): void {
  const url = `${BASE}${to.startsWith('/') ? to : `/${to}`}`;
  if (options.replace) window.history.replaceState(null, '', url);
  else window.history.pushState(null, '', url);
  update();
}

/** The address of a console path, for links that open in a new tab too. */
export const hrefOf = (to: string) => `${BASE}${to}`;
