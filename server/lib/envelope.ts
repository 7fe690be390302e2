/**
 * Every reply of the API is one `{ code, msg, data }` record. Business failures travel
 * with HTTP 200 so that the phone client shows `msg` to the member instead of a bare
 * "网络错误(…)" toast; only unknown paths use HTTP 404.
 */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

const OK_MSG = '操作成功';

export function ok<T>(data: T, msg: string = OK_MSG): Envelope<T> {
  return { code: 200, msg, data };
}

export function fail(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null };
}

/** Envelope codes used across the API; the numbers follow HTTP so they read naturally. */
export const Code = {
  ok: 200,
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooLarge: 413,
  tooMany: 429,
  internal: 500,
  unavailable: 503,
} as const;

export const Msg = {
  notSignedIn: '登录已过期，请重新登录',
  forbidden: '无权访问',
  unknownPath: '接口不存在',
  internal: '服务器繁忙，请稍后再试',
  tooLarge: '请求内容过大',
  badJson: '请求格式错误，请提交 JSON 数据',
  badMediaType: '不支持的请求格式',
  badUrl: '请求地址格式错误',
  tooManyRequests: '操作过于频繁，请稍后再试',
  overloaded: '服务器繁忙，请稍后再试',
  databaseUnavailable: '服务暂不可用，请稍后再试',
} as const;

/**
 * Thrown by handlers and hooks to refuse a request with a member-facing message.
 * The error handler turns it into an envelope; it is never logged as a fault.
 */
export class ApiRefusal extends Error {
  readonly code: number;
  readonly httpStatus: number;

  constructor(code: number, msg: string, httpStatus = 200) {
    super(msg);
    this.name = 'ApiRefusal';
    this.code = code;
    this.httpStatus = httpStatus;
  }
}

export function refuse(code: number, msg: string): never {
  throw new ApiRefusal(code, msg);
}
