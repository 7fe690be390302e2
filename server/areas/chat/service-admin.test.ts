import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_PHONE, demoToken, get, passwordLogin, post, startServer, type TestServer } from '../../test/helpers.js';
import { staffHeaders } from '../../test/staff.js';

// The service desk from the console: a customer waiting in the queue shows with the time
// they have waited; staff assign the session to an agent (and pass it on), the customer is
// told who serves them and the agent's workbench holds it, as when an agent accepts.

let s: TestServer;
let staff: { authorization: string };
let member: string;
let agent: string;
let agentId: number;

beforeAll(async () => {
  s = await startServer();
  staff = await staffHeaders(s.app, 'service');
  member = await demoToken(s.app);
  agent = (await passwordLogin(s.app, AGENT_PHONE)).body.data.token;
  agentId = (await s.app.db.selectFrom('members').select('id').where('phone', '=', AGENT_PHONE).executeTakeFirstOrThrow()).id;
});
afterAll(async () => {
  await s?.close();
});

const overview = async () => (await s.app.inject({ url: '/admin-api/service', headers: staff })).json().data;
const assign = async (sessionId: number, to: number) => (await s.app.inject({ method: 'POST', url: `/admin-api/service/sessions/${sessionId}/assign`, headers: staff, payload: { agentId: to } })).json();

describe('the service desk in the console', () => {
  it('shows a waiting customer with their wait, assigns them to an agent, and refuses what cannot be', async () => {
    const started = (await post<{ sessionId: number; conversationId: number }>(s.app, '/api/cs/session/start', { sourceType: 1, sourceId: '3', sourceUrl: '' }, member)).body.data;
    s.time.now += 90_000;
    const waiting = await overview();
    expect(waiting.sessions).toEqual([expect.objectContaining({ sessionId: started.sessionId, status: 0, statusText: '排队中', agentId: null, waitSec: 90, unanswered: true })]);
    expect(waiting.agents).toEqual([expect.objectContaining({ id: agentId, serving: 0 })]);

    const memberId = (await s.app.db.selectFrom('members').select('id').where('phone', '=', '13800138000').executeTakeFirstOrThrow()).id;
    expect(await assign(started.sessionId, memberId)).toMatchObject({ code: 400, msg: '该会员不是客服' });
    expect(await assign(started.sessionId, agentId)).toMatchObject({ code: 200 });
    expect(await assign(started.sessionId, agentId)).toMatchObject({ code: 409, msg: '该会话已由此客服接待' });

    const served = await overview();
    // served, and nothing from the customer is waiting for an answer
    expect(served.sessions[0]).toMatchObject({ status: 1, agentId, waitSec: 0, unanswered: false });
    expect(served.agents[0]).toMatchObject({ serving: 1 });
    const bench = await get<{ sessionId: number }[]>(s.app, '/api/cs/agent/workbench?status=1', agent);
    expect(bench.body.data.map((r) => r.sessionId)).toEqual([started.sessionId]);
    const history = await get<{ list?: { body: unknown }[] } | { body: unknown }[]>(s.app, `/api/cs/message/list?conversationId=${started.conversationId}&size=20`, member);
    expect(JSON.stringify(history.body.data)).toContain('为您服务');

    // a message from the customer the agent has not answered counts from when it came
    await post(s.app, '/api/cs/message/send', { conversationId: started.conversationId, clientMsgId: 'desk-1', msgType: 1, body: { text: '在吗' } }, member);
    s.time.now += 30_000;
    expect((await overview()).sessions[0]).toMatchObject({ waitSec: 30, unanswered: true });

    // passed on to a second agent
    await s.app.db.updateTable('members').set({ csr: 1 }).where('id', '=', memberId).execute();
    expect(await assign(started.sessionId, memberId)).toMatchObject({ code: 200 });
    const passed = await overview();
    expect(passed.sessions[0]).toMatchObject({ agentId: memberId });
    expect(Object.fromEntries(passed.agents.map((a: { id: number; serving: number }) => [a.id, a.serving]))).toEqual({ [agentId]: 0, [memberId]: 1 });

    const audit = await s.app.db.selectFrom('staff_audit').select(['action', 'before_json', 'after_json']).where('entity', '=', 'cs_session').orderBy('id').execute();
    expect(audit).toEqual([
      { action: 'chat.assign', before_json: '{"status":0,"agentId":null}', after_json: `{"status":1,"agentId":${agentId}}` },
      { action: 'chat.assign', before_json: `{"status":1,"agentId":${agentId}}`, after_json: `{"status":1,"agentId":${memberId}}` },
    ]);
  });
});
