// The chat's codes, as the server stores and sends them and the client reads them: one
// table for both sides, so a new message type or close code is added in one place.

/** A message's `msgType`. Members send texts and pictures; the rest come from the server. */
export const MsgType = { text: 1, image: 2, system: 5, product: 6, order: 7 } as const;

/** The message types a member may send, over the socket or the REST fallback. */
export const MEMBER_MSG_TYPES: readonly number[] = [MsgType.text, MsgType.image];

/** A message's `senderRole`. */
export const SenderRole = { system: 0, customer: 1, agent: 2 } as const;

/** A message's `status`: a recalled message keeps its place and loses its body. */
export const MsgStatus = { normal: 0, recalled: 1 } as const;

/** A session's `status`: waiting for an agent, being served, over. */
export const SessionStatus = { queued: 0, serving: 1, ended: 2 } as const;

/** The `type` of every frame on the chat socket, in either direction. */
export const FrameType = {
  ping: 'cs.ping',
  pong: 'cs.pong',
  message: 'cs.message',
  sync: 'cs.sync',
  read: 'cs.read',
  receipt: 'cs.receipt',
  ack: 'cs.ack',
  error: 'cs.error',
  recall: 'cs.recall',
  assigned: 'cs.assigned',
  closed: 'cs.closed',
  newSession: 'cs.newSession',
} as const;

/** The socket's close codes. */
export const CloseCode = {
  /** the sign-in the socket was opened with has ended (signed out, revoked, expired) */
  sessionEnded: 4401,
  /** the member opened more sockets than allowed; this, the oldest, was let go */
  replaced: 4409,
  /** the socket sent more frames or messages than its limits allow */
  flood: 4429,
} as const;
