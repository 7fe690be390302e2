import { Type, type Static, type TSchema } from 'typebox';

// Reply schemas. Fastify writes a reply through its schema: a property the schema does not
// name is left out and a value is turned into the declared type, so a schema must name
// what the route sends; an open record says `additionalProperties: true`.

/**
 * `schema`, or null. Written as `nullable` (or a null branch of a union): the reply writer
 * checks each branch of a union strictly, which a plain value schema does not.
 */
export function orNull<T extends TSchema>(schema: T) {
  const open = schema as { anyOf?: TSchema[]; type?: unknown };
  if (open.type === 'null') return Type.Unsafe<Static<T>>(schema);
  if (open.anyOf) return Type.Unsafe<Static<T> | null>(Type.Union([...open.anyOf, Type.Null()]));
  return Type.Unsafe<Static<T> | null>({ ...schema, nullable: true });
}

/**
 * The `{ code, msg, data }` record every API reply is, around `data`. Any call may be
 * refused, and a refusal's data is null, so null is always allowed: a schema that did not
 * allow it would write a refusal's data as `{}`.
 */
export function envelopeOf<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Number(), msg: Type.String(), data: orNull(data) });
}

/** A page of a list as `pageOf` (lib/paging.ts) builds it, around the schema of one item. */
export function page<T extends TSchema>(item: T) {
  return Type.Object({
    list: Type.Array(item),
    total: Type.Number(),
    pageNum: Type.Number(),
    pageSize: Type.Number(),
    pages: Type.Number(),
    hasNextPage: Type.Boolean(),
    isLastPage: Type.Boolean(),
  });
}

/**
 * `envelopeOf`, typed loosely for the handlers: the records are built by functions whose own
 * types are wider than what they send (the client's record types), and the area tests read
 * the replies.
 */
export function envelope<T extends TSchema>(data: T) {
  return Type.Unsafe<{ code: number; msg: string; data: unknown }>(envelopeOf(data));
}

/** The reply of a route that answers with no data. */
export const emptyEnvelope = envelopeOf(Type.Null());

/** A text or null: a time not yet set, an optional name. */
export const textOrNull = Type.Union([Type.String(), Type.Null()]);
/** A number or null: an id not yet set. */
export const numberOrNull = Type.Union([Type.Number(), Type.Null()]);
