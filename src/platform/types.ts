// The phone platform as the app sees it. Every device or framework call goes through these
// interfaces; `platform/web` implements them in a browser, `platform/testing` in memory.

import type { Component } from 'vue'

export type Query = Record<string, string>

/** One row of the page table that the app hands to its page stack. */
export interface PageDef {
  route: string
  /** Navigation-bar title. */
  title: string
  /** The page does not scroll (keyboard or drags leave it still). */
  noScroll?: boolean
  /** No overscroll bounce. */
  noBounce?: boolean
  /** "works": the page needs no service, so it shows no offline notice. */
  offline?: 'works'
  /**
   * The page shows a signed-in user's things (for some queries only, when a function): shown
   * without a token, it sends the user to the sign-in page first.
   */
  needsUser?: boolean | ((query: Query) => boolean)
  /** Its code is fetched once the start is over (as for every "works" page, which must open offline later). */
  preload?: boolean
  /** Opened at start (the entry page, a deep link): sends the page's first data requests before it renders. */
  prefetch?: (query: Query) => void
  /** The view; a page without one is not built yet and cannot be opened. */
  view?: () => Promise<Component | { default: Component }>
}

/** Lifecycle hooks a page model may provide. */
export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onReachBottom?(): void
  /**
   * The way to the service is open again (the network came back, or the user signed in again):
   * loads what the page's first requests never got, into this same page. Nothing the user did
   * on the page is touched; a page whose data arrived does nothing.
   */
  onReconnect?(): void
}

// ---- key-value store -------------------------------------------------------------------

export type StoredValue = string | number | boolean | null | Record<string, unknown> | unknown[]
/** Turns a value into its text a piece a call: undefined until the last call, which gives the text; `all` takes every step left now. */
export interface TextSteps {
  (all: true): string
  (all?: boolean): string | undefined
}

export interface KeyValueStore {
  /** A missing key reads as "". */
  get<T = unknown>(key: string): T | ''
  set(key: string, value: StoredValue): void
  /**
   * Stores what `value` gives at an idle moment, or at once when the app is hidden or left; a read
   * before then sees it, and a later set or removal of the key wins. For large values whose
   * turning into text must not take the current task; given as steps, a step an idle moment.
   */
  setLater(key: string, value: () => StoredValue | TextSteps): void
  remove(key: string): void
  clear(): void
  /** Calls `listener` when another window of the app changed the store (key null: cleared); returns its disposer. */
  onChange(listener: (key: string | null) => void): () => void
}

// ---- http ------------------------------------------------------------------------------

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method: HttpMethod
  header: Record<string, string>
  data?: unknown
  timeout?: number
  /** Refuse to follow any redirect (API calls never leave their origin). */
  noRedirect?: boolean
}

export interface HttpResponse {
  statusCode: number
  data: unknown
}

/** What a transport failure (no network, time-out, refused redirect) rejects with. */
export interface HttpFailure {
  errMsg: string
}

export interface UploadRequest {
  url: string
  filePath: string
  name: string
  fileType?: string
  header: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** The body as text. */
  data: string
}

/** 1 started, 2 connected, 3 receiving, 4 finished. */
export type DownloadState = 1 | 2 | 3 | 4

export interface DownloadProgress {
  state: DownloadState
  downloadedSize: number
  totalSize: number
}

export interface DownloadResult {
  statusCode: number
  tempFilePath: string
}

export interface DownloadTask {
  onStateChange(listener: (progress: DownloadProgress) => void): void
  start(): void
  /** Settles once the download is over (any status) or fails. */
  readonly done: Promise<DownloadResult>
}

export interface RequestHook {
  /** Sees every plain request before it is sent and may change its header. */
  invoke?(req: HttpRequest): void
  /** Sees every transport failure of a plain request. */
  fail?(failure: HttpFailure, req: HttpRequest): void
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>
  uploadFile(req: UploadRequest): Promise<UploadResponse>
  downloadFile(opts: { url: string; timeout?: number }): DownloadTask
  /** Installs a hook; returns its disposer. */
  addHook(hook: RequestHook): () => void
}

// ---- feedback --------------------------------------------------------------------------

export interface ToastOptions {
  /** ms; the platform default when absent. */
  duration?: number
  /** Let taps reach the page while the toast shows. */
  passThrough?: boolean
}

export interface LoadingOptions {
  title?: string
  /** Block taps (default true). */
  mask?: boolean
}

export interface WaitingDialog {
  setTitle(title: string): void
  close(): void
}

export interface Feedback {
  toast(text: string, opts?: ToastOptions): void
  successToast(text: string, opts?: ToastOptions): void
  showLoading(opts?: LoadingOptions): void
  /** Closes the loading overlay only; a toast that replaced it stays. */
  hideLoading(): void
  showWaiting(title: string): WaitingDialog
}

// ---- device ----------------------------------------------------------------------------

export type ChooseImageResult =
  /** The user picked a picture; `path` is a local file path usable by uploadFile. */
  | { kind: 'chosen'; path: string }
  /** The user closed the chooser. */
  | { kind: 'cancelled' }
  /** The chooser could not open or read the picture. */
  | { kind: 'failed' }

export type Outcome =
  /** The platform reports success. */
  | { kind: 'ok' }
  /** The platform reports failure. */
  | { kind: 'failed'; reason?: string }

export type ShareFilesOutcome =
  /** The sheet took the files. */
  | { kind: 'ok' }
  /** The user closed the sheet. */
  | { kind: 'cancelled' }
  /** This browser's sheet takes no files (or not these): the caller saves them another way. */
  | { kind: 'unsupported' }
  | { kind: 'failed' }

/** A picture that a drawing canvas can draw (decoded and ready). */
export interface CanvasImage {
  readonly width: number
  readonly height: number
}

/** The part of a 2D drawing context the app uses. */
export interface Canvas2D {
  fillStyle: string
  font: string
  textAlign: 'left' | 'right' | 'center' | 'start' | 'end'
  textBaseline: 'top' | 'middle' | 'alphabetic' | 'bottom' | 'hanging' | 'ideographic'
  save(): void
  restore(): void
  fillRect(x: number, y: number, w: number, h: number): void
  beginPath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  arc(x: number, y: number, r: number, start: number, end: number): void
  closePath(): void
  clip(): void
  drawImage(image: CanvasImage, x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number): void
  measureText(text: string): { width: number }
}

/** An off-screen canvas whose drawing can be exported to a temporary image file. */
export interface DrawingCanvas {
  readonly context: Canvas2D
  /** Makes a data URL drawable; rejects when it is not a picture. */
  loadImage(dataUrl: string): Promise<CanvasImage>
  /** Exports the drawing to a temporary PNG file and gives its path. */
  export(): Promise<string>
  /** Removes the canvas. */
  dispose(): void
}

/** A page element's box in px, relative to the viewport. */
export interface ElementBox {
  top: number
  left: number
  width: number
  height: number
}

export interface Device {
  windowWidth(): number
  /**
   * Calls `listener` with the new window width whenever it changes (the phone turned, a browser
   * window resized); returns its disposer.
   */
  onWidthChange(listener: (width: number) => void): () => void
  screenHeight(): number
  statusBarHeight(): number
  osName(): string
  /** Fetches and decodes pictures ahead, so that a page showing them later paints them at once. */
  preloadImages(urls: readonly string[]): void
  chooseImage(opts: { count: 1; sourceType: Array<'album' | 'camera'>; sizeType: Array<'compressed' | 'original'> }): Promise<ChooseImageResult>
  /**
   * Opens the full-screen preview; resolves once it is open (or failed to open). `onClose` runs
   * when it closes in any way: its close control, a tap, or the system's back (which closes only
   * the preview).
   */
  previewImage(urls: string[], current?: number, opts?: { onClose?: () => void }): Promise<Outcome>
  saveImageToAlbum(filePath: string): Promise<Outcome>
  setClipboard(text: string, opts?: { silent?: boolean }): Promise<Outcome>
  shareSystem(opts: { type: 'image' | 'text'; summary?: string; imageFilePaths?: string[] }): Promise<Outcome>
  /** Reads a local file as a data URL. */
  readFileAsDataUrl(filePath: string): Promise<string>
  /** Registers a blob under a new local file path (canvas exports, downloads). */
  saveTempFile(blob: Blob, ext?: string): string
  /** Hands a file to the user to keep (the browser's download; a native shell's save sheet). */
  saveFile(opts: { name: string; blob: Blob }): Promise<Outcome>
  /** Hands several files to the system share sheet, where it takes files (a phone keeps them in its album from there). */
  shareFiles(files: Array<{ name: string; blob: Blob }>): Promise<ShareFilesOutcome>
  /** A local file's content. */
  readFile(filePath: string): Promise<Blob>
  /** Scroll the top page to a position (px), optionally animated. */
  pageScrollTo(top: number, duration?: number): void
  /** How far the top page is scrolled (px). */
  pageScrollTop(): number
  /** A drawing canvas `width` × `height` px, kept outside the visible area until disposed. */
  createCanvas(opts: { id: string; width: number; height: number }): Promise<DrawingCanvas>
  /** The box of the element with this id on the top page, or null when there is none. */
  elementBox(id: string): ElementBox | null
}

// ---- runtime ---------------------------------------------------------------------------

export interface AppProperties {
  version: string
  versionCode: string
}

export interface Runtime {
  readonly versionName: string
  readonly versionCode: string
  getAppProperties(): Promise<AppProperties>
  /** Tells the runtime whether the user agreed to the privacy policy. */
  setPrivacyConsent(agreed: boolean): void
  quit(): void
  openUrl(url: string): void
  installPackage(filePath: string, opts: { force: boolean }): Promise<Outcome>
  restart(): void
}

// ---- wechat ----------------------------------------------------------------------------

export interface WeChatLoginOk {
  errMsg: string
  authResult?: { access_token?: string; openid?: string }
}

/** What a failed WeChat login rejects with. */
export interface WeChatLoginError {
  code: number
  errMsg: string
}

export interface WeChatUserInfo {
  openId?: string
  unionId?: string
  nickName?: string
  avatarUrl?: string
}

export type PaymentOutcome =
  /** WeChat Pay took the money and answered with its ok result. */
  | { kind: 'paid' }
  /** The user closed the payment sheet. */
  | { kind: 'cancelled' }
  /** Anything else: refused, broken parameters, no network. */
  | { kind: 'failed' }

export interface PaymentParams {
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

export interface WeChat {
  /** Providers of a platform service ("oauth"); rejects when the query fails. */
  getProviders(service: 'oauth'): Promise<string[]>
  /** Resolves with the platform's status text; rejects with a `WeChatLoginError`. */
  login(provider: 'weixin'): Promise<WeChatLoginOk>
  /** The user-info record of the user who signed in last; rejects on failure. */
  getUserInfo(provider: 'weixin'): Promise<WeChatUserInfo>
  requestPayment(params: PaymentParams): Promise<PaymentOutcome>
  shareImage(scene: 'WXSceneSession' | 'WXSceneTimeline', imagePath: string): Promise<Outcome>
}

// ---- network ---------------------------------------------------------------------------

export interface Network {
  /** Whether the device says it has a network connection. */
  online(): boolean
  /** Calls `listener` whenever the connection comes or goes; returns its disposer. */
  onChange(listener: (online: boolean) => void): () => void
}

// ---- notifications -----------------------------------------------------------------------

export type NotifyPermission =
  /** The user allowed notifications. */
  | 'granted'
  /** The user refused them; asking again shows nothing. */
  | 'denied'
  /** Not asked yet (or the question was dismissed). */
  | 'default'
  /** The platform has no system notifications. */
  | 'unsupported'

export interface SystemNotification {
  title: string
  body: string
  /** A later notification with the same tag replaces this one. */
  tag: string
  /** The page a tap opens, e.g. "/pages/management/management". */
  url: string
}

export interface Notifications {
  permission(): NotifyPermission
  /** Asks the user once; resolves with the answer. */
  requestPermission(): Promise<NotifyPermission>
  /** Shows a system notification; resolves false when it could not be shown. */
  show(notification: SystemNotification): Promise<boolean>
  /** Calls `listener` with the page of a tapped notification; returns its disposer. */
  onOpen(listener: (url: string) => void): () => void
}

// ---- log -------------------------------------------------------------------------------

export type LogLevel = 'log' | 'warn' | 'error'

export interface Log {
  write(level: LogLevel, source: string, record: unknown): void
}

// ---- the whole platform ----------------------------------------------------------------

export interface Platform {
  storage: KeyValueStore
  http: Http
  feedback: Feedback
  device: Device
  runtime: Runtime
  wechat: WeChat
  network: Network
  notifications: Notifications
  log: Log
}
