/*
 * Sets the shape of the JSON frames on the chat socket in both directions. An incoming text goes
 * through readFrame, which checks it against a table of fields per frame type and returns a typed
 * frame, or null rather than throwing. The builders in outgoing shape what the server sends, and
 * stored rows pass through messageRecord wherever a whole message is included.
 */
import { FrameType, MEMBER_MSG_TYPES } from '../../../src/domain/chat-codes.js';
import { messageRecord } from './records.js';
import { BODY_FIELDS_MAX, CLIENT_MSG_ID, type MessageRow } from './rules.js';

// The frames of the chat socket: reading what a client sends, building what it is sent.

export const FRAME_MAX_BYTES = 16 * 1024;

// ----- incoming frames: each type has its fields, checked before anything is read -----

const clientMsgIdText = new RegExp(CLIENT_MSG_ID.pattern);

type FieldRule = 'id' | 'seq' | 'clientMsgId' | 'msgType' | 'body';
/**
 * A field in names but not in required is optional, as afterSeq is. required lists kinds of value,
 * not field names, so two fields of one frame type must not share a kind, or one could stand in
 * for the other.
 */
const frameFields: Record<string, { required: FieldRule[]; names: Record<string, FieldRule> }> = {
  [FrameType.ping]: { required: [], names: {} },
  [FrameType.message]: {
    required: ['id', 'clientMsgId', 'msgType', 'body'],
    names: { conversationId: 'id', clientMsgId: 'clientMsgId', msgType: 'msgType', body: 'body' },
  },
  [FrameType.sync]: { required: ['id'], names: { conversationId: 'id', afterSeq: 'seq' } },
  [FrameType.read]: { required: ['id', 'seq'], names: { conversationId: 'id', seq: 'seq' } },
};

function fieldOk(rule: FieldRule, v: unknown): boolean {
  switch (rule) {
    case 'id':
      // Ids start at 1, and a numeric string such as "1" is refused, not converted.
      return Number.isSafeInteger(v) && (v as number) > 0;
    case 'seq':
      // Zero is allowed, so a client that has nothing yet can sync from the start.
      return Number.isSafeInteger(v) && (v as number) >= 0;
    case 'clientMsgId':
      return typeof v === 'string' && v.length > 0 && v.length <= CLIENT_MSG_ID.maxLength && clientMsgIdText.test(v);
    case 'msgType':
      return typeof v === 'number' && MEMBER_MSG_TYPES.includes(v);
    case 'body':
      return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length <= BODY_FIELDS_MAX;
  }
}

export type IncomingFrame =
  | { type: typeof FrameType.ping }
  | { type: typeof FrameType.message; conversationId: number; clientMsgId: string; msgType: number; body: Record<string, unknown> }
  | { type: typeof FrameType.sync; conversationId: number; afterSeq?: number }
  | { type: typeof FrameType.read; conversationId: number; seq: number };

/** The frame when it is well formed, else null. Unknown fields are ignored, as on the REST side. */
export function readFrame(text: string): IncomingFrame | null {
  if (text.length > FRAME_MAX_BYTES) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const frame = v as Record<string, unknown>;
  // hasOwn keeps inherited names out: a plain lookup of "constructor" would find a function on
  // Object.prototype and take it for rules.
  const rules = typeof frame.type === 'string' && Object.hasOwn(frameFields, frame.type) ? frameFields[frame.type] : undefined;
  if (!rules) return null;
  const seen = new Set<FieldRule>();
  for (const [name, rule] of Object.entries(rules.names)) {
    // An absent field is left to the required check below; one that is present but null fails its
    // rule and sinks the whole frame.
    if (!(name in frame)) continue;
    if (!fieldOk(rule, frame[name])) return null;
    seen.add(rule);
  }
  // A cs.read with only a conversationId has seen id but not seq, so it ends here.
  if (rules.required.some((r) => !seen.has(r))) return null;
  // The parsed object itself is returned, so unknown fields such as a senderId are still on it;
  // only the declared ones have been checked.
  return frame as unknown as IncomingFrame;
}

// ----- outgoing frames -----

export const outgoing = {
  pong: () => ({ type: FrameType.pong }),
  ack: (clientMsgId: string, row: MessageRow) => ({ type: FrameType.ack, clientMsgId, messageId: row.id, seq: row.seq }),
  /** A failed frame; a failed message names its clientMsgId, so the client marks that one. */
  error: (msg: string, clientMsgId?: string) => (clientMsgId === undefined ? { type: FrameType.error, msg } : { type: FrameType.error, clientMsgId, msg }),
  sync: (conversationId: number, rows: MessageRow[]) => ({ type: FrameType.sync, data: { conversationId, messages: rows.map(messageRecord) } }),
  receipt: (conversationId: number, seq: number) => ({ type: FrameType.receipt, conversationId, seq }),
  message: (conversationId: number, row: MessageRow) => ({ type: FrameType.message, conversationId, message: messageRecord(row) }),
  recall: (conversationId: number, id: number) => ({ type: FrameType.recall, conversationId, id }),
  assigned: (sessionId: number) => ({ type: FrameType.assigned, sessionId }),
  closed: (sessionId: number) => ({ type: FrameType.closed, sessionId }),
  newSession: () => ({ type: FrameType.newSession }),
};
