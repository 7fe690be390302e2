// What the member types into the sign-in and account forms: the phone number, the password
// and texts that must show something. The server refuses with these same tests.

function textOf(value: unknown): string {
  return value == null ? '' : String(value);
}

/** What the forms and the server say when a rule below is not met: one text on both sides. */
export const InputRuleMsg = {
  phone: '请输入正确的手机号',
  /** the address form asks for the receiver's number in its own words */
  addressPhone: '请填写正确的手机号',
  password: '密码须为 8~16 位字母、数字或特殊字符',
  smsCode: '请输入验证码',
} as const;

/** Mainland mobile number: 11 digits, 1 then 3 to 9. */
export function isValidPhone(text: unknown): boolean {
  return /^1[3-9]\d{9}$/.test(textOf(text));
}

/** 8 to 16 characters, each a Latin letter, a digit, _ or one of !@#$%^&*.()-+= */
export function isValidPassword(text: unknown): boolean {
  return /^[A-Za-z0-9_!@#$%^&*.()\-+=]{8,16}$/.test(textOf(text));
}

/**
 * Characters that show nothing: spaces of every kind, control and format characters
 * (zero-width space and joiners, the byte-order mark, bidi marks, tags), the Hangul and
 * braille fillers and the variation selectors. The server applies this same test.
 */
const INVISIBLE_RE = /[\s\p{Cc}\p{Cf}\p{Z}\u115F\u1160\u2800\u3164\uFFA0]|\u034F|[\uFE00-\uFE0F]|[\u{E0100}-\u{E01EF}]/gu;

/** true when the text shows nothing at all: empty, blanks, or only invisible characters. */
export function isBlankText(text: unknown): boolean {
  return typeof text !== 'string' || text.replace(INVISIBLE_RE, '') === '';
}
