/*
 * Adds the feedback table and a uniqueness rule on the existing members table, so it has to run
 * after the step that creates members.
 */
import type { Migration } from '../schema.js';

export const migration: Migration = {
  id: 'account-001-suggestions',
  // The index covers rows with realname 1 alone, so many members can share the empty idno. A
  // second member with the same idno is refused when realname becomes 1, not when the number is
  // first stored.
  sql: (t) => `
      -- Feedback from the settings page. phone and nickname are kept as the member sent
      -- them (the contact the member chose); it goes with the account when that is deleted.
      -- pics is a JSON list of upload URLs.
      CREATE TABLE suggestions (
        id          ${t.id},
        member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        phone       TEXT    NOT NULL DEFAULT '',
        nickname    TEXT    NOT NULL DEFAULT '',
        description TEXT    NOT NULL,
        pics        TEXT    NOT NULL DEFAULT '[]',
        created_at  ${t.bigint} NOT NULL
      );
      CREATE INDEX suggestions_member ON suggestions(member_id, created_at);

      -- One identity per verified account; unverified members keep the empty text.
      CREATE UNIQUE INDEX members_verified_idno ON members(idno) WHERE realname = 1;
  `,
};
