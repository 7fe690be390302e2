/*
 * Supplies the device services through browser APIs and gathers them into one object in
 * createWebServices. The UI methods draw nothing themselves: they write to the shared uiState or
 * layerRequest, and where an answer is expected the promise's functions travel with the request.
 * Upload, download with progress and image preparation sit in a module that is imported on first
 * use. Failed requests and socket sends reject with a plain object holding errMsg, not with an
 * Error.
 */
import type {
  ChooseImageOptions, DownloadTask, HttpResponse, HttpService, RuntimeService, Services, SocketHandle, StorageService, SystemInfo, ToastOptions,
  UiService,
} from './services';
import { layerRequest, uiState } from './ui-state';
import type { HistoryDriver, HistoryState } from './router';
import { host } from './host-setup';

// The web implementations of the device services.

/** The window whose `storage` events tell of writes made in the app's other tabs. */
type StorageEvents = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/**
 * Values are kept as JSON text. Calls on the backing store can throw, for instance when it is
 * full, so each is caught: a failed read looks like an absent key, while a failed write or removal
 * is only logged and the caller is not told.
 */
export function createWebStorage(backing: Storage = window.localStorage, events: StorageEvents = window): StorageService {
  return {
    get<T>(key: string): T | undefined {
      try {
        const raw = backing.getItem(key);
        if (raw == null) return undefined;
        // The cast checks nothing; the value has whatever shape was last written under this key.
        return JSON.parse(raw) as T;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      try {
        // JSON.stringify(undefined) is undefined, which setItem would store as the text
        // "undefined" and JSON.parse would then refuse. Null is stored instead, so the key reads
        // back as null and not as absent.
        backing.setItem(key, JSON.stringify(value === undefined ? null : value));
      } catch (err) {
        console.warn('[storage] write fail', key, err);
      }
    },
    remove(key) {
      try {
        backing.removeItem(key);
      } catch (err) {
        console.warn('[storage] remove fail', key, err);
      }
    },
    onChange(key, listener) {
      // the browser tells every other tab of the origin, never the one that wrote
      const handle = (event: Event) => {
        const e = event as StorageEvent;
        // The same event type reports localStorage and sessionStorage; the reference tells them
        // apart.
        if (e.storageArea !== backing) return;
        // A null key means the whole store was cleared, which touches this key too. The listener
        // gets no value and has to read the key again.
        if (e.key === key || e.key === null) listener();
      };
      events.addEventListener('storage', handle);
      return () => events.removeEventListener('storage', handle);
    },
  };
}

export function systemInfoFrom(ua: string, width: number, height: number, statusBarHeight = 0): SystemInfo {
  const base = { statusBarHeight, windowWidth: width, windowHeight: height };
  // An agent that names Android without a number after it falls through to the checks below.
  const android = /Android\s+([\d.]+)/i.exec(ua);
  if (android) return { platform: 'android', osVersion: android[1]!, ...base };
  // The lazy gap skips what lies between the device name and "OS", as in "iPhone; CPU iPhone OS
  // 17_4_1".
  const ios = /(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/i.exec(ua);
  if (ios) return { platform: 'ios', osVersion: ios[1]!.replace(/_/g, '.'), ...base };
  return { platform: 'other', osVersion: '', ...base };
}

/**
 * Null means not measured yet, so a measured 0 is kept as well.
 */
let safeTop: number | null = null;

/** On the web the status bar is whatever the notch takes: the top safe-area inset. */
function statusBarHeightWeb(): number {
  if (safeTop !== null) return safeTop;
  // Script cannot read env() directly, so a hidden element takes the inset as padding and its
  // computed style gives the pixels. This needs document.body to exist.
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  // "47px" gives 47; text without a number gives NaN, which becomes 0.
  safeTop = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return safeTop;
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

const webUi: UiService = {
  showToast(opts: ToastOptions) {
    // A toast shown for 1500 ms and replaced after 1000 ms would otherwise have its old timer
    // clear the new toast 500 ms later.
    if (toastTimer) clearTimeout(toastTimer);
    uiState.toast = { title: opts.title, icon: opts.icon ?? 'none', mask: !!opts.mask };
    toastTimer = setTimeout(() => {
      uiState.toast = null;
    }, opts.duration ?? 1500);
  },
  hideToast() {
    if (toastTimer) clearTimeout(toastTimer);
    uiState.toast = null;
  },
  // One state and not a count: the latest title wins, and a single hideLoading() ends it however
  // many calls came before.
  showLoading(title = '加载中…', mask = true) {
    uiState.loading = { title, mask };
  },
  hideLoading() {
    uiState.loading = null;
  },
  // Modals are held in a list, each with its own resolve. No reject is handed over, so a cancel
  // has to come back through resolve as well.
  showModal(opts) {
    return new Promise((resolve) => {
      uiState.modals.push({
        title: opts.title ?? '',
        content: opts.content ?? '',
        showCancel: opts.showCancel ?? true,
        cancelText: opts.cancelText ?? '取消',
        confirmText: opts.confirmText ?? '确定',
        confirmColor: opts.confirmColor ?? 'var(--color-brand-text)',
        resolve,
      });
    });
  },
  // The ref holds one request, unlike the modal list. The promise stays pending until the code
  // that takes the request calls one of the two functions.
  showActionSheet(opts) {
    return new Promise((resolve, reject) => {
      layerRequest.value = { kind: 'action', opts, resolve, reject };
    });
  },
  showPicker(opts) {
    return new Promise((resolve, reject) => {
      layerRequest.value = { kind: 'picker', opts, resolve, reject };
    });
  },
  previewImage(opts) {
    layerRequest.value = { kind: 'preview', opts };
  },
};

/**
 * The body is read as text first, because after a failed res.json() it could not be read again. An
 * empty body gives '', and text that is not JSON is returned as it is, so an HTML error page still
 * reaches the caller.
 */
async function parseBody(res: Response): Promise<unknown> {
  const text = await res.text();
  if (!text) return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * An aborted fetch does not say why it was aborted, so timedOut() keeps the reason. The caller has
 * to run done() on every outcome, or the timer stays pending.
 */
function withTimeout(ms: number): { signal: AbortSignal; done: () => void; timedOut: () => boolean } {
  const ctl = new AbortController();
  let expired = false;
  const t = setTimeout(() => {
    // Set before abort(), so the flag is already true when the rejection is handled.
    expired = true;
    ctl.abort();
  }, ms);
  return { signal: ctl.signal, done: () => clearTimeout(t), timedOut: () => expired };
}

/**
 * Undefined drops the key, null keeps it with an empty value, and objects go as JSON text: { q: 'a
 * b', n: 2, z: null } gives q=a%20b&n=2&z=.
 */
function queryString(data: Record<string, unknown> | undefined): string {
  if (!data) return '';
  const parts: string[] = [];
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`);
  }
  return parts.join('&');
}

export const webHttp: HttpService = {
  // An HTTP error status resolves like any reply, so callers have to look at statusCode. A fetch
  // that fails or runs out of time is thrown.
  async request(req) {
    let url = req.url;
    let body: string | undefined;
    if (req.method === 'GET') {
      const qs = queryString(req.data);
      if (qs) url += (url.includes('?') ? '&' : '?') + qs;
    } else {
      body = JSON.stringify(req.data ?? {});
    }
    const t = withTimeout(req.timeout);
    try {
      const res = await fetch(url, { method: req.method, headers: req.headers, body, signal: t.signal });
      // The await keeps reading the body inside the try, so the time limit and the error mapping
      // cover it too.
      return { statusCode: res.status, data: await parseBody(res) } satisfies HttpResponse;
    } catch (err) {
      // The trim drops the space left over when the error has no message.
      throw { errMsg: t.timedOut() ? 'request:fail timeout' : `request:fail ${(err as Error)?.message ?? ''}`.trim() };
    } finally {
      t.done();
    }
  },
  upload: (req) => import('./web-files').then(({ uploadWeb }) => uploadWeb(req)),
};

/**
 * Connecting starts here, but the browser delivers events in later tasks, so handlers added right
 * after the return miss nothing.
 */
function webSocketHandle(url: string): SocketHandle {
  const ws = new WebSocket(url);
  return {
    send(text) {
      return new Promise((resolve, reject) => {
        // ws.send throws while connecting but drops the text silently once the socket is closing;
        // checking first turns both into a rejection.
        if (ws.readyState !== WebSocket.OPEN) {
          reject({ errMsg: 'sendSocketMessage:fail socket is not open' });
          return;
        }
        try {
          ws.send(text);
          // Means that the browser took the text, not that the server received it.
          resolve();
        } catch (err) {
          reject({ errMsg: `sendSocketMessage:fail ${(err as Error).message}` });
        }
      });
    },
    close(code = 1000, reason = '') {
      // ws.close throws for codes it does not allow, such as 1001.
      try {
        ws.close(code, reason);
      } catch (err) {
        console.warn('[socket] close fail', err);
      }
    },
    onOpen: (cb) => ws.addEventListener('open', () => cb()),
    onMessage: (cb) => ws.addEventListener('message', (e) => cb(typeof e.data === 'string' ? e.data : String(e.data))),
    onError: (cb) => ws.addEventListener('error', (e) => cb(e)),
    onClose: (cb) => ws.addEventListener('close', (e) => cb(e.code, e.reason)),
  };
}

/** The progress listeners are taken at once; the transfer itself is in the module loaded on first use. */
function download(url: string): DownloadTask {
  // Made before the import, so abort() also works while the module is still loading.
  const ctl = new AbortController();
  const listeners: ((p: number) => void)[] = [];
  const done = import('./web-files').then(({ downloadWithProgress }) =>
    downloadWithProgress(url, ctl.signal, (p) => {
      // The list is read at each report, so a listener added midway hears the later ones only.
      for (const l of listeners) l(p);
    }),
  );
  return { onProgress: (cb) => listeners.push(cb), done, abort: () => ctl.abort() };
}

const webRuntime: RuntimeService = {
  version: () => {
    const { versionName, versionCode } = host().identity;
    return Promise.resolve({ versionName, versionCode });
  },
  download,
  // A browser cannot install packages; the downloaded resources take effect on reload.
  install: () => Promise.resolve(),
  restart: () => window.location.reload(),
  openUrl: (url) => {
    window.open(url, '_blank', 'noopener');
  },
};

/** The browser's file chooser; the camera hint asks phones to open the camera directly. */
function chooseImagesWeb(opts: ChooseImageOptions): Promise<string[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = opts.count > 1;
    // Only when the camera is the sole source, since the hint may bypass the album.
    if (opts.sourceType.length === 1 && opts.sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    // Runs once, whichever event comes first. A promise may be passed too: the outer one then
    // follows it, rejection included.
    const finish = (files: string[] | Promise<string[]>) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      // The input has no upper limit of its own, so five files picked with a count of 3 are cut to
      // the first three.
      const files = Array.from(input.files ?? []).slice(0, opts.count);
      // These addresses keep their files reachable until they are revoked or the page goes away.
      if (opts.compressed === false) finish(files.map((f) => URL.createObjectURL(f)));
      else finish(import('./web-files').then(({ prepareChosen }) => prepareChosen(files, webUi)));
    });
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

export function createWebHistory(): HistoryDriver {
  return {
    location: () => window.location.pathname + window.location.search,
    state: () => window.history.state,
    // pushState and replaceState fire no popstate; onPop hears of go() and the browser's own
    // buttons.
    push: (s: HistoryState, url) => window.history.pushState(s, '', url),
    replace: (s: HistoryState, url) => window.history.replaceState(s, '', url),
    go: (d) => window.history.go(d),
    onPop: (cb) => window.addEventListener('popstate', cb),
  };
}

export function createWebServices(): Services {
  return {
    ui: webUi,
    system: { info: () => systemInfoFrom(navigator.userAgent, window.innerWidth, window.innerHeight, statusBarHeightWeb()) },
    storage: createWebStorage(),
    http: webHttp,
    socket: { connect: webSocketHandle },
    clipboard: {
      async setText(text) {
        // The clipboard API is missing on a plain HTTP page. A temporary textarea is then selected
        // and copied with execCommand, which reports failure by returning false.
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text);
          return;
        }
        const area = document.createElement('textarea');
        area.value = text;
        document.body.appendChild(area);
        area.select();
        const ok = document.execCommand('copy');
        area.remove();
        if (!ok) throw { errMsg: 'setClipboardData:fail' };
      },
    },
    phone: { call: (n) => window.location.assign(`tel:${encodeURIComponent(n)}`) },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      now: () => Date.now(),
    },
    random: {
      next: () => Math.random(),
      // randomUUID needs a secure context; a page served over plain HTTP draws the same shape
      uuid: () =>
        crypto.randomUUID?.() ??
        '10000000-1000-4000-8000-100000000000'.replace(/[018]/g, (c) => (Number(c) ^ (crypto.getRandomValues(new Uint8Array(1))[0]! & (15 >> (Number(c) / 4)))).toString(16)),
    },
    runtime: webRuntime,
    document: { setTitle: (t) => (document.title = t) },
    images: { choose: chooseImagesWeb },
    // replaced by the wallet sandbox at start-up; a shell supplies the real providers
    payment: { pay: () => Promise.reject({ errMsg: 'requestPayment:fail no payment provider' }) },
    // a browser asks for camera and album access itself when the file chooser opens
    permission: {
      // Turns ['camera'] into { camera: 'granted' }; an empty list gives an empty object.
      check: async (perms) => Object.fromEntries(perms.map((p) => [p, 'granted' as const])),
      request: async (perms) => Object.fromEntries(perms.map((p) => [p, 'granted' as const])),
      openAppSettings: () => Promise.reject({ errMsg: 'openAppSettings:fail not available in a browser' }),
    },
    overlay: {
      show: (spec) => {
        uiState.overlay = spec;
      },
      hide: (id) => {
        // A late hide from an earlier overlay must not take down the one that replaced it.
        if (uiState.overlay?.id === id) uiState.overlay = null;
      },
    },
  };
}
