import { Code, refuse } from '../../lib/envelope.js';
import { chinaDate } from '../../lib/time.js';
import { RuleMsg } from '../../lib/rules.js';
import { UPLOAD_NAME_RE, UPLOAD_URL_PREFIX } from '../../lib/stored-uploads.js';
import { isValidPhone } from '../../../src/domain/input-rules.js';

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK_CHARS = '10X98765432';

/**
 * A resident identity card number: 17 digits, a check character (GB 11643) and a real
 * birth date in positions 7 to 14 that is not after today (China time at `now`). The
 * client only checks the shape; a typo in one digit is caught here, before it is stored
 * as the member's verified identity.
 */
export function isResidentIdNo(value: string, now: number = Date.now()): boolean {
  if (!/^\d{17}[\dX]$/.test(value)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i += 1) sum += Number(value[i]) * ID_WEIGHTS[i]!;
  if (ID_CHECK_CHARS[sum % 11] !== value[17]) return false;
  const year = Number(value.slice(6, 10));
  const month = Number(value.slice(10, 12));
  const day = Number(value.slice(12, 14));
  const birth = new Date(Date.UTC(year, month - 1, day));
  const real = year >= 1900 && birth.getUTCFullYear() === year && birth.getUTCMonth() === month - 1 && birth.getUTCDate() === day;
  // a checksum can be fitted to any date; a birthday still to come is no one's card
  const today = chinaDate(now);
  return real && value.slice(6, 14) <= today.replace(/-/g, '');
}

/** The verification as it is stored: trimmed, the check character in capitals; refused with the form's words. */
export function cleanRealName(body: { idname: string; idno: string; phone: string }, now: number): { idname: string; idno: string } {
  const idname = body.idname.trim();
  if (!idname) refuse(Code.badRequest, '请输入姓名');
  if (idname.length > 30) refuse(Code.badRequest, '姓名过长');
  const idno = body.idno.trim().toUpperCase();
  if (!/^\d{17}[\dX]$/.test(idno)) refuse(Code.badRequest, '请输入正确的身份证号');
  if (!isResidentIdNo(idno, now)) refuse(Code.badRequest, '身份证号校验未通过，请核对后重新输入');
  const phone = body.phone.trim();
  if (!phone) refuse(Code.badRequest, '请输入手机号码');
  if (!isValidPhone(phone)) refuse(Code.badRequest, RuleMsg.phone);
  return { idname, idno };
}

const MAX_PICS = 3;
const MAX_DESCRIPTION = 500;

/** The feedback's text and pictures, refused with the form's words. */
export function cleanSuggestion(body: { description: string; picList?: string[]; pics?: string }): { description: string; pics: string[] } {
  const description = body.description.trim();
  if (!description) refuse(Code.badRequest, '请填写反馈内容');
  // counted in characters as the member sees them, not UTF-16 units
  if ([...description].length > MAX_DESCRIPTION) refuse(Code.badRequest, `反馈内容不能超过 ${MAX_DESCRIPTION} 字`);
  const pics = body.picList ?? (body.pics ? body.pics.split(',') : []);
  if (pics.length > MAX_PICS) refuse(Code.badRequest, `最多上传 ${MAX_PICS} 张图片`);
  // only this server's own uploads: no foreign hosts or script URLs in the back office
  for (const url of pics) {
    if (!url.startsWith(UPLOAD_URL_PREFIX) || !UPLOAD_NAME_RE.test(url.slice(UPLOAD_URL_PREFIX.length))) {
      refuse(Code.badRequest, '图片地址无效');
    }
  }
  return { description, pics };
}
