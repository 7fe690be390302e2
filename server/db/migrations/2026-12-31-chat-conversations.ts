import type { Migration } from '../schema.js';

export const migration: Migration = {
  id: 'chat-001-conversations',
  sql: (t) => `
      -- One conversation per member: every service session of theirs writes to it, so the
      -- history the member scrolls back through spans earlier sessions.
      CREATE TABLE cs_conversations (
        id          ${t.id},
        member_id   INTEGER NOT NULL UNIQUE REFERENCES members(id) ON DELETE CASCADE,
        last_seq    INTEGER NOT NULL DEFAULT 0,
        created_at  ${t.bigint} NOT NULL
      );

      -- status 0 queued, 1 being served, 2 ended. At most one session per conversation is
      -- not ended at a time (checked by the partial index).
      CREATE TABLE cs_sessions (
        id              ${t.id},
        conversation_id INTEGER NOT NULL REFERENCES cs_conversations(id) ON DELETE CASCADE,
        member_id       INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        agent_id        INTEGER REFERENCES members(id) ON DELETE SET NULL,
        status          INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        source_type     INTEGER NOT NULL DEFAULT 4,
        source_id       TEXT    NOT NULL DEFAULT '',
        source_url      TEXT    NOT NULL DEFAULT '',
        rating          INTEGER CHECK (rating BETWEEN 1 AND 5),
        comment         TEXT    NOT NULL DEFAULT '',
        customer_read_seq INTEGER NOT NULL DEFAULT 0,
        agent_read_seq  INTEGER NOT NULL DEFAULT 0,
        queued_at       ${t.bigint} NOT NULL,
        accepted_at     ${t.bigint},
        closed_at       ${t.bigint}
      );
      CREATE UNIQUE INDEX cs_sessions_live ON cs_sessions(conversation_id) WHERE status < 2;
      CREATE INDEX cs_sessions_agent ON cs_sessions(agent_id, status);

      -- seq counts per conversation. client_msg_id makes a resent message (retry, then the
      -- REST fallback) land once: the second copy is answered with the first.
      -- sender_role: 1 customer, 2 agent, 0 system. status 1 recalled.
      CREATE TABLE cs_messages (
        id              ${t.id},
        conversation_id INTEGER NOT NULL REFERENCES cs_conversations(id) ON DELETE CASCADE,
        session_id      INTEGER REFERENCES cs_sessions(id) ON DELETE SET NULL,
        seq             INTEGER NOT NULL,
        sender_id       INTEGER NOT NULL DEFAULT 0,
        sender_role     INTEGER NOT NULL CHECK (sender_role IN (0, 1, 2)),
        client_msg_id   TEXT    NOT NULL DEFAULT '',
        msg_type        INTEGER NOT NULL,
        body            TEXT    NOT NULL,
        status          INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
        created_at      ${t.bigint} NOT NULL,
        UNIQUE (conversation_id, seq)
      );
      CREATE UNIQUE INDEX cs_messages_client ON cs_messages(conversation_id, sender_id, client_msg_id) WHERE client_msg_id <> '';

      -- duty status of an agent: 0 off duty, 1 on duty
      CREATE TABLE cs_agents (
        member_id  INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
        status     INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)),
        updated_at ${t.bigint} NOT NULL
      );
  `,
};
