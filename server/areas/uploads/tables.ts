import type { Generated } from 'kysely';

// Column types as both engines return them; see server/db/tables.ts.

export interface UploadsTable {
  id: Generated<number>;
  member_id: number;
  name: string;
  size: number;
  created_at: number;
  kept_at: number | null;
}

declare module '../../db/tables.js' {
  interface Tables {
    uploads: UploadsTable;
  }
}
