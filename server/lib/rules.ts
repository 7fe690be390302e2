export const SMS_CODE_RE = /^\d{6}$/;

export const RuleMsg = {
  phone: '请输入正确的手机号',
  password: '密码须为 8~16 位字母、数字或特殊字符',
  smsCode: '请输入验证码',
  passwordEmpty: '请输入密码',
  codeInvalid: '验证码错误或已过期',
} as const;
