import type { Generated } from 'kysely';

// Column types as both engines return them; see server/db/tables.ts.

export interface NoticesTable {
  id: Generated<number>;
  title: string;
  content: string;
  status: Generated<number>;
  created_at: number;
  updated_at: number;
}

declare module '../../db/tables.js' {
  interface Tables {
    notices: NoticesTable;
  }
}
