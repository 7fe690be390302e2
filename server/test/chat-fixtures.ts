import type { MessageRow, SessionRow } from '../areas/chat/rules.js';

// Chat rows as the repository reads them, for the tests of the chat's rules and records:
// session 7 of conversation 3, member 10 its customer and member 20 its agent.

export const chatSession = (over: Partial<SessionRow> = {}): SessionRow => ({
  id: 7,
  conversation_id: 3,
  member_id: 10,
  agent_id: 20,
  status: 1,
  source_type: 4,
  source_id: '',
  source_url: '',
  rating: null,
  comment: '',
  customer_read_seq: 0,
  agent_read_seq: 0,
  queued_at: 1_000,
  accepted_at: 2_000,
  closed_at: null,
  ...over,
});

export const chatMessage = (over: Partial<MessageRow> = {}): MessageRow => ({
  id: 5,
  conversation_id: 3,
  session_id: 7,
  seq: 1,
  sender_id: 10,
  sender_role: 1,
  client_msg_id: 'c1',
  msg_type: 1,
  body: '{"text":"hi"}',
  status: 0,
  created_at: 0,
  ...over,
});
