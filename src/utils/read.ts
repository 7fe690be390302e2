// Readers for the open shapes the server sends: numbers arrive as texts, lists as
// objects, fields go missing. Each reading rule lives here once so that every page
// reads a reply the same way. Pure: no imports.

/** A plain object (not null, not a list). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A value as text: null and undefined read as '', anything else as String(v) (no trimming). */
export function textOf(v: unknown): string {
  return v == null ? '' : String(v);
}

/**
 * A record's field when it is a non-empty string, else null. Numbers and other
 * values do not count: the caller falls back to what it has.
 */
export function filledTextAt(record: unknown, key: string): string | null {
  const v = record && typeof record === 'object' ? (record as Record<string, unknown>)[key] : undefined;
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Set: neither undefined, null nor ''. */
export function isPresent(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

// The server's number rule: numbers as they are, texts through Number (so '' is 0),
// null is 0, true is 1, anything else is not a number.
function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return Number(v);
  if (v === null) return 0;
  if (v === true) return 1;
  return Number.NaN;
}

/** A value as a number, "not a number" read as 0 (infinities stay). */
export function numberOf(v: unknown): number {
  const n = asNumber(v);
  return Number.isNaN(n) ? 0 : n;
}

/** A value as a finite number: "not a number" and the infinities read as 0. */
export function finiteNumberOf(v: unknown): number {
  const n = asNumber(v);
  return Number.isFinite(n) ? n : 0;
}

/** The value when it is a list, else an empty one. */
export function listOf<T = unknown>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}
