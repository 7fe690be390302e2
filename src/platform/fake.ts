import type {
  HttpRequest, HttpResponse, ModalOptions, ModalResult, Services, SocketHandle, StorageService, ToastOptions, UploadRequest,
} from './services';
import type { HistoryDriver, HistoryState } from './router';

// Scriptable stand-ins for the device services, for tests. Every call is
// recorded; answers (modal choices, HTTP replies, sheet picks) are scripted.

export interface FakeServices extends Services {
  toasts: ToastOptions[];
  loadingShown: number;
  loadingVisible: boolean;
  /** the text of every showLoading call, in order */
  loadingTitles: string[];
  modals: ModalOptions[];
  /** answers for the next modals, in order; confirm when none is left */
  modalAnswers: boolean[];
  sheetAnswers: (number | null)[];
  pickerAnswers: (string | null)[];
  previews: { urls: string[]; current?: number }[];
  requests: HttpRequest[];
  uploads: UploadRequest[];
  /** answers HTTP requests; by default everything fails with no network */
  respond: (req: HttpRequest) => Promise<HttpResponse> | HttpResponse;
  respondUpload: (req: UploadRequest) => Promise<HttpResponse> | HttpResponse;
  calls: string[];
  clipboardText: string;
  store: Map<string, string>;
  opened: string[];
  restarted: number;
  /** files the image chooser hands out next, one list per call */
  chosenImages: string[][];
  /** payments asked for, and how the next ones end: undefined succeeds, a text fails with that errMsg */
  payments: { provider: string; order: unknown }[];
  paymentOutcomes: (string | undefined)[];
  /** permission states the system reports, and what a request turns them into */
  permissionStates: Record<string, import('./services').PermissionState>;
  permissionAnswers: Record<string, import('./services').PermissionState>;
  permissionRequests: string[][];
  settingsOpened: number;
  overlays: import('./services').OverlaySpec[];
  overlayVisible: string | null;
  /** stands for another tab of the app writing (or, with undefined, removing) a stored key */
  writeElsewhere(key: string, value: unknown): void;
}

export interface MemoryStorage extends StorageService {
  writeElsewhere(key: string, value: unknown): void;
}

export function createMemoryStorage(store: Map<string, string> = new Map()): MemoryStorage {
  const listeners = new Map<string, Set<() => void>>();
  return {
    get<T>(key: string): T | undefined {
      const raw = store.get(key);
      if (raw === undefined) return undefined;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      store.set(key, JSON.stringify(value === undefined ? null : value));
    },
    remove(key) {
      store.delete(key);
    },
    onChange(key, listener) {
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    writeElsewhere(key, value) {
      if (value === undefined) store.delete(key);
      else store.set(key, JSON.stringify(value));
      for (const listener of [...(listeners.get(key) ?? [])]) listener();
    },
  };
}

export function createFakeServices(): FakeServices {
  const store = new Map<string, string>();
  const storage = createMemoryStorage(store);
  const fake: FakeServices = {
    toasts: [],
    loadingShown: 0,
    loadingVisible: false,
    loadingTitles: [],
    modals: [],
    modalAnswers: [],
    sheetAnswers: [],
    pickerAnswers: [],
    previews: [],
    requests: [],
    uploads: [],
    respond: () => Promise.reject({ errMsg: 'request:fail no network' }),
    respondUpload: () => Promise.reject({ errMsg: 'uploadFile:fail no network' }),
    calls: [],
    clipboardText: '',
    store,
    opened: [],
    restarted: 0,
    chosenImages: [],
    payments: [],
    paymentOutcomes: [],
    permissionStates: {},
    permissionAnswers: {},
    permissionRequests: [],
    settingsOpened: 0,
    overlays: [],
    overlayVisible: null,
    ui: {
      showToast: (o) => void fake.toasts.push(o),
      hideToast: () => undefined,
      showLoading: (title = '加载中…') => {
        fake.loadingShown += 1;
        fake.loadingTitles.push(title);
        fake.loadingVisible = true;
      },
      hideLoading: () => {
        fake.loadingVisible = false;
      },
      showModal: (o): Promise<ModalResult> => {
        fake.modals.push(o);
        const answer = fake.modalAnswers.length ? fake.modalAnswers.shift()! : true;
        return Promise.resolve({ confirm: answer, cancel: !answer });
      },
      showActionSheet: () => {
        const a = fake.sheetAnswers.shift();
        return a == null ? Promise.reject({ errMsg: 'showActionSheet:fail cancel' }) : Promise.resolve(a);
      },
      showPicker: () => {
        const a = fake.pickerAnswers.shift();
        return a == null ? Promise.reject({ errMsg: 'picker:fail cancel' }) : Promise.resolve(a);
      },
      previewImage: (o) => void fake.previews.push(o),
    },
    system: { info: () => ({ platform: 'android', osVersion: '13', statusBarHeight: 24, windowWidth: 390, windowHeight: 844 }) },
    storage,
    writeElsewhere: (key, value) => storage.writeElsewhere(key, value),
    http: {
      request: async (req) => {
        fake.requests.push(req);
        return fake.respond(req);
      },
      upload: async (req) => {
        fake.uploads.push(req);
        return fake.respondUpload(req);
      },
    },
    socket: {
      connect: (): SocketHandle => {
        throw new Error('[fake] no socket scripted');
      },
    },
    clipboard: {
      setText: async (t) => {
        fake.clipboardText = t;
      },
    },
    phone: { call: (n) => void fake.calls.push(n) },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      now: () => Date.now(),
    },
    random: { next: () => Math.random(), uuid: () => crypto.randomUUID() },
    runtime: {
      version: async () => ({ versionName: '1.1.8', versionCode: 10119 }),
      download: () => ({ onProgress: () => undefined, done: Promise.resolve('blob:fake'), abort: () => undefined }),
      install: async () => undefined,
      restart: () => {
        fake.restarted += 1;
      },
      openUrl: (u) => void fake.opened.push(u),
    },
    document: { setTitle: () => undefined },
    images: { choose: async () => fake.chosenImages.shift() ?? [] },
    payment: {
      pay: async (provider, order) => {
        fake.payments.push({ provider, order });
        const outcome = fake.paymentOutcomes.shift();
        if (outcome !== undefined) throw { errMsg: outcome };
      },
    },
    permission: {
      check: async (perms) => Object.fromEntries(perms.map((p) => [p, fake.permissionStates[p] ?? 'denied'])),
      request: async (perms) => {
        fake.permissionRequests.push(perms);
        return Object.fromEntries(perms.map((p) => [p, fake.permissionAnswers[p] ?? 'denied']));
      },
      openAppSettings: async () => {
        fake.settingsOpened += 1;
      },
    },
    overlay: {
      show: (spec) => {
        fake.overlays.push(spec);
        fake.overlayVisible = spec.id;
      },
      hide: (id) => {
        if (fake.overlayVisible === id) fake.overlayVisible = null;
      },
    },
  };
  return fake;
}

/** Helper for scripted replies: an HTTP 200 envelope. */
export function envelope(data: unknown, code = 200, msg = ''): HttpResponse {
  return { statusCode: 200, data: { code, msg, data } };
}

/** History kept in memory; pops are reported asynchronously, as browsers do. */
export function createMemoryHistory(start = '/'): HistoryDriver & { entries: { state: unknown; url: string }[]; index: number; back(): void } {
  const listeners: (() => void)[] = [];
  const h = {
    entries: [{ state: null as unknown, url: start }],
    index: 0,
    location: () => h.entries[h.index]!.url,
    state: () => h.entries[h.index]!.state,
    push(state: HistoryState, url: string) {
      h.entries = h.entries.slice(0, h.index + 1);
      h.entries.push({ state, url });
      h.index += 1;
    },
    replace(state: HistoryState, url: string) {
      h.entries[h.index] = { state, url };
    },
    go(delta: number) {
      const target = Math.min(Math.max(h.index + delta, 0), h.entries.length - 1);
      if (target === h.index) return;
      h.index = target;
      queueMicrotask(() => listeners.forEach((l) => l()));
    },
    onPop(cb: () => void) {
      listeners.push(cb);
    },
    back() {
      h.go(-1);
    },
  };
  return h;
}
