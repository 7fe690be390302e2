import fp from 'fastify-plugin';
import type { Db } from '../../db/connect.js';
import { checkSmsCode, consumeSmsCode, issueSmsCode, randomSmsCode, type IssueResult } from './sms-codes.js';

export interface SmsService {
  /** The code to send next: the fixed one of tests and scripted demos, or a random one. */
  newCode(): string;
  /** Stores a new code for the phone unless one was sent within the resend interval. */
  issue(phone: string, code: string): Promise<IssueResult>;
  /** True when the code matches the phone's pending code; a wrong guess counts against it. */
  check(phone: string, code: string): Promise<boolean>;
  /** Uses the code up; false when it is no longer the phone's pending code. Pass the transaction that acts on it. */
  consume(phone: string, code: string, tx?: Db): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsService;
  }
}

export const smsService = fp(
  async (app) => {
    const { db, settings } = app;
    const sms: SmsService = {
      newCode: () => settings.smsCode ?? randomSmsCode(),
      issue: (phone, code) => issueSmsCode(db, phone, code, app.clock()),
      check: (phone, code) => checkSmsCode(db, phone, code, app.clock()),
      consume: (phone, code, tx = db) => consumeSmsCode(tx, phone, code, app.clock()),
    };
    app.decorate('sms', sms);
  },
  { name: 'sms', fastify: '5.x', dependencies: ['database', 'clock', 'settings'] },
);
