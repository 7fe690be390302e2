import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/connect.js';
import { startServer, type TestServer } from '../test/helpers.js';
import { addressKey, hasAttemptsLeft, releaseAttempt, reserveAttempt } from './login-throttle.js';
import { SMS_MAX_ATTEMPTS, SMS_RESEND_MS, checkSmsCode, consumeSmsCode, issueSmsCode } from '../areas/auth/sms-codes.js';
import { createSession, endMemberSessions, endSession, onSessionsEnded, resolveSession, type EndedSessions } from './sessions.js';
import { createMember, findMemberByPhone } from './members.js';
import { isUniqueViolation } from '../db/tx.js';

// The guards on secrets and once-only steps, called the way parallel requests on several
// instances would call them: many at once on one database, with no process-wide lock.

let s: TestServer;
let db: Db;
const NOW = Date.UTC(2026, 0, 15, 2, 0, 0);
const parallel = <T>(n: number, make: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => make(i)));

beforeAll(async () => {
  s = await startServer();
  db = s.app.db;
});
afterAll(() => s.close());

describe('guess limits', () => {
  const limit = { windowMs: 60_000, max: 10 };

  it('30 reservations at once for one subject: exactly the allowed 10 are counted', async () => {
    const keys = await parallel(30, () => reserveAttempt(db, 'race:a', NOW, limit));
    const granted = keys.filter((k): k is string => k !== null);
    expect(granted).toHaveLength(10);
    expect(new Set(granted).size).toBe(10);
    expect(await hasAttemptsLeft(db, 'race:a', NOW, limit)).toBe(false);
    // another subject is not held up by this one
    expect(await hasAttemptsLeft(db, 'race:b', NOW, limit)).toBe(true);

    // giving one back frees exactly one place
    await releaseAttempt(db, granted[0]!);
    expect(await hasAttemptsLeft(db, 'race:a', NOW, limit)).toBe(true);
    expect(await reserveAttempt(db, 'race:a', NOW, limit)).not.toBeNull();
    expect(await reserveAttempt(db, 'race:a', NOW, limit)).toBeNull();

    // once the window has passed the subject starts afresh, and the old rows are gone
    const later = NOW + limit.windowMs;
    expect(await hasAttemptsLeft(db, 'race:a', later, limit)).toBe(true);
    expect(await reserveAttempt(db, 'race:a', later, limit)).not.toBeNull();
    const rows = await db.selectFrom('login_failures').select('at').where('phone', '=', 'race:a').execute();
    expect(rows.map((r) => r.at)).toEqual([later]);
  });
});

describe('the client an address counts for', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:85a3:1:aaaa:bbbb:cccc:dddd', '2001:db8:85a3:1::/64'],
    ['2001:0db8:85a3:0001::1', '2001:db8:85a3:1::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0:0:ffff::2', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('SMS codes', () => {
  it('20 requests at once issue one code; the others are told how long to wait', async () => {
    const phone = '13700000051';
    const results = await parallel(20, (i) => issueSmsCode(db, phone, String(100000 + i), NOW));
    expect(results.filter((r) => r.issued)).toHaveLength(1);
    expect(new Set(results.filter((r) => !r.issued).map((r) => (r.issued ? 0 : r.retryAfterMs)))).toEqual(new Set([SMS_RESEND_MS]));
    // a little later, the wait is that much shorter
    expect(await issueSmsCode(db, phone, '999999', NOW + 15_000)).toEqual({ issued: false, retryAfterMs: SMS_RESEND_MS - 15_000 });
    // after the resend interval a new code replaces the old one, with its guesses reset
    await checkSmsCode(db, phone, '000000', NOW + 10);
    expect(await issueSmsCode(db, phone, '654321', NOW + SMS_RESEND_MS)).toEqual({ issued: true });
    const row = await db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ sent_at: NOW + SMS_RESEND_MS, attempts: 0 });
    expect(await checkSmsCode(db, phone, '654321', NOW + SMS_RESEND_MS + 1)).toBe(true);
  });

  it('wrong guesses at once are each counted: one short of the limit the code lives, at it the code dies', async () => {
    const phone = '13700000052';
    await issueSmsCode(db, phone, '112233', NOW);
    const attempts = async () => (await db.selectFrom('sms_codes').select('attempts').where('phone', '=', phone).executeTakeFirstOrThrow()).attempts;
    const early = await parallel(SMS_MAX_ATTEMPTS - 1, (i) => checkSmsCode(db, phone, String(200000 + i), NOW + 1));
    expect(early.every((v) => v === false)).toBe(true);
    expect(await attempts()).toBe(SMS_MAX_ATTEMPTS - 1);
    const late = await parallel(30, (i) => checkSmsCode(db, phone, String(300000 + i), NOW + 1));
    expect(late.every((v) => v === false)).toBe(true);
    const row = await db.selectFrom('sms_codes').select(['attempts', 'code_hash']).where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(row).toEqual({ attempts: SMS_MAX_ATTEMPTS, code_hash: null });
    expect(await checkSmsCode(db, phone, '112233', NOW + 2)).toBe(false);
  });

  it('a right code is used up once, however many requests use it at once', async () => {
    const phone = '13700000053';
    await issueSmsCode(db, phone, '445566', NOW);
    expect(await checkSmsCode(db, phone, '445566', NOW + 1)).toBe(true);
    const used = await parallel(10, () => consumeSmsCode(db, phone, '445566', NOW + 2));
    expect(used.filter(Boolean)).toHaveLength(1);
    expect(await checkSmsCode(db, phone, '445566', NOW + 3)).toBe(false);
  });

  it.each([
    ['expired', '778899', 5 * 60_000],
    ['wrong', '000001', 1],
  ])('an %s code is not used up', async (_label, typed, age) => {
    const phone = _label === 'expired' ? '13700000054' : '13700000055';
    await issueSmsCode(db, phone, '778899', NOW);
    expect(await consumeSmsCode(db, phone, typed, NOW + age)).toBe(false);
  });
});

describe('ending sessions', () => {
  it('ends all but the kept one, and a session ended twice at once is reported once', async () => {
    const memberId = await createMember(db, { phone: '13700000056', passwordHash: null }, NOW);
    const [keep, a, b] = await Promise.all([createSession(db, memberId, NOW), createSession(db, memberId, NOW), createSession(db, memberId, NOW)]);
    const heard: EndedSessions[] = [];
    const stop = onSessionsEnded(db, (e) => heard.push(e));
    try {
      const ended = await parallel(6, () => endSession(db, a));
      expect(ended.filter(Boolean)).toHaveLength(1);
      expect(heard.map((e) => e.tokenHashes.length)).toEqual([1]);

      // inside a transaction the listeners of its database hear it too
      await db.transaction().execute((tx) => endMemberSessions(tx, memberId, { keep }));
      expect(heard.map((e) => [e.memberId, e.tokenHashes.length])).toEqual([
        [memberId, 1],
        [memberId, 1],
      ]);
    } finally {
      stop();
    }
    expect(await resolveSession(db, keep, NOW + 1)).toBe(memberId);
    expect(await resolveSession(db, b, NOW + 1)).toBeNull();
  });
});

describe('members', () => {
  it('a phone number taken fails as a unique violation, and leaves the first account alone', async () => {
    const first = await createMember(db, { phone: '13700000057', passwordHash: null, nickname: '先来' }, NOW);
    const error = await createMember(db, { phone: '13700000057', passwordHash: null }, NOW).catch((e: unknown) => e);
    expect(isUniqueViolation(error)).toBe(true);
    expect(await findMemberByPhone(db, '13700000057')).toMatchObject({ id: first, nickname: '先来' });
  });
});
