import type { Migration } from '../schema.js';

export const migration: Migration = {
  id: 'uploads-001-stored',
  sql: (t) => `
      -- One row per stored upload: who sent it (the daily quota counts these), the file's
      -- name in the upload folder and its size. kept_at is set once the file is found in use
      -- (an avatar, a review, a chat picture …); rows still without it a day after created_at
      -- are orphans, and the prune removes the row and the file. No foreign key on member_id:
      -- a deleted account's rows stay until the prune has dealt with their files.
      CREATE TABLE uploads (
        id         ${t.id},
        member_id  INTEGER NOT NULL,
        name       TEXT    NOT NULL UNIQUE,
        size       INTEGER NOT NULL CHECK (size >= 0),
        created_at ${t.bigint} NOT NULL,
        kept_at    ${t.bigint}
      );
      CREATE INDEX uploads_member_created ON uploads(member_id, created_at);
      CREATE INDEX uploads_unkept_created ON uploads(created_at) WHERE kept_at IS NULL;
  `,
};
