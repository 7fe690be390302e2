import { Type, type Static } from 'typebox';

// The schemas below are plain JSON Schema (TypeBox only adds the static types), checked by
// Fastify's own validator with coercion off: query values stay texts, as they arrive.

/** Query values arrive as texts; an empty one counts as not sent. */
export const idText = Type.String({ pattern: '^[0-9]{0,12}$' });
export const flagText = Type.String({ enum: ['', '0', '1'] });
export const sortText = Type.String({ enum: ['', '1', '2'] });

/** An id in a body: the client sends numbers or texts. */
export const bodyId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ maxLength: 12 })]);

/** The one query of routes that read a record by id. */
export const IdQuery = Type.Object({ id: idText });

/** The one body of routes that act on a record by id. */
export const IdBody = Type.Object({ id: bodyId });

export const pagingProps = { pageNum: Type.Optional(idText), pageSize: Type.Optional(idText) };

export const PagingQuery = Type.Object(pagingProps);
export type PagingQuery = Static<typeof PagingQuery>;
