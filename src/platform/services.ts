// The device services the app relies on. Each one is an interface; the web
// implementation lives in ./web.ts and a scriptable fake for tests in ./fake.ts.
// Pages and stores reach them only through `services`, never through window.

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** milliseconds; 1500 by default */
  duration?: number;
  /** block touches while the toast shows */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
  confirmColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  title?: string;
}

export interface PickerColumnOption {
  text: string;
  value: string;
}

export interface PickerOptions {
  title?: string;
  columns: PickerColumnOption[];
  /** value of the option selected at start */
  value?: string;
}

export interface PreviewOptions {
  urls: string[];
  current?: number;
}

export interface UiService {
  showToast(opts: ToastOptions): void;
  hideToast(): void;
  showLoading(title?: string, mask?: boolean): void;
  hideLoading(): void;
  showModal(opts: ModalOptions): Promise<ModalResult>;
  /** resolves with the index tapped; rejects when dismissed */
  showActionSheet(opts: ActionSheetOptions): Promise<number>;
  /** resolves with the chosen value; rejects when dismissed */
  showPicker(opts: PickerOptions): Promise<string>;
  previewImage(opts: PreviewOptions): void;
}

export interface SystemInfo {
  platform: 'android' | 'ios' | 'other';
  osVersion: string;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
}

export interface SystemService {
  info(): SystemInfo;
}

/** Synchronous JSON key-value store. A value that cannot be read counts as absent. */
export interface StorageService {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /**
   * Calls `listener` after the value under `key` was changed from outside this copy of the
   * app (another tab or window on the device), or all keys were cleared there. Writes made
   * through this store do not call it. Returns the function that stops listening.
   */
  onChange(key: string, listener: () => void): () => void;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** GET: query parameters; POST: JSON body */
  data?: Record<string, unknown>;
  timeout: number;
}

export interface HttpResponse {
  statusCode: number;
  /** parsed JSON when the body is JSON, the raw text otherwise, '' when empty */
  data: unknown;
}

/** Rejection value when no response arrived. */
export interface HttpFailure {
  errMsg: string;
}

export interface UploadRequest {
  url: string;
  /** a local file handle from the image chooser (on the web a blob: or data: URL) */
  filePath: string;
  name: string;
  headers: Record<string, string>;
  timeout: number;
  formData?: Record<string, string>;
  /** called with the whole percentage of the file sent so far, as bytes go out */
  onProgress?: (percent: number) => void;
}

export interface HttpService {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
}

export interface SocketHandle {
  send(text: string): Promise<void>;
  close(code?: number, reason?: string): void;
  onOpen(cb: () => void): void;
  onMessage(cb: (text: string) => void): void;
  onError(cb: (err: unknown) => void): void;
  onClose(cb: (code: number, reason: string) => void): void;
}

export interface SocketService {
  connect(url: string): SocketHandle;
}

export interface ClipboardService {
  setText(text: string): Promise<void>;
}

export interface PhoneService {
  call(number: string): void;
}

export interface TimerService {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

export interface RandomService {
  /** uniform in [0, 1) */
  next(): number;
  /** a fresh unguessable token (a version-4 UUID), e.g. the key a form sends once */
  uuid(): string;
}

export interface DownloadTask {
  onProgress(cb: (percent: number) => void): void;
  /** resolves with a local handle of the downloaded file */
  done: Promise<string>;
  abort(): void;
}

export interface RuntimeService {
  /** the installed version name and code */
  version(): Promise<{ versionName: string; versionCode: number }>;
  download(url: string): DownloadTask;
  install(localFile: string): Promise<void>;
  restart(): void;
  openUrl(url: string): void;
}

export interface ChooseImageOptions {
  count: number;
  /** where the pictures come from; the host decides when both are allowed */
  sourceType: ('camera' | 'album')[];
  /**
   * hand out copies fit to upload: upright, the long side scaled down, re-encoded
   * in a format the server takes and within its size limit
   */
  compressed?: boolean;
}

export interface ImageChooserService {
  /**
   * resolves with local file handles; an empty list when the member chose nothing.
   * A picture that cannot be used (a format the device cannot read, too large
   * even when compressed) is left out, and the chooser tells the member why.
   */
  choose(opts: ChooseImageOptions): Promise<string[]>;
}

/** The wallet providers' payment, run by the phone; rejects with { errMsg } (containing "cancel" when the member cancels). */
export interface PaymentService {
  pay(provider: 'alipay' | 'wxpay', paymentOrder: unknown): Promise<void>;
}

export type PermissionState = 'granted' | 'denied' | 'denied-permanently';

/** The system's runtime permissions (Android); every call may reject when the system fails. */
export interface PermissionService {
  check(permissions: string[]): Promise<Record<string, PermissionState>>;
  request(permissions: string[]): Promise<Record<string, PermissionState>>;
  /** opens this app's page in the system settings */
  openAppSettings(): Promise<void>;
}

/** A card drawn over the page (the permission explanation); at most one per id. */
export interface OverlaySpec {
  id: string;
  top: number;
  left: string;
  width: string;
  height: number;
  title: string;
  text: string;
  textHeight: number;
}

export interface OverlayService {
  show(spec: OverlaySpec): void;
  hide(id: string): void;
}

export interface DocumentService {
  setTitle(title: string): void;
}

export interface Services {
  ui: UiService;
  system: SystemService;
  storage: StorageService;
  http: HttpService;
  socket: SocketService;
  clipboard: ClipboardService;
  phone: PhoneService;
  timers: TimerService;
  random: RandomService;
  runtime: RuntimeService;
  document: DocumentService;
  images: ImageChooserService;
  payment: PaymentService;
  permission: PermissionService;
  overlay: OverlayService;
}

let current: Services | null = null;

/** Installs the set of services (web at start-up, fakes in tests). */
export function installServices(s: Services): void {
  current = s;
}

export function overrideServices(partial: Partial<Services>): void {
  current = { ...services(), ...partial };
}

export function services(): Services {
  if (!current) throw new Error('[host] services used before installServices');
  return current;
}
