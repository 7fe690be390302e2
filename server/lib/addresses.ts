import type { SqliteDb } from '../db/index.js';

/** A row of the address book; checkout copies the receiver fields into the order. */
export interface AddressRow {
  id: number;
  member_id: number;
  name: string;
  phone_number: string;
  province: string;
  city: string;
  region: string;
  detail_address: string;
  floor: string;
  post_code: string;
  default_status: number;
  extra: string;
  create_time: number;
  modify_time: number;
}

/** The member's own address with that id; another member's reads as missing. */
export function ownAddress(db: SqliteDb, memberId: number, id: number): AddressRow | undefined {
  return db.prepare('SELECT * FROM receive_addresses WHERE id = ? AND member_id = ?').get(id, memberId) as AddressRow | undefined;
}
