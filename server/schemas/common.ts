import { Type, type Static } from 'typebox';

// The schemas below are plain JSON Schema (TypeBox only adds the static types), checked by
// Fastify's own validator with coercion off: query values stay texts, as they arrive.

/** A text that is one of `values`, typed as their union (an `enum`, as the schemas always said). */
export function textEnum<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: values });
}

/** Query values arrive as texts; an empty one counts as not sent. */
export const idText = Type.String({ pattern: '^[0-9]{0,12}$' });
export const flagText = textEnum(['', '0', '1']);
export const sortText = textEnum(['', '1', '2']);

/** An id in a body: the client sends numbers or texts. */
export const bodyId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ maxLength: 12 })]);

/** A positive id in a body, as a number or a text of digits. */
export const idValue = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[0-9]{1,12}$' })]);

/** The one query of routes that read a record by id. */
export const IdQuery = Type.Object({ id: idText });

/** The one body of routes that act on a record by id. */
export const IdBody = Type.Object({ id: bodyId });

export const pagingProps = { pageNum: Type.Optional(idText), pageSize: Type.Optional(idText) };

export const PagingQuery = Type.Object(pagingProps);
export type PagingQuery = Static<typeof PagingQuery>;

/**
 * The key a form sends with what it creates, so that a repeat of the request gets the
 * first one's answer: a short token (a UUID as the app makes it); null or empty is none.
 */
export const submitKeyProp = Type.Optional(Type.Union([Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }), Type.Null(), Type.String({ maxLength: 0 })]));
