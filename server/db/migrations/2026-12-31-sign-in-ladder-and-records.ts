import type { Migration } from '../schema.js';

export const migration: Migration = {
  id: 'sign-in-001-ladder-and-records',
  sql: (t) => `
      -- The reward ladder of the daily sign-in: day continuous_days of a streak earns
      -- reward_points gold coins. Days past the top step earn the top step's reward.
      CREATE TABLE sign_reward_config (
        id              ${t.id},
        continuous_days INTEGER NOT NULL UNIQUE CHECK (continuous_days >= 1),
        reward_points   INTEGER NOT NULL CHECK (reward_points >= 0)
      );
      INSERT INTO sign_reward_config (continuous_days, reward_points) VALUES
        (1, 5), (2, 10), (3, 15), (4, 20), (5, 25), (6, 30), (7, 50);

      -- One row per member and calendar day in China time (sign_date "YYYY-MM-DD");
      -- the unique key is what makes a second sign-in on the same day impossible.
      -- continuous_days is the streak that day closed, so the next day only reads one row.
      CREATE TABLE sign_records (
        id              ${t.id},
        member_id       INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        sign_date       TEXT    NOT NULL,
        continuous_days INTEGER NOT NULL CHECK (continuous_days >= 1),
        reward_points   INTEGER NOT NULL CHECK (reward_points >= 0),
        create_time     ${t.bigint} NOT NULL,
        UNIQUE (member_id, sign_date)
      );

      -- When a member bound an inviter's code; shown to the inviter on the promotion list.
      -- Null for members bound before it was kept, and for members with no inviter.
      ALTER TABLE members ADD COLUMN super_time ${t.bigint};
      CREATE INDEX members_super ON members(super_id, super_time);
  `,
};
