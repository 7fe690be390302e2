import { describe, expect, it } from 'vitest';
import { services } from '@/platform/services';
import { envelope, type FakeServices } from '@/platform/fake';
import { acceptSession, messageHistory, sessionState, setAgentStatus, syncMessages, workbenchSessions } from './api';

const fake = () => services() as FakeServices;

describe('chat calls', () => {
  it('history pages ask for the newest or for those before a seq, and keep only records', async () => {
    fake().respond = () => envelope([{ id: 1 }, null, 'x', { id: 2 }]);
    await expect(messageHistory(9, 30)).resolves.toEqual([{ id: 1 }, { id: 2 }]);
    await messageHistory(9, 30, 14);
    expect(fake().requests.map((r) => r.data)).toEqual([{ conversationId: 9, size: 30 }, { conversationId: 9, beforeSeq: 14, size: 30 }]);
  });

  it.each([
    ['a reply without messages', { conversationId: 9 }, []],
    ['a list instead of a record', [{ id: 1 }], []],
    ['messages among other fields', { messages: [{ id: 3 }, 7] }, [{ id: 3 }]],
  ])('sync reads %s', async (_name, data, expected) => {
    fake().respond = () => envelope(data);
    await expect(syncMessages(9, 2)).resolves.toEqual(expected);
  });

  it.each<[string, unknown, unknown]>([
    ['a session being served', { sessionId: 5, status: 1, queuePosition: 0 }, { status: 1, queuePosition: 0 }],
    ['its figures as texts', { status: '0', queuePosition: '3' }, { status: 0, queuePosition: 3 }],
    ['a reply without a status', { sessionId: 5 }, null],
    ['no record', null, null],
  ])('the session read takes %s', async (_name, data, expected) => {
    fake().respond = () => envelope(data);
    const read = sessionState(5);
    if (expected) await expect(read).resolves.toEqual(expected);
    else await expect(read).rejects.toThrow();
    expect(fake().requests[0]).toMatchObject({ method: 'GET', url: '/api/cs/session/5' });
  });

  it('the workbench reads a list or nothing; duty and accept put their ids in the path', async () => {
    fake().respond = (req) => envelope(req.url === '/api/cs/agent/workbench' ? { list: [] } : null);
    await expect(workbenchSessions(3, 0)).resolves.toEqual([]);
    await setAgentStatus(3, 1);
    await acceptSession('a/b');
    expect(fake().requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/api/cs/agent/workbench'],
      ['POST', '/api/cs/agent/status?tenantId=3&status=1'],
      ['POST', '/api/cs/session/a%2Fb/accept'],
    ]);
  });
});
