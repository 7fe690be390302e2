import { describe, expect, it } from 'vitest';
import { roleAllows, type Permission, type StaffRole } from '../../src/domain/staff-roles';
import { match, menuFor, type ConsoleRoute } from './router';

const page = async () => ({ default: {} });
const table: ConsoleRoute[] = [
  { path: '/', component: page, meta: { title: '概览', permission: 'signedIn', menu: '概览' } },
  { path: '/catalog/products', component: page, meta: { title: '商品列表', permission: 'catalog.read', menu: '商品' } },
  { path: '/catalog/products/:id', component: page, meta: { title: '编辑商品', permission: 'catalog.write', menu: '商品' } },
  { path: '/staff', component: page, meta: { title: '员工管理', permission: 'staff.manage', menu: '系统' } },
  { path: '/account', component: page, meta: { title: '我的账号', permission: 'signedIn' } },
  { path: '/login', component: page, meta: { title: '登录', permission: null } },
];

describe('the side menu', () => {
  const menuOf = (role: StaffRole) => menuFor((p: Permission | null) => p === null || roleAllows(role, p), table).map((g) => `${g.label}: ${g.items.map((i) => i.title).join(', ')}`);

  it.each<[StaffRole, string[]]>([
    ['owner', ['概览: 概览', '商品: 商品列表', '系统: 员工管理']],
    ['operator', ['概览: 概览', '商品: 商品列表']],
    ['service', ['概览: 概览', '商品: 商品列表']],
    ['finance', ['概览: 概览']],
  ])('lists for %s only what the role may use, in groups, without pages reached by a link', (role, expected) => {
    expect(menuOf(role)).toEqual(expected);
  });
});

describe('addresses', () => {
  it.each([
    ['/', '/', {}],
    ['/staff', '/staff', {}],
    ['/staff/', '/staff', {}],
    ['/catalog/products/12', '/catalog/products/:id', { id: '12' }],
    ['/catalog/products/%E4%B8%AD', '/catalog/products/:id', { id: '中' }],
    ['/catalog/products/12/extra', null, {}],
    ['/staffing', null, {}],
  ])('%s is %s', (path, expected, params) => {
    const found = match(path, table);
    expect(found.route?.path ?? null).toBe(expected);
    expect(found.params).toEqual(params);
  });
});
