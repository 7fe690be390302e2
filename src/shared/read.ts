// Readers for the open shapes the server sends: numbers arrive as texts, lists as
// objects, fields go missing. Each reading rule lives here once so that every page
// reads a reply the same way. The number rule and the plain-object test are the kernel's
// (`toNumber`, `isRecord` in src/domain/).

import { toNumber } from '@/domain/money';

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

/** A value as a finite number: "not a number" and the infinities read as 0. */
export function finiteNumberOf(v: unknown): number {
  const n = toNumber(v);
  return Number.isFinite(n) ? n : 0;
}

/** The value when it is a list, else an empty one. */
export function listOf<T = unknown>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}
