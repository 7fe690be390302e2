import type { Generated } from 'kysely';

export interface SignRecordsTable {
  id: Generated<number>;
  member_id: number;
  sign_date: string;
  continuous_days: number;
  reward_points: number;
  create_time: number;
}

export interface SignRewardConfigTable {
  id: Generated<number>;
  continuous_days: number;
  reward_points: number;
}

declare module '../../db/tables.js' {
  interface Tables {
    sign_records: SignRecordsTable;
    sign_reward_config: SignRewardConfigTable;
  }
}
