import type { Generated } from 'kysely';

export interface SuggestionsTable {
  id: Generated<number>;
  member_id: number;
  phone: Generated<string>;
  nickname: Generated<string>;
  description: string;
  pics: Generated<string>;
  created_at: number;
}

declare module '../../db/tables.js' {
  interface Tables {
    suggestions: SuggestionsTable;
  }
}
