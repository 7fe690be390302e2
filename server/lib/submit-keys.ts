import { isUniqueViolation } from '../db/tx.js';

// A form that creates something (an order, a recharge order, an after-sale application)
// sends a key made when it opened. A repeat of the request, after its reply was lost or
// the page was reloaded, carries the same key and is answered with what the first one
// made; the unique index on (member_id, submit_key) keeps two requests at once to one row.

/** The key as sent: absent, null or empty means the form sent none. */
export function submitKeyOf(value: string | null | undefined): string | null {
  return value === undefined || value === null || value === '' ? null : value;
}

/**
 * Makes the record unless the key already names one. `find` reads the member's record
 * for the key; `create` writes a new one with the key. When another request with the
 * same key wrote first, the index refuses `create`, and that request's record is the answer.
 */
export async function onceByKey<T>(key: string | null, find: (key: string) => Promise<T | undefined>, create: () => Promise<T>): Promise<T> {
  if (key === null) return create();
  const made = await find(key);
  if (made !== undefined) return made;
  try {
    return await create();
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const first = await find(key);
    if (first === undefined) throw error;
    return first;
  }
}
