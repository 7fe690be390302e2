import type { Migration } from '../schema.js';

export const migration: Migration = {
  id: 'staff-001-accounts-sessions-audit',
  sql: (t) => `
      -- The shop's own people, apart from members. name is what they sign in with.
      -- password_hash is null until the invitation is taken up (status 'invited');
      -- invite_hash is the digest of the invitation code, good until invite_expires_at.
      -- totp_secret is set once an authenticator is confirmed (totp_pending_secret holds one
      -- being set up); totp_last_step is the time step of the last code accepted, so a code
      -- is good once.
      CREATE TABLE staff (
        id                  ${t.id},
        name                TEXT    NOT NULL UNIQUE,
        role                TEXT    NOT NULL CHECK (role IN ('owner', 'operator', 'service', 'finance')),
        status              TEXT    NOT NULL DEFAULT 'invited' CHECK (status IN ('invited', 'active', 'disabled')),
        password_hash       TEXT,
        totp_secret         TEXT,
        totp_pending_secret TEXT,
        totp_last_step      ${t.bigint},
        invite_hash         TEXT UNIQUE,
        invite_expires_at   ${t.bigint},
        created_at          ${t.bigint} NOT NULL,
        updated_at          ${t.bigint} NOT NULL
      );
      -- Signed-in consoles: only the token's digest is kept. A session ends when it has been
      -- idle too long (last_seen_at), past its whole lifetime (created_at), at sign-out, or
      -- with every other session of its staff member (disabled, password changed).
      CREATE TABLE staff_sessions (
        id           ${t.id},
        token_hash   TEXT    NOT NULL UNIQUE,
        staff_id     INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
        created_at   ${t.bigint} NOT NULL,
        last_seen_at ${t.bigint} NOT NULL,
        address      TEXT    NOT NULL DEFAULT ''
      );
      CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);
      -- A password that was right, waiting for the second factor: the ticket's digest, short-lived.
      CREATE TABLE staff_sign_ins (
        ticket_hash TEXT    NOT NULL PRIMARY KEY,
        staff_id    INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
        expires_at  ${t.bigint} NOT NULL
      );
      CREATE INDEX staff_sign_ins_staff ON staff_sign_ins(staff_id);
      -- One-use recovery codes for a lost authenticator, kept as digests.
      CREATE TABLE staff_recovery_codes (
        id        ${t.id},
        staff_id  INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
        code_hash TEXT    NOT NULL,
        used_at   ${t.bigint}
      );
      CREATE INDEX staff_recovery_codes_staff ON staff_recovery_codes(staff_id);
      -- What staff did: who (by id and by the name they had), what, which record, before and
      -- after as JSON texts, from which address, when. Only ever inserted; no foreign key, so
      -- nothing done to a staff row can take their entries with it.
      CREATE TABLE staff_audit (
        id          ${t.id},
        staff_id    INTEGER,
        staff_name  TEXT    NOT NULL,
        action      TEXT    NOT NULL,
        entity      TEXT    NOT NULL,
        entity_id   TEXT,
        before_json TEXT,
        after_json  TEXT,
        address     TEXT    NOT NULL,
        at          ${t.bigint} NOT NULL
      );
      CREATE INDEX staff_audit_at ON staff_audit(at);
      CREATE INDEX staff_audit_staff_at ON staff_audit(staff_id, at);
      CREATE INDEX staff_audit_entity_at ON staff_audit(entity, entity_id, at);
      CREATE INDEX staff_audit_action_at ON staff_audit(action, at);
  `,
};
