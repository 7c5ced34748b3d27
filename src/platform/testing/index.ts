// In-memory platform for tests: storage in a Map (storage.ts), HTTP answered from a route table
// that the test fills in (http.ts), recording canvases (canvas.ts), and a record of everything
// the app showed or asked the device to do.
import { installPlatform } from '../index'
import { installNavigation, PageStack, type PageContext, type PageEntry } from '../navigation'
import type {
  ChooseImageResult,
  ElementBox,
  DownloadProgress,
  DownloadResult,
  HttpFailure,
  HttpRequest,
  HttpResponse,
  LogLevel,
  NotifyPermission,
  Outcome,
  PageDef,
  PageHooks,
  PaymentOutcome,
  Platform,
  RequestHook,
  ShareFilesOutcome,
  SystemNotification,
  UploadRequest,
  UploadResponse,
  WeChatLoginOk,
  WeChatUserInfo,
} from '../types'
import { RecordingCanvas } from './canvas'
import { pathOf, type RouteHandler, type Scripted } from './http'
import { createMemoryStore } from './storage'

export { RecordingCanvas, type CanvasOp, type RecordedImage } from './canvas'
export type { Scripted } from './http'
export { createMemoryStore } from './storage'

export interface FeedbackEvent {
  type: 'toast' | 'success' | 'loading' | 'hideLoading' | 'waiting' | 'waitingTitle' | 'waitingClose'
  text?: string
  mask?: boolean
  duration?: number
  passThrough?: boolean
}

let defaultTable: PageDef[] = []

/** The page table that test platforms use unless a test passes its own (set once by the test setup). */
export function setTestPageTable(table: PageDef[]): void {
  defaultTable = table
}

export function createTestPlatform(options: { table?: PageDef[] } = {}) {
  const storage = createMemoryStore()
  const hooks: RequestHook[] = []
  const routes = new Map<string, RouteHandler>()
  const requests: HttpRequest[] = []
  const uploads: UploadRequest[] = []
  const events: FeedbackEvent[] = []
  const logs: Array<{ level: LogLevel; source: string; record: unknown }> = []
  let previewClose: (() => void) | null = null
  const state = {
    loading: null as null | { title: string; mask: boolean },
    waiting: null as null | string,
    windowWidth: 375,
    screenHeight: 812,
    statusBarHeight: 20,
    osName: 'android',
    clipboard: '' as string,
    chooseImage: { kind: 'chosen', path: 'file:///tmp/avatar.png' } as ChooseImageResult,
    uploadAnswer: { statusCode: 200, data: '{"code":200}' } as UploadResponse | HttpFailure,
    consent: [] as boolean[],
    quits: 0,
    restarts: 0,
    openedUrls: [] as string[],
    installAnswer: { kind: 'ok' } as Outcome,
    download: null as null | ((url: string, emit: (p: DownloadProgress) => void) => Promise<DownloadResult>),
    downloads: [] as string[],
    wechat: {
      providers: ['weixin'] as string[] | Error,
      login: { errMsg: 'login:ok', authResult: { access_token: 'wx-access', openid: 'o1' } } as WeChatLoginOk | { code: number; errMsg: string },
      userInfo: { openId: 'o1', unionId: 'u1', nickName: '微信用户', avatarUrl: 'https://wx.example/a.png' } as WeChatUserInfo | Error,
      payment: { kind: 'paid' } as PaymentOutcome,
      payments: [] as unknown[],
      shares: [] as Array<{ scene: string; path: string }>,
      shareAnswer: { kind: 'ok' } as Outcome,
    },
    scrolls: [] as Array<{ top: number; duration?: number }>,
    /** Canvases the app created, oldest first. */
    canvases: [] as RecordingCanvas[],
    /** Data URLs containing one of these texts cannot be drawn. */
    undrawable: [] as string[],
    canvasExportFails: false,
    elementBoxes: {} as Record<string, ElementBox>,
    /** What `readFileAsDataUrl` gives for a path; the default is a tiny PNG data URL. */
    fileDataUrls: {} as Record<string, string>,
    previews: [] as Array<{ urls: string[]; current?: number }>,
    preloaded: [] as string[],
    previewAnswer: { kind: 'ok' } as Outcome,
    savedToAlbum: [] as string[],
    saveAnswer: { kind: 'ok' } as Outcome,
    clipboardAnswer: { kind: 'ok' } as Outcome,
    clipboardWrites: [] as Array<{ text: string; silent?: boolean }>,
    systemShares: [] as Array<{ type: string; summary?: string; imageFilePaths?: string[] }>,
    systemShareAnswer: { kind: 'ok' } as Outcome,
    /** Files handed to the user with `saveFile`, oldest first. */
    savedFiles: [] as Array<{ name: string; blob: Blob }>,
    saveFileAnswer: { kind: 'ok' } as Outcome,
    /** Files handed to the share sheet, one list per call. */
    sharedFiles: [] as Array<Array<{ name: string; blob: Blob }>>,
    shareFilesAnswer: { kind: 'unsupported' } as ShareFilesOutcome,
    /** What `readFile` gives for a path; a path without one cannot be read. */
    files: {} as Record<string, Blob>,
    scrollTop: 0,
    online: true,
    /** The permission the platform reports; `permissionAnswer` is what asking makes of it. */
    notifyPermission: 'default' as NotifyPermission,
    permissionAnswer: 'granted' as NotifyPermission,
    permissionRequests: 0,
    notifications: [] as SystemNotification[],
  }
  const networkListeners = new Set<(online: boolean) => void>()
  const widthListeners = new Set<(width: number) => void>()
  const openListeners = new Set<(url: string) => void>()

  /** Answers `method path` (path without the query), with a fixed answer or a handler. */
  function on(method: 'GET' | 'POST', path: string, answer: Scripted | RouteHandler) {
    routes.set(`${method} ${path}`, typeof answer === 'function' ? answer : () => answer)
  }

  async function request(req: HttpRequest): Promise<HttpResponse> {
    for (const h of hooks) h.invoke?.(req)
    requests.push(structuredClone(req))
    const handler = routes.get(`${req.method} ${pathOf(req.url)}`)
    const answer: Scripted = handler ? await handler(req) : { status: 404, body: 'no route' }
    if ('pending' in answer) return new Promise<HttpResponse>(() => {})
    if ('fail' in answer) {
      for (const h of hooks) h.fail?.(answer.fail, req)
      throw answer.fail
    }
    return { statusCode: answer.status ?? 200, data: structuredClone(answer.body) }
  }

  const p: Platform = {
    storage,
    http: {
      request,
      async uploadFile(req) {
        uploads.push(structuredClone(req))
        const a = state.uploadAnswer
        if ('errMsg' in a) throw a
        return a
      },
      downloadFile({ url }) {
        state.downloads.push(url)
        const listeners: Array<(p: DownloadProgress) => void> = []
        let resolve!: (r: DownloadResult) => void
        let reject!: (e: unknown) => void
        const done = new Promise<DownloadResult>((res, rej) => {
          resolve = res
          reject = rej
        })
        return {
          done,
          onStateChange(l) {
            listeners.push(l)
          },
          start() {
            const emit = (pr: DownloadProgress) => listeners.forEach((l) => l(pr))
            const run = state.download ?? (async () => ({ statusCode: 200, tempFilePath: 'file:///tmp/download' }))
            run(url, emit).then(resolve, reject)
          },
        }
      },
      addHook(hook) {
        hooks.push(hook)
        return () => hooks.splice(hooks.indexOf(hook), 1)
      },
    },
    feedback: {
      toast(text, opts) {
        state.loading = null
        events.push({ type: 'toast', text, ...opts })
      },
      successToast(text, opts) {
        state.loading = null
        events.push({ type: 'success', text, ...opts })
      },
      showLoading(opts) {
        state.loading = { title: opts?.title ?? '加载中', mask: opts?.mask ?? true }
        events.push({ type: 'loading', text: state.loading.title, mask: state.loading.mask })
      },
      hideLoading() {
        state.loading = null
        events.push({ type: 'hideLoading' })
      },
      showWaiting(title) {
        state.waiting = title
        events.push({ type: 'waiting', text: title })
        return {
          setTitle(t) {
            state.waiting = t
            events.push({ type: 'waitingTitle', text: t })
          },
          close() {
            state.waiting = null
            events.push({ type: 'waitingClose' })
          },
        }
      },
    },
    device: {
      windowWidth: () => state.windowWidth,
      onWidthChange(listener) {
        widthListeners.add(listener)
        return () => widthListeners.delete(listener)
      },
      screenHeight: () => state.screenHeight,
      statusBarHeight: () => state.statusBarHeight,
      osName: () => state.osName,
      preloadImages: (urls) => void state.preloaded.push(...urls),
      chooseImage: async () => state.chooseImage,
      async previewImage(urls, current, opts) {
        state.previews.push({ urls, current })
        previewClose = state.previewAnswer.kind === 'ok' ? (opts?.onClose ?? null) : null
        return state.previewAnswer
      },
      async saveImageToAlbum(filePath) {
        state.savedToAlbum.push(filePath)
        return state.saveAnswer
      },
      async setClipboard(text, opts) {
        state.clipboardWrites.push({ text, silent: opts?.silent })
        if (state.clipboardAnswer.kind === 'ok') state.clipboard = text
        return state.clipboardAnswer
      },
      async shareSystem(opts) {
        state.systemShares.push(opts)
        return state.systemShareAnswer
      },
      readFileAsDataUrl: async (path) => state.fileDataUrls[path] ?? 'data:image/png;base64,',
      saveTempFile: () => 'file:///tmp/temp.png',
      async saveFile(file) {
        state.savedFiles.push(file)
        return state.saveFileAnswer
      },
      async shareFiles(files) {
        state.sharedFiles.push(files)
        return state.shareFilesAnswer
      },
      async readFile(path) {
        const blob = state.files[path]
        if (!blob) throw new Error(`cannot read ${path}`)
        return blob
      },
      pageScrollTo(top, duration) {
        state.scrolls.push({ top, duration })
        state.scrollTop = top
      },
      pageScrollTop: () => state.scrollTop,
      async createCanvas({ id, width, height }) {
        const c = new RecordingCanvas(id, width, height, {
          undrawable: () => state.undrawable,
          exportFails: () => state.canvasExportFails,
          file: () => `file:///tmp/canvas-${state.canvases.length}.png`,
        })
        state.canvases.push(c)
        return c
      },
      elementBox: (id) => state.elementBoxes[id] ?? null,
    },
    runtime: {
      versionName: '1.1.1',
      versionCode: '1687244213',
      getAppProperties: async () => ({ version: '1.1.1', versionCode: '1687244213' }),
      setPrivacyConsent(agreed) {
        state.consent.push(agreed)
      },
      quit() {
        state.quits++
      },
      openUrl(url) {
        state.openedUrls.push(url)
      },
      installPackage: async () => state.installAnswer,
      restart() {
        state.restarts++
      },
    },
    wechat: {
      async getProviders() {
        const pr = state.wechat.providers
        if (pr instanceof Error) throw pr
        return pr
      },
      async login() {
        const l = state.wechat.login
        if ('code' in l) throw l
        return l
      },
      async getUserInfo() {
        const u = state.wechat.userInfo
        if (u instanceof Error) throw u
        return u
      },
      async requestPayment(params) {
        state.wechat.payments.push(params)
        return state.wechat.payment
      },
      async shareImage(scene, path) {
        state.wechat.shares.push({ scene, path })
        return state.wechat.shareAnswer
      },
    },
    network: {
      online: () => state.online,
      onChange(listener) {
        networkListeners.add(listener)
        return () => networkListeners.delete(listener)
      },
    },
    notifications: {
      permission: () => state.notifyPermission,
      async requestPermission() {
        state.permissionRequests++
        if (state.notifyPermission === 'default') state.notifyPermission = state.permissionAnswer
        return state.notifyPermission
      },
      async show(n) {
        if (state.notifyPermission !== 'granted') return false
        state.notifications.push(n)
        return true
      },
      onOpen(listener) {
        openListeners.add(listener)
        return () => openListeners.delete(listener)
      },
    },
    log: {
      write(level, source, record) {
        logs.push({ level, source, record })
      },
    },
  }

  /** The device loses or regains its connection. */
  function setOnline(online: boolean) {
    state.online = online
    for (const l of [...networkListeners]) l(online)
  }

  /** The window changes its width (the phone turned). */
  function setWindowWidth(width: number) {
    if (width === state.windowWidth) return
    state.windowWidth = width
    for (const l of [...widthListeners]) l(width)
  }

  /** The user taps the notification `n`. */
  function tapNotification(n: SystemNotification) {
    for (const l of [...openListeners]) l(n.url)
  }

  const navErrors: string[] = []
  const stack = new PageStack({
    table: options.table ?? defaultTable,
    requireView: false,
    onQuit: () => state.quits++,
    logError: (m) => navErrors.push(m),
  })

  return {
    platform: p,
    stack,
    state,
    storage,
    on,
    requests,
    uploads,
    events,
    logs,
    navErrors,
    setOnline,
    setWindowWidth,
    tapNotification,
    /** The texts of all plain toasts so far. */
    get toasts() {
      return events.filter((e) => e.type === 'toast').map((e) => e.text)
    },
    /** The routes on the stack, bottom first. */
    get routes() {
      return stack.routes
    },
    /** The user closes the open full-screen preview. */
    closePreview() {
      const close = previewClose
      previewClose = null
      close?.()
    },
    /** Requests to a path, e.g. `sent('POST', '/queue')`. */
    sent(method: 'GET' | 'POST', path: string) {
      return requests.filter((r) => r.method === method && pathOf(r.url).endsWith(path))
    },
  }
}

export type TestPlatform = ReturnType<typeof createTestPlatform>

/** Installs a fresh in-memory platform and page stack. */
export function installTestPlatform(options: { table?: PageDef[] } = {}): TestPlatform {
  const t = createTestPlatform(options)
  installPlatform(t.platform)
  installNavigation(t.stack)
  return t
}

/**
 * Opens a page model as the top page: load, show and ready fire as they would in the app.
 * The returned driver lets a test do what the user or the system does.
 */
export function openPage<M extends PageHooks>(
  t: TestPlatform,
  url: string,
  factory: (ctx: PageContext) => M,
): { model: M; entry: PageEntry } {
  if (!t.stack.push(url)) throw new Error(`cannot open ${url}`)
  const entry = t.stack.top!
  const model = factory(t.stack.context(entry))
  t.stack.attach(entry, model)
  t.stack.markReady(entry)
  return { model, entry }
}
