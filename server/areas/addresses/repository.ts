import type { Selectable } from 'kysely';
import type { Db, Tx } from '../../db/connect.js';
import type { Paging } from '../../lib/paging.js';
import { isRowId } from '../../lib/ids.js';
import type { ReceiveAddressesTable } from './tables.js';

/** A row of the address book; checkout copies the receiver fields into the order. */
export type AddressRow = Selectable<ReceiveAddressesTable>;

/** The columns an address form writes, alike when it is added and when it is edited. */
export interface AddressColumns {
  name: string;
  phone_number: string;
  province: string;
  city: string;
  region: string;
  detail_address: string;
  floor: string;
  post_code: string;
  default_status: 0 | 1;
}

/** The member's own address with that id; another member's reads as missing. */
export async function ownAddress(db: Db, memberId: number, id: number): Promise<AddressRow | undefined> {
  if (!isRowId(id)) return undefined;
  return db.selectFrom('receive_addresses').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
}

/** One page of the member's book, the default first, then the newest. */
export async function addressPage(db: Db, memberId: number, paging: Paging): Promise<{ rows: AddressRow[]; total: number }> {
  const mine = db.selectFrom('receive_addresses').where('member_id', '=', memberId);
  const { total } = await mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const rows = await mine.selectAll().orderBy('default_status', 'desc').orderBy('id', 'desc').limit(paging.pageSize).offset(paging.offset).execute();
  return { rows, total: Number(total) };
}

export function defaultAddress(db: Db, memberId: number): Promise<AddressRow | undefined> {
  return db.selectFrom('receive_addresses').selectAll().where('member_id', '=', memberId).where('default_status', '=', 1).executeTakeFirst();
}

export async function countAddresses(tx: Tx, memberId: number): Promise<number> {
  const { count } = await tx
    .selectFrom('receive_addresses')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return Number(count);
}

/** The member's default, if any other than `exceptId`, stops being it. */
export async function clearDefault(tx: Tx, memberId: number, exceptId: number): Promise<void> {
  await tx
    .updateTable('receive_addresses')
    .set({ default_status: 0 })
    .where('member_id', '=', memberId)
    .where('default_status', '=', 1)
    .where('id', '<>', exceptId)
    .execute();
}

export async function insertAddress(tx: Tx, memberId: number, columns: AddressColumns, extra: string, now: number): Promise<number> {
  const added = await tx
    .insertInto('receive_addresses')
    .values({ member_id: memberId, ...columns, extra, create_time: now, modify_time: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return added.id;
}

export async function updateAddress(tx: Tx, memberId: number, id: number, columns: AddressColumns, extra: string, now: number): Promise<void> {
  await tx
    .updateTable('receive_addresses')
    .set({ ...columns, extra, modify_time: now })
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .execute();
}

/** True when the member's address was there and is gone. */
export async function deleteAddress(db: Db, memberId: number, id: number): Promise<boolean> {
  if (!isRowId(id)) return false;
  const removed = await db.deleteFrom('receive_addresses').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}
