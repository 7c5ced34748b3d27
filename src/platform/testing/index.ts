// In-memory platform for tests: storage in a Map, HTTP answered from a route table that the
// test fills in, and a record of everything the app showed or asked the device to do.
import { installPlatform } from '../index'
import { installNavigation, PageStack, type PageContext, type PageEntry } from '../navigation'
import { pageTable } from '@/pages'
import type {
  ChooseImageResult,
  DownloadProgress,
  DownloadResult,
  HttpFailure,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  LogLevel,
  Outcome,
  PageHooks,
  PaymentOutcome,
  Platform,
  RequestHook,
  StoredValue,
  UploadRequest,
  UploadResponse,
  WeChatLoginOk,
  WeChatUserInfo,
} from '../types'

export function createMemoryStore(): KeyValueStore & { dump(): Record<string, unknown> } {
  const map = new Map<string, string>()
  return {
    get<T>(key: string): T | '' {
      const raw = map.get(key)
      return raw === undefined ? '' : (JSON.parse(raw) as T)
    },
    set(key: string, value: StoredValue) {
      map.set(key, JSON.stringify(value))
    },
    remove(key: string) {
      map.delete(key)
    },
    clear() {
      map.clear()
    },
    dump() {
      return Object.fromEntries([...map].map(([k, v]) => [k, JSON.parse(v)]))
    },
  }
}

/** What a scripted route answers: a response, a transport failure, or nothing ever. */
export type Scripted =
  | { status?: number; body: unknown }
  | { fail: HttpFailure }
  | { pending: true }

type RouteHandler = (req: HttpRequest) => Scripted | Promise<Scripted>

export interface FeedbackEvent {
  type: 'toast' | 'success' | 'loading' | 'hideLoading' | 'waiting' | 'waitingTitle' | 'waitingClose'
  text?: string
  mask?: boolean
  duration?: number
  passThrough?: boolean
}

function pathOf(url: string): string {
  try {
    const u = new URL(url)
    return u.pathname
  } catch {
    return url.split('?')[0]!
  }
}

export function createTestPlatform() {
  const storage = createMemoryStore()
  const hooks: RequestHook[] = []
  const routes = new Map<string, RouteHandler>()
  const requests: HttpRequest[] = []
  const uploads: UploadRequest[] = []
  const events: FeedbackEvent[] = []
  const logs: Array<{ level: LogLevel; source: string; record: unknown }> = []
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
    },
    scrolls: [] as Array<{ top: number; duration?: number }>,
  }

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
      screenHeight: () => state.screenHeight,
      statusBarHeight: () => state.statusBarHeight,
      osName: () => state.osName,
      chooseImage: async () => state.chooseImage,
      previewImage: async () => ({ kind: 'ok' }),
      saveImageToAlbum: async () => ({ kind: 'ok' }),
      async setClipboard(text) {
        state.clipboard = text
        return { kind: 'ok' }
      },
      shareSystem: async () => ({ kind: 'ok' }),
      readFileAsDataUrl: async () => 'data:image/png;base64,',
      saveTempFile: () => 'file:///tmp/temp.png',
      pageScrollTo(top, duration) {
        state.scrolls.push({ top, duration })
      },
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
      shareImage: async () => ({ kind: 'ok' }),
    },
    log: {
      write(level, source, record) {
        logs.push({ level, source, record })
      },
    },
  }

  const navErrors: string[] = []
  const stack = new PageStack({
    table: pageTable,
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
    /** The texts of all plain toasts so far. */
    get toasts() {
      return events.filter((e) => e.type === 'toast').map((e) => e.text)
    },
    /** The routes on the stack, bottom first. */
    get routes() {
      return stack.routes
    },
    /** Requests to a path, e.g. `sent('POST', '/queue')`. */
    sent(method: 'GET' | 'POST', path: string) {
      return requests.filter((r) => r.method === method && pathOf(r.url).endsWith(path))
    },
  }
}

export type TestPlatform = ReturnType<typeof createTestPlatform>

/** Installs a fresh in-memory platform and page stack. */
export function installTestPlatform(): TestPlatform {
  const t = createTestPlatform()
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
