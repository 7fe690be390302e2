import { InputRuleMsg } from '../../src/domain/input-rules.js';

export const SMS_CODE_RE = /^\d{6}$/;

export const RuleMsg = {
  phone: InputRuleMsg.phone,
  password: InputRuleMsg.password,
  smsCode: InputRuleMsg.smsCode,
  passwordEmpty: '请输入密码',
  codeInvalid: '验证码错误或已过期',
} as const;
