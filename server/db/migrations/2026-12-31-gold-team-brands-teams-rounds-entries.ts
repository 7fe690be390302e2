import type { Migration } from '../schema.js';

export const migration: Migration = {
  id: 'gold-team-001-brands-teams-rounds-entries',
  sql: (t) => `
      -- The brands a member stands behind and the teams (gold purity classes) of a round.
      CREATE TABLE gold_brands (
        id   ${t.id},
        name TEXT    NOT NULL,
        pic  TEXT    NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE gold_categories (
        id   ${t.id},
        name TEXT    NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO gold_brands (name, pic, sort) VALUES
        ('周大生', '', 1), ('老凤祥', '', 2), ('六福珠宝', '', 3),
        ('中国黄金', '', 4), ('菜百首饰', '', 5), ('潮宏基', '', 6);
      INSERT INTO gold_categories (name, sort) VALUES
        ('足金 999', 1), ('千足金 9999', 2), ('18K 金', 3), ('22K 金', 4);

      -- One row per round, created by the server when a slot of its clock starts.
      -- slot is start_time / round length, so two requests can never open the same round twice.
      -- win_cate_id and settle_time stay NULL until the round is settled, which happens once.
      CREATE TABLE gold_rounds (
        id          ${t.id},
        slot        INTEGER NOT NULL UNIQUE,
        start_time  ${t.bigint} NOT NULL,
        end_time    ${t.bigint} NOT NULL,
        win_cate_id INTEGER REFERENCES gold_categories(id),
        settle_time ${t.bigint}
      );

      -- One member's side in a round. The names are copied from the server's own rows at
      -- join time so that the record keeps reading the same after a brand is renamed.
      CREATE TABLE gold_entries (
        id          ${t.id},
        round_id    INTEGER NOT NULL REFERENCES gold_rounds(id),
        member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        brand_id    INTEGER NOT NULL,
        brand_name  TEXT    NOT NULL,
        cate_id     INTEGER NOT NULL,
        cate_name   TEXT    NOT NULL,
        points      INTEGER NOT NULL CHECK (points > 0),
        reward      INTEGER NOT NULL DEFAULT 0 CHECK (reward >= 0),
        play_date   TEXT    NOT NULL,
        create_time ${t.bigint} NOT NULL
      );
      CREATE INDEX gold_entries_member ON gold_entries(member_id, create_time, id);
      CREATE INDEX gold_entries_member_day ON gold_entries(member_id, play_date);
      CREATE INDEX gold_entries_round ON gold_entries(round_id);
  `,
};
