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

/** The pictures members uploaded, for the daily quota and the prune. */
export interface UploadsTables {
  uploads: UploadsTable;
}
