// HTTP answered from a route table that the test fills in; uploads and downloads as scripted.
import type { DownloadProgress, DownloadResult, Http, HttpFailure, HttpRequest, HttpResponse, RequestHook, UploadRequest, UploadResponse } from '../types'

/** What a scripted route answers: a response, a transport failure, or nothing ever. */
export type Scripted =
  | { status?: number; body: unknown }
  | { fail: HttpFailure }
  | { pending: true }

export type RouteHandler = (req: HttpRequest) => Scripted | Promise<Scripted>

/** A request's path without its query. */
export function pathOf(url: string): string {
  try {
    const u = new URL(url)
    return u.pathname
  } catch {
    // A relative URL makes `new URL` throw, so the query is cut off by hand: "/queue?page=2" gives
    // "/queue".
    return url.split('?')[0]!
  }
}

export const httpState = () => ({
  uploadAnswer: { statusCode: 200, data: '{"code":200}' } as UploadResponse | HttpFailure,
  download: null as null | ((url: string, emit: (p: DownloadProgress) => void) => Promise<DownloadResult>),
  downloads: [] as string[],
})

export function createMemoryHttp(state: ReturnType<typeof httpState>) {
  const hooks: RequestHook[] = []
  const routes = new Map<string, RouteHandler>()
  const requests: HttpRequest[] = []
  const uploads: UploadRequest[] = []

  /** Answers `method path` (path without the query), with a fixed answer or a handler. */
  function on(method: 'GET' | 'POST', path: string, answer: Scripted | RouteHandler) {
    // Setting the same method and path again replaces the earlier answer, so a test can change a
    // route between requests.
    routes.set(`${method} ${path}`, typeof answer === 'function' ? answer : () => answer)
  }

  async function request(req: HttpRequest): Promise<HttpResponse> {
    // Hooks run before the copy is taken, so the record includes any header they set.
    for (const h of hooks) h.invoke?.(req)
    // A copy, so that later changes to `req` by the handler or the app leave the record as it was
    // sent.
    requests.push(structuredClone(req))
    const handler = routes.get(`${req.method} ${pathOf(req.url)}`)
    // A path without a route resolves with status 404; it is not a transport failure, so no `fail`
    // hook runs.
    const answer: Scripted = handler ? await handler(req) : { status: 404, body: 'no route' }
    // This promise never settles, which holds the caller in its waiting state.
    if ('pending' in answer) return new Promise<HttpResponse>(() => {})
    if ('fail' in answer) {
      // The hooks see the failure before the caller's rejection handler does.
      for (const h of hooks) h.fail?.(answer.fail, req)
      throw answer.fail
    }
    // Copied because a fixed answer is one object for all requests: a page that edits its data
    // would otherwise change the next response.
    return { statusCode: answer.status ?? 200, data: structuredClone(answer.body) }
  }

  const http: Http = {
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
          // The script is read at `start`, not when the task is made, so a test may set it in
          // between.
          const run = state.download ?? (async () => ({ statusCode: 200, tempFilePath: 'file:///tmp/download' }))
          run(url, emit).then(resolve, reject)
        },
      }
    },
    addHook(hook) {
      hooks.push(hook)
      return () => {
        const i = hooks.indexOf(hook)
        if (i >= 0) hooks.splice(i, 1)
      }
    },
  }

  /** Requests to a path, e.g. `sent('POST', '/queue')`. */
  function sent(method: 'GET' | 'POST', path: string) {
    // Matches the end of the path, unlike `on`, which needs all of it: "/queue" also finds
    // "/api/queue".
    return requests.filter((r) => r.method === method && pathOf(r.url).endsWith(path))
  }

  return { http, on, requests, uploads, sent }
}
