import { Type, type TSchema } from 'typebox';

// Reply schemas. Fastify writes a reply through its schema: a property the schema does not
// name is left out and a value is turned into the declared type, so a record is declared
// exactly as it is sent; an open one says `additionalProperties: true`.

/**
 * The `{ code, msg, data }` reply of a route whose data is `data`. A refusal travels with
 * the same status and `data: null`, so null is always allowed.
 */
export function envelope<T extends TSchema>(data: T) {
  // Typed loosely for the handlers: the records are built by functions whose own types are
  // wider than what they send (the client's record types), and the area tests read the replies.
  return Type.Unsafe<{ code: number; msg: string; data: unknown }>(
    Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Union([data, Type.Null()]) }),
  );
}

/** The reply of a route that answers with no data. */
export const emptyEnvelope = Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Null() });

/** One page of a paged list (lib/paging.ts: pageOf). */
export function page<T extends TSchema>(item: T) {
  return Type.Object({
    list: Type.Array(item),
    total: Type.Integer(),
    pageNum: Type.Integer(),
    pageSize: Type.Integer(),
    pages: Type.Integer(),
    hasNextPage: Type.Boolean(),
    isLastPage: Type.Boolean(),
  });
}

/** A text or null: a time not yet set, an optional name. */
export const textOrNull = Type.Union([Type.String(), Type.Null()]);
/** A number or null: an id not yet set. */
export const numberOrNull = Type.Union([Type.Number(), Type.Null()]);
