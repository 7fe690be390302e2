// Row shapes shared by more than one area. A table's own row type lives with the area
// that owns the table (OrderRow in lib/lifecycle/states.ts, ProductRow in
// lib/catalog-records.ts, MemberRow in lib/members.ts …); this file holds the shapes of
// aggregate queries every area writes alike.

/** `SELECT COUNT(*) AS n …` */
export interface CountRow {
  n: number;
}

/** `SELECT COUNT(*) AS total …` or `SELECT SUM(…) AS total …` */
export interface TotalRow {
  total: number;
}

/** `SELECT id …` */
export interface IdRow {
  id: number;
}
