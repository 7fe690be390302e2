/** Mainland mobile numbers: 11 digits, 1 then 3-9. The client applies the same test. */
export const PHONE_RE = /^1[3-9]\d{9}$/;

/** 8 to 16 characters from Latin letters, digits, `_` and `!@#$%^&*.()-+=`. */
export const PASSWORD_RE = /^[A-Za-z0-9_!@#$%^&*.()\-+=]{8,16}$/;

export const SMS_CODE_RE = /^\d{6}$/;

export function isValidPhone(value: string): boolean {
  return PHONE_RE.test(value);
}

export function isValidPassword(value: string): boolean {
  return PASSWORD_RE.test(value);
}

export const RuleMsg = {
  phone: '请输入正确的手机号',
  password: '密码须为 8~16 位字母、数字或特殊字符',
  smsCode: '请输入验证码',
  passwordEmpty: '请输入密码',
  codeInvalid: '验证码错误或已过期',
} as const;

/**
 * Characters that show nothing: spaces of every kind, control and format characters
 * (zero-width space and joiners, the byte-order mark, bidi marks, tags), the Hangul and
 * braille fillers and the variation selectors. The client applies the same set.
 */
const INVISIBLE_RE = /[\s\p{Cc}\p{Cf}\p{Z}\u115F\u1160\u2800\u3164\uFFA0]|\u034F|[\uFE00-\uFE0F]|[\u{E0100}-\u{E01EF}]/gu;

/** true when a text shows nothing at all: empty, blanks, or only invisible characters. */
export function isBlankText(value: string): boolean {
  return value.replace(INVISIBLE_RE, '') === '';
}
