import { AppSettings, platformTimeout } from '@/config/settings';
import { services, type HttpResponse } from '@/platform/services';
import { navigateTo } from '@/platform/router';
import { authorizationHeader, clearSession } from './session';
import { isRecord } from '@/domain/read';
import { FIRST_SCREEN_DATA_ID, FIRST_SCREEN_FRESH_MS, readKey } from '@/domain/first-screen';
import { takePageData } from '@/platform/first-screen';
import { links } from '@/config/links';

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export interface ApiRequestOptions {
  /** blocking indicator "加载中…" for the whole call */
  loading?: boolean;
  /** no toast and no return to the login page on failure; the call still rejects */
  silent?: boolean;
}

export interface ApiRequest extends ApiRequestOptions {
  url: string;
  method?: 'GET' | 'POST';
  data?: Record<string, unknown>;
}

/** Reads the member-facing message of a failure, if it carries one. */
export function errorMessage(err: unknown, fallback = ''): string {
  if (isRecord(err)) {
    if (typeof err.msg === 'string' && err.msg) return err.msg;
    if (typeof err.message === 'string' && err.message) return err.message;
  }
  return fallback;
}

/** The request client's toast when no reply came. */
export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络';

/** True when a call failed for want of a reply (no network, time-out) rather than by the server's answer. */
export function isTransportFailure(err: unknown): boolean {
  return isRecord(err) && typeof err.errMsg === 'string' && !('code' in err) && !('statusCode' in err);
}

/** True when a call was refused because the member's sign-in has ended (HTTP or envelope 401). */
export function isSignInExpired(err: unknown): boolean {
  return isRecord(err) && err.code === 401;
}

function textToast(title: string): void {
  services().ui.showToast({ title, icon: 'none' });
}

let redirectGuard = false;

/** Clears the redirect guard; a fresh start (and each test) begins without one. */
export function resetRedirectGuard(): void {
  redirectGuard = false;
}

/** Sends the member to the login page once, however many calls fail together. */
export function redirectToLogin(): void {
  if (redirectGuard) return;
  redirectGuard = true;
  clearSession();
  const release = () => {
    services().timers.setTimeout(() => {
      redirectGuard = false;
    }, 1000);
  };
  navigateTo(links.login).then(release, release);
}

function stripAbsent(data: Record<string, unknown> | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!data) return out;
  for (const [k, v] of Object.entries(data)) if (v !== undefined) out[k] = v;
  return out;
}

/** The replies the server put in the page (the home screen's, see domain/first-screen.ts) by read key, each taken once. */
const earlyReplies = new Map<string, Promise<HttpResponse>>();
let pageRead = false;

function takeEarlyReply(key: string): Promise<HttpResponse> | undefined {
  if (!pageRead) {
    pageRead = true;
    const block = takePageData(FIRST_SCREEN_DATA_ID);
    // a page kept for long, or a phone clock far off: the reads go to the network as usual
    if (isRecord(block) && isRecord(block.reads) && Math.abs(services().timers.now() - Number(block.at)) <= FIRST_SCREEN_FRESH_MS) {
      for (const [k, data] of Object.entries(block.reads)) earlyReplies.set(k, Promise.resolve({ statusCode: 200, data }));
    }
  }
  const reply = earlyReplies.get(key);
  earlyReplies.delete(key);
  return reply;
}

/** For tests: the page's own replies are read again on the next call, and none sent ahead is kept. */
export function resetInlineReads(): void {
  pageRead = false;
  earlyReplies.clear();
}

export async function apiRequest<T = unknown>(req: ApiRequest): Promise<T> {
  const { ui, http } = services();
  const silent = !!req.silent;
  if (req.loading) ui.showLoading('加载中…', true);
  try {
    let res: HttpResponse;
    const method = req.method ?? 'GET';
    const early = method === 'GET' ? takeEarlyReply(readKey(req.url, stripAbsent(req.data))) : undefined;
    try {
      res = await (early ?? http.request({
        url: AppSettings.baseUrl + req.url,
        method,
        headers: { 'Content-Type': 'application/json', Authorization: authorizationHeader() },
        data: stripAbsent(req.data),
        timeout: AppSettings.timeout,
      }));
    } catch (failure) {
      if (!silent) textToast(NETWORK_FAILURE_TEXT);
      throw failure;
    }
    const body = res.data === '' || res.data == null ? {} : res.data;
    if (res.statusCode !== 200) {
      if (!silent) {
        if (res.statusCode === 401) redirectToLogin();
        else textToast(`网络错误(${res.statusCode})`);
      }
      throw body;
    }
    const env = isRecord(body) ? body : null;
    if (env && env.code === 200) return env.data as T;
    if (env && env.code === 401) {
      if (!silent) redirectToLogin();
      throw env;
    }
    if (!silent) {
      const msg = env && typeof env.msg === 'string' && env.msg ? env.msg : '请求失败';
      textToast(msg);
    }
    throw body;
  } finally {
    if (req.loading) ui.hideLoading();
  }
}

export function apiGet<T = unknown>(url: string, data: Record<string, unknown> = {}, options: ApiRequestOptions = {}): Promise<T> {
  return apiRequest<T>({ ...options, url, method: 'GET', data });
}

export function apiPost<T = unknown>(url: string, data: Record<string, unknown> = {}, options: ApiRequestOptions = {}): Promise<T> {
  return apiRequest<T>({ ...options, url, method: 'POST', data });
}

export interface UploadOptions {
  /**
   * The caller shows the indicator "上传中…" around the upload; when sending
   * takes long, its text turns into the share sent so far ("上传中 37%").
   */
  progress?: boolean;
}

export const UPLOAD_LABEL = '上传中…';
/** below this an upload is over before a figure could be read; the plain label is enough */
export const PROGRESS_AFTER_MS = 400;

export function uploadProgressLabel(percent: number): string {
  return `上传中 ${Math.max(0, Math.min(100, Math.floor(percent)))}%`;
}

/** Uploads one local file (a handle from the image chooser); resolves with the stored file's URL. */
export async function apiUpload(filePath: string, options: UploadOptions = {}): Promise<string> {
  const { http, ui, timers } = services();
  const started = timers.now();
  let shown = -1;
  const onProgress = options.progress
    ? (percent: number) => {
        if (timers.now() - started < PROGRESS_AFTER_MS) return;
        const p = Math.floor(percent);
        if (p === shown) return;
        shown = p;
        ui.showLoading(uploadProgressLabel(p), true);
      }
    : undefined;
  let res: HttpResponse;
  try {
    res = await http.upload({
      url: `${AppSettings.baseUrl}/api/upload`,
      filePath,
      name: 'file',
      headers: { Authorization: authorizationHeader() },
      timeout: platformTimeout,
      ...(onProgress ? { onProgress } : {}),
    });
  } catch (failure) {
    textToast('上传失败');
    throw failure;
  } finally {
    // the next file of a choice starts from the plain label again
    if (shown >= 0) ui.showLoading(UPLOAD_LABEL, true);
  }
  let body: unknown = res.data;
  if (typeof body === 'string') body = JSON.parse(body); // an unparsable body rejects without a toast
  if (!isRecord(body)) throw new Error('[upload] reply is not an envelope');
  if (body.code === 200) {
    if (!('data' in body) || body.data == null) throw new Error('[upload] reply has no data');
    const first: unknown = Array.isArray(body.data) ? body.data[0] : undefined;
    if (first == null || first === '') return '';
    return typeof first === 'string' ? first : (first as string);
  }
  textToast(typeof body.msg === 'string' && body.msg ? body.msg : '上传失败');
  throw body;
}
