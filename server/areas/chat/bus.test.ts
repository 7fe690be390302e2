import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { postgresDb, type Db } from '../../db/connect.js';
import { createTestDatabase, testEngine } from '../../test/helpers.js';
import { postgresBus, processBus, readEvent, type ChatBus, type ChatEvent } from './bus.js';

const events: ChatEvent[] = [
  { t: 'message', c: 3, s: 17, to: [4, 9] },
  { t: 'recall', c: 3, id: 88, to: [4] },
  { t: 'assigned', c: 3, session: 5, to: [4] },
  { t: 'closed', c: 3, session: 5, to: [4, 9] },
  { t: 'agents' },
  { t: 'ended', m: 4, h: ['ab12', 'cd34'] },
];

/** Resolves with the next `count` events the bus hands to a new listener. */
function hearing(bus: ChatBus, count = 1, ms = 5000): Promise<ChatEvent[]> {
  const heard: ChatEvent[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`heard ${heard.length} of ${count}`)), ms);
    const stop = bus.subscribe((e) => {
      heard.push(e);
      if (heard.length === count) {
        clearTimeout(timer);
        stop();
        resolve(heard);
      }
    });
  });
}

const nextTurns = () => new Promise((r) => setTimeout(r, 20));

describe('reading an event off the channel', () => {
  it.each(events)('takes back what was sent: %j', (event) => {
    expect(readEvent(JSON.stringify(event))).toEqual(event);
  });

  it.each([
    ['no JSON', 'LISTEN'],
    ['a list', '[1,2]'],
    ['an unknown kind', '{"t":"shout"}'],
    ['a message without its seq', '{"t":"message","c":3,"to":[4]}'],
    ['receivers that are no ids', '{"t":"message","c":3,"s":1,"to":["4"]}'],
    ['a recall without the message', '{"t":"recall","c":3,"to":[4]}'],
    ['an assignment without the conversation', '{"t":"assigned","session":5,"to":[4]}'],
    ['an end without the session', '{"t":"closed","c":3,"to":[4]}'],
    ['ended sessions without texts', '{"t":"ended","m":4,"h":[1]}'],
  ])('ignores %s', (_name, text) => {
    expect(readEvent(text)).toBeNull();
  });
});

describe('the bus of one process', () => {
  const open: ChatBus[] = [];
  afterEach(async () => {
    for (const bus of open.splice(0)) await bus.close();
  });
  const bus = (key: string | null) => {
    const b = processBus(key);
    open.push(b);
    return b;
  };

  it('joins the servers of one database file, the sender included, and no others', async () => {
    const [one, two, elsewhere, alone] = [bus('/data/a.db'), bus('/data/a.db'), bus('/data/b.db'), bus(null)];
    const heardByOne = hearing(one);
    const heardByTwo = hearing(two);
    const strays: ChatEvent[] = [];
    elsewhere.subscribe((e) => strays.push(e));
    alone.subscribe((e) => strays.push(e));
    const event: ChatEvent = { t: 'message', c: 1, s: 2, to: [3] };
    await one.publish(event);
    // a copy arrives, as over a wire: the sender changing its object afterwards changes nothing
    event.s = 99;
    expect(await heardByOne).toEqual([{ t: 'message', c: 1, s: 2, to: [3] }]);
    expect(await heardByTwo).toEqual([{ t: 'message', c: 1, s: 2, to: [3] }]);
    await nextTurns();
    expect(strays).toEqual([]);
  });

  it('keeps order, survives a failing listener, and a closed server hears nothing more', async () => {
    const [one, two] = [bus('/data/c.db'), bus('/data/c.db')];
    two.subscribe(() => {
      throw new Error('a broken listener');
    });
    const heard = hearing(two, events.length);
    for (const e of events) await one.publish(e);
    expect(await heard).toEqual(events);

    await two.close();
    const late: ChatEvent[] = [];
    two.subscribe((e) => late.push(e));
    await one.publish({ t: 'agents' });
    await nextTurns();
    expect(late).toEqual([]);
  });
});

describe.runIf(testEngine() === 'postgres')('the bus over PostgreSQL', () => {
  let db: Db;
  let drop: () => Promise<void>;
  const open: ChatBus[] = [];

  afterEach(async () => {
    for (const bus of open.splice(0)) await bus.close();
    await db.destroy();
    await drop();
  });

  async function twoBuses(retryDelaysMs?: number[]) {
    const shared = await createTestDatabase({ empty: true });
    drop = shared.drop;
    db = postgresDb({ url: shared.url, poolSize: 2 });
    const made = [postgresBus({ url: shared.url, db, retryDelaysMs }), postgresBus({ url: shared.url, db, retryDelaysMs })];
    open.push(...made);
    await Promise.all(made.map((b) => b.ready));
    return made;
  }

  const listening = async () =>
    (await sql<{ pid: number }>`SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'`.execute(db)).rows.map(
      (r) => r.pid,
    );

  it('carries every kind of event to every instance, in the order sent', async () => {
    const [one, two] = await twoBuses();
    const heardByTwo = hearing(two!, events.length);
    const heardByOne = hearing(one!, events.length);
    for (const e of events) await one!.publish(e);
    expect(await heardByTwo).toEqual(events);
    expect(await heardByOne).toEqual(events);
  });

  it('listens again on a new connection after it was cut off, says so, and hears what comes after', async () => {
    const [one, two] = await twoBuses([300]);
    const resumed = Promise.all([one!, two!].map((b) => new Promise<void>((resolve) => b.onResume(resolve))));
    const before = await listening();
    expect(before).toHaveLength(2);
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'`.execute(db);
    // nobody listens for the next moment: what is published now is lost, which is why
    // the chat reads its conversations again once the bus says it is back
    await resumed;
    const after = await listening();
    expect(after).toHaveLength(2);
    expect(after.some((pid) => before.includes(pid))).toBe(false);
    const heard = hearing(two!);
    await one!.publish({ t: 'agents' });
    expect(await heard).toEqual([{ t: 'agents' }]);
  });

  it('once closed, does not open its connection again', async () => {
    const [one, two] = await twoBuses([50]);
    await two!.close();
    await new Promise((r) => setTimeout(r, 200));
    expect(await listening()).toHaveLength(1);
    await one!.close();
  });
});
