import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiRefusal, Code, Msg, fail } from './envelope.js';
import { UNAVAILABLE_RETRY_AFTER_S, isUnreachable } from '../db/availability.js';
import { StatementOverBudget } from '../db/connect.js';
import { TEXT_PATTERNS } from '../schemas/common.js';

const textPatterns = new Set<unknown>(Object.values(TEXT_PATTERNS));

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function fieldName(issue: AjvIssue): string {
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
    return [issue.instancePath.replace(/^\//, '').replace(/\//g, '.'), issue.params.missingProperty]
      .filter(Boolean)
      .join('.');
  }
  return issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
}

/** Turns the first schema violation into a message a member (or a client developer) can act on. */
function validationMessage(issues: readonly AjvIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (!issue) return '参数错误';
  const field = fieldName(issue);
  if (!field) {
    return context === 'body' ? '参数错误：请求体须为 JSON 对象' : '参数错误';
  }
  switch (issue.keyword) {
    case 'required':
      return `参数错误：${field} 不能为空`;
    case 'type':
      return `参数错误：${field} 类型不正确`;
    case 'maxLength':
    case 'maxItems':
    case 'maximum':
      return `参数错误：${field} 超出长度或范围`;
    case 'minLength':
    case 'minimum':
      return `参数错误：${field} 过短或过小`;
    case 'enum':
    case 'const':
      return `参数错误：${field} 取值不正确`;
    case 'pattern':
      if (textPatterns.has(issue.params.pattern)) return `参数错误：${field} 含有不支持的控制字符`;
      return `参数错误：${field} 格式不正确`;
    default:
      return `参数错误：${field} 格式不正确`;
  }
}

function isApiPath(url: string): boolean {
  return /^\/(api|api2|admin-api|uploads)(\/|\?|$)/.test(url);
}

export function registerErrorHandling(app: FastifyInstance, notFoundFallback?: (request: FastifyRequest, reply: FastifyReply) => unknown): void {
  app.setErrorHandler((error: FastifyError | ApiRefusal, request, reply) => {
    if (error instanceof ApiRefusal) {
      return reply.code(error.httpStatus).send(fail(error.code, error.message));
    }
    if (request.server.engine === 'postgres' && isUnreachable(error)) {
      // the database went away under the request: expected while it restarts, not a fault
      // of this server; the health watch takes it from here (a SQLite file does not go away:
      // there such an error is something else)
      request.server.databaseHealth.report(error);
      request.log.warn({ err: { code: error.code, message: error.message } }, 'database unreachable');
      return reply.code(503).header('retry-after', UNAVAILABLE_RETRY_AFTER_S).send(fail(Code.unavailable, Msg.databaseUnavailable));
    }
    if (error instanceof StatementOverBudget) {
      // SQLite's time budget: a heavy read stopped or refused so that the rest is answered
      request.log.warn({ path: request.url.split('?', 1)[0], reason: error.message }, 'database busy: heavy read over its time budget');
      return reply.code(503).header('retry-after', 1).send(fail(Code.unavailable, Msg.overloaded));
    }
    if (error.validation) {
      return reply.code(200).send(fail(Code.badRequest, validationMessage(error.validation, error.validationContext)));
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status === 413 || error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(200).send(fail(Code.tooLarge, Msg.tooLarge));
    }
    if (status === 503) {
      // load shedding (under-pressure has set Retry-After): expected, not a fault
      return reply.code(503).send(fail(Code.unavailable, Msg.overloaded));
    }
    if (status === 415) {
      return reply.code(200).send(fail(Code.badRequest, Msg.badMediaType));
    }
    if (status >= 400 && status < 500) {
      // Framework-level refusals: unparsable JSON, empty JSON body, prototype poisoning, bad multipart.
      request.log.info({ err: { code: error.code, message: error.message } }, 'request refused');
      return reply.code(200).send(fail(Code.badRequest, Msg.badJson));
    }
    request.log.error({ err: error }, 'unhandled error');
    return reply.code(200).send(fail(Code.internal, Msg.internal));
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url;
    // a missing fingerprinted asset is a real 404, not the app shell under a script's name
    if (notFoundFallback && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path) && !/^\/(?:admin\/)?assets\//.test(path)) {
      return notFoundFallback(request, reply);
    }
    // API callers read the envelope, so an unknown API path answers like every other refusal
    // (HTTP 200); files that are missing are real 404s
    if (/^\/(api|api2|admin-api)(\/|\?|$)/.test(path)) return reply.code(200).send(fail(Code.notFound, Msg.unknownPath));
    const msg = /^\/uploads(\/|$)/.test(path) ? '文件不存在' : Msg.unknownPath;
    return reply.code(404).send(fail(Code.notFound, msg));
  });
}
