import { Type } from 'typebox';
import { lineText, linesText, textEnum } from '../../schemas/common.js';
import { MEMBER_MSG_TYPES } from '../../../src/domain/chat-codes.js';
import { BODY_FIELDS_MAX, CLIENT_MSG_ID } from './rules.js';
import { emptyEnvelope, envelope } from '../../schemas/envelope.js';

// The chat's REST contract: what each route takes, and the `{ code, msg, data }` it sends.

const idText = Type.String({ pattern: '^[1-9][0-9]{0,15}$' });
const seqText = Type.String({ pattern: '^[0-9]{1,16}$' });
const id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
const seq = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
const clientMsgId = Type.String({ minLength: 1, ...CLIENT_MSG_ID });
const msgBody = Type.Unsafe<Record<string, unknown>>({ type: 'object', maxProperties: BODY_FIELDS_MAX });
const tenantQuery = { tenantId: Type.Optional(Type.String({ pattern: '^[0-9]{1,16}$' })) };

export const SessionParams = Type.Object({ sessionId: idText });
/** Actions that name everything in the path or the query take an empty body. */
export const EmptyBody = Type.Unsafe<Record<string, never>>({ type: 'object', maxProperties: 0 });

export const SocketQuery = Type.Object({ Authorization: Type.String({ maxLength: 200 }) });

export const StartBody = Type.Object({
  sourceType: Type.Optional(Type.Integer({ minimum: 1, maximum: 4 })),
  sourceId: Type.Optional(Type.Union([lineText(32), Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })])),
  sourceUrl: Type.Optional(lineText(300)),
});

export const HistoryQuery = Type.Object({
  conversationId: idText,
  beforeSeq: Type.Optional(seqText),
  size: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
});

export const SyncQuery = Type.Object({ conversationId: idText, afterSeq: Type.Optional(seqText) });

export const SendBody = Type.Object({
  conversationId: id,
  clientMsgId,
  msgType: Type.Unsafe<1 | 2>({ enum: [...MEMBER_MSG_TYPES] }),
  body: msgBody,
});

export const ReadBody = Type.Object({ conversationId: id, readSeq: seq });
export const RecallBody = Type.Object({ conversationId: id, messageId: Type.Union([id, idText]) });
export const RateBody = Type.Object({ rating: Type.Integer({ minimum: 1, maximum: 5 }), comment: Type.Optional(linesText(500)) });
export const AgentQuery = Type.Object({ ...tenantQuery, status: textEnum(['0', '1']) });

// ----- replies -----


const int = Type.Integer();
const text = Type.String();

/** A stored message as both the REST calls and the socket send it; its body is open. */
const MessageRecord = Type.Object({
  id: int,
  messageId: int,
  conversationId: int,
  seq: int,
  senderId: int,
  senderRole: int,
  clientMsgId: text,
  msgType: int,
  body: Type.Object({}, { additionalProperties: true }),
  status: int,
  createdAt: text,
});

const SessionRecord = Type.Object({ sessionId: int, conversationId: int, status: int, queuePosition: int });

const WorkbenchRow = Type.Object({
  sessionId: int,
  conversationId: int,
  customerNickname: text,
  customerAvatar: text,
  waitSec: int,
  lastMsgPreview: text,
  sourceType: int,
  lastMsgAt: text,
  queuedAt: text,
  acceptedAt: text,
  unread: int,
});

export const Replies = {
  none: { 200: emptyEnvelope },
  session: { 200: envelope(SessionRecord) },
  message: { 200: envelope(MessageRecord) },
  messages: { 200: envelope(Type.Array(MessageRecord)) },
  sync: { 200: envelope(Type.Object({ conversationId: int, messages: Type.Array(MessageRecord) })) },
  workbench: { 200: envelope(Type.Array(WorkbenchRow)) },
  duty: { 200: envelope(int) },
  accepted: { 200: envelope(Type.Object({ sessionId: int, conversationId: int })) },
};
