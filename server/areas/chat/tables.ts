// The chat's tables, in the same form as db/tables.ts, and their places in its Tables map.
import type { Generated } from 'kysely';

export interface CsAgentsTable {
  member_id: number;
  status: Generated<number>;
  updated_at: number;
}

export interface CsConversationsTable {
  id: Generated<number>;
  member_id: number;
  last_seq: Generated<number>;
  created_at: number;
}

export interface CsMessagesTable {
  id: Generated<number>;
  conversation_id: number;
  session_id: number | null;
  seq: number;
  sender_id: Generated<number>;
  sender_role: number;
  client_msg_id: Generated<string>;
  msg_type: number;
  body: string;
  status: Generated<number>;
  created_at: number;
}

export interface CsSessionsTable {
  id: Generated<number>;
  conversation_id: number;
  member_id: number;
  agent_id: number | null;
  status: Generated<number>;
  source_type: Generated<number>;
  source_id: Generated<string>;
  source_url: Generated<string>;
  rating: number | null;
  comment: Generated<string>;
  customer_read_seq: Generated<number>;
  agent_read_seq: Generated<number>;
  queued_at: number;
  accepted_at: number | null;
  closed_at: number | null;
}

declare module '../../db/tables.js' {
  interface Tables {
    cs_agents: CsAgentsTable;
    cs_conversations: CsConversationsTable;
    cs_messages: CsMessagesTable;
    cs_sessions: CsSessionsTable;
  }
}
