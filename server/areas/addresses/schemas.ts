import { Type, type Static } from 'typebox';
import { PagingQuery, idValue, lineText, nameText } from '../../schemas/common.js';
import { emptyEnvelope, envelope, page } from '../../schemas/envelope.js';

const optionalName = (maxLength: number) => Type.Optional(Type.Union([nameText(maxLength), Type.Null()]));
const idOrNone = Type.Union([idValue, Type.Null(), Type.String({ maxLength: 0 })]);

const addressProps = {
  id: Type.Optional(idOrNone),
  name: nameText(40),
  phoneNumber: lineText(20),
  province: nameText(40),
  city: optionalName(40),
  region: optionalName(40),
  detailAddress: nameText(200),
  floor: optionalName(40),
  postCode: Type.Optional(Type.Union([lineText(12), Type.Null()])),
  defaultStatus: Type.Optional(Type.Unsafe<0 | 1 | '0' | '1'>({ enum: [0, 1, '0', '1'] })),
};

export const addressBody = Type.Object(addressProps);
/** Editing names the address: the same fields, the id required. */
export const addressEditBody = Type.Object({ ...addressProps, id: idOrNone });

/** Fields the form does not know are kept with the address, so they are part of the body. */
export type AddressBody = Static<typeof addressBody> & Record<string, unknown>;

/** An address as the client reads it; the fields a client added travel with it. */
const address = Type.Object(
  {
    id: Type.Integer(),
    memberId: Type.Integer(),
    name: Type.String(),
    phoneNumber: Type.String(),
    province: Type.String(),
    city: Type.String(),
    region: Type.String(),
    detailAddress: Type.String(),
    floor: Type.String(),
    postCode: Type.String(),
    defaultStatus: Type.Integer(),
    createTime: Type.String(),
    modifyTime: Type.String(),
  },
  { additionalProperties: true },
);

export const listSchema = { querystring: PagingQuery, response: { 200: envelope(page(address)) } };
export const detailSchema = { querystring: Type.Object({ id: lineText(16) }), response: { 200: envelope(address) } };
// the client sends its cached member id; the answer is always the caller's own default
export const defaultSchema = { querystring: Type.Object({ memberId: Type.Optional(lineText(32)) }), response: { 200: envelope(address) } };
export const addSchema = { body: addressBody, response: { 200: envelope(address) } };
export const editSchema = { body: addressEditBody, response: { 200: envelope(address) } };
export const deleteSchema = { body: Type.Object({ id: idValue }), response: { 200: emptyEnvelope } };
