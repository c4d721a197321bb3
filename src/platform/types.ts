// What the client needs of the phone (or the browser standing in for it).
// Models talk only to this interface; the web adapter serves it in a browser and the
// memory adapter in tests. Every operation is named after what callers need.

/** Removes a listener that was added; listeners always hand one back. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------- storage
/** Synchronous key-value storage; values come back as they were stored. */
export interface StoragePort {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
}

// ---------------------------------------------------------------- http
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute address (base URL already prefixed), query text included. */
  url: string;
  headers: Record<string, string>;
  /** JSON body for POST and PUT. */
  body?: unknown;
  /** Milliseconds; the transport rejects with a time-out error after it. */
  timeout: number;
}

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  /** A local file reference handed out by the media pickers or the recorder. */
  filePath: string;
  /** Form field name of the file. */
  name: string;
  /** Extra form fields. */
  formData?: Record<string, string>;
  timeout: number;
}

export interface HttpResponse {
  /** Transport status (not the reply body's `code`). */
  status: number;
  /** Parsed JSON body, or the raw text when it is not JSON. */
  data: unknown;
}

export interface HttpPort {
  /** Resolves with any reply that arrived; rejects only when none did (network, time-out). */
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- socket
export type NetworkType = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'unknown' | '2g' | '3g' | '4g' | '5g';

export interface SocketConnectOptions {
  url: string;
  method?: string;
  header?: Record<string, string>;
  protocols?: string[];
  timeout?: number;
}

export interface SocketMessageEvent {
  /** Text frame as received, or an already decoded object. */
  data: unknown;
}

export interface SocketPort {
  /** Resolves when the platform accepted the connect request (the open event comes later). */
  connect(opts: SocketConnectOptions): Promise<void>;
  send(data: string): Promise<void>;
  close(opts?: { code?: number; reason?: string }): Promise<void>;
  onOpen(cb: (ev: unknown) => void): Unsubscribe;
  onMessage(cb: (ev: SocketMessageEvent) => void): Unsubscribe;
  onClose(cb: (ev: unknown) => void): Unsubscribe;
  onError(cb: (ev: unknown) => void): Unsubscribe;
  getNetworkType(): Promise<NetworkType>;
  onNetworkStatusChange(cb: (status: { isConnected: boolean; networkType: NetworkType }) => void): Unsubscribe;
}

// ---------------------------------------------------------------- ui
export type ToastIcon = 'none' | 'success' | 'loading' | 'error';

export interface ToastOptions {
  title: string;
  duration: number;
  mask: boolean;
  icon: ToastIcon;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  title?: string;
}

export interface UiPort {
  toast(opts: ToastOptions): void;
  hideToast(): void;
  showLoading(opts: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Resolves when the member answers. */
  modal(opts: ModalOptions): Promise<ModalResult>;
  /** Resolves with the chosen index; rejects when the sheet is cancelled. */
  actionSheet(opts: ActionSheetOptions): Promise<number>;
  setNavigationBarTitle(title: string): void;
  setTabBarBadge(index: number, text: string): void;
  removeTabBarBadge(index: number): void;
  stopPullDownRefresh(): void;
}

// ---------------------------------------------------------------- location
export interface LocationResult {
  longitude: number;
  latitude: number;
  province: string;
  city: string;
  /** The district. */
  district: string;
  street: string;
  streetNum: string;
  poiName: string;
}

export interface ChosenPlace {
  name: string;
  address: string;
  longitude: number;
  latitude: number;
}

export interface LocationPort {
  /** Current position (WGS-84) with its address. */
  locate(opts?: { type?: 'wgs84' | 'gcj02'; geocode?: boolean }): Promise<LocationResult>;
  /** Lets the member pick a place on a map; rejects when they cancel. */
  chooseLocation(opts?: { longitude?: number; latitude?: number }): Promise<ChosenPlace>;
  reverseGeocode(point: { longitude: number; latitude: number }): Promise<LocationResult>;
}

// ---------------------------------------------------------------- media
export type MediaSource = 'album' | 'camera';

export interface PickedFile {
  /** Reference usable by `http.upload` and for display (an object URL in the browser). */
  path: string;
  size: number;
  name?: string;
  type?: string;
}

export interface PickedVideo extends PickedFile {
  duration: number;
  width: number;
  height: number;
}

export interface RecorderPort {
  start(opts?: { format?: string }): void;
  stop(): void;
  onStart(cb: () => void): Unsubscribe;
  /** Gives the recorded file. */
  onStop(cb: (res: { path: string; type?: string; duration?: number }) => void): Unsubscribe;
  onError(cb: (err: unknown) => void): Unsubscribe;
}

export interface AudioPlayerPort {
  play(src: string): void;
  stop(): void;
  onEnded(cb: () => void): Unsubscribe;
}

export interface MediaPort {
  chooseImages(opts: { count: number; sourceType?: MediaSource[]; sizeType?: ('original' | 'compressed')[] }): Promise<PickedFile[]>;
  chooseVideo(opts: { sourceType?: MediaSource[]; maxDuration?: number }): Promise<PickedVideo>;
  getImageInfo(src: string): Promise<{ width: number; height: number }>;
  previewImages(opts: { urls: string[]; current?: string | number; indicator?: boolean }): void;
  /** Shows the full-screen video player with a close control; resolves when it closes. */
  playVideo(opts: { src: string; onClose?: () => void }): void;
  closeVideo(): void;
  recorder(): RecorderPort;
  audioPlayer(): AudioPlayerPort;
  vibrateLong(): void;
}

// ---------------------------------------------------------------- payment, oauth, share, webview
export type PaymentProvider = 'wxpay' | 'alipay';

export interface PaymentPort {
  /** Hands the server's order information to the provider; rejects with the provider's failure. */
  pay(provider: PaymentProvider, orderInfo: unknown): Promise<void>;
}

export interface OAuthService {
  id: string;
  description?: string;
}

export interface OAuthPort {
  getServices(): Promise<OAuthService[]>;
  /** Asks the service to authorise; resolves with its code. */
  authorize(serviceId: string): Promise<{ code?: string }>;
  /** Signs in with the service; resolves with the identity record. */
  login(serviceId: string): Promise<Record<string, unknown>>;
}

export interface ShareOptions {
  title: string;
  summary?: string;
  href: string;
  imageUrl?: string;
  /** In-app path of the shared screen ("pages/index/detail?id=5"), for targets that open the app. */
  appPath?: string;
}

export interface SharePort {
  /** Settles when the member has shared or left the sheet. */
  share(opts: ShareOptions): Promise<void>;
  /** Closes a sheet that is still open; nothing when none is. */
  close?(): void;
}

export interface WebviewPort {
  /** Opens an http(s) page in the in-app viewer. */
  open(url: string): void;
}

// ---------------------------------------------------------------- device
export interface DeviceInfo {
  platform: string;
  model?: string;
  system?: string;
  deviceId?: string;
}

export interface DevicePort {
  screenWidth(): number;
  screenHeight(): number;
  statusBarHeight(): number;
  info(): Promise<DeviceInfo>;
  /** iOS advertising identifier when tracking is allowed, else empty. */
  idfa(): string;
  oaid(): Promise<string>;
  copyToClipboard(text: string): boolean;
}

// ---------------------------------------------------------------- clock
/** Time and timers go through here so tests can run them on a fake clock. */
export interface ClockPort {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ConsolePort {
  log(...args: unknown[]): void;
}

export interface Platform {
  storage: StoragePort;
  http: HttpPort;
  socket: SocketPort;
  ui: UiPort;
  location: LocationPort;
  media: MediaPort;
  payment: PaymentPort;
  oauth: OAuthPort;
  share: SharePort;
  webview: WebviewPort;
  device: DevicePort;
  clock: ClockPort;
  console: ConsolePort;
}

/** Rejection used by facilities a platform does not offer. */
export class NotAvailableError extends Error {
  constructor(what: string) {
    super(`${what} not available`);
    this.name = 'NotAvailableError';
  }
}
