import type { Generated } from 'kysely';

export interface GoldBrandsTable {
  id: Generated<number>;
  name: string;
  pic: Generated<string>;
  sort: Generated<number>;
}

export interface GoldCategoriesTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
}

export interface GoldEntriesTable {
  id: Generated<number>;
  round_id: number;
  member_id: number;
  brand_id: number;
  brand_name: string;
  cate_id: number;
  cate_name: string;
  points: number;
  reward: Generated<number>;
  play_date: string;
  create_time: number;
}

export interface GoldRoundsTable {
  id: Generated<number>;
  slot: number;
  start_time: number;
  end_time: number;
  win_cate_id: number | null;
  settle_time: number | null;
}

declare module '../../db/tables.js' {
  interface Tables {
    gold_brands: GoldBrandsTable;
    gold_categories: GoldCategoriesTable;
    gold_entries: GoldEntriesTable;
    gold_rounds: GoldRoundsTable;
  }
}
