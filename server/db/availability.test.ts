import { afterEach, describe, expect, it, vi } from 'vitest';
import { isUnreachable, watchDatabase, type DatabaseHealth } from './availability.js';

const pgError = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('isUnreachable', () => {
  it.each([
    ['refused', pgError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true],
    ['reset', pgError('ECONNRESET', 'read ECONNRESET'), true],
    ['administrator shutdown', pgError('57P01', 'terminating connection due to administrator command'), true],
    ['starting up', pgError('57P03', 'the database system is starting up'), true],
    ['connection failure', pgError('08006'), true],
    ['socket ended', new Error('Connection terminated unexpectedly'), true],
    ['client broken', new Error('Client has encountered a connection error and is not queryable'), true],
    ['refused on every address', new AggregateError([pgError('ECONNREFUSED'), pgError('ECONNREFUSED')]), true],
    ['wrapped', new Error('query failed', { cause: pgError('57P01') }), true],
    ['unique violation', pgError('23505', 'duplicate key value violates unique constraint'), false],
    ['serialization failure', pgError('40001'), false],
    ['out of range', pgError('22003', 'value "3000000000" is out of range for type integer'), false],
    ['SQLite busy', pgError('SQLITE_BUSY', 'database is locked'), false],
    ['a bug', new TypeError('cannot read properties of undefined'), false],
    ['not an error', 'ECONNREFUSED', false],
    ['nothing', null, false],
  ])('%s', (_name, error, expected) => {
    expect(isUnreachable(error)).toBe(expected);
  });
});

describe('watchDatabase', () => {
  let health: DatabaseHealth | null = null;
  afterEach(() => {
    health?.close();
    health = null;
    vi.useRealTimers();
  });

  /** A database that answers while `answering` is set; counts what it was asked. */
  function watched() {
    const db = { answering: true, asked: 0, refusing: null as Error | null };
    const changes: boolean[] = [];
    health = watchDatabase({
      probe: async () => {
        db.asked += 1;
        if (!db.answering) throw pgError('ECONNREFUSED');
        if (db.refusing) throw db.refusing;
      },
      intervalMs: 250,
    });
    health.onChange((up) => changes.push(up));
    return { db, changes, health };
  }

  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it('goes down when the database does not answer, asks it on every interval, and is up again at its first answer', async () => {
    vi.useFakeTimers();
    const { db, changes, health } = watched();
    db.answering = false;
    expect(health.report(pgError('57P01'))).toBe(true);
    await settle();
    expect(health.up).toBe(false);
    expect(await health.check()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(db.asked).toBe(5);
    db.answering = true;
    await vi.advanceTimersByTimeAsync(250);
    expect(health.up).toBe(true);
    expect(changes).toEqual([false, true]);
    // and asks no more once up
    await vi.advanceTimersByTimeAsync(2000);
    expect(db.asked).toBe(6);
  });

  it('stays up when one connection was lost but the database answers, or refuses the probe for another reason; ignores errors that are not about reaching it', async () => {
    const { db, changes, health } = watched();
    expect(health.report(new Error('Connection terminated unexpectedly'))).toBe(true);
    await settle();
    db.refusing = pgError('53300', 'sorry, too many clients already');
    expect(health.report(pgError('ECONNRESET'))).toBe(true);
    await settle();
    expect(health.report(pgError('23505'))).toBe(false);
    expect(db.asked).toBe(2);
    expect(health.up).toBe(true);
    expect(changes).toEqual([]);
  });

  it('counts a probe that does not answer in time as failed', async () => {
    vi.useFakeTimers();
    health = watchDatabase({ probe: () => new Promise(() => undefined), intervalMs: 250, probeTimeoutMs: 500 });
    const checked = health.check();
    await vi.advanceTimersByTimeAsync(500);
    expect(await checked).toBe(false);
    expect(health.up).toBe(false);
  });
});
