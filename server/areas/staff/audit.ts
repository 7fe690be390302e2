import type { FastifyRequest } from 'fastify';
import type { Db } from '../../db/connect.js';
import type { Paging } from '../../lib/paging.js';
import type { SignedInStaff } from './context.js';

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
/** What a record looked like: plain data (records with `undefined` fields are written as JSON writes them). */
export type AuditValue = Json | Record<string, unknown> | unknown[];

export interface AuditEntry {
  /** what was done, `<entity>.<verb>`: 'product.update', 'staff.disable' */
  action: string;
  /** the kind of record: 'product', 'staff' */
  entity: string;
  entityId: string | number | null;
  /** the record before and after the write; null for a create (before) or a delete (after) */
  before: AuditValue | null;
  after: AuditValue | null;
  /** who did it, when the request has no signed-in staff yet (a sign-in, an accepted invitation) */
  staff?: Pick<SignedInStaff, 'id' | 'name'>;
}

const asJson = (value: AuditValue | null): string | null => (value === null || value === undefined ? null : JSON.stringify(value));

/**
 * Writes one line of the audit log. Call it with the transaction of the write it
 * describes, so that both commit or neither does. Who, from where and when come from the
 * request: the signed-in staff member, the client's address, the server's clock.
 *
 * The log is only ever appended to: this module has no update or delete, nor does any
 * other code; no staff endpoint changes it.
 */
export async function recordAudit(tx: Db, request: FastifyRequest, entry: AuditEntry): Promise<void> {
  const who = entry.staff ?? request.staff;
  if (!who) throw new Error(`audit entry ${entry.action} without a staff member`);
  await appendAudit(tx, { id: who.id, name: who.name }, request.ip, request.server.clock(), entry);
}

/** Who did it, for writes made outside a request: the operator's commands on the shop's own machine. */
export const COMMAND_LINE = { id: null, name: '命令行', address: 'local' } as const;

/** The one insert into the log; `recordAudit` for requests, the operator commands directly. */
export async function appendAudit(tx: Db, who: { id: number | null; name: string }, address: string, at: number, entry: Omit<AuditEntry, 'staff'>): Promise<void> {
  await tx
    .insertInto('staff_audit')
    .values({
      staff_id: who.id,
      staff_name: who.name,
      action: entry.action,
      entity: entry.entity,
      entity_id: entry.entityId === null ? null : String(entry.entityId),
      before_json: asJson(entry.before),
      after_json: asJson(entry.after),
      address: address.slice(0, 64),
      at,
    })
    .execute();
}

export interface AuditFilter {
  staffId?: number;
  entity?: string;
  entityId?: string;
  action?: string;
  /** milliseconds, inclusive */
  from?: number;
  /** milliseconds, exclusive */
  to?: number;
}

export interface AuditRow {
  id: number;
  staffId: number | null;
  staffName: string;
  action: string;
  entity: string;
  entityId: string | null;
  before: unknown;
  after: unknown;
  address: string;
  at: number;
}

const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

/** One page of the log, newest first, with the total that matches. */
export async function listAudit(db: Db, filter: AuditFilter, paging: Paging): Promise<{ rows: AuditRow[]; total: number }> {
  const base = db
    .selectFrom('staff_audit')
    .$if(filter.staffId !== undefined, (q) => q.where('staff_id', '=', filter.staffId!))
    .$if(filter.entity !== undefined, (q) => q.where('entity', '=', filter.entity!))
    .$if(filter.entityId !== undefined, (q) => q.where('entity_id', '=', filter.entityId!))
    .$if(filter.action !== undefined, (q) => q.where('action', '=', filter.action!))
    .$if(filter.from !== undefined, (q) => q.where('at', '>=', filter.from!))
    .$if(filter.to !== undefined, (q) => q.where('at', '<', filter.to!));
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    base
      .selectAll()
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(paging.pageSize)
      .offset(paging.offset)
      .execute(),
  ]);
  return {
    total: Number(count.n),
    rows: rows.map((r) => ({
      id: r.id,
      staffId: r.staff_id,
      staffName: r.staff_name,
      action: r.action,
      entity: r.entity,
      entityId: r.entity_id,
      before: parsed(r.before_json),
      after: parsed(r.after_json),
      address: r.address,
      at: r.at,
    })),
  };
}
