import fp from 'fastify-plugin';
import { checkSmsCode, consumeSmsCode, issueSmsCode, randomSmsCode, type IssueResult } from '../lib/sms.js';

export interface SmsService {
  /** The code to send next: the fixed one of tests and scripted demos, or a random one. */
  newCode(): string;
  /** Stores a new code for the phone unless one was sent within the resend interval. */
  issue(phone: string, code: string): IssueResult;
  /** True when the code matches the phone's pending code; a wrong guess counts against it. */
  check(phone: string, code: string): boolean;
  /** Uses the code up; false when it is no longer the phone's pending code. */
  consume(phone: string, code: string): boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsService;
  }
}

export const smsService = fp(
  async (app) => {
    const { sqlite: db, settings } = app;
    const sms: SmsService = {
      newCode: () => settings.smsCode ?? randomSmsCode(),
      issue: (phone, code) => issueSmsCode(db, phone, code, app.clock()),
      check: (phone, code) => checkSmsCode(db, phone, code, app.clock()),
      consume: (phone, code) => consumeSmsCode(db, phone, code, app.clock()),
    };
    app.decorate('sms', sms);
  },
  { name: 'sms', fastify: '5.x', dependencies: ['database', 'clock', 'settings'] },
);
