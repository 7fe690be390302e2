import { ElMessage } from 'element-plus';
import { clearSession, session } from './session';
import { current, navigate } from './router';

// The console's one way to the staff API: the session's token in Authorization, the
// envelope unwrapped. A refusal rejects with its message (and shows it, unless the call
// is quiet); a lost session goes back to the sign-in page, once.

export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

export interface CallOptions {
  /** no message shown on failure: the caller shows its own */
  quiet?: boolean;
}

let redirecting = false;

function signedOut(msg: string): void {
  clearSession();
  if (redirecting || current.route?.meta.permission === null) return;
  redirecting = true;
  ElMessage.error(msg || '请先登录');
  const back = current.path === '/' ? '' : `?redirect=${encodeURIComponent(current.path + window.location.search)}`;
  navigate(`/login${back}`, { replace: true });
  setTimeout(() => (redirecting = false), 1000);
}

async function send<T>(method: 'GET' | 'POST', path: string, body: unknown, options: CallOptions): Promise<T> {
  const headers: Record<string, string> = {};
  if (session.token) headers.authorization = `Bearer ${session.token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  let reply: Envelope<T>;
  try {
    const res = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    reply = (await res.json()) as Envelope<T>;
  } catch {
    if (!options.quiet) ElMessage.error('网络连接失败，请检查网络');
    throw new ApiError(0, '网络连接失败，请检查网络');
  }
  if (reply.code === 200) return reply.data;
  if (reply.code === 401 && session.token) signedOut(reply.msg);
  else if (!options.quiet) ElMessage.error(reply.msg);
  throw new ApiError(reply.code, reply.msg);
}

const withQuery = (path: string, query?: Record<string, string | number | undefined | null>) => {
  const pairs = Object.entries(query ?? {}).filter((e): e is [string, string | number] => e[1] !== undefined && e[1] !== null && e[1] !== '');
  return pairs.length ? `${path}?${new URLSearchParams(pairs.map(([k, v]) => [k, String(v)]))}` : path;
};

export function apiGet<T>(path: string, query?: Record<string, string | number | undefined | null>, options: CallOptions = {}): Promise<T> {
  return send<T>('GET', withQuery(path, query), undefined, options);
}

export function apiPost<T>(path: string, body: object = {}, options: CallOptions = {}): Promise<T> {
  return send<T>('POST', path, body, options);
}

/**
 * Sends a form with files (`multipart/form-data`), reporting the share sent so far
 * (0 to 1) to `onProgress`; the reply is read as every other.
 */
export function apiUpload<T>(path: string, form: FormData, onProgress?: (share: number) => void, options: CallOptions = {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', path);
    if (session.token) xhr.setRequestHeader('authorization', `Bearer ${session.token}`);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress?.(e.loaded / e.total);
    };
    xhr.onerror = () => {
      if (!options.quiet) ElMessage.error('网络连接失败，请检查网络');
      reject(new ApiError(0, '网络连接失败，请检查网络'));
    };
    xhr.onload = () => {
      let reply: Envelope<T>;
      try {
        reply = JSON.parse(xhr.responseText) as Envelope<T>;
      } catch {
        if (!options.quiet) ElMessage.error(`网络错误(${xhr.status})`);
        reject(new ApiError(xhr.status, `网络错误(${xhr.status})`));
        return;
      }
      if (reply.code === 200) {
        resolve(reply.data);
        return;
      }
      if (reply.code === 401 && session.token) signedOut(reply.msg);
      else if (!options.quiet) ElMessage.error(reply.msg);
      reject(new ApiError(reply.code, reply.msg));
    };
    xhr.send(form);
  });
}
