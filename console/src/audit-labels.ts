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
  'setting.update': '修改设置',
  'coupon.create': '新建优惠券',
  'coupon.update': '修改优惠券',
  'coupon.issue': '发放优惠券',
  'park.updateGame': '修改游戏奖项',
  'release.update': '发布版本',
  'release.withdraw': '撤下版本',
  'chat.assign': '分配客服会话',
};

export const ENTITY_LABELS: Record<string, string> = {
  staff: '员工',
  app_config: '系统设置',
  coupon_template: '优惠券',
  park_game: '互动游戏',
  cs_session: '客服会话',
};

export const actionLabel = (action: string) => ACTION_LABELS[action] ?? action;
export const entityLabel = (entity: string) => ENTITY_LABELS[entity] ?? entity;
