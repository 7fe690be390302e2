// The one test for "a record" that every reader of the server's open shapes builds on:
// the kernel reads product, order and money records with it, and src/shared/read.ts
// hands it to the rest of the app.

/** A plain object (not null, not a list). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
