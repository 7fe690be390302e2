import type { Generated } from 'kysely';

export interface SmsCodesTable {
  phone: string;
  code_hash: string | null;
  sent_at: number;
  expires_at: number;
  attempts: Generated<number>;
}

declare module '../../db/tables.js' {
  interface Tables {
    sms_codes: SmsCodesTable;
  }
}
