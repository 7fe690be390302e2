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
  'aftersale.approve': '通过售后申请',
  'aftersale.reject': '驳回售后申请',
  'refund.retry': '重新退款',
  'member.revealIdNumber': '查看完整身份证号',
  'member.csrOn': '设为客服',
  'member.csrOff': '取消客服身份',
  'member.disable': '停用会员',
  'member.enable': '启用会员',
  'money.adjust': '调整会员资金',
  'money.adjustRequest': '提交资金调整审批',
  'money.adjustApprove': '批准资金调整',
  'money.adjustReject': '驳回资金调整',
};

export const ENTITY_LABELS: Record<string, string> = {
  staff: '员工',
  order_return: '售后申请',
  payment_refund: '退款',
  member: '会员',
  money_adjustment: '资金调整',
};

export const actionLabel = (action: string) => ACTION_LABELS[action] ?? action;
export const entityLabel = (entity: string) => ENTITY_LABELS[entity] ?? entity;
