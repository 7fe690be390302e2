import type { Migration } from '../schema.js';

export const migration: Migration = {
  id: 'park-001-games-prizes-rounds',
  sql: (t) => `
      -- The paid games of the park, by the flag the client opens a round with
      -- (1 link game, 2 match-3, 3 silver lottery). cost is the silver price of a round;
      -- free_daily is how many rounds a member gets without paying per China calendar day.
      CREATE TABLE park_games (
        flag       INTEGER PRIMARY KEY CHECK (flag IN (1, 2, 3)),
        code       TEXT    NOT NULL UNIQUE,
        cost       INTEGER NOT NULL CHECK (cost >= 0),
        free_daily INTEGER NOT NULL DEFAULT 0 CHECK (free_daily IN (0, 1))
      );

      -- What a round can win: the server draws one row per round, each row with the
      -- chance weight / (sum of the game's weights). A weight of 0 switches a prize off.
      CREATE TABLE park_prizes (
        id     ${t.id},
        flag   INTEGER NOT NULL REFERENCES park_games(flag),
        reward INTEGER NOT NULL CHECK (reward >= 0),
        weight INTEGER NOT NULL CHECK (weight >= 0)
      );
      CREATE INDEX park_prizes_flag ON park_prizes(flag, id);

      -- One row per round opened. play_date is the China calendar day; the partial
      -- unique index is what makes a second free round on the same day impossible.
      CREATE TABLE park_rounds (
        id          ${t.id},
        member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        flag        INTEGER NOT NULL REFERENCES park_games(flag),
        free        INTEGER NOT NULL CHECK (free IN (0, 1)),
        cost        INTEGER NOT NULL CHECK (cost >= 0),
        reward      INTEGER NOT NULL CHECK (reward >= 0),
        play_date   TEXT    NOT NULL,
        create_time ${t.bigint} NOT NULL
      );
      CREATE INDEX park_rounds_member ON park_rounds(member_id, create_time, id);
      CREATE UNIQUE INDEX park_rounds_free_once ON park_rounds(member_id, flag, play_date) WHERE free = 1;
  `,
};
