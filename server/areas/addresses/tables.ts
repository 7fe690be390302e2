import type { Generated } from 'kysely';

export interface ReceiveAddressesTable {
  id: Generated<number>;
  member_id: number;
  name: string;
  phone_number: string;
  province: Generated<string>;
  city: Generated<string>;
  region: Generated<string>;
  detail_address: Generated<string>;
  floor: Generated<string>;
  post_code: Generated<string>;
  default_status: Generated<number>;
  extra: Generated<string>;
  create_time: number;
  modify_time: number;
}

declare module '../../db/tables.js' {
  interface Tables {
    receive_addresses: ReceiveAddressesTable;
  }
}
