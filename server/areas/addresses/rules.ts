import { Code, refuse } from '../../lib/envelope.js';
import { formatDateTime } from '../../lib/time.js';
import { InputRuleMsg, isValidPhone } from '../../../src/domain/input-rules.js';
import type { AddressColumns, AddressRow } from './repository.js';
import type { AddressBody } from './schemas.js';

/** The book holds as many addresses as the client lists on its one page. */
export const MAX_ADDRESSES = 50;
// Fields a client adds are kept, within reason: they travel with every list reply.
const MAX_EXTRA_CHARS = 2000;

// The record's own fields; anything else the client sends is kept in `extra`.
const OWN_FIELDS = new Set([
  'id',
  'memberId',
  'name',
  'phoneNumber',
  'province',
  'city',
  'region',
  'detailAddress',
  'floor',
  'postCode',
  'defaultStatus',
  'createTime',
  'modifyTime',
]);

export function parseExtra(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function addressRecord(row: AddressRow) {
  return {
    ...parseExtra(row.extra),
    id: row.id,
    memberId: row.member_id,
    name: row.name,
    phoneNumber: row.phone_number,
    province: row.province,
    city: row.city,
    region: row.region,
    detailAddress: row.detail_address,
    floor: row.floor,
    postCode: row.post_code,
    defaultStatus: row.default_status,
    createTime: formatDateTime(row.create_time),
    modifyTime: formatDateTime(row.modify_time),
  };
}

export interface CleanAddress {
  columns: AddressColumns;
  extra: Record<string, unknown>;
}

/** The same checks, in the same order and words, as the address form. */
export function cleanAddress(body: AddressBody): CleanAddress {
  const name = body.name.trim();
  if (!name) refuse(Code.badRequest, '请填写收货人姓名');
  const phoneNumber = body.phoneNumber.trim();
  if (!isValidPhone(phoneNumber)) refuse(Code.badRequest, InputRuleMsg.addressPhone);
  const province = body.province.trim();
  if (!province) refuse(Code.badRequest, '请选择收货地址');
  const detailAddress = body.detailAddress.trim();
  if (!detailAddress) refuse(Code.badRequest, '请填写详细地址');
  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) if (!OWN_FIELDS.has(key)) extra[key] = value;
  return {
    columns: {
      name,
      phone_number: phoneNumber,
      province,
      city: (body.city ?? '').trim(),
      region: (body.region ?? '').trim(),
      detail_address: detailAddress,
      floor: body.floor ?? '',
      post_code: (body.postCode ?? '').trim(),
      default_status: Number(body.defaultStatus ?? 0) === 1 ? 1 : 0,
    },
    extra: keptExtra(extra),
  };
}

/** The extra fields as stored, refused when they grow too long. */
export function keptExtra(extra: Record<string, unknown>): Record<string, unknown> {
  if (JSON.stringify(extra).length > MAX_EXTRA_CHARS) refuse(Code.badRequest, '地址附加信息过长');
  return extra;
}

export function idOf(raw: unknown): number {
  const id = Number(raw);
  if (!Number.isSafeInteger(id) || id < 1) refuse(Code.badRequest, '地址编号格式不正确');
  return id;
}
