// How the audit page names what was done and to what. An area adds the actions and record
// kinds it writes; one not named here is shown as it is stored.

export const ACTION_LABELS: Record<string, string> = {
  'staff.signIn': '登录',
  'staff.signOut': '退出登录',
  'staff.invite': '邀请员工',
  'staff.reinvite': '重新邀请',
  'staff.acceptInvite': '接受邀请',
  'staff.setRole': '修改角色',
  'staff.disable': '停用员工',
  'staff.enable': '启用员工',
  'staff.changePassword': '修改密码',
  'staff.totpStart': '生成身份验证器密钥',
  'staff.totpEnrol': '启用身份验证器',
  'staff.totpRemove': '关闭身份验证器',
  'staff.recoveryCodes': '重新生成恢复码',
  'category.create': '添加分类',
  'category.update': '修改分类',
  'category.move': '移动分类',
  'category.delete': '删除分类',
  'banner.create': '添加轮播图',
  'banner.update': '修改轮播图',
  'banner.delete': '删除轮播图',
  'banner.order': '调整轮播图顺序',
  'featured.arrange': '调整推荐位',
  'notice.create': '发布公告',
  'notice.update': '修改公告',
  'notice.delete': '删除公告',
  'document.update': '修改协议与规则',
  'order.ship': '订单发货',
  'order.cancel': '取消订单并退款',
  'order.remark': '订单备注',
  'order.export': '导出订单',
};

export const ENTITY_LABELS: Record<string, string> = {
  staff: '员工',
  product_category: '商品分类',
  banner: '轮播图',
  featured_list: '推荐位',
  notice: '公告',
  app_document: '协议与规则',
  order: '订单',
};

export const actionLabel = (action: string) => ACTION_LABELS[action] ?? action;
export const entityLabel = (entity: string) => ENTITY_LABELS[entity] ?? entity;
