import type { Selectable } from 'kysely';
import type { Db } from '../db/connect.js';
import type { ReceiveAddressesTable } from '../db/tables.js';
import { isRowId } from './ids.js';

/** A row of the address book; checkout copies the receiver fields into the order. */
export type AddressRow = Selectable<ReceiveAddressesTable>;

/** The member's own address with that id; another member's reads as missing. */
export async function ownAddress(db: Db, memberId: number, id: number): Promise<AddressRow | undefined> {
  if (!isRowId(id)) return undefined;
  return db.selectFrom('receive_addresses').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
}
