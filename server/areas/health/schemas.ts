import { Type } from 'typebox';

// Plain JSON, not the API's envelope: what an orchestrator or a balancer reads.
export const LiveReply = Type.Object({ status: Type.Literal('live') });
export const ReadyReply = Type.Object({ status: Type.Literal('ready'), database: Type.Literal('up') });
export const UnavailableReply = Type.Object({ status: Type.Literal('unavailable'), database: Type.Literal('down') });
