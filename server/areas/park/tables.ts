import type { Generated } from 'kysely';

export interface ParkGamesTable {
  flag: number;
  code: string;
  cost: number;
  free_daily: Generated<number>;
}

export interface ParkPrizesTable {
  id: Generated<number>;
  flag: number;
  reward: number;
  weight: number;
}

export interface ParkRoundsTable {
  id: Generated<number>;
  member_id: number;
  flag: number;
  free: number;
  cost: number;
  reward: number;
  play_date: string;
  create_time: number;
}

declare module '../../db/tables.js' {
  interface Tables {
    park_games: ParkGamesTable;
    park_prizes: ParkPrizesTable;
    park_rounds: ParkRoundsTable;
  }
}
