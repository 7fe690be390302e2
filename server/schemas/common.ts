import { Type, type Static } from 'typebox';

// The schemas below are plain JSON Schema (TypeBox only adds the static types), checked by
// Fastify's own validator with coercion off: query values stay texts, as they arrive.

/** A text that is one of `values`, typed as their union (an `enum`, as the schemas always said). */
export function textEnum<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: values });
}

// An id is a whole number from 1 that a JS number holds exactly (up to 2^53 - 1, 16
// digits). One larger than the id columns hold names no row and is answered as such by
// the route (lib/ids.ts), not refused as malformed.

/** Query values arrive as texts; an empty one counts as not sent. */
export const idText = Type.String({ pattern: '^[0-9]{0,16}$' });

/** An id sent as a number. */
export const idNumber = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
export const flagText = textEnum(['', '0', '1']);
export const sortText = textEnum(['', '1', '2']);

/** An id in a body: the client sends numbers or texts. */
export const bodyId = Type.Union([idNumber, Type.String({ maxLength: 16 })]);

/** A positive id in a body, as a number or a text of digits. */
export const idValue = Type.Union([idNumber, Type.String({ pattern: '^[0-9]{1,16}$' })]);

/** The one query of routes that read a record by id. */
export const IdQuery = Type.Object({ id: idText });

/** The one body of routes that act on a record by id. */
export const IdBody = Type.Object({ id: bodyId });

/** A page number or size: far beyond any list, well inside what an offset may be. */
const pageText = Type.String({ pattern: '^[0-9]{0,9}$' });

export const pagingProps = { pageNum: Type.Optional(pageText), pageSize: Type.Optional(pageText) };

export const PagingQuery = Type.Object(pagingProps);
export type PagingQuery = Static<typeof PagingQuery>;

/**
 * The key a form sends with what it creates, so that a repeat of the request gets the
 * first one's answer: a short token (a UUID as the app makes it); null or empty is none.
 */
export const submitKeyProp = Type.Optional(Type.Union([Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }), Type.Null(), Type.String({ maxLength: 0 })]));
// Control characters never belong in what a member types. A one-line text (a name, a phone
// number, a search) holds none; a text of several lines (feedback, a review, a chat message)
// may hold tabs and line breaks. Names and addresses also refuse the marks that reorder how
// text is shown (bidi embeddings, overrides, isolates and the direction marks), with which a
// name or an address reads otherwise than it is stored. The error handler names the field.
const CONTROLS = '\\u0000-\\u001F\\u007F-\\u009F';
const CONTROLS_BUT_LINES = '\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F';
const BIDI = '\\u200E\\u200F\\u202A-\\u202E\\u2066-\\u2069';

export const TEXT_PATTERNS = {
  line: `^[^${CONTROLS}]*$`,
  lines: `^[^${CONTROLS_BUT_LINES}]*$`,
  name: `^[^${CONTROLS}${BIDI}]*$`,
} as const;

/** A text of one line, up to `maxLength`. */
export const lineText = (maxLength: number) => Type.String({ maxLength, pattern: TEXT_PATTERNS.line });
/** A text that may run over several lines (tabs and line breaks kept). */
export const linesText = (maxLength: number) => Type.String({ maxLength, pattern: TEXT_PATTERNS.lines });
/** A person's name or a part of an address: one line, no direction marks. */
export const nameText = (maxLength: number) => Type.String({ maxLength, pattern: TEXT_PATTERNS.name });
