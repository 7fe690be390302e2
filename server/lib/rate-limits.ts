import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code, Msg, refuse } from './envelope.js';
import { HOUR, MINUTE } from './time.js';

/**
 * Requests allowed per client address. The per-number rules (one SMS a minute, ten wrong
 * passwords in 15 minutes) stop guessing at one account; these stop one address from
 * walking through many numbers or flooding the SMS gateway. `rateLimitFactor` multiplies
 * every `max` (demo set-ups and test harnesses sign in far more often than a person).
 */
export interface LimitRule {
  max: number;
  windowMs: number;
}

export const RATE_LIMITS = {
  /** everything without a rule of its own */
  global: { max: 600, windowMs: MINUTE },
  smsSend: [
    { max: 5, windowMs: MINUTE },
    { max: 20, windowMs: HOUR },
  ],
  login: [
    { max: 20, windowMs: MINUTE },
    { max: 100, windowMs: HOUR },
  ],
  /** registration and password reset: account creation and SMS-code guessing */
  register: [
    { max: 10, windowMs: MINUTE },
    { max: 30, windowMs: HOUR },
  ],
} as const satisfies Record<string, LimitRule | readonly LimitRule[]>;

export function scaledMax(max: number, factor: number): number {
  return Math.max(1, Math.round(max * factor));
}

export function tooManyRequests(): never {
  refuse(Code.tooMany, Msg.tooManyRequests);
}

/**
 * An onRequest hook that applies every rule to the caller's address and refuses, in the
 * envelope, as soon as one is exceeded. Each call makes counters of its own, so two
 * routes with equal rules are still counted apart.
 */
export function limitByAddress(app: FastifyInstance, rules: readonly LimitRule[]) {
  const factor = app.settings.rateLimitFactor;
  const limiters = factor > 0 ? rules.map((r) => app.createRateLimit({ max: scaledMax(r.max, factor), timeWindow: r.windowMs })) : [];
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    for (const check of limiters) {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) {
        void reply.header('retry-after', result.ttlInSeconds);
        tooManyRequests();
      }
    }
  };
}
