// The memory platform: a behavioural stand-in for the phone used by every model test.
// Storage is a Map, HTTP runs a script of replies or a handler, the socket is a fake whose
// test opens it, pushes frames and reads what was written, and the ui records everything it
// is asked to show and answers dialogues and sheets as the test says. Timers go through
// globalThis at call time so fake timers cover them.
//
// Options (all optional):
//   storage      initial storage contents
//   replies      HTTP reply table, see MemoryHttp.replies
//   handler      HTTP handler for requests the table does not answer
//   baseUrl      prefix stripped from request URLs to get the endpoint path (default "/api")
//   networkType  network type reported to the socket (default "wifi")
//   autoOpen     fire the socket's open event right after each accepted connect (default false)
//   modalAnswer  answer every dialogue at once with confirm (true) or cancel (false)
//   location     result of locate / reverseGeocode (a LocationResult or an Error)
//   device       overrides of the device facts
import type {
  ActionSheetOptions,
  AudioPlayerPort,
  ChosenPlace,
  ClockPort,
  ConsolePort,
  DeviceInfo,
  DevicePort,
  HttpMethod,
  HttpPort,
  HttpRequest,
  HttpResponse,
  LocationPort,
  LocationResult,
  MediaPort,
  MediaSource,
  ModalOptions,
  ModalResult,
  NetworkType,
  OAuthPort,
  OAuthService,
  PaymentPort,
  PaymentProvider,
  PickedFile,
  PickedVideo,
  Platform,
  RecorderPort,
  ShareOptions,
  SharePort,
  SocketConnectOptions,
  SocketMessageEvent,
  SocketPort,
  StoragePort,
  ToastOptions,
  UiPort,
  Unsubscribe,
  UploadRequest,
  WebviewPort,
} from '../types';

// ---------------------------------------------------------------- helpers

class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();
  add(cb: (...args: T) => void): Unsubscribe {
    this.set.add(cb);
    return () => this.set.delete(cb);
  }
  emit(...args: T): void {
    for (const cb of [...this.set]) cb(...args);
  }
  get size(): number {
    return this.set.size;
  }
}

/** A settable answer: a value, or an Error that makes the operation reject. */
export type Answer<T> = T | Error;

function answer<T>(value: Answer<T>): Promise<T> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

// ---------------------------------------------------------------- storage

export class MemoryStorage implements StoragePort {
  readonly data = new Map<string, unknown>();
  constructor(initial?: Record<string, unknown>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.data.set(k, v);
  }
  get<T = unknown>(key: string): T | undefined {
    return this.data.get(key) as T | undefined;
  }
  set(key: string, value: unknown): void {
    this.data.set(key, value);
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
  /** A plain copy of everything stored. */
  dump(): Record<string, unknown> {
    return Object.fromEntries(this.data);
  }
}

// ---------------------------------------------------------------- http

export interface HttpCall {
  kind: 'request' | 'upload';
  method: HttpMethod | 'UPLOAD';
  url: string;
  /** URL path without the base prefix and the query text: the endpoint path. */
  path: string;
  /** Query parameters, decoded. */
  query: Record<string, string>;
  headers: Record<string, string>;
  body?: unknown;
  filePath?: string;
  name?: string;
  formData?: Record<string, string>;
  timeout: number;
}

/**
 * What a scripted reply may be: a transport response, an Error (no reply: network
 * failure), a function of the call giving either (or a promise of it).
 */
export type ReplySpec = HttpResponse | Error | ((call: HttpCall) => HttpResponse | Error | Promise<HttpResponse | Error>);

export type HttpHandler = (call: HttpCall) => HttpResponse | Error | Promise<HttpResponse | Error>;

export class MemoryHttp implements HttpPort {
  /**
   * Replies by "METHOD /path" or "/path" (endpoint path, without base and query). An array
   * is a queue used one reply per call; its last reply stays for further calls.
   */
  replies: Record<string, ReplySpec | ReplySpec[]> = {};
  /** Answers calls that the table does not; without it they fail as network errors. */
  handler: HttpHandler | undefined;
  readonly calls: HttpCall[] = [];

  constructor(private readonly baseUrl = '/api') {}

  request(req: HttpRequest): Promise<HttpResponse> {
    return this.serve(this.record('request', req.method, req.url, req.headers, req.timeout, { body: req.body }));
  }

  upload(req: UploadRequest): Promise<HttpResponse> {
    return this.serve(
      this.record('upload', 'UPLOAD', req.url, req.headers, req.timeout, { filePath: req.filePath, name: req.name, formData: req.formData }),
    );
  }

  /** Calls made to one endpoint path. */
  callsTo(path: string): HttpCall[] {
    return this.calls.filter((c) => c.path === path);
  }

  private record(
    kind: HttpCall['kind'],
    method: HttpCall['method'],
    url: string,
    headers: Record<string, string>,
    timeout: number,
    extra: Partial<HttpCall>,
  ): HttpCall {
    const parsed = new URL(url, 'http://memory.local');
    let path = parsed.pathname;
    const base = new URL(this.baseUrl, 'http://memory.local').pathname.replace(/\/+$/, '');
    if (base && (path === base || path.startsWith(`${base}/`))) path = path.slice(base.length) || '/';
    const call: HttpCall = {
      kind,
      method,
      url,
      path,
      query: Object.fromEntries(parsed.searchParams),
      headers: { ...headers },
      timeout,
      ...extra,
    };
    this.calls.push(call);
    return call;
  }

  private pick(call: HttpCall): ReplySpec | undefined {
    const method = call.kind === 'upload' ? 'UPLOAD' : call.method;
    for (const key of [`${method} ${call.path}`, call.path]) {
      const entry = this.replies[key];
      if (entry === undefined) continue;
      if (!Array.isArray(entry)) return entry;
      if (entry.length === 0) continue;
      return entry.length > 1 ? entry.shift() : entry[0];
    }
    return this.handler;
  }

  private async serve(call: HttpCall): Promise<HttpResponse> {
    const spec = this.pick(call);
    if (spec === undefined) throw new Error(`memory http: no reply for ${call.method} ${call.path}`);
    const result = typeof spec === 'function' ? await spec(call) : spec;
    if (result instanceof Error) throw result;
    // A copy, so a reply used twice cannot be changed by its first reader.
    return { status: result.status, data: structuredClone(result.data) };
  }
}

// ---------------------------------------------------------------- socket

export class MemorySocket implements SocketPort {
  networkType: NetworkType;
  /** Fire open right after each accepted connect. */
  autoOpen: boolean;
  /** Makes connect reject with this error. */
  connectError: Error | undefined;
  /** Makes getNetworkType reject with this error. */
  networkError: Error | undefined;
  /** Makes send reject with this error (the frame is not recorded). */
  sendError: Error | undefined;
  /** Frames written while open, as the text written. */
  readonly sent: string[] = [];
  readonly connects: SocketConnectOptions[] = [];
  readonly closes: ({ code?: number; reason?: string } | undefined)[] = [];
  isOpen = false;

  private readonly openL = new Listeners<[unknown]>();
  private readonly messageL = new Listeners<[SocketMessageEvent]>();
  private readonly closeL = new Listeners<[unknown]>();
  private readonly errorL = new Listeners<[unknown]>();
  private readonly networkL = new Listeners<[{ isConnected: boolean; networkType: NetworkType }]>();

  constructor(networkType: NetworkType = 'wifi', autoOpen = false) {
    this.networkType = networkType;
    this.autoOpen = autoOpen;
  }

  async connect(opts: SocketConnectOptions): Promise<void> {
    this.connects.push({ ...opts });
    if (this.connectError) throw this.connectError;
    if (this.autoOpen) queueMicrotask(() => this.open());
  }

  async send(data: string): Promise<void> {
    if (this.sendError) throw this.sendError;
    if (!this.isOpen) throw new Error('memory socket: not open');
    this.sent.push(data);
  }

  async close(opts?: { code?: number; reason?: string }): Promise<void> {
    this.closes.push(opts);
    if (!this.isOpen) return;
    this.isOpen = false;
    queueMicrotask(() => this.closeL.emit({ code: opts?.code ?? 1000, reason: opts?.reason ?? '' }));
  }

  onOpen(cb: (ev: unknown) => void): Unsubscribe {
    return this.openL.add(cb);
  }
  onMessage(cb: (ev: SocketMessageEvent) => void): Unsubscribe {
    return this.messageL.add(cb);
  }
  onClose(cb: (ev: unknown) => void): Unsubscribe {
    return this.closeL.add(cb);
  }
  onError(cb: (ev: unknown) => void): Unsubscribe {
    return this.errorL.add(cb);
  }
  async getNetworkType(): Promise<NetworkType> {
    if (this.networkError) throw this.networkError;
    return this.networkType;
  }
  onNetworkStatusChange(cb: (status: { isConnected: boolean; networkType: NetworkType }) => void): Unsubscribe {
    return this.networkL.add(cb);
  }

  // test handles

  /** The server accepts the connection: the open event. */
  open(): void {
    this.isOpen = true;
    this.openL.emit({ type: 'open' });
  }

  /** The server pushes a frame: objects are sent as their JSON text, texts as they are. */
  pushFrame(frame: unknown): void {
    this.messageL.emit({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }

  /** The server (or the network) closes the connection. */
  serverClose(code = 1006, reason = ''): void {
    this.isOpen = false;
    this.closeL.emit({ code, reason });
  }

  /** The connection reports an error. */
  fail(error: unknown = new Error('memory socket error')): void {
    this.errorL.emit(error);
  }

  /** Changes the network; "none" means offline. Listeners hear it at once. */
  setNetwork(type: NetworkType): void {
    this.networkType = type;
    this.networkL.emit({ isConnected: type !== 'none', networkType: type });
  }

  /** Frames written so far, decoded. */
  sentFrames(): unknown[] {
    return this.sent.map((text) => JSON.parse(text));
  }

  listenerCount(): number {
    return this.openL.size + this.messageL.size + this.closeL.size + this.errorL.size + this.networkL.size;
  }
}

// ---------------------------------------------------------------- ui

export interface ModalRecord {
  options: ModalOptions;
  answered: boolean;
  resolve(result: ModalResult): void;
}

export interface SheetRecord {
  options: ActionSheetOptions;
  answered: boolean;
  resolve(index: number): void;
  reject(err: unknown): void;
}

export class MemoryUi implements UiPort {
  readonly toasts: ToastOptions[] = [];
  readonly loadings: { title: string; mask?: boolean }[] = [];
  readonly modals: ModalRecord[] = [];
  readonly sheets: SheetRecord[] = [];
  readonly titles: string[] = [];
  /** Current badge text per tab index. */
  readonly badges: Record<number, string> = {};
  /** Every badge change in order: a text set, or null for a removal. */
  readonly badgeLog: { index: number; text: string | null }[] = [];
  hideToastCount = 0;
  /** Whether a loading indicator is up. */
  loading = false;
  stopPullDownRefreshCount = 0;
  /** When set, dialogues are answered at once: true confirms, false cancels. */
  modalAnswer: boolean | undefined;

  toast(opts: ToastOptions): void {
    this.toasts.push({ ...opts });
  }
  hideToast(): void {
    this.hideToastCount++;
  }
  showLoading(opts: { title: string; mask?: boolean }): void {
    this.loadings.push({ ...opts });
    this.loading = true;
  }
  hideLoading(): void {
    this.loading = false;
  }
  modal(opts: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      const record: ModalRecord = { options: { ...opts }, answered: false, resolve };
      this.modals.push(record);
      if (this.modalAnswer !== undefined) this.answerModal(this.modalAnswer);
    });
  }
  actionSheet(opts: ActionSheetOptions): Promise<number> {
    return new Promise((resolve, reject) => {
      this.sheets.push({ options: { ...opts, itemList: [...opts.itemList] }, answered: false, resolve, reject });
    });
  }
  setNavigationBarTitle(title: string): void {
    this.titles.push(title);
  }
  setTabBarBadge(index: number, text: string): void {
    this.badges[index] = text;
    this.badgeLog.push({ index, text });
  }
  removeTabBarBadge(index: number): void {
    delete this.badges[index];
    this.badgeLog.push({ index, text: null });
  }
  stopPullDownRefresh(): void {
    this.stopPullDownRefreshCount++;
  }

  // test handles

  /** Texts of the toasts shown so far. */
  toastTexts(): string[] {
    return this.toasts.map((t) => t.title);
  }

  lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  /** Answers the oldest open dialogue. */
  answerModal(confirm = true): void {
    const record = this.modals.find((m) => !m.answered);
    if (!record) throw new Error('memory ui: no open dialogue');
    record.answered = true;
    record.resolve({ confirm, cancel: !confirm });
  }

  /** Chooses an item of the oldest open sheet, or cancels it with "cancel". */
  answerSheet(choice: number | 'cancel'): void {
    const record = this.sheets.find((s) => !s.answered);
    if (!record) throw new Error('memory ui: no open action sheet');
    record.answered = true;
    if (choice === 'cancel') record.reject(new Error('showActionSheet:fail cancel'));
    else record.resolve(choice);
  }
}

// ---------------------------------------------------------------- location, media...

export const DEFAULT_LOCATION: LocationResult = {
  longitude: 114.475157,
  latitude: 22.774431,
  province: '广东省',
  city: '惠州市',
  district: '惠阳区',
  street: '淡水街道',
  streetNum: '1号',
  poiName: '',
};

export class MemoryLocation implements LocationPort {
  result: Answer<LocationResult>;
  /** Place picked on the map; cancelled by default. */
  chosen: Answer<ChosenPlace> = new Error('chooseLocation:fail cancel');
  readonly calls: { op: 'locate' | 'chooseLocation' | 'reverseGeocode'; args: unknown }[] = [];
  constructor(result: Answer<LocationResult> = DEFAULT_LOCATION) {
    this.result = result;
  }
  locate(opts?: { type?: 'wgs84' | 'gcj02'; geocode?: boolean }): Promise<LocationResult> {
    this.calls.push({ op: 'locate', args: opts });
    return answer(this.result);
  }
  chooseLocation(opts?: { longitude?: number; latitude?: number }): Promise<ChosenPlace> {
    this.calls.push({ op: 'chooseLocation', args: opts });
    return answer(this.chosen);
  }
  reverseGeocode(point: { longitude: number; latitude: number }): Promise<LocationResult> {
    this.calls.push({ op: 'reverseGeocode', args: point });
    return answer(this.result instanceof Error ? this.result : { ...this.result, ...point });
  }
}

export class MemoryRecorder implements RecorderPort {
  recording = false;
  /** What stop hands out. */
  result: { path: string; type?: string; duration?: number } = { path: 'memory://record-1.mp3', type: 'audio/mpeg', duration: 3000 };
  private readonly startL = new Listeners<[]>();
  private readonly stopL = new Listeners<[{ path: string; type?: string; duration?: number }]>();
  private readonly errorL = new Listeners<[unknown]>();
  start(): void {
    this.recording = true;
    this.startL.emit();
  }
  stop(): void {
    if (!this.recording) return;
    this.recording = false;
    this.stopL.emit({ ...this.result });
  }
  onStart(cb: () => void): Unsubscribe {
    return this.startL.add(cb);
  }
  onStop(cb: (res: { path: string; type?: string; duration?: number }) => void): Unsubscribe {
    return this.stopL.add(cb);
  }
  onError(cb: (err: unknown) => void): Unsubscribe {
    return this.errorL.add(cb);
  }
  /** The recorder fails. */
  fail(err: unknown = new Error('record fail')): void {
    this.recording = false;
    this.errorL.emit(err);
  }
}

export class MemoryAudioPlayer implements AudioPlayerPort {
  readonly played: string[] = [];
  playing: string | undefined;
  private readonly endedL = new Listeners<[]>();
  play(src: string): void {
    this.played.push(src);
    this.playing = src;
  }
  stop(): void {
    this.playing = undefined;
  }
  onEnded(cb: () => void): Unsubscribe {
    return this.endedL.add(cb);
  }
  /** The clip plays to its end. */
  end(): void {
    this.playing = undefined;
    this.endedL.emit();
  }
}

export class MemoryMedia implements MediaPort {
  /** Pictures the picker hands out; cancelled by default. */
  images: Answer<PickedFile[]> = new Error('chooseImage:fail cancel');
  video: Answer<PickedVideo> = new Error('chooseVideo:fail cancel');
  imageInfo: Answer<{ width: number; height: number }> = { width: 750, height: 750 };
  readonly chooseCalls: { kind: 'images' | 'video'; opts: unknown }[] = [];
  readonly previews: { urls: string[]; current?: string | number; indicator?: boolean }[] = [];
  readonly videos: string[] = [];
  videoOpen = false;
  vibrations = 0;
  readonly recorderInstance = new MemoryRecorder();
  readonly player = new MemoryAudioPlayer();
  private videoClose: (() => void) | undefined;

  chooseImages(opts: { count: number; sourceType?: MediaSource[]; sizeType?: ('original' | 'compressed')[] }): Promise<PickedFile[]> {
    this.chooseCalls.push({ kind: 'images', opts });
    return answer(this.images).then((files) => files.slice(0, opts.count));
  }
  chooseVideo(opts: { sourceType?: MediaSource[]; maxDuration?: number }): Promise<PickedVideo> {
    this.chooseCalls.push({ kind: 'video', opts });
    return answer(this.video);
  }
  getImageInfo(_src: string): Promise<{ width: number; height: number }> {
    return answer(this.imageInfo);
  }
  previewImages(opts: { urls: string[]; current?: string | number; indicator?: boolean }): void {
    this.previews.push({ ...opts, urls: [...opts.urls] });
  }
  playVideo(opts: { src: string; onClose?: () => void }): void {
    this.videos.push(opts.src);
    this.videoOpen = true;
    this.videoClose = opts.onClose;
  }
  closeVideo(): void {
    if (!this.videoOpen) return;
    this.videoOpen = false;
    const cb = this.videoClose;
    this.videoClose = undefined;
    cb?.();
  }
  recorder(): RecorderPort {
    return this.recorderInstance;
  }
  audioPlayer(): AudioPlayerPort {
    return this.player;
  }
  vibrateLong(): void {
    this.vibrations++;
  }
}

export class MemoryPayment implements PaymentPort {
  /** Undefined pays; an Error is the provider's failure. */
  outcome: Error | undefined;
  readonly calls: { provider: PaymentProvider; orderInfo: unknown }[] = [];
  pay(provider: PaymentProvider, orderInfo: unknown): Promise<void> {
    this.calls.push({ provider, orderInfo });
    return this.outcome ? Promise.reject(this.outcome) : Promise.resolve();
  }
}

export class MemoryOAuth implements OAuthPort {
  services: OAuthService[] = [{ id: 'weixin' }, { id: 'apple' }];
  authorization: Answer<{ code?: string }> = { code: 'memory-code' };
  identity: Answer<Record<string, unknown>> = { openid: 'memory-openid', nickname: '测试用户' };
  readonly calls: { op: 'authorize' | 'login'; serviceId: string }[] = [];
  getServices(): Promise<OAuthService[]> {
    return Promise.resolve(this.services.map((s) => ({ ...s })));
  }
  authorize(serviceId: string): Promise<{ code?: string }> {
    this.calls.push({ op: 'authorize', serviceId });
    return answer(this.authorization);
  }
  login(serviceId: string): Promise<Record<string, unknown>> {
    this.calls.push({ op: 'login', serviceId });
    return answer(this.identity);
  }
}

export class MemoryShare implements SharePort {
  outcome: Error | undefined;
  readonly calls: ShareOptions[] = [];
  share(opts: ShareOptions): Promise<void> {
    this.calls.push({ ...opts });
    return this.outcome ? Promise.reject(this.outcome) : Promise.resolve();
  }
}

export class MemoryWebview implements WebviewPort {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

export interface MemoryDeviceFacts {
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  info: Answer<DeviceInfo>;
  idfa: string;
  oaid: Answer<string>;
  /** Whether clipboard writes succeed. */
  clipboardWorks: boolean;
}

export class MemoryDevice implements DevicePort {
  facts: MemoryDeviceFacts;
  clipboard = '';
  constructor(facts?: Partial<MemoryDeviceFacts>) {
    this.facts = {
      screenWidth: 375,
      screenHeight: 812,
      statusBarHeight: 20,
      info: { platform: 'android', model: 'memory', system: 'Android 14', deviceId: 'memory-device' },
      idfa: '',
      oaid: '',
      clipboardWorks: true,
      ...facts,
    };
  }
  screenWidth(): number {
    return this.facts.screenWidth;
  }
  screenHeight(): number {
    return this.facts.screenHeight;
  }
  statusBarHeight(): number {
    return this.facts.statusBarHeight;
  }
  info(): Promise<DeviceInfo> {
    return answer(this.facts.info);
  }
  idfa(): string {
    return this.facts.idfa;
  }
  oaid(): Promise<string> {
    return answer(this.facts.oaid);
  }
  copyToClipboard(text: string): boolean {
    if (!this.facts.clipboardWorks) return false;
    this.clipboard = text;
    return true;
  }
}

/** Timers looked up on globalThis at each call, so vi.useFakeTimers() applies. */
export const globalClock: ClockPort = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export class MemoryConsole implements ConsolePort {
  readonly lines: unknown[][] = [];
  /** Also write to the real console (for debugging a test). */
  echo = false;
  log(...args: unknown[]): void {
    this.lines.push(args);
    if (this.echo) console.log(...args);
  }
}

// ---------------------------------------------------------------- factory

export interface MemoryPlatformOptions {
  storage?: Record<string, unknown>;
  replies?: Record<string, ReplySpec | ReplySpec[]>;
  handler?: HttpHandler;
  baseUrl?: string;
  networkType?: NetworkType;
  autoOpen?: boolean;
  modalAnswer?: boolean;
  location?: Answer<LocationResult>;
  device?: Partial<MemoryDeviceFacts>;
}

export interface MemoryPlatform extends Platform {
  storage: MemoryStorage;
  http: MemoryHttp;
  socket: MemorySocket;
  ui: MemoryUi;
  location: MemoryLocation;
  media: MemoryMedia;
  payment: MemoryPayment;
  oauth: MemoryOAuth;
  share: MemoryShare;
  webview: MemoryWebview;
  device: MemoryDevice;
  clock: ClockPort;
  console: MemoryConsole;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const http = new MemoryHttp(options.baseUrl);
  if (options.replies) http.replies = { ...options.replies };
  http.handler = options.handler;
  const ui = new MemoryUi();
  ui.modalAnswer = options.modalAnswer;
  return {
    storage: new MemoryStorage(options.storage),
    http,
    socket: new MemorySocket(options.networkType, options.autoOpen),
    ui,
    location: new MemoryLocation(options.location),
    media: new MemoryMedia(),
    payment: new MemoryPayment(),
    oauth: new MemoryOAuth(),
    share: new MemoryShare(),
    webview: new MemoryWebview(),
    device: new MemoryDevice(options.device),
    clock: globalClock,
    console: new MemoryConsole(),
  };
}
